// The real shell and engine in the test process, on a temporary settings folder, without a browser
// of its own: a window test opens `url` in its own Chromium. Opening, copying and the folder dialog
// are recorded instead of reaching the desktop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { linuxDesktop, type Desktop } from '../../app/main/desktop.ts';
import type { Shell, TrayMaker, WindowMaker } from '../../app/main/shell.ts';
import { startShell, type RunningShell } from '../../app/main/start.ts';
import type { VornOptions } from '../../app/engine/index.ts';
import { run } from '../../app/engine/util/run.ts';

export interface RecordingDesktop extends Desktop {
  opened: string[];
  copied: string[];
  /** What the next folder dialogs answer, in order; none when the list is empty (cancelled). */
  folders: (string | null)[];
}

export function recordingDesktop(env: NodeJS.ProcessEnv = process.env): RecordingDesktop {
  const real = linuxDesktop(run, env);
  const d: RecordingDesktop = {
    ...real,
    opened: [],
    copied: [],
    folders: [],
    openUrl: async (url) => void d.opened.push(url),
    openPath: async (target) => {
      if (!fs.existsSync(target)) throw new Error(`${target} does not exist.`);
      d.opened.push(target);
    },
    copy: async (text) => void d.copied.push(text),
    chooseFolder: async () => d.folders.shift() ?? null,
  };
  return d;
}

export interface TestShell {
  shell: Shell;
  /** The page's address with its token. */
  url: string;
  settingsDir: string;
  desktop: RecordingDesktop;
  /** Exit codes the shell asked for. */
  exits: number[];
  /** Resolves with the first exit code. */
  exited: Promise<number>;
  /** Ends the shell without touching the servers (as when it is ended from outside). */
  stop(): Promise<void>;
}

export interface TestShellOptions {
  /** Extra switches; `--user-data=` is the temporary settings folder unless given. */
  argv?: string[];
  /** A settings.json to start with. */
  settings?: Record<string, unknown>;
  settingsDir?: string;
  window?: 'none' | WindowMaker;
  tray?: 'none' | TrayMaker;
  windowDir?: string;
  desktop?: RecordingDesktop;
  /** How the shell makes its engines; a test's platform also decides where AMPPS is looked for. */
  vornOptions?: VornOptions;
}

export async function startTestShell(t: TestContext, o: TestShellOptions = {}): Promise<TestShell> {
  const settingsDir = o.settingsDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-shell-'));
  if (!o.settingsDir) t.after(() => fs.rmSync(settingsDir, { recursive: true, force: true }));
  if (o.settings) fs.writeFileSync(path.join(settingsDir, 'settings.json'), JSON.stringify(o.settings, null, 2));
  const desktop = o.desktop ?? recordingDesktop();
  const exits: number[] = [];
  let exitedNow!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (exitedNow = resolve));
  const argv = [...(o.argv?.some((a) => a.startsWith('--user-data=')) ? [] : [`--user-data=${settingsDir}`]), ...(o.argv ?? [])];
  const running: RunningShell = await startShell({
    argv,
    desktop,
    window: o.window ?? 'none',
    tray: o.tray ?? 'none',
    windowDir: o.windowDir,
    vornOptions: o.vornOptions,
    exit: (code) => {
      exits.push(code);
      exitedNow(code);
    },
    say: () => {},
    print: () => {},
  });
  if (!running.shell) throw new Error('another shell holds this settings folder');
  const shell = running.shell;
  const stop = async () => {
    if (exits.length === 0) await shell.leave(0);
  };
  t.after(stop);
  return { shell, url: running.pageUrl ?? '', settingsDir, desktop, exits, exited, stop };
}
