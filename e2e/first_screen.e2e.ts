import { expect, test } from './support/fixtures';

// The login form is drawn before the signed-in screens' bundle and the Authentication SDK are fetched: the
// screens come once it is drawn, the SDK with the first keystroke, and a sign-in still ends on the main view.

/** The ms of the first frame with the login form's e-mail field on screen. */
const formDrawnProbe = `void (window.__formDrawnAt = new Promise((resolve) => {
  const frame = (now) => {
    const field = document.querySelector('input[placeholder="Email"]');
    const r = field && field.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0) return resolve(now);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}))`;

/** When each script whose file name starts with the prefix was asked for, in ms of the page's clock. */
const askedAt = (prefix: string) =>
  `performance.getEntriesByType('resource')
    .filter((entry) => new URL(entry.name).pathname.split('/').pop().startsWith(${JSON.stringify(prefix)}))
    .map((entry) => entry.startTime)`;

test('the login form waits for neither the signed-in screens nor the Authentication SDK', async ({
  app,
  account,
  page,
}) => {
  await page.addInitScript(formDrawnProbe);
  await page.goto('/');
  const drawnAt = (await page.evaluate('window.__formDrawnAt')) as number;
  // The screens' bundle is fetched once the form is drawn, and never before.
  await expect.poll(async () => (await page.evaluate(askedAt('later_bundle-'))) as number[]).toHaveLength(1);
  const [screensAt] = (await page.evaluate(askedAt('later_bundle-'))) as number[];
  expect(screensAt).toBeGreaterThanOrEqual(drawnAt);
  expect(await page.evaluate(askedAt('auth_sdk-'))).toEqual([]);

  await app.email.pressSequentially(account.email.slice(0, 1));
  await expect.poll(async () => (await page.evaluate(askedAt('auth_sdk-'))) as number[]).toHaveLength(1);
  await app.email.fill(account.email);
  await app.password.fill(account.password);
  await app.button('Login').click();
  await app.expectMainView();
});

// The message bar (Paper's snackbar) comes with the signed-in screens' bundle: a refused sign-in before
// it is in still says so, once it arrives or, should it never come, in a plain bar.
for (const bundle of ['late', 'refused'] as const) {
  test(`a refused sign-in says so when the screens' bundle ${bundle === 'late' ? 'comes late' : 'never comes'}`, async ({
    app,
    account,
    page,
  }) => {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname.split('/').pop()!.startsWith('later_bundle-'),
      async (route) => {
        if (bundle === 'refused') return route.abort();
        await released;
        await route.continue();
      },
    );
    await page.goto('/');
    const refused = page.waitForResponse((response) => response.url().includes('signInWithPassword'));
    await app.signIn(account, `${account.password}-wrong`);
    const message = page.getByText('Invalid email or password');
    if (bundle === 'late') {
      // The sign-in is over and its message given, with nothing to show it in yet.
      expect((await refused).status()).toBe(400);
      await expect(page.getByLabel('Signing in')).toHaveCount(0);
      await expect(message).toHaveCount(0);
      release();
    }
    await expect(message).toBeVisible();
  });
}

test('what is typed before the navigator comes is kept in the one form, which then signs in', async ({
  app,
  account,
  page,
}) => {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const isBundle = (url: URL) => url.pathname.split('/').pop()!.startsWith('later_bundle-');
  await page.route(isBundle, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/');
  await app.email.fill(account.email);
  await app.password.fill(account.password);
  const arrived = page.waitForEvent('requestfinished', (request) => isBundle(new URL(request.url())));
  release();
  await arrived;
  // Two frames after the bundle is in, the navigator is drawn under the form.
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  await expect(page.getByPlaceholder('Email', { exact: true })).toHaveCount(1);
  await expect(app.email).toHaveValue(account.email);
  await expect(app.password).toHaveValue(account.password);
  await expect(app.password).toBeFocused();
  await app.button('Login').click();
  await app.expectMainView();
});

test('what is typed in the first form is still there back from "Forgot password?"', async ({
  app,
  account,
  page,
}) => {
  await page.goto('/');
  await app.email.fill(account.email);
  await app.password.fill(account.password);
  await app.button('Forgot password?').click();
  await expect(page).toHaveTitle('Reset password · The Pinwall');
  await page.goBack();
  await expect(page).toHaveTitle('Login · The Pinwall');
  await expect(app.email).toHaveValue(account.email);
  await expect(app.password).toHaveValue(account.password);
  await app.button('Login').click();
  await app.expectMainView();
});
