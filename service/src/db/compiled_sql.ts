import { CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Store } from './connection';
import type { Database } from './schema';

// Statements of a fixed shape: their SQL text depends only on a name for the shape, so it is compiled once per
// dialect and run again with new values, since the query builder's work would cost as much as running them.
// Each runner says where its statement runs: on the query builder's connection (a transaction, SQLite's
// writer or PostgreSQL's pool), on the store's reader (`read`), or on SQLite's read threads (`readOnThreads`).

const compiledSql = new WeakMap<object, Map<string, string>>();

/** The SQL text of a query that depends only on `shape`, compiled once per dialect. */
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
 * Runs a statement of a fixed shape on a connection of the query builder (`db`: a transaction, or the
 * database): `build` makes the query with `parameters` as its values, in that order (checked when it is
 * compiled).
 */
export function runShapeOnConnection<R>(
  db: Pick<Kysely<Database>, 'executeQuery' | 'getExecutor'>,
  shape: string,
  build: () => CompiledQuery<R>,
  parameters: unknown[],
): Promise<QueryResult<R>> {
  return db.executeQuery<R>(CompiledQuery.raw(compiledText(db, shape, build, parameters), parameters));
}

/** runShapeOnConnection for a read-only statement outside every transaction, on the store's reader (`read`). */
export function readShapeOnReader<R>(
  store: Pick<Store, 'db' | 'read'>,
  shape: string,
  build: () => CompiledQuery<R>,
  parameters: unknown[],
): Promise<R[]> {
  return store.read<R>(compiledText(store.db, shape, build, parameters), parameters);
}

/** readShapeOnReader on SQLite's read threads (`readOnThreads`), for the longer statements. */
export function readShapeOnThreads<R>(
  store: Pick<Store, 'db' | 'readOnThreads'>,
  shape: string,
  build: () => CompiledQuery<R>,
  parameters: unknown[],
): Promise<R[]> {
  return store.readOnThreads<R>(compiledText(store.db, shape, build, parameters), parameters);
}

/** Runs a built query (read-only, outside every transaction) on the store's reader (`read`). */
export function readQueryOnReader<O>(
  store: Pick<Store, 'read'>,
  query: { compile(): CompiledQuery<O> },
): Promise<O[]> {
  const { sql, parameters } = query.compile();
  return store.read<O>(sql, parameters);
}

/** readQueryOnReader on SQLite's read threads (`readOnThreads`), for the longer statements (searches). */
export function readQueryOnThreads<O>(
  store: Pick<Store, 'readOnThreads'>,
  query: { compile(): CompiledQuery<O> },
): Promise<O[]> {
  const { sql, parameters } = query.compile();
  return store.readOnThreads<O>(sql, parameters);
}
