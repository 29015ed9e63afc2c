import { defineConfig } from 'vitest/config';

// Limits far above what the tests take on a busy machine: they catch a hang, not slowness.
const testTimeout = 60_000;
const hookTimeout = 120_000;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    setupFiles: ['test/support/runaway_tests.ts'],
    testTimeout,
    hookTimeout,
    // Code that holds a worker's event loop this long has outlived every timeout that could not fire.
    provide: { stallLimitMs: hookTimeout },
  },
});
