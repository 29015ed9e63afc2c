import type { Page } from '@playwright/test';

import { windowSizes } from './support/chromium';
import { expect, keepScreenshot, test } from './support/fixtures';

// A browse tab's filters live in its address: a filtered address opens with them (what it names
// that does not exist is ignored and leaves the address), a change of filter replaces the address,
// and reload and back keep them.

const countLine = (page: Page) => page.getByText(/^(No events match|1 event matches|\d+\+? events match)$/);
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const freeFood = (page: Page) => page.getByRole('switch', { name: 'Free food 🍔', exact: true });

/** The list has loaded: cards, or the notice of an empty list. */
async function listShown(page: Page) {
  await expect(page.getByTestId('item-card').first().or(page.getByText('No items found'))).toBeVisible();
}

async function expectFilters(page: Page, date: string) {
  await expect(chip(page, `Date: ${date}`)).toBeVisible();
  await expect(chip(page, 'Category')).toBeVisible();
  await expect(freeFood(page)).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('switch', { name: 'One-time', exact: true })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await listShown(page);
  await expect(countLine(page)).toBeVisible();
}

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('a filtered address opens filtered; a change, reload and back keep the filters', async ({
      app,
      account,
      page,
    }, testInfo) => {
      await app.open(account);
      await page.goto('/events?date=next_week&category=no-such-category&free_food=1');
      await expect(app.tab('Events')).toHaveAttribute('aria-selected', 'true');
      await expectFilters(page, 'Next week');
      // The category that does not exist is ignored, and the address says what is shown.
      await expect(page).toHaveURL(/\/events\?date=next_week&free_food=1$/);
      // Chosen chips are filled; the others are not.
      const filled = 'rgb(3, 169, 244)';
      await expect(chip(page, 'Date: Next week')).toHaveCSS('background-color', filled);
      await expect(freeFood(page)).toHaveCSS('background-color', filled);
      await expect(chip(page, 'Category')).not.toHaveCSS('background-color', filled);
      await expect(page.locator('[aria-live="polite"]').filter({ has: countLine(page) })).toHaveCount(1);
      await keepScreenshot(page, testInfo, 'filtered-address');

      const entries = await page.evaluate(() => history.length);
      await chip(page, 'Date: Next week').click();
      await page.getByRole('radio', { name: 'This weekend', exact: true }).click();
      await expect(page).toHaveURL(/\/events\?date=this_weekend&free_food=1$/);
      await expectFilters(page, 'This weekend');
      // Replaced, not a new step of the history.
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await keepScreenshot(page, testInfo, 'filter-changed');

      await page.reload();
      await expectFilters(page, 'This weekend');
      await expect(page).toHaveURL(/\/events\?date=this_weekend&free_food=1$/);

      // Another tab and back: the filters return with the address.
      await app.tab('Orgs').click();
      await expect(page).toHaveURL(/\/organizations$/);
      await page.goBack();
      await expect(app.tab('Events')).toHaveAttribute('aria-selected', 'true');
      await expect(page).toHaveURL(/\/events\?date=this_weekend&free_food=1$/);
      await expectFilters(page, 'This weekend');
      await keepScreenshot(page, testInfo, 'back-to-filters');

      // Choosing the tab again starts it unfiltered, as its address says.
      await app.tab('Orgs').click();
      await app.tab('Events').click();
      await expect(page).toHaveURL(/\/events$/);
      await expect(chip(page, 'Date')).toBeVisible();
      await expect(freeFood(page)).toHaveAttribute('aria-checked', 'false');
      await expect(countLine(page)).toHaveCount(0);
    });
  });
}
