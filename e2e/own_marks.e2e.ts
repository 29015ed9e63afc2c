/*
 * Runs the same journeys at each window size. On the event and application pages a tap must raise
 * the number in the button's name by one and leave one row in the backend; after a reload a second
 * tap must take both back. The last test saves from the Apps list, then cuts off the service, so
 * what shows after the reload comes from what the browser kept. The expected row counts of 1 and 0
 * rely on an account that starts without marks.
 */
import { windowSizes } from './support/chromium';
import { expect, keepScreenshot, shownCount, test } from './support/fixtures';

// The student's own marks wherever they look: the like and save buttons of the item pages, and the
// lists kept on the device while the service cannot be reached, with their pictures.

const pages = [
  { kind: 'event', path: '/events/', table: 'events', verb: 'Like', undo: 'Unlike', noun: 'like' },
  {
    kind: 'application',
    path: '/applications/',
    table: 'applications',
    verb: 'Save',
    undo: 'Unsave',
    noun: 'save',
  },
] as const;

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    for (const { kind, path, table, verb, undo, noun } of pages) {
      test(`the ${kind} page's ${verb} button marks the ${kind}, once per tap, and keeps it`, async ({
        app,
        account,
        backend,
        page,
      }, testInfo) => {
        const id = backend.someId(table);
        await page.goto(`${path}${id}`);
        await app.signIn(account);
        // The starting number is unknown, so the pattern takes any; the anchored verb keeps
        // "Unlike" and "Unsave" out.
        const button = page.getByRole('button', { name: new RegExp(`^${verb}, \\d+ ${noun}s?$`) });
        await expect(button).toBeVisible();
        const count = await shownCount(button);
        // Singular only for 1: with 0 before the tap the names run "Like, 0 likes", then "Unlike,
        // 1 like".
        const plural = (n: number) => `${n} ${noun}${n === 1 ? '' : 's'}`;

        await button.click();
        const marked = page.getByRole('button', { name: `${undo}, ${plural(count + 1)}`, exact: true });
        await expect(marked).toBeVisible();
        await expect(marked).toHaveAttribute('aria-pressed', 'true');
        const rows = () => backend.userRows(account.uid)[noun === 'like' ? 'likes' : 'saves'];
        // The name on screen does not prove that the service has the row. Waiting here also keeps
        // the reload from overtaking the request.
        await expect.poll(rows, { timeout: 30_000 }).toBe(1);
        await keepScreenshot(page, testInfo, `${kind}-page-marked-${size.name}`);

        // Read again from the service after a reload.
        await page.reload();
        await expect(marked).toBeVisible();
        await marked.click();
        await expect(
          page.getByRole('button', { name: `${verb}, ${plural(count)}`, exact: true }),
        ).toBeVisible();
        await expect.poll(rows, { timeout: 30_000 }).toBe(0);
      });
    }

    test('the kept Apps list after a reload offline shows the save the service took, and quiet pictures', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      await app.open(account);
      await app.tab('Apps').click();
      // The locator is looked up anew at each use, and a saved card no longer matches it. So the
      // count is read before the tap, and the card is found afterwards by its new name.
      const counter = page.getByRole('button', { name: /^Save, \d+ saves?$/ }).first();
      const count = await shownCount(counter);
      await counter.click();
      const saved = `Unsave, ${count + 1} save${count + 1 === 1 ? '' : 's'}`;
      await expect(page.getByRole('button', { name: saved, exact: true })).toBeVisible();
      await expect.poll(() => backend.userRows(account.uid).saves, { timeout: 30_000 }).toBe(1);

      const everything = `${backend.info.serviceUrl}/**`;
      // Only the service's address is cut, and only once the row has arrived; the reload still
      // gets the app itself.
      await page.route(everything, (route) => route.abort('internetdisconnected'));
      await page.reload();
      await app.tab('Apps').click();
      await expect(page.getByText(/^Offline — showing what you saw last/)).toBeVisible();
      await expect(page.getByRole('button', { name: saved, exact: true })).toBeVisible();
      // Pictures the browser did not keep: quiet placeholders, not a failure on every card.
      await expect(page.getByTestId('image-placeholder').first()).toBeVisible();
      await expect(page.getByText('Image failed to load')).toHaveCount(0);
      await keepScreenshot(page, testInfo, `apps-offline-${size.name}`);
    });
  });
}
