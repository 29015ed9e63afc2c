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
  withKeys,
} from './answers';
import type { ServiceContext } from './context';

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

export async function eventStatics(ctx: ServiceContext, ids: string[]): Promise<EventStatic[]> {
  if (ids.length === 0) return [];
  const [rows, tags] = await Promise.all([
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
      .where('e.id', 'in', ids)
      .execute(),
    ctx.db
      .selectFrom('event_tags')
      .select(['event_id', 'tag'])
      .where('event_id', 'in', ids)
      .orderBy('event_id')
      .orderBy('position')
      .execute(),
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
  const [rows, tags] = await Promise.all([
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
      .where('a.id', 'in', ids)
      .execute(),
    ctx.db
      .selectFrom('application_tags')
      .select(['application_id', 'tag'])
      .where('application_id', 'in', ids)
      .orderBy('application_id')
      .orderBy('position')
      .execute(),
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
  let rowsQuery = ctx.db
    .selectFrom('organizations as o')
    .select(['o.id', 'o.name', 'o.logo_url', 'o.description', 'o.email']);
  let categoriesQuery = ctx.db
    .selectFrom('organization_categories')
    .select(['organization_id', 'category'])
    .orderBy('organization_id')
    .orderBy('position');
  let linksQuery = ctx.db
    .selectFrom('organization_links')
    .select(['organization_id', 'type', 'url'])
    .orderBy('organization_id')
    .orderBy('position');
  if (!all) {
    rowsQuery = rowsQuery.where('o.id', 'in', ids);
    categoriesQuery = categoriesQuery.where('organization_id', 'in', ids);
    linksQuery = linksQuery.where('organization_id', 'in', ids);
  }
  const [rows, categories, links] = await Promise.all([
    rowsQuery.execute(),
    categoriesQuery.execute(),
    linksQuery.execute(),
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

// The per-request queries below are written as SQL templates (still parameterized): they run on every
// listing answer, and the query builder's work would cost as much as running them.

/** The items with their current like counts and the caller's likes; items deleted meanwhile drop out. */
export async function eventsFor(
  ctx: ServiceContext,
  userId: string,
  items: EventStatic[],
): Promise<JsonText<EventAnswer>[]> {
  if (items.length === 0) return [];
  const { rows } = await sql<{ id: string; like_count: number; is_liked: number | boolean }>`
    select e.id, e.like_count,
      exists (select 1 from likes l where l.user_id = ${userId} and l.event_id = e.id) as is_liked
    from events e where e.id in (${sql.join(items.map((item) => item._id))})`.execute(ctx.db);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return items.flatMap((item) => {
    const row = byId.get(item._id);
    return row
      ? [withKeys(item, { likes_data: { like_count: row.like_count, is_liked: Boolean(row.is_liked) } })]
      : [];
  });
}

export async function applicationsFor(
  ctx: ServiceContext,
  userId: string,
  items: ApplicationStatic[],
): Promise<JsonText<ApplicationAnswer>[]> {
  if (items.length === 0) return [];
  const { rows } = await sql<{ id: string; save_count: number; is_saved: number | boolean }>`
    select a.id, a.save_count,
      exists (select 1 from saves s where s.user_id = ${userId} and s.application_id = a.id) as is_saved
    from applications a where a.id in (${sql.join(items.map((item) => item._id))})`.execute(ctx.db);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return items.flatMap((item) => {
    const row = byId.get(item._id);
    return row
      ? [withKeys(item, { saved_data: { save_count: row.save_count, is_saved: Boolean(row.is_saved) } })]
      : [];
  });
}

export async function organizationsFor(
  ctx: ServiceContext,
  userId: string,
  items: OrganizationStatic[],
  all = false,
): Promise<JsonText<OrganizationAnswer>[]> {
  if (items.length === 0) return [];
  let counts = ctx.db.selectFrom('organizations').select(['id', 'follower_count']);
  let follows = ctx.db.selectFrom('follows').select('organization_id').where('user_id', '=', userId);
  if (!all) {
    const ids = items.map((item) => item._id);
    counts = counts.where('id', 'in', ids);
    follows = follows.where('organization_id', 'in', ids);
  }
  const [countRows, followRows] = await Promise.all([counts.execute(), follows.execute()]);
  const countOf = new Map(countRows.map((row) => [row.id, row.follower_count]));
  const followed = new Set(followRows.map((row) => row.organization_id));
  return items.flatMap((item) => {
    const count = countOf.get(item._id);
    return count === undefined
      ? []
      : [withKeys(item, { follower_count: count, followed: followed.has(item._id) })];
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
