/*
 * Fills one database of each kind with a fixed catalog and a few likes, follows and saves, then
 * only reads from it through the search endpoint. `search` asks for all three kinds at once and
 * `page` for one kind from an offset; `allPages` repeats `page` until the list ends. The paging
 * tests hold the two forms against each other, so the counts and ages in the fixture matter:
 * adding an event changes the expected totals and can change the orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { databaseKinds } from './support/databases';
import { createUsers, type TestUser } from './support/emulator_users';
import { eventMaker } from './support/campus';
import { startService, type TestService } from './support/service';

// Search across the three kinds: literal matching of wildcard and quote characters, ranking, the markers.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const DAY = 86_400_000;

const { event, reset: resetEvents } = eventMaker(NOW);

/**
 * Together 75 hits for "rowing", which makes pages of 30, 30 and 15: a walk through them crosses
 * two page borders and ends on a short page.
 */
const ROWING_PARTS = 55;
const ROWING_WORDS = 20;
const CHESTS = 10;
/** A page of one kind's own list. */
const PAGE = 30;

/** Events whose title holds one special character alone. */
const lone: Record<string, string> = {
  'lone-percent': '%',
  'lone-underscore': '_',
  'lone-backslash': '\\',
  'lone-apostrophe': "'",
  'lone-quote': '"',
};

describe.each(databaseKinds)('search (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;
  let fans: TestUser[];

  // `body` is spread last, so a test can replace the empty search term or add filters. The status
  // is checked here, with the body as the message, so callers deal with successful answers only.
  const search = async (body: Record<string, unknown>) => {
    const answer = await service.post(
      '/get_everything_from_search/',
      { user_id: user.uid, search_term: '', ...body },
      user.token,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    const found = answer.json();
    // Compares the order of the keys as well as their names: all three are there even when a kind
    // has no hits.
    expect(Object.keys(found)).toEqual(['organization_data', 'event_data', 'application_data']);
    return {
      organizations: found.organization_data.map((o: { _id: string }) => o._id),
      events: found.event_data.map((e: { _id: string }) => e._id),
      applications: found.application_data.map((a: { _id: string }) => a._id),
      raw: found,
    };
  };

  beforeAll(async () => {
    service = await startService(kind, { now: () => NOW });
    resetEvents();
    // Ages steer the tests of order. The lone characters are 200 days old and the rowing and chest
    // events 300, which keeps them away from the top of the newest. `ended` and `closed-app` lie
    // in the past relative to NOW, the time the service is started with, and should never be
    // found.
    await importCatalog(service.database.db, {
      organizations: [
        {
          _id: 'club',
          organization_name: 'Campus Club',
          organization_categories: ['Social'],
          created_at: NOW - 50 * DAY,
        },
        {
          _id: 'percent',
          organization_name: '100% Volunteers',
          organization_categories: ['Service'],
          created_at: NOW - 40 * DAY,
        },
        {
          _id: 'quotes',
          organization_name: "O'Neill Society",
          description: 'Readings of "Long Day\'s Journey"',
          created_at: NOW - 30 * DAY,
        },
      ],
      events: [
        event('fun-run', '100% Fun Run', { tags: ['Sports'] }),
        event('snake', 'snake_case workshop', { description: 'Naming things.' }),
        event('obrien', "O'Brien's Talk"),
        event('hello', 'Say "hello"', { location: 'Room "A"' }),
        event('backslash', 'Paths with back\\slashes'),
        event('plain', 'Plain evening', { description: 'A fun run around the lake, then snake case jokes.' }),
        event('late-hit', 'Evening', { description: 'long text before the word marathon appears' }),
        event('title-hit', 'Marathon Training', { tags: ['Sports'] }),
        event('tag-hit', 'Weekly meetup', { tags: ['Marathon'] }),
        event('ended', 'Marathon of the past', {
          start_date: NOW - 3 * DAY,
          end_date: NOW - 2 * DAY,
        }),
        ...Array.from({ length: 25 }, (_, i) =>
          event(`many-${String(i).padStart(2, '0')}`, `Many Chess ${i}`, { tags: ['Games'] }),
        ),
        // Each special character as a word of its own, and three of it; older than the rest.
        ...Object.entries(lone).map(([id, c]) =>
          event(id, `Alone ${c} here, ${c.repeat(3)} there`, { created_at: NOW - 200 * DAY }),
        ),
        // More part-of-a-word hits than the database hands the ranking, sooner than the whole-word hits after
        // them: ranked all at once, the whole words would come first.
        ...Array.from({ length: ROWING_PARTS }, (_, i) =>
          event(`rowingclub-${String(i).padStart(2, '0')}`, `Rowingclub Meet ${i}`, {
            created_at: NOW - 300 * DAY,
          }),
        ),
        ...Array.from({ length: ROWING_WORDS }, (_, i) =>
          event(`rowing-${String(i).padStart(2, '0')}`, `Rowing Crew ${i}`, { created_at: NOW - 300 * DAY }),
        ),
        // One edit from "chess": found only were it forgiven, which it is not, as "chess" is found as typed.
        ...Array.from({ length: CHESTS }, (_, i) =>
          event(`chest-${i}`, `Treasure Chest ${i}`, { created_at: NOW - 300 * DAY }),
        ),
      ],
      applications: [
        {
          _id: 'percent-app',
          title: 'Give 100% Grant',
          application_type: 'job',
          lead_organization_id: 'percent',
          deadline: NOW + 10 * DAY,
          tags: ['Service'],
          created_at: NOW - 5 * DAY,
        },
        {
          _id: 'marathon-app',
          title: 'Marathon Volunteers',
          application_type: 'volunteer',
          lead_organization_id: 'club',
          deadline: NOW + 20 * DAY,
          tags: ['Sports'],
          created_at: NOW - 4 * DAY,
        },
        {
          _id: 'closed-app',
          title: 'Marathon Closed',
          application_type: 'job',
          lead_organization_id: 'club',
          deadline: NOW - DAY,
        },
      ],
    });
    [user, ...fans] = await createUsers(4);
    // The first user is the caller and the other three are fans. `snake` gets three likes from the
    // fans; `hello` gets two from them and one from the caller below, so also three. `quotes` gets
    // one follower and `marathon-app` one save, enough to lead their kinds.
    for (const [i, fan] of fans.entries()) {
      await service.post('/like_event/', { user_id: fan.uid, event_id: 'snake' }, fan.token);
      if (i < 2) await service.post('/like_event/', { user_id: fan.uid, event_id: 'hello' }, fan.token);
      if (i < 1) {
        await service.post('/follow_organization/', { user_id: fan.uid, org_id: 'quotes' }, fan.token);
        await service.post('/save_application/', { user_id: fan.uid, app_id: 'marathon-app' }, fan.token);
      }
    }
    // The caller's own like makes `is_liked` true for `hello` in the last test.
    await service.post('/like_event/', { user_id: user.uid, event_id: 'hello' }, user.token);
  });
  afterAll(() => service?.close());

  // A single "%" finds "Alone % here" but not "100% Fun Run", where the sign ends a word. In the
  // same way "'" misses "O'Brien's", while a double quote finds `hello`, whose title has a word
  // starting with it. "fun%run" and "snak_" would find `fun-run` and `snake` if the signs worked
  // as wildcards, so their empty lists are the proof that they do not.
  it.each([
    // Wildcards, quotes and backslashes are characters like any other, alone (a word's start), three in a
    // row (anywhere, through the index) and within words.
    ['%', { events: ['lone-percent'], organizations: [], applications: [] }],
    ['%%%', { events: ['lone-percent'], organizations: [], applications: [] }],
    ['100%', { events: ['fun-run'], organizations: ['percent'], applications: ['percent-app'] }],
    ['fun%run', { events: [], organizations: [], applications: [] }],
    ['_', { events: ['lone-underscore'], organizations: [], applications: [] }],
    ['___', { events: ['lone-underscore'], organizations: [], applications: [] }],
    ['snake_case', { events: ['snake'], organizations: [], applications: [] }],
    ['snak_', { events: [], organizations: [], applications: [] }],
    ["'", { events: ['lone-apostrophe'], organizations: [], applications: [] }],
    ["'''", { events: ['lone-apostrophe'], organizations: [], applications: [] }],
    ["o'brien's", { events: ['obrien'], organizations: [], applications: [] }],
    ['"', { events: ['hello', 'lone-quote'], organizations: ['quotes'], applications: [] }],
    ['"""', { events: ['lone-quote'], organizations: [], applications: [] }],
    ['say "HELLO"', { events: ['hello'], organizations: [], applications: [] }],
    ['\\', { events: ['lone-backslash'], organizations: [], applications: [] }],
    ['\\\\\\', { events: ['lone-backslash'], organizations: [], applications: [] }],
    ['back\\slash', { events: ['backslash'], organizations: [], applications: [] }],
    ['back\\%', { events: [], organizations: [], applications: [] }],
    ['nothing like this', { events: [], organizations: [], applications: [] }],
  ])('matches %j literally and ignoring case', async (term, expected) => {
    const found = await search({ search_term: term });
    expect({
      events: found.events,
      organizations: found.organizations,
      applications: found.applications,
    }).toEqual(expected);
  });

  it('ranks title hits first, leaves out ended events and closed applications', async () => {
    // The padding and the capitals of the term must make no difference. "Marathon of the past"
    // ended two days before NOW and the deadline of "Marathon Closed" passed a day before it, so
    // both are missing although their titles match.
    const found = await search({ search_term: '  MARATHON ' });
    // By the position of the first hit: title, then location, description, organization name, tags.
    expect(found.events).toEqual(['title-hit', 'tag-hit', 'late-hit']);
    expect(found.applications).toEqual(['marathon-app']);
  });

  it('answers at most 20 of each kind', async () => {
    const found = await search({ search_term: 'chess' });
    // 25 titles hold "Chess", five more than the limit.
    expect(found.events).toHaveLength(20);
    expect(found.events[0]).toBe('many-00');
  });

  it('answers the newest items for "just_added" and the most popular for "is_hot"', async () => {
    const newest = await search({ just_added: true });
    expect(newest.events.slice(0, 2)).toEqual(['many-24', 'many-23']);
    // By age: `quotes` is 30 days old, `percent` 40 and `club` 50. The applications are 4 and 5
    // days old; the closed one is left out here too.
    expect(newest.organizations).toEqual(['quotes', 'percent', 'club']);
    expect(newest.applications).toEqual(['marathon-app', 'percent-app']);
    const hot = await search({ is_hot: true });
    // These two have three likes each, and `snake` is expected ahead of `hello`. No other event
    // has a like, so only the first two places are checked.
    expect(hot.events.slice(0, 2)).toEqual(['snake', 'hello']);
    expect(hot.organizations[0]).toBe('quotes');
    expect(hot.applications[0]).toBe('marathon-app');
  });

  it('answers the items of a category', async () => {
    const sports = await search({ category: 'Sports' });
    expect(sports.events).toEqual(['fun-run', 'title-hit']);
    expect(sports.applications).toEqual(['marathon-app']);
    expect(sports.organizations).toEqual([]);
    const service_ = await search({ category: 'Service' });
    expect(service_.organizations).toEqual(['percent']);
    // Term and category both have to match: `tag-hit` and `late-hit` hold the word but not the
    // tag, and `fun-run` has the tag but not the word.
    const narrowed = await search({ category: 'Sports', search_term: 'marathon' });
    expect(narrowed.events).toEqual(['title-hit']);
  });

  // Five pairs of term and category, each with three orders, make 15 cases. The expected ids are
  // the same for all three orders, since an order may rearrange the hits but not add or drop any.
  it.each(
    [
      ['100%', 'Service', { events: [], organizations: ['percent'], applications: ['percent-app'] }],
      ['100%', 'Sports', { events: ['fun-run'], organizations: [], applications: [] }],
      ['marathon', 'Sports', { events: ['title-hit'], organizations: [], applications: ['marathon-app'] }],
      ['', 'Service', { events: [], organizations: ['percent'], applications: ['percent-app'] }],
      ['', 'Sports', { events: ['fun-run', 'title-hit'], organizations: [], applications: ['marathon-app'] }],
    ].flatMap(([term, category, expected]) =>
      [{}, { just_added: true }, { is_hot: true }].map((order) => [term, category, order, expected] as const),
    ),
  )(
    'narrows every kind found by %j to the category %s, ordered by %j',
    async (term, category, order, expected) => {
      const found = await search({ search_term: term, category, ...order });
      // Sorts a copy, so that only membership is compared; the expected lists are written in
      // alphabetical order for this.
      const sorted = (values: string[]) => [...values].sort();
      expect({
        events: sorted(found.events),
        organizations: sorted(found.organizations),
        applications: sorted(found.applications),
      }).toEqual(expected);
    },
  );

  /** The ids of one kind's page from `skip`; the answer holds that kind's key alone. */
  const page = async (body: Record<string, unknown>, kind: string, skip: number) => {
    // `kind` here is the kind of item searched for and hides the database kind of the enclosing
    // block. It and `skip` come after `body`, so they win over keys of the same name.
    const answer = await service.post(
      '/get_everything_from_search/',
      { user_id: user.uid, search_term: '', ...body, kind, skip },
      user.token,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    const found = answer.json();
    const key = `${kind}_data`;
    expect(Object.keys(found)).toEqual([key]);
    return found[key].map((item: { _id: string }) => item._id) as string[];
  };

  /** Every page of one kind's list, until the first short one. */
  const allPages = async (body: Record<string, unknown>, kind: string) => {
    const pages: string[][] = [];
    // The first page is always fetched; after that the loop goes on only while the last page was
    // full. For 75 hits it asks at 0, 30 and 60 and stops at the page of 15. A total that is a
    // multiple of 30 costs one more request, answered by an empty page.
    for (let skip = 0; pages.length === 0 || pages.at(-1)!.length === PAGE; skip += PAGE) {
      pages.push(await page(body, kind, skip));
    }
    return pages;
  };

  // Events in the fixture that have not ended, and the rowing events.
  const liveEvents = 40 + ROWING_PARTS + ROWING_WORDS + CHESTS - 1;
  const rowing = ROWING_PARTS + ROWING_WORDS;

  // `liveEvents` comes to 124: ten single events, 25 chess and five lone characters make 40, less
  // the ended one, plus 55, 20 and 10. That is four full pages and one of 4. "rowinh" is one edit
  // from "rowing" and has to find the same 75, while "chess" has to stay at 25 without the ten
  // chests.
  it.each([
    ['a typed term', { search_term: 'rowing' }, rowing],
    ['a term found with a typo forgiven', { search_term: 'rowinh' }, rowing],
    ['a term found as typed, with words one edit away', { search_term: 'chess' }, 25],
    ['the newest', { just_added: true }, liveEvents],
    ['the most popular', { is_hot: true }, liveEvents],
    ['no term', {}, liveEvents],
    ['a category', { category: 'Games' }, 25],
  ] as const)('pages the events of %s in the order of the answer of all kinds', async (_, body, total) => {
    // At most 20 ids, as the answer of all kinds is cut there. The pages have to begin with the
    // same ones in the same order, so a client can go on from that answer with `skip`.
    const first = (await search(body)).events;
    const pages = await allPages(body, 'event');
    const ids = pages.flat();
    expect(ids.slice(0, first.length)).toEqual(first);
    // No event may appear on two pages; with the exact total below, none can be missing either.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(total);
    expect(pages.slice(0, -1).every((p) => p.length === PAGE)).toBe(true);
    // Each page starts where it is asked to: one in, one before a page's end, the last, past the end.
    expect(await page(body, 'event', 1)).toEqual(ids.slice(1, 1 + PAGE));
    // A skip of 29 is no multiple of the page size and reaches across the border, to ids 29 to 58.
    // For a total of 25 it lies past the end, and both sides are empty.
    expect(await page(body, 'event', PAGE - 1)).toEqual(ids.slice(PAGE - 1, 2 * PAGE - 1));
    expect(await page(body, 'event', total - 1)).toEqual([ids[total - 1]]);
    expect(await page(body, 'event', total)).toEqual([]);
  });

  it('ranks the rest of a kind after the answer of all kinds: whole words before parts', async () => {
    const ids = (await allPages({ search_term: 'rowing' }, 'event')).flat();
    const parts = Array.from({ length: ROWING_PARTS }, (_, i) => `rowingclub-${String(i).padStart(2, '0')}`);
    const words = Array.from({ length: ROWING_WORDS }, (_, i) => `rowing-${String(i).padStart(2, '0')}`);
    // Positions 0 to 19 are the first 20 parts, 20 to 39 the whole words and 40 to 74 the other 35
    // parts. Whole words lead only after the first 20, because those places are already fixed by
    // the answer of all kinds. The first page of 30 thus holds 20 parts and 10 words.
    expect(ids).toEqual([...parts.slice(0, 20), ...words, ...parts.slice(20)]);
  });

  it.each([
    ['organization', 'organizations'],
    ['event', 'events'],
    ['application', 'applications'],
  ] as const)('answers the %s kind alone, as the answer of all kinds has it', async (kind, list) => {
    // These terms have at most three hits in a kind, so neither the limit of 20 nor the page of 30
    // cuts a list and the two answers can be equal.
    for (const term of ['100%', 'marathon', '"']) {
      const all = await search({ search_term: term });
      expect(await page({ search_term: term }, kind, 0), term).toEqual(all[list]);
    }
  });

  it.each([
    ['an unknown kind', { kind: 'events' }],
    ['a kind that is no text', { kind: 1 }],
    ['skip without a kind', { skip: 0 }],
    ['a negative skip', { kind: 'event', skip: -1 }],
    ['a skip that is no whole number', { kind: 'event', skip: 1.5 }],
  ])('refuses %s', async (_, body) => {
    // The term is a valid one, so the refusal comes from `kind` or `skip`.
    const answer = await service.post(
      '/get_everything_from_search/',
      { user_id: user.uid, search_term: 'chess', ...body },
      user.token,
    );
    expect(answer.statusCode, answer.body).toBe(400);
  });

  it("answers the app's item objects with the caller's likes", async () => {
    const found = await search({ search_term: 'hello' });
    // The count of three is two fans and the caller.
    expect(found.raw.event_data[0]).toMatchObject({
      _id: 'hello',
      lead_organization_name: 'Campus Club',
      likes_data: { like_count: 3, is_liked: true },
    });
  });
});
