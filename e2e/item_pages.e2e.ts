/*
 * Opens items from their addresses, from cards and from organizer blocks, then checks the title,
 * the address and the way back. The expected ids, titles and follow state come from backend, so
 * the pages are compared with the stack's own data and not with fixed text. The table of kinds
 * gives one cold-start test per row. The longer tests walk from page to page, and their steps
 * depend on that order, as going back undoes the walk one page at a time.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// The event, application and organization pages, opened from their addresses and from each other.

const kinds = [
  {
    kind: 'event',
    path: '/events/',
    table: 'events',
    // A control the page shows only once its item has loaded.
    loaded: /- Organizer$/,
  },
  {
    kind: 'application',
    path: '/applications/',
    table: 'applications',
    loaded: /- Organizer$/,
  },
  {
    kind: 'organization',
    path: '/organizations/',
    table: 'organizations',
    loaded: /^Follow$/,
  },
] as const;

// The kind is part of the title because Playwright refuses two tests with the same title in one
// file.
for (const { kind, path, table, loaded } of kinds) {
  test(`a cold start at an ${kind} address with a tracking query shows the login screen, then the ${kind} page; back leads to the main view`, async ({
    app,
    account,
    backend,
    page,
  }, testInfo) => {
    const id = backend.someId(table);
    const title = backend.titleOf(table, id);
    await page.goto(`${path}${id}?fbclid=IwAR0abc`);
    await app.expectLoginScreen();
    await app.signIn(account);
    // The title in the bar at once, and on the page once the item has loaded.
    await expect(page.getByRole('heading', { name: title, exact: true })).toHaveCount(2);
    await expect(page.getByRole('button', { name: loaded })).toBeVisible();
    // The $ straight after the id makes this fail as long as the fbclid query, or anything else,
    // still follows it.
    await expect(page).toHaveURL(new RegExp(`${path}${id}$`));
    await page.waitForTimeout(300); // pictures, for the screenshot
    await keepScreenshot(page, testInfo, `${kind}-page`);

    // click demands a single match, so back buttons that are in the document but not visible are
    // filtered out first.
    await page.getByLabel(/back$/i).filter({ visible: true }).click();
    await app.expectMainView();
  });
}

test('an event page shares its address, and its organizer block opens the organization; a card there opens the event again', async ({
  app,
  account,
  backend,
  page,
}) => {
  const { id: eventId, title: eventTitle, organizationId } = backend.upcomingEvent();
  const organizationName = backend.titleOf('organizations', organizationId);
  await page.goto(`/events/${eventId}`);
  await app.signIn(account);
  await expect(page.getByRole('heading', { name: eventTitle, exact: true })).toHaveCount(2);

  // Granted before the click: the page writes the link to the clipboard and readText below reads
  // it back, and the browser can refuse either without permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await app.button('Share').click();
  await expect(page.getByText('Link copied', { exact: true })).toBeVisible();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  // The site's own address, scheme included: the local stack's is plain http.
  expect(shared).toBe(`${backend.info.webUrl}/events/${eventId}`);

  await app.button(`${organizationName} - Organizer`).click();
  await expect(page.getByRole('heading', { name: organizationName, exact: true })).toHaveCount(2);
  await expect(page.getByRole('tab', { name: 'About', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.getByRole('tab', { name: 'Events', exact: true }).click();
  // hasText accepts part of a card's text, so more than one card may match; first keeps the click
  // from failing on several.
  await page.getByTestId('item-card').filter({ hasText: eventTitle, visible: true }).first().click();
  await expect(page.getByRole('heading', { name: eventTitle, exact: true })).toHaveCount(2);

  // Back through the stack: the organization, the first event, the main view.
  await page.getByLabel(/back$/i).filter({ visible: true }).click();
  // Waiting for the organization's title makes sure the first step back is done before the next
  // back button is looked up.
  await expect(page.getByRole('heading', { name: organizationName, exact: true })).toHaveCount(2);
  await page.getByLabel(/back$/i).filter({ visible: true }).click();
  await page.getByLabel(/back$/i).filter({ visible: true }).click();
  await app.expectMainView();
});

test('"Follow" on an organization page is recorded by the service and shows as "Unfollow" when the page opens again', async ({
  app,
  account,
  backend,
  page,
}) => {
  const { organizationId } = backend.upcomingEvent();
  const organizationName = backend.titleOf('organizations', organizationId);
  await page.goto(`/organizations/${organizationId}`);
  await app.signIn(account);
  await expect(page.getByRole('heading', { name: organizationName, exact: true })).toHaveCount(2);
  await app.button('Follow').click();
  await expect(app.button('Unfollow')).toBeVisible();
  // The button may change before the service has stored the choice, so the record is polled for
  // and not read just once.
  await expect.poll(() => backend.follows(account.uid, organizationId)).toBe(true);

  // A reload drops what the page held in memory, so the "Unfollow" that comes next has to rest on
  // something stored.
  await page.reload();
  await expect(app.button('Unfollow')).toBeVisible();
  // Once followed, the button opens the menu of notification choices, whose last entry unfollows.
  await app.button('Unfollow').click();
  // The role tells this entry from the button of the same name that opened the menu.
  await page.getByRole('menuitem', { name: 'Unfollow', exact: true }).click();
  await expect(app.button('Follow')).toBeVisible();
  await expect.poll(() => backend.follows(account.uid, organizationId)).toBe(false);
});

test('a home card opens its page, its organizer block the organization; after "Follow" there the home board shows the organization\'s events', async ({
  app,
  account,
  backend,
  page,
}) => {
  await app.open(account);
  // The feed is empty at the start, which ties the organization's events at the end of the test to
  // the "Follow" made here.
  await expect(page.getByText(/^Your feed is waiting!/)).toBeVisible();
  const title = backend.featuredEventTitle();
  await page.getByTestId('featured-card').filter({ hasText: title }).first().click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toHaveCount(2);

  const organizer = page.getByRole('button', { name: / - Organizer$/ });
  // The organization's name is read from the page, as only the event's title was asked of backend:
  // "Chess Club - Organizer" gives "Chess Club". It later serves to find the heading and to look
  // up the expected events.
  const name = ((await organizer.getAttribute('aria-label')) ?? '').replace(/ - Organizer$/, '');
  await organizer.click();
  await expect(page.getByRole('heading', { name, exact: true })).toHaveCount(2);
  await app.button('Follow').click();
  await expect(app.button('Unfollow')).toBeVisible();

  await page.getByLabel(/back$/i).filter({ visible: true }).click();
  await page.getByLabel(/back$/i).filter({ visible: true }).click();
  await app.expectMainView();
  // The board is read when the home tab is built.
  await app.tab('Events').click();
  await app.tab('Home').click();
  await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
  const organizationEvents = backend.upcomingEventTitles(name);
  // The board's cards come first, above every event.
  const [first] = await app.cardTitles('item-card');
  // Just the first card is compared, because cards of other organizations may stand further down.
  expect(organizationEvents.has(first)).toBe(true);
});
