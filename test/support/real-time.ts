// Waiting on real time, also while a test has installed fake timers: the clock and timer functions are
// taken when this module loads, before any test replaces them.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realNow = performance.now.bind(performance);

/** Resolves after `ms` real milliseconds. */
export const realPause = (ms = 5): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Checks `condition` every `stepMs` real milliseconds until it holds; fails naming `what` after `limitMs`. */
export async function until(condition: () => boolean, what: string, limitMs = 5000, stepMs = 5): Promise<void> {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await realPause(stepMs);
  }
}
