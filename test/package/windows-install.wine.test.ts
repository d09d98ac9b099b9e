// The installer for real under Debian's Wine, in prefixes of the test's own: a silent install for
// this user, the installed program's --version, an update over a running Tavrin, the uninstaller,
// and the `tavrin` terminal command run from the stack's bin folder by a user named Jörg. Wine here
// runs Windows Node 22 but crashes at the start of 24 and 26, so this installs a Node 22 build of
// the same package; the shipped build's contents are checked in windows-package.test.ts.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { APP_VERSION } from '../../app/main/path.ts';
import { batchFile } from '../../app/main/shims.ts';
import { packageWindows, type WindowsPackage } from '../../tools/package-windows.ts';

const WINE_NODE = '22.24.0';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-install-'));
const prefix = path.join(dir, 'prefix');
// No menu entries for the Linux desktop, no .NET or Gecko installers at the prefix's first start.
const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree=d;mshtml=d', NODE_SKIP_PLATFORM_CHECK: '1' };
const wine = (args: string[]) => spawnSync('wine', args, { env, encoding: 'utf8', timeout: 180_000 });
after(() => {
  spawnSync('wineserver', ['-k'], { env, timeout: 30_000 });
  fs.rmSync(dir, { recursive: true, force: true });
});

let pkg: WindowsPackage;
// Each step under Wine takes seconds to minutes, and the installer's build minutes of its own.
before(async () => {
  pkg = await packageWindows({ node: WINE_NODE, out: path.join(dir, 'windows'), releaseBase: null, notes: '' });
  assert.equal(wine(['cmd', '/c', 'exit']).status, 0, 'the prefix is made');
}, { timeout: 900_000 });

/** The Windows user's own folder inside the prefix (Wine names it after the Linux user). */
const home = () => path.join(prefix, 'drive_c', 'users', os.userInfo().username);
const installDir = () => path.join(home(), 'AppData', 'Local', 'Programs', 'Tavrin');
const shortcut = () => path.join(home(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tavrin.lnk');
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrin';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** `reg query` as Wine's reg.exe prints it: name, type and data on one line per value. */
function regValues(key: string): Record<string, string> | null {
  const r = wine(['reg', 'query', key]);
  if (r.status !== 0) return null;
  return Object.fromEntries([...r.stdout.matchAll(/^ {4}(\S+) {4}REG_\w+ {4}(.*?)\r?$/gm)].map((m) => [m[1]!, m[2]!]));
}

/** Windows Node writes nothing to a pipe under Wine, so the program's answer goes to a file. */
function version(exe: string): string {
  const file = path.join(dir, 'version.txt');
  const fd = fs.openSync(file, 'w');
  try {
    const r = spawnSync('wine', [exe, '--version'], { env, stdio: ['ignore', fd, 'pipe'], timeout: 120_000 });
    assert.equal(r.status, 0, String(r.stderr));
  } finally {
    fs.closeSync(fd);
  }
  return fs.readFileSync(file, 'utf8');
}

async function gone(file: string) {
  // The uninstaller copies itself to the temporary folder and goes on from there.
  for (let i = 0; i < 120 && fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 250));
  return !fs.existsSync(file);
}

it('installs for this user alone, starts, updates in place, and uninstalls without touching the stack or the settings', { timeout: 900_000 }, async (t) => {
  assert.equal(wine([pkg.installer, '/S']).status, 0);
  const installed = fs.readdirSync(installDir()).sort();
  assert.deepEqual(installed, ['Tavrin.exe', 'Uninstall Tavrin.exe', 'icon.ico', 'icon.png', 'tavrin-cli.exe', 'tray.png', 'tray.ps1', 'window']);
  assert.ok(fs.existsSync(path.join(installDir(), 'window', 'index.html')));
  assert.ok(fs.existsSync(shortcut()), 'the Start menu shortcut');

  const program = 'C:\\users\\' + os.userInfo().username + '\\AppData\\Local\\Programs\\Tavrin';
  const entry = regValues(UNINSTALL_KEY);
  assert.ok(entry, "an entry in Windows' list of programs");
  assert.equal(entry.DisplayName, 'Tavrin');
  assert.equal(entry.DisplayVersion, APP_VERSION);
  assert.equal(entry.InstallLocation, program);
  assert.equal(entry.UninstallString, `"${program}\\Uninstall Tavrin.exe"`);
  assert.equal(entry.QuietUninstallString, `"${program}\\Uninstall Tavrin.exe" /S`);

  assert.equal(version(path.join(installDir(), 'Tavrin.exe')), `${APP_VERSION}\n`);

  // An update started by Tavrin itself: the Tavrin still running is closed first (this one never
  // leaves by itself, as an updating Tavrin does), and its window's old files do not linger.
  const running = spawn('wine', [path.join(installDir(), 'Tavrin.exe'), '--hidden', '--user-data=C:\\tavrin-settings'], { env, stdio: 'ignore' });
  const ended = new Promise((r) => running.once('exit', r));
  t.after(() => running.kill('SIGKILL'));
  await new Promise((r) => setTimeout(r, 5000));
  assert.equal(running.exitCode, null, 'Tavrin runs with its tray alone');
  const stale = path.join(installDir(), 'window', 'old-window.js');
  fs.writeFileSync(stale, '');
  const said = path.join(dir, 'said.txt');
  const fd = fs.openSync(said, 'w');
  try {
    const r = spawnSync('wine', [pkg.installer, '--updated', '/S', '--force-run'], { env, stdio: ['ignore', 'ignore', fd], timeout: 180_000 });
    assert.equal(r.status, 0);
  } finally {
    fs.closeSync(fd);
  }
  await ended;
  assert.equal(fs.existsSync(stale), false);
  // --force-run opened the new Tavrin, which says what it misses here: Wine has no Edge for its window.
  for (let i = 0; i < 120 && !fs.readFileSync(said, 'utf8').includes('Microsoft Edge'); i++) await new Promise((r) => setTimeout(r, 250));
  assert.match(fs.readFileSync(said, 'utf8'), /Tavrin shows its window with Microsoft Edge, which was not found/);
  assert.equal(version(path.join(installDir(), 'Tavrin.exe')), `${APP_VERSION}\n`);

  // What the user has: settings, a stack with its databases, the sign-in registration, a note of
  // their own left in the program's folder.
  const settings = path.join(home(), 'AppData', 'Roaming', 'Tavrin', 'settings.json');
  const stack = path.join(prefix, 'drive_c', 'Tavrin');
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  fs.writeFileSync(settings, '{}');
  fs.mkdirSync(path.join(stack, 'data', 'mariadb'), { recursive: true });
  fs.writeFileSync(path.join(stack, 'vornhome.json'), '{}');
  const note = path.join(installDir(), 'my-notes.txt');
  fs.writeFileSync(note, 'mine');
  assert.equal(wine(['reg', 'add', RUN_KEY, '/v', 'Tavrin', '/d', `"${program}\\Tavrin.exe" --hidden`, '/f']).status, 0);
  assert.equal(regValues(RUN_KEY)?.Tavrin, `"${program}\\Tavrin.exe" --hidden`);

  assert.equal(wine([path.join(installDir(), 'Uninstall Tavrin.exe'), '/S']).status, 0);
  assert.ok(await gone(path.join(installDir(), 'Uninstall Tavrin.exe')), 'the uninstaller ends');
  assert.deepEqual(fs.readdirSync(installDir()), ['my-notes.txt'], 'only what the installer put there goes');
  assert.equal(fs.existsSync(shortcut()), false);
  assert.equal(regValues(UNINSTALL_KEY), null);
  assert.equal(regValues(RUN_KEY)?.Tavrin, undefined, 'the sign-in registration of a program that is gone');
  assert.equal(fs.readFileSync(settings, 'utf8'), '{}');
  assert.ok(fs.existsSync(path.join(stack, 'vornhome.json')) && fs.existsSync(path.join(stack, 'data', 'mariadb')));
});

it("runs the `tavrin` command from the stack's bin folder for a user named Jörg, its output and exit codes passed through", { timeout: 900_000 }, async (t) => {
  // Wine names the Windows user, and so the user's folders, after USER.
  const user = 'Jörg';
  const own = { ...env, WINEPREFIX: path.join(dir, 'prefix-jörg'), USER: user };
  t.after(() => spawnSync('wineserver', ['-k'], { env: own, timeout: 30_000 }));
  assert.equal(spawnSync('wine', [pkg.installer, '/S'], { env: own, timeout: 180_000 }).status, 0);

  // The stack's bin folder as the installed Tavrin writes it, with the folders Windows gives this user.
  const profile = `C:\\users\\${user}`;
  const folders = { USERPROFILE: profile, APPDATA: `${profile}\\AppData\\Roaming`, LOCALAPPDATA: `${profile}\\AppData\\Local` };
  const program = `${folders.LOCALAPPDATA}\\Programs\\Tavrin\\tavrin-cli.exe`;
  const bin = path.join(own.WINEPREFIX, 'drive_c', 'Tavrin', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const command = batchFile({ name: 'tavrin', target: program, args: [] }, 'C:\\Tavrin\\bin', path.win32, folders);
  fs.writeFileSync(path.join(bin, 'tavrin.bat'), command);
  // What the batch file would be with the program's path written out: cmd.exe reads it in the
  // console's code page, where the ö of UTF-8 is two other letters.
  fs.writeFileSync(path.join(bin, 'spelt-out.bat'), `@echo off\r\n"${program}" %*\r\n`);

  /** The command as a terminal with bin on its PATH runs it; Windows Node writes nothing to a pipe under Wine, so its output goes to files. */
  const tavrin = (name: string, ...args: string[]) => {
    const [out, err] = ['out.txt', 'err.txt'].map((f) => path.join(dir, f));
    const fds = [fs.openSync(out!, 'w'), fs.openSync(err!, 'w')];
    try {
      const r = spawnSync('wine', ['cmd', '/c', name, ...args], { env: { ...own, WINEPATH: 'C:\\Tavrin\\bin' }, stdio: ['ignore', fds[0]!, fds[1]!], timeout: 120_000 });
      return { code: r.status, out: fs.readFileSync(out!, 'utf8'), err: fs.readFileSync(err!, 'utf8') };
    } finally {
      fds.forEach((fd) => fs.closeSync(fd));
    }
  };

  assert.deepEqual(tavrin('tavrin', '--version'), { code: 0, out: `${APP_VERSION}\n`, err: '' });
  const help = tavrin('tavrin', 'site', '--help');
  assert.equal(help.code, 0, help.err);
  assert.match(help.out, /^Usage: tavrin site \[options\] \[command\]\r?$/m);
  assert.match(help.out, /add <name> <folder>/);
  const unknown = tavrin('tavrin', 'frobnicate');
  assert.equal(unknown.code, 1);
  assert.match(unknown.err, /^error: unknown command 'frobnicate'\r?$/m);
  assert.equal(unknown.out, '');

  assert.notEqual(tavrin('spelt-out', '--version').code, 0, 'the path written out does not reach the program');

  // An update while the command follows the logs in a terminal, which it does until ended: the
  // update ends it and puts the new program in its place.
  const drive = path.join(own.WINEPREFIX, 'drive_c');
  fs.mkdirSync(path.join(drive, 'tavrin-settings'));
  fs.writeFileSync(path.join(drive, 'tavrin-settings', 'settings.json'), JSON.stringify({ root: 'C:\\Tavrin' }));
  fs.writeFileSync(path.join(drive, 'Tavrin', 'vornhome.json'), '{}');
  const installed = path.join(drive, 'users', user, 'AppData', 'Local', 'Programs', 'Tavrin', 'tavrin-cli.exe');
  // The installer gives each file the time it was built at; this copy's own tells it from the new one.
  const older = new Date('2020-01-01T00:00:00Z');
  fs.utimesSync(installed, older, older);
  const follower = spawn('wine', [installed, '--user-data=C:\\tavrin-settings', 'logs', '-f'], { env: own, stdio: 'ignore' });
  const ended = new Promise((r) => follower.once('exit', r));
  t.after(() => follower.kill('SIGKILL'));
  await new Promise((r) => setTimeout(r, 5000));
  assert.equal(follower.exitCode, null, 'the command follows the logs');
  assert.equal(spawnSync('wine', [pkg.installer, '--updated', '/S'], { env: own, stdio: 'ignore', timeout: 180_000 }).status, 0);
  await ended;
  // The time comes back rounded on its way through the installer.
  const built = fs.statSync(pkg.console).mtimeMs;
  assert.ok(Math.abs(fs.statSync(installed).mtimeMs - built) < 2000, 'the program was written anew');
  assert.deepEqual(tavrin('tavrin', '--version'), { code: 0, out: `${APP_VERSION}\n`, err: '' });
});
