import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from './support/databases';

// The server ending an idle pooled connection (a restart, an administrator) must not end the process.

let database: TestDatabase;
beforeAll(async () => {
  database = await openTestDatabase('postgres');
});
afterAll(() => database.drop());

it('a pooled connection ended by the server is replaced, and the next query works', async () => {
  const pid = async () =>
    (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(database.db)).rows[0].pid;
  const before = await pid();
  const admin = new pg.Client({ connectionString: database.settings.databaseUrl });
  await admin.connect();
  try {
    await admin.query('SELECT pg_terminate_backend($1)', [before]);
    // The server process ends when it gets to it, which takes a while on a busy machine.
    await vi.waitFor(
      async () => {
        const { rows } = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [before]);
        expect(rows).toHaveLength(0);
      },
      { timeout: 30_000, interval: 20 },
    );
  } finally {
    await admin.end();
  }
  // The ended connection reports its error to the pool while idle; an unheard error would fail this file.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(await pid()).not.toBe(before);
});
