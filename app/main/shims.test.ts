import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { stubRunner } from '../../test/support/stub-runner.ts';
import { Vorn, posixPlatform, windowsPlatform, run } from '../engine/index.ts';
import { batchFile, writeShims } from './shims.ts';

/** A new temporary folder, removed when the test ends. */
function temp(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shims-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A path of this machine as Wine's programs see it: through drive Z:, which is `/`. */
const winPath = (file: string) => `Z:${file.replace(/\//g, '\\')}`;

/** Writes the path of the program that runs it, one line per argument, then PHPRC and PHP_INI_SCAN_DIR, to %REPORT% in UTF-16. */
const REPORTER = `var env = new ActiveXObject('WScript.Shell').Environment('PROCESS');
var lines = [WScript.FullName];
for (var i = 0; i < WScript.Arguments.length; i++) lines.push(WScript.Arguments(i));
lines.push('PHPRC=' + env('PHPRC'), 'PHP_INI_SCAN_DIR=' + env('PHP_INI_SCAN_DIR'));
var file = new ActiveXObject('Scripting.FileSystemObject').CreateTextFile(env('REPORT'), true, true);
file.Write(lines.join('\\n'));
file.Close();
`;

/** Runs Windows programs under Wine in a prefix of the test's own, from `cwd`; Wine's server for it ends with the test. */
function wineIn(t: TestContext, prefix: string, cwd: string) {
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', LC_ALL: 'C.UTF-8' };
  t.after(() => run('wineserver', ['-k'], { env, timeoutMs: 30_000 }));
  return (args: string[], vars: Record<string, string>) => run('wine', args, { cwd, env: { ...env, ...vars }, timeoutMs: 120_000 });
}

/** A stack folder whose engine's bin folder holds the given program files. */
function stackWith(root: string, engine: string, programs: string[]) {
  const bin = path.join(root, engine, 'current', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  for (const p of programs) fs.writeFileSync(path.join(bin, p), '');
}

/** A Vorn of the Windows side whose files lie in a folder of this machine. */
const windowsVorn = (root: string) => new Vorn(root, { platform: { ...windowsPlatform(stubRunner().run, {}), path: path.posix } });

/** The installed terminal command of a user named Joe. */
const INSTALLED = { exe: 'C:\\Users\\Joe\\AppData\\Local\\Programs\\Tavrin\\tavrin-cli.exe', args: [] };

describe('the terminal command files', () => {
  test("Windows: batch files in CR LF naming the stack's programs from their own folder, PHP with the stack settings, both spellings of each client, and Tavrin's command", (t) => {
    const root = temp(t);
    const v = windowsVorn(root);
    stackWith(root, 'mariadb', ['mysql.exe', 'mariadb-dump.exe', 'mysqldump.exe']);
    const bin = writeShims(v, INSTALLED)!;
    const read = (name: string) => fs.readFileSync(path.join(bin, name), 'utf8');
    assert.deepEqual(fs.readdirSync(bin).sort(), ['composer.bat', 'mariadb-dump.bat', 'mariadb.bat', 'mysql.bat', 'mysqldump.bat', 'php.bat', 'tavrin.bat']);
    assert.equal(
      read('php.bat'),
      '@echo off\r\nsetlocal\r\nset "PHPRC=%~dp0..\\conf"\r\nset "PHP_INI_SCAN_DIR=%~dp0..\\conf\\php.d"\r\n"%~dp0..\\php\\current\\php.exe" %*\r\n',
    );
    // Composer is the stack's PHP with its settings running the phar of Composer's version folder, both named from bin.
    assert.equal(
      read('composer.bat'),
      '@echo off\r\nsetlocal\r\nset "PHPRC=%~dp0..\\conf"\r\nset "PHP_INI_SCAN_DIR=%~dp0..\\conf\\php.d"\r\n"%~dp0..\\php\\current\\php.exe" "%~dp0..\\composer\\current\\composer.phar" %*\r\n',
    );
    // A MariaDB with only mysql.exe serves both names; the newer dump name wins when it is there.
    assert.equal(read('mariadb.bat'), '@echo off\r\n"%~dp0..\\mariadb\\current\\bin\\mysql.exe" %*\r\n');
    assert.equal(read('mysql.bat'), read('mariadb.bat'));
    assert.equal(read('mysqldump.bat'), '@echo off\r\n"%~dp0..\\mariadb\\current\\bin\\mariadb-dump.exe" %*\r\n');
    // Tavrin's command is told its stack from its own folder, so it needs no settings to find it.
    assert.equal(read('tavrin.bat'), '@echo off\r\n"C:\\Users\\Joe\\AppData\\Local\\Programs\\Tavrin\\tavrin-cli.exe" "--stack=%~dp0.." %*\r\n');

    v.core.state.dbEngine = 'mysql';
    writeShims(v, INSTALLED);
    assert.equal(read('mariadb.bat'), '@echo off\r\n"%~dp0..\\mysql\\current\\bin\\mysql.exe" %*\r\n');
  });

  test("Windows: the stack's own folder never enters the files, so its % and letters beyond the console's code page cannot break them", (t) => {
    const files = (folder: string) => {
      const root = path.join(temp(t), folder);
      stackWith(root, 'mariadb', ['mariadb.exe', 'mariadb-dump.exe']);
      const bin = writeShims(windowsVorn(root), INSTALLED)!;
      return fs.readdirSync(bin).sort().map((name) => fs.readFileSync(path.join(bin, name)));
    };
    const plain = files('Tavrin');
    assert.deepEqual(files('100% Jörg (x86)'), plain);
    for (const text of plain) assert.match(text.toString('latin1'), /^[\x20-\x7e\r\n]*$/);
  });

  test("Windows: Tavrin's command names its program so that cmd.exe finds it whatever the user's name, in every console code page", () => {
    const home = (user: string) => ({ USERPROFILE: `C:\\Users\\${user}`, APPDATA: `C:\\Users\\${user}\\AppData\\Roaming`, LOCALAPPDATA: `C:\\Users\\${user}\\AppData\\Local` });
    const cases: { why: string; exe: string; args?: string[]; bin?: string; env: NodeJS.ProcessEnv; line: string }[] = [
      {
        why: 'a plain path as it is',
        exe: 'C:\\Users\\Joe\\AppData\\Local\\Programs\\Tavrin\\tavrin-cli.exe',
        env: home('Joe'),
        line: '"C:\\Users\\Joe\\AppData\\Local\\Programs\\Tavrin\\tavrin-cli.exe" %*',
      },
      {
        why: 'a % doubled, which cmd.exe reads as one',
        exe: 'C:\\Users\\100%Joe\\AppData\\Local\\Programs\\Tavrin\\tavrin-cli.exe',
        env: home('100%Joe'),
        line: '"C:\\Users\\100%%Joe\\AppData\\Local\\Programs\\Tavrin\\tavrin-cli.exe" %*',
      },
      {
        why: 'a name beyond ASCII through the folder variable, which expands to the real name',
        exe: 'C:\\Users\\Jörg\\AppData\\Local\\Programs\\Tavrin\\tavrin-cli.exe',
        env: home('Jörg'),
        line: '"%LOCALAPPDATA%\\Programs\\Tavrin\\tavrin-cli.exe" %*',
      },
      {
        why: 'both, the variable spelt as Windows keeps it, with a closing backslash',
        exe: 'C:\\Users\\Jörg 100%\\AppData\\Local\\Programs\\100% Tavrin\\tavrin-cli.exe',
        env: { ...home('Jörg 100%'), LOCALAPPDATA: 'c:\\users\\JÖRG 100%\\appdata\\local\\' },
        line: '"%LOCALAPPDATA%\\Programs\\100%% Tavrin\\tavrin-cli.exe" %*',
      },
      {
        why: "installed elsewhere in the user's folder",
        exe: 'C:\\Users\\Jörg\\AppData\\LocalTools\\Tavrin\\tavrin-cli.exe',
        env: home('Jörg'),
        line: '"%USERPROFILE%\\AppData\\LocalTools\\Tavrin\\tavrin-cli.exe" %*',
      },
      {
        why: "outside the user's folder, from bin when that way is plain",
        exe: 'D:\\Jörg\\Tavrin\\tavrin-cli.exe',
        bin: 'D:\\Jörg\\Stack\\bin',
        env: home('Joe'),
        line: '"%~dp0..\\..\\Tavrin\\tavrin-cli.exe" %*',
      },
      {
        why: 'Node with its loader and the script in development, the URL\'s escapes doubled',
        exe: 'C:\\Program Files\\nodejs\\node.exe',
        args: ['--import', 'file:///C:/Users/J%C3%B6rg/tavrin/node_modules/tsx/dist/esm/index.mjs', 'C:\\Users\\Jörg\\tavrin\\app\\main\\cli.ts'],
        env: home('Jörg'),
        line:
          '"C:\\Program Files\\nodejs\\node.exe" "--import" "file:///C:/Users/J%%C3%%B6rg/tavrin/node_modules/tsx/dist/esm/index.mjs" "%USERPROFILE%\\tavrin\\app\\main\\cli.ts" %*',
      },
    ];
    for (const c of cases) {
      const text = batchFile({ name: 'tavrin', target: c.exe, args: c.args ?? [] }, c.bin ?? 'C:\\Tavrin\\bin', path.win32, c.env);
      assert.equal(text, `@echo off\r\n${c.line}\r\n`, c.why);
    }
  });

  test('Windows, run by cmd.exe under Wine from a folder with blanks, brackets, & and ö: each program gets its own path, every argument, PHP the stack settings and the tavrin command its stack', async (t) => {
    const work = temp(t);
    const prefix = path.join(work, 'prefix');
    const wine = wineIn(t, prefix, work);
    // Wine makes its prefix, System32 and all, at its first start.
    assert.equal((await wine(['cmd', '/c', 'exit'], {})).code, 0);
    // No `%` here: Wine's cmd expands `%` once more inside the text `%~dp0` and `%*` put in, which
    // cmd.exe does not (Wine's own cmd source says so: native "expands lines from batch programs as
    // they are read in and not again"). The test above covers a `%` in the stack's folder.
    const root = path.join(work, "Jörg (x86) & Co's ^1");
    const v = windowsVorn(root);
    // Stand-ins: Wine's own console script host under each program's name, run with a script that
    // writes down the host's path, its arguments and PHP's two variables.
    const dbBin = path.join(root, 'mariadb', 'current', 'bin');
    const programs = { php: path.join(root, 'php', 'current', 'php.exe'), client: path.join(dbBin, 'mariadb.exe'), dump: path.join(dbBin, 'mariadb-dump.exe') };
    for (const file of Object.values(programs)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.copyFileSync(path.join(prefix, 'drive_c', 'windows', 'system32', 'cscript.exe'), file);
    }
    const reporter = path.join(work, 'report.js');
    fs.writeFileSync(reporter, REPORTER);
    // Tavrin's console program is a stand-in too, outside the stack, handed the reporter as its first arguments.
    const cli = path.join(work, 'tavrin-cli.exe');
    fs.copyFileSync(path.join(prefix, 'drive_c', 'windows', 'system32', 'cscript.exe'), cli);
    const bin = writeShims(v, { exe: winPath(cli), args: ['//nologo', winPath(reporter)] })!;
    fs.mkdirSync(path.join(work, 'reports'));

    const args = ['a b', '', "it's", 'Jörg & Co (x86)', '-r', 'echo 1;'];
    const cases: [string, string][] = [
      ['php', programs.php],
      ['mysql', programs.client],
      ['mariadb', programs.client],
      ['mysqldump', programs.dump],
      ['mariadb-dump', programs.dump],
    ];
    for (const [name, program] of cases) {
      const report = path.join(work, 'reports', `${name}.txt`);
      // WINEPATH goes before Wine's PATH, as a user puts `bin` on theirs; the terminal's own PHP
      // settings give way to the stack's.
      const env = { WINEPATH: winPath(bin), REPORT: winPath(report), PHPRC: 'C:\\elsewhere', PHP_INI_SCAN_DIR: 'C:\\elsewhere\\php.d' };
      const r = await wine(['cmd', '/c', name, '//nologo', winPath(reporter), ...args], env);
      assert.equal(r.code, 0, `${name}: ${r.stdout}${r.stderr}`);
      const [exe, ...rest] = fs.readFileSync(report, 'utf16le').replace(/^\ufeff/, '').split('\n');
      assert.equal(exe, winPath(program), name);
      assert.deepEqual(rest.slice(0, args.length), args, name);
      if (name === 'php') {
        const vars = Object.fromEntries(rest.slice(args.length).map((l) => l.split('=') as [string, string]));
        assert.equal(path.win32.normalize(vars.PHPRC!), winPath(v.core.L.conf));
        assert.equal(path.win32.normalize(vars.PHP_INI_SCAN_DIR!), winPath(v.core.L.phpExtraDir));
      }
    }

    // Tavrin's command gets the stack's folder first, then every argument as it was typed.
    const report = path.join(work, 'reports', 'tavrin.txt');
    const r = await wine(['cmd', '/c', 'tavrin', ...args], { WINEPATH: winPath(bin), REPORT: winPath(report) });
    assert.equal(r.code, 0, `tavrin: ${r.stdout}${r.stderr}`);
    const [exe, stack, ...rest] = fs.readFileSync(report, 'utf16le').replace(/^\ufeff/, '').split('\n');
    assert.equal(exe, winPath(cli));
    assert.match(stack!, /^--stack=/);
    assert.equal(path.win32.resolve(stack!.slice('--stack='.length)), winPath(root));
    assert.deepEqual(rest.slice(0, args.length), args);
  });

  test('Linux: executable scripts that pass every argument on and give PHP the stack settings', async (t) => {
    const root = path.join(temp(t), "it's a stack");
    const v = new Vorn(root, { platform: posixPlatform() });
    // Stand-ins for the programs that print what they were given.
    const php = path.join(root, 'php', 'current', 'php');
    fs.mkdirSync(path.dirname(php), { recursive: true });
    fs.writeFileSync(php, '#!/bin/sh\necho "$PHPRC|$PHP_INI_SCAN_DIR"\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o755 });
    const bin = writeShims(v)!;
    for (const name of ['php', 'composer', 'mysql', 'mariadb', 'mysqldump', 'mariadb-dump', 'tavrin']) {
      assert.equal(fs.statSync(path.join(bin, name)).mode & 0o111, 0o111, name);
    }
    const r = await run(path.join(bin, 'php'), ['-r', 'echo "a b";', '', '$HOME'], { env: { ...process.env, PHPRC: '/etc', PHP_INI_SCAN_DIR: '/etc/php' } });
    assert.equal(r.stdout, `${root}/conf|${root}/conf/php.d\n[-r]\n[echo "a b";]\n[]\n[$HOME]\n`);
    // Composer: the same PHP and settings, the phar of Composer's version folder first.
    const q = (s: string) => s.replace(/'/g, `'\\''`);
    assert.equal(
      fs.readFileSync(path.join(bin, 'composer'), 'utf8'),
      `#!/bin/sh\nexport PHPRC='${q(root)}/conf'\nexport PHP_INI_SCAN_DIR='${q(root)}/conf/php.d'\nexec '${q(root)}/php/current/php' '${q(root)}/composer/current/composer.phar' "$@"\n`,
    );
    const c = await run(path.join(bin, 'composer'), ['install', 'a b']);
    assert.equal(c.stdout, `${root}/conf|${root}/conf/php.d\n[${root}/composer/current/composer.phar]\n[install]\n[a b]\n`);

    // The clients reach the stack's server through its socket, which stays put when the port changes.
    const client = path.join(root, 'mariadb', 'current', 'bin', 'mariadb');
    fs.mkdirSync(path.dirname(client), { recursive: true });
    fs.writeFileSync(client, '#!/bin/sh\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o755 });
    writeShims(v);
    for (const name of ['mysql', 'mariadb']) {
      const c = await run(path.join(bin, name), ['-e', 'SELECT 1']);
      assert.equal(c.stdout, `[--no-defaults]\n[--socket=${root}/tmp/mariadb.sock]\n[-e]\n[SELECT 1]\n`, name);
    }
  });

  test("Linux: each PHP line beside the stack's has its own command, with the settings its sites read; it goes with the line", async (t) => {
    const root = path.join(temp(t), 'stack');
    const v = new Vorn(root, { platform: posixPlatform() });
    const php = path.join(root, 'php', '8.4.27', 'php');
    fs.mkdirSync(path.dirname(php), { recursive: true });
    fs.writeFileSync(php, '#!/bin/sh\necho "$0|$PHPRC|$PHP_INI_SCAN_DIR"\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o755 });
    fs.symlinkSync(path.dirname(php), v.core.L.phpLine('8.4').dir);
    v.core.state.phpExtra = { '8.4': '8.4.27' };
    const bin = writeShims(v)!;
    const r = await run(path.join(bin, 'php8.4'), ['-v']);
    assert.equal(r.stdout, `${root}/php/current-8.4/php|${root}/conf/php-8.4|${root}/conf/php-8.4/php.d\n[-v]\n`);
    v.core.state.phpExtra = {};
    writeShims(v);
    assert.ok(!fs.existsSync(path.join(bin, 'php8.4')) && fs.existsSync(path.join(bin, 'php')));
  });

  test("Linux: Tavrin's command tells the command the stack above its own folder, also when run through a link or a relative path", async (t) => {
    const dir = temp(t);
    const root = path.join(dir, "it's a stack");
    const v = new Vorn(root, { platform: posixPlatform() });
    // A stand-in for the command that prints what it was given.
    const printer = path.join(dir, 'printer');
    fs.writeFileSync(printer, '#!/bin/sh\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o755 });
    const bin = writeShims(v, { exe: printer, args: ['--from-the-script'] })!;
    assert.equal(
      fs.readFileSync(path.join(bin, 'tavrin'), 'utf8'),
      `#!/bin/sh\nexec '${printer}' '--from-the-script' --stack="$(dirname -- "$(readlink -f -- "$0")")/.." "$@"\n`,
    );
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(path.join(bin, 'tavrin'), path.join(elsewhere, 'tavrin'));
    for (const [how, program, cwd] of [
      ['by its path', path.join(bin, 'tavrin'), dir],
      ['through a link', path.join(elsewhere, 'tavrin'), dir],
      ['from its own folder', './tavrin', bin],
    ] as const) {
      const r = await run(program, ['status', 'a b'], { cwd });
      const [first, stack, ...rest] = r.stdout.trimEnd().split('\n');
      assert.equal(first, '[--from-the-script]', how);
      assert.equal(path.resolve(cwd, stack!.replace(/^\[--stack=(.*)\]$/, '$1')), fs.realpathSync(root), how);
      assert.deepEqual(rest, ['[status]', '[a b]'], how);
    }
  });

  test('no stack, no files', () => {
    assert.equal(writeShims(null), null);
  });
});
