/*
 * The tests play an outage by aborting the page's own requests with page.route, which leaves the
 * backend helpers able to look at the service meanwhile. The first blocks the like endpoint alone;
 * the other two block the service's whole address after the page has loaded once, so that there is
 * something kept to show. Each then lifts the block with unroute and expects recovery without
 * another click or reload.
 */
import { expect, keepScreenshot, shownCount, test } from './support/fixtures';

// Without the service: a like waits on the device through a reload and reaches the service once it is
// back; the home page shows what it showed last, and loads again by itself.

test('a like made while the service is unreachable survives a reload and reaches it once', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const likePath = `${backend.info.serviceUrl}/like_event/`;
  let likesReceived = 0;
  // An aborted request raises requestfailed, not requestfinished, so the attempts made while
  // blocked are not counted.
  page.on('requestfinished', (request) => {
    if (request.url() === likePath) likesReceived += 1;
  });
  // The block stands before the app opens, so no like can slip through to the service.
  await page.route(likePath, (route) => route.abort('internetdisconnected'));

  await app.open(account);
  await app.tab('Events').click();
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  const [title] = await app.cardTitles('item-card');
  const counter = app.counterOf(title);
  const count = await shownCount(counter);
  await counter.click();
  // The label must show the new total at once, in singular or plural: a count of 0 becomes
  // "Unlike, 1 like", a count of 4 "Unlike, 5 likes".
  const liked = new RegExp(`^Unlike, ${count + 1} likes?$`);
  await expect(counter).toHaveAccessibleName(liked);
  await app.tab('Home').click();
  await expect(page.getByText('1 change waiting for a connection')).toBeVisible();
  await keepScreenshot(page, testInfo, 'waiting-line');

  // Closed and opened again while still offline: the like is still shown, and still waits.
  await page.reload();
  await expect(page.getByText('1 change waiting for a connection')).toBeVisible();
  await app.tab('Events').click();
  await expect(counter).toHaveAccessibleName(liked);
  // With no row stored, the like shown after the reload can't have come from the service.
  expect(backend.userRows(account.uid).likes).toBe(0);

  await page.unroute(likePath);
  // Nothing is clicked after the block is lifted: the app has to send the waiting like by itself,
  // and the long timeout leaves room for its next attempt.
  await expect.poll(() => backend.userRows(account.uid).likes, { timeout: 60_000 }).toBe(1);
  await app.tab('Home').click();
  await expect(page.getByText('1 change waiting for a connection')).toHaveCount(0);
  // The row count alone could hide a like sent twice, so the finished requests are counted as
  // well.
  expect(likesReceived).toBe(1);

  // The service's own count, read afresh, holds the like (and any other journey's made meanwhile).
  await page.reload();
  await app.tab('Events').click();
  await expect(counter).toHaveAccessibleName(/^Unlike, /);
  expect(await shownCount(counter)).toBeGreaterThanOrEqual(count + 1);
  // Still one after another start of the app: a like left in the queue would have been sent again.
  expect(likesReceived).toBe(1);
});

test('the home page without the service shows the kept board with the offline line, then loads again', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  await backend.post(account, '/follow_organization/', { org_id: backend.someId('organizations') });
  await app.open(account);
  await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
  const featured = backend.featuredEventTitle();
  await expect(page.getByRole('button', { name: featured }).first()).toBeVisible();
  // The titles are noted while the service still answers, to be compared with what the page shows
  // without it.
  const boardCards = await app.cardTitles('item-card');

  // The pattern takes in each path under the service's address. The block outlasts reloads and
  // ends when unroute is given the same string.
  const everything = `${backend.info.serviceUrl}/**`;
  await page.route(everything, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByText(/^Offline — showing what you saw last · loaded /)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
  await expect(page.getByRole('button', { name: featured }).first()).toBeVisible();
  // The pictures come from the service too: the titles are read beside them.
  for (const title of boardCards.slice(0, 3)) {
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  }
  // Checked after the offline line is up, when the failed load has already been dealt with;
  // earlier, the absence of the error would mean little.
  await expect(page.getByText('Failed to load your board')).toHaveCount(0);
  await keepScreenshot(page, testInfo, 'home-offline');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByText(/^Offline — showing what you saw last/)).toBeVisible();
  await keepScreenshot(page, testInfo, 'home-offline-wide');

  await page.unroute(everything);
  await expect(page.getByText(/^Offline — showing what you saw last/)).toHaveCount(0, { timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
});

test('an item page opened before shows offline from what was kept', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const event = backend.upcomingEvent();
  await app.open(account);
  await page.goto(`/events/${event.id}`);
  await expect(page.getByRole('heading', { name: event.title, exact: true })).toHaveCount(2);

  const everything = `${backend.info.serviceUrl}/**`;
  await page.route(everything, (route) => route.abort('internetdisconnected'));
  await page.reload();
  // The home page beneath, kept too, has its own line.
  await expect(
    page.getByText(/^Offline — showing what you saw last · loaded /).filter({ visible: true }),
  ).toHaveCount(1);
  // The title has to appear as often as it did online, so the kept copy must bring back both
  // headings.
  await expect(page.getByRole('heading', { name: event.title, exact: true })).toHaveCount(2);
  await keepScreenshot(page, testInfo, 'event-offline');

  await page.unroute(everything);
  await expect(page.getByText(/^Offline — showing what you saw last/).filter({ visible: true })).toHaveCount(
    0,
    {
      timeout: 60_000,
    },
  );
  await expect(page.getByRole('heading', { name: event.title, exact: true })).toHaveCount(2);
});
