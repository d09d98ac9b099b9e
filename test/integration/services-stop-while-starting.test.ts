// Stops asked for while the real servers start, and the database lent to work while it starts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { waitFor } from '../support/wait.ts';
import { processesOf, stack } from './services-stack.ts';

/** Waits until a process of this vorn whose command line holds `word` runs. */
async function launched(root: string, word: string): Promise<void> {
  const holds = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a.includes(word));
    } catch {
      return false; // ended while we looked
    }
  };
  await waitFor(() => processesOf(root).some(({ pid }) => holds(pid)), `a process with ${word}`);
}

/**
 * The vorn after a stop: nothing runs, nothing is remembered as running, and it stays so. Ended
 * processes go in their own time, so their end is waited for; a start that went on after its
 * promise would leave a process that never goes, or state written by then.
 */
async function allStopped(v: Awaited<ReturnType<typeof stack>>): Promise<void> {
  await waitFor(() => processesOf(v.core.L.root).length === 0, 'every process of the stack ended');
  assert.deepEqual(v.core.live.db, { state: 'stopped', message: '' });
  assert.deepEqual(v.core.live.apache, { state: 'stopped', message: '' });
  assert.deepEqual(v.core.state.pids, {});
  assert.deepEqual(JSON.parse(fs.readFileSync(v.core.L.state, 'utf8')).pids ?? {}, {});
  assert.deepEqual(processesOf(v.core.L.root), []);
}

describe('a stop while a server starts', () => {
  test('"Stop everything" while the database starts ends that start and starts nothing after it', async (t) => {
    const v = await stack(t);
    await v.startDb();
    await v.stopDb();

    for (const moment of ['at once', 'once the server runs'] as const) {
      const starting = v.startAll();
      if (moment === 'once the server runs') await launched(v.core.L.root, '--pid-file=');
      await v.stopAll();
      await starting;
      await allStopped(v);
    }

    await v.startAll();
    assert.equal(v.core.live.db.state, 'running');
    assert.equal(v.core.live.apache.state, 'running');
  });

  test('a stop during the first run lets the data folder be made whole, then leaves MariaDB stopped', async (t) => {
    const v = await stack(t);
    const starting = v.startDb();
    await launched(v.core.L.root, '--bootstrap');
    await v.stopDb();
    await starting;
    await allStopped(v);
    assert.ok(fs.existsSync(path.join(v.core.L.dataFor('mariadb'), 'mysql')));

    await v.startDb();
    assert.deepEqual(await v.servers.sql('SELECT 1;'), { ok: true, out: '1\n', error: '' });
  });

  test('a stop while Apache starts ends that start', async (t) => {
    const v = await stack(t);
    const starting = v.startApache();
    await launched(v.core.L.root, '-DFOREGROUND');
    await v.stopApache();
    await starting;
    await allStopped(v);
  });
});

test('_withDb on a server that is starting waits until it answers, and leaves it running for whoever started it', async (t) => {
  const v = await stack(t);
  await v.startDb();
  await v.stopDb();

  const starting = v.startDb();
  assert.equal(v.core.live.db.state, 'starting');
  const answer = await v.servers.withDb(async () => v.servers.sql('SELECT 40 + 2;'));
  assert.deepEqual(answer, { ok: true, out: '42\n', error: '' });
  await starting;
  assert.deepEqual(v.core.live.db, { state: 'running', message: '' });

  await v.stopDb();
  const stopped = v.startDb();
  const lent = v.servers.withDb(async () => v.servers.sql('SELECT 1;'));
  await v.stopDb();
  await stopped;
  await assert.rejects(lent, { message: 'MariaDB was stopped while it started, so nothing was done.' });
  await allStopped(v);
});
