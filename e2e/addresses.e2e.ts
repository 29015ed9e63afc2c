import { test } from './support/fixtures';

// Pages opened from an address typed or followed into the browser.

test('the e-mail verification address opens the login screen when signed out', async ({ app, page }) => {
  await page.goto('/email-verification');
  await app.expectLoginScreen();
});

test('an unknown address after sign-in ends on the main view', async ({ app, account, page }) => {
  await app.open(account);
  await page.goto('/nowhere');
  await app.expectMainView();
});
