/*
 * Runs one journey at each window size, sending notices with the service's notify command and
 * reading them in the app. Two are sent before sign-in and set the badge; a third is sent while
 * the history is open. The row count read from the database at the end shows that seen notices are
 * kept.
 */
import { windowSizes } from './support/chromium';
import { expect, keepScreenshot, test } from './support/fixtures';

// The bell's count of unread notices, the history asking again when shown again, and a long notice
// read whole.

const long =
  'The chess night moves to the Hall 3 basement because of the concert upstairs. Boards and clocks ' +
  'are provided, pizza arrives at eight, and beginners get a short lesson before the first round.';

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('the bell counts new notices until the history is opened; the history asks again when shown', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      // An organization of this account's own: no other journey's notices reach it.
      const event = await backend.importEvent(account, 24 * 60);
      // The id importEvent builds for the account's organization: the two must stay alike, or the
      // follow and the notices name a different one.
      const organizationId = `e2e-club-${account.uid}`;
      await backend.post(account, '/follow_organization/', { org_id: organizationId });
      const base = ['--org', organizationId, '--body', 'Doors open at seven.', '--event', event.id];
      await backend.notify([...base, '--title', `First ${account.uid}`]);
      await backend.notify([...base, '--title', `Tonight ${account.uid}`]);
      // Opened after both notify commands have finished, so the first count is already 2.
      await app.open(account);
      const bell = app.button('Notifications');
      await expect(bell).toHaveAccessibleDescription('2 unread');
      await expect(page.getByTestId('unread-notices').filter({ visible: true })).toHaveText('2');
      await keepScreenshot(page, testInfo, `bell-unread-${size.name}`);

      await bell.click();
      await expect(
        page.getByTestId('notification-card').filter({ hasText: `Tonight ${account.uid}` }),
      ).toBeVisible();
      const title = `Moved ${account.uid}`;
      await backend.notify(['--org', organizationId, '--title', title, '--body', long, '--event', event.id]);
      // Shown again (the tab comes back to the front): the new notice is there without a reload.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const card = page.getByTestId('notification-card').filter({ hasText: title });
      await expect(card).toBeVisible();
      // The label carries the title, which picks this notice's button among the three; once
      // pressed, its name starts with Show less, hence the second locator.
      const more = page.getByRole('button', { name: `Read more: ${title}`, exact: true });
      await more.click();
      await expect(page.getByRole('button', { name: `Show less: ${title}`, exact: true })).toHaveAttribute(
        'aria-expanded',
        'true',
      );
      await expect(card).toContainText('beginners get a short lesson before the first round.');
      await keepScreenshot(page, testInfo, `history-long-notice-${size.name}`);

      // Seen: the badge is gone, also after a reload.
      await page.getByLabel(/back$/i).filter({ visible: true }).first().click();
      // Wait for the bell first: a badge count of 0 also holds on a page not yet drawn.
      await expect(bell).toBeVisible();
      await expect(page.getByTestId('unread-notices').filter({ visible: true })).toHaveCount(0);
      await page.reload();
      await expect(bell).toBeVisible();
      // 2 sent before sign-in plus 1 sent later make 3: the rows remain, so the missing badge
      // means seen, not removed.
      await expect.poll(() => backend.userRows(account.uid).notifications).toBe(3);
      await expect(page.getByTestId('unread-notices').filter({ visible: true })).toHaveCount(0);
    });
  });
}
