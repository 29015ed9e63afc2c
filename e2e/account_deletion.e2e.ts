/*
 * Each journey gives a fresh sign-in some data, opens the deletion dialog from the menu and then
 * either goes through with it or cancels. What the screen shows is checked first, then the backend
 * itself, by the account and its row counts per table.
 */
import { expect, test, type AppScreen } from './support/fixtures';

// Deleting the account from the menu: confirmed with the password, or called off at either step.

async function askForDeletion(app: AppScreen): Promise<void> {
  await app.openMenuEntry('Delete account');
  await expect(app.page.getByText('Are you sure?')).toBeVisible();
}

test('deleting the account removes it and everything the service held', async ({
  app,
  account,
  backend,
  page,
}) => {
  await backend.giveData(account);
  // Proves there is something to delete, as the zeros at the end would otherwise mean nothing.
  // Counts not named here are ignored.
  expect(backend.userRows(account.uid)).toMatchObject({
    users: 1,
    likes: 1,
    follows: 1,
    saves: 1,
    fcm_tokens: 1,
  });
  await app.open(account);

  await askForDeletion(app);
  await app.button('Delete').click();
  // Deletion reuses the login screen with the address filled in and locked, so only the password
  // is asked for.
  await expect(app.button('Delete account')).toBeVisible();
  await expect(app.email).toHaveValue(account.email);
  await expect(app.email).not.toBeEditable();
  await expect(page.getByText('Changed your mind?')).toBeVisible();

  await app.password.fill(account.password);
  await app.button('Delete account').click();
  await expect(page.getByText('Account deleted')).toBeVisible();
  await app.button('Ok').click();
  await app.expectLoginScreen();
  // The lock and the address must not linger once the account is gone.
  await expect(app.email).toBeEditable();
  await expect(app.email).toHaveValue('');

  expect(await backend.accountExists(account.uid)).toBe(false);
  // Polled, so rows may vanish a little after the account does.
  await expect
    .poll(() => backend.userRows(account.uid))
    .toEqual({ users: 0, likes: 0, follows: 0, saves: 0, fcm_tokens: 0, notifications: 0 });
});

test('"Cancel" in the confirmation deletes nothing', async ({ app, account, backend, page }) => {
  await backend.giveData(account);
  // Taken after `giveData`, so that it holds the rows cancelling must leave alone.
  const before = backend.userRows(account.uid);
  await app.open(account);

  await askForDeletion(app);
  await app.button('Cancel').click();
  await expect(page.getByText('Are you sure?')).toHaveCount(0);
  await app.expectMainView();
  expect(await backend.accountExists(account.uid)).toBe(true);
  expect(backend.userRows(account.uid)).toEqual(before);
});

test('"Cancel" on the deletion login screen returns to the main view', async ({ app, account, backend }) => {
  await backend.giveData(account);
  const before = backend.userRows(account.uid);
  await app.open(account);

  await askForDeletion(app);
  // Confirming the dialog alone must delete nothing; the password step is still ahead.
  await app.button('Delete').click();
  await expect(app.button('Delete account')).toBeVisible();
  await app.button('Cancel').click();
  await app.expectMainView();
  expect(await backend.accountExists(account.uid)).toBe(true);
  expect(backend.userRows(account.uid)).toEqual(before);
});
