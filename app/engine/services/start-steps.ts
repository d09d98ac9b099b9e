// What the starts of Apache and the database server share: failing cleanly, and reading only this start's log lines.
import fs from 'node:fs';
import type { ServiceName } from '../../common/info.ts';
import type { Vorn } from '../index.ts';
import { tail } from '../util/files.ts';
import type { Started } from '../util/run.ts';

/**
 * Runs the steps of a start after the status went to starting. A failure leaves the service
 * stopped with the failure's message as its status and no process of this start alive.
 */
export async function failStart(v: Vorn, service: ServiceName, steps: (started: (p: Started) => Started) => Promise<void>): Promise<void> {
  let proc: Started | null = null;
  try {
    await steps((p) => (proc = p));
  } catch (e) {
    const pid = (proc as Started | null)?.pid;
    if (v.platform.isAlive(pid)) await v.platform.killTree(pid);
    v._set(service, 'stopped', e instanceof Error ? e.message : String(e));
    throw e;
  }
}

export function logSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * The end of what a log gained since it was `from` bytes long, at most `bytes` of it. The logs
 * only grow, so without this a start that fails for a new reason would show an old start's lines.
 */
export function grownTail(file: string, from: number, bytes: number): string {
  const size = logSize(file);
  const grown = size >= from ? size - from : size;
  return grown > 0 ? tail(file, Math.min(bytes, grown)) : '';
}
