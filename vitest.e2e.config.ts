import { defineConfig } from 'vitest/config';

// End-to-end runs: the built browser host, real Chromium, real loopback servers.
export default defineConfig({
  test: {
    globals: true,
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/loopback-only.mjs', 'test/support/wait-bound.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // A bound for every expect.poll, not a wait: a poll ends as soon as its state holds, and a loaded
    // machine (many test runs at once) may need seconds where an idle one needs milliseconds.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: 4,
    fileParallelism: true,
  },
});
