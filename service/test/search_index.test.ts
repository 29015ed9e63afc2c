import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import type { DialectName } from '../src/db/connection';
import { migrations, migrator } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { chooseTrigrams, SEARCH_CANDIDATES, TrigramCounts } from '../src/db/search_index';
import { containsPattern } from '../src/routes/search';
import { databaseKinds, openTestDatabase } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { eventMaker } from './support/campus';
import { startService, type TestService } from './support/service';

// The search index: the same answers as a plain scan of the search text, kept in step with every write, and
// filled by its migration.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const DAY = 86_400_000;

const { event, reset: resetEvents } = eventMaker(NOW);

type Order = 'match' | 'newest' | 'popular';

/** The answer of a full scan with LIKE, as search answered before it had an index. */
async function scanSearch(db: Kysely<Database>, dialect: DialectName, term: string, order: Order) {
  const pattern = containsPattern(term);
  const position = (column: string) =>
    dialect === 'postgres'
      ? sql`strpos(${sql.ref(column)}, ${term})`
      : sql`instr(${sql.ref(column)}, ${term})`;
  const like = (column: string) => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
  const ids = async (query: { execute(): Promise<{ id: string }[]> }) =>
    (await query.execute()).map((row) => row.id);
  let events = db
    .selectFrom('events as e')
    .select('e.id')
    .where('e.end_date', '>', NOW)
    .where(like('e.search_text'));
  let applications = db
    .selectFrom('applications as a')
    .select('a.id')
    .where('a.deadline', '>', NOW)
    .where(like('a.search_text'));
  let organizations = db.selectFrom('organizations as o').select('o.id').where(like('o.search_text'));
  if (order === 'newest') {
    events = events.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc');
    applications = applications.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc');
    organizations = organizations.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc');
  } else {
    if (order === 'match') {
      events = events.orderBy(position('e.search_text'));
      applications = applications.orderBy(position('a.search_text'));
      organizations = organizations.orderBy(position('o.search_text'));
    }
    events = events.orderBy('e.like_count', 'desc').orderBy('e.start_date').orderBy('e.id');
    applications = applications.orderBy('a.save_count', 'desc').orderBy('a.deadline').orderBy('a.id');
    organizations = organizations
      .orderBy('o.follower_count', 'desc')
      .orderBy(sql`lower(o.name)`)
      .orderBy('o.id');
  }
  return {
    events: await ids(events.limit(20)),
    applications: await ids(applications.limit(20)),
    organizations: await ids(organizations.limit(20)),
  };
}

async function search(service: TestService, user: TestUser, term: string, order: Order = 'match') {
  const answer = await service.post(
    '/get_everything_from_search/',
    {
      user_id: user.uid,
      search_term: term,
      ...(order === 'newest' ? { just_added: true } : order === 'popular' ? { is_hot: true } : {}),
    },
    user.token,
  );
  expect(answer.statusCode, answer.body).toBe(200);
  const found = answer.json();
  return {
    events: found.event_data.map((e: { _id: string }) => e._id),
    applications: found.application_data.map((a: { _id: string }) => a._id),
    organizations: found.organization_data.map((o: { _id: string }) => o._id),
  };
}

/** SQLite: FTS5 compares its index with the table it indexes, and fails on any difference. */
async function checkSqliteIndexes(db: Kysely<Database>) {
  for (const table of ['events', 'applications', 'organizations']) {
    const index = sql.table(`${table}_search`);
    await sql`insert into ${index} (${index}, rank) values ('integrity-check', 1)`.execute(db);
  }
}

const trickyCampus = () => {
  resetEvents();
  return {
    organizations: [
      { _id: 'club', organization_name: 'Campus Club', organization_categories: ['Social'] },
      { _id: 'percent', organization_name: '100% Volunteers', description: 'Give 100%, then 10%.' },
      {
        _id: 'quotes',
        organization_name: "O'Neill Society",
        description: 'Readings of "Long Day\'s Journey"',
      },
      { _id: 'istanbul', organization_name: 'İstanbul Friends', description: 'Çay and simit' },
      { _id: 'jazz', organization_name: 'Night Owls', description: 'jazz, late. Night and jazz.' },
    ],
    events: [
      event('fun-run', '100% Fun Run', { tags: ['Sports'] }),
      event('snake', 'snake_case workshop', { description: 'Naming things.' }),
      event('snake-decoy', 'Snake case talk', { description: 'snake and case, snakecase' }),
      event('obrien', "O'Brien's Talk"),
      event('hello', 'Say "hello"', { location: 'Room "A"' }),
      event('backslash', 'Paths with back\\slashes', { description: 'two \\\\ in a row' }),
      event('cafe', 'Café Naïve', { location: 'Straße 5', description: 'Tea at the café 👍👍👍' }),
      event('jazz-night', 'Jazz Night', { location: 'Main Library' }),
      event('night-jazz', 'Night of Jazz', { location: 'Main Library', description: 'A jazz night out' }),
      event('late-jazz', 'Evening', { description: 'long text before the words jazz night appear' }),
      event('aaa', 'Aaa battery swap'),
      event('aaaaa', 'Aaaaa scream contest'),
      event('dots', 'Wait...', { description: '... and a b c' }),
      event('ended-jazz', 'Jazz Night of the past', { start_date: NOW - 3 * DAY, end_date: NOW - 2 * DAY }),
      ...Array.from({ length: 24 }, (_, i) =>
        event(`many-${String(i).padStart(2, '0')}`, `Many Chess ${i}`, {
          description: i % 3 === 0 ? 'chess and jazz' : 'chess',
        }),
      ),
    ],
    applications: [
      {
        _id: 'percent-app',
        title: 'Give 100% Grant',
        application_type: 'job',
        lead_organization_id: 'percent',
        deadline: NOW + 10 * DAY,
        created_at: NOW - 5 * DAY,
      },
      {
        _id: 'jazz-app',
        title: 'Jazz Night Ushers',
        application_type: 'volunteer',
        lead_organization_id: 'jazz',
        deadline: NOW + 20 * DAY,
        created_at: NOW - 4 * DAY,
      },
      {
        _id: 'closed-jazz-app',
        title: 'Jazz Night Closed',
        application_type: 'job',
        lead_organization_id: 'jazz',
        deadline: NOW - DAY,
      },
    ],
  };
};

const trickyTerms = [
  '%',
  '_',
  '\\',
  "'",
  '"',
  'ab',
  'é',
  '👍👍',
  '100%',
  '10%',
  '%,',
  'snake_case',
  'e_c',
  'snake case',
  "o'brien's",
  'say "hello"',
  '"a"',
  'back\\slash',
  '\\\\',
  'café',
  'naïve',
  'straße',
  'İstanbul',
  'çay',
  '👍👍👍',
  'jazz night',
  'night jazz',
  'jazz night\nmain library',
  'aaaa',
  'aaa',
  '...',
  'a b c',
  'chess',
  'many chess 1',
  'chess and jazz',
  'long text before the words jazz night appear',
  'no such thing at all',
];

describe.each(databaseKinds)('search index (%s)', (kind) => {
  describe('answers', () => {
    let service: TestService;
    let user: TestUser;

    beforeAll(async () => {
      // The service starts on a filled database, so SQLite's trigram counts describe these rows.
      service = await startService(kind, {
        now: () => NOW,
        prepare: async (database) => {
          await importCatalog(database.db, trickyCampus(), NOW);
          // Counts that the ranking orders by, set directly: the scan reads them too.
          await database.db
            .updateTable('events')
            .set({ like_count: 3 })
            .where('id', 'like', 'many-1%')
            .execute();
          await database.db
            .updateTable('events')
            .set({ like_count: 5 })
            .where('id', '=', 'night-jazz')
            .execute();
          await database.db
            .updateTable('organizations')
            .set({ follower_count: 2 })
            .where('id', '=', 'jazz')
            .execute();
        },
      });
      user = await createUser();
    });
    afterAll(() => service?.close());

    it.each(trickyTerms)('answers %j as a scan of the search text does, in each order', async (term) => {
      const lowered = term.toLowerCase();
      for (const order of ['match', 'newest', 'popular'] as const) {
        const expected = await scanSearch(service.database.db, kind, lowered, order);
        expect(await search(service, user, term, order), order).toEqual(expected);
      }
    });

    it('finds what the fixture says for a few of the terms', async () => {
      // Guards the scan above against a fixture in which nothing matches.
      expect((await search(service, user, 'jazz night')).events).toEqual([
        'jazz-night',
        'night-jazz',
        'late-jazz',
      ]);
      expect((await search(service, user, 'snake_case')).events).toEqual(['snake']);
      expect((await search(service, user, 'aaaa')).events).toEqual(['aaaaa']);
      expect((await search(service, user, 'İstanbul')).organizations).toEqual(['istanbul']);
      expect((await search(service, user, '\\\\')).events).toEqual(['backslash']);
      expect((await search(service, user, '👍👍')).events).toEqual(['cafe']);
    });
  });

  describe('writes', () => {
    let service: TestService;
    let user: TestUser;

    beforeAll(async () => {
      service = await startService(kind, { now: () => NOW });
      user = await createUser();
    });
    afterAll(() => service?.close());

    const ids = async (term: string) => {
      const found = await search(service, user, term);
      return [...found.organizations, ...found.events, ...found.applications];
    };

    it('follows inserts, updates and deletions, cascades included', async () => {
      const db = service.database.db;
      resetEvents();
      await importCatalog(
        db,
        {
          organizations: [{ _id: 'zoo', organization_name: 'Zoo Keepers' }],
          events: [event('parade', 'Quokka Parade', { lead_organization_id: 'zoo' })],
          applications: [
            {
              _id: 'feeder',
              title: 'Quokka Feeder',
              application_type: 'job',
              lead_organization_id: 'zoo',
              deadline: NOW + DAY,
            },
          ],
        },
        NOW,
      );
      expect(await ids('quokka')).toEqual(['parade', 'feeder']);
      expect(await ids('keepers')).toEqual(['zoo', 'parade', 'feeder']);

      await importCatalog(db, {
        events: [event('parade', 'Wombat Parade', { lead_organization_id: 'zoo' })],
      });
      expect(await ids('quokka')).toEqual(['feeder']);
      expect(await ids('wombat')).toEqual(['parade']);

      // Renaming the organization rewrites the search text of its items.
      await importCatalog(db, { organizations: [{ _id: 'zoo', organization_name: 'Marsupial Friends' }] });
      expect(await ids('keepers')).toEqual([]);
      expect(await ids('marsupial')).toEqual(['zoo', 'parade', 'feeder']);

      await db.deleteFrom('events').where('id', '=', 'parade').execute();
      expect(await ids('wombat')).toEqual([]);
      await db.deleteFrom('organizations').where('id', '=', 'zoo').execute();
      expect(await ids('marsupial')).toEqual([]);
      expect(await ids('quokka')).toEqual([]);
      if (kind === 'sqlite') await checkSqliteIndexes(db);
    });

    it('gives every new row a key above those of the rows before it', async () => {
      const db = service.database.db;
      await importCatalog(db, {
        organizations: [{ _id: 'keys', organization_name: 'Keys' }],
        events: [event('first', 'First', { lead_organization_id: 'keys' })],
      });
      await importCatalog(db, { events: [event('second', 'Second', { lead_organization_id: 'keys' })] });
      // Updating a row keeps its key.
      await importCatalog(db, { events: [event('first', 'First again', { lead_organization_id: 'keys' })] });
      const rows = await db
        .selectFrom('events')
        .select(['id', 'search_key'])
        .where('id', 'in', ['first', 'second'])
        .orderBy('search_key')
        .execute();
      expect(rows.map((row) => row.id)).toEqual(['first', 'second']);
      expect(rows.every((row) => Number.isInteger(row.search_key))).toBe(true);
    });
  });

  describe('bounds', () => {
    let service: TestService;
    let user: TestUser;
    const count = SEARCH_CANDIDATES + 100;

    beforeAll(async () => {
      service = await startService(kind, {
        now: () => NOW,
        prepare: async (database) => {
          const db = database.db;
          await importCatalog(db, { organizations: [{ _id: 'bulk', organization_name: 'Bulk' }] }, NOW);
          // Row i is added i-th; the oldest rows rank best, so a ranking of all matches would answer them.
          const rows = Array.from({ length: count }, (_, i) => ({
            id: `bulk-${String(i).padStart(5, '0')}`,
            title: i < 50 ? 'Zq walrus' : 'Event',
            event_type: 'social',
            location: 'Hall',
            organization_id: 'bulk',
            start_date: NOW + DAY + i,
            end_date: NOW + 2 * DAY + i,
            search_text: i < 50 ? 'zq walrus\nhall' : `event\nhall\nsome walrus zq ${i}`,
            description: null,
            flyer_url: '',
            registration_link: null,
            google_calendar_url: null,
            is_featured: 0,
            is_food: 0,
            is_recurring: 0,
            class_year: null,
            like_count: 0,
            created_at: NOW,
          }));
          // Newer still: matches that have ended, with the best hits of all; they take no candidate's place.
          for (let i = 0; i < SEARCH_CANDIDATES + 50; i++) {
            rows.push({
              ...rows[0],
              id: `ended-${String(i).padStart(5, '0')}`,
              start_date: NOW - 2 * DAY,
              end_date: NOW - DAY,
            });
          }
          for (let start = 0; start < rows.length; start += 200) {
            await db
              .insertInto('events')
              .values(rows.slice(start, start + 200))
              .execute();
          }
        },
      });
      user = await createUser();
    });
    afterAll(() => service?.close());

    it.each([
      ['walrus', 'a term the index serves'],
      ['zq', 'a term too short for the index'],
    ])('ranks %j (%s) among the newest live matching rows only', async (term) => {
      const found = await search(service, user, term);
      expect(found.events).toHaveLength(20);
      // The 100 oldest rows are beyond the bound: their better hits in the title are not among the answers.
      const oldest = (id: string) => Number(id.slice('bulk-'.length)) < count - SEARCH_CANDIDATES;
      expect(found.events.filter(oldest)).toEqual([]);
      expect(found.events[0]).toBe(`bulk-${String(count - SEARCH_CANDIDATES).padStart(5, '0')}`);
    });
  });

  it('is filled by its migration from the rows already there', async () => {
    const names = Object.keys(migrations).sort();
    const before = names[names.indexOf('0004_search_index') - 1];
    const service = await startService(kind, {
      now: () => NOW,
      prepare: async (database) => {
        const db = database.db as Kysely<unknown>;
        expect((await migrator(db).migrateTo(before)).error).toBeUndefined();
        resetEvents();
        await importCatalog(
          database.db,
          {
            organizations: [{ _id: 'old', organization_name: 'Platypus Club' }],
            events: [event('old-event', 'Platypus Picnic', { lead_organization_id: 'old' })],
          },
          NOW,
          // Written as the schema of then holds them.
          { calendar: false },
        );
        expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
      },
    });
    try {
      const db = service.database.db;
      await importCatalog(db, {
        events: [event('new-event', 'Platypus Parade', { lead_organization_id: 'old' })],
      });
      if (kind === 'sqlite') await checkSqliteIndexes(db);
      expect(await search(service, await createUser(), 'platypus')).toEqual({
        events: ['old-event', 'new-event'],
        applications: [],
        organizations: ['old'],
      });
      const keys = await db.selectFrom('events').select('id').orderBy('search_key').execute();
      expect(keys.map((row) => row.id)).toEqual(['old-event', 'new-event']);
    } finally {
      await service.close();
    }
  });
});

describe('trigram counts (sqlite)', () => {
  it('are read at start and follow the data with each finished pass', async () => {
    const database = await openTestDatabase('sqlite');
    try {
      const db = database.db;
      resetEvents();
      await importCatalog(db, {
        organizations: [{ _id: 'club', organization_name: 'Club' }],
        events: [event('a', 'Quokka')],
      });
      const counts = new TrigramCounts(db, 'events');
      await counts.loadAll();
      expect(counts.rows('quo')).toBe(1);
      expect(counts.rows('wom')).toBe(0);
      await importCatalog(db, {
        events: [event('b', 'Quokka and Wombat'), event('c', 'Wombat'), event('a', 'Platypus')],
      });
      // Until a pass ends, the counts read at start stay.
      await counts.refresh(0);
      expect(counts.rows('quo')).toBe(1);
      for (let i = 0; i < 10_000 && counts.rows('wom') === 0; i++) await counts.refresh(0);
      expect(counts.rows('wom')).toBe(2);
      expect(counts.rows('quo')).toBe(1);
      expect(counts.rows('pla')).toBe(1);
      expect(counts.total).toBeGreaterThanOrEqual(3);
    } finally {
      await database.drop();
    }
  });
});

describe('trigram choice', () => {
  const counts = (rows: Record<string, number>, total: number) => ({
    rows: (gram: string) => rows[gram] ?? 0,
    total,
  });

  it.each([
    // The rarest trigram alone, when it leaves few rows.
    ['jazz night', { jaz: 50, azz: 50, 'zz ': 50 }, 1000, ['jaz']],
    // Common trigrams: the rarest ones that do not overlap, until few rows are left.
    [
      'join us for',
      {
        joi: 900,
        oin: 900,
        'in ': 950,
        'n u': 300,
        ' us': 800,
        'us ': 800,
        's f': 400,
        ' fo': 900,
        for: 900,
      },
      1000,
      ['n u', 's f', 'joi'],
    ],
    // One trigram: itself.
    ['abc', { abc: 10 }, 1000, ['abc']],
    // Repeated trigrams count once.
    ['aaaa', { aaa: 10 }, 1000, ['aaa']],
    // Characters, not UTF-16 units.
    ['👍👍👍', { '👍👍👍': 3 }, 1000, ['👍👍👍']],
  ])('for %j chooses %j', (term, rows, total, expected) => {
    const all = Object.fromEntries(
      [...term].flatMap((_, i, chars) =>
        i + 3 <= chars.length ? [[chars.slice(i, i + 3).join(''), total]] : [],
      ),
    );
    expect(chooseTrigrams(term, counts({ ...all, ...rows }, total))).toEqual(expected);
  });
});
