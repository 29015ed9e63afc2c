/*
 * Runs the service on 90 events and 45 applications and compares its answers by category with
 * queries that filter and sort the items themselves. The data comes from index arithmetic, so each
 * run has the same ties and the same ended items. The scans give the expected ids, and
 * `staleCopies` counts the tag rows whose dates have drifted. Tests of one database kind share a
 * service; the one that moves items comes after those that compare the listings, and the migration
 * test uses a service of its own.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog, type ApplicationInput, type EventInput } from '../src/db/catalog';
import { migrations, migrator } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { storeAsBefore } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// Listings and searches by category, which walk the tag rows' copies of their items' dates: the same answers
// as a scan of the items, and copies that follow every write.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Dealt out by index modulo 6, with a repeated tag and an empty set among them. Music is in four
 * of the six sets, so 60 of the 90 events carry it.
 */
const tagSets = [['Music'], ['Music', 'Music'], ['Art', 'Music'], ['Art'], [], ['Music', 'Art', 'Sports']];

/**
 * Starts go up by an hour every three events, from five hours before NOW (ev-00 to ev-02) to 24
 * hours after it (ev-87 to ev-89). Just ev-00, ev-05 and ev-10 are over: ev-10 starts at NOW - 2 h
 * and lasts 2 h, so it ends exactly at NOW, which `end_date > NOW` leaves out.
 */
function events(): EventInput[] {
  return Array.from({ length: 90 }, (_, i) => ({
    _id: `ev-${String(i).padStart(2, '0')}`,
    title: `Event ${i}`,
    event_type: 'social',
    location: 'Hall',
    lead_organization_id: i % 4 === 0 ? 'other' : 'club',
    // Some started before now and are still running, some have ended; starts repeat, so ids break ties.
    start_date: NOW + (Math.floor(i / 3) - 5) * HOUR,
    end_date: NOW + (Math.floor(i / 3) - 5) * HOUR + (i % 5 === 0 ? 2 * HOUR : 6 * HOUR),
    tags: tagSets[i % tagSets.length],
    is_food: i % 2 === 0,
    class_year: i % 3 === 0 ? '2027' : null,
    created_at: NOW - (i % 7) * DAY,
  }));
}

/**
 * Two applications share each deadline. app-00 to app-07 are closed, the last two with a deadline
 * of exactly NOW; app-08 is the first open one, a day ahead.
 */
function applications(): ApplicationInput[] {
  return Array.from({ length: 45 }, (_, i) => ({
    _id: `app-${String(i).padStart(2, '0')}`,
    title: `Application ${i}`,
    application_type: 'job',
    lead_organization_id: 'club',
    deadline: NOW + (Math.floor(i / 2) - 3) * DAY,
    tags: tagSets[i % tagSets.length],
    class_year: i % 3 === 0 ? '2027' : null,
    created_at: NOW - (i % 5) * DAY,
  }));
}

/**
 * `exists` gives an item once however many of its rows carry the tag, where a join could repeat an
 * item tagged `['Music', 'Music']`. `key` goes into the statement as raw SQL, so it must be a
 * column name written in the code; `tag` is a bound parameter.
 */
const hasTag = (table: 'event_tags' | 'application_tags', key: string, alias: string, tag: string) =>
  sql<boolean>`exists (select 1 from ${sql.table(table)} x where x.${sql.raw(key)} = ${sql.ref(`${alias}.id`)} and x.tag = ${tag})`;

/** A page of events as a scan of the events finds it. */
async function scanEvents(
  db: Kysely<Database>,
  filters: { category: string; skip: number; [key: string]: unknown },
) {
  let q = db
    .selectFrom('events as e')
    .select('e.id')
    .where('e.end_date', '>', NOW)
    .where(hasTag('event_tags', 'event_id', 'e', filters.category));
  // Tested against undefined, so `is_food: false` filters too. The column is compared as 0 or 1.
  if (filters.is_food !== undefined) q = q.where('e.is_food', '=', filters.is_food ? 1 : 0);
  if (filters.class_year !== undefined) {
    const year = filters.class_year as string;
    // Items without a class year pass for any year asked. Equality alone would drop them, since
    // comparing null with a value is not true in SQL.
    q = q.where((eb) => eb.or([eb('e.class_year', '=', year), eb('e.class_year', 'is', null)]));
  }
  if (filters.organization_id !== undefined)
    q = q.where('e.organization_id', '=', filters.organization_id as string);
  // Starts come in threes, so the id is needed to fix which items fall on either side of a page
  // boundary.
  const rows = await q.orderBy('e.start_date').orderBy('e.id').limit(30).offset(filters.skip).execute();
  return rows.map((row) => row.id);
}

async function scanApplications(
  db: Kysely<Database>,
  filters: { category: string; skip: number; class_year?: string },
) {
  let q = db
    .selectFrom('applications as a')
    .select('a.id')
    .where('a.deadline', '>', NOW)
    .where(hasTag('application_tags', 'application_id', 'a', filters.category));
  if (filters.class_year !== undefined) {
    const year = filters.class_year;
    q = q.where((eb) => eb.or([eb('a.class_year', '=', year), eb('a.class_year', 'is', null)]));
  }
  const rows = await q.orderBy('a.deadline').orderBy('a.id').limit(30).offset(filters.skip).execute();
  return rows.map((row) => row.id);
}

/** Tag rows whose copied dates differ from their item's. */
async function staleCopies(db: Kysely<Database>): Promise<number> {
  // `<>` is not true when one side is null, so a copy that was not filled in is caught by the `is
  // null` tests. The two counts are added, so zero means that both tables agree with their items.
  const { rows } = await sql<{ n: number | string }>`
    select (select count(*) from event_tags t join events e on e.id = t.event_id
            where t.start_date <> e.start_date or t.end_date <> e.end_date or t.start_date is null)
         + (select count(*) from application_tags t join applications a on a.id = t.application_id
            where t.deadline <> a.deadline or t.deadline is null) as n`.execute(db);
  // The PostgreSQL driver returns a count as a string by default, hence the conversion.
  return Number(rows[0].n);
}

describe.each(databaseKinds)('listings by category (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;

  // Keeps the order of the answer, which the comparisons rely on. The body is the failure message,
  // so a refused request shows its reason.
  const ids = async (path: string, body: Record<string, unknown>) => {
    const answer = await service.post(path, { user_id: user.uid, ...body }, user.token);
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { _id: string }[]).map((item) => item._id);
  };

  beforeAll(async () => {
    // The service's clock is fixed at the instant the scans compare with; otherwise the two would
    // disagree on which items have ended.
    service = await startService(kind, { now: () => NOW });
    await importCatalog(
      service.database.db,
      {
        organizations: [
          { _id: 'club', organization_name: 'Club' },
          { _id: 'other', organization_name: 'Other' },
        ],
        events: events(),
        applications: applications(),
      },
      NOW,
    );
    user = await createUser();
  });
  // `?.` keeps a failed start from adding a second error here.
  afterAll(() => service?.close());

  // Of the 60 Music events, ev-00 and ev-05 are over, which leaves 58: the three offsets give a
  // full page of 30, then 28 and 8 rows. No event carries `Nobody`, so its list is empty.
  it.each([
    { category: 'Music', skip: 0 },
    { category: 'Music', skip: 30 },
    { category: 'Music', skip: 50 },
    { category: 'Art', skip: 0, is_food: true },
    { category: 'Music', skip: 0, class_year: '2027' },
    { category: 'Sports', skip: 0, organization_id: 'other' },
    { category: 'Nobody', skip: 0 },
  ])('lists events for %j as a scan of the events does', async (filters) => {
    const expected = await scanEvents(service.database.db, filters);
    expect(await ids('/get_all_events/', filters)).toEqual(expected);
    // Two lists that are equal because both came out short would not do for Music.
    if (filters.category === 'Music' && filters.skip === 0) expect(expected).toHaveLength(30);
  });

  // 25 open applications carry Music, so skipping 10 leaves 15.
  it.each([
    { category: 'Music', skip: 0 },
    { category: 'Music', skip: 10 },
    { category: 'Art', skip: 0, class_year: '2027' },
  ])('lists applications for %j as a scan of the applications does', async (filters) => {
    const expected = await scanApplications(service.database.db, filters);
    expect(expected.length).toBeGreaterThan(0);
    expect(await ids('/get_all_applications/', filters)).toEqual(expected);
  });

  it('lists an event that carries the tag twice once', async () => {
    const music = await ids('/get_all_events/', { category: 'Music', skip: 0 });
    // A repeated id would make the set smaller than the list.
    expect(new Set(music).size).toBe(music.length);
    // ev-07 carries ["Music", "Music"] and has not ended.
    expect(music).toContain('ev-07');
  });

  it.each(['natural', 'newest', 'popular'] as const)(
    'searches a category without a term in %s order as a scan does',
    async (order) => {
      const db = service.database.db;
      let events = db
        .selectFrom('events as e')
        .select('e.id')
        .where('e.end_date', '>', NOW)
        .where(hasTag('event_tags', 'event_id', 'e', 'Music'));
      let apps = db
        .selectFrom('applications as a')
        .select('a.id')
        .where('a.deadline', '>', NOW)
        .where(hasTag('application_tags', 'application_id', 'a', 'Music'));
      if (order === 'newest') {
        // Both keys descend. Creation times repeat every seven events and every five applications,
        // so the id settles many places.
        events = events.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc');
        apps = apps.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc');
      } else {
        // The popular order only puts a count in front; equal counts fall back on date and id, as
        // in the natural order.
        if (order === 'popular') {
          events = events.orderBy('e.like_count', 'desc');
          apps = apps.orderBy('a.save_count', 'desc');
        }
        events = events.orderBy('e.start_date').orderBy('e.id');
        apps = apps.orderBy('a.deadline').orderBy('a.id');
      }
      // The natural order is asked for by sending neither flag.
      const answer = await service.post(
        '/get_everything_from_search/',
        {
          user_id: user.uid,
          search_term: '',
          category: 'Music',
          ...(order === 'newest' ? { just_added: true } : order === 'popular' ? { is_hot: true } : {}),
        },
        user.token,
      );
      expect(answer.statusCode, answer.body).toBe(200);
      const found = answer.json();
      // The search is expected to give at most 20 items of a kind, where the listings give 30.
      expect(found.event_data.map((e: { _id: string }) => e._id)).toEqual(
        (await events.limit(20).execute()).map((row) => row.id),
      );
      expect(found.application_data.map((a: { _id: string }) => a._id)).toEqual(
        (await apps.limit(20).execute()).map((row) => row.id),
      );
    },
  );

  it("keeps the tags' copies of the dates in step with every write", async () => {
    const db = service.database.db;
    // Checked before the writes, so that a difference found later comes from them.
    expect(await staleCopies(db)).toBe(0);
    // Moved through the catalog: ev-01 (ended) comes back as the first Music event.
    await importCatalog(db, {
      events: [
        { ...events()[1], start_date: NOW - 10 * HOUR, end_date: NOW + 10 * DAY, tags: ['Music', 'New'] },
      ],
      applications: [{ ...applications()[1], deadline: NOW + 100 * DAY }],
    });
    // The other events start at most five hours before NOW, so a start ten hours before it must
    // come first. `New` is carried by this event alone.
    expect((await ids('/get_all_events/', { category: 'Music', skip: 0 }))[0]).toBe('ev-01');
    expect(await ids('/get_all_events/', { category: 'New', skip: 0 })).toEqual(['ev-01']);
    // Moved by a plain update of the items.
    await db
      .updateTable('events')
      .set({ start_date: NOW + 400 * DAY, end_date: NOW + 401 * DAY })
      .where('id', '=', 'ev-01')
      .execute();
    // The import above put this deadline 100 days ahead, so the application would still be listed
    // if its tag rows missed this update.
    await db
      .updateTable('applications')
      .set({ deadline: NOW - DAY })
      .where('id', '=', 'app-01')
      .execute();
    expect(await staleCopies(db)).toBe(0);
    // ev-01 now starts 400 days ahead, behind the other Music events and so off the first page.
    expect(await ids('/get_all_events/', { category: 'Music', skip: 0 })).toEqual(
      await scanEvents(db, { category: 'Music', skip: 0 }),
    );
    expect(await ids('/get_all_applications/', { category: 'Music', skip: 0 })).not.toContain('app-01');
  });

  it('fills the copies of tags written before its migration', async () => {
    const names = Object.keys(migrations).sort();
    // Kysely applies migrations in order of name, so the sorted name just before this one is the
    // last state without it.
    const before = names[names.indexOf('0005_tag_listings') - 1];
    // Has its own database, so stepping the schema back leaves the shared service's tables alone.
    const other = await startService(kind, {
      now: () => NOW,
      prepare: async (database) => {
        expect((await migrator(database.db as Kysely<unknown>).migrateTo(before)).error).toBeUndefined();
        await storeAsBefore(
          database.db,
          {
            organizations: [
              { _id: 'club', organization_name: 'Club' },
              { _id: 'other', organization_name: 'Other' },
            ],
            events: events().slice(0, 20),
            applications: applications().slice(0, 10),
          },
          NOW,
        );
        expect((await migrator(database.db as Kysely<unknown>).migrateToLatest()).error).toBeUndefined();
      },
    });
    // `afterAll` closes the shared service only, so this one is closed here even when an
    // expectation fails.
    try {
      const db = other.database.db;
      expect(await staleCopies(db)).toBe(0);
      // The shared user's token works here too, as both services verify against the same emulator.
      // `skip` is left out and must count as 0.
      const answer = await other.post(
        '/get_all_events/',
        { user_id: user.uid, category: 'Music' },
        user.token,
      );
      expect(answer.json().map((e: { _id: string }) => e._id)).toEqual(
        await scanEvents(db, { category: 'Music', skip: 0 }),
      );
    } finally {
      await other.close();
    }
  });
});
