import { defineConfig } from 'vitest/config';

// A run of the stuck tests beside this file under runaway_tests.ts, with short limits, for
// runaway_tests.test.ts.

export default defineConfig({
  test: {
    include: ['test/support/runaways/*.stuck.ts'],
    setupFiles: ['test/support/runaway_tests.ts'],
    testTimeout: 1_000,
    provide: { stallLimitMs: 5_000 },
  },
});
