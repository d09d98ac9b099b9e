import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { servedCatalog, smallCatalog } from '../../test/support/small-catalog.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Status, headers and body of one GET, however the body ends. */
function get(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete });
        res.on('end', done);
        res.on('error', done);
      })
      .on('error', reject);
  });
}

test('the hosted rules point every address at the server itself', async (t) => {
  const { server } = await servedCatalog(t);
  const rules = JSON.parse((await get(server.sourcesUrl)).body.toString());
  assert.equal(rules.schema, 1);
  const addresses: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string' && /^[a-z]+:\/\//i.test(v)) addresses.push(v);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(rules);
  assert.ok(addresses.length >= 12, String(addresses.length));
  for (const a of addresses) assert.ok(a === server.url || a.startsWith(`${server.url}/`), a);
  assert.ok(!('remote' in rules) && !('app' in rules), 'the environment points at the copy; the app feed is asked for by name');
});

test('faults: cut, altered, not-found, no-length and html; every path is recorded', async (t) => {
  const { server, catalog } = await servedCatalog(t);
  const file = `${server.url}/ca/cacert.pem`;
  const whole = await get(file);
  assert.equal(whole.status, 200);
  assert.equal(Number(whole.headers['content-length']), whole.body.length);

  server.fault('/ca/cacert.pem', 'cut');
  const cut = await get(file);
  assert.equal(Number(cut.headers['content-length']), whole.body.length);
  assert.equal(cut.body.length, Math.floor(whole.body.length / 2));
  assert.equal(cut.complete, false);

  server.fault('/ca/cacert.pem', 'altered');
  const altered = await get(file);
  assert.equal(altered.body.length, whole.body.length);
  assert.notDeepEqual(altered.body, whole.body);
  assert.deepEqual(altered.body.subarray(0, -1), whole.body.subarray(0, -1));

  server.fault('/ca/cacert.pem', 'no-length');
  const chunked = await get(file);
  assert.equal(chunked.headers['content-length'], undefined);
  assert.deepEqual(chunked.body, whole.body);

  server.fault('/ca/cacert.pem', 'not-found');
  assert.equal((await get(file)).status, 404);
  server.fault('/home_page/version.json', 'html');
  const html = await get(`${server.url}/home_page/version.json`);
  assert.match(String(html.headers['content-type']), /^text\/html/);

  server.clearFaults();
  assert.deepEqual((await get(file)).body, whole.body);
  assert.deepEqual(server.requests.slice(-3), ['/ca/cacert.pem', '/home_page/version.json', '/ca/cacert.pem']);
  assert.ok(catalog.cacert);
});

test('MySQL shows its newest line for a line it does not offer, and its downloads redirect', async (t) => {
  const { server, catalog } = await servedCatalog(t);
  const old = (await get(`${server.url}/downloads/mysql/?os=3&version=5.7`)).body.toString();
  assert.match(old, /\(mysql-8\.4\.6-winx64\.zip\)/);
  const moved = await get(`${server.url}/get/Downloads/MySQL-8.4/${catalog.mysql![0]!.file}`);
  assert.equal(moved.status, 302);
  assert.equal(moved.headers.location, `/mysql-cdn/MySQL-8.4/${catalog.mysql![0]!.file}`);
  assert.equal((await get(`${server.url}/nothing/here`)).status, 404);
});

test('the command line prints the rules address and serves until it is ended', async (t) => {
  const { dir } = await smallCatalog(t);
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/catalog/serve.ts', dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`serve ended with ${code}`)));
  });
  assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/sources\.json$/);
  assert.equal(JSON.parse((await get(address)).body.toString()).schema, 1);
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  assert.equal(await ended, 0);
});
