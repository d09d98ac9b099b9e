import fs from 'node:fs';
import os from 'node:os';
import { isSea } from 'node:sea';
import type { VornOptions } from '../engine/index.ts';
import { run as realRun, type Runner } from '../engine/util/run.ts';
import { BridgeServer } from './bridge.ts';
import { hostDesktop, type Desktop } from './desktop.ts';
import { takeInstanceLock } from './instance.ts';
import { APP_DIR, APP_VERSION, ICON_ICO, ICON_PNG, RUNS_INSTALLED, TRAY_PNG, TRAY_SCRIPT, WINDOW_DIR } from './path.ts';
import { answerCommands } from './command-server.ts';
import { requestHandlers } from './requests.ts';
import { SelfUpdate, removeOldInstallers } from './self-update.ts';
import { SettingsStore, settingsFolder } from './settings.ts';
import { Shell, type TrayMaker, type WindowMaker } from './shell.ts';
import { takeShots } from './shots.ts';
import { parseSwitches, type Switches } from './switches.ts';
import { linuxTray, windowsTray } from './tray-host.ts';
import { WindowHost } from './window-host.ts';

export interface ShellOptions {
  argv: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  desktop?: Desktop;
  /** The window: the system's browser (the default), none (someone else opens the page), or a maker. */
  window?: 'browser' | 'none' | WindowMaker;
  tray?: 'system' | 'none' | TrayMaker;
  vornOptions?: VornOptions;
  /** The built page; the default is out/window. */
  windowDir?: string;
  /** Whether this is the installed program, which guards its folder and updates itself; by default told by how it runs. */
  installed?: boolean;
  /** The command that starts this application, for the sign-in registration; by default this process's own. */
  command?: string[];
  exit?: (code: number) => void;
  print?: (line: string) => void;
  say?: (sentence: string) => void;
}

export interface RunningShell {
  /** Another copy held the lock: it was told to show its window, and this one made nothing. */
  second: boolean;
  shell: Shell | null;
  /** The page's address; the token for its bridge is the bridge's cookie. */
  pageUrl: string | null;
}

const POLL_MS = 2000;
const BACKUP_FIRST_MS = 3 * 60_000;
const BACKUP_EVERY_MS = 10 * 60_000;
const OLD_INSTALLERS_MS = 15_000;

function systemWindow(desktop: Desktop, sw: Switches, folder: string, shell: () => Shell): WindowMaker {
  return async (url, look, hooks) => {
    // Only the picture run draws without a screen: a window nobody can see helps nobody.
    if (!desktop.hasScreen() && sw.shots === null) throw new Error('Tavrin needs a desktop to show its window, and this session has none (no DISPLAY or WAYLAND_DISPLAY).');
    const browser = desktop.findBrowser(shell().settings.browser);
    if (!browser) throw new Error(desktop.noBrowser);
    return WindowHost.open(
      {
        browser,
        profileDir: desktop.browserProfile(folder),
        url,
        cookie: shell().bridge.cookie,
        title: `Tavrin v${APP_VERSION}`,
        look,
        workArea: sw.screen,
        headless: !desktop.hasScreen(),
        keepDrawing: sw.shots !== null,
        asRoot: process.getuid?.() === 0,
        env: desktop.browserEnv(look),
      },
      hooks,
    );
  };
}

function systemTray(desktop: Desktop, run: Runner, env: NodeJS.ProcessEnv): TrayMaker {
  const picture = fs.existsSync(TRAY_PNG) ? TRAY_PNG : desktop.name === 'windows' ? ICON_ICO : ICON_PNG;
  return (events) =>
    desktop.name === 'windows' ? windowsTray({ script: TRAY_SCRIPT, icon: picture, events, env }) : linuxTray({ icon: picture, events, run, env });
}

/** How this process was started: the installed program is one file; a development run is Node with its loader and script. */
const ownCommand = (installed: boolean, desktop: Desktop): string[] =>
  installed && desktop.name === 'windows' ? [process.execPath] : [process.execPath, ...process.execArgv, process.argv[1] ?? ''];

/** Starts the application: everything from the single-instance check to the running shell. */
export async function startShell(o: ShellOptions): Promise<RunningShell> {
  const env = o.env ?? process.env;
  const run = o.run ?? realRun;
  const desktop = o.desktop ?? hostDesktop(run);
  const exit = o.exit ?? ((code: number) => process.exit(code));
  const sw = parseSwitches(o.argv, o.cwd ?? process.cwd(), desktop.path);
  const folder = settingsFolder({ userData: sw.userData, appData: sw.appData, base: desktop.settingsBase() }, desktop.path);

  // A second start only brings the first copy's window forward: no settings, no window, no icon.
  let shell: Shell | null = null;
  let handlers: ReturnType<typeof requestHandlers> | null = null;
  let shownEarly = false;
  const address = desktop.instanceAddress(folder);
  const commands = answerCommands(() => (shell && handlers ? { shell, handlers } : null));
  const lock = address
    ? await takeInstanceLock(address, () => (shell ? void shell.showWindow() : (shownEarly = true)), commands).catch(() => undefined)
    : undefined;
  if (lock === null) {
    exit(0);
    return { second: true, shell: null, pageUrl: null };
  }

  const store = new SettingsStore(folder, desktop.path, sw.vorn);
  const installed = o.installed ?? RUNS_INSTALLED;
  const command = o.command ?? ownCommand(installed, desktop);
  const s = new Shell({
    desktop,
    switches: sw,
    store,
    version: APP_VERSION,
    makeWindow: o.window === 'none' ? null : typeof o.window === 'function' ? o.window : systemWindow(desktop, sw, folder, () => s),
    vornOptions: o.vornOptions,
    command,
    exit,
    say: o.say ?? ((line) => process.stderr.write(line + '\n')),
  });
  shell = s;
  if (lock) s.atLeave(() => lock.release());
  store.load();
  s.applyTheme();
  s.selfUpdate = new SelfUpdate({
    version: APP_VERSION,
    feed: sw.appFeed,
    noInstall: sw.noInstall,
    installed,
    tmp: os.tmpdir(),
    path: desktop.path,
    progress: (p) => s.progress(p),
    busy: () => s.engine?.busy ?? null,
    startInstaller: (file) => desktop.startInstaller(file),
    leave: () => void s.leave(0),
  });
  // An update may move or rename the program: the registration follows it. A run with its own
  // settings folder is a test or a second setup, which must not take the user's registration.
  if (installed && store.settings.openAtLogin && !sw.userData) desktop.setOpenAtLogin(true, command).catch(() => {});

  const answers = requestHandlers(s, { appDir: APP_DIR, installed });
  // The browser first: it takes longer to start than everything below, which it overlaps. The
  // page shows its loading state until the engine has taken over the servers and answers.
  s.bridge = await BridgeServer.start({
    dir: o.windowDir ?? WINDOW_DIR,
    handlers: answers,
    greet: () => (s.lastProgress ? [{ news: 'progress', data: s.lastProgress }] : []),
  });
  s.atLeave(() => void s.bridge.close());
  const shots = sw.shots !== null;
  const windowReady = !sw.hidden || shots || shownEarly ? s.createWindow() : Promise.resolve(null);

  const root = store.settings.root;
  if (Shell.isVorn(root, desktop.path)) {
    const engine = await s.attach(root).catch((e: Error) => void (s.refused = e));
    await engine?.adopt();
    engine?.network().catch(() => {});
  }
  s.started();
  // Terminal commands are answered once the engine is attached and has looked at what runs.
  handlers = answers;

  const makeTray = o.tray === 'none' ? null : typeof o.tray === 'function' ? o.tray : systemTray(desktop, run, env);
  const trayReady = s.takeTray(makeTray ? makeTray(s.trayEvents()).catch(() => null) : Promise.resolve(null));

  s.after(OLD_INSTALLERS_MS, () => removeOldInstallers(os.tmpdir(), desktop.path));
  // Earlier versions kept the browser's caches in the settings folder, which roams on Windows.
  const oldProfile = desktop.path.join(folder, 'browser');
  if (desktop.browserProfile(folder) !== oldProfile) fs.rm(oldProfile, { recursive: true, force: true }, () => {});
  s.every(POLL_MS, () => {
    if (s.engine && s.engine.busy === null) s.engine.poll();
  });
  if (!shots) {
    s.every(BACKUP_EVERY_MS, () => s.engine?.autoBackup().catch(() => {}), BACKUP_FIRST_MS);
    if (s.engine?.installed && store.settings.autoStart) s.engine.startAll().catch(() => {});
  }
  await trayReady;
  if (shots) {
    const w = await windowReady;
    if (!w) return { second: false, shell: s, pageUrl: s.bridge.pageUrl() };
    takeShots(w, sw, o.print ?? ((line) => process.stdout.write(line + '\n')))
      .then(
        () => s.leave(0),
        (e: Error) => {
          s.parts.say(`The pictures could not be taken: ${e.message}`);
          return s.leave(1);
        },
      );
  }
  return { second: false, shell: s, pageUrl: s.bridge.pageUrl() };
}

// The single executable is its own script; the sources and a bundle are started by Node with their path.
const started = isSea() || process.argv[1] === import.meta.filename;
if (started && process.argv.includes('--version')) process.stdout.write(`${APP_VERSION}\n`);
else if (started) {
  // No top-level await: the single executable runs the shell as a CommonJS script.
  void startShell({ argv: process.argv.slice(2) }).then(({ shell }) => {
    // Ctrl+C in a terminal is the person asking to quit; an outside end leaves the servers running.
    process.on('SIGINT', () => void shell?.quit());
    process.on('SIGTERM', () => void shell?.leave(0));
  });
}
