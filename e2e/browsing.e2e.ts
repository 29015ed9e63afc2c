/*
 * Drives the app in a browser and compares what it shows with what the `backend` fixture reads or
 * writes on the service's side. Where a request itself matters, the test starts waiting for it
 * before the action that causes it and awaits it afterwards. Marks are checked three ways: the
 * button's name changes, the account's stored rows reach one, and the name is still changed after
 * a reload. One test puts a failing answer between app and service to see the error view and the
 * way out of it.
 */
import type { Page, Request } from '@playwright/test';
import { expect, keepScreenshot, scrollUntilBuilt, shownCount, test } from './support/fixtures';

// Browsing against the real service: the home board, the browse tabs with their filters, paging, and the
// like and save counters.

/** The next POST to `path` whose body holds `fields`. */
function nextRequest(page: Page, path: string, fields: Record<string, unknown> = {}): Promise<Request> {
  // The returned promise sees only requests made after this call, so call it before the click or
  // scroll and await it later. `endsWith` means a URL with a query string does not match. Fields
  // are compared with `===`, so pass plain values, not objects or arrays; further keys in the body
  // are ignored.
  return page.waitForRequest((request) => {
    if (request.method() !== 'POST' || !request.url().endsWith(path)) return false;
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    return Object.entries(fields).every(([key, value]) => body[key] === value);
  });
}

/**
 * One test expects this text and the next expects its absence. The first keeps the second honest:
 * if the wording changed, a count of zero alone would still pass.
 */
const emptyFeed =
  'Your feed is waiting! Start by following organizations and saving events and applications.';

test('the home tab shows the featured events, the board and every event', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  await app.open(account);
  await expect(page.getByRole('heading', { name: 'Featured Events' })).toBeVisible();
  await expect(page.getByRole('button', { name: backend.featuredEventTitle() }).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Your Board' })).toBeVisible();
  await expect(page.getByText(emptyFeed)).toBeVisible();
  // Below the board's recommended events.
  await scrollUntilBuilt(page, page.getByRole('heading', { name: 'All Events' }));
  expect((await app.cardTitles('item-card')).length).toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: 'Featured Events' })).toBeInViewport();
  await keepScreenshot(page, testInfo, 'home');
});

test("a followed organization's events fill the board", async ({ app, account, backend, page }) => {
  // Followed before the app opens, so the board's first load already includes it.
  await backend.post(account, '/follow_organization/', { org_id: backend.someId('organizations') });
  await app.open(account);
  await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
  await expect(page.getByText(emptyFeed)).toHaveCount(0);
});

test('"Free food 🍔" asks again and shows only free-food events; scrolling far loads more pages', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  await app.open(account);
  await app.tab('Events').click();
  await expect(page.getByRole('heading', { name: 'All events' })).toBeVisible();
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  await keepScreenshot(page, testInfo, 'events');

  // A `skip` of 30 asks for what follows the first 30 events, which is why the loop below stops
  // once more than 30 titles are there.
  const nextPage = nextRequest(page, '/get_all_events/', { skip: 30 });
  for (let i = 0; i < 20; i++) {
    // The wheel acts on whatever lies under the pointer, so the pointer is put over the list
    // first. Twenty turns of 2000 pixels bound the loop at 40000; if the cards never pass 30, the
    // await below still decides whether the page was asked for.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 2000);
    if ((await app.cardTitles('item-card')).length > 30) break;
  }
  await nextPage;

  // Changing the filter has to start the list over, hence `skip: 0` together with `is_food`.
  const filtered = nextRequest(page, '/get_all_events/', { skip: 0, is_food: true });
  await page.getByRole('switch', { name: /^Free food/ }).click();
  await filtered;
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  const food = backend.titles('events', 'is_food = 1');
  const shown = await app.cardTitles('item-card');
  // Without this an empty list would pass the next check. That one compares the leftover titles
  // with an empty array, so a failure names the wrong events.
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.filter((title) => !food.has(title))).toEqual([]);
});

test('a like on a card is stored: it survives a reload', async ({ app, account, backend, page }) => {
  await app.open(account);
  await app.tab('Events').click();
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  const [title] = await app.cardTitles('item-card');
  const counter = app.counterOf(title);
  const count = await shownCount(counter);
  await counter.click();
  // The count read before the click fixes the expected name: from 4 it must become "Unlike, 5
  // likes", and from 0 "Unlike, 1 like", which the optional "s" allows.
  await expect(counter).toHaveAccessibleName(new RegExp(`^Unlike, ${count + 1} likes?$`));
  // The button may change before the service has stored the like, so the rows are polled until
  // they show it; reloading earlier could lose the request.
  await expect.poll(() => backend.userRows(account.uid).likes).toBe(1);

  // The reload reopens the tab it was on; the count is the service's, which other journeys' likes may
  // have raised meanwhile.
  await page.reload();
  await expect(app.tab('Events')).toHaveAttribute('aria-selected', 'true');
  await expect(counter).toHaveAccessibleName(/^Unlike, /);
  expect(await shownCount(counter)).toBeGreaterThanOrEqual(count + 1);
});

test('a save on the applications tab is stored: it survives a reload', async ({
  app,
  account,
  backend,
  page,
}) => {
  await app.open(account);
  await app.tab('Apps').click();
  await expect(page.getByRole('heading', { name: 'All applications' })).toBeVisible();
  // The `^` keeps "Unsave, …" from matching. The locator is evaluated afresh on each use, so after
  // the click it would find another card; the checks below look for the one "Unsave" button
  // instead.
  await page
    .getByRole('button', { name: /^Save, \d+ saves?$/ })
    .first()
    .click();
  await expect(page.getByRole('button', { name: /^Unsave, / })).toBeVisible();
  await expect.poll(() => backend.userRows(account.uid).saves).toBe(1);

  await page.reload();
  await expect(app.tab('Apps')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: /^Unsave, / })).toBeVisible();
});

test('the organizations tab shows organizations, and a category narrows them', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  await app.open(account);
  await app.tab('Orgs').click();
  await expect(page.getByRole('heading', { name: 'All organizations' })).toBeVisible();
  await expect(page.getByTestId('organization-card').first()).toBeVisible();
  await keepScreenshot(page, testInfo, 'organizations');

  const { category, names } = backend.someOrganizationCategory();
  await page.getByRole('button', { name: /^Category/ }).click();
  await expect(page.getByText('Select Category')).toBeVisible();
  // Set up once the dialog is open and before the choice, so the request awaited is the one
  // carrying this category.
  const asked = nextRequest(page, '/get_all_organizations/', { category });
  await page.getByRole('radio', { name: category, exact: true }).click();
  await asked;
  await expect(page.getByRole('button', { name: new RegExp(`^Category: ${category}`) })).toBeVisible();
  await expect(page.getByTestId('organization-card').first()).toBeVisible();
  const shown = await app.cardTitles('organization-card');
  expect(shown.filter((name) => !names.has(name))).toEqual([]);
});

test('a failing service shows "Something went wrong", and "Try Again" recovers', async ({
  app,
  account,
  page,
}) => {
  let failing = true;
  // Registered before the app opens, so its first load already fails. The handler reads `failing`
  // on each request, which lets the test end the outage without removing the route.
  await page.route('**/get_all_events/', async (route) => {
    if (!failing || route.request().method() !== 'POST') return route.continue();
    // The real answer is fetched and only its status and body are replaced, so its headers, such
    // as those for cross-origin access, still reach the browser. Requests other than POST, a
    // preflight for example, pass untouched.
    const response = await route.fetch();
    return route.fulfill({ response, status: 500, body: '{"error":"down"}' });
  });
  await app.open(account);
  await expect(page.getByText('Something went wrong', { exact: true })).toBeVisible();
  await expect(page.getByText('Please try again later.')).toBeVisible();

  // Must change before the click, or the retry would get the 500 as well.
  failing = false;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await scrollUntilBuilt(page, page.getByRole('heading', { name: 'All Events' }));
  await expect(page.getByTestId('item-card').first()).toBeVisible();
});
