import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    // Limits far above what the tests take on a busy machine: they catch a hang, not slowness.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
