// The real shell in the test process on temporary settings folders, with stand-in windows and
// trays that record what the shell asks of them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import WebSocket from 'ws';
import { BRIDGE_PATH, type Down } from '../app/common/bridge.ts';
import { Vorn } from '../app/engine/index.ts';
import type { AppWindow, TrayMaker, WindowHooks, WindowMaker } from '../app/main/shell.ts';
import type { TrayEvents } from '../app/main/tray-host.ts';
import type { TrayModel } from '../app/main/tray-menu.ts';
import { linuxDesktop, windowsDesktop } from '../app/main/desktop.ts';
import { TrayRefused } from '../app/main/tray-host.ts';
import { run } from '../app/engine/util/run.ts';
import { installedStack } from './support/installed-stack.ts';
import { otherCopy } from './support/other-copy.ts';
import { recordingDesktop, startShell, startTestShell } from './support/shell.ts';
import { waitFor } from './support/wait.ts';

interface FakeWindows {
  make: WindowMaker;
  made: { url: string; look: string; hooks: WindowHooks }[];
  shown: number;
  looks: string[];
  /** How often the shell closed a window itself. */
  closedByShell: number;
  /** The person closes the last window made. */
  close(): void;
}

function fakeWindows(): FakeWindows {
  const f: FakeWindows = {
    made: [],
    shown: 0,
    looks: [],
    closedByShell: 0,
    make: async (url, look, hooks) => {
      f.made.push({ url, look, hooks });
      const w: AppWindow = {
        lastUrl: url.replace(/#.*$/, '') + '#page=logs',
        show: async () => void f.shown++,
        setLook: async (l) => void f.looks.push(l),
        close: async () => void f.closedByShell++,
        evaluate: async () => null,
        drawn: async () => {},
        screenshot: async () => Buffer.alloc(0),
        resize: async () => {},
      };
      return w;
    },
    close: () => f.made.at(-1)!.hooks.closed(),
  };
  return f;
}

interface FakeTray {
  make: TrayMaker;
  made: number;
  models: TrayModel[];
  balloons: string[];
  events: TrayEvents | null;
}

function fakeTray(): FakeTray {
  const f: FakeTray = {
    made: 0,
    models: [],
    balloons: [],
    events: null,
    make: async (events) => {
      f.made++;
      f.events = events;
      return { update: (m) => void f.models.push(m), balloon: (title, text) => void f.balloons.push(`${title}: ${text}`), close: () => {} };
    },
  };
  return f;
}

function temp(t: TestContext, prefix: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A stack folder that counts as installed: its parts' current folders are there. */
function installedVorn(root: string): string {
  installedStack(root);
  assert.equal(new Vorn(root).core.installed, true);
  return root;
}

/** The window's side of the bridge, with the cookie the window host gives the browser. */
async function page(target: { url: string; cookie: { name: string; value: string } }) {
  const u = new URL(target.url);
  const ws = new WebSocket(`ws://${u.host}${BRIDGE_PATH}`, { origin: u.origin, headers: { cookie: `${target.cookie.name}=${target.cookie.value}` } });
  // Listening from the start, as the page does: news may come before anything is asked.
  const down: Down[] = [];
  ws.on('message', (m) => down.push(JSON.parse(String(m))));
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  let id = 0;
  const ask = async (name: string, ...args: unknown[]) => {
    const my = ++id;
    ws.send(JSON.stringify({ id: my, name, args }));
    const answer = () => down.find((d) => 'id' in d && d.id === my);
    await waitFor(answer, `the answer to ${name}`);
    return answer() as { ok: boolean; value?: any; error?: string };
  };
  return { ws, down, ask, close: () => ws.close() };
}

test('a second start brings the first window to the front and ends without a window or an icon', async (t) => {
  const windows = fakeWindows();
  const first = await startTestShell(t, { window: windows.make, tray: fakeTray().make });
  await first.shell.createWindow();
  assert.equal(windows.made.length, 1);

  const secondWindows = fakeWindows();
  const secondTray = fakeTray();
  const second = startTestShell(t, { settingsDir: first.settingsDir, window: secondWindows.make, tray: secondTray.make });
  await assert.rejects(second, /another shell holds this settings folder/);
  await waitFor(() => windows.shown > 0, 'the first window brought forward');
  assert.equal(windows.shown, 1, 'the first window was brought forward');
  assert.equal(secondWindows.made.length + secondTray.made, 0, 'the second copy made nothing');
  assert.equal(fs.existsSync(path.join(first.settingsDir, 'settings.json')), false, 'nor read or wrote settings');
});

test('--hidden shows only the icon; "Open Tavrin" makes the window, on the page it showed when it comes back', async (t) => {
  const windows = fakeWindows();
  const tray = fakeTray();
  const s = await startTestShell(t, { argv: ['--hidden'], window: windows.make, tray: tray.make });
  assert.equal(windows.made.length, 0);
  assert.equal(tray.made, 1);
  tray.events!.item('open');
  await waitFor(() => s.shell.window, 'the window');
  assert.equal(windows.made.length, 1);
  assert.match(windows.made[0]!.url, /^http:\/\/127\.0\.0\.1:\d+\/$/, 'an address without a token');

  windows.close();
  assert.equal(s.exits.length, 0, 'closing the window leaves the shell running');
  tray.events!.click();
  await waitFor(() => windows.made.length > 1, 'the window again');
  assert.match(windows.made[1]!.url, /^http:\/\/127\.0\.0\.1:\d+\/#page=logs$/, 'the window opens again where it was');
});

test('the first close shows the note once in the life of the settings file; closing without a tray ends the program', async (t) => {
  const windows = fakeWindows();
  const tray = fakeTray();
  const s = await startTestShell(t, { window: windows.make, tray: tray.make });
  await s.shell.createWindow();
  windows.close();
  await s.shell.showWindow();
  windows.close();
  assert.deepEqual(tray.balloons, [
    'Tavrin is still running: Your servers stay on. Find Tavrin near the clock, or choose Quit there to stop everything.',
  ]);
  assert.equal(JSON.parse(fs.readFileSync(path.join(s.settingsDir, 'settings.json'), 'utf8')).trayHintShown, true);
  await s.stop();

  const again = fakeTray();
  const w2 = fakeWindows();
  const s2 = await startTestShell(t, { settingsDir: s.settingsDir, window: w2.make, tray: again.make });
  await s2.shell.createWindow();
  w2.close();
  assert.deepEqual(again.balloons, [], 'later closes, after a restart too, are silent');
  await s2.stop();

  const w3 = fakeWindows();
  const s3 = await startTestShell(t, { window: w3.make, tray: 'none' });
  await s3.shell.createWindow();
  w3.close();
  assert.equal(await s3.exited, 0, 'without a tray nothing could bring the window back');
});

test('a start that fails before its window exists says why in a message box and in the log of the settings folder, and ends', async (t) => {
  for (const d of [windowsDesktop(run), linuxDesktop(run)]) {
    assert.match(d.noBrowser, /^[^.]+: install [^.]+\.$/, d.name);
  }
  const silentBrowser = path.join(temp(t, 'tavrin-browser-'), 'chromium');
  fs.writeFileSync(silentBrowser, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  const inTheWay = path.join(temp(t, 'tavrin-file-'), 'settings');
  fs.writeFileSync(inTheWay, 'a file where the settings folder goes');
  const causes: { cause: string; settings: string; findBrowser: () => Promise<string | null>; sentence: RegExp; logged: boolean }[] = [
    { cause: 'no browser', settings: temp(t, 'tavrin-nobrowser-'), findBrowser: async () => null, sentence: /^Tavrin shows its window with Google Chrome or Chromium, and neither was found/, logged: true },
    { cause: 'a browser that cannot be driven', settings: temp(t, 'tavrin-deadbrowser-'), findBrowser: async () => silentBrowser, sentence: /./, logged: true },
    { cause: 'a settings folder that cannot be made', settings: path.join(inTheWay, 'Tavrin'), findBrowser: async () => null, sentence: /./, logged: false },
  ];
  for (const c of causes) {
    const alerts: string[] = [];
    const desktop = { ...recordingDesktop(), hasScreen: () => true, findBrowser: c.findBrowser, alert: async (s: string) => void alerts.push(s) };
    let exit!: (code: number) => void;
    const exited = new Promise<number>((r) => (exit = r));
    await startShell({ argv: [`--user-data=${c.settings}`], desktop, tray: 'none', exit, print: () => {} });
    assert.equal(await exited, 1, c.cause);
    assert.equal(alerts.length, 1, c.cause);
    assert.match(alerts[0]!, c.sentence, c.cause);
    assert.doesNotMatch(alerts[0]!, /^\s*at |\n\s+at /, `${c.cause}: a sentence, not a stack`);
    if (c.logged) assert.match(fs.readFileSync(path.join(c.settings, 'tavrin.log'), 'utf8'), new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z ${alerts[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n$`), c.cause);
  }
});

test('a theme of "blue" behaves as "system"; --mode= forces the look for the run only', async (t) => {
  const windows = fakeWindows();
  const s = await startTestShell(t, { settings: { theme: 'blue' }, window: windows.make });
  await s.shell.createWindow();
  assert.equal(s.shell.snapshot().app.theme, 'system');
  assert.equal(windows.made[0]!.look, 'system');
  await s.stop();

  const forced = fakeWindows();
  const s2 = await startTestShell(t, { settings: { theme: 'light' }, argv: ['--mode=dark'], window: forced.make });
  await s2.shell.createWindow();
  assert.equal(forced.made[0]!.look, 'dark');
  assert.equal(s2.shell.snapshot().app.theme, 'light', 'the saved choice is what the page shows');
});

test('--vorn= uses another stack for the run and leaves the saved root alone', async (t) => {
  const saved = installedVorn(temp(t, 'tavrin-saved-'));
  const borrowed = installedVorn(temp(t, 'tavrin-borrowed-'));
  const tray = fakeTray();
  const windows = fakeWindows();
  const s = await startTestShell(t, { settings: { root: saved, autoStart: false }, argv: [`--vorn=${borrowed}`], window: windows.make, tray: tray.make });
  assert.equal(s.shell.engine!.core.L.root, borrowed);
  assert.equal(s.shell.snapshot().vorn!.root, borrowed);
  await s.shell.createWindow();
  windows.close(); // saves the settings for the note
  const file = JSON.parse(fs.readFileSync(path.join(s.settingsDir, 'settings.json'), 'utf8'));
  assert.equal(file.root, saved);
  assert.equal(file.trayHintShown, true);
});

test('Quit stops the servers after telling the window; a window close does not', async (t) => {
  const root = installedVorn(temp(t, 'tavrin-quit-'));
  const windows = fakeWindows();
  const tray = fakeTray();
  const s = await startTestShell(t, { settings: { root, autoStart: false }, window: windows.make, tray: tray.make });
  const engine = s.shell.engine!;
  let stops = 0;
  const realStop = engine.stopAll.bind(engine);
  engine.stopAll = async () => {
    stops++;
    return realStop();
  };
  const p = await page(s);
  t.after(() => p.close());
  await s.shell.createWindow();
  windows.close();
  assert.equal(stops, 0, 'a closed window leaves the servers running');
  assert.equal(tray.models.at(-1)!.tooltip, 'Tavrin: stopped');
  assert.deepEqual(
    tray.models.at(-1)!.items.filter((i) => 'id' in i && i.enabled).map((i) => ('id' in i ? i.id : '')),
    ['open', 'start', 'stop', 'quit'],
  );

  tray.events!.item('quit');
  assert.equal(await s.exited, 0);
  assert.equal(stops, 1);
  const told = () => p.down.some((d) => 'news' in d && d.news === 'progress' && d.data.text === 'Stopping the servers');
  await waitFor(told, 'the window heard why it waits');
});

test('Quit with nothing installed ends at once, without the stopping report', async (t) => {
  const s = await startTestShell(t, { tray: fakeTray().make });
  const p = await page(s);
  t.after(() => p.close());
  await s.shell.quit();
  assert.equal(await s.exited, 0);
  // The shell's end closes the window's connection: any report would have come before it.
  await waitFor(() => p.ws.readyState === WebSocket.CLOSED, "the window's connection closed");
  assert.ok(!p.down.some((d) => 'news' in d && d.news === 'progress'));
});

test('requests without a stack: status answers no vorn, stack requests refuse, a relative setup root makes no folder', async (t) => {
  const s = await startTestShell(t);
  const p = await page(s);
  t.after(() => p.close());
  const status = await p.ask('status');
  assert.equal(status.ok, true);
  assert.equal(status.value.vorn, null);
  assert.equal(status.value.ampps, null);
  assert.deepEqual(Object.keys(status.value.app).sort(), ['autoStart', 'defaultRoot', 'onPath', 'openAtLogin', 'theme', 'tray', 'version', 'whenClosed']);
  assert.deepEqual(await p.ask('start-everything'), { id: 2, ok: false, error: 'Tavrin is not set up yet.' });
  assert.deepEqual(await p.ask('open', 'site'), { id: 3, ok: false, error: 'Tavrin is not set up yet.' });
  const before = fs.readdirSync(process.cwd());
  const setup = await p.ask('setup', { root: 'relative/stack', docroot: '', engine: '', tool: '' });
  assert.equal(setup.error, `Type the full folder path, like ${s.desktop.defaultRoot}, or use Browse.`);
  assert.deepEqual(fs.readdirSync(process.cwd()), before);
  assert.equal(s.shell.engine, null);
  // Every choice is checked before the folder is made or attached.
  const parent = temp(t, 'tavrin-refused-');
  const refused: [Record<string, string>, string][] = [
    [{ engine: 'postgres' }, 'The database server is MariaDB or MySQL.'],
    [{ tool: 'phpbb' }, 'The database manager is Adminer or phpMyAdmin.'],
    [{ docroot: path.join(parent, 'w>\nHeader always set X-Injected yes\n#') }, 'That folder name has a character Apache cannot use.'],
    // The websites folder of the stack the request names: not what holds it, nothing of its own.
    [{ docroot: parent }, `The websites folder cannot be Tavrin's own folder ${path.join(parent, 'stack')} or a folder that holds it. Choose another folder.`],
    [{ docroot: path.join(parent, 'stack', 'logs') }, `The websites folder cannot be inside Tavrin's own folder ${path.join(parent, 'stack', 'logs')}. Choose another folder.`],
  ];
  for (const [choice, error] of refused) {
    const answer = await p.ask('setup', { root: path.join(parent, 'stack'), docroot: '', engine: '', tool: '', ...choice });
    assert.equal(answer.error, error);
  }
  const colon = await p.ask('setup', { root: path.join(parent, 'a:b'), docroot: '', engine: '', tool: '' });
  assert.equal(colon.error, 'Tavrin cannot live in a folder whose path holds ":". Choose another folder.');
  assert.deepEqual(fs.readdirSync(parent), []);
  assert.equal(s.shell.engine, null);
  s.desktop.folders.push('/srv/picked');
  assert.equal((await p.ask('folder-choice', { title: 'Where should Tavrin live?' })).value, '/srv/picked');
  assert.equal((await p.ask('folder-choice')).value, null);
  const copy = await p.ask('copy', 12);
  assert.deepEqual([copy.ok, copy.value], [true, true]);
  assert.deepEqual(s.desktop.copied, ['12']);
  const close = await p.ask('log-close');
  assert.deepEqual([close.ok, close.value], [true, true]);
});

test('a stack another copy of Tavrin works on is not worked on: the window is told so in one sentence', async (t) => {
  const root = installedVorn(temp(t, 'tavrin-held-'));
  const first = otherCopy(t, root);
  assert.equal(await first.said, 'holds it');
  const s = await startTestShell(t, { settings: { root, autoStart: true } });
  const p = await page(s);
  t.after(() => p.close());
  const sentence = `The Tavrin folder ${root} is in use by another copy of Tavrin. Close that copy first.`;
  assert.deepEqual(await p.ask('status'), { id: 1, ok: false, error: sentence });
  assert.equal(s.shell.engine, null, 'no engine, so nothing is started, polled or saved');
  assert.equal((await p.ask('setup', { root, docroot: '', engine: '', tool: '' })).error, sentence);
  assert.equal(JSON.parse(fs.readFileSync(path.join(s.settingsDir, 'settings.json'), 'utf8')).root, root);
});

test('open and site open on a stack: addresses to the browser, folders to the file manager, refusals in words', async (t) => {
  const root = installedVorn(temp(t, 'tavrin-open-'));
  const v = new Vorn(root);
  const shop = path.join(root, 'shop');
  fs.mkdirSync(shop);
  v.core.state.sites = [{ name: 'shop', folder: shop }];
  v.core.save();
  const s = await startTestShell(t, { settings: { root, autoStart: false } });
  const p = await page(s);
  t.after(() => p.close());
  const port = s.shell.engine!.core.state.ports.http;
  const base = port === 80 ? 'http://localhost/' : `http://localhost:${port}/`;
  assert.equal((await p.ask('open', 'mail')).error, 'Switch Mail on first.');
  assert.equal((await p.ask('open', 'nowhere')).error, 'Unknown thing to open: nowhere');
  assert.equal((await p.ask('open', 'appDownload')).error, 'There is no newer Tavrin to download.');
  assert.deepEqual(s.desktop.opened, [], 'a refused open opens nothing');
  assert.equal((await p.ask('open', 'site')).value, true);
  assert.equal((await p.ask('open', 'databases')).value, true);
  assert.equal((await p.ask('open', 'root')).value, true);
  assert.equal((await p.ask('site-open', { name: 'shop', what: 'site' })).value, true);
  assert.equal((await p.ask('site-open', { name: 'shop', what: 'folder' })).value, true);
  assert.equal((await p.ask('site-open', { name: 'Shop', what: 'folder' })).error, 'There is no site with that name.');
  assert.equal((await p.ask('open', 'logs')).error, `${path.join(root, 'logs')} does not exist.`);
  assert.deepEqual(s.desktop.opened, [base, `${base}adminer/`, root, base.replace('localhost', 'shop.localhost'), shop]);
});

test('a setup while one runs is refused before anything moves; a refused setup leaves the stack and the saved root as they were', async (t) => {
  const root = installedVorn(temp(t, 'tavrin-held-'));
  const s = await startTestShell(t, { settings: { root, autoStart: false } });
  const held = s.shell.engine!;
  const p = await page(s);
  t.after(() => p.close());
  const other = path.join(temp(t, 'tavrin-other-'), 'stack');
  const settingsFile = () => JSON.parse(fs.readFileSync(path.join(s.settingsDir, 'settings.json'), 'utf8'));
  fs.writeFileSync(path.join(s.settingsDir, 'settings.json'), JSON.stringify({ root, autoStart: false }));

  let release!: () => void;
  const running = held.core.lock('Tavrin is being set up', () => new Promise<void>((r) => (release = r)));
  const second = await p.ask('setup', { root: other, docroot: '', engine: '', tool: '' });
  assert.equal(second.error, 'Please wait: Tavrin is being set up.');
  assert.equal(s.shell.engine, held, 'no new engine was attached');
  assert.equal(fs.existsSync(other), false, 'nor a folder made');
  release();
  await running;

  // The engine refuses a folder whose logs folder is a file, before it saves anything there.
  fs.mkdirSync(path.join(other, 'kept'), { recursive: true });
  fs.writeFileSync(path.join(other, 'logs'), 'a file where a folder goes');
  const refused = await p.ask('setup', { root: other, docroot: '', engine: '', tool: '' });
  assert.equal(refused.error, `${other} cannot be used: it holds a file where Tavrin needs a folder. Move that file away and try again.`);
  assert.equal(s.shell.engine, held, 'the shell stays on the stack it had');
  assert.equal(settingsFile().root, root, 'with the saved root unchanged');
  assert.equal(fs.existsSync(path.join(other, 'vornhome.json')), false);
  assert.equal((await p.ask('status')).value.vorn.root, root);
});

test('a stack folder that cannot be made fails with a sentence, not the system\'s code', async (t) => {
  const dir = temp(t, 'tavrin-notdir-');
  fs.writeFileSync(path.join(dir, 'a-file'), 'not a folder');
  const s = await startTestShell(t);
  const p = await page(s);
  t.after(() => p.close());
  const root = path.join(dir, 'a-file', 'Tavrin');
  assert.equal((await p.ask('setup', { root, docroot: '', engine: '', tool: '' })).error, `${root} cannot be used: part of its path is a file, not a folder.`);
  assert.equal(s.shell.engine, null);
  assert.equal(fs.existsSync(path.join(s.settingsDir, 'settings.json')), false, 'nothing was saved');
});

test('the status record carries no root password; the window asks for it on its own', async (t) => {
  const root = installedVorn(temp(t, 'tavrin-password-'));
  const v = new Vorn(root);
  v.core.state.dbPassword = 'Qx7-secret-Lm2';
  v.core.save();
  const s = await startTestShell(t, { settings: { root, autoStart: false } });
  const p = await page(s);
  t.after(() => p.close());
  const status = (await p.ask('status')).value;
  assert.equal('dbPassword' in status.vorn, false);
  assert.ok(!JSON.stringify(status).includes('Qx7-secret-Lm2'));
  assert.deepEqual(await p.ask('password-show'), { id: 2, ok: true, value: 'Qx7-secret-Lm2' });
});

test('a tray helper that dies is noticed: a closed window comes back, an open one then ends the program when closed', async (t) => {
  const windows = fakeWindows();
  const tray = fakeTray();
  const s = await startTestShell(t, { window: windows.make, tray: tray.make });
  await s.shell.createWindow();
  windows.close();
  assert.equal(windows.made.length, 1);
  tray.events!.gone();
  await waitFor(() => s.shell.window, 'the window back');
  assert.equal(windows.made.length, 2, 'with no icon left to bring it back, the window shows again');
  assert.equal(s.shell.tray, null);
  windows.close();
  assert.equal(await s.exited, 0, 'and closing it now ends the program, as without a tray');
});

/** A shell on an installed stack whose stopAll is counted. */
async function countedStops(t: TestContext, o: Parameters<typeof startTestShell>[1]) {
  const root = installedVorn(temp(t, 'tavrin-close-'));
  const s = await startTestShell(t, { ...o, settings: { root, autoStart: false, ...o?.settings } });
  const engine = s.shell.engine!;
  const stops = { count: 0 };
  const realStop = engine.stopAll.bind(engine);
  engine.stopAll = async () => {
    stops.count++;
    return realStop();
  };
  return { s, stops };
}

const savedSettings = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));

test('with no tray, a held close asks the window; the answer stops or keeps the servers, ends Tavrin and is remembered', async (t) => {
  for (const [keep, remembered, stopped] of [[true, 'keep', 0], [false, 'stop', 1]] as const) {
    const windows = fakeWindows();
    const { s, stops } = await countedStops(t, { window: windows.make });
    const p = await page(s);
    t.after(() => p.close());
    assert.deepEqual(pick((await p.ask('status')).value.app), { tray: 'missing', whenClosed: 'ask' });
    await s.shell.createWindow();
    windows.made[0]!.hooks.closeAsked();
    await waitFor(() => p.down.some((d) => 'news' in d && d.news === 'closing'), 'the window told to ask');
    assert.equal(s.exits.length, 0, 'nothing ends before the answer');
    assert.deepEqual(await p.ask('close-answer', keep), { id: 2, ok: true, value: true });
    assert.equal(await s.exited, 0);
    assert.equal(stops.count, stopped, String(keep));
    assert.equal(windows.closedByShell, 1, 'the window closes with the program');
    assert.equal(savedSettings(s.settingsDir).whenClosed, remembered);
  }
});

const pick = (app: { tray: string; whenClosed: string }) => ({ tray: app.tray, whenClosed: app.whenClosed });

test('with an answer remembered, closing does what it says without asking, held or not', async (t) => {
  const cases = [
    ['stop', 'held', 1],
    ['stop', 'closed', 1],
    ['keep', 'held', 0],
    ['keep', 'closed', 0],
  ] as const;
  for (const [whenClosed, how, stopped] of cases) {
    const windows = fakeWindows();
    const { s, stops } = await countedStops(t, { window: windows.make, settings: { whenClosed } });
    const p = await page(s);
    t.after(() => p.close());
    await s.shell.createWindow();
    if (how === 'held') windows.made[0]!.hooks.closeAsked();
    else windows.close();
    assert.equal(await s.exited, 0, `${whenClosed}, ${how}`);
    assert.equal(stops.count, stopped, `${whenClosed}, ${how}`);
    assert.ok(!p.down.some((d) => 'news' in d && d.news === 'closing'), 'no question');
  }
});

test('with a tray, a held close only closes the window: no question, the servers and Tavrin go on', async (t) => {
  const windows = fakeWindows();
  const { s, stops } = await countedStops(t, { window: windows.make, tray: fakeTray().make });
  const p = await page(s);
  t.after(() => p.close());
  assert.deepEqual(pick((await p.ask('status')).value.app), { tray: 'shown', whenClosed: 'ask' });
  await s.shell.createWindow();
  windows.made[0]!.hooks.closeAsked();
  await waitFor(() => s.shell.window === null, 'the window closed');
  assert.equal(windows.closedByShell, 1);
  assert.equal(stops.count, 0);
  assert.deepEqual(s.exits, []);
  assert.ok(!p.down.some((d) => 'news' in d && d.news === 'closing'));
});

test('the snapshot tells a tray stopped by a policy from one that is missing, and the answer can be asked again', async (t) => {
  const s = await startTestShell(t, {
    tray: async () => {
      throw new TrayRefused();
    },
    settings: { whenClosed: 'keep' },
  });
  const p = await page(s);
  t.after(() => p.close());
  assert.deepEqual(pick((await p.ask('status')).value.app), { tray: 'policy', whenClosed: 'keep' });
  assert.deepEqual(pick((await p.ask('application-settings', { whenClosed: 'ask' })).value.app), { tray: 'policy', whenClosed: 'ask' });
  assert.equal(savedSettings(s.settingsDir).whenClosed, 'ask');
  assert.equal((await p.ask('application-settings', { whenClosed: 'later' })).error, 'Choose Ask, Keep running or Stop them.');
  assert.equal((await p.ask('close-answer', 'yes')).error, 'Choose whether the servers keep running.');
});

test('a window that opens while work runs is told its progress at once; once the work is done, nothing', async (t) => {
  const s = await startTestShell(t);
  const report = { component: 'apache', text: 'Downloading Apache 2.4.63', done: 5, total: 10 };
  s.shell.progress(report);
  const first = await page(s);
  t.after(() => first.close());
  // A window is also handed the current snapshot on opening; the progress is what this is about.
  const progressOf = (down: Down[]) => down.filter((d) => 'news' in d && d.news === 'progress');
  await waitFor(() => progressOf(first.down).length > 0, 'the progress at once');
  assert.deepEqual(progressOf(first.down), [{ news: 'progress', data: report }]);
  s.shell.progress({ component: null, text: '', done: 0, total: 0 });
  const later = await page(s);
  t.after(() => later.close());
  // What a window is told on opening comes before the answer to its first request.
  const answer = await later.ask('no-such-request');
  assert.deepEqual(later.down.filter((d) => !('news' in d && d.news === 'snapshot')), [answer], 'no progress news before it');
  assert.equal(answer.ok, false);
});

test('a browser profile left in the settings folder by an earlier version is removed once the profile lives elsewhere', async (t) => {
  const settingsDir = temp(t, 'tavrin-roaming-');
  const local = temp(t, 'tavrin-local-');
  fs.mkdirSync(path.join(settingsDir, 'browser', 'Default', 'Cache'), { recursive: true });
  fs.writeFileSync(path.join(settingsDir, 'browser', 'Default', 'Cache', 'data_0'), 'cached');
  const desktop = { ...recordingDesktop(), browserProfile: () => path.join(local, 'browser') };
  // Where the profile stays in the settings folder (Linux), it is left alone: started first, so its
  // removal, were there one, would be done by the time the later one's is.
  const kept = temp(t, 'tavrin-kept-');
  fs.mkdirSync(path.join(kept, 'browser'));
  await startTestShell(t, { settingsDir: kept });
  await startTestShell(t, { settingsDir, desktop });
  await waitFor(() => !fs.existsSync(path.join(settingsDir, 'browser')), 'the old profile removed');
  assert.equal(fs.existsSync(path.join(kept, 'browser')), true);
});

test('the mail requests reach the engine: refusals in its words, the account in the answer without anything secret', async (t) => {
  const root = installedVorn(temp(t, 'tavrin-mail-'));
  const s = await startTestShell(t, { settings: { root, autoStart: false } });
  const p = await page(s);
  t.after(() => p.close());
  assert.equal((await p.ask('test-email')).error, 'Switch Mail on first.');
  assert.equal((await p.ask('deliver-all', true)).error, 'Add a mail account first.');
  assert.equal((await p.ask('mail-account', { provider: 'gmail', email: 'me@gmail.com\r\nBcc: x@example.org' })).error, 'Type your full email address, like you@example.com.');
  assert.equal((await p.ask('mail-account', 'gmail')).error, 'The mail account is missing.');
  const saved = await p.ask('mail-account', { provider: 'other', email: 'me@shop.example', password: '', host: 'smtp.shop.example', port: 2525, security: 'tls' });
  assert.deepEqual(saved.value.vorn.services.mail.account, {
    provider: 'other', title: 'Another service', email: 'me@shop.example', host: 'smtp.shop.example', port: 2525, security: 'tls', user: 'me@shop.example', hasPassword: false,
  });
  assert.equal((await p.ask('deliver-all', true)).value.vorn.services.mail.all, true);
  const off = await p.ask('stop', 'mail');
  assert.deepEqual([off.ok, off.value.vorn.services.mail.on], [true, false]);
  assert.equal((await p.ask('mail-account', null)).value.vorn.services.mail.all, false, 'no account, nothing delivered for real');
});

test('the window keeps its address from one run to the next while its port is free, and moves when it is taken', async (t) => {
  const settingsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-shell-port-'));
  t.after(() => fs.rmSync(settingsDir, { recursive: true, force: true }));
  const kept = () => {
    try {
      return Number(fs.readFileSync(path.join(settingsDir, 'window-port'), 'utf8'));
    } catch {
      return 0;
    }
  };
  const first = await startTestShell(t, { settingsDir });
  const port = first.shell.bridge.port;
  await waitFor(() => kept() === port, 'the first run keeps its port');
  await first.stop();

  const again = await startTestShell(t, { settingsDir });
  assert.equal(again.shell.bridge.port, port);
  await again.stop();

  const squatter = net.createServer();
  await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
  t.after(() => squatter.close());
  const moved = await startTestShell(t, { settingsDir });
  assert.notEqual(moved.shell.bridge.port, port);
  await waitFor(() => kept() === moved.shell.bridge.port, 'the new port is kept for the next run');
});
