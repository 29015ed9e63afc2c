/*
 * Starts a service per database kind, searches it over HTTP and compares the ids in each answer
 * with those of a scan in TypeScript, or with a fixed list. Fixtures reach the database through
 * prepare, before the service serves requests, or through later imports and deletes, after which
 * the same searches must show the change. One fixed time drives the fixtures, the service clock
 * and the scan, so they agree on what has ended. Separate tests cover the bound on ranked rows,
 * the migration, and the trigram counts and choice.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { migrations, migrator } from '../src/db/migrations';
import type { Database } from '../src/db/schema';
import { chooseTrigrams, SEARCH_CANDIDATES, TrigramCounts } from '../src/search/candidates';
import { forgivingTypos } from '../src/search/typos';
import { rankRows, searchText, termWords, type TermWord } from '../src/search/words';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { eventMaker, storeAsBefore } from './support/campus';
import { startService, type TestService } from './support/service';

// The search index: the same answers as a plain scan of the search text, kept in step with every write, and
// filled by its migration.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const DAY = 86_400_000;

const { event, reset: resetEvents } = eventMaker(NOW);

/**
 * "match" is the default of a request, sent without a flag; the other two orders each have their
 * own flag, set in search() below.
 */
type Order = 'match' | 'newest' | 'popular';

/** Whether a search text holds a word as search matches it: anywhere from three characters, else a word's start. */
const holds = (text: string, word: string) => text.includes([...word].length >= 3 ? word : ` ${word}`);

/**
 * The answer of a full scan of the search texts, in TypeScript, as search would answer without an index: in
 * the order "match", a kind where the words find nothing looks again with their typos forgiven.
 */
async function scanSearch(store: TestDatabase, term: string, order: Order) {
  const db = store.db;
  // Each typed word starts with itself as its only alternative, so holding() with these words asks
  // for the words exactly as folded.
  const typed = termWords(term).map((word) => ({ word, alternatives: [word] }));
  const forgiving = await forgivingTypos(store, typed);
  // Every word must be in the text, but one of its alternatives is enough. A term without words
  // needs its own case: every() is true for an empty list, so the filter would otherwise return
  // the whole table.
  const holding = <R extends { search_text: string }>(rows: R[], words: TermWord[]) =>
    words.length === 0
      ? []
      : rows.filter((row) => words.every((w) => w.alternatives.some((a) => holds(row.search_text, a))));
  // The typos are a second attempt, never an addition to exact hits. For "chesss", no text holds
  // the word, so "match" goes on to the forgiving words while "newest" and "popular" stay empty.
  const matching = <R extends { search_text: string }>(rows: R[]) => {
    const found = holding(rows, typed);
    return order === 'match' && found.length === 0 ? holding(rows, forgiving) : found;
  };
  // An event whose end equals NOW is already out, as the comparison is strict. The mapping gives
  // rankRows one shape for the different tables: a date, a popularity and, for events, a series
  // key. Recurring events share that key when they have the same organization and the same first
  // line of search text, which is the folded title; other events get null.
  const events = matching(
    await db.selectFrom('events').selectAll().where('end_date', '>', NOW).execute(),
  ).map((e) => ({
    ...e,
    date: e.start_date,
    popularity: e.like_count,
    series: e.is_recurring ? `${e.organization_id}\n${e.search_text.split('\n')[0]}` : null,
  }));
  // For applications the deadline does both jobs: it decides whether the row is still open and
  // serves as its date in the ranking.
  const applications = matching(
    await db.selectFrom('applications').selectAll().where('deadline', '>', NOW).execute(),
  ).map((a) => ({ ...a, date: a.deadline, popularity: a.save_count }));
  // Organizations do not expire, so no time filter applies, and they go to the ranking without a
  // date or a series.
  const organizations = matching(await db.selectFrom('organizations').selectAll().execute()).map((o) => ({
    ...o,
    popularity: o.follower_count,
  }));
  // The cut to 20 comes after sorting and applies to each kind separately, so an answer can hold
  // up to 60 ids.
  const ids = (rows: { id: string }[]) => rows.slice(0, 20).map((row) => row.id);
  // Compares ids by code unit rather than by locale, which gives the same order on every machine.
  // Ids differ within a table, so as the last criterion it leaves no ties.
  const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  // The arguments of byId are swapped on purpose: with equal creation times the higher id comes
  // first, many-01 before many-00. The popular order below breaks its last ties the other way, by
  // ascending id.
  const newest = (a: { created_at: number; id: string }, b: { created_at: number; id: string }) =>
    b.created_at - a.created_at || byId(b, a);
  // The ranking receives the forgiving words in both cases, also when the typed words alone had
  // found the rows.
  if (order === 'match') {
    return {
      events: ids(rankRows(events, forgiving)),
      applications: ids(rankRows(applications, forgiving)),
      organizations: ids(rankRows(organizations, forgiving)),
    };
  }
  if (order === 'newest') {
    // sort() reorders its array in place. That is harmless here, because the arrays were made by
    // the map() calls above and are used once.
    return {
      events: ids(events.sort(newest)),
      applications: ids(applications.sort(newest)),
      organizations: ids(organizations.sort(newest)),
    };
  }
  // Names are compared in lower case, so "apple" and "Apple" tie here and the id decides between
  // them.
  const name = (o: { name: string }) => o.name.toLowerCase();
  // Equal counts fall back on what comes soonest: the earlier start for events, the nearer
  // deadline for applications. Organizations have neither, so their names decide.
  return {
    events: ids(
      events.sort((a, b) => b.like_count - a.like_count || a.start_date - b.start_date || byId(a, b)),
    ),
    applications: ids(
      applications.sort((a, b) => b.save_count - a.save_count || a.deadline - b.deadline || byId(a, b)),
    ),
    organizations: ids(
      organizations.sort(
        (a, b) =>
          b.follower_count - a.follower_count ||
          (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0) ||
          byId(a, b),
      ),
    ),
  };
}

/**
 * Returns the same shape as scanSearch, lists of ids in answer order, so the two can be compared
 * directly with toEqual. Order matters in that comparison, not only membership.
 */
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
  // The body is passed as the message, so a failed request shows what the service answered and not
  // just its status.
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
    // No row is stored by this insert: FTS5 takes a value written to the column named after the
    // table as a command. The rank of 1 extends the check from the index's own structure to the
    // content of the indexed table.
    await sql`insert into ${index} (${index}, rank) values ('integrity-check', 1)`.execute(db);
  }
}

/**
 * Many rows come with a near miss that a careless match would also return. "snake_case" read as a
 * LIKE pattern would find snake-decoy, and "10%" would find fun-run, which only holds "100%". The
 * ended event and the closed application match "jazz night" but must stay out, and the 24 chess
 * events exceed the 20 ids of an answer.
 */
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

/**
 * Length counts characters, not UTF-16 units: two thumbs are four units but only two characters,
 * so they match at a word's start, while three thumbs match anywhere. Terms on both sides of that
 * limit are here, as are characters with a meaning in LIKE patterns, string literals or FTS5
 * queries.
 */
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
  // FTS5's own syntax, as plain text.
  '"jazz" OR "chess"',
  'jazz NEAR(night)',
  'chess*',
  '-jazz',
  'NOT jazz',
  '^jazz',
  'search_text:jazz',
  '{search_text} : jazz',
  '(',
  'ja"zz',
  // Long terms: one word, many words, many distinct words.
  'j'.repeat(500),
  'jazz '.repeat(100),
  Array.from({ length: 100 }, (_, i) => `w${i}`).join(' '),
  // Typos of words of five letters and more.
  'jaz nihgt',
  'chesss',
  'librray',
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
          // This event matches "jazz night" less directly than jazz-night does, so its higher
          // count makes the popular order differ from the match order. The ten rows many-10 to
          // many-19 share the count 3 from the update above, which leaves their order to the start
          // date and the id.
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
    // The optional call covers a beforeAll that failed before it assigned the service; without it,
    // a second error would appear beside the real one.
    afterAll(() => service?.close());

    it.each(trickyTerms)('answers %j as a scan of the search text does, in each order', async (term) => {
      for (const order of ['match', 'newest', 'popular'] as const) {
        const expected = await scanSearch(service.database, term, order);
        // The order is the assertion's message, since one test goes through three orders and the
        // term alone would not tell which one failed.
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
      // The decoy has both words but no underscore, so it must not appear.
      expect((await search(service, user, 'snake_case')).events).toEqual(['snake']);
      // "aaaa" has a single distinct trigram, "aaa", which "Aaa battery swap" holds as well.
      // Sharing trigrams is therefore not enough; the whole word must be in the text.
      expect((await search(service, user, 'aaaa')).events).toEqual(['aaaaa']);
      expect((await search(service, user, 'İstanbul')).organizations).toEqual(['istanbul']);
      // The literal is two backslashes. The title of this event has only one in a row, so the
      // match comes from its description.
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

    // Joins the three lists as organizations, events, applications; the expected arrays below
    // depend on that order.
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
      // Neither the event nor the application has "keepers" in its title. They are found because
      // their search text carries the name of their organization.
      expect(await ids('keepers')).toEqual(['zoo', 'parade', 'feeder']);

      // The id already exists, so this import changes the row. The old title's words must leave
      // the index as the new ones enter, which the next two expectations check.
      await importCatalog(db, {
        events: [event('parade', 'Wombat Parade', { lead_organization_id: 'zoo' })],
      });
      expect(await ids('quokka')).toEqual(['feeder']);
      expect(await ids('wombat')).toEqual(['parade']);

      // Renaming the organization rewrites the search text of its items.
      await importCatalog(db, { organizations: [{ _id: 'zoo', organization_name: 'Marsupial Friends' }] });
      expect(await ids('keepers')).toEqual([]);
      expect(await ids('marsupial')).toEqual(['zoo', 'parade', 'feeder']);

      // This delete and the next go straight to the database, past the service and the importer,
      // so the index has to follow without help from either.
      await db.deleteFrom('events').where('id', '=', 'parade').execute();
      expect(await ids('wombat')).toEqual([]);
      await db.deleteFrom('organizations').where('id', '=', 'zoo').execute();
      expect(await ids('marsupial')).toEqual([]);
      // The application was never deleted by name: it goes with its organization, and its index
      // entries have to go too.
      expect(await ids('quokka')).toEqual([]);
      // Runs last, after inserts, updates and deletes, because an entry left behind in the index
      // might not show in any answer.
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
      // If the last import had replaced the row instead of updating it, "first" would have a new,
      // higher key and come after "second".
      expect(rows.map((row) => row.id)).toEqual(['first', 'second']);
      // Number.isInteger is false for null, and also for a numeric string or a bigint, so this
      // checks the type that the driver returns as well.
      expect(rows.every((row) => Number.isInteger(row.search_key))).toBe(true);
    });
  });

  describe('bounds', () => {
    let service: TestService;
    let user: TestUser;
    // A hundred live matches more than the bound, so exactly the 100 oldest fall outside it, among
    // them the 50 with the words in the title.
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
            search_text:
              i < 50
                ? searchText({ title: 'Zq walrus', places: ['Hall'] })
                : searchText({ title: 'Event', places: ['Hall'], description: `some walrus zq ${i}` }),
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
            // Copies of row 0, with other ids and past dates. There are more of them than the
            // bound allows, so if ended rows were dropped only after the newest matches had been
            // picked, no live row would be left to answer.
            rows.push({
              ...rows[0],
              id: `ended-${String(i).padStart(5, '0')}`,
              start_date: NOW - 2 * DAY,
              end_date: NOW - DAY,
            });
          }
          // With 18 columns a row, a batch binds up to 3,600 values; one insert of all rows could
          // exceed what a database accepts in a statement. The batches are awaited one by one,
          // which keeps later rows newer.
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

    // Both words occur in every row, "zq" at the start of a word as a two-character term requires.
    // The two routes must therefore give the same answers.
    it.each([
      ['walrus', 'a term the index serves'],
      ['zq', 'a term too short for the index'],
    ])('ranks %j (%s) among the newest live matching rows only', async (term) => {
      const found = await search(service, user, term);
      expect(found.events).toHaveLength(20);
      // The 100 oldest rows are beyond the bound: their better hits in the title are not among the answers.
      const oldest = (id: string) => Number(id.slice('bulk-'.length)) < count - SEARCH_CANDIDATES;
      // Ended rows are caught by this filter too: from "ended-00007" the slice leaves "-00007",
      // which is -7 and so below the limit.
      expect(found.events.filter(oldest)).toEqual([]);
      // The difference is 100, so this is bulk-00100, the row inside the bound with the earliest
      // start. Rows there differ only in the number in their description and in their dates.
      expect(found.events[0]).toBe(`bulk-${String(count - SEARCH_CANDIDATES).padStart(5, '0')}`);
    });
  });

  it('is filled by its migration from the rows already there', async () => {
    const names = Object.keys(migrations).sort();
    // The names begin with a number of fixed width, so sorting gives the order in which they run,
    // and the name before this one is the state without the index.
    const before = names[names.indexOf('0004_search_index') - 1];
    const service = await startService(kind, {
      now: () => NOW,
      prepare: async (database) => {
        const db = database.db as Kysely<unknown>;
        // Kysely's migrator reports a failure in its result instead of throwing, so without this
        // expectation a failed step would go unnoticed.
        expect((await migrator(db).migrateTo(before)).error).toBeUndefined();
        resetEvents();
        await storeAsBefore(
          database.db,
          {
            organizations: [{ _id: 'old', organization_name: 'Platypus Club' }],
            events: [
              event('old-event', 'Platypus Picnic', {
                lead_organization_id: 'old',
                description: 'By the café',
              }),
            ],
          },
          NOW,
        );
        // The rows were stored while the index's migration was not applied, so it is this run that
        // has to index them and give them their keys.
        expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
      },
    });
    try {
      const db = service.database.db;
      await importCatalog(db, {
        events: [event('new-event', 'Platypus Parade', { lead_organization_id: 'old' })],
      });
      if (kind === 'sqlite') await checkSqliteIndexes(db);
      const user = await createUser();
      expect(await search(service, user, 'platypus')).toEqual({
        events: ['old-event', 'new-event'],
        applications: [],
        organizations: ['old'],
      });
      // The old rows read again: by words in any order, accents folded, typos forgiven.
      expect(await search(service, user, 'cafe picnic')).toMatchObject({ events: ['old-event'] });
      expect(await search(service, user, 'club platypsu')).toMatchObject({ organizations: ['old'] });
      // The keys given by the migration must lie below those of rows added afterwards, or old rows
      // would count as newer than new ones.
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
      // A trigram that no row holds counts as zero rather than undefined, which the loop below
      // relies on.
      expect(counts.rows('wom')).toBe(0);
      await importCatalog(db, {
        events: [event('b', 'Quokka and Wombat'), event('c', 'Wombat'), event('a', 'Platypus')],
      });
      // Until a pass ends, the counts read at start stay.
      await counts.refresh(0);
      expect(counts.rows('quo')).toBe(1);
      // "wom" was absent at the start, so its first count above zero shows that a pass has
      // finished. The limit on rounds turns a refresh that never finishes into a failed
      // expectation instead of an endless loop.
      for (let i = 0; i < 10_000 && counts.rows('wom') === 0; i++) await counts.refresh(0);
      expect(counts.rows('wom')).toBe(2);
      // Still one, but a different row: "a" lost the word in its update and "b" brought it in.
      expect(counts.rows('quo')).toBe(1);
      expect(counts.rows('pla')).toBe(1);
      expect(counts.total).toBeGreaterThanOrEqual(3);
    } finally {
      await database.drop();
    }
  });
});

describe('trigram choice', () => {
  // A stand-alone source of counts, so the choice is tested without a database. A trigram that is
  // not listed counts as 0 rows.
  const counts = (rows: Record<string, number>, total: number) => ({
    rows: (gram: string) => rows[gram] ?? 0,
    total,
  });

  // In "join us for", "n u" (300) and "s f" (400) are taken first. The trigrams at 800 are next by
  // count, but both overlap these two, as do "oin" and "for"; "joi" is the one left that shares no
  // character with them.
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
    // Gives each trigram of the term the total as its count, and the listed counts then override
    // it. Without this, an unlisted trigram would count 0, look like the rarest and be chosen.
    const all = Object.fromEntries(
      [...term].flatMap((_, i, chars) =>
        i + 3 <= chars.length ? [[chars.slice(i, i + 3).join(''), total]] : [],
      ),
    );
    expect(chooseTrigrams([term], counts({ ...all, ...rows }, total))).toEqual(expected);
  });
});
