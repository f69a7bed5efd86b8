import { defineConfig } from 'vitest/config';

// End-to-end runs: the built browser host, real Chromium, real loopback servers.
export default defineConfig({
  test: {
    globals: true,
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/loopback-only.mjs'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
