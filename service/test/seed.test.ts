/*
 * Tests the demo campus in two stages: first the plain value buildDemoCampus returns for a fixed
 * moment, then the rows and picture files the seed command writes from it, once on SQLite and once
 * on PostgreSQL. Both stages get the same NOW, so every date can be checked against a known clock.
 * Within a database suite the tests share one database and depend on their order: the first seeds
 * it, the second reads that seed, the third seeds again three days later, and the last gives one
 * event to another organization and expects a refusal. The closing suite checks refusals that
 * depend only on the arguments or the environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../src/commands/seed';
import { importCatalog } from '../src/db/catalog';
import { buildDemoCampus } from '../src/seed/build';
import { demoUsers } from '../src/seed/demo_users';
import { commandConfig, countRows, readPng, wrongCounters } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const NOW = Date.UTC(2031, 2, 12, 15, 20); // a Wednesday afternoon in New York
const DAY = 86_400_000;
const quiet = () => {};

// One pictures folder for the whole file: drawing them all once is the slow part.
const picturesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-seed-pictures-'));
// Both database suites write into this folder, so it goes only after the last test of the file.
afterAll(() => fs.rmSync(picturesDir, { recursive: true, force: true }));

describe('the demo campus', () => {
  // Built once while the tests are being collected and shared by the tests of this block, which
  // must therefore only read it.
  const campus = buildDemoCampus(NOW, 'America/New_York');

  it('is the same for the same moment', () => {
    const again = buildDemoCampus(NOW, 'America/New_York');
    // Pictures and notifications are split off because they need their own comparison; whatever
    // else the campus holds, including fields added later, falls into the rest and must be deeply
    // equal.
    const { pictures: _a, notifications: n1, ...rest1 } = campus;
    const { pictures: _b, notifications: n2, ...rest2 } = again;
    expect(rest2).toEqual(rest1);
    // Spreading the keys into arrays makes their order count as well; the picture contents are not
    // compared here.
    expect([...again.pictures.keys()]).toEqual([...campus.pictures.keys()]);
    // Notification ids are random; everything else about them is fixed.
    expect(n2.map(({ id: _, ...n }) => n)).toEqual(n1.map(({ id: _, ...n }) => n));
  });

  it('has upcoming events over six weeks and applications with deadlines to come', () => {
    expect(campus.organizations.length).toBeGreaterThanOrEqual(30);
    expect(campus.events.length).toBeGreaterThanOrEqual(150);
    expect(campus.applications.length).toBeGreaterThanOrEqual(40);
    for (const event of campus.events) {
      expect(event.start_date).toBeGreaterThan(NOW);
      // Six weeks are 42 days; the bound allows one day more, so an event may start up to, but not
      // at, 43 days after NOW.
      expect(event.start_date).toBeLessThan(NOW + 43 * DAY);
      expect(event.end_date).toBeGreaterThan(event.start_date);
    }
    for (const application of campus.applications) expect(application.deadline).toBeGreaterThan(NOW);
    // Gives a fraction, not a yes or no: 30 flagged events out of 150 give 0.2. The flag may
    // return any value, since filter only looks at whether it is truthy, so a missing link or
    // class year counts as not set.
    const some = (flag: (e: (typeof campus.events)[number]) => unknown) =>
      campus.events.filter(flag).length / campus.events.length;
    for (const share of [
      some((e) => e.is_featured),
      some((e) => e.is_food),
      some((e) => e.is_recurring),
      some((e) => e.registration_link),
      some((e) => e.class_year),
    ]) {
      // Strictly between none and half, so each of these properties has events with it and more
      // events without it.
      expect(share).toBeGreaterThan(0);
      expect(share).toBeLessThan(0.5);
    }
    // Tomorrow has something on.
    expect(campus.events.some((e) => e.start_date - NOW < 2 * DAY)).toBe(true);
  });

  it('tags items with category names and gives organizations links of the kinds the app shows', () => {
    const names = new Set(campus.categories.map((c) => c.name));
    for (const item of [...campus.events, ...campus.applications]) {
      // Checked first because the loop below would pass without testing anything on an empty list.
      expect(item.tags!.length).toBeGreaterThan(0);
      for (const tag of item.tags!) expect(names).toContain(tag);
    }
    const linkTypes = new Set(campus.organizations.flatMap((o) => o.organization_links!.map((l) => l.type)));
    // The full list is compared, so a link type that is missing fails just as an unexpected one
    // does. Sorting removes the dependence on which organization comes first.
    expect([...linkTypes].sort()).toEqual([
      'email',
      'facebook',
      'instagram',
      'linkedin',
      'twitter',
      'website',
    ]);
    const typeNames = new Set(campus.eventTypes.map((t) => t.name));
    for (const event of campus.events) expect(typeNames).toContain(event.event_type);
    const applicationTypeNames = new Set(campus.applicationTypes.map((t) => t.name));
    for (const application of campus.applications) {
      expect(applicationTypeNames).toContain(application.application_type);
    }
  });

  it('keeps its times on the campus clock across a change to summer time', () => {
    // Six weeks from late February cross the start of summer time in New York.
    const winter = buildDemoCampus(Date.UTC(2031, 1, 20, 15), 'America/New_York');
    // Collects the New York hour of each chess night. Were the events spaced by exact multiples of
    // 24 hours, one at 19:00 before the change would be followed by ones at 20:00 after it, and
    // the set would hold two hours.
    const hours = new Set(
      winter.events
        .filter((e) => e._id.startsWith('chess-club-chess-night-'))
        .map((e) =>
          new Intl.DateTimeFormat('en-US', {
            timeZone: 'America/New_York',
            hour: 'numeric',
            hourCycle: 'h23',
          }).format(e.start_date),
        ),
    );
    // An empty set fails too, so this also proves that the id prefix above still matches some
    // events.
    expect(hours).toEqual(new Set(['19']));
  });
});

// One database serves all four tests of a kind, so a test here can't be run alone or moved without
// changing what it finds.
describe.each(databaseKinds)('seed (%s)', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.drop());

  it('writes the campus with counters that match their rows and pictures that are PNG files', async () => {
    const lines: string[] = [];
    await run([], commandConfig(database, picturesDir), { now: NOW, print: (line) => lines.push(line) });
    expect(lines).toHaveLength(1);
    expect(await countRows(database, 'organizations')).toBeGreaterThanOrEqual(30);
    expect(await countRows(database, 'events')).toBeGreaterThanOrEqual(150);
    expect(await countRows(database, 'applications')).toBeGreaterThanOrEqual(40);
    expect(await wrongCounters(database)).toEqual([]);

    const users = await database.db.selectFrom('users').select('id').orderBy('id').execute();
    // SQL sorts the left side and JavaScript the right. They agree for plain ASCII ids because the
    // PostgreSQL cluster is created with the C locale, which compares bytes, as SQLite does by
    // default.
    expect(users.map((u) => u.id)).toEqual(demoUsers.map((u) => u.uid).sort());
    for (const table of ['follows', 'likes', 'saves', 'notifications']) {
      // Grouping returns one row for each user with at least one entry, so the length checked
      // below is the number of users who have any. The cast only satisfies the query builder's
      // types: the four tables share the user_id column.
      const perUser = await database.db
        .selectFrom(table as 'follows')
        .select('user_id')
        .groupBy('user_id')
        .execute();
      expect(perUser, table).toHaveLength(demoUsers.length);
    }
    const liked = await database.db
      .selectFrom('events')
      .select('like_count')
      .where('like_count', '>', 0)
      .execute();
    expect(liked.length).toBeGreaterThan(20);

    const db = database.db;
    const addresses = [
      ...(await db.selectFrom('organizations').select('logo_url as url').execute()),
      ...(await db.selectFrom('events').select('flyer_url as url').execute()),
      ...(await db.selectFrom('applications').select('flyer_url as url').execute()),
      ...(await db.selectFrom('categories').select('image_url as url').execute()),
    ].map((row) => row.url);
    // The payload is stored as JSON text, so its picture address can't be selected as a column
    // like the others.
    for (const row of await db.selectFrom('notifications').select('data').execute()) {
      const data = JSON.parse(row.data) as Record<string, string>;
      expect(data.image_url).toMatch(/^\/pictures\//);
      addresses.push(data.image_url);
    }
    // The pattern allows no further slash or dot, so cutting off the prefix below leaves a plain
    // file name inside the pictures folder.
    expect(addresses.every((url) => /^\/pictures\/[a-z0-9-]+\.png$/.test(url))).toBe(true);
    const distinct = new Set(addresses);
    expect(distinct.size).toBeGreaterThan(150);
    // Each kind in the shape of its frames, sharp at their largest, and small enough to load quickly.
    const shapes = { flyer: [1080, 1080], logo: [600, 600], category: [660, 372] };
    for (const url of distinct) {
      const file = path.join(picturesDir, url.slice('/pictures/'.length));
      // The word after "demo-" picks the expected size: an address starting with
      // /pictures/demo-logo- must be 600 by 600. An address of another kind makes exec return
      // null, and the test fails there.
      const kind = /^\/pictures\/demo-(flyer|logo|category)-/.exec(url)![1] as keyof typeof shapes;
      const [width, height] = shapes[kind];
      expect(readPng(file), url).toEqual({ width, height });
      expect(fs.statSync(file).size, url).toBeLessThan(150_000);
    }
  });

  it('gives notifications the payload keys of the history: item id and title, or the organization name', async () => {
    const rows = await database.db.selectFrom('notifications').selectAll().execute();
    const kinds = new Set<string>();
    for (const row of rows) {
      const data = JSON.parse(row.data) as Record<string, string>;
      expect(data.organization_id).toBeTruthy();
      const follows = await database.db
        .selectFrom('follows')
        .select('user_id')
        .where('user_id', '=', row.user_id)
        .where('organization_id', '=', data.organization_id)
        .execute();
      // Exactly one row: the recipient follows the organization the notification is about, and
      // does so once.
      expect(follows).toHaveLength(1);
      expect(row.time).toBeLessThan(NOW);
      // The payload has no field for its kind, so the kind is told by which id is present; one
      // with neither id counts as being about the organization.
      if (data.event_id) {
        kinds.add('event');
        const event = await database.db
          .selectFrom('events')
          .select('title')
          .where('id', '=', data.event_id)
          .executeTakeFirstOrThrow();
        expect(data.event_title).toBe(event.title);
      } else if (data.application_id) {
        kinds.add('application');
        expect(data.application_title).toBeTruthy();
      } else {
        kinds.add('organization');
        expect(data.final_title).toBeTruthy();
      }
    }
    // Proves that each branch above ran at least once; without it, a history lacking one kind
    // would pass.
    expect(kinds).toEqual(new Set(['event', 'application', 'organization']));
  });

  it("seeding again replaces the demo content and keeps other users' rows and counts", async () => {
    const db = database.db;
    const event = await db
      .selectFrom('events')
      .select(['id', 'like_count'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('users').values({ id: 'someone-else', created_at: NOW }).execute();
    await db
      .insertInto('likes')
      .values({ user_id: 'someone-else', event_id: event.id, created_at: NOW })
      .execute();
    // The like above went in as a bare row, so the counter is raised by hand to match; the check
    // for wrong counters after the second seeding starts from consistent data.
    await db
      .updateTable('events')
      .set({ like_count: event.like_count + 1 })
      .where('id', '=', event.id)
      .execute();
    await db
      .insertInto('fcm_tokens')
      .values({ token: 'device-of-alex', user_id: 'demo-alex', updated_at: NOW })
      .execute();
    // A demo account deleted from the app, and someone else's deletion.
    await db
      .insertInto('deleted_users')
      .values(['demo-sam', 'gone-for-good'].map((id) => ({ id, deleted_at: NOW })))
      .execute();
    // Taken after the extra like is in, so the likes to be found again include that of
    // someone-else.
    const before = Object.fromEntries(
      await Promise.all(
        [
          'organizations',
          'events',
          'applications',
          'event_tags',
          'organization_links',
          'categories',
          'follows',
          'likes',
          'saves',
          'notifications',
        ].map(async (table) => [table, await countRows(database, table)] as const),
      ),
    );

    // The first name follows the seed's own pattern but belongs to no current picture; the second
    // lacks the demo prefix. Only the first may be removed, which is the "1 removed" expected
    // below.
    fs.writeFileSync(path.join(picturesDir, 'demo-flyer-000000000000.png'), 'left from an older seed');
    fs.writeFileSync(path.join(picturesDir, 'uploaded.png'), 'not the seed’s');

    const later = NOW + 3 * DAY;
    const lines: string[] = [];
    await run([], commandConfig(database, picturesDir), { now: later, print: (line) => lines.push(line) });
    // Nothing is drawn because the campus of three days later uses the same pictures, which are
    // already in the folder.
    expect(lines[0]).toMatch(/pictures: 0 drawn, \d+ kept, 1 removed/);
    expect(fs.existsSync(path.join(picturesDir, 'demo-flyer-000000000000.png'))).toBe(false);
    expect(fs.existsSync(path.join(picturesDir, 'uploaded.png'))).toBe(true);
    // Cleared away because the suite for the other database uses the same folder.
    fs.rmSync(path.join(picturesDir, 'uploaded.png'));

    for (const [table, count] of Object.entries(before)) {
      expect(await countRows(database, table), table).toBe(count);
    }
    expect(await wrongCounters(database)).toEqual([]);
    const kept = await db
      .selectFrom('likes')
      .select('event_id')
      .where('user_id', '=', 'someone-else')
      .execute();
    expect(kept).toEqual([{ event_id: event.id }]);
    expect(await db.selectFrom('fcm_tokens').select('token').execute()).toEqual([
      { token: 'device-of-alex' },
    ]);
    // The demo accounts come back with the same uids: seeding lets them write again.
    expect(await db.selectFrom('deleted_users').select('id').execute()).toEqual([{ id: 'gone-for-good' }]);
    const first = await db
      .selectFrom('events')
      .select('start_date')
      .orderBy('start_date')
      .executeTakeFirstOrThrow();
    // The rows are sorted by start, so if the earliest lies after the new moment, all of them do.
    expect(first.start_date).toBeGreaterThan(later);
  });

  it('refuses to overwrite an item of an organization it did not create, and writes nothing', async () => {
    const db = database.db;
    const demoEvent = (await db.selectFrom('events').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Frees the id so that the import below can give it to an event of real-club, which sets up
    // the collision.
    await db.deleteFrom('events').where('id', '=', demoEvent).execute();
    await importCatalog(db, {
      organizations: [{ _id: 'real-club', organization_name: 'A Real Club' }],
      events: [
        {
          _id: demoEvent,
          title: 'Real event',
          event_type: 'meeting',
          location: 'Here',
          lead_organization_id: 'real-club',
          start_date: NOW + DAY,
          end_date: NOW + DAY + 3_600_000,
        },
      ],
    });
    const notifications = await countRows(database, 'notifications');
    // A string given to toThrow has to appear somewhere in the message, so the error must name
    // both the item and its owner.
    await expect(run([], commandConfig(database, picturesDir), { now: NOW, print: quiet })).rejects.toThrow(
      `would overwrite "${demoEvent}" of organization "real-club"`,
    );
    const row = await db
      .selectFrom('events')
      .select('title')
      .where('id', '=', demoEvent)
      .executeTakeFirstOrThrow();
    expect(row.title).toBe('Real event');
    // An unchanged number of notifications, together with the title above, shows that the refused
    // run left these rows as they were.
    expect(await countRows(database, 'notifications')).toBe(notifications);
  });
});

describe('seed arguments and mode', () => {
  it.each([
    ['an argument', ['--force'], {}, 'seed takes no arguments'],
    [
      'production mode',
      [],
      { NODE_ENV: 'production', PINWALL_PUSH: 'local', PINWALL_PUBLIC_URL: 'https://pinwall.example.edu' },
      'refusing to write the demo campus',
    ],
  ])('refuses %s', async (_, args, env, message) => {
    // The configuration is built from the row's own env. It is evaluated before run is called, so
    // an error thrown by loadConfig would fail the test instead of passing as the refusal; the
    // production row must hold settings it accepts.
    const { loadConfig } = await import('../src/config');
    await expect(run(args, loadConfig(env), { print: quiet })).rejects.toThrow(message);
  });
});
