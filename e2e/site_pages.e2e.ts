import type { Page } from '@playwright/test';
import { AppScreen, expect, keepScreenshot, test, type Backend } from './support/fixtures';

// The web site's own pages on the local stack: sign-up with its verification mail, the password reset
// mail, and the verification page the mail links to. The emulator sends no mail: it lists them.

/** The site's page a login screen link opens, in the same tab. */
async function openFromLogin(page: Page, app: AppScreen, link: string): Promise<Page> {
  await page.goto('/');
  await app.button(link).click();
  return page;
}

/**
 * Waits until exactly one mail of this kind is listed for the address, then reads the list again
 * to return it. Filtering by address keeps out mails of tests running in parallel, and a second
 * matching mail would make the wait fail.
 */
async function mailTo(backend: Backend, email: string, kind: string) {
  await expect
    .poll(async () => (await backend.auth.mails()).filter((m) => m.email === email && m.requestType === kind))
    .toHaveLength(1);
  return (await backend.auth.mails()).find((m) => m.email === email && m.requestType === kind)!;
}

test('"Register" opens the sign-up page; its errors are clear; the mail verifies the new account', async ({
  app,
  account,
  backend,
  page,
  separatePage,
}, testInfo) => {
  const site = await openFromLogin(page, app, 'Register');
  await expect(site).toHaveURL(`${backend.info.webUrl}/signup`);
  await expect(site).toHaveTitle('Sign up · The Pinwall');
  // The login screen stays beneath the site's page, hidden.
  const field = (name: string) => site.getByLabel(name, { exact: true }).filter({ visible: true });
  const signUp = site.getByRole('button', { name: 'Sign up', exact: true });
  // Labels and the password's rule are there before anything is typed.
  for (const label of ['Email', 'Password', 'Repeat password']) {
    await expect(site.getByText(label, { exact: true })).toBeVisible();
  }
  await expect(field('Password')).toHaveAccessibleDescription('At least 6 characters.');
  await keepScreenshot(site, testInfo, 'signup');

  const fill = async (email: string, password: string, again = password) => {
    await field('Email').fill(email);
    await field('Password').fill(password);
    await field('Repeat password').fill(again);
  };
  const signUps: string[] = [];
  site.on('request', (request) => {
    if (request.url().includes('accounts:signUp')) signUps.push(request.url());
  });

  // Every problem at once, each described on its own field.
  await fill('not an address', 'five5', 'five6');
  await signUp.click();
  for (const [name, problem] of [
    ['Email', 'That is not a valid e-mail address.'],
    ['Password', 'At least 6 characters. That password is too weak: use at least 6 characters.'],
    ['Repeat password', 'The passwords do not match.'],
  ] as const) {
    await expect(field(name)).toHaveAccessibleDescription(problem);
    await expect(field(name)).toHaveAttribute('aria-invalid', 'true');
  }
  await keepScreenshot(site, testInfo, 'signup-errors');
  expect(signUps).toEqual([]);

  await fill(account.email, 'long enough');
  await signUp.click();
  await expect(field('Email')).toHaveAccessibleDescription(
    /^An account with this e-mail address already exists/,
  );
  await expect(field('Password')).not.toHaveAttribute('aria-invalid', 'true');

  // The button waits while the request runs: held here until it has been seen waiting.
  const email = `new-${account.uid}@pinwall.test`;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await site.route('**/accounts:signUp*', async (route) => {
    await held;
    await route.continue();
  });
  await fill(email, 'a good password');
  await signUp.click();
  await expect(signUp).toBeDisabled();
  await expect(site.getByLabel('Signing up')).toBeVisible();
  release();

  await expect(site.getByRole('heading', { name: 'Check your inbox' })).toBeVisible();
  await expect(site.getByText(`We sent a link to ${email}.`, { exact: false })).toBeVisible();
  await keepScreenshot(site, testInfo, 'signup-sent');
  const mail = await mailTo(backend, email, 'VERIFY_EMAIL');
  expect(decodeURIComponent(mail.oobLink)).toContain(`${backend.info.webUrl}/email-verification`);
  const [made] = (await backend.auth.listAccounts()).filter((a) => a.email === email);
  expect(made.emailVerified).toBe(false);

  // The page the mail's link leads to, with the mail's code, in a browser that is signed in nowhere: the
  // tabs above share one sign-in, and which of them sets it last is a matter of timing.
  const mailed = await separatePage();
  await mailed.goto(`/email-verification?mode=verifyEmail&oobCode=${encodeURIComponent(mail.oobCode)}`);
  await expect(mailed.getByRole('heading', { name: 'E-mail address verified' })).toBeVisible();
  await keepScreenshot(mailed, testInfo, 'email-verified');
  expect((await backend.auth.lookup([made.localId]))[0].emailVerified).toBe(true);
  await mailed.getByRole('button', { name: 'Log in', exact: true }).click();
  // The login screen has the address verified in its field already.
  const mailedApp = new AppScreen(mailed);
  await expect(mailedApp.email).toHaveValue(email);
  await mailedApp.password.fill('a good password');
  await mailedApp.button('Login').click();
  await mailedApp.expectMainView();
});

test('"Forgot password?" opens the reset page, which sends the mail', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const site = await openFromLogin(page, app, 'Forgot password?');
  await expect(site).toHaveURL(`${backend.info.webUrl}/forgot-password`);
  await expect(site).toHaveTitle('Reset password · The Pinwall');
  await site.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(account.email);
  await keepScreenshot(site, testInfo, 'forgot-password');
  await site.getByRole('button', { name: 'Send reset link', exact: true }).click();
  await expect(site.getByRole('heading', { name: 'Check your inbox' })).toBeVisible();
  await mailTo(backend, account.email, 'PASSWORD_RESET');
  await keepScreenshot(site, testInfo, 'forgot-password-sent');
});

test('a spent or made-up verification code says so', async ({ page }) => {
  await page.goto('/email-verification?mode=verifyEmail&oobCode=made-up');
  await expect(page.getByRole('alert')).toHaveText('This link has already been used or is not valid.');
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  // The names match exactly: "Log in" is the button on the verification page, "Login" the one on
  // the app's login screen, so this proves the page changed.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
});

test('signing up in a second tab leaves the first tab signed in', async ({ app, account, backend, page }) => {
  await app.open(account);
  const second = await page.context().newPage();
  await second.goto('/signup');
  const email = `second-${account.uid}@pinwall.test`;
  await second.getByLabel('Email', { exact: true }).fill(email);
  await second.getByLabel('Password', { exact: true }).fill('a good password');
  await second.getByLabel('Repeat password', { exact: true }).fill('a good password');
  await second.getByRole('button', { name: 'Sign up', exact: true }).click();
  await expect(second.getByRole('heading', { name: 'Check your inbox' })).toBeVisible();
  await mailTo(backend, email, 'VERIFY_EMAIL');
  await second.close();

  // The first tab still shows the main view, and still has its session after a reload.
  await app.expectMainView();
  await page.reload();
  await app.expectMainView();
  await app.openMenuEntry('Delete account');
  await app.button('Delete').click();
  await expect(app.email).toHaveValue(account.email);
});
