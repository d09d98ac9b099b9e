import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { otherCopy } from '../../../test/support/other-copy.ts';
import { Vorn } from '../index.ts';
import { posixPlatform } from '../platform/posix.ts';
import { waitFor } from './wait.ts';

const p = posixPlatform();

function stackFolder(t: TestContext): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorn-lock-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

const inUse = (root: string) => ({ message: `The Tavrin folder ${root} is in use by another copy of Tavrin. Close that copy first.` });
const lockFile = (root: string) => path.join(root, 'vornhome.lock');
const holderPid = (root: string) => JSON.parse(fs.readFileSync(lockFile(root), 'utf8')).pid as number;

describe('one copy of Tavrin per stack folder', () => {
  test('a second copy on a held folder is refused in one sentence; once the first ends, the folder is free', async (t) => {
    const root = stackFolder(t);
    const first = otherCopy(t, root);
    assert.equal(await first.said, 'holds it');
    await assert.rejects(Vorn.open(root), inUse(root));
    const second = otherCopy(t, root);
    assert.equal(await second.said, inUse(root).message, 'a third program is refused alike');

    await first.end();
    assert.equal(fs.existsSync(lockFile(root)), false, 'released on the way out');
    const v = await Vorn.open(root);
    assert.equal(holderPid(root), process.pid);
    v.close();
    assert.equal(fs.existsSync(lockFile(root)), false);
  });

  test('the lock of a copy that was killed is taken over', async (t) => {
    const root = stackFolder(t);
    const first = otherCopy(t, root);
    assert.equal(await first.said, 'holds it');
    const dead = first.child.pid!;
    first.child.kill('SIGKILL');
    assert.ok(await waitFor(() => !p.isAlive(dead), 5000));
    assert.equal(holderPid(root), dead, 'the killed copy left its lock');
    const v = await Vorn.open(root);
    t.after(() => v.close());
    assert.equal(holderPid(root), process.pid);
    assert.deepEqual(fs.readdirSync(root), ['vornhome.lock'], 'nothing left beside it');
  });

  test('a lock whose number now belongs to another program, or that was cut short, is taken over', async (t) => {
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    t.after(() => stranger.kill('SIGKILL'));
    await new Promise((r) => stranger.once('spawn', r));
    for (const text of [JSON.stringify({ pid: stranger.pid, program: process.execPath }), '', '{"pid":']) {
      const root = stackFolder(t);
      fs.writeFileSync(lockFile(root), text);
      const v = await Vorn.open(root);
      assert.equal(holderPid(root), process.pid, JSON.stringify(text));
      v.close();
    }
    assert.equal(p.isAlive(stranger.pid), true);
  });

  test('engines of one program share the lock; it goes when the last lets go', async (t) => {
    const root = stackFolder(t);
    const a = await Vorn.open(root);
    const b = await Vorn.open(root);
    a.close();
    a.close();
    assert.equal(holderPid(root), process.pid, 'b still holds it');
    b.close();
    assert.equal(fs.existsSync(lockFile(root)), false);
  });
});
