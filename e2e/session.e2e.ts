/*
 * Follows a session from a refused password to logout, judging its state by whether the login
 * button or the Home tab is in the page. Each test has its own account, so logging out in one
 * cannot disturb another.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// Signing in, staying signed in across a reload, and logging out.

test('a wrong password is refused and the right one opens the main view', async ({
  app,
  account,
  page,
}, testInfo) => {
  await page.goto('/');
  await app.expectLoginScreen();
  await keepScreenshot(page, testInfo, 'login-screen');

  await app.signIn(account, `${account.password}-wrong`);
  await expect(page.getByText('Invalid email or password')).toBeVisible();
  await expect(app.tab('Home')).toHaveCount(0);

  // Only the password is typed again; the email must still be in the form from the refused
  // attempt.
  await app.password.fill(account.password);
  await app.button('Login').click();
  await app.expectMainView();
  for (const other of ['Events', 'Orgs', 'Apps'] as const) {
    await expect(app.tab(other)).toHaveAttribute('aria-selected', 'false');
  }
  await keepScreenshot(page, testInfo, 'main-view');
});

test('a reload signs in again without typing', async ({ app, account, page }) => {
  await app.open(account);
  await page.reload();
  await app.expectMainView();
  await expect(app.button('Login')).toHaveCount(0);
});

test('log out returns to the login screen for good', async ({ app, account, page }) => {
  await app.open(account);
  await app.openMenuEntry('Log out');
  await app.expectLoginScreen();

  await page.goBack();
  // The check for no tabs would pass at once on a page still loading, so the load is awaited
  // first.
  await page.waitForLoadState();
  await expect(app.tab('Home')).toHaveCount(0);

  // Nothing of the session is left to sign in with.
  await page.goto('/');
  await app.expectLoginScreen();
});
