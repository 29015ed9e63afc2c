import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';

// The SQLite connections of the main thread: how they are opened, their prepared statements, and the
// transactions that take the write lock as they begin.

/** Kysely prepares every query it runs; reusing the prepared statement of the same SQL saves that work. */
export function withStatementCache(sqlite: BetterSqlite3.Database, size = 500) {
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

/** Less free room than this where the database lives, and an I/O error on opening it means a full disk. */
const FULL_DISK_BYTES = 1 << 20;

function freeBytes(directory: string): number | undefined {
  try {
    const { bavail, bsize } = fs.statfsSync(directory);
    return bavail * bsize;
  } catch {
    return undefined;
  }
}

export function openSqlite(file: string): BetterSqlite3.Database {
  // The write-ahead log and the shared memory beside the file; the ones this open makes, a failed open removes.
  const companions =
    file === ':memory:' ? [] : [`${file}-shm`, `${file}-wal`].filter((f) => !fs.existsSync(f));
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A first read maps the shared memory: a disk too full for it fails here rather than in a later query.
    sqlite.pragma('user_version');
  } catch (error) {
    sqlite.close();
    for (const made of companions) fs.rmSync(made, { force: true });
    // SQLite says "disk I/O error" when its shared memory cannot grow.
    const code = (error as { code?: unknown }).code;
    const free =
      typeof code === 'string' && code.startsWith('SQLITE_IOERR') ? freeBytes(path.dirname(file)) : undefined;
    if (free !== undefined && free < FULL_DISK_BYTES) {
      throw Object.assign(
        new Error(`no room for ${file} (${free} bytes free): ${(error as Error).message}`),
        {
          code: 'ENOSPC',
          cause: error,
        },
      );
    }
    throw error;
  }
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

  /**
   * After some errors (SQLITE_FULL, SQLITE_IOERR, SQLITE_NOMEM) SQLite has rolled the transaction back itself;
   * the rollback that follows would fail with "no transaction is active" and hide the error that caused it.
   */
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } catch (error) {
      if (!/no transaction is active/.test((error as Error).message)) throw error;
    }
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * SQLite's schema changes are transactional (an index build or an FTS rebuild included), but Kysely's adapter
 * says otherwise, so its migrator would run migrations without a transaction and a migration killed half-way
 * would leave half its changes behind.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
