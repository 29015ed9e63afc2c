import type { Page } from '@playwright/test';
import { expect, keepScreenshot, test } from './support/fixtures';

// Event cards with their place and free-food mark, the events under a heading per day that stays at
// the top while its events scroll, and the place on the event page as a link to the maps.

const scrollerMark = 'data-journey-scroller';
const dayHeading = /^(Today|Tomorrow|(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, [A-Z][a-z]+ \d{1,2})$/;

/** Marks the scrolling element around the first item card, and yields its top edge. */
async function markScroller(page: Page): Promise<number> {
  const top = await page
    .getByTestId('item-card')
    .first()
    .evaluate((card, mark) => {
      for (let element = card.parentElement; element; element = element.parentElement) {
        const overflow = getComputedStyle(element).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) {
          element.setAttribute(mark, '');
          return element.getBoundingClientRect().top;
        }
      }
      throw new Error('no scrolling list around the cards');
    }, scrollerMark);
  return top;
}

for (const { width, height } of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const) {
  test(`at ${width}×${height} event cards show place and free food, under days that stay at the top`, async ({
    app,
    account,
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    await app.open(account);
    await app.tab('Events').click();
    await page.getByRole('switch', { name: /^Free food/ }).click();
    const cards = page.getByTestId('item-card');
    await expect(cards.first()).toBeVisible();

    // Every free-food event's card: its place on one line and the mark, named for readers.
    const shown = await cards.evaluateAll((all) =>
      all.slice(0, 6).map((card) => ({
        name: card.getAttribute('aria-label') ?? (card as HTMLElement).innerText,
        place: card.querySelector('[data-testid="card-place"]')?.textContent ?? '',
        mark: card.querySelector('[role="img"][aria-label="Free food"]') !== null,
        placeHeight: card.querySelector('[data-testid="card-place"]')?.getBoundingClientRect().height ?? 0,
      })),
    );
    expect(shown.length).toBeGreaterThan(0);
    for (const card of shown) {
      expect(card.place.trim()).not.toBe('');
      expect(card.mark).toBe(true);
      // One line of 10 px text.
      expect(card.placeHeight).toBeLessThan(20);
    }
    await expect(cards.first().getByRole('img', { name: 'Free food' })).toBeVisible();

    const headings = page.getByRole('heading', { level: 3 });
    await expect(headings.first()).toBeVisible();
    const texts = await headings.allInnerTexts();
    for (const text of texts) expect(text.trim()).toMatch(dayHeading);
    await keepScreenshot(page, testInfo, `event-days-${width}`);

    // Scrolled so that the first day's heading would stand 60 px above the list's top edge, it stays
    // at that edge (its text a few pixels below it), over its day's cards.
    const top = await markScroller(page);
    const scroller = page.locator(`[${scrollerMark}]`);
    const first = headings.first();
    const firstText = (await first.innerText()).trim();
    const headingTop = (await first.boundingBox())!.y;
    await scroller.evaluate((element, by) => element.scrollBy(0, by), headingTop - top + 60);
    await expect
      .poll(async () => {
        const box = await page.getByRole('heading', { level: 3, name: firstText }).boundingBox();
        return box !== null && box.y >= top && box.y - top < 10;
      })
      .toBe(true);
    await keepScreenshot(page, testInfo, `event-days-sticky-${width}`);
  });

  test(`at ${width}×${height} the event page's place opens the maps in a new tab`, async ({
    app,
    account,
    page,
    context,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    // The maps answer here instead of the outside network.
    await context.route('https://www.google.com/maps/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Maps</title>' }),
    );
    await app.open(account);
    await app.tab('Events').click();
    const card = page.getByTestId('item-card').first();
    const place = (await card.getByTestId('card-place').innerText()).trim();
    await card.click();
    const link = page.getByRole('link', { name: place, exact: true });
    await expect(link).toBeVisible();
    await keepScreenshot(page, testInfo, `place-link-${width}`);
    const [maps] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await maps.waitForURL(/^https:\/\/www\.google\.com\/maps\//);
    expect(maps.url()).toBe(`https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`);
    // The app stays where it was, on the event.
    await expect(link).toBeVisible();
  });
}
