// The log open and log close requests on the real shell, asked over its bridge socket as the page
// asks them, with log files the test writes in Apache's layout.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import WebSocket from 'ws';
import { BRIDGE_PATH, type Down } from '../../app/common/bridge.ts';
import type { LogEntry } from '../../app/common/info.ts';
import { ensureFolders } from '../../app/engine/config/folders.ts';
import { Vorn } from '../../app/engine/index.ts';
import { tempDir } from '../support/catalog.ts';
import { startTestShell } from '../support/shell.ts';
import { waitFor } from '../support/wait.ts';

const line = (n: number) => `[Tue Mar 10 ${String(Math.floor(n / 3600)).padStart(2, '0')}:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')} 2026] [core:notice] line ${n}\n`;
const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => line(from + i)).join('');

/** The bridge as the page has it, with the token's cookie: asks answered by id, and every log news kept. */
async function connect(t: TestContext, target: { url: string; cookie: { name: string; value: string } }) {
  const u = new URL(target.url);
  const ws = new WebSocket(`ws://${u.host}${BRIDGE_PATH}`, { origin: u.origin, headers: { cookie: `${target.cookie.name}=${target.cookie.value}` } });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  t.after(() => ws.close());
  const replies = new Map<number, Down>();
  const news: LogEntry[][] = [];
  ws.on('message', (m) => {
    const d = JSON.parse(String(m)) as Down;
    if ('news' in d) {
      if (d.news === 'logs') news.push(d.data);
    } else replies.set(d.id, d);
  });
  let id = 0;
  const ask = async (name: string, ...args: unknown[]) => {
    const my = ++id;
    ws.send(JSON.stringify({ id: my, name, args }));
    await waitFor(() => replies.has(my), `the answer to ${name}`);
    return replies.get(my) as { ok: boolean; value?: any; error?: string };
  };
  return { ask, news };
}

async function shellOn(t: TestContext, apache: string) {
  const root = path.join(tempDir(t, 'log-requests'), 'Tavrin');
  const v = new Vorn(root);
  ensureFolders(v.core.L);
  v.core.save();
  fs.writeFileSync(v.core.L.log.apache, apache);
  const shell = await startTestShell(t, { settings: { root, autoStart: false } });
  return { ...shell, log: v.core.L.log.apache, ...(await connect(t, shell)) };
}

test('log open answers the newest 1500 entries; opened twice, one reader follows and each new line comes once', async (t) => {
  const s = await shellOn(t, lines(0, 1600));
  const first = await s.ask('log-open');
  assert.equal(first.ok, true);
  assert.equal(first.value.length, 1500);
  assert.deepEqual([first.value[0].text, first.value.at(-1).text], ['[core] line 100', '[core] line 1599']);

  const again = await s.ask('log-open');
  assert.equal(again.value.length, 1500);
  // The second reader counts afresh from its own first entry.
  assert.equal(again.value[0].id, 101);
  fs.appendFileSync(s.log, line(1600));
  await waitFor(() => s.news.length > 0, 'the news of the new line');
  // Nothing more of it: the next line's news comes, and the first line came once before it.
  fs.appendFileSync(s.log, line(1601));
  await waitFor(() => s.news.flat().some((e) => e.text === '[core] line 1601'), 'the news of the next line');
  const upToNext = s.news.slice(0, s.news.findIndex((batch) => batch.some((e) => e.text === '[core] line 1601')));
  assert.deepEqual(
    upToNext.map((batch) => batch.map((e) => e.text)),
    [['[core] line 1600']],
  );
  assert.deepEqual(s.news.flat().map((e) => e.text), ['[core] line 1600', '[core] line 1601']);
});

test('log close stops the news at once, and answers true with no reader too', async (t) => {
  const s = await shellOn(t, lines(0, 3));
  assert.equal((await s.ask('log-open')).ok, true);
  assert.deepEqual(await s.ask('log-close'), { id: 2, ok: true, value: true });
  assert.equal(s.shell.logReader, null);
  fs.appendFileSync(s.log, line(3));
  // A reader opened afterwards gives the later event: the closed one, had it gone on, would have
  // told of line 3 on a tick of its own before the new reader's first, which tells of line 4.
  assert.equal((await s.ask('log-open')).ok, true);
  fs.appendFileSync(s.log, line(4));
  await waitFor(() => s.news.length > 0, 'the news of the line after');
  assert.deepEqual(s.news.map((batch) => batch.map((e) => e.text)), [['[core] line 4']]);
  assert.deepEqual(await s.ask('log-close'), { id: 4, ok: true, value: true });
  assert.deepEqual(await s.ask('log-close'), { id: 5, ok: true, value: true });
});

test('log open without a stack says Tavrin is not set up yet', async (t) => {
  const shell = await startTestShell(t);
  const s = await connect(t, shell);
  assert.deepEqual(await s.ask('log-open'), { id: 1, ok: false, error: 'Tavrin is not set up yet.' });
});

test("Mail's log joins the error logs while Mail is on; the requests of a site take the reader's place, the error logs' news stopping", async (t) => {
  const s = await shellOn(t, lines(0, 1));
  const v = new Vorn(s.shell.engine!.core.L.root);
  // The line as Mailpit's logger writes it (test/standins/mailpit follows its layout).
  fs.writeFileSync(v.core.L.log.mail, 'time="2026/03/10 00:00:05" level=error msg="[smtp] error relaying message x: 535 bad login"\n');
  const off = await s.ask('log-open');
  assert.deepEqual(off.value.map((e: LogEntry) => e.source), ['apache'], 'Mail is off: its log is not read');
  s.shell.engine!.core.state.mail.on = true;
  const on = await s.ask('log-open');
  assert.deepEqual(on.value.map((e: LogEntry) => [e.source, e.level, e.text]), [
    ['apache', 'info', '[core] line 0'],
    ['mail', 'error', '[smtp] error relaying message x: 535 bad login'],
  ]);

  const two = (n: number) => String(n).padStart(2, '0');
  const access = (n: number) => `127.0.0.1 - - [10/Mar/2026:01:${two(Math.floor(n / 60))}:${two(n % 60)} +0100] "GET /${n} HTTP/1.1" ${n % 2 ? 404 : 200} 5 "-" "-"\n`;
  fs.writeFileSync(v.core.L.siteAccess(null), Array.from({ length: 2100 }, (_, n) => access(n)).join(''));
  const main = await s.ask('log-requests', null);
  assert.equal(main.ok, true, main.error);
  assert.equal(main.value.length, 2000, 'the newest 2000 requests');
  assert.deepEqual(main.value.slice(-2).map((e: LogEntry) => [e.source, e.level, e.text]), [
    ['requests', 'info', '200 GET /2098 HTTP/1.1 · 5 bytes · 127.0.0.1'],
    ['requests', 'warning', '404 GET /2099 HTTP/1.1 · 5 bytes · 127.0.0.1'],
  ]);
  // One reader follows: a new error line brings no news, the next request does.
  fs.appendFileSync(s.log, line(1));
  fs.appendFileSync(v.core.L.siteAccess(null), access(2101));
  await waitFor(() => s.news.length > 0, 'the news of the request');
  assert.deepEqual(s.news.flat().map((e) => e.text), ['404 GET /2101 HTTP/1.1 · 5 bytes · 127.0.0.1']);

  assert.deepEqual(await s.ask('log-requests', 'shop'), { id: 4, ok: false, error: 'There is no site named shop.' });
  assert.deepEqual(await s.ask('log-requests', 7), { id: 5, ok: false, error: 'A site name uses small letters, numbers and dashes, like my-shop.' });
});
