/*
 * Drives search through the address, the headings and the back button. The first test goes from
 * the start page into each kind of search and back, so every step begins where the previous one
 * ended. The others check that a second search replaces the first in the history, that the whole
 * list asks for further pages as it is scrolled, and that a search without the service shows both
 * of its messages. The locators for the field and the back button keep to visible matches, because
 * screens beneath the current one stay in the document.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// Search from the title bar: a typed search, the two ready-made searches and a category.

test('a search for a seeded title finds it; the ready-made searches and a category open their results', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const event = backend.upcomingEvent();
  const category = backend.firstCategory();
  const field = page.getByPlaceholder('What are you looking for today?').filter({ visible: true });
  const heading = (name: string) => page.getByRole('heading', { name, exact: true });
  // Matches a label that ends in "back" in either case. Each call looks the button up again, so it
  // presses the one on the screen now shown.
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
  // Coming back also empties the field, so the earlier title does not linger on the start page.
  await expect(field).toHaveValue('');

  await app.button('Most Popular Events').click();
  // %23 is an encoded "#": the term is "#hot#", which unencoded would begin the address's fragment
  // and never count as part of the query.
  await expect(page).toHaveURL(/term=%23hot%23/);
  await expect(heading('Organizations')).toBeVisible();
  await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
  await back();

  await app.button('Newly Posted Events').click();
  await expect(page).toHaveURL(/term=%23just_added%23/);
  await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
  // The Events heading is awaited first; otherwise the absence of Organizations would also hold on
  // a page that has not loaded its results.
  await expect(heading('Events')).toBeVisible();
  await expect(heading('Organizations')).toHaveCount(0);
  await back();

  await app.button(category).click();
  // The category is compared in its encoded form, with a space as %20 for example, and must end
  // the address.
  await expect(page).toHaveURL(new RegExp(`term=${encodeURIComponent(category)}$`));
  await expect(heading('Organizations')).toBeVisible();
  await expect(heading('Applications')).toBeVisible();
  await back();
  await expect(heading('Start browsing')).toBeVisible();
});

// If the second search were added to the history instead, the single back press would land on the
// results for "club".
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
  // The first search must have reached the address before the second is typed, or there would be
  // no results page to replace.
  await expect(page).toHaveURL(/query=club$/);
  await field.fill('night');
  await field.press('Enter');
  await expect(page).toHaveURL(/query=night$/);
  await page.getByLabel(/back$/i).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Start browsing', exact: true })).toBeVisible();
});

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test(`at ${width}×${height} "See all" opens the newest events' whole list, which pages, reloads and goes back`, async ({
    app,
    account,
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    const field = page.getByPlaceholder('What are you looking for today?').filter({ visible: true });
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    const back = () => page.getByLabel(/back$/i).filter({ visible: true }).first().click();
    // Collects the skip value of each event page requested, in order. The listener is set before
    // the app opens, so no request is missed.
    const pages: number[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/get_everything_from_search/')) return;
      // A request without a body is read as an empty object and falls through the check below.
      const body = JSON.parse(request.postData() ?? '{}') as { kind?: string; skip?: number };
      // Compared with undefined, not tested for truth, because the first page's skip is 0 and must
      // be recorded. Requests that carry no skip are left out.
      if (body.kind === 'event' && body.skip !== undefined) pages.push(body.skip);
    });

    await app.open(account);
    await app.button('Search').click();
    await expect(field).toBeFocused();
    await app.button('Newly Posted Events').click();
    // The bar's title, and the page's own heading above the results.
    await expect(heading('Newly Posted Events')).toHaveCount(2);
    await expect(page).toHaveTitle('Newly Posted Events · The Pinwall');
    await keepScreenshot(page, testInfo, `search-newest-${width}`);
    await page.getByRole('button', { name: 'See all events' }).click();

    await expect(page).toHaveURL(/\/search\/all\?query=&term=%23just_added%23&kind=event$/);
    await expect(heading('Events · Newly Posted Events')).toHaveCount(2);
    await expect(page).toHaveTitle('Events · Newly Posted Events · The Pinwall');
    await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
    await keepScreenshot(page, testInfo, `search-see-all-${width}`);
    // One page has been asked for so far, so the next one can only come from the scrolling below.
    expect(pages).toEqual([0]);
    await expect
      .poll(
        async () => {
          // The wheel scrolls whatever lies under the pointer, so it is first put over the list:
          // at 195, 744 on the phone size and 640, 700 on the desktop one.
          await page.mouse.move(width / 2, height - 100);
          await page.mouse.wheel(0, 2000);
          // Each attempt scrolls another 2000 pixels and hands back the same growing array, until
          // a request that skips 30 items shows that the second page was asked for.
          return pages;
        },
        { timeout: 60_000 },
      )
      .toContain(30);
    await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
    await keepScreenshot(page, testInfo, `search-see-all-paged-${width}`);

    // Its address holds the list: a reload shows it again, and back leads to its results page.
    await page.reload();
    await expect(heading('Events · Newly Posted Events')).toHaveCount(2);
    await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
    await back();
    // Going back after the reload still finds the results page, with its empty query and its term
    // intact.
    await expect(page).toHaveURL(/\/search\/results\?query=&term=%23just_added%23$/);
    await expect(heading('Newly Posted Events')).toHaveCount(2);
    await back();
    await expect(heading('Start browsing')).toBeVisible();
  });
}

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test(`at ${width}×${height} a search without the service shows the offline line beside its failure sentence`, async ({
    app,
    account,
    backend,
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    const field = page.getByPlaceholder('What are you looking for today?').filter({ visible: true });
    await app.open(account);
    await app.button('Search').click();
    // The start page must be up before the service is cut, so that the search is what fails and
    // not the opening of the app.
    await expect(page.getByRole('heading', { name: 'Start browsing', exact: true })).toBeVisible();
    const everything = `${backend.info.serviceUrl}/**`;
    await page.route(everything, (route) => route.abort('internetdisconnected'));
    await field.fill('chess');
    await field.press('Enter');
    await expect(page.getByText('An error occurred. Please try again.')).toBeVisible();
    // Both messages must show together: the failure of this search and the state of the
    // connection.
    await expect(page.getByText('Offline — the service cannot be reached')).toBeVisible();
    await keepScreenshot(page, testInfo, `search-offline-${width}`);
    // The route is removed by the same pattern it was set with, which is why the pattern is kept
    // in a constant.
    await page.unroute(everything);
  });
}
