export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks `test` until it holds or the time is up; the first ask comes at once. */
export async function waitFor(test: () => boolean | Promise<boolean>, timeoutMs: number, stepMs = 300): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return true;
    await sleep(stepMs);
  }
  return false;
}
