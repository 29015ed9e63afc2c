/*
 * The first test follows an organization, queues a notice about its event, then goes from the
 * history card to the event and back. The second opens the history of an account that was sent
 * nothing. The follow has to come before the notify command, which addresses the followers the
 * organization has at that moment.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// The notification history: a notice sent with the service's notify command, and the event it opens.

test('a notification sent with notify appears in the history and opens its event', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const event = backend.upcomingEvent();
  await backend.post(account, '/follow_organization/', { org_id: event.organizationId });
  const title = `Tonight: ${event.title} (${account.uid})`;
  const printed = await backend.notify([
    '--org',
    event.organizationId,
    '--title',
    title,
    '--body',
    'Doors open at seven.',
    '--event',
    event.id,
  ]);
  // The [1-9] refuses "0 recipient(s)", so a notice that reaches nobody fails here and not later
  // as a missing card.
  expect(printed).toMatch(/Queued notice \S+ to the followers of .*: [1-9]\d* recipient\(s\)/);

  await app.open(account);
  await app.button('Notifications').click();
  const card = page.getByTestId('notification-card').filter({ hasText: title });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Doors open at seven.');
  await keepScreenshot(page, testInfo, 'notification-history');

  await card.click();
  await expect(page).toHaveURL(new RegExp(`/events/${event.id}$`));
  await expect(page.getByRole('heading', { name: event.title, exact: true }).first()).toBeVisible();
  await page.getByLabel(/back$/i).filter({ visible: true }).first().click();
  await expect(card).toBeVisible();
});

test('an empty history says so', async ({ app, account, page }) => {
  await app.open(account);
  await app.button('Notifications').click();
  await expect(page.getByText('No notifications yet.', { exact: true })).toBeVisible();
});
