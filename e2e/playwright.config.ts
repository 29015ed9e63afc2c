import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, phoneContextOptions } from './support/chromium';

// Journeys of a user in Debian's Chromium against the whole local stack (started by global_setup.ts).

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: '../test-results/e2e',
  globalSetup: './global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  retries: 0,
  workers: 2,
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['html', { outputFolder: '../playwright-report', open: 'never' }]],
  use: {
    ...phoneContextOptions,
    // The stack keeps the screens below the one shown, hidden: a locator finds only what the user sees.
    locateOnlyVisible: true,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunchOptions,
  },
});
