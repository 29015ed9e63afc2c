/*
 * Drives the app through its address bar, the Escape and return keys and a refused account
 * deletion, and checks what stays on the screen. The tests share no state in this file: each signs
 * in for itself, and most end by checking the main view. The last group sets its own desktop
 * window and measures the login form from bounding boxes.
 */
import { expect, keepScreenshot, test } from './support/fixtures';

// Web addresses and the browser's history, keys that close what is open, messages, and wide windows.

test('search and notifications have addresses; browser back returns to the tab', async ({
  app,
  account,
  page,
}) => {
  await app.open(account);
  await app.tab('Orgs').click();
  await app.button('Search').click();
  await expect(page).toHaveURL(/\/search$/);
  await page.goBack();
  // Orgs was chosen before the search opened, so finding it selected shows that going back
  // restores the tab and not merely the main view.
  await expect(app.tab('Orgs')).toHaveAttribute('aria-selected', 'true');
  await app.button('Notifications').click();
  await expect(page).toHaveURL(/\/notifications$/);
});

test('Escape closes the menu and the "Are you sure?" dialog', async ({ app, account, page }, testInfo) => {
  await app.open(account);
  await app.button('Menu').click();
  await expect(app.menuEntry('Log out')).toBeVisible();
  await keepScreenshot(page, testInfo, 'menu');
  await page.keyboard.press('Escape');
  // A count of zero asks that the entry has left the page, not just that it is out of sight.
  await expect(page.getByText('Log out', { exact: true })).toHaveCount(0);

  await app.openMenuEntry('Delete account');
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await page.waitForTimeout(300); // the dialog's fade-in, for the picture
  await keepScreenshot(page, testInfo, 'dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Are you sure?')).toHaveCount(0);
  await app.expectMainView();
});

test('the return key in the password field signs in', async ({ app, account }) => {
  await app.page.goto('/');
  await app.email.fill(account.email);
  await app.password.fill(account.password);
  await app.password.press('Enter');
  await app.expectMainView();
});

test('a message after a wrong password sits at the bottom, inside the window, and leaves "Cancel" tappable', async ({
  app,
  account,
  page,
}, testInfo) => {
  await app.open(account);
  await app.openMenuEntry('Delete account');
  await app.button('Delete').click();
  // The suffix makes the password wrong whatever the account's own is, so the deletion has to be
  // refused.
  await app.password.fill(`${account.password}-wrong`);
  await app.button('Delete account').click();
  const message = page.getByText('Invalid email or password');
  await expect(message).toBeVisible();
  await page.waitForTimeout(300); // the message's fade-in, for the picture
  await keepScreenshot(page, testInfo, 'deletion-message');

  const viewport = page.viewportSize();
  const box = await message.boundingBox();
  // Both values can be null. This line fails the test then; the condition below only narrows the
  // types.
  expect(viewport && box).toBeTruthy();
  if (viewport && box) {
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    // The message must begin in the lowest quarter of the window: with a height of 800, below 600.
    expect(box.y).toBeGreaterThan(viewport.height * 0.75);
  }
  // click waits until the button itself would receive the press, so a message lying over it would
  // make this time out.
  await app.button('Cancel').click();
  await app.expectMainView();
  // The message may have faded by now or still be showing, so none or one passes; two would mean
  // it was put up twice.
  expect(await page.getByText('Invalid email or password').count()).toBeLessThanOrEqual(1);
});

test.describe('in a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the login form keeps a centred, phone-wide column', async ({ app, account, page }, testInfo) => {
    await page.goto('/');
    await app.expectLoginScreen();
    await keepScreenshot(page, testInfo, 'login-1280x800');
    const login = await app.button('Login').boundingBox();
    expect(login).toBeTruthy();
    if (login) {
      expect(login.width).toBeLessThanOrEqual(480);
      // 640 is half of the 1280 set above. A button 400 wide at x 440 has its centre at 640 and
      // passes; at x 443 it is 3 off and fails.
      expect(Math.abs(login.x + login.width / 2 - 640)).toBeLessThanOrEqual(2);
    }
    await app.signIn(account);
    await app.expectMainView();
    await keepScreenshot(page, testInfo, 'main-1280x800');
    for (const [tab, card] of [
      ['Events', 'item-card'],
      ['Orgs', 'organization-card'],
    ] as const) {
      await app.tab(tab).click();
      await expect(page.getByTestId(card).first()).toBeVisible();
      await keepScreenshot(page, testInfo, `${tab.toLowerCase()}-1280x800`);
    }
    await page.getByTestId('organization-card').first().click();
    await expect(page.getByRole('button', { name: /^(Follow|Unfollow)$/ }).first()).toBeVisible();
    await keepScreenshot(page, testInfo, 'organization-1280x800');
  });
});
