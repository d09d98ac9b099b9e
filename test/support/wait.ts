// The one wait of the tests: ask until the thing holds, with a limit generous enough for a loaded
// machine, and fail naming what never came. Never a fixed sleep: that is either too long or too short.
import assert from 'node:assert/strict';
import { waitFor as engineWaitFor } from '../../app/engine/util/wait.ts';

export const WAIT_MS = 20_000;

/** `what` may be read only on failure, for a log that says why. */
export async function waitFor(test: () => unknown | Promise<unknown>, what: string | (() => string), timeoutMs = WAIT_MS): Promise<void> {
  if (await engineWaitFor(async () => Boolean(await test()), timeoutMs)) return;
  assert.fail(`${typeof what === 'string' ? what : what()}: not within ${timeoutMs / 1000} s`);
}

/** Asks an assertion again until it holds, for what a page draws by and by; fails with what it said last. */
export async function eventually(check: () => unknown | Promise<unknown>, timeoutMs = WAIT_MS): Promise<void> {
  let last: unknown;
  const held = await engineWaitFor(async () => {
    try {
      await check();
      return true;
    } catch (e) {
      last = e;
      return false;
    }
  }, timeoutMs);
  if (!held) throw last;
}
