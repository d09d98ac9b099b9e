// The window host's DevTools client against Debian's real Chromium, headless.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { WindowHost } from '../app/main/window-host.ts';
import { waitFor } from './support/wait.ts';

const BROWSER = '/usr/lib/chromium/chromium';

const PAGE = `<!doctype html><title>The page's own title</title>
<body><a id="blank" href="https://example.com/docs" target="_blank">docs</a><a id="away" href="https://example.org/">away</a>
<a id="inside" href="#page=logs">logs</a></body>`;

const TOKEN = 'c0ffee'.repeat(8);

async function openWindow(t: TestContext) {
  const requests: { url: string; cookie: string }[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    res.setHeader('Content-Type', 'text/html');
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-browser-'));
  const opened: string[] = [];
  let closed = 0;
  let asked = 0;
  const w = await WindowHost.open(
    {
      browser: BROWSER,
      profileDir: profile,
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/#page=home`,
      cookie: { name: 'tavrin-token', value: TOKEN, domain: '127.0.0.1', path: '/bridge', httpOnly: true, sameSite: 'Strict' },
      title: 'Tavrin v0.1.0',
      look: 'dark',
      workArea: null,
      headless: true,
      keepDrawing: true,
      asRoot: process.getuid?.() === 0,
    },
    { closed: () => closed++, openUrl: (u) => opened.push(u), closeAsked: () => asked++ },
  );
  t.after(async () => {
    await w.close();
    server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });
  return { w, opened, closed: () => closed, asked: () => asked, requests };
}

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

test('the window has its fixed size and its own title, whatever the page calls itself', async (t) => {
  const { w } = await openWindow(t);
  await waitFor(async () => JSON.stringify(await w.evaluate('({ width: innerWidth, height: innerHeight })')) === '{"width":640,"height":620}', 'the window at its size');
  assert.deepEqual(await w.evaluate('({ width: innerWidth, height: innerHeight })'), { width: 640, height: 620 });
  assert.equal(await w.evaluate('document.title'), 'Tavrin v0.1.0');
  await w.evaluate("document.title = 'Changed by the page'");
  await waitFor(async () => (await w.evaluate('document.title')) === 'Tavrin v0.1.0', 'the own title back');
  assert.equal(await w.evaluate('document.title'), 'Tavrin v0.1.0');
  assert.equal(await w.evaluate("matchMedia('(prefers-color-scheme: dark)').matches"), true, 'the page sees the look in use');
  await w.setLook('light');
  assert.equal(await w.evaluate("matchMedia('(prefers-color-scheme: light)').matches"), true);
});

test('new windows are refused and their web addresses go to the default browser; navigation away never happens', async (t) => {
  const { w, opened } = await openWindow(t);
  assert.equal(await w.evaluate("String(window.open('https://example.net/x'))"), 'null');
  await w.evaluate("document.getElementById('blank').click()", true);
  await w.evaluate("document.getElementById('away').click()", true);
  await w.evaluate("document.getElementById('inside').click()", true);
  await w.evaluate("location.href = 'https://example.org/elsewhere'");
  await waitFor(() => opened.length >= 4, 'the four addresses in the default browser');
  assert.deepEqual(opened, ['https://example.net/x', 'https://example.com/docs', 'https://example.org/', 'https://example.org/elsewhere']);
  assert.match(await w.evaluate('location.href'), /^http:\/\/127\.0\.0\.1:\d+\/#page=logs$/, 'the page stayed, and moved only within itself');
  assert.match(w.lastUrl, /\/#page=logs$/, 'the host knows the page shown, to open again on it');
});

test('the token reaches the browser over the pipe, for the bridge only, out of the page\'s reach and off the command line', async (t) => {
  const { w, requests } = await openWindow(t);
  assert.equal(requests[0]!.url, '/');
  assert.deepEqual(requests.filter((r) => r.cookie !== ''), [], 'no page request carries it');
  assert.equal(await w.evaluate('document.cookie'), '');
  await w.evaluate("fetch('/bridge').then((r) => r.text())");
  assert.deepEqual(requests.at(-1), { url: '/bridge', cookie: `tavrin-token=${TOKEN}` });
  const cmdline = fs.readFileSync(`/proc/${w.pid}/cmdline`, 'utf8');
  assert.ok(!cmdline.includes(TOKEN));
  assert.match(cmdline, /--app=http:\/\/127\.0\.0\.1:\d+\/#page=home\0/);
});

test('a maximised window goes back to its size; a picture is the content', async (t) => {
  const { w } = await openWindow(t);
  // What a maximise button or a window manager does, through the same protocol.
  const inside = w as unknown as { cdp: { send(m: string, p: object): Promise<any> }; windowId: number };
  const { cdp, windowId } = inside;
  // The page counts its resizes: the maximise has arrived once it saw one, and only then can the window be back.
  await w.evaluate('window.resizes = 0; addEventListener("resize", () => window.resizes++)');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  let size: unknown;
  await waitFor(async () => {
    size = await w.evaluate('({ width: innerWidth, height: innerHeight })');
    return (await w.evaluate('window.resizes')) > 0 && (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal' && JSON.stringify(size) === '{"width":640,"height":620}';
  }, 'the window back to its size');
  assert.deepEqual(size, { width: 640, height: 620 });
  assert.equal((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState, 'normal');

  await w.evaluate("window.dispatchEvent(new Event('resize'))");
  // The fit that the page's resize asks for runs first; the new size is asked once it has.
  const host = w as unknown as { fitPending: Promise<void> | null; fitChain: Promise<void> };
  await waitFor(async () => {
    await host.fitChain;
    return host.fitPending === null;
  }, 'the fit the page asked for');
  await w.resize({ width: 500, height: 400 });
  // A snap back to the old size that was on its way may land first; the new size is the one that stays.
  // Each fit corrects by what the page reported, so on a loaded machine one that read a size still on its
  // way overshoots and the next one mends it: the picture is taken once no fit is left to run.
  await waitFor(async () => {
    await host.fitChain;
    return host.fitPending === null && JSON.stringify(await w.evaluate('({ width: innerWidth, height: innerHeight })')) === '{"width":500,"height":400}';
  }, 'the new size, with no fit left to run');
  const png = await w.screenshot();
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.equal(png.readUInt32BE(16), 500);
  assert.equal(png.readUInt32BE(20), 400);
});

test('closing from the shell ends the browser without calling it a close by the person', async (t) => {
  const { w, closed } = await openWindow(t);
  const pid = w.pid!;
  await w.close();
  assert.equal(w.closed, true);
  assert.equal(closed(), 0);
  assert.throws(() => process.kill(pid, 0), 'the browser process is gone');
});

test('a close while the page wants an answer is held: the window stays and the shell hears of it; its own close goes through', async (t) => {
  const { w, closed, asked } = await openWindow(t);
  // What the window sets while no tray is there and no answer is remembered.
  await w.evaluate('window.onbeforeunload = (e) => e.preventDefault()');
  // Without a display there is no close button: the protocol's close of the page takes the same
  // way through beforeunload as the button (checked with a window manager under Xvfb), and the
  // person never touched the page, which the host makes up for.
  const inside = w as unknown as { cdp: { send(m: string, p: object, s?: string): Promise<any> }; session: string };
  await inside.cdp.send('Page.close', {}, inside.session);
  await waitFor(() => asked() === 1, 'the close attempt told');
  assert.equal(await w.evaluate("document.getElementById('inside').textContent"), 'logs', 'the page is still there');
  assert.equal(w.closed, false);
  assert.equal(closed(), 0);
  const pid = w.pid!;
  await w.close();
  assert.throws(() => process.kill(pid, 0), 'the shell closes it all the same');
  assert.equal(asked(), 1);
});

test('a browser that never answers over the pipe is ended, and the failure is a sentence; so is one that cannot start', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-silent-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // What a browser whose remote control a policy switched off does here: it runs and says nothing.
  const silent = path.join(dir, 'silent-browser');
  fs.writeFileSync(silent, '#!/bin/sh\necho $$ > "$0.pid"\nexec sleep 60\n', { mode: 0o755 });
  const windowOf = (browser: string) => ({
    browser,
    profileDir: path.join(dir, 'profile'),
    url: 'http://127.0.0.1:9/',
    cookie: { name: 'tavrin-token', value: TOKEN, domain: '127.0.0.1', path: '/bridge', httpOnly: true, sameSite: 'Strict' as const },
    title: 'Tavrin v0.1.0',
    look: 'light' as const,
    workArea: null,
    headless: true,
    keepDrawing: false,
    asRoot: false,
  });
  const events = { closed() {}, openUrl() {}, closeAsked() {} };
  await assert.rejects(WindowHost.open(windowOf(silent), events), {
    message: 'The browser did not answer Tavrin, so the window could not be opened. A policy on this computer may switch off its remote control; start Tavrin again, or ask whoever manages it.',
  });
  const pid = Number(fs.readFileSync(`${silent}.pid`, 'utf8'));
  await waitFor(() => gone(pid), 'the silent browser ended');
  assert.throws(() => process.kill(pid, 0), 'the silent browser was ended');
  const missing = path.join(dir, 'no-such-browser');
  await assert.rejects(WindowHost.open(windowOf(missing), events), { message: `The browser ${missing} could not be started (ENOENT).` });
});
