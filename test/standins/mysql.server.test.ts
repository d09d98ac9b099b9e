// The MySQL stand-in as a program, from its catalog home unpacked elsewhere: the first run with an
// init file, a start with the database service's arguments, the clients, the dump program's
// MySQL-only switches, and the failures a start must leave in the error log.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import type { TestContext } from 'node:test';
import { posixPlatform } from '../../app/engine/platform/posix.ts';
import { portFree } from '../../app/engine/util/ports.ts';
import { run, start } from '../../app/engine/util/run.ts';
import { waitFor } from '../../app/engine/util/wait.ts';
import { freePort } from '../support/net.ts';
import { catalog, tempDir, unpack } from '../support/catalog.ts';

const platform = posixPlatform();
const PASSWORD = `p\\w'd x`;
const sqlQuote = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
const MYSQL_INI = ['[mysqld]', 'character-set-server=utf8mb4', 'max_allowed_packet=64M', 'innodb_buffer_pool_size=256M', ''].join('\r\n');

let zipEntry: Awaited<ReturnType<typeof catalog>>['mysql'];
before(async () => {
  zipEntry = (await catalog()).mysql;
});

interface Folder {
  home: string;
  ini: string;
  data: string;
  tmp: string;
  log: string;
  pid: string;
}

async function folder(t: TestContext): Promise<Folder> {
  const dir = tempDir(t, 'mysql-standin');
  const entry = zipEntry![0]!;
  await unpack(entry, path.join(dir, 'unpacked'));
  const f = {
    home: path.join(dir, 'unpacked', `mysql-${entry.version}-winx64`),
    ini: path.join(dir, 'mysql.ini'),
    data: path.join(dir, 'data', 'mysql'),
    tmp: path.join(dir, 'tmp'),
    log: path.join(dir, 'mysql_error.log'),
    pid: path.join(dir, 'mysql.pid'),
  };
  fs.writeFileSync(f.ini, MYSQL_INI);
  fs.mkdirSync(f.tmp);
  fs.mkdirSync(path.dirname(f.data));
  return f;
}

const bin = (f: Folder, name: string) => path.join(f.home, 'bin', name);

async function initialize(f: Folder, password = PASSWORD) {
  const initFile = path.join(f.tmp, 'mysql-first-run.sql');
  fs.writeFileSync(initFile, `ALTER USER 'root'@'localhost' IDENTIFIED BY ${sqlQuote(password)};\n`);
  return run(bin(f, 'mysqld'), [
    `--defaults-file=${f.ini}`, '--initialize-insecure', `--basedir=${f.home}`, `--datadir=${f.data}`, `--init-file=${initFile}`, '--console',
    // As the engine does: the bootstrap's temporary tables in a folder of the stack, not the system's shared one.
    `--tmpdir=${f.tmp}`,
  ], { timeoutMs: 120_000 });
}

/** Starts the server detached, as the database service does; it is ended when the test ends. */
async function serve(t: TestContext, f: Folder) {
  const port = await freePort();
  const started = start(bin(f, 'mysqld'), [
    `--defaults-file=${f.ini}`, `--datadir=${f.data}`, `--port=${port}`, '--bind-address=127.0.0.1', `--log-error=${f.log}`,
    `--pid-file=${f.pid}`, `--tmpdir=${f.tmp}`, `--basedir=${f.home}`, '--mysqlx=OFF', '--no-monitor',
  ]);
  t.after(() => (started.ended() ? undefined : platform.killTree(started.pid)));
  const up = await waitFor(async () => started.ended() || !(await portFree(port)), 60_000, 100);
  return { port, pid: started.pid, up: up && !started.ended(), ended: started.ended };
}

const connection = (port: number) => ['--protocol=tcp', '--host=127.0.0.1', `--port=${port}`, '--user=root'];
const asRoot = (password = PASSWORD) => ({ ...process.env, MYSQL_PWD: password });

test('first run with an init file leaves mysql.ibd and root with that password; a start serves it as mysqld', async (t) => {
  const f = await folder(t);
  const init = await initialize(f);
  assert.equal(init.code, 0, init.stderr);
  assert.ok(fs.existsSync(path.join(f.data, 'mysql.ibd')));
  assert.match(init.stderr, /initializing of server has completed/);

  const again = await initialize(f);
  assert.notEqual(again.code, 0, 'MySQL refuses to initialise into a folder with files');
  assert.match(again.stderr, /\[ERROR\].*data directory has files in it/);

  const server = await serve(t, f);
  assert.ok(server.up, fs.existsSync(f.log) ? fs.readFileSync(f.log, 'utf8') : 'no error log');
  assert.equal(await platform.processName(server.pid), 'mysqld', 'the started process is the server');
  assert.ok(fs.readlinkSync(`/proc/${server.pid}/exe`).startsWith(f.home), 'the server runs from the home');

  const sql = (query: string, password?: string) =>
    run(bin(f, 'mysql'), [...connection(server.port), '--batch', '--skip-column-names', '--default-character-set=utf8mb4'], { input: query, env: asRoot(password) });
  const who = await sql('SELECT VERSION(), CURRENT_USER();');
  assert.equal(who.code, 0, who.stderr);
  assert.equal(who.stdout, `${zipEntry![0]!.version}\troot@localhost\n`);

  const wrong = await sql('SELECT 1;', 'not it');
  assert.notEqual(wrong.code, 0);
  assert.match(wrong.stderr, /Access denied/);

  const made = await sql("CREATE DATABASE shop; CREATE TABLE shop.items (id INT PRIMARY KEY, name VARCHAR(20)); INSERT INTO shop.items VALUES (1, 'tea');");
  assert.equal(made.code, 0, made.stderr);
  const dumpFile = path.join(f.tmp, 'shop.sql');
  const dump = await run(bin(f, 'mysqldump'), [
    ...connection(server.port), '--databases', 'shop', '--routines', '--events', '--triggers', '--single-transaction', '--hex-blob',
    '--default-character-set=utf8mb4', `--result-file=${dumpFile}`, '--set-gtid-purged=OFF', '--no-tablespaces',
  ], { env: asRoot() });
  assert.equal(dump.code, 0, dump.stderr);
  const text = fs.readFileSync(dumpFile, 'utf8');
  assert.match(text, /CREATE TABLE `items`/);
  assert.match(text, /INSERT INTO `items` VALUES\s*\(1,'tea'\)/);
  assert.doesNotMatch(text.split('\n')[0]!, /sandbox/, 'a MySQL dump has no sandbox line');

  const down = await run(bin(f, 'mysqladmin'), [...connection(server.port), 'shutdown'], { env: asRoot(), timeoutMs: 30_000 });
  assert.equal(down.code, 0, down.stderr);
  assert.ok(await waitFor(() => !platform.isAlive(server.pid), 30_000, 100), 'the server ends after shutdown');
});

test('a start that cannot work ends and leaves [ERROR] lines in the error log', async (t) => {
  await t.test('a data folder that was never made', async (t) => {
    const f = await folder(t);
    fs.mkdirSync(f.data);
    const server = await serve(t, f);
    assert.equal(server.up, false);
    assert.match(fs.readFileSync(f.log, 'utf8'), /\[ERROR\]/);
  });
  await t.test('an unknown setting in the ini file', async (t) => {
    const f = await folder(t);
    assert.equal((await initialize(f)).code, 0);
    fs.writeFileSync(f.ini, `${MYSQL_INI}no-such-setting=1\r\n`);
    const server = await serve(t, f);
    assert.equal(server.up, false);
    assert.match(fs.readFileSync(f.log, 'utf8'), /\[ERROR\].*no-such-setting/);
  });
});

test('the dump program refuses a value of --set-gtid-purged that MySQL does not know', async (t) => {
  const f = await folder(t);
  const r = await run(bin(f, 'mysqldump'), ['--set-gtid-purged=MAYBE', '--databases', 'x']);
  assert.notEqual(r.code, 0);
  assert.match(r.stderr, /set-gtid-purged/);
});
