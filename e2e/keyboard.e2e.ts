/*
 * Works the app through key presses and checks where the focus lands, what the key sets off and
 * how the ring is drawn. The tests in the loop run once for each entry of windowSizes, whose name
 * goes into the group's title and the screenshots' names. tabTo brings the focus to a control by
 * way of the keyboard, because the ring hangs on :focus-visible, and nextRequest is set up before
 * a key press to catch the request it causes. The last group turns the mouse wheel and reads how
 * far the surrounding row has moved.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { desktopContextOptions, windowSizes } from './support/chromium';
import { expect, keepScreenshot, test, type AppScreen } from './support/fixtures';

// The app with the keyboard alone: what opens on top holds the focus and gives it back, Space presses
// tabs and switches, every control shows one focus ring; and sideways rows follow a mouse wheel.

/** The next POST to `path` whose body holds `fields`. */
function nextRequest(page: Page, path: string, fields: Record<string, unknown>): Promise<Request> {
  return page.waitForRequest((request) => {
    // endsWith looks at the whole address, so a query string after the path would keep a request
    // from matching.
    if (request.method() !== 'POST' || !request.url().endsWith(path)) return false;
    // A POST without a body counts as an empty object, which has none of the fields asked for and
    // so does not match.
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    // Values are compared with ===, so fields can hold plain values but not objects or arrays.
    // Other keys in the body are ignored: skip 0 with is_food true matches a body that also has a
    // user_id, but not one with skip 30.
    return Object.entries(fields).every(([key, value]) => body[key] === value);
  });
}

/** Focuses `control` as the keyboard does: back from the control after it, with Shift+Tab. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  // A focus set by script need not count as :focus-visible, which ringOf reads. Leaving with Tab
  // and returning with Shift+Tab makes the last move a keyboard one.
  await control.focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  // Fails here, and not in some later check, when Shift+Tab comes back to another control than the
  // one that Tab left.
  await expect(control).toBeFocused();
}

/** The focus ring as drawn, and whether the control's own corners match those of what clips it. */
function ringOf(control: Locator) {
  return control.evaluate((element) => {
    const style = getComputedStyle(element);
    let clip = element.parentElement;
    // Climbs to the nearest ancestor whose overflow is not visible, the one that could cut the
    // ring at its corners. With no such ancestor clip ends as null, and the corners count as
    // matching.
    while (clip && getComputedStyle(clip).overflow === 'visible') clip = clip.parentElement;
    return {
      visible: element.matches(':focus-visible'),
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      offset: style.outlineOffset,
      cornersMatchClip:
        clip === null || getComputedStyle(clip).borderTopLeftRadius === style.borderTopLeftRadius,
    };
  });
}

/**
 * What ringOf must return for a control with the right ring. An outline 2px wide at an offset of
 * -2px lies wholly inside the control's edge, so an ancestor that clips at that edge with the same
 * corners leaves it whole. The colour is written in the rgb() form that getComputedStyle gives.
 */
const ring = {
  visible: true,
  outline: 'solid 2px rgb(130, 177, 255)',
  offset: '-2px',
  cornersMatchClip: true,
};

/**
 * Waits for a first card as well, so that keys are pressed on a list that already has something in
 * it. The account's type is taken from open and follows it when it changes.
 */
async function openMain(app: AppScreen, account: Parameters<AppScreen['open']>[0]) {
  await app.open(account);
  await expect(app.page.getByTestId('item-card').first()).toBeVisible();
}

for (const size of windowSizes) {
  test.describe(size.name, () => {
    test.use(size.use);

    test('the menu and its dialog take the focus, keep Tab inside and give it back', async ({
      app,
      account,
      page,
    }, testInfo) => {
      await openMain(app, account);
      const menu = app.button('Menu');
      await tabTo(page, menu);
      await page.keyboard.press('Enter');
      const calendar = page.getByRole('menuitem', { name: 'Calendar feed', exact: true });
      const notifications = page.getByRole('menuitem', { name: 'Notifications', exact: true });
      const logOut = page.getByRole('menuitem', { name: 'Log out', exact: true });
      const deleteAccount = page.getByRole('menuitem', { name: 'Delete account', exact: true });
      await expect(calendar).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(notifications).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(logOut).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(deleteAccount).toBeFocused();
      // Tab on the last entry goes round to the first, and Shift+Tab on the first goes back to the
      // last, so both ends of the menu are tried.
      await page.keyboard.press('Tab');
      await expect(calendar).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect(deleteAccount).toBeFocused();
      await keepScreenshot(page, testInfo, `menu-focus-${size.name}`);
      await page.keyboard.press('Escape');
      await expect(logOut).toHaveCount(0);
      await expect(menu).toBeFocused();

      // This Enter relies on the focus having returned to the Menu button; it opens the menu a
      // second time.
      await page.keyboard.press('Enter');
      await expect(calendar).toBeFocused();
      // End jumps to the last entry, "Delete account", and the Enter after it opens the dialog.
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      const cancel = app.button('Cancel');
      const remove = app.button('Delete');
      await expect(cancel).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(remove).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(cancel).toBeFocused();
      await page.waitForTimeout(300); // the dialog's fade-in, for the picture
      await keepScreenshot(page, testInfo, `dialog-focus-${size.name}`);
      // The focus has gone from Cancel to Delete and by Tab round to Cancel again, so Enter
      // cancels and the account stays. The focus must then be on the Menu button, although a menu
      // entry opened the dialog.
      await page.keyboard.press('Enter');
      await expect(cancel).toHaveCount(0);
      await expect(menu).toBeFocused();
    });

    test('Tab reaches the bottom bar past the list; an opened item has its heading focused', async ({
      app,
      account,
      page,
    }, testInfo) => {
      await openMain(app, account);
      // The first stop of Tab skips to the selected tab; the bar is a landmark of its own.
      await page.locator('body').focus();
      await page.keyboard.press('Tab');
      const skip = app.button('Skip to the tabs');
      await expect(skip).toBeFocused();
      await expect(skip).toBeInViewport();
      await keepScreenshot(page, testInfo, `skip-link-${size.name}`);
      await page.keyboard.press('Enter');
      await expect(app.tab('Home')).toBeFocused();
      await expect(page.getByRole('navigation', { name: 'Tabs' }).getByRole('tab')).toHaveCount(4);
      // Home and Events are separate stops for Tab, so one press moves from the first to the
      // second.
      await page.keyboard.press('Tab');
      await expect(app.tab('Events')).toBeFocused();
      // Hidden again once it has lost the focus.
      await expect(skip).toHaveCSS('opacity', '0');

      const card = page.getByTestId('item-card').first();
      // innerText puts blocks on lines of their own, and the title is taken from the first: "Chess
      // Night", then "Friday" on the next line, gives "Chess Night".
      const title = (await card.innerText()).split('\n')[0].trim();
      await tabTo(page, card);
      await page.keyboard.press('Enter');
      const heading = page
        .getByRole('heading', { level: 1, name: title, exact: true })
        .filter({ visible: true });
      // The title may stand in more than one visible heading, in the bar and on the page; last
      // takes the one that comes later in the document.
      await expect(heading.last()).toBeFocused();
    });

    test('a filter sheet takes the focus; arrows and Space choose; the button has it back', async ({
      app,
      account,
      page,
    }, testInfo) => {
      await openMain(app, account);
      await app.tab('Events').click();
      const date = app.button('Date');
      await tabTo(page, date);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('radio', { name: 'No selection' })).toBeFocused();
      // Today, Tomorrow, This week.
      const toThisWeek = async () => {
        // Three presses lead from "No selection" to "This week", so the focus must be on the
        // sheet's first row whenever this is called.
        for (let row = 0; row < 3; row++) await page.keyboard.press('ArrowDown');
      };
      await toThisWeek();
      const thisWeek = page.getByRole('radio', { name: 'This week', exact: true });
      await expect(thisWeek).toBeFocused();
      // Tab stays in the sheet: from its last row back to its first.
      await page.keyboard.press('End');
      await page.keyboard.press('Tab');
      await expect(page.getByRole('radio', { name: 'No selection' })).toBeFocused();
      await toThisWeek();
      await keepScreenshot(page, testInfo, `sheet-focus-${size.name}`);
      // Set up without await, since only requests made after this call are seen and the key that
      // causes the one wanted is pressed on the next line. Awaiting it here would wait for a
      // request that nothing has set off. The skip of 0 asks for the filtered list from its start.
      const filtered = nextRequest(page, '/get_all_events/', { skip: 0, start_date: 'this_week' });
      await page.keyboard.press(' ');
      await filtered;
      const chosen = app.button('Date: This week');
      // The button is looked up by its new label, which now holds the choice. Its focus and the
      // false aria-expanded together show that the sheet has closed and given the focus back.
      await expect(chosen).toBeFocused();
      await expect(chosen).toHaveAttribute('aria-expanded', 'false');
    });

    test('Space presses the bottom tabs, the filter switches and the organization tabs', async ({
      app,
      account,
      page,
    }) => {
      await openMain(app, account);
      await tabTo(page, app.tab('Events'));
      await page.keyboard.press(' ');
      await expect(app.tab('Events')).toHaveAttribute('aria-selected', 'true');

      const freeFood = page.getByRole('switch', { name: /^Free food/ });
      await tabTo(page, freeFood);
      const filtered = nextRequest(page, '/get_all_events/', { skip: 0, is_food: true });
      await page.keyboard.press(' ');
      await filtered;
      await expect(freeFood).toHaveAttribute('aria-checked', 'true');
      // The page did not scroll for the Space.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);

      await tabTo(page, app.tab('Orgs'));
      await page.keyboard.press(' ');
      await tabTo(page, page.getByTestId('organization-card').first());
      await page.keyboard.press(' ');
      // The bottom bar has a tab named Events too, so last takes the organization page's own,
      // which comes later in the document. The locator is looked up anew at each use.
      const events = page.getByRole('tab', { name: 'Events', exact: true }).last();
      // About is selected when the page opens, so Events can only become selected below through
      // the Space pressed on it.
      await expect(page.getByRole('tab', { name: 'About', exact: true })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await tabTo(page, events);
      await page.keyboard.press(' ');
      await expect(events).toHaveAttribute('aria-selected', 'true');
    });

    test('cards, tiles and buttons show the theme focus ring inside their corners', async ({
      app,
      account,
      page,
    }, testInfo) => {
      await openMain(app, account);
      const featured = page.getByTestId('featured-card').first();
      await tabTo(page, featured);
      expect(await ringOf(featured)).toEqual(ring);
      await keepScreenshot(page, testInfo, `featured-focus-${size.name}`);

      const card = page.getByTestId('item-card').first();
      await card.scrollIntoViewIfNeeded();
      await tabTo(page, card);
      expect(await ringOf(card)).toEqual(ring);
      await keepScreenshot(page, testInfo, `card-focus-${size.name}`);

      await tabTo(page, app.tab('Home'));
      expect(await ringOf(app.tab('Home'))).toEqual(ring);

      // The title bar's icon buttons stand in Paper's round, clipping boxes.
      for (const name of ['Notifications', 'Search', 'Menu']) {
        await tabTo(page, app.button(name));
        // The name given as the second argument appears in the failure message and tells which of
        // the three buttons had the wrong ring.
        expect(await ringOf(app.button(name)), name).toEqual(ring);
      }

      // The search page takes the place of the main view, so the main view's controls are checked
      // before this click.
      await app.button('Search').click();
      const popular = app.button('Most Popular Events');
      await tabTo(page, popular);
      expect(await ringOf(popular)).toEqual(ring);
      await keepScreenshot(page, testInfo, `search-tile-focus-${size.name}`);
    });
  });
}

/** How far the sideways row holding `element` has scrolled. */
const rowScroll = (element: Locator) =>
  element.evaluate((node) => {
    let row = node.parentElement;
    // A row is known by its overflow style, whether or not its contents outgrow it. The climb
    // starts at the parent, so an element that scrolls by itself is not taken for its own row.
    while (row && !['auto', 'scroll'].includes(getComputedStyle(row).overflowX)) row = row.parentElement;
    // -1 stands for no such row, which fails both the check for 0 and the wait for more than 0; a
    // row at rest gives 0.
    return row?.scrollLeft ?? -1;
  });

/** Turns the mouse wheel down over `element`. */
async function wheelOver(page: Page, element: Locator): Promise<void> {
  // The box is measured from the window's corner and nothing is scrolled into view, so the
  // element's centre must already be inside the window for the wheel to reach it.
  const box = await element.boundingBox();
  if (box === null) throw new Error('the control has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The wheel turns by 300 downwards and by 0 sideways, so any sideways movement is the row's
  // answer to a vertical turn.
  await page.mouse.wheel(0, 300);
}

test.describe('desktop', () => {
  test.use(desktopContextOptions);

  test('the featured row and the filter chips scroll sideways under a mouse wheel', async ({
    app,
    account,
    backend,
    page,
  }, testInfo) => {
    await openMain(app, account);
    const featured = page.getByTestId('featured-card').first();
    // Checked before the wheel turns, so that an offset above 0 afterwards is the wheel's doing.
    expect(await rowScroll(featured)).toBe(0);
    await wheelOver(page, featured);
    // mouse.wheel returns without waiting for the scrolling to end, so the offset is polled.
    await expect.poll(() => rowScroll(featured)).toBeGreaterThan(0);
    await keepScreenshot(page, testInfo, 'featured-wheel-1280x800');

    // The chips outgrow a narrow desktop window once their choices are shown in them.
    await page.setViewportSize({ width: 480, height: 800 });
    await app.tab('Events').click();
    await app.button('Date').click();
    await page.getByRole('radio', { name: 'Next week' }).click();
    await app.button('Category').click();
    await page.getByRole('radio', { name: backend.firstCategory() }).click();
    // A choice becomes part of the chip's label, so "Date" is now found as "Date: Next week"; the
    // longer labels are what make the row outgrow 480 pixels.
    const date = app.button('Date: Next week');
    expect(await rowScroll(date)).toBe(0);
    await wheelOver(page, date);
    await expect.poll(() => rowScroll(date)).toBeGreaterThan(0);
    await keepScreenshot(page, testInfo, 'chips-wheel-480x800');
  });
});
