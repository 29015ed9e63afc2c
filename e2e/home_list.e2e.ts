import type { Page } from '@playwright/test';
import { expect, keepScreenshot, test } from './support/fixtures';

// The home list pages as the user nears its end, below the featured row and the board.

/** The pages of the plain event listing the app asks for, and the service requests still running. */
function watchRequests(page: Page, serviceUrl: string) {
  const skips: number[] = [];
  const running = new Set<object>();
  let lastChange = Date.now();
  const isService = (url: string) => url.startsWith(serviceUrl);
  page.on('request', (request) => {
    if (!isService(request.url())) return;
    running.add(request);
    lastChange = Date.now();
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/get_all_events/') return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if (Object.keys(body).every((key) => key === 'user_id' || key === 'skip')) skips.push(Number(body.skip));
  });
  const finished = (request: object) => {
    if (running.delete(request)) lastChange = Date.now();
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  return {
    skips,
    /** Settles once no service request has run for `quietMs`. */
    async settled(quietMs = 2000): Promise<void> {
      await expect
        .poll(() => running.size === 0 && Date.now() - lastChange >= quietMs, { timeout: 30_000 })
        .toBe(true);
    },
  };
}

test('a typed sign-in asks for the first page once; idle Home asks nothing more; scrolling asks the next', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const requests = watchRequests(page, backend.info.serviceUrl);
  await app.open(account);
  // The board of a new account: the empty feed and the recommended events, taller than the screen.
  await expect(page.getByText('Your feed is waiting!', { exact: false })).toBeVisible();
  await requests.settled();
  expect(requests.skips).toEqual([0]);
  // The list's first cards only, beside the featured row and the board's.
  expect(await page.getByTestId('item-card').count()).toBeLessThan(45);
  await keepScreenshot(page, testInfo, 'home-idle');

  const box = await page.getByRole('tab', { name: 'Home' }).boundingBox();
  expect(box).toBeTruthy();
  await page.mouse.move(195, (box?.y ?? 700) - 200);
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 1500);
        return requests.skips.length;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(1);
  await requests.settled();
  expect(requests.skips.slice(0, 2)).toEqual([0, 30]);
  expect(new Set(requests.skips).size).toBe(requests.skips.length);
});
