// Start-up as a user sees it: a new process running the shipped bundle (out/tavrin.mjs) until its
// window has applied the first snapshot, beside a bare Chromium app window on a static page until
// the page has loaded, alternating, in one run. Tavrin runs with a new settings folder (the
// first-run page; its browser profile is new too) and with an existing one on a stack that is set
// up; the bare browser with a new and with a used profile to match. Printed: the medians, the
// ratios, the shell's own memory (RSS and PSS from /proc/PID/smaps_rollup) with its window open, and
// the browser processes left once the window is closed (the person closing it; there is no tray), and
// where the time of Tavrin's starts went: the browser's launch and the page's own timings.
// Without a display it starts its own Xvfb.
// Run: node --import tsx bench/start.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { installedStack } from '../test/support/installed-stack.ts';
import { descendants } from '../test/support/processes.ts';
import { startScreen } from '../test/support/screen.ts';
import { freePort } from '../test/support/net.ts';
import { BUNDLE, buildApp } from '../tools/build-app.ts';

const BROWSER = '/usr/lib/chromium/chromium';
const ROUNDS = 7;
const root = process.getuid?.() === 0;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const exited = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
// Both browsers start in one environment. Without a session bus there is no tray, so closing the
// window ends the shell; the bus's variable is left out rather than set empty, as an empty one
// makes Chromium look for a bus at start, about 90 ms here, which a user's session never costs.
// Read at each start: the screen's DISPLAY is set once the bench has started its own.
const env = () => {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
  return rest;
};

/** The bare browser: app mode on a static page, until the page's load has set its title. */
async function bareBrowser(profile: string, url: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(
    BROWSER,
    [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--remote-debugging-pipe', ...(root ? ['--no-sandbox', '--test-type'] : [])],
    { env: env(), stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const input = child.stdio[3] as NodeJS.WritableStream;
  const output = child.stdio[4] as NodeJS.ReadableStream;
  // Title changes do not always come as events: ask for the targets until the page has loaded.
  let id = 0;
  const ask = setInterval(() => input.write(JSON.stringify({ id: ++id, method: 'Target.getTargets' }) + '\0'), 5);
  const ms = await new Promise<number>((resolve) => {
    output.on('data', (b: Buffer) => {
      if (b.toString().includes('"title":"loaded"')) resolve(performance.now() - t0);
    });
  });
  clearInterval(ask);
  input.end();
  await exited(child);
  return ms;
}

/** One DevTools command over a target's socket. */
function command(ws: WebSocket, id: number, method: string, params: object = {}): Promise<any> {
  return new Promise((resolve) => {
    const on = (m: WebSocket.RawData) => {
      const msg = JSON.parse(String(m));
      if (msg.id !== id) return;
      ws.off('message', on);
      resolve(msg.result);
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ id, method, params }));
  });
}

/** The DevTools port's page of the bridge, once the browser has opened it. */
async function bridgePage(port: number): Promise<WebSocket> {
  for (;;) {
    const list = await new Promise<any[]>((resolve) => {
      http
        .get({ host: '127.0.0.1', port, path: '/json/list' }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve(JSON.parse(body)));
        })
        .on('error', () => resolve([]));
    });
    const page = list.find((t) => t.type === 'page' && /^http:\/\/127\.0\.0\.1:\d+\/(#|$)/.test(t.url));
    if (page) {
      const ws = new WebSocket(page.webSocketDebuggerUrl);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      return ws;
    }
    await pause(5);
  }
}

/** Where a start's time went, in ms from the spawn: the browser's launch, then the page's own timings. */
interface Phases {
  launch: number;
  navigation: number;
  request: number;
  response: number;
  script: number;
}

interface ShellRun {
  ms: number;
  phases: Phases;
  rss: number;
  pss: number;
  left: number;
}

/**
 * Tavrin as a user starts it. Only to be watched, its browser is a wrapper that adds a DevTools
 * port; the shell still drives the browser over its own pipe, as it ships.
 */
async function tavrin(settings: string, debugPort: number, launched: string): Promise<ShellRun> {
  const t0 = performance.timeOrigin + performance.now();
  const shell = spawn(process.execPath, [BUNDLE, `--user-data=${settings}`], { env: env(), stdio: 'ignore' });
  const ws = await bridgePage(debugPort);
  let id = 0;
  // One question that the page answers when it is ready, with the time it was: asking over and
  // over would take the page's own thread from it while it loads.
  const READY = `new Promise((r) => { const look = () => (window.__tavrin && window.__tavrin.ready ? r(performance.timeOrigin + performance.now()) : setTimeout(look, 1)); look(); })`;
  let readyAt = 0;
  while (!readyAt) {
    const r = await command(ws, ++id, 'Runtime.evaluate', { expression: READY, awaitPromise: true, returnByValue: true });
    if (typeof r?.result?.value === 'number') readyAt = r.result.value;
  }
  const ms = readyAt - t0;
  const NAVIGATION = `JSON.stringify({ origin: performance.timeOrigin, ...performance.getEntriesByType('navigation')[0].toJSON() })`;
  const nav = JSON.parse((await command(ws, ++id, 'Runtime.evaluate', { expression: NAVIGATION, returnByValue: true })).result.value);
  const phases: Phases = {
    launch: Number(fs.readFileSync(launched, 'utf8')) / 1e6 - t0,
    navigation: nav.origin - t0,
    request: nav.origin + nav.requestStart - t0,
    response: nav.origin + nav.responseEnd - t0,
    script: nav.origin + nav.domContentLoadedEventEnd - t0,
  };
  await pause(1000);
  const rollup = fs.readFileSync(`/proc/${shell.pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)![1]);
  const browsers = descendants(shell.pid!);
  // The person closes the window: the browser goes, and without a tray the shell with it.
  await command(ws, ++id, 'Runtime.evaluate', { expression: 'window.close()' }).catch(() => {});
  ws.close();
  const profile = path.join(settings, 'browser');
  const stillThere = () => browsers.filter((pid) => fs.existsSync(`/proc/${pid}`) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile));
  const done = await Promise.race([exited(shell).then(() => true), pause(10_000).then(() => false)]);
  if (!done) shell.kill('SIGTERM');
  await exited(shell);
  await pause(200);
  return { ms, phases, rss: field('Rss'), pss: field('Pss'), left: stillThere().length };
}

async function main() {
  const screen = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? null : await startScreen();
  if (screen) process.env.DISPLAY = screen.display;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  const server = http.createServer((_q, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>loaded</title><body>static</body>');
  });
  try {
    await buildApp();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const debugPort = await freePort();
    const wrapper = path.join(dir, 'chromium-watched');
    // It also notes when the shell launched the browser, in nanoseconds of the epoch.
    const launched = path.join(dir, 'launched');
    fs.writeFileSync(wrapper, `#!/bin/sh\ndate +%s%N > ${launched}\nexec ${BROWSER} --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o755 });
    const stack = installedStack(path.join(dir, 'stack')).core.L.root;
    const existing = path.join(dir, 'existing');
    fs.mkdirSync(existing);
    fs.writeFileSync(path.join(existing, 'settings.json'), JSON.stringify({ root: stack, autoStart: false, browser: wrapper }, null, 2));
    const usedProfile = path.join(dir, 'bare-used');
    await bareBrowser(usedProfile, page);
    await tavrin(existing, debugPort, launched); // the used profile and the page cache, as a user has them

    const bareNew: number[] = [];
    const bareUsed: number[] = [];
    const fresh: ShellRun[] = [];
    const used: ShellRun[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bareNew.push(await bareBrowser(path.join(dir, `bare-new-${i}`), page));
      const settings = path.join(dir, `new-${i}`);
      fs.mkdirSync(settings);
      fs.writeFileSync(path.join(settings, 'settings.json'), JSON.stringify({ browser: wrapper }));
      fresh.push(await tavrin(settings, debugPort, launched));
      bareUsed.push(await bareBrowser(usedProfile, page));
      used.push(await tavrin(existing, debugPort, launched));
    }
    const row = (label: string, xs: number[]) => console.log(`  ${label.padEnd(58)} ${median(xs).toFixed(0).padStart(5)} ms   (${xs.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`Start to first snapshot applied, on ${process.env.DISPLAY}, median of ${ROUNDS} alternating rounds:`);
    row('Tavrin, new settings folder (first-run page)', fresh.map((r) => r.ms));
    row('bare Chromium app window, new profile, static page', bareNew);
    row('Tavrin, existing settings folder and stack', used.map((r) => r.ms));
    row('bare Chromium app window, used profile, static page', bareUsed);
    console.log(`  ratio, new:      ${(median(fresh.map((r) => r.ms)) / median(bareNew)).toFixed(2)}`);
    console.log(`  ratio, existing: ${(median(used.map((r) => r.ms)) / median(bareUsed)).toFixed(2)}`);
    console.log('Where the time of Tavrin\'s starts went (medians, ms from the spawn): browser launched, page navigation begun, page asked for, page answered, page script run (DOMContentLoaded):');
    for (const [label, runs] of [['new', fresh], ['existing', used]] as const) {
      const at = (k: keyof Phases) => median(runs.map((r) => r.phases[k])).toFixed(0);
      console.log(`  ${label.padEnd(9)} ${at('launch')}, ${at('navigation')}, ${at('request')}, ${at('response')}, ${at('script')}, first snapshot applied ${median(runs.map((r) => r.ms)).toFixed(0)}`);
    }
    const all = [...fresh, ...used];
    console.log('The shell process itself (node running the bundle, browser not counted), window open:');
    console.log(`  RSS median ${mb(median(all.map((r) => r.rss)))}, largest ${mb(Math.max(...all.map((r) => r.rss)))}`);
    console.log(`  PSS median ${mb(median(all.map((r) => r.pss)))}, largest ${mb(Math.max(...all.map((r) => r.pss)))}`);
    console.log(`Browser processes left after the window was closed: ${all.reduce((n, r) => n + r.left, 0)} (in ${all.length} runs)`);
  } finally {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    screen?.stop();
  }
}

await main();
