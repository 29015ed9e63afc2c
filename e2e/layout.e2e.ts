import type { Locator, Page } from '@playwright/test';
import { expect, keepScreenshot, test } from './support/fixtures';

// The window's width: a phone shows one column of cards; a desktop window lays the lists out in
// columns across it, and the login and site pages' gradient fills it, with no black bars beside.

/** The distinct centres of the cards now shown: one per column (a cell centres its card). */
async function columnsOf(cards: Locator): Promise<number> {
  await expect(cards.first()).toBeVisible();
  const centres = await cards.evaluateAll((all) =>
    all.map((card) => {
      const box = card.getBoundingClientRect();
      return box.x + box.width / 2;
    }),
  );
  // Centres a few pixels apart (rounding of the cells' widths) are one column.
  const columns: number[] = [];
  for (const centre of centres.sort((a, b) => a - b)) {
    if (columns.length === 0 || centre - columns[columns.length - 1] > 8) columns.push(centre);
  }
  return columns.length;
}

/** The cards settle into between `least` and `most` columns (a list lays out its first cells before the rest). */
async function expectColumns(cards: Locator, least: number, most: number): Promise<void> {
  await expect.poll(() => columnsOf(cards), { timeout: 30_000 }).toBeGreaterThanOrEqual(least);
  expect(await columnsOf(cards)).toBeLessThanOrEqual(most);
}

/** The colour of the page's pixel at (x, y), as the screen shows it. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  // A 1×1 PNG: its one pixel's colour, read back in the page.
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3)).join(',');
  }, shot.toString('base64'));
}

for (const { width, height, events, organizations } of [
  { width: 390, height: 844, events: [1, 1], organizations: [2, 2] },
  { width: 1280, height: 800, events: [3, 3], organizations: [6, 6] },
] as const) {
  test(`at ${width}×${height} the lists use the width and the account pages fill it`, async ({
    app,
    account,
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    for (const path of ['/signup', '/forgot-password', '/']) {
      await page.goto(path);
      await expect(page.getByRole('heading', { name: 'the pinwall' })).toBeVisible();
      // Beside the form, at both edges: the gradient, not the window's black.
      for (const x of [2, width - 3]) expect(await pixelAt(page, x, height / 2)).not.toBe('0,0,0');
      await keepScreenshot(page, testInfo, `${path.replace(/\W/g, '') || 'login'}-${width}`);
    }
    const login = await app.button('Login').boundingBox();
    expect(login!.width).toBeLessThanOrEqual(480);

    await app.signIn(account);
    await app.expectMainView();
    const cards = page.getByTestId('item-card');
    const [least, most] = events;
    await expectColumns(cards, least, most);
    await keepScreenshot(page, testInfo, `home-${width}`);

    await app.tab('Events').click();
    await expectColumns(cards, least, most);
    await keepScreenshot(page, testInfo, `events-${width}`);

    await app.tab('Orgs').click();
    const [fewest, many] = organizations;
    const grid = page.getByTestId('organization-card');
    await expectColumns(grid, fewest, many);
    await keepScreenshot(page, testInfo, `organizations-${width}`);
  });
}
