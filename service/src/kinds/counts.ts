import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import type { JsonText } from '../http/answers';
import { readShapeOnReader } from '../db/compiled_sql';
import { countedRelations, type CountedRelation } from '../db/relations';
import { idsOf, idsValue, oneOf } from './shared';

// The per-request part of every answer: the items' counts (likes, saves, followers) and the caller's own
// marks, each kept for a second.

// The per-request queries below run on every listing answer: each shape is compiled once and run with new
// values, since the query builder's work would cost as much as running them.

/**
 * Item counts (likes, saves, followers) read within the last second, per process and database. This
 * process's own writes drop the entries they change as soon as they commit (`forgetCounts`); writes by
 * other processes show within a second. A read that overlaps a drop does not store what it read.
 */
class CountCache {
  private readonly entries = new Map<string, { count: number; until: number }>();
  /** Moves on every drop. */
  version = 0;
  /** Moves on every drop and on every count that is new or differs from the one it replaces. */
  changes = 0;

  constructor(
    private readonly ttlMs = 1000,
    private readonly maxEntries = 20_000,
  ) {}

  /** The entry while it is fresh (an old one stays until it is read again, so a refill sees what it had). */
  entry(id: string, now: number): { count: number; until: number } | undefined {
    const entry = this.entries.get(id);
    return entry !== undefined && entry.until > now ? entry : undefined;
  }

  get(id: string, now: number): number | undefined {
    return this.entry(id, now)?.count;
  }

  set(id: string, count: number, now: number): void {
    const old = this.entries.get(id);
    if (old?.count !== count) this.changes++;
    this.entries.delete(id);
    this.entries.set(id, { count, until: now + this.ttlMs });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  drop(id?: string): void {
    this.version++;
    this.changes++;
    if (id === undefined) this.entries.clear();
    else this.entries.delete(id);
  }
}

const countCaches = new WeakMap<object, Map<CountedRelation, CountCache>>();

/** The counts of the relation's items. */
function countCache(ctx: ServiceContext, relation: CountedRelation): CountCache {
  let caches = countCaches.get(ctx.db);
  if (caches === undefined) {
    caches = new Map(countedRelations.map((r) => [r, new CountCache(ctx.countsTtlMs)]));
    countCaches.set(ctx.db, caches);
  }
  return caches.get(relation)!;
}

/**
 * Drops the remembered count of one item of the relation, or of all its items when `id` is left out, or of
 * every item when `relation` is left out too.
 */
export function forgetCounts(ctx: ServiceContext, relation?: CountedRelation, id?: string): void {
  for (const r of relation ? [relation] : countedRelations) countCache(ctx, r).drop(id);
}

/** How many callers' marks a process keeps; the one asked least recently is dropped first. */
export const MARKED_CALLERS = 50_000;

/** Never repeats in the process, so that a caller's marks made again after a drop do not meet an old one. */
let lastMarksVersion = 0;

interface Marks {
  /** Every id the caller has marked, as read at `until` minus the time-to-live or later. */
  ids?: Set<string>;
  until: number;
  /** Moves whenever `ids` changes: this process's writes and every read of the caller's marks. */
  version: number;
  loading?: Promise<Set<string>>;
  /** This process's writes that committed while `loading` ran: applied to what it read. */
  written: Map<string, boolean>;
}

/**
 * The caller's marks (liked events, saved applications, followed organizations), each relation read whole
 * on the caller's first request and again once it is a second old, per process and database. This process's
 * own writes change them as soon as they commit (`markWritten`), so its answers show them at once; writes by
 * other processes show within a second, as counts do.
 */
export class MarksCache {
  private readonly callers = new Map<string, Map<CountedRelation, Marks>>();
  /** The caller asked most recently: already last in `callers`. */
  private last?: string;

  constructor(
    private readonly ttlMs = 1000,
    private readonly maxCallers = MARKED_CALLERS,
  ) {}

  get size(): number {
    return this.callers.size;
  }

  /** The caller's marks, asked for now (the one asked least recently goes first when the cache is full). */
  private touch(userId: string, relation: CountedRelation): Marks {
    let caller = this.callers.get(userId);
    if (caller === undefined) {
      caller = new Map();
      if (this.callers.size >= this.maxCallers) this.callers.delete(this.callers.keys().next().value!);
      this.callers.set(userId, caller);
    } else if (userId !== this.last) {
      this.callers.delete(userId);
      this.callers.set(userId, caller);
    }
    this.last = userId;
    let marks = caller.get(relation);
    if (marks === undefined) {
      marks = { until: 0, version: ++lastMarksVersion, written: new Map<string, boolean>() };
      caller.set(relation, marks);
    }
    return marks;
  }

  /**
   * The version of the caller's marks while they are fresh (asked for, as `get` does), else undefined: an
   * answer made from marks of the same version shows the same marks.
   */
  freshVersion(userId: string, relation: CountedRelation, now: number): number | undefined {
    const marks = this.touch(userId, relation);
    return marks.ids !== undefined && marks.until > now ? marks.version : undefined;
  }

  /** The version and time-to-live of the caller's marks when `ids` is what they hold now. */
  versionOf(userId: string, relation: CountedRelation, ids: Set<string>) {
    const marks = this.callers.get(userId)?.get(relation);
    return marks?.ids === ids ? { version: marks.version, until: marks.until } : undefined;
  }

  get(userId: string, relation: CountedRelation, load: () => Promise<string[]>): Promise<Set<string>> {
    const now = performance.now();
    const marks = this.touch(userId, relation);
    if (marks.ids !== undefined && marks.until > now) return Promise.resolve(marks.ids);
    if (marks.loading !== undefined) return marks.loading;
    const loading = load().then(
      (ids) => {
        const fresh = new Set(ids);
        for (const [id, on] of marks.written) {
          if (on) fresh.add(id);
          else fresh.delete(id);
        }
        if (marks.loading === loading) {
          marks.ids = fresh;
          marks.version = ++lastMarksVersion;
          marks.until = now + this.ttlMs;
          marks.loading = undefined;
          marks.written.clear();
        }
        return fresh;
      },
      (error: unknown) => {
        if (marks.loading === loading) {
          marks.loading = undefined;
          marks.written.clear();
        }
        throw error;
      },
    );
    marks.loading = loading;
    return loading;
  }

  written(userId: string, relation: CountedRelation, id: string, on: boolean): void {
    const marks = this.callers.get(userId)?.get(relation);
    if (marks === undefined) return;
    marks.version = ++lastMarksVersion;
    if (on) marks.ids?.add(id);
    else marks.ids?.delete(id);
    if (marks.loading !== undefined) marks.written.set(id, on);
  }

  forget(userId?: string): void {
    if (userId === undefined) this.callers.clear();
    else this.callers.delete(userId);
  }
}

const marksCaches = new WeakMap<object, MarksCache>();

function marksCache(ctx: ServiceContext): MarksCache {
  let cache = marksCaches.get(ctx.db);
  if (cache === undefined) {
    cache = new MarksCache(ctx.marksTtlMs);
    marksCaches.set(ctx.db, cache);
  }
  return cache;
}

/** How many callers' marks this process keeps now. */
export const markedCallers = (ctx: ServiceContext) => marksCache(ctx).size;

/** A like, save or follow of the caller (or taking one back) committed: its marks change at once. */
export function markWritten(
  ctx: ServiceContext,
  relation: CountedRelation,
  userId: string,
  id: string,
  on: boolean,
): void {
  marksCache(ctx).written(userId, relation, id, on);
}

/** Drops the marks of one caller (an account deleted), or of every caller. */
export function forgetMarks(ctx: ServiceContext, userId?: string): void {
  marksCache(ctx).forget(userId);
}

/** Every id the caller has marked in the relation (likes, saves or follows). */
export function marksOf(
  ctx: ServiceContext,
  userId: string,
  relation: CountedRelation,
): Promise<Set<string>> {
  const { table, column } = relation;
  return marksCache(ctx).get(userId, relation, async () => {
    const rows = await readShapeOnReader(
      ctx,
      `${table} of a caller`,
      () =>
        sql<{
          id: string;
        }>`select ${sql.raw(column)} as id from ${sql.table(table)} where user_id = ${userId}`.compile(
          ctx.db,
        ),
      [userId],
    );
    return rows.map((row) => row.id);
  });
}

/**
 * The counts of the relation's items with the ids (remembered ones, the others read with `readCounts`; ids
 * without a row are left out) and every id the caller has marked in the relation.
 */
export async function countsAndMarks(
  ctx: ServiceContext,
  relation: CountedRelation,
  ids: string[],
  readCounts: (ids: string[]) => Promise<{ id: string; count: number }[]>,
  userId: string,
): Promise<{ counts: Map<string, number>; marked: Set<string>; until: number }> {
  const marks = marksOf(ctx, userId, relation);
  const cache = countCache(ctx, relation);
  const now = performance.now();
  const counts = new Map<string, number>();
  let missing = false;
  let until = Infinity;
  for (const id of ids) {
    const entry = cache.entry(id, now);
    if (entry === undefined) missing = true;
    else {
      counts.set(id, entry.count);
      if (entry.until < until) until = entry.until;
    }
  }
  if (!missing) return { counts, marked: await marks, until };
  const version = cache.version;
  const [rows, marked] = await Promise.all([readCounts(ids), marks]);
  counts.clear();
  for (const row of rows) {
    counts.set(row.id, row.count);
    if (cache.version === version) cache.set(row.id, row.count, now);
  }
  // Counts just read are not kept beyond the cache: the next answer finds them there.
  return { counts, marked, until: -Infinity };
}

/** Current counts of the relation's items with the ids and every id the caller has marked in it. */
export function countsAndMarksOf(
  ctx: ServiceContext,
  userId: string,
  relation: CountedRelation,
  ids: string[],
) {
  const { items, counter, kind: label } = relation;
  return countsAndMarks(
    ctx,
    relation,
    ids,
    (page) => {
      const ids = idsValue(ctx, page);
      return readShapeOnReader(
        ctx,
        `${label} counts`,
        () =>
          sql<{ id: string; count: number }>`
            select i.id, i.${sql.raw(counter)} as count
            from ${sql.table(items)} i where ${oneOf(ctx, 'i.id', ids)}`.compile(ctx.db),
        [ids],
      );
    },
    userId,
  );
}

/** The texts made for a page's last callers, while its counts and their marks stay as they were. */
interface KeptTexts {
  cache: CountCache;
  changes: number;
  marksVersion: number;
  /** When the first of the counts they show leaves the cache. */
  until: number;
  texts: JsonText<unknown>[];
}

/** How many callers' texts a page keeps; the one asked least recently is dropped first. */
const KEPT_CALLERS = 64;
const keptTexts = new WeakMap<object, Map<string, KeptTexts>>();

/**
 * The items' texts (`text` of each item with its count and the caller's mark; items without a count drop out).
 * `items` is an array that is never changed, such as a cached page: the texts made from it are kept per caller
 * and answered again, the same array, while none of the relation's counts moved, the counts they show are
 * still fresh and the caller's marks are the same version, so such a request looks up neither.
 */
export async function countedTexts<T extends { _id: string }, A>(
  ctx: ServiceContext,
  userId: string,
  relation: CountedRelation,
  items: T[],
  text: (item: T, count: number, marked: boolean) => JsonText<A>,
): Promise<JsonText<A>[]> {
  const cache = countCache(ctx, relation);
  const marks = marksCache(ctx);
  const now = performance.now();
  let callers = keptTexts.get(items);
  const kept = callers?.get(userId);
  if (
    kept !== undefined &&
    kept.cache === cache &&
    kept.changes === cache.changes &&
    kept.until > now &&
    marks.freshVersion(userId, relation, now) === kept.marksVersion
  ) {
    return kept.texts as JsonText<A>[];
  }
  const changes = cache.changes;
  const { counts, marked, until } = await countsAndMarksOf(ctx, userId, relation, idsOf(items));
  const texts: JsonText<A>[] = [];
  for (const item of items) {
    const count = counts.get(item._id);
    if (count !== undefined) texts.push(text(item, count, marked.has(item._id)));
  }
  const version = marks.versionOf(userId, relation, marked);
  if (version !== undefined && cache.changes === changes && until > now) {
    if (callers === undefined) {
      callers = new Map();
      keptTexts.set(items, callers);
    }
    callers.delete(userId);
    callers.set(userId, { cache, changes, marksVersion: version.version, until, texts });
    if (callers.size > KEPT_CALLERS) callers.delete(callers.keys().next().value!);
  }
  return texts;
}
