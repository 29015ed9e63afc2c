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

  const search = async (body: Record<string, unknown>) => {
    const answer = await service.post(
      '/get_everything_from_search/',
      { user_id: user.uid, search_term: '', ...body },
      user.token,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    const found = answer.json();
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
    for (const [i, fan] of fans.entries()) {
      await service.post('/like_event/', { user_id: fan.uid, event_id: 'snake' }, fan.token);
      if (i < 2) await service.post('/like_event/', { user_id: fan.uid, event_id: 'hello' }, fan.token);
      if (i < 1) {
        await service.post('/follow_organization/', { user_id: fan.uid, org_id: 'quotes' }, fan.token);
        await service.post('/save_application/', { user_id: fan.uid, app_id: 'marathon-app' }, fan.token);
      }
    }
    await service.post('/like_event/', { user_id: user.uid, event_id: 'hello' }, user.token);
  });
  afterAll(() => service?.close());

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
    const found = await search({ search_term: '  MARATHON ' });
    // By the position of the first hit: title, then location, description, organization name, tags.
    expect(found.events).toEqual(['title-hit', 'tag-hit', 'late-hit']);
    expect(found.applications).toEqual(['marathon-app']);
  });

  it('answers at most 20 of each kind', async () => {
    const found = await search({ search_term: 'chess' });
    expect(found.events).toHaveLength(20);
    expect(found.events[0]).toBe('many-00');
  });

  it('answers the newest items for "just_added" and the most popular for "is_hot"', async () => {
    const newest = await search({ just_added: true });
    expect(newest.events.slice(0, 2)).toEqual(['many-24', 'many-23']);
    expect(newest.organizations).toEqual(['quotes', 'percent', 'club']);
    expect(newest.applications).toEqual(['marathon-app', 'percent-app']);
    const hot = await search({ is_hot: true });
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
    const narrowed = await search({ category: 'Sports', search_term: 'marathon' });
    expect(narrowed.events).toEqual(['title-hit']);
  });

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
      const sorted = (values: string[]) => [...values].sort();
      expect({
        events: sorted(found.events),
        organizations: sorted(found.organizations),
        applications: sorted(found.applications),
      }).toEqual(expected);
    },
  );

  it("answers the app's item objects with the caller's likes", async () => {
    const found = await search({ search_term: 'hello' });
    expect(found.raw.event_data[0]).toMatchObject({
      _id: 'hello',
      lead_organization_name: 'Campus Club',
      likes_data: { like_count: 3, is_liked: true },
    });
  });
});
