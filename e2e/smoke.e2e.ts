import { expect, test } from './support/fixtures';

// The stack is up: the web build loads from any path, and the service answers it from the browser.

test('the app loads from its address and from a deep link', async ({ page }) => {
  for (const address of ['/', '/events/some-event']) {
    await page.goto(address);
    // The page's own title, once the app has drawn it, ends in the product's ("Login · The Pinwall").
    await expect(page).toHaveTitle(/^(.+ · )?The Pinwall$/);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  }
});

test('the service lets the web app call it and checks the caller', async ({ page, backend }) => {
  await page.goto('/');
  const status = await page.evaluate(
    async (url) => (await fetch(`${url}/get_all_categories/`)).status,
    backend.info.serviceUrl,
  );
  expect(status).toBe(401);
});
