/*
 * Checks how long a process may show its own copy of a caller's likes, saves and follows. The
 * first part runs several service instances on one database: other plays a second process, kept
 * holds marks for a minute and brief for a millisecond, and the listings show which writes each of
 * them sees. The second part drives MarksCache directly with hand-made loaders, to reach
 * overlapping reads, eviction, versions and failed reads that are hard to time through requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { openDatabase, type Store } from '../src/db/connection';
import { relations } from '../src/db/relations';
import { MarksCache } from '../src/kinds/counts';
import { campus, NOW } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { startInstance, startService, type ServiceInstance, type TestService } from './support/service';

// The caller's likes, saves and follows, kept per process: this process's writes show at once, other
// processes' once the marks are read again; they are read once per caller and time-to-live, not per request.

type Marked = {
  path: string;
  body: Record<string, unknown>;
  id: string;
  on: string;
  off: string;
  /**
   * Name of the body field in which the two toggles expect the item's id.
   */
  key: string;
};

/** Each kind of mark: the listing that shows it, an item on its first page, and the toggle that sets it. */
const kinds: (Marked & { mark: (item: Record<string, unknown>) => boolean })[] = [
  {
    path: '/get_all_events/',
    body: { skip: 0 },
    id: 'chess-night',
    on: '/like_event/',
    off: '/unlike_event/',
    key: 'event_id',
    mark: (item) => (item.likes_data as { is_liked: boolean }).is_liked,
  },
  {
    path: '/get_all_applications/',
    body: { skip: 0 },
    id: 'tutor-signup',
    on: '/save_application/',
    off: '/unsave_application/',
    key: 'app_id',
    mark: (item) => (item.saved_data as { is_saved: boolean }).is_saved,
  },
  {
    path: '/get_all_organizations/',
    body: {},
    id: 'chess',
    on: '/follow_organization/',
    off: '/unfollow_organization/',
    key: 'org_id',
    mark: (item) => item.followed as boolean,
  },
];

/** A store that counts the reads of a caller's whole marks. */
function countingStore(store: Store): { store: Store; marksReads: () => number } {
  let reads = 0;
  return {
    store: {
      ...store,
      read(text, parameters) {
        // Counts a query by its text, when it is sent, so a failed read counts too. Other reads of
        // these tables, such as counts per item, do not match. If the query for the marks is
        // reworded, this pattern has to follow, or the test that expects exactly one read fails.
        if (/^select \w+ as id from "?(likes|saves|follows)"? where user_id = /.test(text.trim())) reads++;
        return store.read(text, parameters);
      },
    },
    marksReads: () => reads,
  };
}

describe.each(databaseKinds)("the caller's marks (%s)", (kind) => {
  let service: TestService;
  let user: TestUser;
  let other: ServiceInstance;

  const marked = async (
    instance: Pick<ServiceInstance, 'post'>,
    k: Marked & { mark: (i: never) => boolean },
  ) => {
    const answer = await instance.post(k.path, { user_id: user.uid, ...k.body }, user.token);
    expect(answer.statusCode, answer.body).toBe(200);
    const item = (answer.json() as Record<string, unknown>[]).find((i) => i._id === k.id);
    // Names the missing item in the failure; without this, mark would fail on undefined with a
    // message that says little.
    expect(item, `${k.id} is listed`).toBeDefined();
    return k.mark(item as never);
  };
  const toggle = async (instance: Pick<ServiceInstance, 'post'>, k: Marked, on: boolean) => {
    const answer = await instance.post(on ? k.on : k.off, { user_id: user.uid, [k.key]: k.id }, user.token);
    expect(answer.statusCode, answer.body).toBe(200);
  };

  beforeAll(async () => {
    service = await startService(kind, { now: () => NOW });
    await importCatalog(service.database.db, campus, NOW - 86_400_000);
    // One user serves the three kinds of mark, so the test for each kind ends with its mark taken
    // off.
    user = await createUser();
    // The writes of another process on the same database.
    other = await startInstance(service.database, service.config, { now: () => NOW });
  });
  afterAll(async () => {
    await other?.close();
    await service?.close();
  });

  it.each(kinds)(
    '$path: own writes at once, read once while kept, other processes once read again',
    async (k) => {
      // kept gets a store of its own on the same database, so the reads of other and of the setup
      // are not counted.
      const counting = countingStore(openDatabase(service.database.settings));
      // Kept for a minute: nothing in this test waits that long.
      const kept = await startInstance(
        service.database,
        service.config,
        { now: () => NOW, marksTtlMs: 60_000 },
        counting.store,
      );
      try {
        expect(await marked(kept, k)).toBe(false);
        const reads = counting.marksReads();
        expect(reads).toBe(1);
        // Another process's write is not seen while the marks are kept; this one's own are, at once.
        await toggle(other, k, true);
        expect(await marked(kept, k)).toBe(false);
        await toggle(kept, k, true);
        expect(await marked(kept, k)).toBe(true);
        // From here the database and kept disagree: the row is gone, but kept still answers true
        // from its own write. Taking the mark off through kept then changes no row, and still has
        // to succeed and update its copy.
        await toggle(other, k, false);
        expect(await marked(kept, k)).toBe(true);
        await toggle(kept, k, false);
        expect(await marked(kept, k)).toBe(false);
        for (let i = 0; i < 5; i++) await marked(kept, k);
        // Still the single read of the first listing, after nine more listings and two writes by
        // kept itself.
        expect(counting.marksReads()).toBe(reads);

        // Read again after their time: the other process's like shows.
        const brief = await startInstance(service.database, service.config, {
          now: () => NOW,
          marksTtlMs: 1,
        });
        try {
          expect(await marked(brief, k)).toBe(false);
          await toggle(other, k, true);
          // Asks until the like shows instead of once after a pause, so a slow machine does not
          // break the test. If it never shows, the test's time limit ends the loop.
          while (!(await marked(brief, k))) await new Promise((resolve) => setTimeout(resolve, 5));
          await toggle(other, k, false);
        } finally {
          await brief.close();
        }
      } finally {
        await kept.close();
      }
    },
  );
});

describe('MarksCache', () => {
  const deferred = () => {
    let resolve!: (ids: string[]) => void;
    const promise = new Promise<string[]>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('applies writes that commit while its read runs to what the read found', async () => {
    const cache = new MarksCache(60_000);
    const read = deferred();
    const loading = cache.get('u', relations.likes, () => read.promise);
    // A second request meanwhile shares the read.
    const again = cache.get('u', relations.likes, () => Promise.reject(new Error('read twice')));
    cache.written('u', relations.likes, 'liked-meanwhile', true);
    cache.written('u', relations.likes, 'unliked-meanwhile', false);
    read.resolve(['old', 'unliked-meanwhile']);
    // The read finds old and unliked-meanwhile; the writes made while it ran add liked-meanwhile
    // and remove unliked-meanwhile. Keeping the plain result would undo both until the next read.
    // The loaders that reject prove that the second and third get do not read.
    const expected = new Set(['old', 'liked-meanwhile']);
    expect(await loading).toEqual(expected);
    expect(await again).toEqual(expected);
    expect(await cache.get('u', relations.likes, () => Promise.reject(new Error('read again')))).toEqual(
      expected,
    );
  });

  it('keeps at most its number of callers, dropping the one asked least recently', async () => {
    const cache = new MarksCache(60_000, 2);
    let reads = 0;
    const load = (ids: string[]) => () => (reads++, Promise.resolve(ids));
    await cache.get('a', relations.likes, load(['1']));
    await cache.get('b', relations.saves, load(['2']));
    await cache.get('a', relations.follows, load(['3']));
    await cache.get('c', relations.likes, load(['4']));
    // The limit counts callers, not sets of marks: a has likes and follows and still counts once.
    // The second get for a makes b the least recent, so c pushes b out, a is answered without a
    // read, and b needs the fifth one.
    expect(cache.size).toBe(2);
    expect(reads).toBe(4);
    await cache.get('a', relations.likes, load(['1']));
    expect(reads).toBe(4);
    expect(await cache.get('b', relations.saves, load(['2 again']))).toEqual(new Set(['2 again']));
    expect(reads).toBe(5);
  });

  it.each([
    ['a write of the caller', (cache: MarksCache) => cache.written('u', relations.likes, 'x', true)],
    ['taking a mark back', (cache: MarksCache) => cache.written('u', relations.likes, 'old', false)],
    ['the caller forgotten', (cache: MarksCache) => cache.forget('u')],
    ['every caller forgotten', (cache: MarksCache) => cache.forget()],
  ])('gives the marks a version never seen before after %s', async (_change, change) => {
    const cache = new MarksCache(60_000);
    const load = () => Promise.resolve(['old']);
    await cache.get('u', relations.likes, load);
    const before = cache.freshVersion('u', relations.likes, performance.now());
    expect(before).toBeDefined();
    expect(cache.freshVersion('u', relations.likes, performance.now())).toBe(before);
    change(cache);
    // Forgotten marks have no version until they are read again.
    await cache.get('u', relations.likes, load);
    // The loader returns the same ids after each change, so the version cannot be derived from the
    // contents. It has to grow even when the marks were forgotten and read back unchanged, or an
    // answer stored under the old version could pass for a current one.
    expect(cache.freshVersion('u', relations.likes, performance.now())).toBeGreaterThan(before!);
  });

  it('has no fresh version for marks past their time, and a new one once they are read again', async () => {
    const cache = new MarksCache(1);
    const ids = await cache.get('u', relations.likes, () => Promise.resolve(['old']));
    const version = cache.versionOf('u', relations.likes, ids)!.version;
    const later = performance.now() + 10;
    // freshVersion takes the time as an argument, so a moment 10 ms ahead can be tried without
    // waiting. get takes none, which is why the loop below waits for the real clock.
    expect(cache.freshVersion('u', relations.likes, later)).toBeUndefined();
    while (performance.now() < later) await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await cache.get('u', relations.likes, () => Promise.resolve(['old']));
    expect(cache.versionOf('u', relations.likes, again)!.version).toBeGreaterThan(version);
    // Both sets hold just old, yet the first one no longer has a version: versionOf does not go by
    // equal contents, so callers must pass the very set that get gave them.
    expect(cache.versionOf('u', relations.likes, ids)).toBeUndefined();
  });

  it('forgets a read that failed, so the next request reads again', async () => {
    const cache = new MarksCache(60_000);
    await expect(cache.get('u', relations.likes, () => Promise.reject(new Error('down')))).rejects.toThrow(
      'down',
    );
    // Were the rejected promise kept, the caller would get the same error for the full minute.
    expect(await cache.get('u', relations.likes, () => Promise.resolve(['x']))).toEqual(new Set(['x']));
  });
});
