import type { Page } from '@playwright/test';
import { AppScreen, expect, keepScreenshot, test, type Backend } from './support/fixtures';

// The web site's own pages on the local stack: sign-up with its verification mail, the password reset
// mail, and the verification page the mail links to. The emulator sends no mail: it lists them.

/** The page a login screen link opens in a new tab, at the site's own address. */
async function openFromLogin(page: Page, app: AppScreen, link: string): Promise<Page> {
  await page.goto('/');
  const opened = page.context().waitForEvent('page');
  await app.button(link).click();
  const site = await opened;
  await site.waitForLoadState();
  return site;
}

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
  expect(site.url()).toBe(`${backend.info.webUrl}/signup`);
  await expect(site).toHaveTitle('Sign up · The Pinwall');
  const field = (name: string) => site.getByLabel(name, { exact: true });
  const signUp = site.getByRole('button', { name: 'Sign up', exact: true });
  await expect(signUp).toBeDisabled();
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

  await fill('new@pinwall.test', 'long enough', 'long enougH');
  await signUp.click();
  await expect(site.getByRole('alert')).toHaveText('The passwords do not match.');
  expect(signUps).toEqual([]);

  await fill(account.email, 'long enough');
  await signUp.click();
  await expect(site.getByRole('alert')).toHaveText(/^An account with this e-mail address already exists/);

  await fill('new@pinwall.test', 'five5');
  await signUp.click();
  await expect(site.getByRole('alert')).toHaveText('That password is too weak: use at least 6 characters.');
  await keepScreenshot(site, testInfo, 'signup-error');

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
  const mailedApp = new AppScreen(mailed);
  await mailedApp.expectLoginScreen();
  await mailedApp.signIn({ uid: made.localId, email, password: 'a good password' });
  await mailedApp.expectMainView();
});

test('"Forgot password?" opens the reset page, which sends the mail', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  const site = await openFromLogin(page, app, 'Forgot password?');
  expect(site.url()).toBe(`${backend.info.webUrl}/forgot-password`);
  await expect(site).toHaveTitle('Reset password · The Pinwall');
  await site.getByLabel('Email', { exact: true }).fill(account.email);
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
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
});
