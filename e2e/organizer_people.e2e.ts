import { windowSizes } from './support/chromium';
import { AppScreen, expect, keepScreenshot, test } from './support/fixtures';

// An organization's people and notices: an owner made by the operator's grant invites an editor by
// e-mail, the editor takes it up from the menu and sends a notice that a follower receives, and the
// owner reads it all in the activity.

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('an invited editor takes up the invitation, sends a notice, and the owner sees it in the activity', async ({
      app,
      account: owner,
      backend,
      page,
      separatePage,
    }, testInfo) => {
      test.slow();
      const organization = await backend.ownedOrganization(owner);
      const editor = await backend.newAccount();
      const follower = await backend.newAccount();
      await backend.post(follower, '/follow_organization/', { org_id: organization.id });

      // The owner invites by e-mail, with the role's last day.
      await app.open(owner);
      await page.goto(`/organizer/${organization.id}/people`);
      await expect(page.getByText(owner.email, { exact: true })).toBeVisible();
      await expect(page.getByText(/^You are the only owner/)).toBeVisible();
      const lastDay = `${new Date().getFullYear() + 1}-05-31`;
      await page.getByLabel('E-mail address', { exact: true }).fill(editor.email);
      await page.getByLabel('Last day (optional)', { exact: true }).fill(lastDay);
      await app.button('Send invitation').click();
      const invitation = page.getByTestId('organizer-row').filter({ hasText: editor.email });
      await expect(invitation).toContainText(`Editor · until May 31, ${new Date().getFullYear() + 1}`);
      await keepScreenshot(page, testInfo, 'organizers');

      // The editor finds it in the menu and takes it up.
      const editorPage = await separatePage();
      const editorApp = new AppScreen(editorPage);
      await editorApp.open(editor);
      await editorApp.button('Menu').click();
      const line = editorPage.getByRole('menuitem', {
        name: new RegExp(`^Accept invitation: editor of ${organization.name}`),
      });
      await expect(line).toBeVisible();
      await keepScreenshot(editorPage, testInfo, 'menu-invitation');
      await line.click();
      await expect(editorPage.getByText(`You are now an organizer of ${organization.name}`)).toBeVisible();

      // The editor sends a notice that opens the organization's event.
      await editorPage.goto(`/organizer/${organization.id}/notice`);
      await expect(editorPage.getByText(/^Reaches 1 follower /)).toBeVisible();
      const title = `Doors at seven ${owner.uid}`;
      await editorPage.getByLabel('Title', { exact: true }).fill(title);
      await editorPage.getByLabel('Text', { exact: true }).fill('Bring a friend.');
      await editorPage.getByRole('radio', { name: `Event: ${organization.eventTitle}` }).click();
      await keepScreenshot(editorPage, testInfo, 'notice');
      await editorApp.button('Send notice').click();
      await expect(editorPage.getByText('Send this notice?')).toBeVisible();
      await editorApp.button('Send').click();
      await expect(editorPage.getByText('Notice sent to 1 follower')).toBeVisible();
      const history = (await backend.post(follower, '/get_notification_history/', {})) as { title: string }[];
      expect(history.map((notice) => notice.title)).toContain(title);

      // The owner reads the trail: the invitation, its taking up and the notice.
      await page.goto(`/organizer/${organization.id}/activity`);
      await expect(page.getByText(`${editor.email} sent a notice`, { exact: true })).toBeVisible();
      await expect(page.getByText(`${editor.email} joined as editor`, { exact: true })).toBeVisible();
      await expect(
        page.getByText(`${owner.email} invited ${editor.email} as editor`, { exact: true }),
      ).toBeVisible();
      await keepScreenshot(page, testInfo, 'activity');

      // The editor is listed, and the owner removes them with the keyboard, confirming.
      await page.goto(`/organizer/${organization.id}/people`);
      const remove = app.button(`Remove ${editor.email}`);
      await remove.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByText('Remove the organizer?')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByText('Remove the organizer?')).toHaveCount(0);
      await remove.click();
      await app.button('Remove').click();
      await expect(remove).toHaveCount(0);
    });
  });
}
