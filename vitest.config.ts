import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    setupFiles: ['test/support/loopback-only.mjs', 'test/support/wait-bound.ts'],
    testTimeout: 20_000,
    // Set-up that starts an X server and a window manager can take long on a busy machine; a bound, not a wait.
    hookTimeout: 60_000,
    pool: 'forks',
    // A bound for every expect.poll, not a wait: a poll ends as soon as its state holds, and a loaded
    // machine (many test runs at once) may need seconds where an idle one needs milliseconds.
    expect: { poll: { timeout: 10_000 } },
    restoreMocks: true,
  },
});
