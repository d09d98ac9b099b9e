import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { waitFor } from '../util/wait.ts';
import { listeningInodes, loaderProgram, procStat } from './parse/proc.ts';
import { PER_SYSTEM } from '../core/per-system.ts';
import { posixPlatform } from './posix.ts';

const p = posixPlatform();

describe('reading /proc', () => {
  test('stat: a name with spaces and parentheses does not shift the fields', () => {
    assert.deepEqual(procStat('4321 (my (odd) prog) S 1200 4300 4300 0 -1'), { state: 'S', ppid: 1200, pgrp: 4300 });
    assert.deepEqual(procStat('77 (httpd) Z 76 77 77'), { state: 'Z', ppid: 76, pgrp: 77 });
    assert.equal(procStat(''), null);
    assert.equal(procStat('77 (httpd) Z 76'), null);
  });

  test('tcp table: only LISTEN rows of that very port', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:0050 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0 100 0 0 10 0',
      '   1: 00000000:00B4 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 222 1 0 100 0 0 10 0',
      '   2: 0100007F:0050 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 333 1 0 100 0 0 10 0',
    ].join('\n');
    assert.deepEqual(listeningInodes(table, 80), [111]);
    assert.deepEqual(listeningInodes(table, 180), [222]);
    assert.deepEqual(listeningInodes(table, 8080), []);
  });
});

describe('processes and ports on this machine', () => {
  test('a zombie is not alive', async (t) => {
    // The shell forks a child and execs a sleeper that never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0 & exec sleep 30'], { stdio: 'ignore' });
    t.after(() => parent.kill('SIGKILL'));
    let child = 0;
    await waitFor(async () => {
      child = (await p.childPids(parent.pid))[0] ?? 0;
      return child > 0 && procStat(statOf(child))?.state === 'Z';
    }, 5000, 20);
    assert.ok(child > 0);
    assert.equal(p.isAlive(child), false);
    assert.equal(p.isAlive(parent.pid), true);
    assert.equal(await p.processName(child), '');
  });

  test('a program whose first thread ended is alive, and holds its port, until its last thread has ended', async (t) => {
    // The main thread leaves through pthread_exit while another still listens, as a thread of a
    // multi-threaded server may outlive the first while it is killed.
    const script = [
      'import ctypes, socket, sys, threading, time',
      "s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen(); print(s.getsockname()[1], flush=True)",
      'threading.Thread(target=lambda: (time.sleep(1.5), s.close())).start()',
      'ctypes.CDLL(None).pthread_exit(None)',
    ].join('\n');
    const child = spawn('/usr/bin/python3', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
    t.after(() => child.kill('SIGKILL'));
    const port = Number(await new Promise<string>((resolve) => child.stdout.once('data', (b: Buffer) => resolve(b.toString()))));
    assert.ok(await waitFor(() => procStat(statOf(child.pid!))?.state === 'Z', 3000, 20), 'the first thread is a zombie');
    assert.equal(p.isAlive(child.pid), true);
    assert.ok(await waitFor(() => !p.isAlive(child.pid), 5000, 20));
    const refused = await new Promise<boolean>((resolve) => net.connect(port, '127.0.0.1').once('connect', () => resolve(false)).once('error', () => resolve(true)));
    assert.ok(refused, 'its port is free once it counts as ended');
  });

  test('killTree ends the process and all its descendants', async () => {
    const top = spawn('sh', ['-c', 'sh -c "sleep 30 & sleep 30" & sleep 30'], { stdio: 'ignore' });
    const tree = async () => {
      const all = [top.pid!];
      for (let i = 0; i < all.length; i++) all.push(...(await p.childPids(all[i])));
      return all;
    };
    await waitFor(async () => (await tree()).length >= 5, 5000, 20);
    const pids = await tree();
    assert.ok(pids.length >= 5, `tree ${pids}`);
    await p.killTree(top.pid);
    assert.ok(await waitFor(() => pids.every((pid) => !p.isAlive(pid)), 3000, 20));
  });

  test('killTree of a server started on its own also ends a worker that lost its parent', async (t) => {
    // Like a worker Apache forks while it is being stopped: no longer below it, still in its group.
    const top = spawn('sh', ['-c', '(sleep 30 &); exec sleep 30'], { stdio: 'ignore', detached: true });
    const members = () =>
      fs.readdirSync('/proc').map(Number).filter((pid) => pid > 0 && pid !== top.pid && p.isAlive(pid) && groupOf(pid) === top.pid);
    t.after(() => {
      for (const pid of [top.pid!, ...members()]) if (p.isAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    assert.ok(await waitFor(() => members().length === 1, 5000, 20));
    const orphan = members()[0]!;
    await p.killTree(top.pid);
    assert.ok(await waitFor(() => !p.isAlive(orphan) && !p.isAlive(top.pid), 3000, 20));
  });

  test('a server ended by force alone leaves its group behind, which leftBehind names', async (t) => {
    const top = spawn('sh', ['-c', '(sleep 30 &); sleep 30 & exec sleep 30'], { stdio: 'ignore', detached: true });
    const members = () =>
      fs.readdirSync('/proc').map(Number).filter((pid) => pid > 0 && pid !== top.pid && p.isAlive(pid) && groupOf(pid) === top.pid);
    t.after(() => {
      for (const pid of [top.pid!, ...members()]) if (p.isAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    assert.ok(await waitFor(() => members().length === 2, 5000, 20));
    const rest = members().sort();
    assert.deepEqual((await p.leftBehind(top.pid)).sort(), rest, 'while the leader lives, the others of its group');
    process.kill(top.pid!, 'SIGKILL');
    assert.ok(await waitFor(() => !p.isAlive(top.pid), 3000, 20));
    assert.deepEqual((await p.leftBehind(top.pid)).sort(), rest);
  });

  test("programPath: the program's real path while it runs, nothing once it has ended", async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((r) => child.once('spawn', r));
    const sleepBin = fs.realpathSync(spawnSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).stdout.trim());
    assert.equal(await p.programPath(child.pid), sleepBin);
    child.kill('SIGKILL');
    await waitFor(() => !p.isAlive(child.pid), 3000, 20);
    assert.equal(await p.programPath(child.pid), '');
    assert.equal(await p.programPath(0), '');
  });

  test('a program started through the dynamic loader is named for that program, not for the loader', async (t) => {
    // Words as /proc/{pid}/cmdline holds them for a wrapper of a home that brings its own loader.
    const cases: [string[], string | null][] = [
      [['/h/lib/ld-linux-x86-64.so.2', '--library-path', '/h/lib', '--argv0', '/h/bin/mariadbd', '/h/libexec/mariadbd', '--port=3306'], '/h/libexec/mariadbd'],
      [['/h/lib/ld-linux-x86-64.so.2', '--inhibit-cache', '/h/libexec/php-cgi8.4'], '/h/libexec/php-cgi8.4'],
      [['/h/lib/ld-linux-x86-64.so.2', '--library-path', '/h/lib'], null],
    ];
    for (const [words, program] of cases) assert.equal(loaderProgram(words), program, words.join(' '));

    const loader = '/lib64/ld-linux-x86-64.so.2';
    const sleepBin = fs.realpathSync(spawnSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).stdout.trim());
    const child = spawn(loader, ['--library-path', '/lib/x86_64-linux-gnu', '--argv0', 'sleep', sleepBin, '30'], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    await new Promise((r) => child.once('spawn', r));
    assert.ok(await waitFor(async () => (await p.programPath(child.pid)) === sleepBin, 3000, 20));
    assert.equal(await p.processName(child.pid), path.basename(sleepBin));
  });

  test('portOwner names the program that listens; none once it stops', async (t) => {
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(0,'127.0.0.1',function(){console.log(this.address().port)})"], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    t.after(() => child.kill('SIGKILL'));
    const port = await new Promise<number>((resolve) => child.stdout.once('data', (b) => resolve(Number(String(b).trim()))));
    assert.deepEqual(await p.portOwner(port), { pid: child.pid, name: 'node' });
    child.kill('SIGKILL');
    await waitFor(() => !p.isAlive(child.pid), 3000, 20);
    assert.equal(await p.portOwner(port), null);
  });

  test('an IPv6 listener is found too', async (t) => {
    const server = net.createServer().listen(0, '::1');
    t.after(() => server.close());
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as net.AddressInfo).port;
    assert.equal((await p.portOwner(port))?.pid, process.pid);
  });

  test('looks that Windows alone can answer', async () => {
    assert.equal(await p.regRead('HKLM\\SOFTWARE\\X', 'Version'), null);
    assert.equal(await p.signedBy('/bin/sh', 'Oracle'), false);
    assert.equal(PER_SYSTEM.posix.program('bin/httpd.exe'), 'bin/httpd');
  });
});

function statOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
}

function groupOf(pid: number): number {
  const text = statOf(pid);
  return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[2]);
}

describe('the stack folder by its mode bits', () => {
  test('a new one is made with its parents; one that is there is left as it is', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-folder-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const root = path.join(dir, 'a', 'Tavrin');
    assert.equal(await p.makeStackFolder(root), true);
    assert.ok(fs.statSync(root).isDirectory());
    fs.chmodSync(root, 0o751);
    assert.equal(await p.makeStackFolder(root), false);
    assert.equal(fs.statSync(root).mode & 0o777, 0o751);
  });

  test('others read it when it lets them and every folder above lets them through; else its group, when that may', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-folder-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const root = path.join(dir, 'stack');
    fs.mkdirSync(root);
    const group = (gid: number) => fs.readFileSync('/etc/group', 'utf8').split('\n').find((l) => l.split(':')[2] === String(gid))?.split(':')[0] ?? `#${gid}`;
    const cases: [number, number, string[]][] = [
      [0o755, 0o755, ['everyone']],
      [0o750, 0o755, [`the group ${group(fs.statSync(root).gid)}`]],
      [0o700, 0o755, []],
      [0o755, 0o700, []], // the folder above keeps everyone out
      [0o755, 0o710, [`the group ${group(fs.statSync(root).gid)}`]], // its group passes the folder above, which is of the same group
    ];
    for (const [mode, above, readers] of cases) {
      fs.chmodSync(root, mode);
      fs.chmodSync(dir, above);
      assert.deepEqual(await p.folderReaders(root), readers, `${mode.toString(8)} under ${above.toString(8)}`);
    }
    assert.equal(await p.folderReaders(path.join(dir, 'gone')), null);
  });
});
