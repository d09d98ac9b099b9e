import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { stubRunner } from '../../test/support/stub-runner.ts';
import { UserError } from './errors.ts';
import { Vorn, versionLabel } from './index.ts';
import { posixPlatform } from './platform/posix.ts';
import type { Platform } from './platform/platform.ts';
import { windowsPlatform } from './platform/windows.ts';

const tempRoot = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-')), 'stack');

function writeState(root: string, state: object) {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'vornhome.json'), JSON.stringify(state));
}

/** A long-running process whose program file has the given name, as a server's would. */
function fakeServer(t: TestContext, name: string): ChildProcess {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prog-'));
  const exe = path.join(dir, name);
  fs.copyFileSync('/bin/sleep', exe);
  fs.chmodSync(exe, 0o755);
  const child = spawn(exe, ['60'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  return child;
}

const savedPids = (root: string) => JSON.parse(fs.readFileSync(path.join(root, 'vornhome.json'), 'utf8')).pids;

describe('taking over servers an earlier run left', () => {
  test('a pid under the right program name is running again; one that is now another program is dropped', async (t) => {
    const apache = fakeServer(t, 'sleep'); // the pid lives on, but as another program
    const db = fakeServer(t, 'mysqld'); // either engine's server counts for db
    const root = tempRoot();
    writeState(root, { pids: { apache: apache.pid, db: db.pid, mail: 999_999_99 } });
    const v = new Vorn(root, { platform: posixPlatform() });
    let changes = 0;
    v.onChange(() => changes++);
    await v.adopt();
    assert.equal(changes, 0, 'the shell calls adopt before any window listens');
    assert.deepEqual(v.core.live.apache, { state: 'stopped', message: '' });
    assert.deepEqual(v.core.live.db, { state: 'running', message: '' });
    assert.deepEqual(v.core.live.mail, { state: 'stopped', message: '' });
    assert.deepEqual(savedPids(root), { db: db.pid });
  });

  test('on Windows the name comes from tasklist, compared without case', async (t) => {
    const fake = stubRunner(t);
    fake
      .on('C:\\Windows\\System32\\tasklist.exe', ['/FI', 'PID eq 7788'], ['/FO', 'CSV'], '/NH', { timeoutMs: 15_000 })
      .answer({ stdout: '"HTTPD.EXE","7788","Console","1","18,204 K"\r\n' });
    // Windows' tools on a folder of this machine, so the state file lands in the temp folder.
    const v = new Vorn(tempRoot(), { platform: { ...windowsPlatform(fake.run, {}), path: path.posix } });
    v.core.state.pids.apache = 7788;
    await v.adopt();
    fake.verify();
    assert.equal(v.core.live.apache.state, 'running');
  });
});

describe('the quick look', () => {
  test('a server ended from outside shows stopped by itself, once, and its pid leaves the file', async (t) => {
    const server = fakeServer(t, 'mariadbd');
    const root = tempRoot();
    writeState(root, { pids: { db: server.pid } });
    const v = new Vorn(root, { platform: posixPlatform() });
    await v.adopt();
    let changes = 0;
    v.onChange(() => changes++);
    assert.equal(v.poll(), false);
    assert.equal(changes, 0);
    server.kill('SIGKILL');
    await new Promise((r) => server.once('exit', r));
    assert.equal(v.poll(), true);
    assert.deepEqual(v.info().services.db, {
      state: 'stopped',
      message: 'MariaDB stopped by itself. The Logs page shows why.',
      engine: 'mariadb',
      title: 'MariaDB',
      version: null,
      port: 3306,
      passwordLost: false,
    });
    assert.equal(changes, 1);
    assert.deepEqual(savedPids(root), {});
    v.poll();
    assert.equal(changes, 1);
  });

  test('a starting server is never judged', () => {
    const v = new Vorn(tempRoot(), { platform: posixPlatform() });
    v.core.live.apache = { state: 'starting', message: '' };
    v.poll();
    assert.equal(v.core.live.apache.state, 'starting');
  });

  test('poll and info start no program and touch only cheap facts; a server found gone costs one look for what it left', async (t) => {
    const fake = stubRunner(t);
    for (const pid of [999_999_99, 999_999_98]) {
      fake.on('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-Command', `(Get-CimInstance Win32_Process -Filter 'ParentProcessId=${pid}').ProcessId`], { timeoutMs: 15_000 });
    }
    const v = new Vorn(tempRoot(), { platform: { ...windowsPlatform(fake.run, {}), path: path.posix }, run: fake.run });
    v.core.live.apache = { state: 'running', message: '' };
    v.core.state.pids.apache = process.pid; // alive: the OS is asked directly, no tasklist
    v.poll();
    v.info();
    assert.equal(fake.calls.length, 0);
    v.core.live.db = { state: 'running', message: '' };
    v.core.state.pids.db = 0;
    v.core.live.mail = { state: 'running', message: '' };
    v.core.state.pids.mail = 999_999_99;
    v.poll();
    const info = v.info();
    assert.equal(info.services.apache.state, 'running');
    assert.equal(info.services.db.message, 'MariaDB stopped by itself. The Logs page shows why.');
    assert.equal(info.services.mail.message, 'Mail stopped by itself. The Logs page shows why.');
    v.core.live.apache = { state: 'running', message: '' };
    v.core.state.pids.apache = 999_999_98;
    v.poll();
    assert.equal(v.info().services.apache.message, 'Apache stopped by itself. The Logs page shows why.');
  });
});

describe('the busy lock', () => {
  test('a second long task fails at once; a failed task frees the lock', async () => {
    const v = new Vorn(tempRoot(), { platform: posixPlatform() });
    const seen: string[] = [];
    v.onChange(() => seen.push(`change:${v.core.busy}`));
    v.onProgress((p) => seen.push(`progress:${p.text}`));
    let release!: () => void;
    const first = v.core.lock('Saving your databases', () => new Promise<string>((r) => (release = () => r('saved'))));
    await assert.rejects(v.core.lock('Tavrin is checking itself', async () => 'never'), (e: Error) => {
      assert.ok(e instanceof UserError);
      assert.equal(e.message, 'Please wait: Saving your databases.');
      return true;
    });
    assert.equal(v.core.busy, 'Saving your databases');
    release();
    assert.equal(await first, 'saved');
    await assert.rejects(v.core.lock('Settings are being saved', async () => {
      throw new UserError('Port 0 is not a port.');
    }), /Port 0 is not a port\./);
    assert.equal(v.core.busy, null);
    assert.equal(await v.core.lock('Tavrin is checking itself', async () => 'ran'), 'ran');
    assert.deepEqual(seen.slice(0, 4), ['change:Saving your databases', 'progress:', 'change:null', 'change:Settings are being saved']);
  });
});

describe('the status record', () => {
  function installed(root: string, p: Platform) {
    for (const c of ['apache', 'php', 'mariadb']) fs.mkdirSync(path.join(root, c, '1.0'), { recursive: true });
    for (const c of ['apache', 'php', 'mariadb']) fs.symlinkSync(path.join(root, c, '1.0'), path.join(root, c, 'current'));
    const v = new Vorn(root, { platform: p });
    for (const c of ['apache', 'php', 'mariadb', 'adminer', 'mailpit'] as const) v.core.state.components[c].current = '2.4.71-261112';
    return v;
  }

  test('addresses follow the web port; the mail address always carries its port', () => {
    const v = new Vorn(tempRoot(), { platform: posixPlatform() });
    v.core.state.sites = [{ name: 'shop', folder: os.tmpdir() }, { name: 'gone', folder: path.join(os.tmpdir(), 'no-such-folder-x') }];
    let info = v.info();
    assert.equal(info.url, 'http://localhost/');
    assert.equal(info.toolUrl, 'http://localhost/adminer/');
    assert.equal(info.sites[0]!.url, 'http://shop.localhost/');
    v.core.state.ports = { http: 8080, db: 3306, smtp: 1025, mail: 80 };
    info = v.info();
    assert.equal(info.url, 'http://localhost:8080/');
    assert.deepEqual(info.sites[0], { name: 'shop', folder: os.tmpdir(), host: 'shop.localhost', url: 'http://shop.localhost:8080/', missing: false, php: null, made: false, db: null });
    assert.equal(info.sites[1]!.missing, true);
    assert.equal(info.services.mail.url, 'http://localhost:80/');
  });

  test('presence follows the disk: a gone link is not installed, PHP stays ready, a gone manager is missing', () => {
    const root = tempRoot();
    const v = installed(root, posixPlatform());
    assert.equal(v.core.installed, true); // the manager does not count
    assert.equal(v.info().services.tool.state, 'missing');
    fs.mkdirSync(path.join(root, 'tools', 'adminer'), { recursive: true });
    fs.writeFileSync(path.join(root, 'tools', 'adminer', 'adminer.php'), '<?php');
    let info = v.info();
    assert.equal(info.services.tool.state, 'ready');
    assert.equal(info.services.apache.version, '2.4.71');
    assert.equal(info.services.mail.version, null); // named in the state, not on disk
    fs.rmSync(path.join(root, 'php', '1.0'), { recursive: true });
    fs.rmSync(path.join(root, 'tools', 'adminer', 'adminer.php'));
    info = v.info();
    assert.equal(info.installed, false);
    assert.equal(info.services.php.state, 'ready');
    assert.equal(info.services.tool.state, 'missing');
  });

  test('engine, tool and titles', () => {
    const v = new Vorn(tempRoot(), { platform: posixPlatform() });
    v.core.state.dbEngine = 'postgres';
    assert.equal(v.core.engine, 'mariadb');
    v.core.state.dbEngine = 'mysql';
    v.core.state.dbTool = 'phpmyadmin';
    assert.equal(v.core.title('db'), 'MySQL');
    assert.equal(v.core.title('mail'), 'Mail');
    assert.equal(v.core.title('apache'), 'Apache');
    assert.equal(v.core.title('runtime'), 'runtime');
    assert.deepEqual(v.core.active(), ['apache', 'php', 'mysql', 'phpmyadmin', 'composer']);
    v.core.state.mail.on = true;
    assert.deepEqual(v.core.active(), ['apache', 'php', 'mysql', 'phpmyadmin', 'composer', 'mailpit']);
    assert.equal(v.info().toolUrl, 'http://localhost/phpmyadmin/');
  });

  test('short versions', () => {
    const cases: [string, string][] = [['2.4.71-261112', '2.4.71'], ['11.4.5', '11.4.5'], ['2.4.71-12345', '2.4.71-12345'], ['1.0-1234567', '1.0-1234567']];
    for (const [v, shown] of cases) assert.equal(versionLabel(v), shown);
  });
});
