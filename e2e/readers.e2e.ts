import { expect, keepScreenshot, scrollUntilBuilt, test } from './support/fixtures';

// What a screen reader finds: cards named by what they show, pictures described, headings with
// levels, links that say where they lead, and a document title that follows the page.

test('cards read what they show; pictures are described; headings carry levels; the title follows the page', async ({
  app,
  account,
  backend,
  page,
}, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Login · The Pinwall');
  await expect(page.getByRole('main')).toHaveCount(1);
  await app.signIn(account);
  await app.expectMainView();
  await expect(page).toHaveTitle('Home · The Pinwall');
  await expect(page.getByRole('heading', { level: 1, name: 'the pinwall' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'Featured Events' })).toBeVisible();
  // Below the board's recommended events.
  await scrollUntilBuilt(page, page.getByRole('heading', { level: 2, name: 'All Events' }));
  await expect(page.getByRole('heading', { level: 2, name: 'Featured Events' })).toBeInViewport();

  // The name of a card is its visible texts, in order: title, organizer, type, (an event card's free-food
  // mark and place,) date.
  for (const kind of ['featured-card', 'item-card'] as const) {
    const card = page.getByTestId(kind).first();
    await expect(card).toBeVisible();
    const shown = (await card.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    expect(shown).toHaveLength(kind === 'item-card' ? 5 : 4);
    const food = (await card.getByRole('img', { name: 'Free food', exact: true }).count()) > 0;
    const named = food ? [...shown.slice(0, 3), 'Free food', ...shown.slice(3)] : shown;
    await expect(card).toHaveAccessibleName(named.join(' '));
    // Its picture adds nothing to the texts that name it.
    await expect(card.locator('img')).toHaveAttribute('alt', '');
  }
  await keepScreenshot(page, testInfo, 'home');

  await app.button('Search').click();
  await expect(page.getByRole('heading', { name: 'Start browsing' })).toBeVisible();
  await expect(page).toHaveTitle('Search · The Pinwall');
  // Category art is decoration: the cell's button names the category.
  const cell = page.getByTestId('category-cell').first();
  await expect(cell.locator('img')).toHaveAttribute('alt', '');

  const event = backend.upcomingEvent();
  await page.goto(`/events/${event.id}`);
  await expect(page.getByRole('heading', { level: 1, name: event.title, exact: true }).first()).toBeVisible();
  await expect(page).toHaveTitle(`${event.title} · The Pinwall`);
  await expect(page.getByRole('img', { name: event.title, exact: true })).toBeVisible();

  const { id, url } = backend.organizationWithLink('instagram');
  const name = backend.titleOf('organizations', id);
  await page.goto(`/organizations/${id}`);
  await expect(page).toHaveTitle(`${name} · The Pinwall`);
  await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'About', exact: true }).click();
  const handle = url.replace(/^.*instagram\.com\//, '').replace(/\/$/, '');
  await expect(page.getByRole('link', { name: `Instagram: @${handle}`, exact: true })).toBeVisible();
});

test('a notice that opens nothing is no button; one about an event is, named by what it shows', async ({
  app,
  account,
  backend,
  page,
}) => {
  await backend.twoNotices(account);
  await app.open(account);
  await app.button('Notifications').click();
  await expect(page).toHaveTitle('Notifications · The Pinwall');
  const cards = page.getByTestId('notification-card');
  await expect(cards.filter({ hasText: account.uid })).toHaveCount(2);
  await expect(page.getByRole('button', { name: new RegExp(`^About ${account.uid}`) })).toHaveCount(0);
  await expect(
    page.getByRole('button', { name: new RegExp(`^Tonight ${account.uid} Doors open at seven\\. Today @ `) }),
  ).toBeVisible();
});
