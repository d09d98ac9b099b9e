// Every server at once, and the database server lent to a task that needs it.
import { UserError } from '../errors.ts';
import type { Vorn } from '../index.ts';
import { startEnded } from './start-steps.ts';

/** How many times "Stop everything" was asked, so a "Start everything" under way starts nothing more after it. */
const stopsAsked = new WeakMap<Vorn, number>();

/** Tries each server even when one before it failed; the failures' messages together, in order. */
export async function startAll(v: Vorn): Promise<void> {
  const failures: string[] = [];
  const stops = stopsAsked.get(v) ?? 0;
  // Mail's service arrives with the test inbox.
  for (const start of [() => v.startDb(), () => v.startApache()]) {
    if ((stopsAsked.get(v) ?? 0) !== stops) break;
    try {
      await start();
    } catch (e) {
      failures.push((e as Error).message);
    }
  }
  if (failures.length) throw new UserError(failures.join('\n\n'));
}

export async function stopAll(v: Vorn): Promise<void> {
  stopsAsked.set(v, (stopsAsked.get(v) ?? 0) + 1);
  // Mail's service arrives with the test inbox.
  for (const stop of [() => v.stopApache(), () => v.stopDb()]) {
    try {
      await stop();
    } catch {
      // a stop that fails must not keep the others running
    }
  }
}

/** Runs `work` with the database server up, and leaves the server as it found it. */
export async function withDb<T>(v: Vorn, work: () => Promise<T>): Promise<T> {
  const found = v.live.db.state;
  // A start under way is someone else's: its server is ready once it is over, and stays up after.
  const mine = found !== 'running' && found !== 'starting';
  if (found === 'starting') {
    await startEnded(v, 'db');
  } else if (mine) {
    v._progress(v.engine, `Starting ${v._title('db')}`);
    await v.startDb();
  }
  if (v.live.db.state !== 'running') {
    throw new UserError(v.live.db.message || `${v._title('db')} was stopped while it started, so nothing was done.`);
  }
  try {
    return await work();
  } finally {
    if (mine && v.live.db.state === 'running') {
      try {
        await v.stopDb();
      } catch {
        // the work's own outcome is what the caller gets
      }
    }
  }
}
