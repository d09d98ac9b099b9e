// File operations on what was just unpacked or downloaded. On Windows a virus scanner opens each new
// program file to look at it, and while it does, renaming or deleting the folder fails with EPERM or
// EBUSY (ENOTEMPTY when a file inside is only marked for deletion); a moment later it works.
import { setTimeout as sleep } from 'node:timers/promises';
import { systemCode, userFacing } from '../errors.ts';

const PASSING = new Set(['EPERM', 'EBUSY', 'ENOTEMPTY']);
const FIRST_WAIT_MS = 25;
const LONGEST_WAIT_MS = 1000;
const PATIENCE_MS = 5000;

/**
 * Runs `op`, trying again for about five seconds while it fails the way a scan in progress makes it
 * fail. A failure that stays becomes the sentence for `place`.
 */
export async function patiently<T>(op: () => T, place: string): Promise<T> {
  let waited = 0;
  for (let wait = FIRST_WAIT_MS; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS)) {
    try {
      return op();
    } catch (e) {
      if (!PASSING.has(systemCode(e) ?? '') || waited >= PATIENCE_MS) throw userFacing(e, place);
    }
    await sleep(wait);
    waited += wait;
  }
}
