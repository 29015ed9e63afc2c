/*
 * Signs in once per window size and walks through the app in one session, checking after each step
 * that the browser tab's title has followed. The walk goes through tabs, search, results and an
 * address opened directly, then to account deletion, where it stops at the password prompt and
 * leaves the account in place.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// The browser tab's title names the page shown: each tab, each results page, the deletion screen,
// which also says what the password confirms.

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test(`at ${width}×${height} each tab, results page and the deletion screen has its own title`, async ({
    app,
    account,
    backend,
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    await app.open(account);
    // Home comes last because open() already ends on it: clicked first, it would change nothing.
    for (const [tab, title] of [
      ['Events', 'Events'],
      ['Orgs', 'Organizations'],
      ['Apps', 'Applications'],
      ['Home', 'Home'],
    ] as const) {
      await app.tab(tab).click();
      await expect(page).toHaveTitle(`${title} · The Pinwall`);
    }

    const word = backend.upcomingEvent().title.split(' ')[0];
    await app.button('Search').click();
    const field = page.getByPlaceholder('What are you looking for today?').filter({ visible: true });
    // Typed with a space on each side, while the title below quotes the bare word: " chess " must
    // give “chess”.
    await field.fill(` ${word} `);
    await field.press('Enter');
    await expect(page).toHaveTitle(`Results for “${word}” · The Pinwall`);
    await page.goBack();
    await expect(page).toHaveTitle('Search · The Pinwall');
    await page.getByRole('button', { name: 'Most Popular Events' }).click();
    await expect(page).toHaveTitle('Most Popular Events · The Pinwall');
    // An address typed in gives the same title as the page it names.
    await page.goto(`/search/results?query=&term=${encodeURIComponent(backend.firstCategory())}`);
    await expect(page).toHaveTitle(`${backend.firstCategory()} · The Pinwall`);

    // A full load with no second sign-in, so the session must survive it.
    await page.goto('/');
    await app.expectMainView();
    await app.openMenuEntry('Delete account');
    // button() matches whole names, so this cannot hit a button called Delete account.
    await app.button('Delete').click();
    await expect(app.button('Delete account')).toBeVisible();
    await expect(page).toHaveTitle('Delete account · The Pinwall');
    expect(new URL(page.url()).pathname).toBe('/delete-account');
    await expect(page.getByRole('heading', { level: 2, name: 'Delete your account' })).toBeVisible();
    await expect(page.getByText(/^Enter your password to confirm that your account/)).toBeVisible();
    await keepScreenshot(page, testInfo, `delete-account-${width}`);
  });
}
