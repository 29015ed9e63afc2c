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

/** A desktop browser's window, with a mouse: for the journeys at desktop width. */
export const desktopContextOptions: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
};

/** The two window sizes the journeys look at, by name. */
export const windowSizes = [
  { name: '390x844', use: {} },
  { name: '1280x800', use: desktopContextOptions },
] as const;
