import { isSea } from 'node:sea';
import type { VornOptions } from '../engine/index.ts';
import { userFacing } from '../engine/basics.ts';
import { run as realRun, type Runner } from '../engine/program-basics.ts';
import { BridgeServer, type Handler } from './bridge.ts';
import { hostDesktop, type Desktop } from './desktop.ts';
import { keepCompiledCode } from './compile-cache.ts';
import { failureReporter } from './failure.ts';
import { takeInstanceLock } from './instance.ts';
import { APP_VERSION, WINDOW_DIR } from './path.ts';
import { answerCommands } from './command-server.ts';
import type { RequestName, StatusSnapshot } from '../common/bridge.ts';
import { SettingsStore, lookOf, settingsFolder } from './settings.ts';
import type { AppWindow, Shell, TrayMaker, WindowMaker } from './shell.ts';
import { parseSwitches, type Switches } from './switches.ts';
import { WindowHost } from './window-host.ts';
import { keepPort, lastPort } from './window-port.ts';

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

/** What the first steps of a start decided, for the rest of it, and what the lock's callers wait for. */
export interface FirstSteps {
  o: ShellOptions;
  env: NodeJS.ProcessEnv;
  run: Runner;
  desktop: Desktop;
  exit: (code: number) => void;
  switches: Switches;
  folder: string;
  store: SettingsStore;
  bridge: BridgeServer;
  lock: { release(): void } | undefined;
  /** None when this start makes no window of its own; its first window is the one already opening. */
  makeWindow: WindowMaker | null;
  /** Whether a window is on its way, or was asked for by a second start before the shell was there. */
  windowWanted: () => boolean;
  /** Set once the shell is there: the lock's callers reach it from then on. */
  held: { shell: Shell | null; handlers: Record<RequestName, Handler> | null };
  /** Tells a failure that has no window to be shown in. */
  say: (sentence: string) => void;
}

function systemWindow(desktop: Desktop, sw: Switches, folder: string, store: SettingsStore, bridge: BridgeServer): WindowMaker {
  return async (url, look, hooks) => {
    // Only the picture run draws without a screen: a window nobody can see helps nobody.
    if (!desktop.hasScreen() && sw.shots === null) throw new Error('Tavrin needs a desktop to show its window, and this session has none (no DISPLAY or WAYLAND_DISPLAY).');
    const browser = await desktop.findBrowser(store.settings.browser);
    if (!browser) throw new Error(desktop.noBrowser);
    return WindowHost.open(
      {
        browser,
        profileDir: desktop.browserProfile(folder),
        url,
        cookie: bridge.cookie,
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

/** A maker whose first window is `first`, already opening, and every later one its own. */
function openingFirst(make: WindowMaker, first: Promise<AppWindow> | null): WindowMaker {
  return (url, look, hooks) => {
    const w = first ?? make(url, look, hooks);
    first = null;
    return w;
  };
}

/**
 * Starts the application: everything from the single-instance check to the running shell. The
 * browser takes longer to start than anything else, so it is launched as soon as the lock and the
 * settings allow, before the rest of the program (the engine, the requests, the tray) has even
 * loaded; the page shows its loading state until the engine answers.
 */
export async function startShell(o: ShellOptions): Promise<RunningShell> {
  const env = o.env ?? process.env;
  const run = o.run ?? realRun;
  const desktop = o.desktop ?? hostDesktop(run);
  const exit = o.exit ?? ((code: number) => process.exit(code));
  let folder: string | null = null;
  const say = o.say ?? failureReporter(desktop, () => folder);
  try {
    return await firstSteps(o, { env, run, desktop, exit, say }, (f) => (folder = f));
  } catch (e) {
    // Anything that ends a start before the window exists is told, never only written where nobody looks.
    say(userFacing(e, folder ?? 'the settings folder').message);
    exit(1);
    return { second: false, shell: null, pageUrl: null };
  }
}

type Basics = Pick<FirstSteps, 'env' | 'run' | 'desktop' | 'exit' | 'say'>;

async function firstSteps(o: ShellOptions, basics: Basics, found: (folder: string) => void): Promise<RunningShell> {
  const { desktop, exit } = basics;
  const sw = parseSwitches(o.argv, o.cwd ?? process.cwd(), desktop.path);
  const folder = settingsFolder({ userData: sw.userData, appData: sw.appData, base: desktop.settingsBase() }, desktop.path);
  found(folder);

  // A second start only brings the first copy's window forward: no settings, no window, no icon.
  const held: FirstSteps['held'] = { shell: null, handlers: null };
  let showAsked = false;
  const address = desktop.instanceAddress(folder);
  const commands = answerCommands(() => (held.shell && held.handlers ? { shell: held.shell, handlers: held.handlers } : null));
  const lock = address
    ? await takeInstanceLock(address, () => (held.shell ? void held.shell.showWindow() : (showAsked = true)), commands).catch(() => undefined)
    : undefined;
  if (lock === null) {
    exit(0);
    return { second: true, shell: null, pageUrl: null };
  }

  const store = new SettingsStore(folder, desktop.path, sw.vorn);
  store.load();
  const port = lastPort(folder, desktop.path);
  const bridge = await BridgeServer.start({
    dir: o.windowDir ?? WINDOW_DIR,
    port,
    // The page is served with the status once the shell has it, and its socket brings what changed since.
    first: () => (held.handlers ? (held.handlers.status([]) as Promise<StatusSnapshot>) : null),
    greet: () => [
      ...(held.shell && held.handlers ? [{ news: 'snapshot' as const, data: held.shell.snapshot() }] : []),
      ...(held.shell?.lastProgress ? [{ news: 'progress' as const, data: held.shell.lastProgress }] : []),
    ],
  });
  const make = o.window === 'none' ? null : typeof o.window === 'function' ? o.window : systemWindow(desktop, sw, folder, store, bridge);
  const first =
    make && (!sw.hidden || sw.shots !== null)
      ? make(bridge.pageUrl(), lookOf(store.settings.theme, sw.mode), {
          closed: () => held.shell?.windowClosed(),
          closeAsked: () => held.shell?.closeAsked(),
          openUrl: (url) => void desktop.openUrl(url).catch(() => {}),
        })
      : null;
  // A window that cannot open is the shell's to report, once it is there.
  first?.catch(() => {});
  if (bridge.port !== port) void keepPort(folder, desktop.path, bridge.port);

  // The rest of the shell is compiled on this one thread as it is imported, so the browser is
  // launched first: its launch runs in the steps already queued, which go before the next turn.
  await new Promise((r) => setImmediate(r));
  const { startRest } = await import('./shell-start.ts');
  return startRest({
    o,
    ...basics,
    switches: sw,
    folder,
    store,
    bridge,
    lock,
    makeWindow: make && openingFirst(make, first),
    windowWanted: () => first !== null || showAsked,
    held,
  });
}

// The single executable is its own script; the sources and a bundle are started by Node with their path.
const started = isSea() || process.argv[1] === import.meta.filename;
if (started && process.argv.includes('--version')) process.stdout.write(`${APP_VERSION}\n`);
else if (started) {
  keepCompiledCode();
  // No top-level await: the single executable runs the shell as a CommonJS script.
  void startShell({ argv: process.argv.slice(2) }).then(({ shell }) => {
    // Ctrl+C in a terminal is the person asking to quit; an outside end leaves the servers running.
    process.on('SIGINT', () => void shell?.quit());
    process.on('SIGTERM', () => void shell?.leave(0));
  });
}
