import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrateToLatest } from './migrations';

export type DialectName = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * Runs a read-only statement (the dialect's SQL text) outside every transaction, without the query builder:
   * for the reads that every request makes. SQLite: a second connection, which sees committed data only;
   * PostgreSQL: the pool.
   */
  read<R>(text: string, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * `read` for the longer statements (searches): SQLite runs them on a thread of their own, beside the event
   * loop, so that they hold up no other request; PostgreSQL runs everything on its server anyway.
   */
  readAside<R>(text: string, parameters: readonly unknown[]): Promise<R[]>;
  /** Where problems of the store's background work are told (a process warning until one is given). */
  onWarning(listener: (message: string) => void): void;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  /** postgres://… when set; otherwise sqlitePath is used. */
  databaseUrl?: string;
  sqlitePath: string;
  /** SQLite file: how often the log is copied back into the file (src/db/checkpoint_worker.cjs). */
  checkpointIntervalMs?: number;
}

/** SQLite's own default: a commit that leaves this many pages in the log copies them back itself. */
const AUTOCHECKPOINT_PAGES = 1000;

// int8 (counts, millisecond dates) arrives as text by default; every such value here fits a double.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

const compiledSql = new WeakMap<object, Map<string, string>>();

/** The SQL text of a query that depends only on `shape`, compiled once per dialect (see runCompiled). */
function compiledText(
  db: Pick<Kysely<Database>, 'getExecutor'>,
  shape: string,
  build: () => CompiledQuery<unknown>,
  parameters: readonly unknown[],
): string {
  const adapter = db.getExecutor().adapter;
  let texts = compiledSql.get(adapter);
  if (texts === undefined) {
    texts = new Map();
    compiledSql.set(adapter, texts);
  }
  let text = texts.get(shape);
  if (text === undefined) {
    const compiled = build();
    const same =
      compiled.parameters.length === parameters.length &&
      compiled.parameters.every((value, i) => value === parameters[i]);
    if (!same) throw new Error(`the parameters of query "${shape}" are not in its order`);
    text = compiled.sql;
    texts.set(shape, text);
  }
  return text;
}

/**
 * Runs a query whose SQL text depends only on `shape`, compiling it once per dialect: `build` makes the query
 * with `parameters` as its values, in that order (checked when it is compiled).
 */
export function runCompiled<R>(
  db: Pick<Kysely<Database>, 'executeQuery' | 'getExecutor'>,
  shape: string,
  build: () => CompiledQuery<R>,
  parameters: unknown[],
): Promise<QueryResult<R>> {
  return db.executeQuery<R>(CompiledQuery.raw(compiledText(db, shape, build, parameters), parameters));
}

/** Runs a built query (read-only, outside every transaction) through the store's `read`. */
export function readQuery<O>(
  store: Pick<Store, 'read'>,
  query: { compile(): CompiledQuery<O> },
): Promise<O[]> {
  const { sql, parameters } = query.compile();
  return store.read<O>(sql, parameters);
}

/** readQuery through the store's `readAside`. */
export function readQueryAside<O>(
  store: Pick<Store, 'readAside'>,
  query: { compile(): CompiledQuery<O> },
): Promise<O[]> {
  const { sql, parameters } = query.compile();
  return store.readAside<O>(sql, parameters);
}

/** runCompiled for a read-only query outside every transaction, through the store's `read` (or `readAside`). */
export function readCompiled<R>(
  store: Pick<Store, 'db' | 'read' | 'readAside'>,
  shape: string,
  build: () => CompiledQuery<R>,
  parameters: unknown[],
  aside = false,
): Promise<R[]> {
  const text = compiledText(store.db, shape, build, parameters);
  return aside ? store.readAside<R>(text, parameters) : store.read<R>(text, parameters);
}

/** Kysely prepares every query it runs; reusing the prepared statement of the same SQL saves that work. */
function withStatementCache(sqlite: BetterSqlite3.Database, size = 500) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string): BetterSqlite3.Statement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        // The oldest prepared goes first: the statements of every request stay, and are never moved.
        statement = sqlite.prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** How long a statement waits for another process's write lock before it fails with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5000;

function openSqlite(file: string): BetterSqlite3.Database {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return sqlite;
}

/** Between attempts at the write lock: turns of the event loop, then timers of up to 10 ms, jittered. */
const pause = (attempt: number) =>
  new Promise<void>((resolve) =>
    attempt < 20 ? setImmediate(resolve) : setTimeout(resolve, Math.random() * Math.min(attempt / 10, 10)),
  );

/**
 * Transactions take the write lock as they begin (BEGIN IMMEDIATE): with several processes on one file, two
 * transactions never both read an old snapshot and then find that only one of them may write. A process that
 * finds the lock taken waits for it between turns of its event loop, instead of sleeping in SQLite's busy
 * handler with every request of the process stopped. Every transaction of the service writes.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // A turn of the event loop first: this process may have just committed, and the other processes waiting
    // for the lock get their chance before it takes the lock again.
    await new Promise((resolve) => setImmediate(resolve));
    await connection.executeQuery(CompiledQuery.raw('pragma busy_timeout = 0'));
    try {
      const deadline = performance.now() + BUSY_TIMEOUT_MS;
      for (let attempt = 0; ; attempt++) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (error) {
          const busy = (error as { code?: unknown }).code === 'SQLITE_BUSY';
          if (!busy || performance.now() > deadline) throw error;
          await pause(attempt);
        }
      }
    } finally {
      await connection.executeQuery(CompiledQuery.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`));
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** A thread with its own read-only connection to the file (src/db/read_worker.cjs), started on first use. */
function readThread(file: string) {
  let worker: Worker | undefined;
  let next = 0;
  const pending = new Map<number, { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }>();
  const failAll = (error: Error) => {
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    worker = undefined;
  };
  const start = () => {
    const thread = new Worker(new URL('./read_worker.cjs', import.meta.url), { workerData: { file } });
    // The service's own work keeps the process alive, not this thread.
    thread.unref();
    thread.on(
      'message',
      ({ id, rows, error }: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
        const request = pending.get(id);
        pending.delete(id);
        if (!request) return;
        if (error) request.reject(Object.assign(new Error(error.message), { code: error.code }));
        else request.resolve(rows!);
      },
    );
    thread.on('error', failAll);
    thread.on('exit', () => failAll(new Error('the read thread stopped')));
    worker = thread;
    return thread;
  };
  return {
    read<R>(text: string, parameters: readonly unknown[]): Promise<R[]> {
      const thread = worker ?? start();
      const id = next++;
      return new Promise<R[]>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        thread.postMessage({ id, text, parameters });
      });
    },
    async close() {
      const thread = worker;
      worker = undefined;
      await thread?.terminate();
    },
  };
}

/**
 * Copies the log back into the file on a thread of its own (src/db/checkpoint_worker.cjs) instead of in the
 * commits of `writer`; if the thread fails, the commits do it again as SQLite does by default.
 */
function checkpointThread(
  file: string,
  writer: BetterSqlite3.Database,
  intervalMs: number,
  warn: (message: string) => void,
) {
  const thread = new Worker(new URL('./checkpoint_worker.cjs', import.meta.url), {
    workerData: { file, intervalMs },
  });
  thread.unref();
  writer.pragma('wal_autocheckpoint = 0');
  let stopped: Promise<unknown> | undefined;
  const fallBack = () => {
    if (!stopped && writer.open) writer.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  thread.on('message', ({ error }: { error?: string }) => {
    if (error) warn(`checkpoint failed: ${error}`);
  });
  thread.on('error', (error) => {
    warn(`the checkpoint thread failed: ${error.message}`);
    fallBack();
  });
  thread.on('exit', fallBack);
  return {
    stop() {
      if (!stopped) {
        stopped = new Promise((resolve) => thread.once('exit', resolve));
        // Held until it has stopped: nothing else may be keeping the process alive meanwhile.
        thread.ref();
        thread.postMessage('stop');
      }
      return stopped;
    },
  };
}

export function openDatabase(settings: DatabaseSettings): Store {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    // An idle connection that the server ends (a restart, an administrator) is dropped and replaced by the
    // pool; unheard, its error would end the process. Queries report their own failures.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      read: async <R>(text: string, parameters: readonly unknown[]) =>
        (await pool.query(text, parameters as unknown[])).rows as R[],
      readAside: async <R>(text: string, parameters: readonly unknown[]) =>
        (await pool.query(text, parameters as unknown[])).rows as R[],
      onWarning: () => undefined,
      close: () => db.destroy(),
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
  const aside = file === ':memory:' ? undefined : readThread(file);
  let warn = (message: string) => process.emitWarning(message);
  const checkpoints =
    file === ':memory:'
      ? undefined
      : checkpointThread(file, writer, settings.checkpointIntervalMs ?? 1000, (message) => warn(message));
  const store: Store = {
    db,
    dialect: 'sqlite',
    onWarning(listener) {
      warn = listener;
    },
    async readAside<R>(text: string, parameters: readonly unknown[]) {
      if (closed) throw new Error('the database has been closed');
      return aside ? aside.read<R>(text, parameters) : store.read<R>(text, parameters);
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
      await aside?.close();
      await checkpoints?.stop();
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
