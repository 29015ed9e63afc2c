import { expect, test } from './support/fixtures';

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

test('an event address opened signed out shows that event after sign-in, over the main view', async ({
  app,
  account,
  backend,
  page,
}) => {
  const id = backend.someId('events');
  await page.goto(`/Events/${id.toUpperCase()}/?fbclid=abc`);
  await app.signIn(account);
  const title = backend.eventTitle(id);
  await expect(page.getByRole('heading', { name: title, exact: true }).first()).toBeVisible();
  await page.getByLabel(/back$/i).first().click();
  await app.expectMainView();
});
