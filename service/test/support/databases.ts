import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openMigratedDatabase, type DialectName, type Store } from '../../src/db/connection';

// Fresh, migrated databases for one test file: a SQLite file in a temporary folder, or a new database in the
// throwaway PostgreSQL cluster of the global setup. Run a suite on both with
// `describe.each(databaseKinds)('… (%s)', (kind) => { … openTestDatabase(kind) … })`.

export const databaseKinds: DialectName[] = ['sqlite', 'postgres'];

export interface TestDatabase extends Store {
  /** Settings that open this same database again (for a service or command under test). */
  settings: { databaseUrl?: string; sqlitePath: string };
  /** Closes the connection and removes the database. */
  drop(): Promise<void>;
}

export async function openTestDatabase(kind: DialectName): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(inject('scratchDir'), 'sqlite-'));
    const settings = { sqlitePath: path.join(dir, 'test.sqlite') };
    const store = await openMigratedDatabase(settings);
    return {
      ...store,
      settings,
      async drop() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const adminUrl = inject('postgresUrl');
  const name = `pinwall_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const settings = { databaseUrl: url.toString(), sqlitePath: '' };
  const store = await openMigratedDatabase(settings);
  return {
    ...store,
    settings,
    async drop() {
      await store.close();
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}
