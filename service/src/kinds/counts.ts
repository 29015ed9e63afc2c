import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { readShapeOnReader } from '../db/compiled_sql';
import { relations } from '../db/relations';
import { idsValue, oneOf } from './shared';

// The per-request part of every answer: the items' counts (likes, saves, followers), kept for a second, and
// the caller's own marks.

// The per-request queries below run on every listing answer: each shape is compiled once and run with new
// values, since the query builder's work would cost as much as running them.

export type Counted = 'events' | 'applications' | 'organizations';

/**
 * Item counts (likes, saves, followers) read within the last second, per process and database. This
 * process's own writes drop the entries they change as soon as they commit (`forgetCounts`); writes by
 * other processes show within a second. A read that overlaps a drop does not store what it read.
 */
class CountCache {
  private readonly entries = new Map<string, { count: number; until: number }>();
  /** Moves on every drop. */
  version = 0;

  constructor(
    private readonly ttlMs = 1000,
    private readonly maxEntries = 20_000,
  ) {}

  get(id: string, now: number): number | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    if (entry.until > now) return entry.count;
    this.entries.delete(id);
    return undefined;
  }

  set(id: string, count: number, now: number): void {
    this.entries.delete(id);
    this.entries.set(id, { count, until: now + this.ttlMs });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  drop(id?: string): void {
    this.version++;
    if (id === undefined) this.entries.clear();
    else this.entries.delete(id);
  }
}

const countCaches = new WeakMap<object, Record<Counted, CountCache>>();

function countCache(ctx: ServiceContext, kind: Counted): CountCache {
  let caches = countCaches.get(ctx.db);
  if (caches === undefined) {
    caches = { events: new CountCache(), applications: new CountCache(), organizations: new CountCache() };
    countCaches.set(ctx.db, caches);
  }
  return caches[kind];
}

/** Drops the remembered count of one item, or of every item when `id` is left out. */
export function forgetCounts(ctx: ServiceContext, kind?: Counted, id?: string): void {
  for (const k of kind ? [kind] : (['events', 'applications', 'organizations'] as const)) {
    countCache(ctx, k).drop(id);
  }
}

/**
 * The counts of the ids (remembered ones, the others read with `readCounts`) and the ids the caller has
 * marked (`readMarks`); ids without a row are left out of the counts.
 */
export async function countsAndMarks(
  ctx: ServiceContext,
  kind: Counted,
  ids: string[],
  readCounts: (ids: string[]) => Promise<{ id: string; count: number; marked: number | boolean }[]>,
  readMarks: (ids: string[]) => Promise<string[]>,
): Promise<{ counts: Map<string, number>; marked: Set<string> }> {
  const cache = countCache(ctx, kind);
  const now = performance.now();
  const counts = new Map<string, number>();
  let missing = false;
  for (const id of ids) {
    const count = cache.get(id, now);
    if (count === undefined) missing = true;
    else counts.set(id, count);
  }
  if (!missing) return { counts, marked: new Set(await readMarks(ids)) };
  const version = cache.version;
  const rows = await readCounts(ids);
  const marked = new Set<string>();
  counts.clear();
  for (const row of rows) {
    counts.set(row.id, row.count);
    if (row.marked) marked.add(row.id);
    if (cache.version === version) cache.set(row.id, row.count, now);
  }
  return { counts, marked };
}

/** Where an event's or an application's count and the caller's marks are kept. */
const markedKinds = { events: relations.likes, applications: relations.saves } as const;

/** Current counts of the ids and the ids the caller has marked (liked or saved). */
export function countsAndMarksOf(
  ctx: ServiceContext,
  userId: string,
  kind: keyof typeof markedKinds,
  ids: string[],
) {
  const { counter, table: marks, column, kind: label } = markedKinds[kind];
  return countsAndMarks(
    ctx,
    kind,
    ids,
    (page) => {
      const ids = idsValue(ctx, page);
      return readShapeOnReader(
        ctx,
        `${label} counts`,
        () =>
          sql<{ id: string; count: number; marked: number | boolean }>`
            select i.id, i.${sql.raw(counter)} as count,
              exists (select 1 from ${sql.table(marks)} m where m.user_id = ${userId} and m.${sql.raw(column)} = i.id) as marked
            from ${sql.table(kind)} i where ${oneOf(ctx, 'i.id', ids)}`.compile(ctx.db),
        [userId, ids],
      );
    },
    async (page) => {
      const ids = idsValue(ctx, page);
      const rows = await readShapeOnReader(
        ctx,
        `${label} marks`,
        () =>
          sql<{ id: string }>`
            select ${sql.raw(column)} as id from ${sql.table(marks)}
            where user_id = ${userId} and ${oneOf(ctx, column, ids)}`.compile(ctx.db),
        [userId, ids],
      );
      const marked: string[] = [];
      for (const row of rows) marked.push(row.id);
      return marked;
    },
  );
}
