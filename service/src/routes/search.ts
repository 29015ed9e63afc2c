import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { ServiceContext } from '../context';
import {
  jsonArray,
  sendJson,
  type ApplicationStatic,
  type EventStatic,
  type OrganizationStatic,
} from '../answers';
import {
  applicationStatics,
  applicationsFor,
  eventStatics,
  eventsFor,
  organizationStatics,
  organizationsFor,
} from '../items';
import { ResultCache } from '../result_cache';
import { readQueryOnThreads } from '../db/compiled_sql';
import {
  candidatesOf,
  SEARCH_CANDIDATES,
  TrigramCounts,
  type Live,
  type SearchedTable,
} from '../db/search_index';
import {
  applicationIds,
  taggedCandidates as taggedApplications,
  taggedOpen,
  taggedOrder as taggedApplicationOrder,
  withApplicationFilters,
  type ApplicationIdsQuery,
} from './applications';
import {
  eventIds,
  notEnded,
  stillRunning,
  taggedCandidates as taggedEvents,
  taggedNotEnded,
  taggedOrder as taggedEventOrder,
  withFilters,
  type EventIdsQuery,
} from './events';
import { body, filterProperties, text, type UserBody } from './schemas';

export const SEARCH_LIMIT = 20;

interface SearchBody extends UserBody {
  search_term: string;
  just_added?: boolean;
  is_hot?: boolean;
  category?: string;
}

/** The term as a LIKE pattern that matches it literally anywhere ("\" escapes). */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Order = 'newest' | 'popular' | 'match' | 'natural';

/** The columns that the ranking and the filters of a search read, per kind. */
const rankedColumns = {
  events: ['id', 'search_text', 'like_count', 'start_date', 'end_date', 'created_at'],
  applications: ['id', 'search_text', 'save_count', 'deadline', 'created_at'],
  organizations: ['id', 'search_text', 'follower_count', 'name', 'created_at'],
} as const;

type OrganizationIdsQuery = SelectQueryBuilder<
  Database & { o: Database['organizations'] },
  'o',
  { id: string }
>;

const searchedTables: SearchedTable[] = ['events', 'applications', 'organizations'];

/**
 * How often, and for how long each time, the trigram counts of SQLite's index are read again: one table at a
 * time, so that a pass over the three takes minutes and costs about a millisecond a second.
 */
const COUNTS_REFRESH_MS = 1000;
const COUNTS_REFRESH_BUDGET_MS = 1;

/** SQLite: the trigram counts of each table's index, read before the first request and then kept fresh. */
function trigramCounts(app: FastifyInstance, ctx: ServiceContext) {
  if (ctx.dialect !== 'sqlite') return undefined;
  const counts = Object.fromEntries(
    searchedTables.map((table) => [table, new TrigramCounts(ctx.db, table)]),
  ) as Record<SearchedTable, TrigramCounts>;
  let timer: NodeJS.Timeout | undefined;
  let refreshing = false;
  let next = 0;
  app.addHook('onReady', async () => {
    for (const table of searchedTables) await counts[table].loadAll();
    timer = setInterval(() => {
      if (refreshing) return;
      refreshing = true;
      const table = searchedTables[next++ % searchedTables.length];
      counts[table]
        .refresh(COUNTS_REFRESH_BUDGET_MS)
        .catch((error: unknown) => app.log.warn({ err: error }, 'could not refresh the search statistics'))
        .finally(() => (refreshing = false));
    }, COUNTS_REFRESH_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
  return counts;
}

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext, cacheMs: number): void {
  const results = new ResultCache<{
    organizations: OrganizationStatic[];
    events: EventStatic[];
    applications: ApplicationStatic[];
    // Repeated searches (the app's ready-made ones, a term typed again) are what a cache serves; new terms
    // would only fill it, so it stays small.
  }>(cacheMs, 100);
  const counts = trigramCounts(app, ctx);
  // Position of the first hit in the search text, whose first line is the title or name.
  const position = (column: string, term: string): RawBuilder<number> =>
    ctx.dialect === 'postgres'
      ? sql<number>`strpos(${sql.ref(column)}, ${term})`
      : sql<number>`instr(${sql.ref(column)}, ${term})`;

  /** The ids of the matches of each kind, best first. */
  async function search(term: string, order: Order, category: string | undefined) {
    const pattern = containsPattern(term);
    // With a term, each query ranks the candidates (as its table): rows that hold the term and are `live`,
    // with the columns that the ranking reads. Other conditions are written so that no index serves them (a
    // leading "+"), which keeps the planner on the candidates.
    const now = ctx.now();
    const found = <Q>(table: SearchedTable, alias: string, columns: readonly string[], live?: Live): Q =>
      ctx.db
        .selectFrom(
          sql`(${candidatesOf(ctx.dialect, table, columns, term, pattern, counts?.[table], live)})`.as(alias),
        )
        .select(sql.ref(`${alias}.id`).as('id')) as unknown as Q;

    // Each order ends in its own tie-break, so that "newest" and "popular" walk an index and stop early. A
    // category without a term is found from its tag's index: in start (or deadline) order, or as at most
    // SEARCH_CANDIDATES candidates for the other orders.
    const byTag = !term && category !== undefined;
    let events: EventIdsQuery;
    if (term) events = found('events', 'e', rankedColumns.events, { column: 'end_date', after: now });
    else if (byTag && order === 'natural') events = taggedNotEnded(ctx, category, now);
    else if (byTag)
      events = stillRunning(eventIds(ctx), now).where(
        'e.id',
        'in',
        taggedEvents(ctx, category, now, SEARCH_CANDIDATES),
      );
    else events = (order === 'natural' ? notEnded : stillRunning)(eventIds(ctx), now);
    if (!byTag) events = withFilters(events, { category }, ctx);
    if (order === 'newest') events = events.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc');
    else if (byTag && order === 'natural') events = taggedEventOrder(events);
    else {
      if (order === 'match') events = events.orderBy(position('e.search_text', term));
      if (order !== 'natural') events = events.orderBy('e.like_count', 'desc');
      events = events.orderBy('e.start_date').orderBy('e.id');
    }

    let applications: ApplicationIdsQuery;
    if (term) {
      applications = found<ApplicationIdsQuery>('applications', 'a', rankedColumns.applications, {
        column: 'deadline',
        after: now,
      });
    } else if (byTag && order === 'natural') applications = taggedOpen(ctx, category, now);
    else if (byTag)
      applications = applicationIds(ctx)
        .where(sql<number>`+${sql.ref('a.deadline')}`, '>', now)
        .where('a.id', 'in', taggedApplications(ctx, category, now, SEARCH_CANDIDATES));
    else applications = applicationIds(ctx).where('a.deadline', '>', now);
    if (!byTag) applications = withApplicationFilters(applications, { category }, ctx);
    if (order === 'newest')
      applications = applications.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc');
    else if (byTag && order === 'natural') applications = taggedApplicationOrder(applications);
    else {
      if (order === 'match') applications = applications.orderBy(position('a.search_text', term));
      if (order !== 'natural') applications = applications.orderBy('a.save_count', 'desc');
      applications = applications.orderBy('a.deadline').orderBy('a.id');
    }

    let organizations = term
      ? found<OrganizationIdsQuery>('organizations', 'o', rankedColumns.organizations)
      : ctx.db.selectFrom('organizations as o').select('o.id');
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
      if (order === 'match') organizations = organizations.orderBy(position('o.search_text', term));
      if (order !== 'natural') organizations = organizations.orderBy('o.follower_count', 'desc');
      organizations = organizations.orderBy(sql`lower(o.name)`).orderBy('o.id');
    }

    const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
    const [o, e, a] = await Promise.all([
      readQueryOnThreads(ctx, organizations.limit(SEARCH_LIMIT)),
      readQueryOnThreads(ctx, events.limit(SEARCH_LIMIT)),
      readQueryOnThreads(ctx, applications.limit(SEARCH_LIMIT)),
    ]);
    const [organizationItems, eventItems, applicationItems] = await Promise.all([
      organizationStatics(ctx, ids(o)),
      eventStatics(ctx, ids(e)),
      applicationStatics(ctx, ids(a)),
    ]);
    return { organizations: organizationItems, events: eventItems, applications: applicationItems };
  }

  app.post<{ Body: SearchBody }>(
    '/get_everything_from_search/',
    {
      schema: {
        body: body(
          {
            search_term: text(500),
            just_added: { type: 'boolean' },
            is_hot: { type: 'boolean' },
            category: filterProperties.category,
          },
          ['search_term'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const userId = b.user_id;
      const term = b.search_term.trim().toLowerCase();
      const order: Order = b.just_added ? 'newest' : b.is_hot ? 'popular' : term ? 'match' : 'natural';
      const found = await results.get(JSON.stringify([term, order, b.category]), () =>
        search(term, order, b.category),
      );
      const [organizationData, eventData, applicationData] = await Promise.all([
        organizationsFor(ctx, userId, found.organizations),
        eventsFor(ctx, userId, found.events),
        applicationsFor(ctx, userId, found.applications),
      ]);
      return sendJson(
        reply,
        `{"organization_data":${jsonArray(organizationData, found.organizations)},` +
          `"event_data":${jsonArray(eventData, found.events)},` +
          `"application_data":${jsonArray(applicationData, found.applications)}}`,
      );
    },
  );
}
