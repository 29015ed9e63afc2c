/*
 * Plays one report through from both sides, at a phone and a desktop size, in a single browser
 * page. The student finds the cancelled event by search and reports it, logs out, and the
 * moderator signs in to hide and later unhide it. Requests made straight to the backend with the
 * student's account check what students get, while the page stays with the moderator.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// A cancelled event as students see it; a student reports it, and a moderator made by `grant` hides it
// from the Reports screen, after which students no longer reach it.

for (const { width, height } of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const) {
  test(`at ${width}×${height} a cancelled event says so, and a report leads a moderator to hide it`, async ({
    app,
    account,
    backend,
    page,
  }, testInfo) => {
    // Triples the time limit, since two sign-ins and the whole moderation round run in one test.
    test.slow();
    await page.setViewportSize({ width, height });
    const moderator = await backend.newAccount();
    // The account must exist before the command can name its e-mail, and the grant is done before
    // the moderator signs in.
    await backend.command(['grant', '--moderator', '--email', moderator.email]);
    const event = await backend.importEvent(account, 3 * 24 * 60, { is_cancelled: true });

    await app.open(account);
    // Searching for the account's uid brings up the event imported for it, apart from the events
    // of tests running in parallel.
    await page.goto(`/search/results?query=${encodeURIComponent(account.uid)}`);
    const card = page.getByTestId('item-card').filter({ hasText: event.title });
    // Read as part of the card's name, so a screen reader says it too.
    await expect(card).toHaveAccessibleName(/Cancelled$/);
    await keepScreenshot(page, testInfo, `cancelled-card-${width}x${height}`);
    await card.click();
    // The title stands in two headings, so they are counted; a plain visibility check on two
    // matches would throw.
    await expect(page.getByRole('heading', { name: event.title, exact: true })).toHaveCount(2);
    await expect(page.getByText('Cancelled', { exact: true })).toBeVisible();

    await app.button('Report').click();
    await page.getByRole('radio', { name: 'Misleading' }).click();
    await page.getByLabel('More details (optional)').fill('It was called off a week ago');
    await keepScreenshot(page, testInfo, `report-dialog-${width}x${height}`);
    await app.button('Send report').click();
    await expect(page.getByText('You reported this')).toBeVisible();
    // With the button gone, the student cannot send a second report from here.
    await expect(app.button('Report')).toHaveCount(0);
    await keepScreenshot(page, testInfo, `reported-${width}x${height}`);

    // The log-out entry is opened from the main view, so the journey leaves the event page first.
    await page.goto('/');
    await app.expectMainView();
    await app.openMenuEntry('Log out');
    await app.expectLoginScreen();
    await app.signIn(moderator);
    await app.expectMainView();
    await app.openMenuEntry('Reports');
    const row = page.getByTestId('open-report').filter({ hasText: event.title });
    // The reason is followed by its number of reports: one was sent, hence "Misleading 1".
    await expect(row).toContainText('Misleading 1');
    await expect(row).toContainText('“It was called off a week ago”');
    await keepScreenshot(page, testInfo, `reports-${width}x${height}`);
    await app.button(`Hide ${event.title}`).click();
    // The reason is filled in from the report before the moderator types anything.
    await expect(page.getByLabel('Reason shown to its organizers')).toHaveValue('Misleading');
    await page.getByTestId('confirm-hide').click();
    // Waiting for the hidden entry makes sure the hiding is done before the student's request
    // below expects a 404.
    await expect(page.getByTestId('hidden-item').filter({ hasText: event.title })).toBeVisible();
    await expect(row).toHaveCount(0);
    await keepScreenshot(page, testInfo, `hidden-${width}x${height}`);

    // Students no longer reach it, until the moderator unhides it.
    await expect(backend.post(account, '/get_one_event/', { id: event.id })).rejects.toThrow(/404/);
    await app.button(`Unhide ${event.title}`).click();
    await expect(page.getByTestId('hidden-item').filter({ hasText: event.title })).toHaveCount(0);
    // The same request that failed now gives exactly one event, still cancelled: hiding and
    // unhiding leave that mark alone.
    await expect(backend.post(account, '/get_one_event/', { id: event.id })).resolves.toEqual([
      expect.objectContaining({ _id: event.id, is_cancelled: true }),
    ]);
  });
}
