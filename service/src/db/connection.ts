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
  /** SQLite file: how often the read threads copy the log back into the file. */
  checkpointIntervalMs?: number;
}

/** SQLite's own default: a commit that leaves this many pages in the log copies them back itself. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * While the read threads copy the log back, a commit does so only past this many pages (16 MB): when writes
 * from several processes never leave the threads a moment in which the log is copied whole, it could
 * otherwise never start again from its beginning, and every write would go to an ever longer log.
 */
const BACKGROUND_AUTOCHECKPOINT_PAGES = 4000;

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

/** How many read threads a SQLite store keeps: two searches run side by side, or one beside a checkpoint. */
const READ_THREADS = 2;

/**
 * Threads with their own read-only connections to the file (src/db/read_worker.cjs). Each statement goes to
 * the thread with the fewest jobs waiting. The same threads copy the log back into the file at intervals (a
 * passive checkpoint: it neither waits for nor holds up readers and writers), so that the commits of `writer`
 * spend a checkpoint's writes and disk flush on the event loop only past BACKGROUND_AUTOCHECKPOINT_PAGES;
 * while a thread is missing, they do it as SQLite does by default.
 */
function readThreads(
  file: string,
  writer: BetterSqlite3.Database,
  checkpointIntervalMs: number,
  warn: (message: string) => void,
) {
  type Job = { resolve: (rows: unknown[]) => void; reject: (error: Error) => void };
  interface Slot {
    worker?: Worker;
    pending: Map<number, Job>;
  }
  const slots: Slot[] = Array.from({ length: READ_THREADS }, () => ({ pending: new Map() }));
  let next = 0;
  let closed = false;
  let closing: Promise<void> = Promise.resolve();
  let inCommits: boolean | undefined;
  /** true: the commits checkpoint as SQLite does by default; false: only past the longer log. */
  const checkpointsInCommits = (on: boolean) => {
    if (on === inCommits || !writer.open) return;
    writer.pragma(`wal_autocheckpoint = ${on ? AUTOCHECKPOINT_PAGES : BACKGROUND_AUTOCHECKPOINT_PAGES}`);
    inCommits = on;
  };
  const start = (slot: Slot) => {
    const thread = new Worker(new URL('./read_worker.cjs', import.meta.url), { workerData: { file } });
    // The service's own work keeps the process alive, not these threads.
    thread.unref();
    const fail = (error: Error) => {
      if (slot.worker !== thread) return;
      for (const { reject } of slot.pending.values()) reject(error);
      slot.pending.clear();
      slot.worker = undefined;
      if (!closed) checkpointsInCommits(true);
    };
    thread.on(
      'message',
      ({ id, rows, error }: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
        const job = slot.pending.get(id);
        slot.pending.delete(id);
        if (!job) return;
        if (error) job.reject(Object.assign(new Error(error.message), { code: error.code }));
        else job.resolve(rows!);
      },
    );
    thread.on('error', fail);
    thread.on('exit', () => fail(new Error('the read thread stopped')));
    slot.worker = thread;
    return thread;
  };
  const run = <R>(message: object): Promise<R[]> => {
    const slot = slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const thread = slot.worker ?? start(slot);
    const id = next++;
    return new Promise<R[]>((resolve, reject) => {
      slot.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      thread.postMessage({ id, ...message });
    });
  };
  let checkpointing = false;
  const checkpoint = async () => {
    if (checkpointing) return;
    checkpointing = true;
    try {
      // A thread that failed is replaced here, so that the commits stop checkpointing again.
      if (!closed) for (const slot of slots) if (!slot.worker) start(slot);
      await run({ checkpoint: true });
      if (slots.every((slot) => slot.worker)) checkpointsInCommits(false);
    } catch (error) {
      if (!closed) warn(`checkpoint failed: ${(error as Error).message}`);
    } finally {
      checkpointing = false;
    }
  };
  for (const slot of slots) start(slot);
  checkpointsInCommits(false);
  const timer = setInterval(() => void checkpoint(), checkpointIntervalMs).unref();
  return {
    read: <R>(text: string, parameters: readonly unknown[]) => run<R>({ text, parameters }),
    close() {
      if (closed) return closing;
      closed = true;
      clearInterval(timer);
      closing = (async () => {
        // One last copy, so that the log is left short; the threads are held meanwhile, since nothing else
        // may be keeping the process alive.
        for (const slot of slots) slot.worker?.ref();
        await checkpoint();
        await Promise.all(
          slots.map(async (slot) => {
            const thread = slot.worker;
            slot.worker = undefined;
            await thread?.terminate();
          }),
        );
      })();
      return closing;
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
  let warn = (message: string) => process.emitWarning(message);
  const aside =
    file === ':memory:'
      ? undefined
      : readThreads(file, writer, settings.checkpointIntervalMs ?? 1000, (message) => warn(message));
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
