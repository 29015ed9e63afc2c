import type { Kysely } from 'kysely';
import {
  applicationAnswer,
  eventAnswer,
  organizationAnswer,
  type ApplicationAnswer,
  type ApplicationRow,
  type EventAnswer,
  type EventRow,
  type OrganizationAnswer,
  type OrganizationLink,
  type OrganizationRow,
} from './answers';
import type { ServiceContext } from './context';
import type { Database } from './db/schema';

// Queries of the three kinds of item with the caller's relation to each, and the side tables of a page of
// them (tags, categories, links), read with one query per page.

type Db = Kysely<Database>;

export function selectEvents(db: Db, userId: string) {
  return db
    .selectFrom('events as e')
    .innerJoin('organizations as o', 'o.id', 'e.organization_id')
    .select((eb) => [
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
      'e.like_count',
      eb
        .exists(
          eb
            .selectFrom('likes as l')
            .select('l.event_id')
            .where('l.user_id', '=', userId)
            .whereRef('l.event_id', '=', 'e.id'),
        )
        .as('is_liked'),
    ]);
}

export function selectApplications(db: Db, userId: string) {
  return db
    .selectFrom('applications as a')
    .innerJoin('organizations as o', 'o.id', 'a.organization_id')
    .select((eb) => [
      'a.id',
      'a.title',
      'a.application_type',
      'a.organization_id',
      'o.name as organization_name',
      'a.deadline',
      'a.flyer_url',
      'a.description',
      'a.application_url',
      'a.save_count',
      eb
        .exists(
          eb
            .selectFrom('saves as s')
            .select('s.application_id')
            .where('s.user_id', '=', userId)
            .whereRef('s.application_id', '=', 'a.id'),
        )
        .as('is_saved'),
    ]);
}

export function selectOrganizations(db: Db, userId: string) {
  return db
    .selectFrom('organizations as o')
    .select((eb) => [
      'o.id',
      'o.name',
      'o.logo_url',
      'o.description',
      'o.email',
      'o.follower_count',
      eb
        .exists(
          eb
            .selectFrom('follows as f')
            .select('f.organization_id')
            .where('f.user_id', '=', userId)
            .whereRef('f.organization_id', '=', 'o.id'),
        )
        .as('followed'),
    ]);
}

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

export async function eventAnswers(ctx: ServiceContext, rows: EventRow[]): Promise<EventAnswer[]> {
  if (rows.length === 0) return [];
  const tags = await ctx.db
    .selectFrom('event_tags')
    .select(['event_id', 'tag'])
    .where(
      'event_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('event_id')
    .orderBy('position')
    .execute();
  const byEvent = groupBy(tags, (t) => t.event_id);
  return rows.map((row) =>
    eventAnswer(
      row,
      (byEvent.get(row.id) ?? []).map((t) => t.tag),
      ctx.config.publicUrl,
    ),
  );
}

export async function applicationAnswers(
  ctx: ServiceContext,
  rows: ApplicationRow[],
): Promise<ApplicationAnswer[]> {
  if (rows.length === 0) return [];
  const tags = await ctx.db
    .selectFrom('application_tags')
    .select(['application_id', 'tag'])
    .where(
      'application_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('application_id')
    .orderBy('position')
    .execute();
  const byApplication = groupBy(tags, (t) => t.application_id);
  return rows.map((row) =>
    applicationAnswer(
      row,
      (byApplication.get(row.id) ?? []).map((t) => t.tag),
      ctx.config.publicUrl,
    ),
  );
}

/** `all`: the rows are every organization, so the side tables are read whole instead of by id. */
export async function organizationAnswers(
  ctx: ServiceContext,
  rows: OrganizationRow[],
  all = false,
): Promise<OrganizationAnswer[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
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
    categoriesQuery = categoriesQuery.where('organization_id', 'in', ids);
    linksQuery = linksQuery.where('organization_id', 'in', ids);
  }
  const [categories, links] = await Promise.all([categoriesQuery.execute(), linksQuery.execute()]);
  const categoriesOf = groupBy(categories, (c) => c.organization_id);
  const linksOf = groupBy(links, (l) => l.organization_id);
  return rows.map((row) =>
    organizationAnswer(
      row,
      (categoriesOf.get(row.id) ?? []).map((c) => c.category),
      (linksOf.get(row.id) ?? []).map((l): OrganizationLink => ({ type: l.type, url: l.url })),
      ctx.config.publicUrl,
    ),
  );
}
