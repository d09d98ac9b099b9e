// The installer that ships, for real under Wine 10 from Debian trixie (tools/wine10; bookworm's Wine 8
// crashes at the start of the Node release that ships), in prefixes of the test's own: a silent
// install for this user, the installed program's --version, an update over a running Tavrin, the
// uninstaller and what it takes off the user's Path, a plain install over a running Tavrin and over a
// program file held by another program, and the `tavrin` terminal command run from the stack's bin
// folder by a user named Jörg.
import assert from 'node:assert/strict';
import { execFile, spawn, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { APP_VERSION, CONSOLE_PROGRAM } from '../../app/main/path.ts';
import { batchFile } from '../../app/main/shims.ts';
import { waitFor } from '../../app/engine/util/wait.ts';
import { NODE_VERSION, nodeBinary, type WindowsPackage } from '../../tools/package-windows.ts';
import { shippedPackage } from '../support/windows-build.ts';

const WINE10 = path.resolve(import.meta.dirname, '..', '..', 'tools', 'wine10');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-install-'));
const prefix = path.join(dir, 'prefix');
// No menu entries for the Linux desktop, no .NET or Gecko installers at the prefix's first start.
const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'winemenubuilder.exe=d;mscoree=d;mshtml=d' };

let pkg: WindowsPackage;
/** A command line under Wine 10, which sees this test's folder and the package's where they are outside. */
const underWine = (args: string[]) => [WINE10, 'run', `--bind=${dir}`, `--bind=${path.dirname(pkg.installer)}`, 'wine', ...args];

/**
 * A command line run to its end without holding this process up, so that the tests beside it go
 * on meanwhile; what it writes to a pipe comes back as text. Past the limit it is ended.
 */
function ran(args: string[], e: NodeJS.ProcessEnv, stdio: StdioOptions = 'pipe', limitMs = 180_000): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn('bash', args, { env: e, stdio });
    let stdout = '';
    let stderr = '';
    p.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    p.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const limit = setTimeout(() => p.kill('SIGKILL'), limitMs);
    p.once('error', reject);
    p.once('close', (status) => {
      clearTimeout(limit);
      resolve({ status, stdout, stderr });
    });
  });
}
const wine = (args: string[], e: NodeJS.ProcessEnv = env) => ran(underWine(args), e);
const endWine = (e: NodeJS.ProcessEnv) => ran([WINE10, 'run', `--bind=${dir}`, 'wineserver', '-k'], e, 'ignore', 30_000);
after(async () => {
  await endWine(env);
  fs.rmSync(dir, { recursive: true, force: true });
});

// Wine 10's chroot is made once per machine (tools/test starts it ahead), and the package once per
// run for both package test files; each takes a minute or more when this file is the first to ask.
before(async () => {
  await Promise.all([promisify(execFile)('bash', [WINE10, 'setup'], { timeout: 900_000 }), shippedPackage().then((p) => (pkg = p))]);
  assert.equal((await wine(['cmd', '/c', 'exit'])).status, 0, 'the prefix is made');
}, { timeout: 1_200_000 });

/** What a file holds so far, or nothing while it is not there. */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** The Windows user's own folder inside the prefix (Wine names it after the Linux user). */
const home = () => path.join(prefix, 'drive_c', 'users', os.userInfo().username);
const installDir = () => path.join(home(), 'AppData', 'Local', 'Programs', 'Tavrin');
const shortcut = () => path.join(home(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Tavrin.lnk');
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrin';
const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** `reg query` as Wine's reg.exe prints it: name, type and data on one line per value. */
async function regValues(key: string): Promise<Record<string, string> | null> {
  const r = await wine(['reg', 'query', key]);
  if (r.status !== 0) return null;
  return Object.fromEntries([...r.stdout.matchAll(/^ {4}(\S+) {4}REG_\w+ {4}(.*?)\r?$/gm)].map((m) => [m[1]!, m[2]!]));
}

/** One value's kind and data, as Wine's reg.exe prints them; none when it is not there. */
async function regValue(key: string, name: string): Promise<{ kind: string; data: string } | null> {
  const r = await wine(['reg', 'query', key, '/v', name]);
  const m = r.status === 0 ? /^ {4}\S+ {4}(REG_\w+) {4}(.*?)\r?$/m.exec(r.stdout) : null;
  return m ? { kind: m[1]!, data: m[2]! } : null;
}

/** A command under Wine, run with nothing to read from it; answers its exit code. */
const wineExit = async (args: string[], e: NodeJS.ProcessEnv) => (await ran(underWine(args), e, 'ignore')).status;

/** Windows Node writes nothing to a pipe under Wine, so the program's answer goes to a file. */
async function version(exe: string): Promise<string> {
  const file = path.join(dir, 'version.txt');
  const fd = fs.openSync(file, 'w');
  try {
    const r = await ran(underWine([exe, '--version']), env, ['ignore', fd, 'pipe'], 120_000);
    assert.equal(r.status, 0, r.stderr);
  } finally {
    fs.closeSync(fd);
  }
  return fs.readFileSync(file, 'utf8');
}

// The uninstaller copies itself to the temporary folder and goes on from there.
const gone = (file: string) => waitFor(() => !fs.existsSync(file), 60_000);

/** A string as Wine's trace writes it, with its backslashes and quotes escaped, as it was. */
const unescaped = (traced: string) => traced.replace(/\\(.)/g, '$1');
/** Every command line that Wine's +process trace shows a process starting. */
const made = (trace: string) => [...trace.matchAll(/^\w+:trace:process:CreateProcessInternalW app .*? cmdline L"(.*)"$/gm)].map((m) => unescaped(m[1]!));

/**
 * The command lines that the process started as `parent` went on to start, read from Wine's +process
 * trace: a thread's "CreateProcessInternalW app … cmdline L"…"" line names what it starts, and its
 * "started process pid … tid T" line the new process's first thread, whose own lines start with T.
 */
function startedBy(trace: string, parent: RegExp): string[] {
  const asked = new Map<string, string>();
  const cmdOf = new Map<string, string>();
  const creates: [thread: string, cmd: string][] = [];
  for (const line of trace.split('\n')) {
    const create = /^(\w+):trace:process:CreateProcessInternalW app .*? cmdline L"(.*)"$/.exec(line);
    if (create) {
      asked.set(create[1]!, unescaped(create[2]!));
      creates.push([create[1]!, unescaped(create[2]!)]);
    }
    const start = /^(\w+):trace:process:CreateProcessInternalW started process pid \w+ tid (\w+)/.exec(line);
    if (start && asked.has(start[1]!)) cmdOf.set(start[2]!, asked.get(start[1]!)!);
  }
  const threads = [...cmdOf].filter(([, cmd]) => parent.test(cmd)).map(([thread]) => thread);
  return creates.filter(([thread]) => threads.includes(thread)).map(([, cmd]) => cmd);
}
/** The tray's script host, as Tavrin starts it (Wine's powershell.exe is a stub, so the icon never shows). */
const TRAY = /\\powershell\.exe .*-File .*\\Programs\\Tavrin\\tray\.ps1$/;

// Each test has a Wine prefix and files of its own, so the three run side by side: one after
// another they took as long as the rest of the suite.
describe('the installer under Wine 10', { concurrency: true }, () => {
  it('installs for this user alone, starts, updates in place, and uninstalls without touching the stack or the settings', { timeout: 900_000 }, async (t) => {
    assert.equal((await wine([pkg.installer, '/S'])).status, 0);
    const installed = fs.readdirSync(installDir()).sort();
    assert.deepEqual(installed, ['Tavrin.exe', 'Uninstall Tavrin.exe', 'icon.ico', 'icon.png', 'tavrin-cli.exe', 'tray.png', 'tray.ps1', 'window']);
    assert.ok(fs.existsSync(path.join(installDir(), 'window', 'index.html')));
    assert.ok(fs.existsSync(shortcut()), 'the Start menu shortcut');

    const program = 'C:\\users\\' + os.userInfo().username + '\\AppData\\Local\\Programs\\Tavrin';
    const entry = await regValues(UNINSTALL_KEY);
    assert.ok(entry, "an entry in Windows' list of programs");
    assert.equal(entry.DisplayName, 'Tavrin');
    assert.equal(entry.DisplayVersion, APP_VERSION);
    assert.equal(entry.InstallLocation, program);
    assert.equal(entry.UninstallString, `"${program}\\Uninstall Tavrin.exe"`);
    assert.equal(entry.QuietUninstallString, `"${program}\\Uninstall Tavrin.exe" /S`);

    assert.equal(await version(path.join(installDir(), 'Tavrin.exe')), `${APP_VERSION}\n`);

    // An update started by Tavrin itself: the Tavrin still running is closed first (this one never
    // leaves by itself, as an updating Tavrin does), and its window's old files do not linger.
    // Its trace shows it far enough in to have started its tray.
    const ranTrace = path.join(dir, 'running.txt');
    const ranFd = fs.openSync(ranTrace, 'w');
    const running = spawn('bash', underWine([path.join(installDir(), 'Tavrin.exe'), '--hidden', '--user-data=C:\\tavrin-settings']), {
      env: { ...env, WINEDEBUG: '+process' },
      stdio: ['ignore', 'ignore', ranFd],
    });
    fs.closeSync(ranFd);
    const ended = new Promise((r) => running.once('exit', r));
    t.after(() => running.kill('SIGKILL'));
    assert.ok(await waitFor(() => made(read(ranTrace)).some((cmd) => TRAY.test(cmd)), 120_000), 'Tavrin starts its tray');
    assert.equal(running.exitCode, null, 'Tavrin runs with its tray alone');
    const stale = path.join(installDir(), 'window', 'old-window.js');
    fs.writeFileSync(stale, '');
    const said = path.join(dir, 'said.txt');
    const fd = fs.openSync(said, 'w');
    try {
      const r = await ran(underWine([pkg.installer, '--updated', '/S', '--force-run']), { ...env, WINEDEBUG: '+process' }, ['ignore', 'ignore', fd]);
      assert.equal(r.status, 0);
    } finally {
      fs.closeSync(fd);
    }
    await ended;
    assert.equal(fs.existsSync(stale), false);
    // --force-run started the new Tavrin, which went on to start its tray. (What it says about the
    // missing Edge does not reach the installer's caller under Wine 10.)
    const tavrin = /\\Programs\\Tavrin\\Tavrin\.exe"$/;
    assert.ok(made(read(said)).some((cmd) => tavrin.test(cmd)), 'the installer starts Tavrin');
    assert.ok(await waitFor(() => startedBy(read(said), tavrin).some((cmd) => TRAY.test(cmd)), 120_000), 'the Tavrin that the installer started starts its tray');
    assert.equal(await version(path.join(installDir(), 'Tavrin.exe')), `${APP_VERSION}\n`);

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
    assert.equal((await wine(['reg', 'add', RUN_KEY, '/v', 'Tavrin', '/d', `"${program}\\Tavrin.exe" --hidden`, '/f'])).status, 0);
    assert.equal((await regValues(RUN_KEY))?.Tavrin, `"${program}\\Tavrin.exe" --hidden`);
    // The stack's bin folder on the user's Path between entries of their own, one of them unexpanded,
    // with Tavrin's note of the entry it added, as its PATH script leaves them.
    const ENV_KEY = 'HKCU\\Environment';
    const NOTE_KEY = 'HKCU\\Software\\Tavrin';
    assert.equal((await wine(['reg', 'add', ENV_KEY, '/v', 'Path', '/t', 'REG_EXPAND_SZ', '/d', '%USERPROFILE%\\tools;C:\\Tavrin\\bin;C:\\My Tools\\', '/f'])).status, 0);
    assert.equal((await wine(['reg', 'add', NOTE_KEY, '/v', 'PathEntry', '/d', 'C:\\Tavrin\\bin', '/f'])).status, 0);

    assert.equal((await wine([path.join(installDir(), 'Uninstall Tavrin.exe'), '/S'])).status, 0);
    assert.ok(await gone(path.join(installDir(), 'Uninstall Tavrin.exe')), 'the uninstaller ends');
    assert.deepEqual(fs.readdirSync(installDir()), ['my-notes.txt'], 'only what the installer put there goes');
    assert.equal(fs.existsSync(shortcut()), false);
    assert.equal(await regValues(UNINSTALL_KEY), null);
    assert.equal((await regValues(RUN_KEY))?.Tavrin, undefined, 'the sign-in registration of a program that is gone');
    assert.deepEqual(await regValue(ENV_KEY, 'Path'), { kind: 'REG_EXPAND_SZ', data: '%USERPROFILE%\\tools;C:\\My Tools\\' }, "the user's own entries and the value's kind stay");
    assert.equal(await regValues(NOTE_KEY), null, "Tavrin's note goes with its entry");
    assert.equal(fs.readFileSync(settings, 'utf8'), '{}');
    assert.ok(fs.existsSync(path.join(stack, 'vornhome.json')) && fs.existsSync(path.join(stack, 'data', 'mariadb')));
  });

  it('a plain install closes the Tavrin and the terminal command of its folder and puts both new programs in place; a program file another program holds fails it', { timeout: 900_000 }, async (t) => {
    const own = { ...env, WINEPREFIX: path.join(dir, 'prefix-over') };
    t.after(() => endWine(own));
    assert.equal((await wine([pkg.installer, '/S'], own)).status, 0);
    const drive = path.join(own.WINEPREFIX, 'drive_c');
    const user = os.userInfo().username;
    const folder = path.join(drive, 'users', user, 'AppData', 'Local', 'Programs', 'Tavrin');
    const winFolder = `C:\\users\\${user}\\AppData\\Local\\Programs\\Tavrin`;
    const programs = [['Tavrin.exe', pkg.exe], [CONSOLE_PROGRAM, pkg.console]] as const;
    // A few bytes past the end of a program, which Windows never reads, tell the copy in place from the new build's.
    const makeOld = () => programs.forEach(([name]) => fs.appendFileSync(path.join(folder, name), 'old'));
    const replaced = () => programs.map(([name, built]) => fs.readFileSync(path.join(folder, name)).equals(fs.readFileSync(built)));
    makeOld();

    // Tavrin as the Start menu starts it, far enough in to have started its tray.
    const ranTrace = path.join(dir, 'over-running.txt');
    const ranFd = fs.openSync(ranTrace, 'w');
    const tavrin = spawn('bash', underWine([`${winFolder}\\Tavrin.exe`, '--hidden']), { env: { ...own, WINEDEBUG: '+process' }, stdio: ['ignore', 'ignore', ranFd] });
    fs.closeSync(ranFd);
    t.after(() => tavrin.kill('SIGKILL'));
    const tavrinEnded = new Promise<number>((r) => tavrin.once('exit', () => r(Date.now())));
    // The terminal command following the logs of a stack of another settings folder, which no quit reaches.
    fs.mkdirSync(path.join(drive, 'tavrin-settings'));
    fs.writeFileSync(path.join(drive, 'tavrin-settings', 'settings.json'), JSON.stringify({ root: 'C:\\Tavrin' }));
    fs.mkdirSync(path.join(drive, 'Tavrin', 'logs'), { recursive: true });
    fs.writeFileSync(path.join(drive, 'Tavrin', 'vornhome.json'), '{}');
    const apacheLog = path.join(drive, 'Tavrin', 'logs', 'apache_error.log');
    fs.writeFileSync(apacheLog, '');
    const followed = path.join(dir, 'over-followed.txt');
    const followedFd = fs.openSync(followed, 'w');
    const follower = spawn('bash', underWine([`${winFolder}\\${CONSOLE_PROGRAM}`, '--user-data=C:\\tavrin-settings', 'logs', '-f']), { env: own, stdio: ['ignore', followedFd, 'ignore'] });
    fs.closeSync(followedFd);
    t.after(() => follower.kill('SIGKILL'));
    const followerEnded = new Promise<number>((r) => follower.once('exit', () => r(Date.now())));
    assert.ok(await waitFor(() => made(read(ranTrace)).some((cmd) => TRAY.test(cmd)), 120_000), 'Tavrin starts its tray');
    const line = '[Thu Mar 12 10:00:00.000000 2026] [core:error] [pid 9] the command reads this\r\n';
    // Written again until it shows, since the command takes a moment to start.
    assert.ok(await waitFor(() => read(followed).includes('the command reads this') || (fs.appendFileSync(apacheLog, line), false), 120_000, 500), 'the command follows the logs');
    assert.equal(tavrin.exitCode, null, 'Tavrin runs');

    assert.equal(await wineExit([pkg.installer, '/S'], own), 0);
    // Tavrin closed when its folder's terminal command asked it to; the command that nothing asks was
    // ended ten seconds on (two programs ended together would end moments apart).
    const [tavrinAt, followerAt] = await Promise.all([tavrinEnded, followerEnded]);
    assert.ok(followerAt - tavrinAt > 5000, `Tavrin closes when asked (${followerAt - tavrinAt} ms before the command)`);
    assert.deepEqual(replaced(), [true, true], 'both programs are the new build');

    // Another program, from outside the folder, holds the terminal command's file open without
    // sharing it (libuv's UV_FS_O_EXLOCK), as a scanner might: nothing of the folder may be ended to
    // free it, and the install fails before it changes anything.
    makeOld();
    const stale = path.join(folder, 'window', 'old-window.js');
    fs.writeFileSync(stale, '');
    const onZ = (p: string) => `Z:${p.replace(/\//g, '\\')}`;
    const node = path.join(dir, 'node.exe');
    fs.copyFileSync(nodeBinary('win', NODE_VERSION), node);
    const hold = path.join(dir, 'hold.js');
    fs.writeFileSync(hold, "const fs = require('node:fs');\nfs.openSync(process.argv[2], fs.constants.O_RDONLY | 0x10000000);\nfs.writeFileSync(process.argv[3], 'held');\nsetInterval(() => {}, 1 << 30);\n");
    const held = path.join(dir, 'held.txt');
    const holder = spawn('bash', underWine([node, onZ(hold), `${winFolder}\\${CONSOLE_PROGRAM}`, onZ(held)]), { env: own, stdio: 'ignore' });
    t.after(() => holder.kill('SIGKILL'));
    assert.ok(await waitFor(() => fs.existsSync(held), 120_000), 'the other program holds the file');
    assert.equal(await wineExit([pkg.installer, '/S'], own), 2, 'the install fails');
    assert.deepEqual(replaced(), [false, false], 'neither program was written');
    assert.ok(fs.existsSync(stale), 'the old window is still whole');
    assert.equal(holder.exitCode, null, 'the other program runs on');

    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    assert.equal(await wineExit([pkg.installer, '/S'], own), 0, 'once the file is let go, the install goes through');
    assert.deepEqual(replaced(), [true, true]);
  });

  it("runs the `tavrin` command from the stack's bin folder for a user named Jörg, its output and exit codes passed through", { timeout: 900_000 }, async (t) => {
    // Wine names the Windows user, and so the user's folders, after USER.
    const user = 'Jörg';
    const own = { ...env, WINEPREFIX: path.join(dir, 'prefix-jörg'), USER: user };
    t.after(() => endWine(own));
    assert.equal((await wine([pkg.installer, '/S'], own)).status, 0);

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
    const tavrin = async (name: string, ...args: string[]) => {
      const [out, err] = ['out.txt', 'err.txt'].map((f) => path.join(dir, f));
      const fds = [fs.openSync(out!, 'w'), fs.openSync(err!, 'w')];
      try {
        const r = await ran(underWine(['cmd', '/c', name, ...args]), { ...own, WINEPATH: 'C:\\Tavrin\\bin' }, ['ignore', fds[0]!, fds[1]!], 120_000);
        return { code: r.status, out: fs.readFileSync(out!, 'utf8'), err: fs.readFileSync(err!, 'utf8') };
      } finally {
        fds.forEach((fd) => fs.closeSync(fd));
      }
    };

    assert.deepEqual(await tavrin('tavrin', '--version'), { code: 0, out: `${APP_VERSION}\n`, err: '' });
    const help = await tavrin('tavrin', 'site', '--help');
    assert.equal(help.code, 0, help.err);
    assert.match(help.out, /^Usage: tavrin site \[options\] \[command\]\r?$/m);
    assert.match(help.out, /add <name> <folder>/);
    const unknown = await tavrin('tavrin', 'frobnicate');
    assert.equal(unknown.code, 1);
    assert.match(unknown.err, /^error: unknown command 'frobnicate'\r?$/m);
    assert.equal(unknown.out, '');

    assert.notEqual((await tavrin('spelt-out', '--version')).code, 0, 'the path written out does not reach the program');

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
    // A line that Apache writes after the command started shows that it follows.
    const apacheLog = path.join(drive, 'Tavrin', 'logs', 'apache_error.log');
    fs.mkdirSync(path.dirname(apacheLog));
    fs.writeFileSync(apacheLog, '');
    const followed = path.join(dir, 'followed.txt');
    const followedFd = fs.openSync(followed, 'w');
    const follower = spawn('bash', underWine([installed, '--user-data=C:\\tavrin-settings', 'logs', '-f']), { env: own, stdio: ['ignore', followedFd, 'ignore'] });
    fs.closeSync(followedFd);
    const ended = new Promise((r) => follower.once('exit', r));
    t.after(() => follower.kill('SIGKILL'));
    const apacheSays = (text: string) => fs.appendFileSync(apacheLog, `[Thu Mar 12 10:00:00.000000 2026] [core:error] [pid 9] ${text}\r\n`);
    // Written again until it shows, since the command takes a moment to start; then one more line,
    // written after it read the first, is the one that shows it following.
    assert.ok(await waitFor(() => read(followed).includes('the command reads this') || (apacheSays('the command reads this'), false), 120_000, 500), 'the command reads the log');
    apacheSays('the command follows this');
    assert.ok(await waitFor(() => read(followed).includes('the command follows this'), 60_000), 'the command follows the logs');
    assert.equal(follower.exitCode, null, 'the command follows the logs');
    assert.equal(await wineExit([pkg.installer, '--updated', '/S'], own), 0);
    await ended;
    // The time comes back rounded on its way through the installer.
    const built = fs.statSync(pkg.console).mtimeMs;
    assert.ok(Math.abs(fs.statSync(installed).mtimeMs - built) < 2000, 'the program was written anew');
    assert.deepEqual(await tavrin('tavrin', '--version'), { code: 0, out: `${APP_VERSION}\n`, err: '' });
  });
});
