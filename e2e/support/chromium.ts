import { devices, type BrowserContextOptions, type LaunchOptions } from '@playwright/test';

// Debian's Chromium in a phone-sized window, for the journeys and the figures script.

export const chromiumLaunchOptions: LaunchOptions = {
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

export const phoneContextOptions: BrowserContextOptions = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
};
