/*
 * Drives search through its addresses and headings: each kind of search must put its own `query`
 * or `term` in the URL and show the matching result sections. The first test runs four searches in
 * a row, returning to the start page between them, because the next button to press is there. The
 * second types two searches without going back in between, to see what the history keeps. Expected
 * titles and categories are read from the service's database, not written into the tests.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// Search from the title bar: a typed search, the two ready-made searches and a category.

test('a search for a seeded title finds it; the ready-made searches and a category open their results', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  // Leaves out events imported by other journeys, which may run at the same time, so the title
  // belongs to the demo campus.
  const event = backend.upcomingEvent();
  const category = backend.firstCategory();
  // A locator is looked up anew at each use, so this one finds whichever copy of the field is
  // visible at that moment.
  const field = page.getByPlaceholder('What are you looking for today?').filter({ visible: true });
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  const back = () => page.getByLabel(/back$/i).filter({ visible: true }).first().click();

  await app.open(account);
  await app.button('Search').click();
  await expect(heading('Start browsing')).toBeVisible();
  await expect(page.getByTestId('category-cell').first()).toBeVisible();
  await keepScreenshot(page, testInfo, 'search-start');

  await field.fill(event.title);
  await field.press('Enter');
  await expect(page).toHaveURL(/\/search\/results\?query=/);
  // A card is named by its texts, the title first.
  await expect(page.getByRole('button', { name: event.title }).first()).toBeVisible();
  await expect(heading('Organizations')).toBeVisible();
  await keepScreenshot(page, testInfo, 'search-results');
  await back();
  await expect(heading('Start browsing')).toBeVisible();
  await expect(field).toHaveValue('');

  await app.button('Most Popular Events').click();
  // `%23` is an encoded `#`, so the term sent is `#hot#`; left bare, a `#` would start the URL's
  // fragment.
  await expect(page).toHaveURL(/term=%23hot%23/);
  await expect(heading('Organizations')).toBeVisible();
  await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
  await back();

  await app.button('Newly Posted Events').click();
  await expect(page).toHaveURL(/term=%23just_added%23/);
  await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
  await expect(heading('Events')).toBeVisible();
  // A count of zero is stricter than hidden: no such heading may exist in the page at all, even
  // out of view.
  await expect(heading('Organizations')).toHaveCount(0);
  await back();

  await app.button(category).click();
  await expect(page).toHaveURL(new RegExp(`term=${encodeURIComponent(category)}$`));
  await expect(heading('Organizations')).toBeVisible();
  await expect(heading('Applications')).toBeVisible();
  await back();
  await expect(heading('Start browsing')).toBeVisible();
});

test('a search from a results page takes its place: back returns to the start page', async ({
  app,
  account,
  page,
}) => {
  const field = page.getByPlaceholder('What are you looking for today?').filter({ visible: true });
  await app.open(account);
  await app.button('Search').click();
  await field.fill('club');
  await field.press('Enter');
  await expect(page).toHaveURL(/query=club$/);
  await field.fill('night');
  await field.press('Enter');
  await expect(page).toHaveURL(/query=night$/);
  // One press must be enough: had the second search added a history entry, this would land on
  // `query=club`.
  await page.getByLabel(/back$/i).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Start browsing', exact: true })).toBeVisible();
});
