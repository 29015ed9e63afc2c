import { sql } from 'kysely';
import { countedText, pictureUrl, type JsonText } from '../http/answers';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { shownToStudents } from '../db/hidden';
import { readQueryOnThreads, readShapeOnReader } from '../db/compiled_sql';
import { relations } from '../db/relations';
import { SEARCH_CANDIDATES } from '../search/candidates';
import { requestKey, type ResultCache } from '../result_cache';
import { dateWindow } from '../time_windows';
import { countedTexts } from './counts';
import {
  groupBy,
  idsValue,
  inOrder,
  oneOf,
  PAGE_SIZE,
  type Filters,
  type SearchPlan,
  tagCandidates,
  tagWalk,
  type TaggedKind,
} from './shared';

// Applications: the queries that find them, their caller-free part and their answers.

/** The listing's request: the filters and the caller's selections. */
export interface ApplicationListingRequest extends Omit<Filters, 'is_food' | 'is_recurring'> {
  user_id: string;
  skip?: number;
  organization_id?: string;
  follows?: boolean;
  saved?: boolean;
}

export interface ApplicationRow {
  id: string;
  title: string;
  application_type: string;
  organization_id: string;
  organization_name: string;
  deadline: number;
  flyer_url: string;
  description: string | null;
  application_url: string;
}

export interface ApplicationAnswer {
  _id: string;
  title: string;
  lead_organization_name: string;
  lead_organization_id: string;
  application_type: string;
  deadline: number;
  flyer_url: string;
  tags: string[];
  description: string | null;
  saved_data: { save_count: number; is_saved: boolean };
  application_url: string;
}

// The part of the answer that is the same for every caller; the count and the caller's save are added per
// request.
export type ApplicationStatic = Omit<ApplicationAnswer, 'saved_data'>;

export function applicationStatic(row: ApplicationRow, tags: string[], publicUrl: string): ApplicationStatic {
  return {
    _id: row.id,
    title: row.title,
    lead_organization_name: row.organization_name,
    lead_organization_id: row.organization_id,
    application_type: row.application_type,
    deadline: row.deadline,
    flyer_url: pictureUrl(publicUrl, row.flyer_url),
    tags,
    description: row.description,
    application_url: row.application_url,
  };
}

/** Application ids, from the applications table alone. */
export function applicationIds(ctx: ServiceContext) {
  return ctx.db.selectFrom('applications as a').select('a.id');
}

export type ApplicationIdsQuery = ReturnType<typeof applicationIds>;

/** Application tags: the rows of open applications, by their copies of the deadline. */
const taggedApplications: TaggedKind = {
  tags: 'application_tags',
  key: 'application_id',
  items: 'applications',
  alias: 'a',
  date: 'deadline',
  live: (now) => [['deadline', now]],
};

/** Applications whose deadline has not passed. */
export function openApplications(ctx: ServiceContext, now: number): ApplicationIdsQuery {
  return applicationIds(ctx).where('a.deadline', '>', now);
}

/**
 * Open applications with the tag, found from the tag's rows (which repeat their application's deadline), so
 * that the tag's index walks them by deadline: order them with `taggedApplicationOrder`. One that carries the tag twice
 * counts once.
 */
export function taggedOpen(ctx: ServiceContext, tag: string, now: number): ApplicationIdsQuery {
  return tagWalk(ctx, taggedApplications, tag, now, 'first');
}

/** Deadline order of `taggedOpen`, by the tag rows' copies, which their index holds. */
export function taggedApplicationOrder(query: ApplicationIdsQuery): ApplicationIdsQuery {
  return query.orderBy(sql.ref('t.deadline')).orderBy(sql.ref('t.application_id'));
}

/** At most `limit` open applications with the tag, the nearest deadlines first (see taggedEventCandidates). */
export function taggedApplicationCandidates(ctx: ServiceContext, tag: string, now: number, limit: number) {
  return tagCandidates(ctx, taggedApplications, tag, now, limit);
}

/** Filters of the applications listing and search; date windows apply to the deadline. */
export function withApplicationFilters(
  query: ApplicationIdsQuery,
  filters: Filters,
  ctx: ServiceContext,
): ApplicationIdsQuery {
  let q = query;
  if (filters.start_date) {
    const window = dateWindow(filters.start_date, ctx.now(), ctx.config.timeZone);
    q = q.where('a.deadline', '>=', window.from).where('a.deadline', '<', window.to);
  }
  if (filters.category !== undefined) {
    const category = filters.category;
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('application_tags as t')
          .select('t.application_id')
          .whereRef('t.application_id', '=', 'a.id')
          .where('t.tag', '=', category),
      ),
    );
  }
  if (filters.class_year !== undefined) {
    const year = filters.class_year;
    q = q.where((eb) => eb.or([eb('a.class_year', '=', year), eb('a.class_year', 'is', null)]));
  }
  return q;
}

/** The applications with these ids, in their order; `shownOnly`: those students see. */
export async function applicationStatics(
  ctx: ServiceContext,
  ids: string[],
  shownOnly = false,
): Promise<ApplicationStatic[]> {
  if (ids.length === 0) return [];
  const value = idsValue(ctx, ids);
  const [rows, tags] = await Promise.all([
    readShapeOnReader(
      ctx,
      shownOnly ? 'shown application rows' : 'application rows',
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
          .$if(shownOnly, (q) => q.where(shownToStudents('applications', 'a.id')))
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

const savesTail = (count: number, saved: boolean) =>
  `"saved_data":{"save_count":${count},"is_saved":${saved}}`;

const applicationText = (item: ApplicationStatic, count: number, saved: boolean) =>
  countedText<ApplicationStatic, Pick<ApplicationAnswer, 'saved_data'>>(item, count, saved, savesTail);

/** The items with their counts and the caller's saves; deleted ones drop out. */
export async function applicationsFor(
  ctx: ServiceContext,
  userId: string,
  items: ApplicationStatic[],
): Promise<JsonText<ApplicationAnswer>[]> {
  if (items.length === 0) return [];
  return countedTexts(ctx, userId, relations.saves, items, applicationText);
}

/** The applications with these ids that students see, or also the hidden ones (`withHidden`, for organizers). */
export async function applicationsByIds(
  ctx: ServiceContext,
  userId: string,
  ids: string[],
  withHidden = false,
): Promise<JsonText<ApplicationAnswer>[]> {
  return applicationsFor(ctx, userId, await applicationStatics(ctx, ids, !withHidden));
}

/** The listing's ids for a category, from the tag's index alone unless a filter needs the row (see events). */
function taggedListing(ctx: ServiceContext, tag: string, now: number, joined: boolean): ApplicationIdsQuery {
  return tagWalk(ctx, taggedApplications, tag, now, { joined });
}

/**
 * One page of the listing, read on the read threads; personal selections (follows, saves) are never cached,
 * nor are the pages with hidden applications (`withHidden`: an organization's own, for its organizers).
 */
export async function applicationListing(
  ctx: ServiceContext,
  cache: ResultCache<ApplicationStatic[]>,
  b: ApplicationListingRequest,
  withHidden = false,
): Promise<ApplicationStatic[]> {
  const userId = b.user_id;
  const query = () => {
    const now = ctx.now();
    const tag = b.category;
    const joined =
      b.organization_id !== undefined ||
      b.follows === true ||
      b.start_date !== undefined ||
      b.class_year !== undefined;
    let q = tag === undefined ? openApplications(ctx, now) : taggedListing(ctx, tag, now, joined);
    if (b.organization_id !== undefined) {
      q = q.where('a.organization_id', '=', normalizeId(b.organization_id));
    }
    if (b.follows) {
      q = q.where('a.organization_id', 'in', (eb) =>
        eb.selectFrom('follows').select('follows.organization_id').where('follows.user_id', '=', userId),
      );
    }
    if (b.saved) {
      q = q.where(
        sql.ref(tag === undefined ? 'a.id' : 't.application_id'),
        'in',
        ctx.db.selectFrom('saves').select('saves.application_id').where('saves.user_id', '=', userId),
      );
    }
    q = withApplicationFilters(q, { ...b, category: undefined }, ctx);
    if (!withHidden) {
      q = q.where(shownToStudents('applications', tag === undefined ? 'a.id' : 't.application_id'));
    }
    q = tag === undefined ? q.orderBy('a.deadline').orderBy('a.id') : taggedApplicationOrder(q);
    return q.limit(PAGE_SIZE).offset(b.skip ?? 0);
  };
  const load = async () =>
    applicationStatics(
      ctx,
      (await readQueryOnThreads(ctx, query())).map((row) => row.id),
    );
  return b.follows || b.saved || withHidden ? load() : cache.get(requestKey(b), load);
}

/** The columns that the ranking and the filters of a search read. */
const rankedColumns = ['id', 'search_text', 'save_count', 'deadline', 'created_at'] as const;

/** The applications that students see (a term's and a tag's candidates are of those already). */
const shown = (query: ApplicationIdsQuery) => query.where(shownToStudents('applications', 'a.id'));

/** The applications that a search finds, best first (see the search route for how the kinds are searched). */
export function searchedApplications(ctx: ServiceContext, plan: SearchPlan): ApplicationIdsQuery {
  const { term, order, category, now } = plan;
  const byTag = !term && category !== undefined;
  let applications: ApplicationIdsQuery;
  if (term) {
    applications = plan.found<ApplicationIdsQuery>('applications', 'a', rankedColumns, {
      column: 'deadline',
      after: now,
    });
  } else if (byTag && order === 'natural') applications = shown(taggedOpen(ctx, category, now));
  else if (byTag)
    applications = applicationIds(ctx)
      .where(sql<number>`+${sql.ref('a.deadline')}`, '>', now)
      .where('a.id', 'in', taggedApplicationCandidates(ctx, category, now, SEARCH_CANDIDATES));
  else applications = shown(openApplications(ctx, now));
  if (!byTag) applications = withApplicationFilters(applications, { category }, ctx);
  if (order === 'newest') applications = applications.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc');
  else if (byTag && order === 'natural') applications = taggedApplicationOrder(applications);
  else {
    if (order !== 'natural') applications = applications.orderBy('a.save_count', 'desc');
    applications = applications.orderBy('a.deadline').orderBy('a.id');
  }
  return applications;
}
