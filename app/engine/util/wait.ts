export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A server answers, or its processes end, within a few milliseconds more often than not: the first
// pauses are short, then the asks come every 20 ms, which costs nothing next to what is waited for.
const FIRST_PAUSES = [1, 2, 4, 8, 16];
const STEP_MS = 20;

/** Asks `test` until it holds or the time is up; the first ask comes at once, then one every `stepMs` when given. */
export async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs: number, stepMs?: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (let i = 0; Date.now() < end; i++) {
    if (await test()) return true;
    await sleep(stepMs ?? FIRST_PAUSES[i] ?? STEP_MS);
  }
  return false;
}
