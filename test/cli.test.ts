// The `tavrin` command run for real: against a running application and against a stack with none.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { Vorn } from '../app/engine/index.ts';
import { run } from '../app/engine/util/run.ts';
import { installedStack } from './support/installed-stack.ts';
import { freePort, httpGet } from './support/net.ts';
import { setUpStack } from './support/set-up-stack.ts';
import { startTestShell } from './support/shell.ts';
import { waitFor } from './support/wait.ts';

async function realStack(t: TestContext) {
  const { dir, root, vorn } = await setUpStack(t, 'cli-stack');
  return { dir, root, ports: { ...vorn.core.state.ports } };
}

/** What ships: the command's bundle, which tools/build-app.ts makes. */
const CLI = path.join(import.meta.dirname, '..', 'out', 'tavrin-cli.mjs');

/** The command as a user types it, on the given settings folder. */
const tavrin = (settingsDir: string, ...args: string[]) => run(process.execPath, [CLI, `--user-data=${settingsDir}`, ...args], { timeoutMs: 180_000 });

test('with the application running, the command works through it and waits its turn', { timeout: 600_000 }, async (t) => {
  const { root, ports } = await realStack(t);
  const ts = await startTestShell(t, { settings: { root, autoStart: false } });
  const v = ts.shell.engine!;
  t.after(() => v.stopAll());

  const status = await tavrin(ts.settingsDir, 'status', '--json');
  assert.equal(status.code, 0, status.stderr);
  const snap = JSON.parse(status.stdout);
  assert.equal(snap.vorn.root, root);
  assert.equal(snap.vorn.services.apache.state, 'stopped');
  // A plain status through the application loads none of the parts of Node that other commands need.
  const listLoaded = "data:text/javascript,process.on('exit',()=>process.stderr.write(process.moduleLoadList.join('\\n')))";
  const quick = await run(process.execPath, ['--import', listLoaded, CLI, `--user-data=${ts.settingsDir}`, 'status'], { timeoutMs: 180_000 });
  assert.match(quick.stdout, /^Apache\s+stopped/m);
  const heavy = quick.stderr.split('\n').filter((m) => /^NativeModule (child_process|http|https|crypto|dgram|worker_threads)$/.test(m));
  assert.deepEqual(heavy, []);

  // A start from the terminal is the application's own: its next snapshot shows it.
  const seen: string[] = [];
  const stop = ts.shell.listen(() => {});
  t.after(stop);
  v.onChange(() => seen.push(v.core.live.apache.state));
  const started = await tavrin(ts.settingsDir, 'start', 'apache');
  assert.equal(started.code, 0, started.stderr);
  assert.match(started.stdout, /^Apache\s+running/m);
  assert.ok(seen.includes('running'));
  assert.equal((await httpGet(ports.http, '/')).status, 200);

  // A long task of the window's holds the lock: the terminal's task is refused in the same words.
  let release = () => {};
  const long = v.core.lock('Saving your databases', () => new Promise<void>((r) => (release = r)));
  const refused = await tavrin(ts.settingsDir, 'backup');
  release();
  await long;
  assert.equal(refused.code, 1);
  assert.equal(refused.stderr, 'Please wait: Saving your databases.\n');

  const added = path.join(path.dirname(root), 'shop');
  fs.mkdirSync(added);
  fs.writeFileSync(path.join(added, 'index.html'), 'the shop');
  const site = await tavrin(ts.settingsDir, 'site', 'add', 'shop', added);
  assert.equal(site.code, 0, site.stderr);
  assert.equal(v.core.state.sites[0]?.name, 'shop');
  assert.equal((await httpGet(ports.http, '/', 'shop.localhost')).body, 'the shop');

  // `logs -f` prints a PHP error the moment a page makes it.
  const follower = spawn(process.execPath, [CLI, `--user-data=${ts.settingsDir}`, 'logs', '-f', '--source', 'php', '--errors'], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => void (follower.exitCode === null && follower.kill()));
  let printed = '';
  follower.stdout.setEncoding('utf8').on('data', (c: string) => (printed += c));
  fs.writeFileSync(path.join(v.core.state.docroot, 'broken.php'), '<?php\ntrigger_error("cli sees this", E_USER_ERROR);\n');
  // The page is asked again until the follower, which starts on its own time, prints its error.
  await waitFor(async () => {
    await httpGet(ports.http, '/broken.php');
    return printed.includes('cli sees this');
  }, 'the PHP error printed');
  // The source names the PHP's line, as its terminal command does.
  assert.match(printed, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d  php\d+\.\d+ +error   PHP Fatal error: {2}cli sees this in .*broken\.php on line 2$/m);
  follower.kill('SIGINT');
  assert.equal(await new Promise((r) => follower.once('exit', r)), 0);

  // A site's requests and, once Mail is on, Mailpit's log, each asked for by name.
  const requests = await tavrin(ts.settingsDir, 'logs', '--requests', 'shop');
  assert.equal(requests.code, 0, requests.stderr);
  assert.match(requests.stdout, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d  requests info    200 GET \/ HTTP\/1\.1 · 8 bytes · 127\.0\.0\.1$/m);
  assert.doesNotMatch(requests.stdout, /broken\.php/, "the websites folder's requests are not the shop's");
  const noSite = await tavrin(ts.settingsDir, 'logs', '--requests', 'blog');
  assert.deepEqual([noSite.code, noSite.stderr], [1, 'There is no site named blog.\n']);
  v.core.state.ports.smtp = await freePort();
  v.core.state.ports.mail = await freePort();
  v.core.save();
  await v.setMail(true);
  const mail = await tavrin(ts.settingsDir, 'logs', '--source', 'mail');
  assert.equal(mail.code, 0, mail.stderr);
  assert.match(mail.stdout, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d  mail     info    \[smtpd\] starting on /m);
  assert.ok(mail.stdout.split('\n').filter(Boolean).every((l) => l.slice(21, 30) === 'mail     '), mail.stdout);

  const updates = await tavrin(ts.settingsDir, 'update');
  assert.equal(updates.code, 0, updates.stderr);
  assert.match(updates.stdout, /^Apache\s+\S+\s+up to date$/m);

  const bad = await tavrin(ts.settingsDir, 'start', 'nginx');
  assert.equal(bad.code, 1);
  assert.match(bad.stderr, /^The server is one of: apache, db, mail, all\./);
});

test('restore from the terminal: the question without --yes, the databases named only, an unknown copy refused', { timeout: 600_000 }, async (t) => {
  const { root } = await realStack(t);
  const ts = await startTestShell(t, { settings: { root, autoStart: false } });
  const v = ts.shell.engine!;
  t.after(() => v.stopAll());
  await v.startDb();
  const rows = async (db: string) => (await v.servers.sql(`SELECT a FROM ${db}.t;`)).out;
  await v.servers.sql(
    "CREATE DATABASE shop; CREATE TABLE shop.t (a TEXT); INSERT INTO shop.t VALUES ('before'); CREATE TABLE shop.orders (x INT); CREATE VIEW shop.paid AS SELECT x FROM shop.orders;" +
      "CREATE DATABASE blog; CREATE TABLE blog.t (a TEXT); INSERT INTO blog.t VALUES ('before');",
  );
  const copy = await v.backupNow();
  await v.servers.sql("DROP TABLE shop.orders; UPDATE shop.t SET a = 'after'; UPDATE blog.t SET a = 'after';");

  const asked = await tavrin(ts.settingsDir, 'restore', copy.id);
  assert.equal(asked.code, 1);
  assert.equal(asked.stdout, '');
  assert.equal(asked.stderr, 'The view shop.paid could not be saved first, because it is broken. Restore anyway?\nTo restore anyway, run the same command with --yes.\n');
  assert.deepEqual([await rows('shop'), await rows('blog')], ['after\n', 'after\n'], 'nothing was changed');

  // Only blog: its safety copy has nothing broken to ask about.
  const blog = await tavrin(ts.settingsDir, 'restore', copy.id, 'blog');
  assert.equal(blog.code, 0, blog.stderr);
  assert.equal(blog.stdout, 'blog: Restored.\n');
  assert.deepEqual([await rows('shop'), await rows('blog')], ['after\n', 'before\n']);

  const json = await tavrin(ts.settingsDir, 'restore', copy.id, 'shop', '--json');
  assert.equal(json.code, 1);
  assert.match(JSON.parse(json.stdout).restored.question, /^The view shop\.paid could not be saved first/);

  const yes = await tavrin(ts.settingsDir, 'restore', copy.id, 'shop', '--yes');
  assert.equal(yes.code, 0, yes.stderr);
  assert.equal(yes.stdout, 'shop: Restored.\n');
  assert.equal(await rows('shop'), 'before\n');

  const unknown = await tavrin(ts.settingsDir, 'restore', 'backup-2020-01-01-00-00-00', 'shop', '--yes');
  assert.deepEqual([unknown.code, unknown.stderr], [1, 'There is no saved copy backup-2020-01-01-00-00-00.\n']);
  const noSuch = await tavrin(ts.settingsDir, 'restore', copy.id, 'news');
  assert.deepEqual([noSuch.code, noSuch.stderr], [1, `The saved copy ${copy.id} has no database news. It holds blog and shop.\n`]);
});

test('databases from the terminal: list with sizes, create with a user whose password signs in, drop with a saved copy, refusals', { timeout: 600_000 }, async (t) => {
  const { root } = await realStack(t);
  const ts = await startTestShell(t, { settings: { root, autoStart: false } });
  const v = ts.shell.engine!;
  t.after(() => v.stopAll());

  const stopped = await tavrin(ts.settingsDir, 'db', 'list');
  assert.deepEqual([stopped.code, stopped.stdout], [0, 'The database server is not running. Start it with: tavrin start db\n']);
  await v.startDb();
  assert.equal((await tavrin(ts.settingsDir, 'db', 'list')).stdout, 'No databases yet.\n');

  const made = await tavrin(ts.settingsDir, 'db', 'create', 'shop', '--user');
  assert.equal(made.code, 0, made.stderr);
  const password = /^Password\s+(\S+)$/m.exec(made.stdout)?.[1] ?? '';
  const port = v.core.state.ports.db;
  assert.equal(
    made.stdout,
    `Made the database shop with its own user.\nUser       shop\nPassword   ${password}\nPHP (PDO)  mysql:host=127.0.0.1;port=${port};dbname=shop\nThe password is shown only now: Tavrin does not keep it.\n`,
  );
  const args = v.servers.dbArgs().map((a) => (a === '--user=root' ? '--user=shop' : a));
  const signIn = await run(v.servers.dbBin('client'), [...args, '--batch', '--skip-column-names'], { env: { ...process.env, MYSQL_PWD: password }, input: 'CREATE TABLE shop.t (a INT); SHOW DATABASES;', timeoutMs: 60_000 });
  assert.deepEqual([signIn.code, signIn.stdout], [0, 'information_schema\nshop\n'], signIn.stderr);

  const json = await tavrin(ts.settingsDir, 'db', 'create', 'blog', '--json');
  assert.deepEqual(JSON.parse(json.stdout).made, { name: 'blog', user: null });
  const listed = await tavrin(ts.settingsDir, 'db', 'list', '--json');
  assert.deepEqual(JSON.parse(listed.stdout).databases.map((d: { name: string }) => d.name), ['blog', 'shop']);
  assert.match((await tavrin(ts.settingsDir, 'db', 'list')).stdout, /^blog {2}0 B\nshop {2}\d+\.\d KB\n$/);

  const refusals: [args: string[], sentence: string][] = [
    [['create', 'my shop'], 'A database name may hold only letters, digits, _ and -, and "my shop" holds a space.'],
    [['create', 'shop'], 'There is a database named shop already.'],
    [['drop', 'mysql'], "mysql is one of MariaDB's own databases, which Tavrin does not make or delete."],
    [['drop', 'news'], 'There is no database named news.'],
  ];
  for (const [words, sentence] of refusals) {
    const r = await tavrin(ts.settingsDir, 'db', ...words);
    assert.deepEqual([r.code, r.stderr], [1, `${sentence}\n`], words.join(' '));
  }

  const dropped = await tavrin(ts.settingsDir, 'db', 'drop', 'shop');
  assert.equal(dropped.code, 0, dropped.stderr);
  const copy = v.listBackups()[0]!;
  assert.equal(dropped.stdout, `Deleted the database shop. A saved copy of it is kept: ${copy.id}\n`);
  assert.deepEqual([copy.kind, copy.databases], ['before-delete', ['shop']]);
});

test('with no application, the command works on the stack itself and is refused while another copy holds it', { timeout: 600_000 }, async (t) => {
  const { dir, root, ports } = await realStack(t);
  const settingsDir = path.join(dir, 'settings');
  fs.mkdirSync(settingsDir);
  fs.writeFileSync(path.join(settingsDir, 'settings.json'), JSON.stringify({ root }));
  t.after(async () => {
    // Whatever the command left running is this test's to stop.
    const v = new Vorn(root);
    await v.adopt();
    await v.stopAll();
  });

  const started = await tavrin(settingsDir, 'start', 'db');
  assert.equal(started.code, 0, started.stderr);
  const status = JSON.parse((await tavrin(settingsDir, 'status', '--json')).stdout);
  assert.equal(status.vorn.services.db.state, 'running');
  assert.equal(status.vorn.services.db.port, ports.db);

  const other = await Vorn.open(root);
  const refused = await tavrin(settingsDir, 'stop');
  other.close();
  assert.equal(refused.code, 1);
  assert.equal(refused.stderr, `The Tavrin folder ${root} is in use by another copy of Tavrin. Close that copy first.\n`);

  const stopped = await tavrin(settingsDir, 'stop');
  assert.equal(stopped.code, 0, stopped.stderr);
  assert.match(stopped.stdout, /^MariaDB\s+stopped/m);
});

test('with no application, a saved password that no longer signs in is told, and reset-password gives root a new one', { timeout: 600_000 }, async (t) => {
  const { dir, root, ports } = await realStack(t);
  const settingsDir = path.join(dir, 'settings');
  fs.mkdirSync(settingsDir);
  fs.writeFileSync(path.join(settingsDir, 'settings.json'), JSON.stringify({ root }));
  t.after(async () => {
    const v = new Vorn(root);
    await v.adopt();
    await v.stopAll();
  });
  const stateFile = path.join(root, 'vornhome.json');
  const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  fs.writeFileSync(stateFile, JSON.stringify({ ...state, dbPassword: 'not-the-password', dbPasswords: { mariadb: 'not-the-password' } }));

  const started = await tavrin(settingsDir, 'start', 'db');
  assert.equal(started.code, 0, started.stderr);
  assert.match(started.stdout, /^MariaDB\s+running/m);
  assert.match(started.stdout, /^MariaDB's root password that Tavrin saved no longer works\.\ntavrin reset-password gives root a new one\.$/m);

  const reset = await tavrin(settingsDir, 'reset-password');
  assert.equal(reset.code, 0, reset.stderr);
  assert.match(reset.stdout, /^MariaDB\s+running/m);
  assert.doesNotMatch(reset.stdout, /no longer works/);
  const next = JSON.parse(fs.readFileSync(stateFile, 'utf8')).dbPassword;
  assert.match(next, /^[A-HJ-NP-Za-km-z2-9]{17}$/);
  const client = path.join(root, 'mariadb', 'current', 'bin', 'mariadb');
  const signIn = await run(client, ['--no-defaults', '--protocol=tcp', '--host=127.0.0.1', `--port=${ports.db}`, '--user=root', '--skip-ssl', '-e', 'SELECT 1'], {
    env: { ...process.env, MYSQL_PWD: next },
  });
  assert.equal(signIn.code, 0, signIn.stderr);
});

test('help and bad words answer without touching anything', async () => {
  const helps: [string[], RegExp][] = [
    [['site', '--help'], /add <name> <folder>/],
    [['--help'], /^ {2}setup \[options\] \[folder\] .*set up a stack/m],
    [['--help'], /^ {2}--stack <folder> /m],
    [['setup', '--help'], new RegExp(`^Usage: tavrin setup \\[options\\] \\[folder\\]\n\nset up a stack in a folder \\(${os.homedir()}/Tavrin`)],
    [['setup', '--help'], /^ {2}--web-port <port> .*\n {2}--db-port <port> /m],
  ];
  for (const [args, shows] of helps) {
    const help = await run(process.execPath, [CLI, ...args]);
    assert.equal(help.code, 0, args.join(' '));
    assert.match(help.stdout, shows, args.join(' '));
  }
  const unknown = await run(process.execPath, [CLI, 'frobnicate']);
  assert.equal(unknown.code, 1);
  assert.match(unknown.stderr, /unknown command 'frobnicate'/);
});

/** A stack that counts as installed, with `sites` sites, and a settings folder that names it; no application runs. */
function installedWithSites(t: TestContext, sites: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-closed-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const v = installedStack(path.join(dir, 'stack'));
  v.core.state.sites = Array.from({ length: sites }, (_, i) => ({ name: `site${i}`, folder: path.join(dir, `site${i}`) }));
  v.core.save();
  const settingsDir = path.join(dir, 'settings');
  fs.mkdirSync(settingsDir);
  fs.writeFileSync(path.join(settingsDir, 'settings.json'), JSON.stringify({ root: v.core.L.root }));
  return settingsDir;
}

test('a reader that closes after the first line ends the command quietly, with success', async (t) => {
  // Far more than a pipe holds: the command is still writing when the reader goes.
  const settingsDir = installedWithSites(t, 3000);
  for (const args of [['status'], ['sites'], ['status', '--json']]) {
    const child = spawn(process.execPath, [CLI, `--user-data=${settingsDir}`, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    const code = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    let first = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      first += s;
      // As `head -1` does: one line, and the reading end is closed.
      if (first.includes('\n')) child.stdout.destroy();
    });
    assert.equal(await code, 0, `${args.join(' ')}: ${stderr}`);
    assert.equal(stderr, '', args.join(' '));
    assert.match(first.split('\n')[0]!, args.includes('--json') ? /^\{$/ : args[0] === 'status' ? /^Tavrin \S+ · / : /^site0\.localhost/);
  }
});

test("words that every object has are no choice of the command's: they get the unknown sentence", async () => {
  for (const word of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
    const open = await run(process.execPath, [CLI, 'open', word]);
    assert.equal(open.code, 1, word);
    assert.equal(open.stdout, '', word);
    assert.equal(open.stderr, 'What to open is one of: site, databases, mail, folder.\n', word);
    const start = await run(process.execPath, [CLI, 'start', word]);
    assert.equal(start.code, 1, word);
    assert.equal(start.stderr, 'The server is one of: apache, db, mail, all.\n', word);
  }
});

test('quit closes the running application and leaves the servers to it; with none running it says so', { timeout: 120_000 }, async (t) => {
  const ts = await startTestShell(t);
  const quit = await tavrin(ts.settingsDir, 'quit');
  assert.equal(quit.code, 0, quit.stderr);
  assert.equal(quit.stdout, 'Tavrin has closed; the servers go on running.\n');
  assert.deepEqual(ts.exits, [0]);

  const again = await tavrin(ts.settingsDir, 'quit');
  assert.deepEqual({ code: again.code, out: again.stdout, err: again.stderr }, { code: 0, out: 'Tavrin is not running.\n', err: '' });
});
