import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { openMigratedDatabase, type Store } from '../src/db/connection';
import { writeTransaction } from '../src/transactions';
import { campus, NOW } from './support/campus';
import { openTestDatabase, type TestDatabase } from './support/databases';
import { createUsers, type TestUser } from './support/emulator_users';
import { startPostgresCluster, type PostgresCluster } from './support/postgres_cluster';
import { startInstance, testConfig, type ServiceInstance } from './support/service';

// PostgreSQL ending connections (pg_terminate_backend, a restart, a failover) and going away altogether.

/** Ends the server process behind `pid` and waits until it is gone. */
async function terminateBackend(url: string, pid: number): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await vi.waitFor(
      async () => {
        const { rows } = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid]);
        expect(rows).toHaveLength(0);
      },
      { timeout: 30_000, interval: 20 },
    );
  } finally {
    await admin.end();
  }
}

describe('a connection ended in the middle of a transaction', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase('postgres');
    await sql`CREATE TABLE marks (n integer)`.execute(database.db);
  });
  afterAll(() => database.drop());

  it('is tried again once on a new connection, the process going on', async () => {
    const pids: number[] = [];
    const result = await writeTransaction(database.db, async (trx) => {
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      pids.push(rows[0].pid);
      await sql`INSERT INTO marks VALUES (${pids.length})`.execute(trx);
      if (pids.length === 1) await terminateBackend(database.settings.databaseUrl!, rows[0].pid);
      await sql`INSERT INTO marks VALUES (${pids.length * 10})`.execute(trx);
      return pids.length;
    });
    expect(result).toBe(2);
    expect(pids[1]).not.toBe(pids[0]);
    // Nothing of the lost attempt was written.
    const { rows } = await sql<{ n: number }>`SELECT n FROM marks ORDER BY n`.execute(database.db);
    expect(rows.map((row) => row.n)).toEqual([2, 20]);
  });

  it('fails after the second loss, and the pool serves again', async () => {
    let attempts = 0;
    const lost = writeTransaction(database.db, async (trx) => {
      attempts++;
      const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
      await terminateBackend(database.settings.databaseUrl!, rows[0].pid);
      await sql`SELECT 1`.execute(trx);
    });
    await expect(lost).rejects.toThrow();
    expect(attempts).toBe(2);
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
  });
});

describe('the database going away', () => {
  let cluster: PostgresCluster;
  let store: Store;
  let service: ServiceInstance;
  let user: TestUser;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const settings = { databaseUrl: cluster.url, sqlitePath: '' };
    store = await openMigratedDatabase(settings);
    await importCatalog(store.db, campus, NOW);
    [user] = await createUsers(1);
    service = await startInstance({ settings }, testConfig({ settings }), { now: () => NOW }, store);
  });
  afterAll(async () => {
    await service?.close();
    cluster?.stop();
  });

  const requests = () => [
    service.post('/like_event/', { user_id: user.uid, event_id: 'spring-gala' }, user.token),
    service.post('/get_all_events/', { user_id: user.uid, skip: 0 }, user.token),
    service.post('/get_one_event/', { user_id: user.uid, id: 'spring-gala' }, user.token),
  ];

  it('gives 503 with Retry-After while it is down, and answers again once it is back', async () => {
    for (const answer of await Promise.all(requests())) expect(answer.statusCode).toBe(200);
    cluster.halt();
    try {
      for (const answer of await Promise.all(requests())) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('1');
        expect(answer.json()).toEqual({ error: 'Service unavailable, try again' });
      }
    } finally {
      cluster.start();
    }
    // The first requests after the start find the pool's connections ended and make new ones.
    await vi.waitFor(
      async () => {
        for (const answer of await Promise.all(requests())) expect(answer.statusCode).toBe(200);
      },
      { timeout: 30_000, interval: 20 },
    );
  });
});
