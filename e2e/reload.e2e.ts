/*
 * Rebuilds the app's state from nothing but an address: pages are opened by URL, reloaded, and
 * must show the same content at the same URL. Tests sign in through the `app` fixture with a fresh
 * account, two of them before visiting addresses and the last one after. The tab test walks one
 * browser history from start to end, so its steps depend on their order.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// Every page and every tab has an address that reloads to itself, and back and forward step through
// the tabs.

const heading = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('heading', { name, exact: true });

test('search, a search and the notifications reload to themselves', async ({
  app,
  account,
  page,
}, testInfo) => {
  await app.open(account);
  for (const [address, shown] of [
    ['/search', () => heading(page, 'Start browsing')],
    ['/search/results?query=robot', () => heading(page, 'Organizations')],
    ['/notifications', () => page.getByText('Notifications', { exact: true }).first()],
  ] as const) {
    await page.goto(address);
    await expect(shown()).toBeVisible();
    // The address becomes a pattern, so its question mark is escaped:
    // `/search/results?query=robot` is matched as `/search/results\?query=robot$`. Unescaped, it
    // would make the `s` before it optional and the real address would never match.
    await expect(page).toHaveURL(new RegExp(`${address.replace(/[?]/g, '\\?')}$`));
    await page.reload();
    await expect(shown()).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${address.replace(/[?]/g, '\\?')}$`));
    // Passes whether the tab bar is absent from the page or merely covered and not visible.
    await expect(app.tab('Home')).toBeHidden();
  }
  await keepScreenshot(page, testInfo, 'notifications-reloaded');
  // Back from a reloaded page leads to the main view beneath it.
  await page.getByLabel(/back$/i).filter({ visible: true }).first().click();
  await app.expectMainView();
});

test('the tabs have addresses, reload to themselves, and back and forward step through them', async ({
  app,
  account,
  page,
}) => {
  await app.open(account);
  await expect(page).toHaveURL(/\/$/);
  for (const [tab, path] of [
    ['Events', '/events'],
    ['Apps', '/applications'],
    ['Orgs', '/organizations'],
  ] as const) {
    await app.tab(tab).click();
    await expect(app.tab(tab)).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(new RegExp(`${path}$`));
  }
  // The clicks left the history `/`, `/events`, `/applications`, `/organizations`. Back twice
  // therefore lands on Apps and then Events, and forward returns to Apps.
  await page.goBack();
  await expect(app.tab('Apps')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/applications$/);
  await page.goBack();
  await expect(app.tab('Events')).toHaveAttribute('aria-selected', 'true');
  await page.goForward();
  await expect(app.tab('Apps')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/applications$/);

  await page.reload();
  await expect(app.tab('Apps')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  await app.tab('Home').click();
  await expect(page).toHaveURL(/\/$/);
});

test('a tab address opened signed out shows that tab after sign-in', async ({ app, account, page }) => {
  await page.goto('/organizations');
  // Uses `signIn` rather than `open`, which would load `/` first and then expect Home to be
  // selected.
  await app.signIn(account);
  await expect(app.tab('Orgs')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('organization-card').first()).toBeVisible();
  await expect(page).toHaveURL(/\/organizations$/);
});
