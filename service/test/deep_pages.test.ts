/*
 * Fills a database with generated events and applications, asks the service for its listing pages,
 * and compares the ids with those from plain queries on the same database. The scan functions turn
 * a request into filters, order and offset themselves, so the expected answers come from the data
 * as it stands, not from fixed lists. Service and scans share one frozen clock, which decides what
 * has ended. The suite for each database kind shares one service and user across its tests, and
 * one test changes the events. A last suite records which SQLite read path the listings take.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog, type ApplicationInput, type EventInput } from '../src/db/catalog';
import type { Store } from '../src/db/connection';
import type { Database } from '../src/db/schema';
import { dateWindow } from '../src/time_windows';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { CAMPUS_ZONE, startInstance, startService, type TestService } from './support/service';

// Listing pages at every depth: the same items in the same order as a plain OFFSET over a scan of the items,
// with ties in the sort keys, items tagged twice, every filter, and items that change between two pages.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Covers a repeated tag, a repeat that is not adjacent, and no tags at all. A listing that joined
 * the tag rows without removing duplicates would return such items twice.
 */
const tagSets = [['Music'], ['Music', 'Music'], ['Art', 'Music'], ['Art'], [], ['Music', 'Art', 'Music']];

/**
 * `from` shifts the index, so `events(1, 44)[0]` rebuilds ev-044 with the values it has in the
 * full set, ready for single fields to be overridden.
 */
function events(count: number, from = 0): EventInput[] {
  return Array.from({ length: count }, (_, n) => {
    const i = n + from;
    // Seven events share each start, so ids break the ties; some started and still run, some have ended.
    const start = NOW + (Math.floor(i / 7) - 6) * HOUR;
    // Index 30 starts at NOW - 2h and lasts 2h, so it ends exactly at NOW and is not listed, while
    // index 31 lasts 30h and still runs. The padded ids sort as text in index order, which holds
    // up to 999.
    return {
      _id: `ev-${String(i).padStart(3, '0')}`,
      title: `Event ${i}`,
      event_type: 'social',
      location: 'Hall',
      lead_organization_id: i % 4 === 0 ? 'other' : 'club',
      start_date: start,
      end_date: start + (i % 5 === 0 ? 2 * HOUR : 30 * HOUR),
      tags: tagSets[i % tagSets.length],
      is_food: i % 2 === 0,
      is_recurring: i % 3 === 1,
      class_year: i % 3 === 0 ? '2027' : i % 3 === 1 ? '2026' : null,
    };
  });
}

function applications(count: number): ApplicationInput[] {
  // Deadlines go in groups of five, five hours apart. Indexes 20 to 24 fall exactly on NOW and
  // count as closed, so app-025 is the first one listed.
  return Array.from({ length: count }, (_, i) => ({
    _id: `app-${String(i).padStart(3, '0')}`,
    title: `Application ${i}`,
    application_type: 'job',
    lead_organization_id: i % 3 === 0 ? 'other' : 'club',
    deadline: NOW + (Math.floor(i / 5) - 4) * HOUR * 5,
    tags: tagSets[i % tagSets.length],
    class_year: i % 3 === 0 ? '2027' : null,
  }));
}

/**
 * One loose shape serves both as the request body and as the scan's filters, which is why the
 * scans cast its values. A missing key means no filter.
 */
type Request = Record<string, string | boolean | number | undefined>;

/**
 * `exists` keeps one row per item however often the tag is stored, where a join would multiply it.
 * The key goes into the SQL unescaped, so it must stay a fixed column name; the tag is a bound
 * parameter.
 */
const hasTag = (table: 'event_tags' | 'application_tags', key: string, alias: string, tag: string) =>
  sql<boolean>`exists (select 1 from ${sql.table(table)} x where x.${sql.raw(key)} = ${sql.ref(`${alias}.id`)} and x.tag = ${tag})`;

/** The page as an OFFSET over a scan of the events finds it. */
async function scanEvents(db: Kysely<Database>, uid: string, r: Request, skip: number): Promise<string[]> {
  let q = db.selectFrom('events as e').select('e.id').where('e.end_date', '>', NOW);
  if (r.category !== undefined) q = q.where(hasTag('event_tags', 'event_id', 'e', r.category as string));
  if (r.organization_id !== undefined) q = q.where('e.organization_id', '=', r.organization_id as string);
  // Compared with undefined, because `false` is a filter of its own that asks for the items stored
  // as 0.
  if (r.is_food !== undefined) q = q.where('e.is_food', '=', r.is_food ? 1 : 0);
  if (r.is_recurring !== undefined) q = q.where('e.is_recurring', '=', r.is_recurring ? 1 : 0);
  if (r.class_year !== undefined) {
    const year = r.class_year as string;
    // An item without a class year is open to every year, so '2027' finds the rows with '2027' and
    // those with null.
    q = q.where((eb) => eb.or([eb('e.class_year', '=', year), eb('e.class_year', 'is', null)]));
  }
  if (r.start_date !== undefined) {
    const window = dateWindow(r.start_date as 'this_week', NOW, CAMPUS_ZONE);
    // The event has to overlap the window, not start in it: one that began earlier and still runs
    // when the window opens is included.
    q = q.where('e.start_date', '<', window.to).where('e.end_date', '>', window.from);
  }
  if (r.interested)
    q = q.where('e.id', 'in', db.selectFrom('likes').select('event_id').where('user_id', '=', uid));
  if (r.follows)
    q = q.where(
      'e.organization_id',
      'in',
      db.selectFrom('follows').select('organization_id').where('user_id', '=', uid),
    );
  // The id settles equal starts. Without it the order within a tie would be undefined, and pages
  // could repeat or miss items.
  const rows = await q.orderBy('e.start_date').orderBy('e.id').limit(30).offset(skip).execute();
  return rows.map((row) => row.id);
}

async function scanApplications(
  db: Kysely<Database>,
  uid: string,
  r: Request,
  skip: number,
): Promise<string[]> {
  // Applications have no end date; the deadline takes its place, both here and as the first sort
  // key.
  let q = db.selectFrom('applications as a').select('a.id').where('a.deadline', '>', NOW);
  if (r.category !== undefined)
    q = q.where(hasTag('application_tags', 'application_id', 'a', r.category as string));
  if (r.organization_id !== undefined) q = q.where('a.organization_id', '=', r.organization_id as string);
  if (r.class_year !== undefined) {
    const year = r.class_year as string;
    q = q.where((eb) => eb.or([eb('a.class_year', '=', year), eb('a.class_year', 'is', null)]));
  }
  if (r.saved)
    q = q.where('a.id', 'in', db.selectFrom('saves').select('application_id').where('user_id', '=', uid));
  if (r.follows)
    q = q.where(
      'a.organization_id',
      'in',
      db.selectFrom('follows').select('organization_id').where('user_id', '=', uid),
    );
  const rows = await q.orderBy('a.deadline').orderBy('a.id').limit(30).offset(skip).execute();
  return rows.map((row) => row.id);
}

/**
 * Each request has to match more than 30 events of the fixture, as the paging test checks. Keep
 * that in mind when adding a narrow combination or changing the generators.
 */
const eventRequests: Request[] = [
  {},
  { category: 'Music' },
  { category: 'Art' },
  { category: 'Music', is_food: true },
  { category: 'Music', class_year: '2027', is_recurring: false },
  { category: 'Art', organization_id: 'other' },
  { category: 'Music', interested: true },
  { category: 'Music', follows: true },
  { category: 'Music', start_date: 'this_week' },
  { is_food: false, class_year: '2026' },
  { interested: true },
  { follows: true, is_recurring: true },
  { organization_id: 'club', start_date: 'next_week' },
];

const applicationRequests: Request[] = [
  {},
  { category: 'Music' },
  { category: 'Art', class_year: '2027' },
  { category: 'Music', saved: true },
  { category: 'Music', follows: true, organization_id: 'other' },
  { saved: true },
  { class_year: '2027', organization_id: 'club' },
];

const listings = [
  { path: '/get_all_events/', requests: eventRequests, scan: scanEvents },
  { path: '/get_all_applications/', requests: applicationRequests, scan: scanApplications },
] as const;

describe.each(databaseKinds)('listing pages at every depth (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;

  // The answer's body is the assertion message, so a refused request shows its error and not just
  // a status code.
  const page = async (path: string, body: Request) => {
    const answer = await service.post(path, { user_id: user.uid, ...body }, user.token);
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { _id: string }[]).map((item) => item._id);
  };
  const act = async (path: string, body: Record<string, string>) => {
    const answer = await service.post(path, { user_id: user.uid, ...body }, user.token);
    expect(answer.statusCode, answer.body).toBe(200);
  };

  beforeAll(async () => {
    service = await startService(kind, { now: () => NOW });
    await importCatalog(
      service.database.db,
      {
        organizations: [
          { _id: 'club', organization_name: 'Club' },
          { _id: 'other', organization_name: 'Other' },
        ],
        events: events(700),
        applications: applications(260),
      },
      NOW,
    );
    // The user and the catalog have to exist before the follows, likes and saves that refer to
    // them. Every 11th event from index 3 is liked, 64 in all, enough for the `interested`
    // requests to reach a second page.
    user = await createUser();
    await act('/follow_organization/', { org_id: 'other' });
    for (let i = 3; i < 700; i += 11)
      await act('/like_event/', { event_id: `ev-${String(i).padStart(3, '0')}` });
    for (let i = 1; i < 260; i += 4)
      await act('/save_application/', { app_id: `app-${String(i).padStart(3, '0')}` });
  });
  afterAll(() => service?.close());

  it.each(
    listings.flatMap(({ path, requests, scan }) => requests.map((request) => ({ path, request, scan }))),
  )(
    '$path $request: every page and some odd skips as an OFFSET over a scan',
    async ({ path, request, scan }) => {
      const db = service.database.db;
      const seen: string[] = [];
      // A page shorter than 30 ends the walk. If the total is an exact multiple of 30, the last
      // page is empty and ends it too.
      for (let skip = 0; ; skip += 30) {
        const expected = await scan(db, user.uid, request, skip);
        expect(await page(path, { ...request, skip })).toEqual(expected);
        seen.push(...expected);
        if (expected.length < 30) break;
      }
      expect(seen.length, 'the fixture fills more than one page').toBeGreaterThan(30);
      expect(new Set(seen).size).toBe(seen.length);
      // Offsets that are no multiple of 30, then the last item alone, the first empty page, and a
      // skip far past the end.
      for (const skip of [1, 29, 31, seen.length - 1, seen.length, 9_999]) {
        expect(await page(path, { ...request, skip })).toEqual(await scan(db, user.uid, request, skip));
      }
    },
  );

  it('answers the next page from the items as they are when it is asked, as OFFSET does', async () => {
    const db = service.database.db;
    const requests: Request[] = [{ category: 'Music' }, { category: 'Music', is_food: true }, {}];
    // Taken before the changes, so that the second pages can later be shown to have moved.
    const before = await Promise.all(requests.map((r) => page('/get_all_events/', { ...r, skip: 30 })));
    // An event in front of the page, one on it taken away, one moved to a tie at its start, a new like.
    await importCatalog(db, {
      events: [
        { ...events(1, 900)[0], start_date: NOW - HOUR, end_date: NOW + DAY, tags: ['Music'] },
        { ...events(1, 44)[0], start_date: NOW + 400 * DAY, end_date: NOW + 401 * DAY },
        { ...events(1, 2)[0], start_date: NOW + 3 * HOUR, tags: ['Music', 'Art', 'Music'] },
      ],
    });
    // Deletes the sixth item of the old second Music page, so what follows it has to move up.
    await db.deleteFrom('events').where('id', '=', before[0][5]).execute();
    await act('/like_event/', { event_id: before[0][7] });
    for (const [i, r] of requests.entries()) {
      for (const skip of [0, 30, 60]) {
        const now = await page('/get_all_events/', { ...r, skip });
        expect(now).toEqual(await scanEvents(db, user.uid, r, skip));
        // Guards the test itself: if the changes had left this page alone, a stale answer would
        // pass the comparison above.
        if (skip === 30) expect(now).not.toEqual(before[i]);
      }
      const interested = { ...r, interested: true, skip: 0 };
      expect(await page('/get_all_events/', interested)).toEqual(
        await scanEvents(db, user.uid, interested, 0),
      );
    }
  });

  it.each(listings.map(({ path }) => path))(
    '%s: skip goes to 10,000; deeper is a 400 that says so',
    async (path) => {
      // The limit itself is still accepted, and the page is empty because the fixture holds far
      // fewer items.
      expect(await page(path, { skip: 10_000 })).toEqual([]);
      for (const skip of [10_001, 1_000_000_000]) {
        const answer = await service.post(path, { user_id: user.uid, skip }, user.token);
        expect(answer.statusCode).toBe(400);
        expect(answer.json()).toEqual({ error: '"skip" must be <= 10000' });
      }
    },
  );
});

describe('listings on SQLite', () => {
  it("read their pages' ids on the read threads, never on the event loop's connection", async () => {
    const service = await startService('sqlite', { now: () => NOW });
    const onReader: string[] = [];
    const onThreads: string[] = [];
    const db = service.database;
    const store: Store = {
      ...db,
      // Notes the SQL text, then hands the call on through the comma expression, so the instance
      // gets real results.
      read: (text, parameters) => (onReader.push(text), db.read(text, parameters)),
      readOnThreads: (text, parameters) => (onThreads.push(text), db.readOnThreads(text, parameters)),
      close: async () => undefined,
    };
    // The instance runs on the recording store, whose `close` does nothing, so closing the
    // instance leaves the database open for `service.close()`. The import below goes through
    // `db.db` directly and is not recorded.
    const instance = await startInstance(db, service.config, { now: () => NOW }, store);
    try {
      await importCatalog(
        db.db,
        {
          organizations: [
            { _id: 'club', organization_name: 'Club', organization_categories: ['Music'] },
            { _id: 'other', organization_name: 'Other' },
          ],
          events: events(40),
          applications: applications(40),
        },
        NOW,
      );
      const user = await createUser();
      const listingRequests: [string, Request][] = [
        ['/get_all_events/', { skip: 0 }],
        ['/get_all_events/', { skip: 9_000, category: 'Music', is_food: true }],
        ['/get_all_events/', { is_featured: true }],
        ['/get_all_applications/', { skip: 30, category: 'Art' }],
        ['/get_all_organizations/', {}],
        ['/get_all_organizations/', { category: 'Music' }],
      ];
      for (const [path, body] of listingRequests) {
        // Emptied in place, since the store's closures hold these same arrays. Each request is
        // then judged only by its own reads.
        onReader.length = 0;
        onThreads.length = 0;
        const answer = await instance.post(path, { user_id: user.uid, ...body }, user.token);
        expect(answer.statusCode, answer.body).toBe(200);
        expect(onThreads.length, `${path} ${JSON.stringify(body)}`).toBeGreaterThan(0);
        // The event loop's connection reads no page, featured list or list by name.
        for (const text of onReader) expect(text).not.toMatch(/\boffset\b|is_featured|lower\(/i);
      }
    } finally {
      await instance.close();
      await service.close();
    }
  });
});
