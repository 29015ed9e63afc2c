// The login form filled in as the first demo user, for the scripts that drive the web build.
import type { Page } from '@playwright/test';
import { demoPassword, demoUsers } from '../../service/src/seed/demo_users';

/** Opens the app signed out and types the first demo user's e-mail and password; the caller presses Login. */
export async function fillDemoLogin(page: Page, webUrl: string): Promise<void> {
  await page.goto(webUrl);
  const field = (name: string) =>
    page
      .getByLabel(name, { exact: true })
      .or(page.getByPlaceholder(name, { exact: true }))
      .first();
  await field('Email').fill(demoUsers[0].email);
  await field('Password').fill(demoPassword());
}
