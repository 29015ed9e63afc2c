/*
 * One journey, run at two window sizes, takes an event from the organizer's form to a student's
 * screen and through its cancellation. Two pages stay open side by side: the first belongs to the
 * organizer, the second to a new account that likes the event. A word built from the organizer's
 * uid goes into the title, so that searches and card filters find this run's event among others.
 * The like has to be stored before the cancellation, since the closing steps look for the notice
 * sent to that liker.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { type Account, type AppScreen, type Backend, expect, keepScreenshot, test } from './support/fixtures';
import { campusZone } from './support/stack_info';

// An organizer made by the operator's grant posts an event with a picture from the app; students find it
// on the Events tab and in search; the organizer cancels it and a student who liked it is told.

/** The campus's date and time of `instant`, as the form takes them. */
function campusClock(instant: number): { date: string; time: string } {
  // The parts are collected by type, so their order in the locale does not matter. The separators
  // all share the key "literal" and overwrite one another, which is harmless because it is never
  // read. The h23 cycle writes midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: campusZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  );
  // Date and time inputs take exactly these zero-padded forms. With the campus in Chicago, 00:30
  // UTC on 2030-01-17 gives 2030-01-16 and 18:30, the day before.
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

/** An organization of the account's own, with the account as its owner. */
async function owningOrganization(backend: Backend, account: Account): Promise<string> {
  await backend.importEvent(account, 3 * 24 * 60);
  const organizationId = `e2e-club-${account.uid}`;
  await backend.command(['grant', '--organization', organizationId, '--email', account.email]);
  return organizationId;
}

/** Scrolls the list until a card titled `title` shows; the list pages as it is scrolled. */
async function scrollToCard(page: Page, title: string): Promise<void> {
  const card = page.getByTestId('item-card').filter({ hasText: title }).first();
  // toPass runs the block again whenever it throws, so the error at its end means "scrolled, look
  // again" and surfaces as a failure only once the minute is up.
  await expect(async () => {
    if (await card.isVisible()) return;
    // The wheel turns whatever lies under the mouse, so the pointer is first put on a card of the
    // list.
    await page.getByTestId('item-card').first().hover();
    await page.mouse.wheel(0, 1200);
    throw new Error(`no card "${title}" yet`);
  }).toPass({ timeout: 60_000 });
}

async function fillEvent(page: Page, title: string, start: number): Promise<void> {
  // Without exact, a label would also match as part of a longer one.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Title').fill(title);
  await page.getByRole('radiogroup', { name: 'Type' }).getByRole('radio').first().click();
  await field('Description').fill('Twelve boards at once against the club champion.');
  await field('Place').fill('Library Hall');
  const from = campusClock(start);
  // The end, two hours on, is converted by itself so that its date can differ: a start at 23:10
  // ends at 01:10 on the next day.
  const to = campusClock(start + 2 * 3_600_000);
  await field('Starts: date').fill(from.date);
  await field('Starts: time').fill(from.time);
  await field('Ends: date').fill(to.date);
  await field('Ends: time').fill(to.time);
}

async function choosePicture(page: Page, app: AppScreen): Promise<void> {
  // A plain one-colour picture is made in memory, so the test needs no image file on disk.
  const png = await sharp({
    create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 40, b: 60 } },
  })
    .png()
    .toBuffer();
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await app.button('Choose the picture').click();
  await (await chooser).setFiles({ name: 'flyer.png', mimeType: 'image/png', buffer: png });
  await expect(app.button('Replace the picture')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Picture: preview' })).toBeVisible();
}

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('an organizer posts an event with a picture, students find it, and its cancellation reaches a liker', async ({
      app,
      account,
      backend,
      page,
      separatePage,
    }, testInfo) => {
      test.slow();
      await owningOrganization(backend, account);
      // Drops the uid's first four characters and joins the rest on without a space, so the search
      // below takes it as a single word: "abcd1234" would give "simul1234".
      const word = `simul${account.uid.slice(4)}`;
      const title = `Simul night ${word}`;

      await app.open(account);
      await app.openMenuEntry('Organizer');
      // The button's name must run on to "Owner", so this also checks the role that the grant
      // gave.
      await page.getByRole('button', { name: new RegExp(`^Club ${account.uid}\\s*Owner`) }).click();
      await expect(page.getByRole('heading', { name: `Club ${account.uid}`, level: 1 })).toBeVisible();
      await keepScreenshot(page, testInfo, 'hub');

      await app.button('New event').click();
      // The start is 600,000 ms, ten minutes, ahead. The form takes whole minutes, so cutting the
      // seconds moves it back by less than one minute and it stays in the future.
      await fillEvent(page, title, Date.now() + 10 * 60_000);
      await choosePicture(page, app);
      await keepScreenshot(page, testInfo, 'event-form');
      await app.button('Post the event').click();
      await expect(page.getByRole('heading', { name: `Club ${account.uid}`, level: 1 })).toBeVisible();
      await expect(page.getByRole('button', { name: new RegExp(`^${title}`) })).toBeVisible();

      // Students see it at once: on the Events tab and in search.
      const found = (await backend.post(account, '/get_everything_from_search/', { search_term: word })) as {
        event_data: { _id: string; title: string; flyer_url?: string }[];
      };
      const [event] = found.event_data;
      expect(event.title).toBe(title);
      // The upload was called flyer.png, yet the address must end in a hexadecimal name and .webp:
      // neither the name nor the format is carried over.
      expect(event.flyer_url).toMatch(/\/pictures\/[0-9a-f]+\.webp$/);
      const liker = await backend.newAccount();
      await backend.post(liker, '/like_event/', { event_id: event._id });

      const student = await separatePage();
      // AppScreen is imported here as a type, which leaves nothing to construct at run time, so
      // the class is taken from the fixture's own instance.
      const studentApp = new (app.constructor as new (page: Page) => AppScreen)(student);
      await studentApp.open(liker);
      await studentApp.tab('Events').click();
      await scrollToCard(student, title);
      await keepScreenshot(student, testInfo, 'events-tab');
      await studentApp.button('Search').click();
      const field = student.getByPlaceholder('What are you looking for today?').filter({ visible: true });
      await field.fill(word);
      await field.press('Enter');
      await expect(student.getByRole('button', { name: title }).first()).toBeVisible();

      // The organizer cancels it, once asked.
      await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      // Waits until the form holds this event before the cancel button is pressed.
      await expect(page.getByLabel('Title', { exact: true })).toHaveValue(title);
      await app.button('Cancel the event').click();
      await expect(page.getByText('Cancel this event?')).toBeVisible();
      await keepScreenshot(page, testInfo, 'cancel-question');
      // Backing out must leave the event alone: the question closes, and the cancel button is
      // still there to be pressed again.
      await page.keyboard.press('Escape');
      await expect(page.getByText('Cancel this event?')).toHaveCount(0);
      await app.button('Cancel the event').click();
      // The dialog's own button, drawn over the page's.
      await app.button('Cancel the event').last().click();
      await expect(page.getByText('This event is cancelled.')).toBeVisible();
      await keepScreenshot(page, testInfo, 'cancelled');

      // The liker is told, once.
      await student.goto('/notifications');
      const notice = student.getByTestId('notification-card').filter({ hasText: `${title} was cancelled` });
      // Each round reloads the page and gives the card two seconds to appear, for up to a minute
      // in all. The count is exact, so a second notice about the same cancellation would fail too.
      await expect(async () => {
        await student.reload();
        await expect(notice).toHaveCount(1, { timeout: 2_000 });
      }).toPass({ timeout: 60_000 });
      await keepScreenshot(student, testInfo, 'liker-notice');
    });
  });
}
