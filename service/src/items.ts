import { sql } from 'kysely';
import {
  applicationStatic,
  eventStatic,
  organizationStatic,
  type ApplicationAnswer,
  type ApplicationStatic,
  type EventAnswer,
  type EventStatic,
  type JsonText,
  type OrganizationAnswer,
  type OrganizationStatic,
  countedText,
} from './answers';
import type { ServiceContext } from './context';
import { readShapeOnReader } from './db/compiled_sql';
import { relations } from './db/relations';

// The three kinds of item as the app reads them. Listings find the ids of a page first (from indexes alone
// where they can); the page's rows with their side tables (tags, categories, links) make its caller-free
// part, which may be cached; one more query adds the counts and the caller's likes, saves or follows, and
// the answer is written as JSON text around the caller-free part's own.

function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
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
function inOrder<T>(ids: string[], rows: T[], id: (row: T) => string): T[] {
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
function idsOf(items: { _id: string }[]): string[] {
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

export async function eventStatics(ctx: ServiceContext, ids: string[]): Promise<EventStatic[]> {
  if (ids.length === 0) return [];
  const value = idsValue(ctx, ids);
  const [rows, tags] = await Promise.all([
    readShapeOnReader(
      ctx,
      'event rows',
      () =>
        ctx.db
          .selectFrom('events as e')
          .innerJoin('organizations as o', 'o.id', 'e.organization_id')
          .select([
            'e.id',
            'e.title',
            'e.event_type',
            'e.location',
            'e.description',
            'e.organization_id',
            'o.name as organization_name',
            'e.flyer_url',
            'e.start_date',
            'e.end_date',
            'e.registration_link',
            'e.google_calendar_url',
          ])
          .where(oneOf(ctx, 'e.id', value))
          .compile(),
      [value],
    ),
    readShapeOnReader(
      ctx,
      'event tags',
      () =>
        ctx.db
          .selectFrom('event_tags')
          .select(['event_id', 'tag'])
          .where(oneOf(ctx, 'event_id', value))
          .orderBy('event_id')
          .orderBy('position')
          .compile(),
      [value],
    ),
  ]);
  const tagsOf = groupBy(tags, (t) => t.event_id);
  return inOrder(ids, rows, (row) => row.id).map((row) =>
    eventStatic(
      row,
      (tagsOf.get(row.id) ?? []).map((t) => t.tag),
      ctx.config.publicUrl,
    ),
  );
}

export async function applicationStatics(ctx: ServiceContext, ids: string[]): Promise<ApplicationStatic[]> {
  if (ids.length === 0) return [];
  const value = idsValue(ctx, ids);
  const [rows, tags] = await Promise.all([
    readShapeOnReader(
      ctx,
      'application rows',
      () =>
        ctx.db
          .selectFrom('applications as a')
          .innerJoin('organizations as o', 'o.id', 'a.organization_id')
          .select([
            'a.id',
            'a.title',
            'a.application_type',
            'a.organization_id',
            'o.name as organization_name',
            'a.deadline',
            'a.flyer_url',
            'a.description',
            'a.application_url',
          ])
          .where(oneOf(ctx, 'a.id', value))
          .compile(),
      [value],
    ),
    readShapeOnReader(
      ctx,
      'application tags',
      () =>
        ctx.db
          .selectFrom('application_tags')
          .select(['application_id', 'tag'])
          .where(oneOf(ctx, 'application_id', value))
          .orderBy('application_id')
          .orderBy('position')
          .compile(),
      [value],
    ),
  ]);
  const tagsOf = groupBy(tags, (t) => t.application_id);
  return inOrder(ids, rows, (row) => row.id).map((row) =>
    applicationStatic(
      row,
      (tagsOf.get(row.id) ?? []).map((t) => t.tag),
      ctx.config.publicUrl,
    ),
  );
}

/** `all`: the ids are every organization, so whole tables are read instead of rows by id. */
export async function organizationStatics(
  ctx: ServiceContext,
  ids: string[],
  all = false,
): Promise<OrganizationStatic[]> {
  if (ids.length === 0) return [];
  // Every organization: whole tables, with no condition.
  const value = all ? undefined : idsValue(ctx, ids);
  const some = (column: string) => (value === undefined ? sql<boolean>`true` : oneOf(ctx, column, value));
  const parameters = value === undefined ? [] : [value];
  const shape = (name: string) => (value === undefined ? `${name} of all` : name);
  const [rows, categories, links] = await Promise.all([
    readShapeOnReader(
      ctx,
      shape('organization rows'),
      () =>
        ctx.db
          .selectFrom('organizations as o')
          .select(['o.id', 'o.name', 'o.logo_url', 'o.description', 'o.email'])
          .where(some('o.id'))
          .compile(),
      parameters,
    ),
    readShapeOnReader(
      ctx,
      shape('organization categories'),
      () =>
        ctx.db
          .selectFrom('organization_categories')
          .select(['organization_id', 'category'])
          .where(some('organization_id'))
          .orderBy('organization_id')
          .orderBy('position')
          .compile(),
      parameters,
    ),
    readShapeOnReader(
      ctx,
      shape('organization links'),
      () =>
        ctx.db
          .selectFrom('organization_links')
          .select(['organization_id', 'type', 'url'])
          .where(some('organization_id'))
          .orderBy('organization_id')
          .orderBy('position')
          .compile(),
      parameters,
    ),
  ]);
  const categoriesOf = groupBy(categories, (c) => c.organization_id);
  const linksOf = groupBy(links, (l) => l.organization_id);
  return inOrder(ids, rows, (row) => row.id).map((row) =>
    organizationStatic(
      row,
      (categoriesOf.get(row.id) ?? []).map((c) => c.category),
      (linksOf.get(row.id) ?? []).map((l) => ({ type: l.type, url: l.url })),
      ctx.config.publicUrl,
    ),
  );
}

// The per-request queries below run on every listing answer: each shape is compiled once and run with new
// values, since the query builder's work would cost as much as running them.

type Counted = 'events' | 'applications' | 'organizations';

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
async function countsAndMarks(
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
function countsAndMarksOf(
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

// The per-request keys of each kind, as JSON text.
const likesTail = (count: number, liked: boolean) =>
  `"likes_data":{"like_count":${count},"is_liked":${liked}}`;
const savesTail = (count: number, saved: boolean) =>
  `"saved_data":{"save_count":${count},"is_saved":${saved}}`;
const followersTail = (count: number, followed: boolean) =>
  `"follower_count":${count},"followed":${followed}`;

/** The items with their current like counts and the caller's likes; items deleted meanwhile drop out. */
export async function eventsFor(
  ctx: ServiceContext,
  userId: string,
  items: EventStatic[],
): Promise<JsonText<EventAnswer>[]> {
  if (items.length === 0) return [];
  const ids = idsOf(items);
  const { counts, marked } = await countsAndMarksOf(ctx, userId, 'events', ids);
  const answers: JsonText<EventAnswer>[] = [];
  for (const item of items) {
    const count = counts.get(item._id);
    if (count === undefined) continue;
    answers.push(
      countedText<EventStatic, Pick<EventAnswer, 'likes_data'>>(item, count, marked.has(item._id), likesTail),
    );
  }
  return answers;
}

export async function applicationsFor(
  ctx: ServiceContext,
  userId: string,
  items: ApplicationStatic[],
): Promise<JsonText<ApplicationAnswer>[]> {
  if (items.length === 0) return [];
  const ids = idsOf(items);
  const { counts, marked } = await countsAndMarksOf(ctx, userId, 'applications', ids);
  return items.flatMap((item) => {
    const count = counts.get(item._id);
    return count === undefined
      ? []
      : [
          countedText<ApplicationStatic, Pick<ApplicationAnswer, 'saved_data'>>(
            item,
            count,
            marked.has(item._id),
            savesTail,
          ),
        ];
  });
}

/** `all`: the items are every organization, so whole tables are read instead of rows by id. */
export async function organizationsFor(
  ctx: ServiceContext,
  userId: string,
  items: OrganizationStatic[],
  all = false,
): Promise<JsonText<OrganizationAnswer>[]> {
  if (items.length === 0) return [];
  const follows = async (ids: string[]) => {
    const some = all ? undefined : idsValue(ctx, ids);
    const build = () => {
      const q = ctx.db.selectFrom('follows').select('organization_id').where('user_id', '=', userId);
      return some === undefined ? q.compile() : q.where(oneOf(ctx, 'organization_id', some)).compile();
    };
    const rows = await readShapeOnReader(
      ctx,
      some === undefined ? 'follows' : 'follows of some',
      build,
      some === undefined ? [userId] : [userId, some],
    );
    return rows.map((row) => row.organization_id);
  };
  const { counts, marked } = await countsAndMarks(
    ctx,
    'organizations',
    idsOf(items),
    async (ids) => {
      const some = all ? undefined : idsValue(ctx, ids);
      const counted = readShapeOnReader(
        ctx,
        some === undefined ? 'follower counts of all' : 'follower counts',
        () => {
          const q = ctx.db.selectFrom('organizations').select(['id', 'follower_count as count']);
          return (some === undefined ? q : q.where(oneOf(ctx, 'id', some))).compile();
        },
        some === undefined ? [] : [some],
      );
      const [countRows, followed] = await Promise.all([counted, follows(ids)]);
      const followedSet = new Set(followed);
      return countRows.map((row) => ({ ...row, marked: followedSet.has(row.id) }));
    },
    follows,
  );
  return items.flatMap((item) => {
    const count = counts.get(item._id);
    return count === undefined
      ? []
      : [
          countedText<OrganizationStatic, Pick<OrganizationAnswer, 'follower_count' | 'followed'>>(
            item,
            count,
            marked.has(item._id),
            followersTail,
          ),
        ];
  });
}

export async function eventsByIds(
  ctx: ServiceContext,
  userId: string,
  ids: string[],
): Promise<JsonText<EventAnswer>[]> {
  return eventsFor(ctx, userId, await eventStatics(ctx, ids));
}

export async function applicationsByIds(
  ctx: ServiceContext,
  userId: string,
  ids: string[],
): Promise<JsonText<ApplicationAnswer>[]> {
  return applicationsFor(ctx, userId, await applicationStatics(ctx, ids));
}

export async function organizationsByIds(
  ctx: ServiceContext,
  userId: string,
  ids: string[],
): Promise<JsonText<OrganizationAnswer>[]> {
  return organizationsFor(ctx, userId, await organizationStatics(ctx, ids));
}
