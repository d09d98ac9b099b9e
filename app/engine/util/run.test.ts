import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { exists, tail } from './files.ts';
import { portFree } from './ports.ts';
import { launch, run, start } from './run.ts';
import { waitFor } from './wait.ts';

describe('run', () => {
  test('a missing program gives -1, no output and the reason', async () => {
    const r = await run('/nonexistent/program', []);
    assert.equal(r.code, -1);
    assert.equal(r.stdout, '');
    assert.match(r.stderr, /ENOENT/);
  });

  test('a program past its limit is ended with -1 and keeps what it wrote', async () => {
    const started = Date.now();
    const r = await run('sh', ['-c', 'echo before; echo err >&2; sleep 30; echo after'], { timeoutMs: 300 });
    assert.equal(r.code, -1);
    assert.equal(r.stdout, 'before\n');
    assert.equal(r.stderr, 'err\n');
    assert.ok(Date.now() - started < 5000);
  });

  test('input reaches a program that reads to the end, then end of input', async () => {
    const big = 'x'.repeat(1 << 20) + '\nlast line\n';
    const r = await run('wc', ['-c'], { input: big });
    assert.equal(r.code, 0);
    assert.equal(r.stdout.trim(), String(Buffer.byteLength(big)));
  });

  test('without input, standard input is closed at once', async () => {
    const r = await run('cat', [], { timeoutMs: 5000 });
    assert.deepEqual(r, { code: 0, stdout: '', stderr: '' });
  });

  test('exit code, working folder and environment as given', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-'));
    const r = await run('sh', ['-c', 'pwd; echo "$ONLY"; exit 3'], { cwd: dir, env: { ONLY: 'this', PATH: process.env.PATH } });
    assert.equal(r.code, 3);
    assert.equal(r.stdout, `${fs.realpathSync(dir)}\nthis\n`);
  });

  test('a program that stops reading early does not fail the run', async () => {
    const r = await run('head', ['-c', '1'], { input: 'y'.repeat(4 << 20) });
    assert.equal(r.code, 0);
    assert.equal(r.stdout, 'y');
  });
});

describe('start', () => {
  test('a detached server: its own session, both output streams in the emptied log, no handle of ours left on it', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const log = path.join(dir, 'start.log');
    fs.writeFileSync(log, 'an old start\n');
    const openBefore = fs.readdirSync('/proc/self/fd').length;
    const p = start('sh', ['-c', 'echo out; echo err >&2; sleep 30'], { output: log });
    t.after(() => {
      if (!p.ended()) process.kill(p.pid, 'SIGKILL');
    });
    assert.ok(p.pid > 0);
    assert.equal(fs.readdirSync('/proc/self/fd').length, openBefore);
    assert.ok(await waitFor(() => fs.readFileSync(log, 'utf8') === 'out\nerr\n', 3000, 20));
    const stat = fs.readFileSync(`/proc/${p.pid}/stat`, 'utf8');
    const [, , sid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    assert.equal(Number(sid), p.pid, 'leads a session of its own');
    assert.equal(p.ended(), false);
    process.kill(p.pid, 'SIGKILL');
    assert.ok(await waitFor(() => p.ended(), 3000, 20));
  });

  test('a program that cannot start has ended at once, or as soon as the system says so', async () => {
    const p = start('/nonexistent/server', []);
    assert.equal(p.pid, 0);
    assert.ok(await waitFor(() => p.ended(), 1000, 10));
  });
});

describe('ports, waits and files', () => {
  test('portFree: false while something listens, true once it is closed', async () => {
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const { port } = server.address() as net.AddressInfo;
    assert.equal(await portFree(port), false);
    await new Promise((r) => server.close(r));
    assert.equal(await portFree(port), true);
  });

  test('waitFor: a test that holds at once answers without a pause; one that never holds gives up', async () => {
    let t = Date.now();
    assert.equal(await waitFor(() => true, 1000, 5000), true);
    assert.ok(Date.now() - t < 100);
    t = Date.now();
    assert.equal(await waitFor(() => false, 200, 50), false);
    assert.ok(Date.now() - t >= 200);
  });

  test('waitFor without a step notices a change within a few tens of milliseconds, not a third of a second', async () => {
    const t = Date.now();
    const asks: number[] = [];
    assert.equal(await waitFor(() => asks.push(Date.now() - t) > 0 && Date.now() - t >= 60, 5000), true);
    const late = asks[asks.length - 1]! - 60;
    assert.ok(late < 150, `noticed ${late} ms late; asked at ${asks.join(', ')}`);
    assert.ok(asks.length >= 4, `asked at ${asks.join(', ')}`);
  });

  test('tail: the whole of a short file, the end of a long one, nothing of a missing one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tail-'));
    const file = path.join(dir, 'log');
    fs.writeFileSync(file, 'a'.repeat(100));
    assert.equal(tail(file), 'a'.repeat(100));
    fs.writeFileSync(file, 'a'.repeat(5000) + 'END');
    assert.equal(tail(file, 4), 'aEND');
    assert.equal(tail(path.join(dir, 'missing')), '');
  });

  test('exists: a link whose target is gone is not there', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exists-'));
    fs.mkdirSync(path.join(dir, 'target'));
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'current'));
    assert.equal(exists(path.join(dir, 'current')), true);
    fs.rmdirSync(path.join(dir, 'target'));
    assert.equal(exists(path.join(dir, 'current')), false);
  });
});

test('launch waits only until the program has started, and fails with the reason when it cannot start', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
  try {
    const mark = path.join(dir, 'ran');
    const began = Date.now();
    // The program outlives the wait: launch comes back long before it ends.
    await launch('/bin/sh', ['-c', `sleep 1; echo done > '${mark}'`]);
    assert.ok(Date.now() - began < 900, 'not waited for');
    assert.equal(fs.existsSync(mark), false);
    assert.ok(await waitFor(() => fs.existsSync(mark), 5000), 'it went on by itself');
    await assert.rejects(launch(path.join(dir, 'missing.exe'), ['--updated']), { code: 'ENOENT' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
