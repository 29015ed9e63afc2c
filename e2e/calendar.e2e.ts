/*
 * Drives the calendar feed and the reminders from both ends: the browser works the app's own
 * controls, while the backend fixture creates and likes events and runs the remind command. What
 * the app shows is then checked against the service, by fetching the shown addresses with separate
 * requests and parsing the calendar text that comes back. Likes are posted before the feed is
 * fetched or the command is run, since each test looks for the result of that like. The sheet and
 * event page tests run once per window size; the others run once.
 */
import type { Page } from '@playwright/test';
import { parseCalendar } from '../service/test/support/icalendar';
import { windowSizes } from './support/chromium';
import { expect, keepScreenshot, test, type AppScreen } from './support/fixtures';

// The calendar sheet of the title bar's menu: the feed turned on there holds the liked events, a reset
// link makes the old address stop working; and a reminder before a liked event reaches the history unless
// reminders are off on the Notifications screen.

async function openSheet(app: AppScreen) {
  // Returns only once the switch is visible, so callers can read or press it at once. A reload or
  // a new sign-in closes the sheet, hence the repeated calls.
  await app.openMenuEntry('Calendar feed');
  await expect(app.page.getByRole('switch', { name: 'Calendar feed', exact: true })).toBeVisible();
}

const feedSwitch = (page: Page) => page.getByRole('switch', { name: 'Calendar feed', exact: true });

/** The feed address the sheet shows. */
async function shownAddress(page: Page): Promise<string> {
  const address = page.getByTestId('feed-address');
  // Retries until the text ends in one path segment after /calendar/, such as /calendar/abc.ics,
  // so the single read below cannot catch an address still being filled in.
  await expect(address).toHaveText(/\/calendar\/[^/]+\.ics$/);
  return (await address.innerText()).trim();
}

test('the feed turned on in the menu holds a liked event; a reset link makes the old address 404', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const liked = backend.upcomingEvent();
  await backend.post(account, '/like_event/', { event_id: liked.id });
  await app.open(account);
  await openSheet(app);
  // The click below toggles, so the feed must be known to be off first; on a feed already on, it
  // would turn it off.
  await expect(feedSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await feedSwitch(page).click();
  await expect(page.getByRole('link', { name: 'Subscribe in your calendar' })).toBeVisible();
  await expect(feedSwitch(page)).toHaveAttribute('aria-checked', 'true');
  const address = await shownAddress(page);
  await keepScreenshot(page, testInfo, 'calendar-feed-on');

  const answer = await page.request.get(address);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const feed = parseCalendar(await answer.text());
  expect(feed.event(liked.id).summary).toBe(liked.title);

  // The address stays on this device: a reload finds it again without a new one.
  await page.reload();
  await openSheet(app);
  expect(await shownAddress(page)).toBe(address);

  await app.button('Reset link').click();
  // The first button only asks; this second one confirms the reset.
  await app.button('Reset').click();
  await expect(page.getByText('New link made. The old one no longer works.')).toBeVisible();
  // Read only after the message: shownAddress accepts any address of the right form, so an earlier
  // read could return the old one.
  const newAddress = await shownAddress(page);
  expect(newAddress).not.toBe(address);
  expect((await page.request.get(address)).status()).toBe(404);
  // Together with the 404 above, this shows that the link was replaced and the feed not simply
  // turned off.
  expect((await page.request.get(newAddress)).status()).toBe(200);

  // Log-out takes the address off the device; the feed itself stays on.
  await page.keyboard.press('Escape');
  await app.openMenuEntry('Log out');
  await app.expectLoginScreen();
  // Storage is read once, without retrying, so the login screen has to be reached first.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('calendar_feed'))),
  ).toEqual([]);
  await app.signIn(account);
  await app.expectMainView();
  await openSheet(app);
  await expect(page.getByText(/its link is not kept on this device/)).toBeVisible();
  await keepScreenshot(page, testInfo, 'calendar-feed-not-on-this-device');
  // The address kept in this test still answers, although the sheet can no longer show it.
  expect((await page.request.get(newAddress)).status()).toBe(200);
});

for (const size of windowSizes) {
  test.describe(size.name, () => {
    // The copy button writes to the clipboard and the test reads it back; without the read
    // permission, readText would be refused.
    test.use({ ...size.use, permissions: ['clipboard-read', 'clipboard-write'] });

    test('the sheet with the keyboard alone: switch, link, copy and reset', async ({
      app,
      account,
      page,
    }, testInfo) => {
      await app.open(account);
      const menu = app.button('Menu');
      await menu.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menuitem', { name: 'Calendar feed', exact: true })).toBeFocused();
      await page.keyboard.press('Enter');
      // Keys go to whatever has the focus, so each focus check must pass before the next key is
      // pressed.
      await expect(feedSwitch(page)).toBeFocused();
      await page.keyboard.press(' ');
      await expect(feedSwitch(page)).toHaveAttribute('aria-checked', 'true');
      const address = await shownAddress(page);

      const link = page.getByRole('link', { name: 'Subscribe in your calendar' });
      // The array's order is the expected tab order, starting from the switch: three Tabs end on
      // "Reset link", and one Shift+Tab then returns to "Copy link".
      for (const control of [link, app.button('Copy link'), app.button('Reset link')]) {
        await page.keyboard.press('Tab');
        await expect(control).toBeFocused();
      }
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Link copied', { exact: true })).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

      await keepScreenshot(page, testInfo, `calendar-sheet-${size.name}`);

      await page.keyboard.press('Escape');
      await expect(feedSwitch(page)).toHaveCount(0);
      await expect(menu).toBeFocused();
    });

    test('an event page\'s ".ics file for other calendars" opens the calendar file of that event', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      const event = backend.upcomingEvent();
      await page.goto(`/events/${event.id}`);
      // Nothing navigates to the event again, so the sign-in itself has to lead back to the page
      // first asked for.
      await app.signIn(account);
      const entry = app.button('.ics file for other calendars');
      await expect(entry).toBeVisible();
      await expect(app.button('Share')).toBeVisible();
      await page.waitForTimeout(300); // pictures, for the screenshot
      await keepScreenshot(page, testInfo, `event-page-${size.name}`);

      const address = `${backend.info.serviceUrl}/calendar/events/${event.id}.ics`;
      // A new tab asks for the file, and the browser keeps it as a download.
      const asked = page.context().waitForEvent('request', (request) => request.url() === address);
      // The wait is set up before this click and awaited after it, so a fast request is not
      // missed. It listens on the context because the new tab is a different page.
      await entry.click();
      await asked;
      const answer = await page.request.get(address);
      expect(answer.headers()['content-type']).toBe('text/calendar; charset=utf-8');
      expect(parseCalendar(await answer.text()).event(event.id).summary).toBe(event.title);
    });
  });
}

test('a reminder before a liked event that starts within the hour reaches the history and opens the event', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  // Within the hour, and near enough to its start for the reminder to say "1 hour".
  const event = await backend.importEvent(account, 58);
  await backend.post(account, '/like_event/', { event_id: event.id });
  const printed = await backend.command(['remind']);
  // Needs a count of at least one: "Queued 12 reminder(s)" matches, "Queued 0 reminder(s)" does
  // not.
  expect(printed).toMatch(/Queued [1-9]\d* reminder\(s\)/);

  await app.open(account);
  await app.button('Notifications').click();
  const card = page.getByTestId('notification-card').filter({ hasText: event.title });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Starts in 1 hour');
  await keepScreenshot(page, testInfo, 'reminder-in-history');
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/events/${event.id}$`));
  await expect(page.getByRole('heading', { name: event.title, exact: true }).first()).toBeVisible();

  // A second run sends nothing more.
  await backend.command(['remind']);
  await page.getByLabel(/back$/i).filter({ visible: true }).first().click();
  await expect(card).toHaveCount(1);
});

test('with reminders turned off on the Notifications screen, a liked event that starts soon sends none', async ({
  app,
  account,
  backend,
  page,
}) => {
  await app.open(account);
  await app.openMenuEntry('Notifications');
  const reminders = page.getByRole('switch', { name: 'Reminders before liked events' });
  await reminders.click();
  // As the click toggles, ending at false also shows that reminders were on to begin with.
  await expect(reminders).toHaveAttribute('aria-checked', 'false');
  const event = await backend.importEvent(account, 20);
  await backend.post(account, '/like_event/', { event_id: event.id });
  await backend.command(['remind']);
  await page.getByLabel(/back$/i).filter({ visible: true }).first().click();
  await app.button('Notifications').click();
  // The notice of an empty history rules out a notification of any kind, not just one naming this
  // event.
  await expect(page.getByText('No notifications yet.', { exact: true })).toBeVisible();
});
