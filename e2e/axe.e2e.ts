import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test, type Account, type AppScreen, type Backend } from './support/fixtures';

// axe-core over every screen, at phone and desktop width: no critical or serious violation. Each run
// keeps its table (rule, impact, nodes per screen) as axe.md in the test's output and report.

/**
 * Rules whose serious findings are left to work under way elsewhere, each with its reason; a rule
 * leaves this list once its findings are gone. Every other rule fails the journey.
 */
const pendingRules: Record<string, string> = {};

type Table = Map<string, { impact: string; nodes: Map<string, number> }>;

interface Scan {
  page: Page;
  screens: string[];
  table: Table;
  /** A few of each rule's nodes per screen, to find them by. */
  examples: Record<string, Record<string, string[]>>;
}

async function scan(run: Scan, screen: string): Promise<void> {
  // Pictures and fonts settle first, so that what is scanned is what a user sees.
  await run.page.waitForLoadState('networkidle');
  const results = await new AxeBuilder({ page: run.page })
    // Experimental in axe, so off by default: a control's name must contain what it shows.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  run.screens.push(screen);
  // A label on an element whose role takes none is left for review when the element has content (a
  // picture's hidden copy): it is still a label no reader announces, so it counts as found.
  const prohibited = results.incomplete.filter(({ id }) => id === 'aria-prohibited-attr');
  for (const violation of [...results.violations, ...prohibited]) {
    const row = run.table.get(violation.id) ?? { impact: violation.impact ?? 'minor', nodes: new Map() };
    row.nodes.set(screen, violation.nodes.length);
    run.table.set(violation.id, row);
    (run.examples[violation.id] ??= {})[screen] = violation.nodes.slice(0, 3).map((node) => node.html);
  }
}

function markdown({ screens, table }: Scan): string {
  const lines = [
    `| rule | impact | ${screens.join(' | ')} |`,
    `| --- | --- | ${screens.map(() => '---').join(' | ')} |`,
  ];
  for (const [rule, { impact, nodes }] of [...table].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`| ${rule} | ${impact} | ${screens.map((screen) => nodes.get(screen) ?? 0).join(' | ')} |`);
  }
  return `${lines.join('\n')}\n`;
}

async function keepTable(run: Scan, testInfo: TestInfo): Promise<void> {
  const file = testInfo.outputPath('axe.md');
  fs.writeFileSync(file, markdown(run));
  await testInfo.attach('axe', { path: file, contentType: 'text/markdown' });
  const examples = testInfo.outputPath('axe-examples.json');
  fs.writeFileSync(examples, JSON.stringify(run.examples, null, 2));
  await testInfo.attach('axe-examples', { path: examples, contentType: 'application/json' });
}

const back = (page: Page) => page.getByLabel(/back$/i).filter({ visible: true }).first().click();

/** Every screen a user reaches, scanned in turn. */
async function walk(run: Scan, app: AppScreen, backend: Backend, account: Account): Promise<void> {
  const { page } = run;
  const heading = (name: string) => page.getByRole('heading', { name, exact: true }).first();

  for (const [path, screen, shown] of [
    ['/signup', 'signup', 'Sign up'],
    ['/forgot-password', 'forgot-password', 'Send reset link'],
    ['/email-verification?mode=verifyEmail&oobCode=made-up', 'email-verification', 'Log in'],
  ] as const) {
    await page.goto(path);
    await expect(app.button(shown)).toBeVisible();
    await scan(run, screen);
  }

  await page.goto('/');
  await expect(app.button('Login')).toBeVisible();
  await scan(run, 'login');

  await app.signIn(account);
  await app.expectMainView();
  await expect(page.getByTestId('item-card').first()).toBeVisible();
  await scan(run, 'home');

  for (const [tab, screen] of [
    ['Events', 'events'],
    ['Apps', 'applications'],
    ['Orgs', 'organizations'],
  ] as const) {
    await app.tab(tab).click();
    await expect(page.getByTestId(tab === 'Orgs' ? 'organization-card' : 'item-card').first()).toBeVisible();
    await scan(run, screen);
  }

  await app.openMenuEntry('Delete account');
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await scan(run, 'dialog');
  await app.button('Delete').click();
  await expect(page.getByRole('heading', { name: 'Delete your account' })).toBeVisible();
  await scan(run, 'delete-account');
  await app.button('Cancel').click();
  await expect(app.tab('Orgs')).toHaveAttribute('aria-selected', 'true');

  await app.openMenuEntry('Calendar feed');
  await expect(page.getByRole('switch', { name: 'Calendar feed' })).toBeVisible();
  await scan(run, 'calendar');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('switch', { name: 'Calendar feed' })).toHaveCount(0);

  await app.openMenuEntry('Notifications');
  await expect(page.getByRole('switch', { name: 'Reminders before liked events' })).toBeVisible();
  await scan(run, 'notification-settings');
  await back(page);
  await expect(app.tab('Orgs')).toHaveAttribute('aria-selected', 'true');

  await app.button('Search').click();
  await expect(heading('Start browsing')).toBeVisible();
  await scan(run, 'search');
  const field = page.getByPlaceholder('What are you looking for today?').filter({ visible: true });
  await field.fill(backend.upcomingEvent().title.split(' ')[0]);
  await field.press('Enter');
  await expect(heading('Events')).toBeVisible();
  await scan(run, 'results');
  await back(page);
  await app.button('Newly Posted Events').click();
  await page.getByRole('button', { name: 'See all events' }).click();
  await expect(page.getByTestId('item-card').filter({ visible: true }).first()).toBeVisible();
  await scan(run, 'see-all');
  await back(page);
  await back(page);
  await back(page);
  await expect(app.tab('Home')).toBeVisible();

  await app.button('Notifications').click();
  // Other journeys' accounts may follow the same organization: these two are this account's.
  await expect(page.getByTestId('notification-card').filter({ hasText: account.uid })).toHaveCount(2);
  await scan(run, 'notifications');

  for (const [table, path, screen] of [
    ['events', '/events/', 'event'],
    ['applications', '/applications/', 'application'],
    ['organizations', '/organizations/', 'organization'],
  ] as const) {
    const id = backend.someId(table);
    await page.goto(`${path}${id}`);
    // The title in the bar at once, and on the page once the item has loaded.
    await expect(page.getByRole('heading', { name: backend.titleOf(table, id), exact: true })).toHaveCount(2);
    await scan(run, screen);
  }

  // The last item page's Report dialog, left unsent.
  await app.button('Report').click();
  await expect(page.getByRole('radio', { name: 'Spam' })).toBeVisible();
  await scan(run, 'report-dialog');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('radio', { name: 'Spam' })).toHaveCount(0);

  // The followed organization's menu of notification choices.
  await page.goto(`/organizations/${backend.upcomingEvent().organizationId}`);
  await app.button('Unfollow').click();
  await expect(page.getByRole('menuitemradio', { name: 'Everything' })).toBeVisible();
  await scan(run, 'follow-menu');
  await page.keyboard.press('Escape');

  // The organizer's screens, as the owner of an organization of the account's own.
  const organization = await backend.ownedOrganization(account);
  await backend.post(account, '/invite_organizer/', {
    org_id: organization.id,
    email: `guest-${account.uid}@pinwall.test`,
    role: 'editor',
  });
  for (const [page_, screen, shown] of [
    ['people', 'organizers', 'Invite an organizer'],
    ['notice', 'notice', 'Send a notice'],
    ['activity', 'activity', `${account.email} invited guest-${account.uid}@pinwall.test as editor`],
  ] as const) {
    await page.goto(`/organizer/${organization.id}/${page_}`);
    await expect(page.getByText(shown, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    await scan(run, screen);
  }
  // The moderators' screen.
  await backend.command(['grant', '--moderator', '--email', account.email]);
  await page.goto('/reports');
  await expect(heading('Open reports')).toBeVisible();
  await expect(heading('Hidden items')).toBeVisible();
  await scan(run, 'reports');

  // The organizer side, for an owner made by the operator's grant.
  await backend.importEvent(account, 3 * 24 * 60);
  const club = `Club ${account.uid}`;
  await backend.command(['grant', '--organization', `e2e-club-${account.uid}`, '--email', account.email]);
  await page.goto('/');
  await app.expectMainView();
  await app.openMenuEntry('Organizer');
  await expect(page.getByRole('button', { name: new RegExp(`^${club}\\s*Owner`) })).toBeVisible();
  await scan(run, 'organizer');
  await page.getByRole('button', { name: new RegExp(`^${club}\\s*Owner`) }).click();
  await expect(heading(club)).toBeVisible();
  await expect(heading('Upcoming events')).toBeVisible();
  await scan(run, 'organizer-hub');
  for (const [button, screen] of [
    ['New event', 'event-form'],
    ['New application', 'application-form'],
    ['Edit page', 'organization-form'],
  ] as const) {
    await app.button(button).click();
    await expect(
      page.getByLabel('Title', { exact: true }).or(page.getByLabel('Name', { exact: true })),
    ).toBeVisible();
    await scan(run, screen);
    await back(page);
    await expect(heading(club)).toBeVisible();
  }
}

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('no screen has a critical or serious axe violation', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      test.slow();
      await backend.twoNotices(account);
      const run: Scan = { page, screens: [], table: new Map(), examples: {} };
      try {
        await walk(run, app, backend, account);
      } finally {
        await keepTable(run, testInfo);
      }
      const failing = [...run.table]
        .filter(([rule, { impact }]) => ['critical', 'serious'].includes(impact) && !(rule in pendingRules))
        .map(
          ([rule, { nodes }]) => `${rule}: ${[...nodes].map(([screen, n]) => `${screen} ${n}`).join(', ')}`,
        );
      expect(failing).toEqual([]);
    });
  });
}

// The student's own marks and notices: a notice read whole, the bell's badge, and a kept list offline
// with its quiet pictures.
for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test.describe(`own marks and notices at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the expanded notice, the badge and the offline list have no critical or serious violation', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      const event = backend.upcomingEvent();
      await backend.post(account, '/follow_organization/', { org_id: event.organizationId });
      const title = `Long ${account.uid}`;
      const body = 'Doors open at seven, boards and clocks are provided. '.repeat(4).trim();
      await backend.notify(['--org', event.organizationId, '--title', title, '--body', body]);
      const run: Scan = { page, screens: [], table: new Map(), examples: {} };
      try {
        await app.open(account);
        await expect(page.getByTestId('unread-notices').filter({ visible: true })).toBeVisible();
        await scan(run, 'home-badge');
        await app.button('Notifications').click();
        await page.getByRole('button', { name: `Read more: ${title}`, exact: true }).click();
        await expect(page.getByRole('button', { name: `Show less: ${title}`, exact: true })).toBeVisible();
        await scan(run, 'notice-whole');
        await back(page);

        await app.tab('Apps').click();
        await expect(page.getByRole('button', { name: /^Save, \d+ saves?$/ }).first()).toBeVisible();
        await page.route(`${backend.info.serviceUrl}/**`, (route) => route.abort('internetdisconnected'));
        await page.reload();
        await app.tab('Apps').click();
        await expect(page.getByTestId('image-placeholder').first()).toBeVisible();
        await scan(run, 'apps-offline');
      } finally {
        await keepTable(run, testInfo);
      }
      const failing = [...run.table]
        .filter(([rule, { impact }]) => ['critical', 'serious'].includes(impact) && !(rule in pendingRules))
        .map(
          ([rule, { nodes }]) => `${rule}: ${[...nodes].map(([screen, n]) => `${screen} ${n}`).join(', ')}`,
        );
      expect(failing).toEqual([]);
    });
  });
}
