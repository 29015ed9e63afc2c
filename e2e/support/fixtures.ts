import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import Database from 'better-sqlite3';
import { AuthEmulatorApi } from '../../scripts/auth_emulator_api';
import { projectId, repoRoot } from '../../scripts/stack';
import { stackInfo, type StackInfo } from './stack_info';

// What the journeys share: the stack's addresses, a fresh account per test, the service's API and database,
// and the app's controls as a user finds them.

export interface Account {
  uid: string;
  email: string;
  password: string;
}

/** Rows the service holds about one user, by table. */
export type UserRows = Record<(typeof userTables)[number], number>;

/** The id prefix of the organizations and events a journey imports. */
const journeyPrefix = 'e2e-';

const userTables = ['users', 'likes', 'follows', 'saves', 'fcm_tokens', 'notifications'] as const;

export class Backend {
  readonly auth: AuthEmulatorApi;

  constructor(readonly info: StackInfo) {
    this.auth = new AuthEmulatorApi(info.authEmulatorHost, projectId);
  }

  /** A new account with a verified e-mail, unique to the caller. */
  async newAccount(): Promise<Account> {
    const id = randomBytes(6).toString('hex');
    const account = {
      uid: `e2e-${id}`,
      email: `e2e-${id}@pinwall.test`,
      password: `pw-${randomBytes(9).toString('hex')}`,
    };
    await this.auth.createAccount(account);
    return account;
  }

  async accountExists(uid: string): Promise<boolean> {
    return (await this.auth.lookup([uid])).length > 0;
  }

  /** POSTs `body` to the service as the account's user; throws unless the answer is 2xx. */
  async post(account: Account, route: string, body: Record<string, unknown>): Promise<unknown> {
    const token = await this.auth.signIn(account.email, account.password);
    const response = await fetch(`${this.info.serviceUrl}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ user_id: account.uid, ...body }),
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw new Error(`${route}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  private read<T>(query: (db: Database.Database) => T): T {
    const db = new Database(this.info.databaseFile, { readonly: true, fileMustExist: true });
    try {
      return query(db);
    } finally {
      db.close();
    }
  }

  /** The id of some row of a catalog table of the demo campus. */
  someId(table: 'events' | 'organizations' | 'applications'): string {
    const row = this.read((db) => db.prepare(`SELECT id FROM ${table} ORDER BY id LIMIT 1`).get()) as
      { id: string } | undefined;
    if (!row) throw new Error(`the demo campus has no ${table}`);
    return row.id;
  }

  eventTitle(id: string): string {
    return this.titleOf('events', id);
  }

  /** The title of an event or application, or the name of an organization. */
  titleOf(table: 'events' | 'organizations' | 'applications', id: string): string {
    const column = table === 'organizations' ? 'name' : 'title';
    const row = this.read((db) =>
      db.prepare(`SELECT ${column} AS title FROM ${table} WHERE id = ?`).get(id),
    ) as { title: string } | undefined;
    if (!row) throw new Error(`no ${table} row ${id}`);
    return row.title;
  }

  /** Titles of the catalog rows that `where` selects (a fixed condition of the journey's own). */
  titles(table: 'events' | 'applications', where: string): Set<string> {
    const rows = this.read((db) => db.prepare(`SELECT title FROM ${table} WHERE ${where}`).all()) as {
      title: string;
    }[];
    return new Set(rows.map((row) => row.title));
  }

  /** The soonest upcoming featured event's title. */
  featuredEventTitle(): string {
    const row = this.read((db) =>
      db
        .prepare(
          'SELECT title FROM events WHERE is_featured = 1 AND end_date > ? ORDER BY start_date LIMIT 1',
        )
        .get(Date.now()),
    ) as { title: string } | undefined;
    if (!row) throw new Error('the demo campus has no featured event');
    return row.title;
  }

  /** A category that some organizations have, and their names. */
  someOrganizationCategory(): { category: string; names: Set<string> } {
    return this.read((db) => {
      const { category } = db
        .prepare(
          'SELECT category FROM organization_categories GROUP BY category ORDER BY count(*) DESC LIMIT 1',
        )
        .get() as { category: string };
      const rows = db
        .prepare(
          `SELECT o.name FROM organizations o JOIN organization_categories c ON c.organization_id = o.id
           WHERE c.category = ?`,
        )
        .all(category) as { name: string }[];
      return { category, names: new Set(rows.map((row) => row.name)) };
    });
  }

  /** The titles of an organization's upcoming events. */
  upcomingEventTitles(organizationName: string): Set<string> {
    const rows = this.read((db) =>
      db
        .prepare(
          `SELECT e.title FROM events e JOIN organizations o ON o.id = e.organization_id
            WHERE o.name = ? AND e.end_date > ?`,
        )
        .all(organizationName, Date.now()),
    ) as { title: string }[];
    return new Set(rows.map((row) => row.title));
  }

  /** Whether the account's user follows the organization, as the service has it. */
  follows(uid: string, organizationId: string): boolean {
    return this.read(
      (db) =>
        db
          .prepare('SELECT 1 FROM follows WHERE user_id = ? AND organization_id = ?')
          .get(uid, organizationId) !== undefined,
    );
  }

  /** The event of the demo campus that starts first among those not yet over (not one a journey made). */
  upcomingEvent(): { id: string; title: string; organizationId: string } {
    const row = this.read((db) =>
      db
        .prepare(
          `SELECT id, title, organization_id AS organizationId FROM events
            WHERE end_date > ? AND organization_id NOT LIKE '${journeyPrefix}%' ORDER BY start_date, id LIMIT 1`,
        )
        .get(Date.now()),
    ) as { id: string; title: string; organizationId: string } | undefined;
    if (!row) throw new Error('the demo campus has no upcoming events');
    return row;
  }

  /** An organization with a link of `type` (e.g. "instagram"), and that link's address. */
  organizationWithLink(type: string): { id: string; url: string } {
    const row = this.read((db) =>
      db
        .prepare(
          'SELECT organization_id AS id, url FROM organization_links WHERE type = ? ORDER BY 1 LIMIT 1',
        )
        .get(type),
    ) as { id: string; url: string } | undefined;
    if (!row) throw new Error(`the demo campus has no ${type} link`);
    return row;
  }

  /** The name of the first category of the demo campus. */
  firstCategory(): string {
    const row = this.read((db) =>
      db.prepare('SELECT name FROM categories ORDER BY position LIMIT 1').get(),
    ) as { name: string } | undefined;
    if (!row) throw new Error('the demo campus has no categories');
    return row.name;
  }

  /**
   * Imports an event of the account's own, starting `minutes` from now, under an organization of its own,
   * so that what the journeys read of the demo campus stays as it was; `fields` are added to its record.
   */
  async importEvent(
    account: Account,
    minutes: number,
    fields: Record<string, unknown> = {},
  ): Promise<{ id: string; title: string }> {
    const start = Date.now() + minutes * 60_000;
    const organization = {
      _id: `${journeyPrefix}club-${account.uid}`,
      organization_name: `Club ${account.uid}`,
    };
    const event = {
      _id: `${journeyPrefix}event-${account.uid}`,
      title: `Blitz, round; ${account.uid}`,
      event_type: this.read(
        (db) =>
          (db.prepare('SELECT event_type FROM events LIMIT 1').get() as { event_type: string }).event_type,
      ),
      location: 'Hall 3',
      // A picture of the demo campus, so that its card looks like every other one where other journeys
      // read the first card of a list.
      flyer_url: this.read(
        (db) =>
          (
            db.prepare('SELECT flyer_url FROM events WHERE flyer_url IS NOT NULL LIMIT 1').get() as {
              flyer_url: string;
            }
          ).flyer_url,
      ),
      lead_organization_id: organization._id,
      start_date: start,
      end_date: start + 60 * 60_000,
      ...fields,
    };
    const folder = await mkdtemp(path.join(tmpdir(), 'pinwall-e2e-'));
    try {
      const file = path.join(folder, 'catalog.json');
      await writeFile(file, JSON.stringify({ organizations: [organization], events: [event] }));
      await this.command(['import', file]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
    return { id: event._id, title: event.title };
  }

  /** An organization of the account's own with one upcoming event, whose owner the operator's grant makes it. */
  async ownedOrganization(account: Account): Promise<{ id: string; name: string; eventTitle: string }> {
    const event = await this.importEvent(account, 120);
    const id = `${journeyPrefix}club-${account.uid}`;
    await this.command(['grant', '--organization', id, '--email', account.email]);
    return { id, name: `Club ${account.uid}`, eventTitle: event.title };
  }

  /** Runs the service's notify command against the stack's database; yields what it printed. */
  notify(args: string[]): Promise<string> {
    return this.command(['notify', ...args]);
  }

  /** Runs one of the service's commands against the stack's database; yields what it printed. */
  async command(args: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', ...args],
      {
        cwd: path.join(repoRoot, 'service'),
        env: {
          ...process.env,
          PINWALL_DB: this.info.databaseFile,
          PINWALL_PUBLIC_URL: this.info.serviceUrl,
          PINWALL_PUSH: 'local',
          FIREBASE_PROJECT_ID: projectId,
          FIREBASE_AUTH_EMULATOR_HOST: this.info.authEmulatorHost,
        },
      },
    );
    return stdout;
  }

  /**
   * Two notices to the account's user about the soonest event's organization: "About <uid>" about the
   * organization alone (it opens nothing), "Tonight <uid>" about the event. Their body is "Doors open
   * at seven.".
   */
  async twoNotices(account: Account): Promise<void> {
    const event = this.upcomingEvent();
    await this.post(account, '/follow_organization/', { org_id: event.organizationId });
    const base = ['--org', event.organizationId, '--body', 'Doors open at seven.'];
    await this.notify([...base, '--title', `About ${account.uid}`]);
    await this.notify([...base, '--title', `Tonight ${account.uid}`, '--event', event.id]);
  }

  userRows(uid: string): UserRows {
    return this.read((db) => {
      const rows = {} as UserRows;
      for (const table of userTables) {
        const column = table === 'users' ? 'id' : 'user_id';
        const { count } = db
          .prepare(`SELECT count(*) AS count FROM ${table} WHERE ${column} = ?`)
          .get(uid) as {
          count: number;
        };
        rows[table] = count;
      }
      return rows;
    });
  }

  /** A like, a follow, a save and a push token of the account's user. */
  async giveData(account: Account): Promise<void> {
    await this.post(account, '/like_event/', { event_id: this.someId('events') });
    await this.post(account, '/follow_organization/', { org_id: this.someId('organizations') });
    await this.post(account, '/save_application/', { app_id: this.someId('applications') });
    await this.post(account, '/update_fcm_token/', { fcm_token: `e2e-token-${account.uid}` });
  }
}

/** The app's controls, found by their text and accessibility labels. */
export class AppScreen {
  constructor(readonly page: Page) {}

  get email(): Locator {
    return this.page
      .getByLabel('Email', { exact: true })
      .or(this.page.getByPlaceholder('Email', { exact: true }))
      .first();
  }

  get password(): Locator {
    return this.page
      .getByLabel('Password', { exact: true })
      .or(this.page.getByPlaceholder('Password', { exact: true }))
      .first();
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The titles of the cards of one kind now in the page: each card's first line. */
  async cardTitles(kind: 'item-card' | 'featured-card' | 'organization-card'): Promise<string[]> {
    // Read in one go: a list builds and releases rows as it settles, so cards found one by one may be gone.
    return this.page
      .getByTestId(kind)
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).innerText.split('\n')[0].trim()));
  }

  /**
   * The like or save counter beside the card titled `title`. A journey that counts finds its card by title:
   * journeys running meanwhile may like the same item, or add one that lists before it.
   */
  counterOf(title: string): Locator {
    return this.page
      .getByTestId('item-card')
      .filter({ hasText: title })
      .first()
      .locator('xpath=..')
      .getByRole('button', { name: /^(Like|Unlike|Save|Unsave), \d+ (like|save)s?$/ });
  }

  tab(name: 'Home' | 'Events' | 'Orgs' | 'Apps'): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  menuEntry(name: string): Locator {
    return this.page
      .getByRole('menuitem', { name, exact: true })
      .or(this.page.getByText(name, { exact: true }))
      .first();
  }

  async openMenuEntry(name: string): Promise<void> {
    await this.button('Menu').click();
    await this.menuEntry(name).click();
  }

  async expectLoginScreen(): Promise<void> {
    await expect(this.button('Login')).toBeVisible();
    await expect(this.tab('Home')).toHaveCount(0);
  }

  async expectMainView(): Promise<void> {
    await expect(this.tab('Home')).toBeVisible();
    await expect(this.tab('Home')).toHaveAttribute('aria-selected', 'true');
  }

  async signIn(account: Account, password = account.password): Promise<void> {
    await this.email.fill(account.email);
    await this.password.fill(password);
    await this.button('Login').click();
  }

  /** Opens the app and signs in; ends on the main view. */
  async open(account: Account): Promise<void> {
    await this.page.goto('/');
    await this.signIn(account);
    await this.expectMainView();
  }
}

/** The count a counter shows ("Unlike, 12 likes" is 12). */
export async function shownCount(counter: Locator): Promise<number> {
  const label = (await counter.getAttribute('aria-label')) ?? '';
  const count = /, (\d+) /.exec(label)?.[1];
  if (count === undefined) throw new Error(`no count in "${label}"`);
  return Number(count);
}

/**
 * Turns the mouse wheel over the page until `row` is built and shown (the lists build only the rows near the
 * screen), then back to the top. A row built early can be released again as rows above it arrive (a list's
 * later sections), so the check and the wheel take turns until it is there.
 */
export async function scrollUntilBuilt(page: Page, row: Locator): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.move(size.width / 2, size.height / 2);
  await expect
    .poll(
      async () => {
        if (await row.first().isVisible()) return true;
        await page.mouse.wheel(0, size.height / 2);
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await page.mouse.wheel(0, -1_000_000);
}

/** Keeps a picture of the page in the test's output folder and in the report. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

interface Fixtures {
  backend: Backend;
  account: Account;
  app: AppScreen;
  /**
   * Opens a page in a browser context of its own, set up as the test's: the pages of one context share
   * their storage, the sign-in included, so a page that must start signed out cannot be one of them.
   */
  separatePage: () => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  // Playwright reads the fixtures a fixture needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(stackInfo().webUrl),
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => use(new Backend(stackInfo())),
  account: async ({ backend }, use) => use(await backend.newAccount()),
  app: async ({ page }, use) => use(new AppScreen(page)),
  separatePage: async (
    { browser, baseURL, viewport, isMobile, hasTouch, userAgent, deviceScaleFactor, locateOnlyVisible },
    use,
  ) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({
        baseURL,
        viewport,
        isMobile,
        hasTouch,
        userAgent,
        deviceScaleFactor,
        locateOnlyVisible,
      });
      contexts.push(context);
      return context.newPage();
    });
    await Promise.all(contexts.map((context) => context.close()));
  },
});

export { expect };
