import { sql } from 'kysely';
import { countedText, pictureUrl, type JsonText } from '../http/answers';
import type { ServiceContext } from '../context';
import type { OrganizationLink } from '../db/catalog';
import { readQueryOnThreads, readShapeOnReader } from '../db/compiled_sql';
import { shownToStudents } from '../db/hidden';
import { relations } from '../db/relations';
import { requestKey, type ResultCache } from '../result_cache';
import { countsAndMarks } from './counts';
import { groupBy, idsOf, idsValue, inOrder, oneOf, type SearchPlan } from './shared';

// Organizations: the queries that find them, their caller-free part and their answers.

/** The listing's request: the caller's selection or a category. */
export interface OrganizationListRequest {
  user_id: string;
  follows?: boolean;
  /**
   * Only undefined means no category: an empty string still filters. Given together with
   * `follows`, both conditions must hold.
   */
  category?: string;
}

export interface OrganizationRow {
  id: string;
  name: string;
  logo_url: string;
  description: string | null;
  email: string | null;
}

/**
 * `follower_count` and `followed` are written by followersTail as plain text, so renaming them
 * here means changing that text too.
 */
export interface OrganizationAnswer {
  organization_links: OrganizationLink[];
  _id: string;
  organization_name: string;
  organization_logo_url: string;
  follower_count: number;
  followed: boolean;
  organization_categories: string[];
  email: string | null;
  description: string | null;
}

// The part of the answer that is the same for every caller; the count and the caller's follow are added per
// request.
export type OrganizationStatic = Omit<OrganizationAnswer, 'follower_count' | 'followed'>;

export function organizationStatic(
  row: OrganizationRow,
  categories: string[],
  links: OrganizationLink[],
  publicUrl: string,
): OrganizationStatic {
  return {
    organization_links: links,
    _id: row.id,
    organization_name: row.name,
    organization_logo_url: pictureUrl(publicUrl, row.logo_url),
    organization_categories: categories,
    email: row.email,
    description: row.description,
  };
}

/** Organization ids, from the organizations table alone. */
export function organizationIds(ctx: ServiceContext) {
  // The alias `o` is part of the contract: the listing and the search add conditions and orderings
  // on `o.` columns.
  return ctx.db.selectFrom('organizations as o').select('o.id');
}

export type OrganizationIdsQuery = ReturnType<typeof organizationIds>;

/**
 * The organizations with these ids, in their order; `shownOnly`: those students see. `all`: the ids are
 * every organization students see, so whole tables are read instead of rows by id.
 */
export async function organizationStatics(
  ctx: ServiceContext,
  ids: string[],
  all = false,
  shownOnly = false,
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
      shape(shownOnly ? 'shown organization rows' : 'organization rows'),
      () =>
        ctx.db
          .selectFrom('organizations as o')
          .select(['o.id', 'o.name', 'o.logo_url', 'o.description', 'o.email'])
          .where(some('o.id'))
          .$if(shownOnly, (q) => q.where(shownToStudents('organizations', 'o.id')))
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

/**
 * The members come without braces, to be joined to the item's own JSON: 12 and true give
 * "follower_count":12,"followed":true. A number and a boolean need no escaping; a text value
 * would.
 */
const followersTail = (count: number, followed: boolean) =>
  `"follower_count":${count},"followed":${followed}`;

/**
 * The items with their follower counts and the caller's follows. `all`: the items are every organization
 * students see, so whole tables are read instead of rows by id.
 */
export async function organizationsFor(
  ctx: ServiceContext,
  userId: string,
  items: OrganizationStatic[],
  all = false,
): Promise<JsonText<OrganizationAnswer>[]> {
  if (items.length === 0) return [];
  const { counts, marked } = await countsAndMarks(
    ctx,
    relations.follows,
    idsOf(items),
    (ids) => {
      const some = all ? undefined : idsValue(ctx, ids);
      return readShapeOnReader(
        ctx,
        some === undefined ? 'follower counts of all' : 'follower counts',
        () => {
          const q = ctx.db.selectFrom('organizations').select(['id', 'follower_count as count']);
          return (some === undefined ? q : q.where(oneOf(ctx, 'id', some))).compile();
        },
        some === undefined ? [] : [some],
      );
    },
    userId,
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

/** The organizations with these ids that students see, or also the hidden ones (`withHidden`, for organizers). */
export async function organizationsByIds(
  ctx: ServiceContext,
  userId: string,
  ids: string[],
  withHidden = false,
): Promise<JsonText<OrganizationAnswer>[]> {
  return organizationsFor(ctx, userId, await organizationStatics(ctx, ids, false, !withHidden));
}

/**
 * Every organization, or those of a category, or those the caller follows (never cached), by name. `all`
 * (neither): whole tables are read.
 */
export async function organizationList(
  ctx: ServiceContext,
  cache: ResultCache<OrganizationStatic[]>,
  b: OrganizationListRequest,
): Promise<{ items: OrganizationStatic[]; all: boolean }> {
  const userId = b.user_id;
  const all = !b.follows && b.category === undefined;
  const load = async () => {
    let q = organizationIds(ctx).where(shownToStudents('organizations', 'o.id'));
    if (b.follows) {
      q = q.where('o.id', 'in', (eb) =>
        eb.selectFrom('follows').select('follows.organization_id').where('follows.user_id', '=', userId),
      );
    }
    if (b.category !== undefined) {
      const category = b.category;
      q = q.where('o.id', 'in', (eb) =>
        eb
          .selectFrom('organization_categories')
          .select('organization_categories.organization_id')
          .where('organization_categories.category', '=', category),
      );
    }
    const rows = await readQueryOnThreads(ctx, q.orderBy(sql`lower(o.name)`).orderBy('o.id'));
    return organizationStatics(
      ctx,
      rows.map((row) => row.id),
      all,
    );
  };
  const items = b.follows ? await load() : await cache.get(requestKey(b), load);
  return { items, all };
}

/** The columns that the ranking and the filters of a search read. */
const rankedColumns = ['id', 'search_text', 'follower_count', 'name', 'created_at'] as const;

/** The organizations that a search finds, best first (see the search route for how the kinds are searched). */
export function searchedOrganizations(ctx: ServiceContext, plan: SearchPlan): OrganizationIdsQuery {
  const { term, order, category } = plan;
  // A term's candidates are of the organizations students see already.
  let organizations = term
    ? plan.found<OrganizationIdsQuery>('organizations', 'o', rankedColumns)
    : organizationIds(ctx).where(shownToStudents('organizations', 'o.id'));
  if (category !== undefined) {
    organizations = organizations.where((eb) =>
      eb.exists(
        eb
          .selectFrom('organization_categories as c')
          .select('c.organization_id')
          .whereRef('c.organization_id', '=', 'o.id')
          .where('c.category', '=', category),
      ),
    );
  }
  if (order === 'newest')
    organizations = organizations.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc');
  else {
    if (order !== 'natural') organizations = organizations.orderBy('o.follower_count', 'desc');
    organizations = organizations.orderBy(sql`lower(o.name)`).orderBy('o.id');
  }
  return organizations;
}
