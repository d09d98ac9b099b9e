import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Theme } from '../common/bridge.ts';
import { openFailed } from '../common/open-failure.ts';
import { UserError, userFacing, replaceFile } from '../engine/basics.ts';
import { system32, launch as realLaunch, type Runner } from '../engine/program-basics.ts';
import { ICON_PNG } from './path.ts';
import { linuxPlaces, type Places, windowsPlaces } from './places.ts';
import { AUTOSTART_FILE, RUN_KEY_SCRIPTS, autostartEntry } from './sign-in.ts';
import { PATH_SCRIPT, profileWith } from './user-path.ts';

/** Starts a program that goes on without us; tests swap in a fake that records the call. */
export type Launcher = (exe: string, args: string[]) => Promise<void>;

/** The shell's own differences between Windows and Linux; the engine's live in its platform. */
export interface Desktop extends Places {
  readonly name: 'windows' | 'linux';
  /** The stack folder the first-run page offers. */
  readonly defaultRoot: string;
  /** The browser's own profile for one settings folder: tens of MB of caches. */
  browserProfile(settingsFolder: string): string;
  /** Whether windows can be shown at all (a Linux session without X or Wayland cannot). */
  hasScreen(): boolean;
  /** The Chromium-family browser that draws the window, or none. */
  findBrowser(chosen: unknown): Promise<string | null>;
  /** What to install when no browser was found, as one sentence. */
  readonly noBrowser: string;
  /** The browser's environment for a look: the flash before the first paint follows it where the system lets it. */
  browserEnv(look: Theme): NodeJS.ProcessEnv;
  /** Opens an http or https address in the default browser. */
  openUrl(url: string): Promise<void>;
  /** Opens a folder in the file manager or a file with its program; fails with the system's words. */
  openPath(target: string): Promise<void>;
  copy(text: string): Promise<void>;
  chooseFolder(title: string, start: string | null): Promise<string | null>;
  /** Puts the stack's command folder first on the user's PATH, or takes it off; never the system's PATH. */
  setUserPath(bin: string, on: boolean): Promise<void>;
  /** Registers `command` to open at sign-in with `--hidden`, or removes the registration. */
  setOpenAtLogin(on: boolean, command: readonly string[]): Promise<void>;
  /** Shows a failure that has no window to be shown in, as the system's own message box; never fails. */
  alert(sentence: string): Promise<void>;
  /** Starts a downloaded, checked application installer for an update, or fails saying why not here. */
  startInstaller(file: string): Promise<void>;
}

/** The arguments the application installer takes for an update: an update, no window, open again when done. */
export const INSTALLER_ARGS = ['--updated', '/S', '--force-run'];

// A folder dialog waits for the person; a limit still ends one that was forgotten.
const DIALOG_MS = 30 * 60_000;
const OPEN_MS = 15_000;

// Each program an installer registers for Windows' Run box, its path the key's default value.
const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';

/**
 * The default value of a key as `reg query KEY /ve` prints it. Its name is Windows' own word in its own
 * language ("(Default)", "(Standard)", "(Valeur par défaut)"), so the line is found by its type; the
 * `%VARIABLE%`s of an expandable value are filled in.
 */
export function regDefaultValue(text: string, env: NodeJS.ProcessEnv): string | null {
  const m = / {4}REG_(EXPAND_)?SZ {4}(.*?)\r?$/m.exec(text);
  if (!m || m[2]!.trim() === '') return null;
  const value = m[2]!.trim().replace(/^"(.*)"$/, '$1');
  return m[1] ? value.replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? all) : value;
}

// What a person can always do when no folder dialog can be had.
const TYPE_IT = "Type the folder's path.";

/** The sentence of a folder dialog that did not open, with the program's last words when it had some. */
const dialogFailed = (detail: string) => new UserError(`The folder dialog did not open${detail ? `: ${detail.replace(/[.\s]+$/, '')}` : ''}. ${TYPE_IT}`);

const lastWords = (text: string) => text.trim().split(/\r?\n/).filter(Boolean).pop() ?? '';

/**
 * A program's last words when they are one plain sentence, else none: a browser that fails often
 * prints only a log line ("[1:1:0101/120000.1:ERROR:zygote_host_impl_linux.cc:103] Running as
 * root ..."), whose brackets and source file names say nothing to the user.
 */
export function plainSentence(text: string): string {
  const line = lastWords(text);
  const sentence = /^[A-Z][^[\]{}<>|]*[.!]$/.test(line) && line.length <= 200;
  const codeFile = /\w\.(?:cc|cpp|c|h|js|ts|py|go|rs|java)\b|\.\w+:\d/.test(line);
  return sentence && !codeFile ? line : '';
}

const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

// ---- Windows ----

/**
 * `powershell.exe -Command` scripts; every value reaches them through a VORNHOME_ variable.
 * Start-Process reads its -FilePath as a wildcard (a folder named `site[1]` is not found) and has
 * no -LiteralPath: files and folders go through Invoke-Item -LiteralPath, addresses through
 * Start-Process. The folder dialog gets a topmost owner, or it can open behind the window.
 */
const WINDOWS_SCRIPTS = {
  openUrl: "[Console]::OutputEncoding = [Text.Encoding]::UTF8; try { Start-Process -FilePath $env:VORNHOME_TARGET -ErrorAction Stop; 'DONE' } catch { $_.Exception.Message }",
  openPath: "[Console]::OutputEncoding = [Text.Encoding]::UTF8; try { Invoke-Item -LiteralPath $env:VORNHOME_TARGET -ErrorAction Stop; 'DONE' } catch { $_.Exception.Message }",
  copy: "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value $env:VORNHOME_TEXT; 'DONE'",
  alert:
    "Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:VORNHOME_TEXT, 'Tavrin', [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)",
  folder:
    "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Add-Type -AssemblyName System.Windows.Forms; $owner = New-Object System.Windows.Forms.Form; $owner.TopMost = $true; $owner.ShowInTaskbar = $false; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VORNHOME_TITLE; $d.ShowNewFolderButton = $true; if ($env:VORNHOME_START) { $d.SelectedPath = $env:VORNHOME_START }; try { if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { 'PICKED ' + $d.SelectedPath } else { 'NONE' } } finally { $owner.Dispose() }",
} as const;

const PATH_MS = 60_000;
const lastChars = (text: string, n: number) => text.trim().slice(-n);

export function windowsDesktop(run: Runner, env: NodeJS.ProcessEnv = process.env, launch: Launcher = realLaunch, fileThere = isFile): Desktop {
  const p = path.win32;
  const powershell = p.join(system32(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const ps = (script: string, vars: Record<string, string>, timeoutMs: number, sta = false) =>
    run(powershell, ['-NoProfile', '-NonInteractive', ...(sta ? ['-STA'] : []), '-Command', script], {
      env: { ...env, ...vars },
      timeoutMs,
    });
  const start = async (script: string, target: string) => {
    const r = await ps(script, { VORNHOME_TARGET: target }, OPEN_MS);
    if (r.stdout.trim() === 'DONE') return;
    throw new UserError(lastWords(r.stdout) || lastWords(r.stderr) || `Windows could not open ${target}.`);
  };
  return {
    name: 'windows',
    ...windowsPlaces(env),
    defaultRoot: 'C:\\Tavrin',
    // Caches must not roam with the settings: a settings folder in the roaming folder keeps its
    // browser in the same place under the local one.
    browserProfile(folder) {
      const roaming = env.APPDATA ? p.relative(env.APPDATA, folder) : '';
      const local = env.LOCALAPPDATA;
      const inRoaming = !!env.APPDATA && roaming !== '' && !roaming.startsWith('..') && !p.isAbsolute(roaming);
      return p.join(inRoaming && local ? p.join(local, roaming) : folder, 'browser');
    },
    hasScreen: () => true,
    async findBrowser(chosen) {
      const local = env.LOCALAPPDATA ? [env.LOCALAPPDATA] : [];
      const programs = [env['ProgramFiles(x86)'], env.ProgramFiles, ...local].filter((r): r is string => !!r);
      const under = (roots: string[], folder: string, exe: string) => roots.map((r) => p.join(r, folder, 'Application', exe));
      // Where an installer registered the program, for one installed elsewhere than the usual folder.
      const registered = async (exe: string) => {
        for (const hive of ['HKCU', 'HKLM']) {
          const r = await run(p.join(system32(env), 'reg.exe'), ['query', `${hive}\\${APP_PATHS}\\${exe}`, '/ve'], { timeoutMs: OPEN_MS });
          const found = r.code === 0 ? regDefaultValue(r.stdout, env) : null;
          if (found && fileThere(found)) return found;
        }
        return null;
      };
      const first = (files: string[]) => files.find(fileThere) ?? null;
      return (
        (typeof chosen === 'string' && chosen && fileThere(chosen) ? chosen : null) ??
        first(under(programs, 'Microsoft\\Edge', 'msedge.exe')) ??
        (await registered('msedge.exe')) ??
        first(['Microsoft\\Edge Beta', 'Microsoft\\Edge Dev'].flatMap((f) => under(programs, f, 'msedge.exe'))) ??
        first(under(local, 'Microsoft\\Edge SxS', 'msedge.exe')) ??
        first(under(programs, 'Google\\Chrome', 'chrome.exe')) ??
        (await registered('chrome.exe'))
      );
    },
    noBrowser: 'Tavrin shows its window with Microsoft Edge, which was not found: install Microsoft Edge (or Google Chrome) and start Tavrin again.',
    browserEnv: () => ({ ...env }),
    async openUrl(url) {
      const r = await ps(WINDOWS_SCRIPTS.openUrl, { VORNHOME_TARGET: url }, OPEN_MS);
      if (r.stdout.trim() !== 'DONE') throw new UserError(openFailed(url, plainSentence(r.stdout) || plainSentence(r.stderr)));
    },
    openPath: (target) => start(WINDOWS_SCRIPTS.openPath, target),
    async alert(sentence) {
      await ps(WINDOWS_SCRIPTS.alert, { VORNHOME_TEXT: sentence }, DIALOG_MS, true).catch(() => {});
    },
    async copy(text) {
      const r = await ps(WINDOWS_SCRIPTS.copy, { VORNHOME_TEXT: text }, OPEN_MS, true);
      if (r.stdout.trim() !== 'DONE') throw new UserError(lastWords(r.stderr) || 'Windows did not take the text for the clipboard.');
    },
    async chooseFolder(title, startIn) {
      const r = await ps(WINDOWS_SCRIPTS.folder, { VORNHOME_TITLE: title, VORNHOME_START: startIn ?? '' }, DIALOG_MS, true);
      const lines = r.stdout.split(/\r?\n/);
      const line = lines.find((l) => l.startsWith('PICKED '));
      if (line) return line.slice(7);
      if (lines.some((l) => l.trim() === 'NONE')) return null;
      // Neither answer: the dialog never opened (a policy, or a PowerShell that cannot load Windows Forms).
      throw dialogFailed(lastWords(r.stderr));
    },
    async setUserPath(bin, on) {
      const r = await ps(PATH_SCRIPT, { VORNHOME_BIN: bin, VORNHOME_ON: on ? '1' : '0' }, PATH_MS);
      if (!r.stdout.includes('DONE')) throw new UserError(`Windows did not accept the PATH change: ${lastChars(r.stderr, 300)}`);
    },
    async setOpenAtLogin(on, command) {
      const r = await ps(on ? RUN_KEY_SCRIPTS.on : RUN_KEY_SCRIPTS.off, on ? { VORNHOME_EXE: command[0] ?? '' } : {}, PATH_MS);
      if (!r.stdout.includes('DONE')) throw new UserError(`Windows did not accept the sign-in registration: ${lastChars(r.stderr, 300)}`);
    },
    async startInstaller(file) {
      try {
        await launch(file, INSTALLER_ARGS);
      } catch (e) {
        throw new UserError(`The installer could not be started: ${(e as Error).message}`);
      }
    },
  };
}

// ---- Linux ----

/** Finds a program on PATH, as the shell would. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    const file = path.posix.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (isFile(file)) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Replaces a file of the user's whole; a link is followed to the user's own file, as their editor would. */
function replaceUserFile(file: string, text: string) {
  let target = file;
  try {
    target = fs.realpathSync(file);
  } catch {
    // a new file
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  replaceFile(target, text, {}, file);
}

const readOrEmpty = (file: string) => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw userFacing(e, file);
  }
};

export function linuxDesktop(run: Runner, env: NodeJS.ProcessEnv = process.env): Desktop {
  const p = path.posix;
  const home = env.HOME || os.homedir();
  const autostart = () => p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), 'autostart', AUTOSTART_FILE);
  const withScreen = () => !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  const xdgOpen = async (target: string) => {
    const r = await run('xdg-open', [target], { timeoutMs: OPEN_MS });
    if (r.code !== 0) throw new UserError(lastWords(r.stderr) || `Nothing could open ${target}.`);
  };
  return {
    name: 'linux',
    ...linuxPlaces(env),
    defaultRoot: p.join(home, 'Tavrin'),
    browserProfile: (folder) => p.join(folder, 'browser'),
    hasScreen: withScreen,
    async findBrowser(chosen) {
      const named = typeof chosen === 'string' && chosen && isFile(chosen) ? chosen : null;
      const found =
        named ?? ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge'].map((n) => onPath(n, env)).find(Boolean) ?? null;
      if (!found) return null;
      // Debian's /usr/bin/chromium is a shell script that adds flags of its own and prints noise.
      let real = found;
      try {
        real = fs.realpathSync(found);
      } catch {
        // keep the name found
      }
      return real === '/usr/bin/chromium' && isFile('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : found;
    },
    noBrowser: 'Tavrin shows its window with Google Chrome or Chromium, and neither was found: install one of them (on Debian: apt install chromium) and start Tavrin again.',
    // GTK paints the window before the page does; a dark theme keeps that flash dark.
    browserEnv: (look) => (look === 'dark' ? { ...env, GTK_THEME: 'Adwaita:dark' } : { ...env }),
    async openUrl(url) {
      const r = await run('xdg-open', [url], { timeoutMs: OPEN_MS });
      if (r.code !== 0) throw new UserError(openFailed(url, plainSentence(r.stderr)));
    },
    async openPath(target) {
      if (!fs.existsSync(target)) throw new UserError(`${target} does not exist.`);
      await xdgOpen(target);
    },
    async alert(sentence) {
      if (!withScreen()) return;
      await run('zenity', ['--error', '--title=Tavrin', '--no-markup', `--text=${sentence}`], { timeoutMs: DIALOG_MS }).catch(() => {});
    },
    async copy(text) {
      // xclip leaves a helper behind that holds the clipboard until something else takes it.
      const r = await run('xclip', ['-selection', 'clipboard', '-in'], { input: text, timeoutMs: OPEN_MS });
      if (r.code !== 0) throw new UserError(lastWords(r.stderr) || 'The clipboard could not be reached.');
    },
    // The desktop's own dialog: GNOME's and most others' through zenity, KDE's through kdialog.
    async chooseFolder(title, startIn) {
      if (onPath('zenity', env)) {
        const args = ['--file-selection', '--directory', `--title=${title}`, ...(startIn ? [`--filename=${startIn.replace(/\/*$/, '/')}`] : [])];
        const r = await run('zenity', args, { timeoutMs: DIALOG_MS });
        // zenity answers 1 with no output when the person cancels
        if (r.code === 1) return null;
        const picked = r.stdout.replace(/\n$/, '');
        if (r.code !== 0 || !picked) throw dialogFailed(lastWords(r.stderr) || 'zenity ended without an answer');
        return picked;
      }
      if (onPath('kdialog', env)) {
        const r = await run('kdialog', ['--title', title, '--getexistingdirectory', startIn || home], { timeoutMs: DIALOG_MS });
        if (r.code === 1) return null;
        const picked = r.stdout.replace(/\n$/, '');
        if (r.code !== 0 || !picked) throw dialogFailed(lastWords(r.stderr) || 'kdialog ended without an answer');
        return picked;
      }
      throw new UserError(TYPE_IT);
    },
    // Login shells read ~/.profile; terminals opened from the next sign-in on have the commands.
    async setUserPath(bin, on) {
      const profile = p.join(home, '.profile');
      const text = readOrEmpty(profile);
      if (text === null && !on) return;
      const next = profileWith(text ?? '', on ? bin : null);
      if (next !== text) replaceUserFile(profile, next);
    },
    async setOpenAtLogin(on, command) {
      const file = autostart();
      if (on) replaceUserFile(file, autostartEntry(command, ICON_PNG));
      else {
        try {
          fs.rmSync(file, { force: true });
        } catch (e) {
          throw userFacing(e, file);
        }
      }
    },
    async startInstaller() {
      throw new UserError('On this system Tavrin is updated through its package, so the downloaded installer was not started.');
    },
  };
}

/** The side this machine needs; the one place the shell asks which system runs. */
export const hostDesktop = (run: Runner): Desktop => (process.platform === 'win32' ? windowsDesktop(run) : linuxDesktop(run));
