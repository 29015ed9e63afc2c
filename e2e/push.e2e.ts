import { expect, test } from './support/fixtures';

// Push registration at sign-in: a token reaches the service only with the browser's permission.

for (const granted of [true, false]) {
  test(`sign-in with notifications ${granted ? 'granted sends' : 'denied sends no'} push token`, async ({
    app,
    account,
    backend,
    context,
    page,
  }) => {
    if (granted) await context.grantPermissions(['notifications']);
    const tokenRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/update_fcm_token/')) tokenRequests.push(request.url());
    });

    await app.open(account);
    if (granted) {
      await expect.poll(() => backend.userRows(account.uid).fcm_tokens).toBe(1);
    } else {
      // Everything the sign-in set off has finished.
      await page.waitForLoadState('networkidle');
      expect(tokenRequests).toEqual([]);
      expect(backend.userRows(account.uid).fcm_tokens).toBe(0);
    }
  });
}
