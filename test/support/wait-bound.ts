// Test set-up: `vi.waitFor` gives up after one second unless told otherwise, which a machine running
// many test processes at once can exceed while the state it waits for is still on its way. Give it the
// same bound as every `expect.poll` (vitest.config.ts): a bound, not a wait, since a wait ends as soon
// as its callback passes. A call that names its own timeout keeps it.
import { vi } from 'vitest';

const WAIT_BOUND_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);

type WaitOptions = Parameters<typeof vi.waitFor>[1];

function bounded(options: WaitOptions): WaitOptions {
  if (typeof options === 'number') return options;
  return { timeout: WAIT_BOUND_MS, ...options };
}

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: WaitOptions) =>
  waitFor(callback, bounded(options))) as typeof vi.waitFor;
