/*
 * Sends pairs of request bodies to an app that keeps its answers, and compares the second answer
 * with that of a service that does not. beforeAll fills the database, gives the three callers
 * different selections and collects the body schemas of the routes, which the coverage test holds
 * against the table of rows. Each pair gets a new app over the shared database, so no kept answer
 * reaches the next row. ResultCache.kept and requestKey are then tested on their own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { importCatalog } from '../src/db/catalog';
import { requestKey, ResultCache } from '../src/result_cache';
import { campus, NOW } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUsers, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// Listing pages, search matches and the metadata are kept for a minute: two requests that differ in one
// property of the body, made one after the other, each get the answer they would get alone. Every property
// of each route's body schema has a row, so a property added later without one fails here.

type Caller = 'alice' | 'bob' | 'carol';
/** A request body; `user_id` names one of the callers. */
type Body = Record<string, unknown> & { user_id?: Caller };
/**
 * A body without `user_id` is sent as alice. Leaving a property out counts as a value of it, so {}
 * and { follows: true } are a valid pair.
 */
type Row = [property: string, first: Body, second: Body];

/**
 * The values are picked against the seeded data so that the two bodies of a row have different
 * answers; the test rejects a row where they are equal.
 */
const rows: Record<string, Row[]> = {
  '/get_all_events/': [
    // The caller's own selections are never kept for others.
    ['user_id', { follows: true }, { follows: true, user_id: 'bob' }],
    ['user_id', { interested: true }, { interested: true, user_id: 'bob' }],
    ['user_id', { recommended_only: true }, { recommended_only: true, user_id: 'bob' }],
    ['skip', { skip: 0 }, { skip: 1 }],
    ['organization_id', { organization_id: 'chess' }, { organization_id: 'art' }],
    ['follows', {}, { follows: true }],
    ['interested', {}, { interested: true }],
    ['recommended_only', {}, { recommended_only: true }],
    ['is_featured', {}, { is_featured: true }],
    ['start_date', { start_date: 'tomorrow' }, { start_date: 'next_week' }],
    ['category', { category: 'Games' }, { category: 'Arts' }],
    [
      'class_year',
      { organization_id: 'robotics', class_year: '2026' },
      { organization_id: 'robotics', class_year: '2027' },
    ],
    ['is_food', { is_food: true }, { is_food: false }],
    ['is_recurring', { is_recurring: true }, { is_recurring: false }],
  ],
  '/get_all_applications/': [
    ['user_id', { saved: true }, { saved: true, user_id: 'bob' }],
    ['user_id', { follows: true }, { follows: true, user_id: 'bob' }],
    ['skip', { skip: 0 }, { skip: 1 }],
    ['organization_id', { organization_id: 'chess' }, { organization_id: 'robotics' }],
    ['follows', {}, { follows: true }],
    ['saved', {}, { saved: true }],
    ['start_date', { start_date: 'tomorrow' }, { start_date: 'next_week' }],
    ['category', { category: 'Technology' }, { category: 'Games' }],
    ['class_year', { class_year: '2027' }, { class_year: '2026' }],
  ],
  '/get_all_organizations/': [
    ['user_id', { follows: true }, { follows: true, user_id: 'carol' }],
    ['follows', {}, { follows: true }],
    ['category', { category: 'Social' }, { category: 'Technology' }],
  ],
  '/get_everything_from_search/': [
    ['user_id', { search_term: 'chess' }, { search_term: 'chess', user_id: 'bob' }],
    ['search_term', { search_term: 'chess' }, { search_term: 'robot' }],
    ['just_added', { search_term: '' }, { search_term: '', just_added: true }],
    ['is_hot', { search_term: '' }, { search_term: '', is_hot: true }],
    ['category', { search_term: '', category: 'Games' }, { search_term: '', category: 'Arts' }],
    ['kind', { search_term: '', kind: 'event' }, { search_term: '', kind: 'application' }],
    ['skip', { search_term: '', kind: 'event', skip: 0 }, { search_term: '', kind: 'event', skip: 1 }],
  ],
};

const table = Object.entries(rows).flatMap(([url, cases]) =>
  cases.map(([property, first, second]) => ({ url, property, first, second })),
);

/** The properties whose values differ between two bodies. */
function differing(a: Body, b: Body): string[] {
  // Takes the keys of both bodies, so a property present in only one of them counts as differing:
  // { follows: true } against the same with user_id 'bob' gives ['user_id'].
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  return keys.filter((key) => JSON.stringify(a[key]) !== JSON.stringify(b[key]));
}

describe.each(databaseKinds)('cached answers (%s)', (kind) => {
  let service: TestService;
  let callers: Record<Caller, TestUser>;
  const schemas = new Map<string, { properties: Record<string, unknown> }>();

  beforeAll(async () => {
    // Both this service and the caching apps run on the fixed time NOW, so date filters select the
    // same items in each.
    service = await startService(kind, { now: () => NOW });
    await importCatalog(service.database.db, campus, NOW - 86_400_000);
    const [alice, bob, carol] = await createUsers(3);
    callers = { alice, bob, carol };
    const act = async (user: TestUser, url: string, body: Record<string, string>) => {
      const answer = await service.post(url, { user_id: user.uid, ...body }, user.token);
      expect(answer.statusCode, answer.body).toBe(200);
    };
    // The callers need different selections, or the `user_id` rows would compare equal answers.
    // Alice follows, likes and saves something, bob does nothing, and carol follows another
    // organization than alice.
    await act(alice, '/follow_organization/', { org_id: 'chess' });
    await act(alice, '/like_event/', { event_id: 'chess-night' });
    await act(alice, '/save_application/', { app_id: 'tutor-signup' });
    await act(carol, '/follow_organization/', { org_id: 'robotics' });
    // Reads the routes' body schemas.
    await (await cachingService()).app.close();
  });
  afterAll(() => service?.close());

  /** A service that keeps answers far longer than a row takes, listening on loopback. */
  async function cachingService(): Promise<{ app: FastifyInstance; url: string }> {
    // The app borrows the database of `service`. Its store gets a close that does nothing, so that
    // stopping the app after one row leaves the database open for the next.
    const app = buildApp({
      config: service.config,
      store: { ...service.database, close: async () => {} },
      now: () => NOW,
      resultCacheMs: 60_000,
      metadataCacheMs: 60_000,
    });
    // Fastify calls this hook for routes registered after it was added, so it has to be in place
    // before listen loads the app.
    app.addHook('onRoute', (route) => {
      const body = (route.schema as { body?: { properties: Record<string, unknown> } } | undefined)?.body;
      if (body) schemas.set(route.url, body);
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, url };
  }

  // Replaces the caller's name by the real uid, which must belong to the token that tokenOf picks
  // for the same body.
  const bodyOf = ({ user_id = 'alice', ...rest }: Body) => ({ user_id: callers[user_id].uid, ...rest });
  const tokenOf = (body: Body) => callers[body.user_id ?? 'alice'].token;

  it.each(table)(
    '$url: two answers for two values of $property ($second)',
    async ({ url, first, second }) => {
      // Guards the table: if a pair differed in two properties, the second could hide that the
      // first is missing from the cache key.
      expect(differing(first, second)).toEqual([expect.any(String)]);
      const { app, url: origin } = await cachingService();
      try {
        const ask = async (body: Body) => {
          const answer = await fetch(`${origin}${url}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(body)}` },
            body: JSON.stringify(bodyOf(body)),
          });
          const text = await answer.text();
          expect(answer.status, text).toBe(200);
          return JSON.parse(text) as unknown;
        };
        // The requests run one after the other, so the first answer is already kept when the
        // second request arrives.
        const firstAnswer = await ask(first);
        const secondAnswer = await ask(second);
        // The uncached service says what the second request alone is answered.
        const alone = await service.post(url, bodyOf(second), tokenOf(second));
        expect(alone.statusCode, alone.body).toBe(200);
        expect(secondAnswer).toEqual(alone.json());
        // Without this, a row whose two bodies have the same answer would pass even if the cache
        // confused them.
        expect(secondAnswer).not.toEqual(firstAnswer);
      } finally {
        // The client's idle keep-alive connection would hold the stop for its grace time.
        app.server.closeAllConnections();
        await app.close();
      }
    },
  );

  it('answers each kind of metadata from its own entry', async () => {
    const { app, url: origin } = await cachingService();
    try {
      // One app serves all three routes, so the answer of an earlier one is already kept when the
      // next is asked.
      for (const url of ['/get_all_event_types/', '/get_all_app_types/', '/get_all_categories/']) {
        const answer = await fetch(`${origin}${url}`, {
          headers: { authorization: `Bearer ${callers.alice.token}` },
        });
        const alone = await service.get(url, callers.alice.token);
        expect(await answer.json(), url).toEqual(alone.json());
      }
    } finally {
      app.server.closeAllConnections();
      await app.close();
    }
  });

  it('has a row for every property of every cached route', () => {
    // The schemas include routes that have no rows, which the filter leaves out. A route of the
    // table that the app no longer has makes the lists differ.
    expect([...schemas.keys()].filter((url) => url in rows).sort()).toEqual(Object.keys(rows).sort());
    for (const [url, cases] of Object.entries(rows)) {
      const covered = [...new Set(cases.map(([property]) => property))].sort();
      // The comparison works both ways: a schema property without a row fails, and so does a row
      // for a property the schema lacks. The set merges the several `user_id` rows.
      expect(covered, url).toEqual(Object.keys(schemas.get(url)!.properties).sort());
    }
  });
});

describe('ResultCache.kept', () => {
  it.each([
    ['live', 0, 0, true],
    ['past its time', 1_001, 0, false],
    ['loaded before the generation moved', 0, 1, false],
  ])('answers an entry %s as get would', async (_case, later, moved, answered) => {
    let now = 0;
    let generation = 0;
    const cache = new ResultCache<string>(
      1_000,
      10,
      () => now,
      () => generation,
    );
    // The value is kept to be compared by identity below, which tells the same entry from a newly
    // loaded one.
    const value = cache.get('page', () => Promise.resolve('made'));
    // An unknown key gives undefined; kept has no loader to fill it with.
    expect(cache.kept('other')).toBeUndefined();
    now += later;
    generation += moved;
    // kept is asked before get, because get would load a new entry in place of a dead one. With a
    // lifetime of 1,000, an entry is dead at 1,001, or at once when the generation goes from 0 to
    // 1.
    expect(cache.kept('page')).toBe(answered ? value : undefined);
    expect(cache.get('page', () => Promise.resolve('made again')) === value).toBe(answered);
  });
});

describe('requestKey', () => {
  it.each([
    [{ user_id: 'u', skip: 0 }, '{"skip":0}'],
    [{ skip: 0, user_id: 'v' }, '{"skip":0}'],
    [{ b: 1, a: 'x', c: undefined, user_id: 'u' }, '{"a":"x","b":1}'],
    [
      { user_id: 'u', filter: { user_id: 'w', z: [{ y: 1, x: null }] } },
      '{"filter":{"user_id":"w","z":[{"x":null,"y":1}]}}',
    ],
    [{ user_id: 'u' }, '{}'],
  ])('keys %j as %s', (body, key) => {
    // Keys are sorted at every depth and undefined values dropped, so the order in which a client
    // writes them does not matter. `user_id` is left out at the top level only: the one inside
    // `filter` stays.
    expect(requestKey(body)).toBe(key);
  });
});
