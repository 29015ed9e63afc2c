import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inject } from 'vitest';
import { seedDatabase, seedPostgres } from '../bench/campus';
import { openDatabase } from '../src/db/connection';
import { migrations, migrator } from '../src/db/migrations';
import { searchedTables } from '../src/db/migrations/shared';
import { NOW } from './support/campus';
import { createUser, type TestUser } from './support/emulator_users';
import { startInstance, testConfig } from './support/service';

// `migrate` killed in the middle of a migration leaves the schema as it was before that migration:
// it migrates again, serves, and the file and its search indexes are whole. The kill comes from inside the
// process (test/support/statement_killer.cjs), right after a chosen statement of the migrations.

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const killer = path.join(serviceDir, 'test/support/statement_killer.cjs');
/** Big enough that the index builds spill uncommitted pages into the log (the writer's cache is 4 MB). */
const size = { events: 20_000, organizations: 300, users: 1_000, likes: 10_000 };
/** The last migration before the search index: the file is filled there, and `migrate` does the rest. */
const startAt = '0003_deleted_users';
/** Statements in the middle of a migration's work: columns, triggers, index builds, copies. */
const workStatement = /alter table|create trigger|create (unique )?index|'rebuild'|^update|drop table/i;

let dir: string;
let template: string;
/** The statement numbers of the migrations' work, from a run that is not killed. */
let killPoints: { n: number; sql: string }[];
let user: TestUser;

function migrate(file: string, killAfter?: number) {
  return spawnSync(process.execPath, ['--require', killer, '--import', 'tsx', 'src/main.ts', 'migrate'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PINWALL_DB: file,
      DATABASE_URL: '',
      PINWALL_TEST_KILL_AFTER: killAfter ? String(killAfter) : '',
    },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(inject('scratchDir'), 'migration-kill-'));
  template = path.join(dir, 'template.sqlite');
  const store = openDatabase({ sqlitePath: template });
  const { error } = await migrator(store.db as Kysely<unknown>).migrateTo(startAt);
  await store.close();
  expect(error).toBeUndefined();
  seedDatabase(template, NOW, size);
  const traced = path.join(dir, 'traced.sqlite');
  fs.copyFileSync(template, traced);
  const run = migrate(traced);
  expect(run.status, run.stderr).toBe(0);
  killPoints = [...run.stderr.matchAll(/^statement (\d+) (.*)$/gm)]
    .map((match) => ({ n: Number(match[1]), sql: match[2] }))
    .filter((statement) => workStatement.test(statement.sql));
  user = await createUser();
}, 300_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('migrate killed half-way on SQLite', () => {
  it.each([0, 0.2, 0.4, 0.6, 0.8, 1])(
    'at %s of the way migrates again, serves, and leaves the file whole',
    async (share) => {
      expect(killPoints.length).toBeGreaterThan(10);
      const point = killPoints[Math.round(share * (killPoints.length - 1))];
      const file = path.join(dir, `killed-${share}.sqlite`);
      fs.copyFileSync(template, file);

      const killed = migrate(file, point.n);
      expect(killed.signal, `${point.sql}\n${killed.stderr.slice(-2000)}`).toBe('SIGKILL');
      const again = migrate(file);
      expect(again.status, `killed after: ${point.sql}\n${again.stderr.slice(-2000)}`).toBe(0);

      const sqlite = new BetterSqlite3(file);
      try {
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
        for (const table of searchedTables) {
          // Also compares the index with the rows it was built from.
          sqlite
            .prepare(`insert into ${table}_search (${table}_search, rank) values ('integrity-check', 1)`)
            .run();
        }
        const names = sqlite.prepare('select name from kysely_migration order by name').pluck().all();
        expect(names).toEqual(Object.keys(migrations));
        expect(sqlite.prepare('select count(*) from events').pluck().get()).toBe(size.events);
      } finally {
        sqlite.close();
      }

      const settings = { sqlitePath: file };
      const service = await startInstance({ settings }, testConfig({ settings }), { now: () => NOW });
      try {
        const answer = await service.post(
          '/get_everything_from_search/',
          { user_id: user.uid, search_term: 'robotics' },
          user.token,
        );
        expect(answer.statusCode, answer.body).toBe(200);
        expect(answer.json().event_data.length).toBeGreaterThan(0);
      } finally {
        await service.close();
      }
    },
    300_000,
  );
});

// PostgreSQL: the migration is held on a table lock that the test takes, after the work before it, and its
// process killed there; the server then rolls the transaction back.
describe('migrate killed half-way on PostgreSQL', () => {
  it.each([
    ['0004_search_index', 'organizations'],
    ['0005_tag_listings', 'application_tags'],
  ])(
    'in %s (held at %s) leaves the migrations before it, and migrates again',
    async (name, table) => {
      const adminUrl = inject('postgresUrl');
      const database = `pinwall_kill_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${database}`);
      const url = new URL(adminUrl);
      url.pathname = `/${database}`;
      const settings = { databaseUrl: url.toString(), sqlitePath: '' };
      const holder = new pg.Client({ connectionString: settings.databaseUrl });
      try {
        const store = openDatabase(settings);
        const { error } = await migrator(store.db as Kysely<unknown>).migrateTo(startAt);
        await store.close();
        expect(error).toBeUndefined();
        await seedPostgres(settings.databaseUrl, NOW, size);
        await holder.connect();
        await holder.query('BEGIN');
        await holder.query(`LOCK TABLE ${table} IN ACCESS SHARE MODE`);

        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', 'migrate'], {
          cwd: serviceDir,
          env: { ...process.env, DATABASE_URL: settings.databaseUrl },
          stdio: 'ignore',
        });
        const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
        const waiting = async () =>
          (
            await admin.query(
              `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock' AND query ILIKE $2`,
              [database, `%${table}%`],
            )
          ).rows as { pid: number }[];
        await vi.waitFor(async () => expect(await waiting()).toHaveLength(1), {
          timeout: 60_000,
          interval: 20,
        });
        const [{ pid }] = await waiting();
        child.kill('SIGKILL');
        expect(await exited).toBe('SIGKILL');
        await holder.query('ROLLBACK');
        // The server ends the backend once it finds its client gone, rolling back what it had done.
        await vi.waitFor(
          async () =>
            expect((await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rows).toEqual(
              [],
            ),
          { timeout: 60_000, interval: 20 },
        );

        const names = Object.keys(migrations);
        const check = new pg.Client({ connectionString: settings.databaseUrl });
        await check.connect();
        try {
          const applied = await check.query('SELECT name FROM kysely_migration ORDER BY name');
          expect(applied.rows.map((row) => row.name)).toEqual(names.slice(0, names.indexOf(name)));
          const again = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'migrate'], {
            cwd: serviceDir,
            env: { ...process.env, DATABASE_URL: settings.databaseUrl },
            encoding: 'utf8',
          });
          expect(again.status, again.stderr).toBe(0);
          const all = await check.query('SELECT name FROM kysely_migration ORDER BY name');
          expect(all.rows.map((row) => row.name)).toEqual(names);
          const events = await check.query(
            `SELECT count(*)::int AS n FROM events WHERE search_text LIKE '%robotics%'`,
          );
          expect(events.rows[0].n).toBeGreaterThan(0);
        } finally {
          await check.end();
        }
      } finally {
        await holder.end().catch(() => undefined);
        await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
        await admin.end();
      }
    },
    300_000,
  );
});
