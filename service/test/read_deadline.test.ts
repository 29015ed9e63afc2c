import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { openMigratedDatabase, type Store } from '../src/db/connection';
import { isDatabaseUnavailable } from '../src/db/unavailable';
import { campus, NOW } from './support/campus';
import { createUser, type TestUser } from './support/emulator_users';
import { startInstance, testConfig, type ServiceInstance } from './support/service';

// SQLite's read threads give every statement a deadline: a thread still on one past it is replaced, so that a
// statement that spins holds up no search behind it.

/** Counts for a minute or more on any machine here: far past the deadline, whatever the load. */
const spinning = `with recursive n(x) as (select 1 union all select x + 1 from n where x < 300000000)
  select count(*) as c from n`;
const deadlineMs = 1000;

let dir: string;
let store: Store;
let service: ServiceInstance;
let user: TestUser;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(inject('scratchDir'), 'read-deadline-'));
  const settings = { sqlitePath: path.join(dir, 'test.sqlite'), readTimeoutMs: deadlineMs };
  store = await openMigratedDatabase(settings);
  await importCatalog(store.db, campus, NOW);
  user = await createUser();
  service = await startInstance({ settings }, testConfig({ settings }), { now: () => NOW }, store);
});
afterAll(async () => {
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Settles within `ms`, or fails saying so (the read would otherwise wait for the spinning statement). */
const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms),
    ),
  ]);

describe('a read thread on a statement past its deadline', () => {
  it('holds up no closing of the store', async () => {
    const settings = { sqlitePath: path.join(dir, 'closing.sqlite'), readTimeoutMs: deadlineMs };
    const closing = await openMigratedDatabase(settings);
    const stuck = Promise.allSettled([
      closing.readOnThreads(spinning, []),
      closing.readOnThreads(spinning, []),
    ]);
    await within(30_000, closing.close());
    for (const result of await within(30_000, stuck)) expect(result.status).toBe('rejected');
  }, 60_000);

  it('is replaced: the statement fails as unavailable, and the reads behind it are answered', async () => {
    // Both threads stuck, and a read queued behind each.
    const stuck = Promise.allSettled([store.readOnThreads(spinning, []), store.readOnThreads(spinning, [])]);
    const queued = Promise.allSettled([
      store.readOnThreads('select 1 as one', []),
      store.readOnThreads('select 2 as one', []),
    ]);
    for (const result of await within(30_000, stuck)) {
      expect(result.status).toBe('rejected');
      expect(isDatabaseUnavailable((result as PromiseRejectedResult).reason)).toBe(true);
    }
    // Queued at the same moment, each is either answered by the new thread or, if its own deadline passed
    // meanwhile, fails the same way; none waits for the spinning statement.
    for (const result of await within(30_000, queued)) {
      if (result.status === 'rejected') expect(isDatabaseUnavailable(result.reason)).toBe(true);
      else expect(result.value).toHaveLength(1);
    }
    expect(await within(30_000, store.readOnThreads('select 3 as one', []))).toEqual([{ one: 3 }]);
  }, 60_000);

  it('leaves searches answered in bounded time: 503 with Retry-After, or their results', async () => {
    const stuck = Promise.allSettled([store.readOnThreads(spinning, []), store.readOnThreads(spinning, [])]);
    const searches = Array.from({ length: 8 }, () =>
      service.post('/get_everything_from_search/', { user_id: user.uid, search_term: 'gala' }, user.token),
    );
    for (const answer of await within(30_000, Promise.all(searches))) {
      if (answer.statusCode === 503) expect(answer.headers['retry-after']).toBe('1');
      else expect(answer.statusCode, answer.body).toBe(200);
    }
    await stuck;
    // The threads that replace the stuck ones start afresh; on a busy machine their first search can itself
    // run past the deadline, so a 503 is asked again after its Retry-After, as a client would.
    const search = () =>
      service.post('/get_everything_from_search/', { user_id: user.uid, search_term: 'gala' }, user.token);
    const after = await within(
      30_000,
      (async () => {
        for (;;) {
          const answer = await search();
          if (answer.statusCode !== 503) return answer;
          expect(answer.headers['retry-after']).toBe('1');
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      })(),
    );
    expect(after.statusCode).toBe(200);
    expect(after.json().event_data.map((e: { _id: string }) => e._id)).toContain('spring-gala');
  }, 60_000);
});
