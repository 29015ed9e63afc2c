import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrateToLatest } from './migrations';
import { readThreads } from './read_threads';
import { ImmediateSqliteDialect, openSqlite, withStatementCache } from './sqlite_driver';
import { rankedIds, type CandidateRow, type RankedPage } from '../search/rank.cjs';
import type { TermWord } from '../search/words';

// Opening the database: SQLite in one file (a writer for the query builder, a reader for the requests' reads
// and the read threads) or a PostgreSQL pool, behind one Store.

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * Runs a read-only statement (the dialect's SQL text) outside every transaction, without the query builder,
   * on the store's reader: for the reads that every request makes. SQLite: a second connection, which sees
   * committed data only; PostgreSQL: the pool.
   */
  read<R>(text: string, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * `read` for the longer statements (searches): SQLite runs them on a thread of their own, beside the event
   * loop, so that they hold up no other request; PostgreSQL runs everything on its server anyway.
   */
  readOnThreads<R>(text: string, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * `readOnThreads` for a search's candidates (rows of `CandidateRow`): the ids of the best `limit` of them
   * for the term's words. SQLite ranks them on the read thread that ran the statement, so that only the ids
   * reach the event loop.
   */
  rankOnThreads(text: string, parameters: readonly unknown[], rank: Ranking): Promise<string[]>;
  /** Where problems of the store's background work are told (a process warning until one is given). */
  onWarning(listener: (message: string) => void): void;
  close(): Promise<void>;
}

/** How a search's candidates are ranked: by the term's words, the best `limit` kept (from `page`, if given). */
export interface Ranking {
  words: TermWord[];
  limit: number;
  page?: RankedPage;
}

export interface DatabaseSettings {
  /** postgres://… when set; otherwise sqlitePath is used. */
  databaseUrl?: string;
  sqlitePath: string;
  /** SQLite file: how often the read threads copy the log back into the file. */
  checkpointIntervalMs?: number;
  /** SQLite file: how long a read on the read threads may take before its thread is replaced (5 s). */
  readTimeoutMs?: number;
}

// int8 (counts, millisecond dates) arrives as text by default; every such value here fits a double.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

const togglePools = new WeakMap<Kysely<Database>, pg.Pool>();

/**
 * The few connections of a PostgreSQL store that run the toggles' named statement (db/toggles.ts) and
 * nothing else: they plan it once, for any values, where a plan for each batch's values would cost more than
 * running it.
 */
export const togglePool = (db: Kysely<Database>): pg.Pool | undefined => togglePools.get(db);

export function openDatabase(settings: DatabaseSettings): Store {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    // A connection that the server ends (a restart, a failover, an administrator) emits an error; unheard, it
    // would end the process. The pool hears it for idle connections and replaces them; a connection checked out
    // (by a transaction) is heard here: its next statement fails instead, and the pool drops it when released.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // Two statements of each relation's toggles run at a time; likes, saves and follows seldom all at once.
    const toggles = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 4,
      options: '-c plan_cache_mode=force_generic_plan',
    });
    toggles.on('error', () => undefined);
    toggles.on('connect', (client) => client.on('error', () => undefined));
    togglePools.set(db, toggles);
    return {
      db,
      dialect: 'postgres',
      read: async <R>(text: string, parameters: readonly unknown[]) =>
        (await pool.query(text, parameters as unknown[])).rows as R[],
      readOnThreads: async <R>(text: string, parameters: readonly unknown[]) =>
        (await pool.query(text, parameters as unknown[])).rows as R[],
      rankOnThreads: async (text: string, parameters: readonly unknown[], rank: Ranking) =>
        rankedIds((await pool.query<CandidateRow>(text, parameters as unknown[])).rows, rank),
      onWarning: () => undefined,
      close: async () => {
        await Promise.all([db.destroy(), toggles.end()]);
      },
    };
  }
  const file = settings.sqlitePath;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const writer = openSqlite(file);
  // Requests read through the second connection below, which keeps SQLite's default page cache (16 MB); this
  // one mostly writes.
  writer.pragma('cache_size = -4000');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(writer) }),
  });
  // Opened on first use, once the file exists. A database in memory has no second connection: its reads go
  // through the query builder's one.
  let reader: ReturnType<typeof withStatementCache> | undefined;
  let closed = false;
  let warn = (message: string) => process.emitWarning(message);
  const threads =
    file === ':memory:'
      ? undefined
      : readThreads(file, writer, {
          checkpointIntervalMs: settings.checkpointIntervalMs ?? 1000,
          deadlineMs: settings.readTimeoutMs ?? 5000,
          warn: (message) => warn(message),
        });
  const store: Store = {
    db,
    dialect: 'sqlite',
    onWarning(listener) {
      warn = listener;
    },
    async readOnThreads<R>(text: string, parameters: readonly unknown[]) {
      if (closed) throw new Error('the database has been closed');
      return threads ? threads.read<R>(text, parameters) : store.read<R>(text, parameters);
    },
    async rankOnThreads(text: string, parameters: readonly unknown[], rank: Ranking) {
      if (closed) throw new Error('the database has been closed');
      if (threads) return threads.rank(text, parameters, rank);
      return rankedIds(await store.read<CandidateRow>(text, parameters), rank);
    },
    async read<R>(text: string, parameters: readonly unknown[]) {
      if (closed) throw new Error('the database has been closed');
      if (file === ':memory:')
        return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
      if (reader === undefined) {
        const sqlite = openSqlite(file);
        sqlite.pragma('query_only = ON');
        reader = withStatementCache(sqlite);
      }
      return reader.prepare(text).all(...parameters) as R[];
    },
    async close() {
      closed = true;
      await threads?.close();
      reader?.close();
      reader = undefined;
      await db.destroy();
    },
  };
  return store;
}

/** Opens the database and brings its schema up to date. */
export async function openMigratedDatabase(settings: DatabaseSettings): Promise<Store> {
  const store = openDatabase(settings);
  try {
    await migrateToLatest(store.db as Kysely<unknown>);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
