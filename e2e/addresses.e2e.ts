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

test('an event address opened signed out shows that event after sign-in, over the main view; its address stays in the history and across a reload', async ({
  app,
  account,
  backend,
  page,
}) => {
  const id = backend.someId('events');
  const title = backend.eventTitle(id);
  const heading = page.getByRole('heading', { name: title, exact: true }).first();
  const eventAddress = new RegExp(`/events/${id}$`);
  await page.goto(`/Events/${id.toUpperCase()}/?fbclid=abc`);
  await app.expectLoginScreen();
  // The login screen keeps the address it holds, so a reload holds it too.
  await expect(page).toHaveURL(/\/Events\/[^/]+\/\?fbclid=abc$/);
  await app.signIn(account);
  await expect(heading).toBeVisible();
  await expect(page).toHaveURL(eventAddress);

  await page.getByLabel(/back$/i).first().click();
  await app.expectMainView();
  await expect(page).toHaveURL(/\/$/);
  await page.goForward();
  await expect(heading).toBeVisible();
  await expect(page).toHaveURL(eventAddress);
  await page.goBack();
  await app.expectMainView();
  await page.goForward();
  await expect(heading).toBeVisible();

  // A reload signs in again by itself and reopens the page shown, over the main view.
  await page.reload();
  await expect(heading).toBeVisible();
  await expect(page).toHaveURL(eventAddress);
  await page.goBack();
  await app.expectMainView();
});
