import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../common/bridge.ts';
import { UserError } from '../engine/index.ts';
import { BridgeServer } from './bridge.ts';
import { contentTag } from './page-tag.ts';
import { waitFor } from '../../test/support/wait.ts';

async function bridge(t: TestContext) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bridge-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  fs.writeFileSync(path.join(os.tmpdir(), 'tavrin-bridge-outside.txt'), 'outside');
  const b = await BridgeServer.start({
    dir,
    handlers: {
      status: () => ({ app: 'here' }),
      start: async (args) => {
        if (args[0] === 'nginx') throw new UserError('There is no such server.');
        if (args[0] === 'bug') throw new TypeError("Cannot read properties of undefined (reading 'state')");
        // A slow request: it takes longer than the others, so its answer must come last.
        await new Promise((r) => setTimeout(r, 50));
        return { started: args[0] };
      },
      copy: () => undefined,
    },
  });
  t.after(async () => {
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return b;
}

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
    }).on('error', reject);
  });
}

/** Opens a socket as the page's browser would, the token in its cookie; answers the HTTP status when refused. */
function connect(url: string, o: { token?: string; origin?: string; host?: string; protocol?: string }): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...(o.host ? { host: o.host } : {}), ...(o.token ? { cookie: `theme=dark; tavrin-token=${o.token}` } : {}) };
    const ws = new WebSocket(url, o.protocol ? [o.protocol] : [], { origin: o.origin, headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
    ws.once('error', () => resolve(-1));
  });
}

test('the page is served with its policy; another Host name, other methods and paths out of the folder are refused', async (t) => {
  const b = await bridge(t);
  const page = await get(`${b.origin}/`);
  assert.equal(page.status, 200);
  assert.match(page.body, /<title>t<\/title>/);
  assert.match(String(page.headers['content-security-policy']), /default-src 'self'.*connect-src 'self' ws:\/\/127\.0\.0\.1:\d+/);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal((await get(`${b.origin}/`, { host: `evil.example:${new URL(b.origin).port}` })).status, 403, 'a rebound DNS name');
  assert.equal((await get(`${b.origin}/`, { host: `localhost:${new URL(b.origin).port}` })).status, 403);
  assert.equal((await get(`${b.origin}/%2e%2e/tavrin-bridge-outside.txt`)).status, 404);
  assert.equal((await get(`${b.origin}/..%2ftavrin-bridge-outside.txt`)).status, 404);
  assert.equal((await get(`${b.origin}/missing.js`)).status, 404);
  const post = await new Promise<number>((resolve) => http.request(`${b.origin}/`, { method: 'POST' }, (res) => resolve(res.statusCode!)).end());
  assert.equal(post, 405);
});

test('the socket needs the token, the page\'s own Origin and the server\'s own Host; the address holds no token', async (t) => {
  const b = await bridge(t);
  const url = `ws://127.0.0.1:${new URL(b.origin).port}${BRIDGE_PATH}`;
  const token = b.token;
  assert.equal(b.pageUrl(), `${b.origin}/`);
  assert.equal(b.pageUrl('logs'), `${b.origin}/#page=logs`);
  assert.deepEqual(b.cookie, { name: 'tavrin-token', value: token, domain: '127.0.0.1', path: '/bridge', httpOnly: true, sameSite: 'Strict' });
  assert.equal(await connect(url, { origin: b.origin }), 403, 'no token');
  assert.equal(await connect(url, { origin: b.origin, token: 'ab'.repeat(24) }), 403, 'a wrong token');
  assert.equal(await connect(url, { origin: b.origin, token: token.slice(0, -1) }), 403, 'a token cut short');
  assert.equal(await connect(url, { origin: b.origin, protocol: token }), 403, 'the token as a protocol, as before, is no longer taken');
  assert.equal(await connect(url, { origin: 'http://evil.example', token }), 403, 'another page');
  assert.equal(await connect(url, { token }), 403, 'no Origin at all');
  assert.equal(await connect(url, { origin: b.origin, token, host: 'evil.example' }), 403, 'another Host');
  assert.equal(await connect(`ws://127.0.0.1:${new URL(b.origin).port}/other`, { origin: b.origin, token }), 403, 'another path');
  const ws = await connect(url, { origin: b.origin, token });
  assert.ok(ws instanceof WebSocket);
  assert.equal(b.windows, 1);
  ws.close();
});

test('each request is answered once, in the order requests finish; failures carry their message', async (t) => {
  const b = await bridge(t);
  const ws = (await connect(`ws://127.0.0.1:${new URL(b.origin).port}${BRIDGE_PATH}`, { origin: b.origin, token: b.token })) as WebSocket;
  const replies: any[] = [];
  ws.on('message', (m) => replies.push(JSON.parse(String(m))));
  const ask = (id: number, name: string, args: unknown[] = []) => ws.send(JSON.stringify({ id, name, args }));
  ask(1, 'start', ['apache']);
  ask(2, 'status');
  ask(3, 'start', ['nginx']);
  ask(4, 'start', ['bug']);
  ask(5, 'restart-the-world');
  ask(6, 'log-open');
  ask(7, 'copy', ['x']);
  ws.send('not json');
  await waitFor(() => replies.length === 7, 'the seven answers');
  assert.equal(replies.at(-1).id, 1, 'the slow request answers last');
  assert.deepEqual([...replies].sort((a, b) => a.id - b.id), [
    { id: 1, ok: true, value: { started: 'apache' } },
    { id: 2, ok: true, value: { app: 'here' } },
    { id: 3, ok: false, error: 'There is no such server.' },
    { id: 4, ok: false, error: "Cannot read properties of undefined (reading 'state')" },
    { id: 5, ok: false, error: 'Unknown request: restart-the-world' },
    { id: 6, ok: false, error: 'Unknown request: log-open' },
    { id: 7, ok: true, value: null },
  ]);
  b.news('progress', { component: null, text: 'Stopping the servers', done: 0, total: 0 });
  await waitFor(() => replies.length === 8, 'the news');
  assert.deepEqual(replies.at(-1), { news: 'progress', data: { component: null, text: 'Stopping the servers', done: 0, total: 0 } });
  ws.close();
});

test('a window that asks before the program has loaded its answers is answered once it has', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bridge-'));
  const b = await BridgeServer.start({ dir });
  t.after(async () => {
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const ws = (await connect(`ws://127.0.0.1:${new URL(b.origin).port}${BRIDGE_PATH}`, { origin: b.origin, token: b.token })) as WebSocket;
  t.after(() => ws.close());
  const replies: any[] = [];
  ws.on('message', (m) => replies.push(JSON.parse(String(m))));
  ws.send(JSON.stringify({ id: 1, name: 'status', args: [] }));
  ws.send(JSON.stringify({ id: 2, name: 'restart-the-world', args: [] }));
  // The server answers a ping after the messages sent before it: by the pong, a refusal would be here.
  await new Promise((r) => {
    ws.once('pong', r);
    ws.ping();
  });
  assert.equal(replies.length, 0, 'nothing is answered, not even a refusal, before the answers are there');
  b.answer({ status: () => ({ app: 'here' }) });
  await waitFor(() => replies.length === 2, 'both answers');
  assert.deepEqual([...replies].sort((x, y) => x.id - y.id), [
    { id: 1, ok: true, value: { app: 'here' } },
    { id: 2, ok: false, error: 'Unknown request: restart-the-world' },
  ]);
});

test('the page is served with its first status once the shell has it, and asks for it while it has not', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bridge-first-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  fs.writeFileSync(path.join(dir, 'style.css'), 'body{}</head>');
  let first: (() => Promise<any>) | null = null;
  const b = await BridgeServer.start({ dir, first: () => first?.() ?? null });
  t.after(async () => {
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const host = { Host: `127.0.0.1:${new URL(b.pageUrl()).port}` };
  const page = () => get(b.pageUrl(), host).then((r) => r.body);

  assert.equal(await page(), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  // A site's name can hold anything: a "</script>" in it must not end the element.
  first = async () => ({ app: { version: '1.0' }, vorn: { sites: [{ name: '</script><b>' }] } });
  assert.equal(
    await page(),
    '<!doctype html><html><head><title>t</title><script type="application/json" id="first-status">' +
      '{"ok":true,"value":{"app":{"version":"1.0"},"vorn":{"sites":[{"name":"\\u003c/script>\\u003cb>"}]}}}' +
      '</script></head><body></body></html>',
  );
  first = async () => {
    throw new UserError('Another copy of Tavrin works on this folder.');
  };
  assert.match(await page(), /<script type="application\/json" id="first-status">\{"ok":false,"error":"Another copy of Tavrin works on this folder\."\}<\/script><\/head>/);
  // Only the page carries it.
  assert.equal((await get(`${b.origin}/style.css`, host)).body, 'body{}</head>');
});

test('a file asked for under its content tag may be kept for good; any other address is asked for anew, and the page is never stored', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bridge-kept-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
  fs.writeFileSync(path.join(dir, 'window.js'), 'console.log(1)');
  const b = await BridgeServer.start({ dir });
  t.after(async () => {
    await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const host = { Host: `127.0.0.1:${b.port}` };
  const caching = async (rel: string) => (await get(`${b.origin}${rel}`, host)).headers['cache-control'];

  assert.equal(await caching(`/window.js?v=${contentTag('console.log(1)')}`), 'max-age=31536000, immutable');
  // A tag of other content (an older build's) would keep this content under the wrong address.
  assert.equal(await caching(`/window.js?v=${contentTag('console.log(0)')}`), 'no-cache');
  assert.equal(await caching('/window.js'), 'no-cache');
  // The page carries the first status, so it is never kept, nor even written down, whatever its address says.
  assert.equal(await caching(`/?v=${contentTag('<!doctype html><html><head></head></html>')}`), 'no-store');
  assert.equal(await caching(`/index.html?v=${contentTag('<!doctype html><html><head></head></html>')}`), 'no-store');
});

test('the bridge listens at the port it is given while that one is free, and at another when it is taken', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bridge-port-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const first = await BridgeServer.start({ dir });
  const port = first.port;
  await first.close();

  const again = await BridgeServer.start({ dir, port });
  t.after(() => again.close());
  assert.equal(again.port, port);
  assert.equal(again.origin, `http://127.0.0.1:${port}`);

  const other = await BridgeServer.start({ dir, port });
  t.after(() => other.close());
  assert.notEqual(other.port, port);
  assert.equal((await get(other.pageUrl(), { Host: `127.0.0.1:${other.port}` })).status, 200);
});
