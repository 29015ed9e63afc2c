/*
 * Two tests change notification settings in the page and read the result back from the backend,
 * through its settings endpoint or its database file. The first runs once per entry of
 * windowSizes: it mutes an organization, sends a notice, restores the organization and sends
 * another. Each change has to be confirmed as stored before the notice that depends on it goes
 * out. Both notices carry the account's uid in their titles, so the history can be searched for
 * exactly these two.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { windowSizes } from './support/chromium';
import { type Account, type Backend, expect, keepScreenshot, test } from './support/fixtures';

// What each student lets through: an organization set to "Nothing" from its follow button's menu sends a
// notice neither to the history nor to the device; set back to "Everything" on the Notifications screen,
// the next one arrives in both.

/** Sends a notice from the organization and delivers it at once; yields its id. */
async function sendNotice(backend: Backend, organizationId: string, title: string): Promise<string> {
  const printed = await backend.notify([
    '--org',
    organizationId,
    '--title',
    title,
    '--body',
    'Hello.',
    '--wait',
  ]);
  // The id is the run of non-space characters after "Queued notice ": a printout starting "Queued
  // notice n42 to" yields "n42".
  const id = /Queued notice (\S+) /.exec(printed)?.[1];
  // Throwing with the full printout shows what the command really said when its wording does not
  // match, and lets the callers rely on a plain string.
  if (id === undefined) throw new Error(`no notice id in:\n${printed}`);
  return id;
}

/** The stored outcome of the notice for the device, or undefined when it was never queued for it. */
function deliveryState(backend: Backend, noticeId: string, token: string): string | undefined {
  // A wrong path throws here, so it cannot pass for a missing row, which the callers read as
  // "never queued".
  const db = new Database(backend.info.databaseFile, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT state FROM deliveries WHERE notice_id = ? AND token = ?')
      .get(noticeId, token) as { state: string } | undefined;
    return row?.state;
  } finally {
    // The handle is released even when the query throws.
    db.close();
  }
}

/**
 * Asks the service, not the page, for the level: "Nothing" is stored as 'none' and "Everything" as
 * 'all'. An organization absent from the answer gives undefined.
 */
async function storedLevel(backend: Backend, account: Account, organizationId: string): Promise<unknown> {
  const settings = (await backend.post(account, '/get_notification_settings/', {})) as {
    organizations: Record<string, string>;
  };
  return settings.organizations[organizationId];
}

/**
 * Hidden matches are passed over, and first() keeps Playwright's strict mode from failing when
 * several visible labels end in "back".
 */
const back = (page: Page) => page.getByLabel(/back$/i).filter({ visible: true }).first().click();

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('an organization set to "Nothing" neither shows a notice in the history nor pushes it; set back, it does', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      const { organizationId } = backend.upcomingEvent();
      const name = backend.titleOf('organizations', organizationId);
      const token = `e2e-device-${account.uid}`;
      // The device has to be registered before the first notice: with no token on record, a
      // missing delivery row would prove nothing about the muting.
      await backend.post(account, '/update_fcm_token/', { fcm_token: token });
      await backend.post(account, '/follow_organization/', { org_id: organizationId });

      await page.goto(`/organizations/${organizationId}`);
      await app.signIn(account);
      const button = app.button('Unfollow');
      await expect(button).toBeVisible();

      // The menu with the keyboard alone: it opens on Enter with the stored choice marked.
      await button.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name: `Notifications from ${name}` });
      const everything = menu.getByRole('menuitemradio', { name: 'Everything' });
      await expect(everything).toBeFocused();
      await expect(everything).toHaveAttribute('aria-checked', 'true');
      await expect(menu.getByRole('menuitem', { name: 'Unfollow' })).toBeVisible();
      await keepScreenshot(page, testInfo, `follow-menu-${size.name}`);
      // Escape leaves the choice as it was and must hand the focus back to the button, because the
      // next Enter is pressed without focusing it again.
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      await expect(button).toBeFocused();

      await page.keyboard.press('Enter');
      const nothing = menu.getByRole('menuitemradio', { name: 'Nothing' });
      await expect(everything).toBeFocused();
      // The focus starts on "Everything", and "Nothing" lies three steps below it.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      await expect(nothing).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(menu).toHaveCount(0);
      // The page saves in its own time, so the stored level is polled. A notice sent before it
      // reads 'none' could still go out under the old level.
      await expect.poll(() => storedLevel(backend, account, organizationId)).toBe('none');
      // Still followed: the button is unchanged.
      await expect(button).toBeVisible();

      const muted = `Muted ${account.uid}`;
      const mutedId = await sendNotice(backend, organizationId, muted);
      // sendNotice passes --wait, so a missing row here means the notice was not queued for this
      // device, not that it is still on its way.
      expect(deliveryState(backend, mutedId, token)).toBeUndefined();

      // The page was opened from its address, over the main view and its title bar.
      await back(page);
      await app.openMenuEntry('Notifications');
      await expect(page).toHaveURL(/\/notification-settings$/);
      const group = page.getByRole('radiogroup', { name });
      await expect(group.getByRole('radio', { name: `${name}: Nothing` })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await expect(page.getByRole('switch', { name: 'Quiet hours' })).toHaveAttribute(
        'aria-checked',
        'false',
      );
      await keepScreenshot(page, testInfo, `notification-settings-${size.name}`);
      const restore = group.getByRole('radio', { name: `${name}: Everything` });
      await restore.click();
      await expect(restore).toHaveAttribute('aria-checked', 'true');
      expect(await storedLevel(backend, account, organizationId)).toBe('all');

      const heard = `Heard ${account.uid}`;
      const heardId = await sendNotice(backend, organizationId, heard);
      expect(deliveryState(backend, heardId, token)).toBe('sent');

      await back(page);
      await app.button('Notifications').click();
      const cards = page.getByTestId('notification-card');
      // The expected card is awaited first: on a list still loading, the count of zero below would
      // pass without showing anything.
      await expect(cards.filter({ hasText: heard })).toBeVisible();
      await expect(cards.filter({ hasText: muted })).toHaveCount(0);
    });
  });
}

test('reminders and quiet hours are set on the Notifications screen with the keyboard, and stay set', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  await app.open(account);
  await app.openMenuEntry('Notifications');
  const reminders = page.getByRole('switch', { name: 'Reminders before liked events' });
  // A new account starts with reminders on, so a single press of the space bar turns them off.
  await expect(reminders).toHaveAttribute('aria-checked', 'true');
  await reminders.focus();
  await page.keyboard.press(' ');
  await expect(reminders).toHaveAttribute('aria-checked', 'false');

  const quiet = page.getByRole('switch', { name: 'Quiet hours' });
  await quiet.click();
  await expect(quiet).toHaveAttribute('aria-checked', 'true');
  const from = page.getByLabel('Quiet hours: from');
  await expect(from).toHaveValue('22:00');
  await from.fill('23:15');
  await keepScreenshot(page, testInfo, 'quiet-hours');
  await from.press('Enter');
  // Just the start was edited. Comparing the whole object also shows that the end kept its 08:00,
  // which makes a span across midnight, 23:15 to 08:00.
  await expect
    .poll(
      async () =>
        ((await backend.post(account, '/get_notification_settings/', {})) as { quiet_hours: unknown })
          .quiet_hours,
    )
    .toEqual({ from: '23:15', to: '08:00' });

  // The reload discards what the page held in memory, so the values below come from what was
  // saved.
  await page.reload();
  await expect(page.getByLabel('Quiet hours: from')).toHaveValue('23:15');
  await expect(page.getByRole('switch', { name: 'Reminders before liked events' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});
