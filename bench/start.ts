// Start-up of the window: from loading the shell to the window's first snapshot applied (warm
// profile), beside the bare browser in app mode on a static page; and the shell's own memory with
// the window open and closed. Without a display it starts its own Xvfb for the run.
// Run: node --import tsx bench/start.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildWindow } from '../tools/build-window.ts';

const BROWSER = '/usr/lib/chromium/chromium';
const RUNS = 5;
const root = process.getuid?.() === 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** The bare browser: app mode on a static page, until the page's load has set its title. */
async function bareBrowser(profile: string): Promise<number> {
  const server = http.createServer((_q, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>loaded</title><body>static</body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const t0 = performance.now();
  const child = spawn(
    BROWSER,
    [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--remote-debugging-pipe', ...(root ? ['--no-sandbox', '--test-type'] : [])],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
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
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  server.close();
  return ms;
}

/** The real shell in this process with its real window, until the page says it has drawn its first snapshot. */
async function shellStart(settings: string, windowDir: string): Promise<{ ms: number; open: number; closed: number }> {
  const t0 = performance.now();
  const { startShell } = await import('../app/main/start.ts');
  let exit!: () => void;
  const exited = new Promise<void>((r) => (exit = r));
  const { shell } = await startShell({ argv: [`--user-data=${settings}`], tray: 'none', windowDir, exit: () => exit(), say: (line) => console.error(line) });
  const s = shell!;
  for (;;) {
    const w = s.window;
    if (w && (await w.evaluate('!!(window.__tavrin && window.__tavrin.ready)').catch(() => false))) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 1000));
  const open = process.memoryUsage().rss;
  // What the person closing the window leaves: the shell without its browser.
  const w = s.window!;
  s.tray = { update() {}, balloon() {}, close() {} };
  await w.close();
  s.windowClosed();
  global.gc?.();
  await new Promise((r) => setTimeout(r, 1000));
  const closed = process.memoryUsage().rss;
  await s.leave(0);
  await exited;
  return { ms, open, closed };
}

/** A screen of our own when there is none: the window needs one outside the picture run. */
async function ensureScreen(): Promise<(() => void) | null> {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  let n = 90;
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  process.env.DISPLAY = `:${n}`;
  return () => xvfb.kill();
}

async function main() {
  const stopScreen = await ensureScreen();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
  try {
    const windowDir = path.join(dir, 'window');
    await buildWindow(windowDir);
    const settings = path.join(dir, 'settings');
    const bareProfile = path.join(dir, 'bare');
    await bareBrowser(bareProfile); // warm both profiles once
    const first = await shellStart(settings, windowDir);
    const bare: number[] = [];
    const shell: number[] = [];
    let last = first;
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareBrowser(bareProfile));
      last = await shellStart(settings, windowDir);
      shell.push(last.ms);
    }
    console.log(`window start (on ${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY}, warm profile, median of ${RUNS}):`);
    console.log(`  Tavrin, shell loaded to first snapshot applied   ${median(shell).toFixed(0)} ms   (runs: ${shell.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  bare browser in app mode, static page loaded      ${median(bare).toFixed(0)} ms   (runs: ${bare.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  first start (cold modules, warm profile)          ${first.ms.toFixed(0)} ms`);
    console.log('shell resident memory (the Node process, browser not counted):');
    console.log(`  window open     ${mb(last.open)}`);
    console.log(`  window closed   ${mb(last.closed)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    stopScreen?.();
  }
}

await main();
