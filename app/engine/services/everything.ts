// Every server at once, and the database server lent to a task that needs it.
import { UserError } from '../errors.ts';
import type { Vorn } from '../index.ts';

/** Tries each server even when one before it failed; the failures' messages together, in order. */
export async function startAll(v: Vorn): Promise<void> {
  const failures: string[] = [];
  const mail = v.mailOn ? [() => v.startMail()] : [];
  for (const start of [() => v.startDb(), () => v.startApache(), ...mail]) {
    try {
      await start();
    } catch (e) {
      failures.push((e as Error).message);
    }
  }
  if (failures.length) throw new UserError(failures.join('\n\n'));
}

export async function stopAll(v: Vorn): Promise<void> {
  for (const stop of [() => v.stopApache(), () => v.stopDb(), () => v.stopMail()]) {
    try {
      await stop();
    } catch {
      // a stop that fails must not keep the others running
    }
  }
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
