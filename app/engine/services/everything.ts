// Every server at once, and the database server lent to a task that needs it.
import { UserError } from '../errors.ts';
import type { Vorn } from '../index.ts';

/** Tries each server even when another failed; the failures' messages together, the database's first. */
export async function startAll(v: Vorn): Promise<void> {
  const outcome = (start: Promise<void>) => start.then(() => '', (e: Error) => e.message);
  // Mail's service arrives with the test inbox.
  const db = outcome(v.startDb());
  // Apache writes the managers' sign-in files with root's password, which the engine's first start
  // makes; after that the two servers start side by side.
  if (!(v.engine in v.state.dbPasswords)) await db;
  const failures = (await Promise.all([db, outcome(v.startApache())])).filter((m) => m !== '');
  if (failures.length) throw new UserError(failures.join('\n\n'));
}

export async function stopAll(v: Vorn): Promise<void> {
  // Mail's service arrives with the test inbox. Neither stop waits on the other; a stop that fails
  // must not keep the others running.
  await Promise.all([v.stopApache(), v.stopDb()].map((stop) => stop.catch(() => {})));
}

/** Runs `work` with the database server up, and leaves the server as it found it. */
export async function withDb<T>(v: Vorn, work: () => Promise<T>): Promise<T> {
  const wasRunning = v.live.db.state === 'running';
  if (!wasRunning) {
    v._progress(v.engine, `Starting ${v._title('db')}`);
    await v.startDb();
  }
  try {
    return await work();
  } finally {
    if (!wasRunning && v.live.db.state === 'running') {
      try {
        await v.stopDb();
      } catch {
        // the work's own outcome is what the caller gets
      }
    }
  }
}
