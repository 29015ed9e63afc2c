import { sql, type RawBuilder } from 'kysely';
import type { ServiceContext } from '../context';
import { shownToStudents } from '../db/hidden';
import type { Live, SearchedTable } from '../search/candidates';
import type { DateWindowName } from '../time_windows';

// What the kinds of item share. Listings find the ids of a page first (from indexes alone where they can);
// the page's rows with their side tables (tags, categories, links) make its caller-free part, which may be
// cached; one more query adds the counts and the caller's likes, saves or follows (counts.ts), and the answer
// is written as JSON text around the caller-free part's own (http/answers.ts).

/** Listing pages hold this many items; only the last holds fewer. */
export const PAGE_SIZE = 30;

/** Filter keys of the listings: the filter bar's map, passed on unchanged by the app. */
export interface Filters {
  start_date?: DateWindowName;
  category?: string;
  class_year?: string;
  is_food?: boolean;
  is_recurring?: boolean;
}

/** How a search orders what it finds. */
export type SearchOrder = 'newest' | 'popular' | 'match' | 'natural';

/** What a search asks of each kind: its term (may be empty), order and category. */
export interface SearchPlan {
  term: string;
  order: SearchOrder;
  category: string | undefined;
  now: number;
  /**
   * The rows of `table` that hold the term, are `live` and are shown to students, with the `columns` the
   * ranking reads, as `alias`.
   * In the order "match", the query answers those columns too, and the route ranks them.
   */
  found<Q>(table: SearchedTable, alias: string, columns: readonly string[], live?: Live): Q;
}

export const rowIds = (rows: { id: string }[]) => rows.map((row) => row.id);

export function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/** Rows in the order of `ids`; ids without a row (deleted meanwhile) are left out. */
export function inOrder<T>(ids: string[], rows: T[], id: (row: T) => string): T[] {
  const byId = new Map(rows.map((row) => [id(row), row]));
  return ids.flatMap((key) => byId.get(key) ?? []);
}

/**
 * Ids (or other texts) as one parameter, since one binding costs far less than one per id: JSON on SQLite
 * (kept per array), an array on PostgreSQL.
 */
const idsJson = new WeakMap<string[], string>();

export function idsValue(ctx: ServiceContext, ids: string[]): string | string[] {
  if (ctx.dialect === 'postgres') return ids;
  let json = idsJson.get(ids);
  if (json === undefined) {
    json = JSON.stringify(ids);
    idsJson.set(ids, json);
  }
  return json;
}

const itemIds = new WeakMap<object[], string[]>();

/** The ids of the items, kept per array: a cached page answers many requests (see idsValue's JSON). */
export function idsOf(items: { _id: string }[]): string[] {
  let ids = itemIds.get(items);
  if (ids === undefined) {
    ids = items.map((item) => item._id);
    itemIds.set(items, ids);
  }
  return ids;
}

/** `column` is one of the ids of `value` (see idsValue). */
export const oneOf = (ctx: ServiceContext, column: string, value: string | string[]) =>
  ctx.dialect === 'postgres'
    ? sql<boolean>`${sql.raw(column)} = any(cast(${value} as text[]))`
    : sql<boolean>`${sql.raw(column)} in (select value from json_each(${value}))`;

/**
 * The tag row `t` is its item's first with that tag: an item that carries a tag twice is listed once. Fixed
 * names only.
 */
export function firstOfTag(tags: 'event_tags' | 'application_tags', key: 'event_id' | 'application_id') {
  return sql<boolean>`not exists (
    select 1 from ${sql.table(tags)} twice
    where twice.${sql.raw(key)} = t.${sql.raw(key)} and twice.tag = t.tag and twice.position < t.position)`;
}

/** Where a kind's tags are, and which of their rows belong to live items (the rows copy their item's dates). */
export interface TaggedKind {
  tags: 'event_tags' | 'application_tags';
  /** The tag rows' column that names the item. */
  key: 'event_id' | 'application_id';
  /** The item's table, joined under `alias`. */
  items: 'events' | 'applications';
  alias: 'e' | 'a';
  /** The tag rows' copy of the date the kind is listed by, soonest first. */
  date: 'start_date' | 'deadline';
  /** The conditions on the tag rows' copies that keep live items: each column is above its bound. */
  live(now: number): [column: 'start_date' | 'end_date' | 'deadline', bound: number | RawBuilder<number>][];
}

/** The rows of `tag` whose item is live, as `t`, typed by the columns that both tag tables have. */
function liveTagRows(ctx: ServiceContext, kind: TaggedKind, tag: string, now: number) {
  const table = sql<{ tag: string; position: number }>`${sql.table(kind.tags)}`.as('t');
  let rows = ctx.db.selectFrom(table).where('t.tag', '=', tag);
  for (const [column, bound] of kind.live(now)) rows = rows.where(sql.ref(`t.${column}`), '>', bound);
  return rows;
}

/**
 * A walk of the live rows of one tag in its index's order (the kind's date, then the item): its items' ids,
 * each once. `first`: each item's first row with the tag, joined with its item; otherwise DISTINCT on the
 * (date, id) pair, which the index walks in order, with the item joined only when `joined`. Order it by the
 * rows' own copies (`t.date`, `t.key`).
 */
export function tagWalk<Q>(
  ctx: ServiceContext,
  kind: TaggedKind,
  tag: string,
  now: number,
  rows: 'first' | { joined: boolean },
): Q {
  const tagged = liveTagRows(ctx, kind, tag, now);
  const withItem = () =>
    tagged.innerJoin(sql<{ id: string }>`${sql.table(kind.items)}`.as(kind.alias), (join) =>
      join.on(sql<boolean>`${sql.ref(`${kind.alias}.id`)} = ${sql.ref(`t.${kind.key}`)}`),
    );
  const query =
    rows === 'first'
      ? withItem()
          .select(sql.ref<string>(`${kind.alias}.id`).as('id'))
          .where(firstOfTag(kind.tags, kind.key))
      : (rows.joined ? withItem() : tagged)
          .select([sql.ref(`t.${kind.date}`).as(kind.date), sql.ref<string>(`t.${kind.key}`).as('id')])
          .distinct();
  // The kind's ids query (`Q`) names its item's columns only, under `alias`: the tag rows and their item
  // joined here stay out of its type, and the filters and orders added to it name `t` through sql.ref.
  return query as unknown as Q;
}

/**
 * At most `limit` items with the tag that are live and shown to students, the soonest first: the candidates of a search by category
 * that has no term, whatever order it ranks them in.
 */
export function tagCandidates(
  ctx: ServiceContext,
  kind: TaggedKind,
  tag: string,
  now: number,
  limit: number,
) {
  return liveTagRows(ctx, kind, tag, now)
    .where(shownToStudents(kind.items, `t.${kind.key}`))
    .select(sql.ref<string>(`t.${kind.key}`).as('id'))
    .orderBy(sql.ref(`t.${kind.date}`))
    .orderBy(sql.ref(`t.${kind.key}`))
    .limit(limit);
}
