// Test set-up: `vi.waitFor` and Testing Library's `waitFor`/`findBy…` give up after one second unless
// told otherwise, which a machine running many test processes at once can exceed while the state they
// wait for is still on its way. Give them the same bound as every `expect.poll` (vitest.config.ts): a
// bound, not a wait, since each ends as soon as its check passes. A call that names its own timeout
// keeps it.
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

// Only page tests have a document; the others need not load Testing Library at all.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_BOUND_MS });
}
