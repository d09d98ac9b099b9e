import fs from 'node:fs';
import os from 'node:os';
import { isSea } from 'node:sea';
import type { VornOptions } from '../engine/index.ts';
import { run as realRun, type Runner } from '../engine/util/run.ts';
import { BridgeServer } from './bridge.ts';
import { hostDesktop, type Desktop } from './desktop.ts';
import { takeInstanceLock } from './instance.ts';
import { APP_DIR, APP_VERSION, ICON_ICO, ICON_PNG, RUNS_INSTALLED, TRAY_PNG, TRAY_SCRIPT, WINDOW_DIR } from './path.ts';
import { requestHandlers } from './requests.ts';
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
  exit?: (code: number) => void;
  print?: (line: string) => void;
  say?: (sentence: string) => void;
}

export interface RunningShell {
  /** Another copy held the lock: it was told to show its window, and this one made nothing. */
  second: boolean;
  shell: Shell | null;
  /** The page's address with its token. */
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
        profileDir: desktop.path.join(folder, 'browser'),
        url,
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
  let shownEarly = false;
  const address = desktop.instanceAddress(folder);
  const lock = address
    ? await takeInstanceLock(address, () => (shell ? void shell.showWindow() : (shownEarly = true))).catch(() => undefined)
    : undefined;
  if (lock === null) {
    exit(0);
    return { second: true, shell: null, pageUrl: null };
  }

  const store = new SettingsStore(folder, desktop.path, sw.vorn);
  const s = new Shell({
    desktop,
    switches: sw,
    store,
    version: APP_VERSION,
    makeWindow: o.window === 'none' ? null : typeof o.window === 'function' ? o.window : systemWindow(desktop, sw, folder, () => s),
    vornOptions: o.vornOptions,
    exit,
    say: o.say ?? ((line) => process.stderr.write(line + '\n')),
  });
  shell = s;
  if (lock) s.atLeave(() => lock.release());
  store.load();
  s.applyTheme();

  s.bridge = await BridgeServer.start({ dir: o.windowDir ?? WINDOW_DIR, handlers: requestHandlers(s, { appDir: APP_DIR, installed: RUNS_INSTALLED }) });
  s.atLeave(() => void s.bridge.close());

  const root = store.settings.root;
  if (Shell.isVorn(root, desktop.path)) {
    const engine = await s.attach(root).catch((e: Error) => void (s.refused = e));
    await engine?.adopt();
    engine?.network?.().catch(() => {});
  }

  const makeTray = o.tray === 'none' ? null : typeof o.tray === 'function' ? o.tray : systemTray(desktop, run, env);
  s.tray = makeTray ? await makeTray(s.trayEvents()).catch(() => null) : null;
  s.refreshTray();

  const shots = sw.shots !== null;
  const windowReady = !sw.hidden || shots || shownEarly ? s.createWindow() : Promise.resolve(null);

  s.after(OLD_INSTALLERS_MS, () => fs.rm(desktop.path.join(os.tmpdir(), 'Tavrin-Update'), { recursive: true, force: true }, () => {}));
  s.every(POLL_MS, () => {
    if (s.engine && s.engine.busy === null) s.engine.poll();
  });
  if (!shots) {
    s.every(BACKUP_EVERY_MS, () => s.engine?.autoBackup().catch(() => {}), BACKUP_FIRST_MS);
    if (s.engine?.installed && store.settings.autoStart) s.engine.startAll().catch(() => {});
  } else {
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
