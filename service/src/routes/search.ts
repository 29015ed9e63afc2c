import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { jsonArray, sendJson } from '../answers';
import { readQueryOnThreads } from '../db/compiled_sql';
import { candidatesOf, TrigramCounts, type Live, type SearchedTable } from '../db/search_index';
import {
  applicationStatics,
  applicationsFor,
  searchedApplications,
  type ApplicationStatic,
} from '../kinds/applications';
import { eventStatics, eventsFor, searchedEvents, type EventStatic } from '../kinds/events';
import {
  organizationStatics,
  organizationsFor,
  searchedOrganizations,
  type OrganizationStatic,
} from '../kinds/organizations';
import { rowIds, type SearchOrder, type SearchPlan } from '../kinds/shared';
import { ResultCache } from '../result_cache';
import { textLimits } from '../text_rules';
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
  /** The ids of the matches of each kind, best first. */
  async function search(term: string, order: SearchOrder, category: string | undefined) {
    const pattern = containsPattern(term);
    // With a term, each kind's query ranks the candidates (as its table): rows that hold the term and are
    // `live`, with the columns that the ranking reads. Other conditions are written so that no index serves
    // them (a leading "+"), which keeps the planner on the candidates. Each order ends in its own tie-break,
    // so that "newest" and "popular" walk an index and stop early. A category without a term is found from
    // its tag's index: in start (or deadline) order, or as at most SEARCH_CANDIDATES candidates for the other
    // orders.
    const plan: SearchPlan = {
      term,
      order,
      category,
      now: ctx.now(),
      found: <Q>(table: SearchedTable, alias: string, columns: readonly string[], live?: Live): Q =>
        ctx.db
          .selectFrom(
            sql`(${candidatesOf(ctx.dialect, table, columns, term, pattern, counts?.[table], live)})`.as(
              alias,
            ),
          )
          .select(sql.ref(`${alias}.id`).as('id')) as unknown as Q,
      // Position of the first hit in the search text, whose first line is the title or name.
      position: (column) =>
        ctx.dialect === 'postgres'
          ? sql<number>`strpos(${sql.ref(column)}, ${term})`
          : sql<number>`instr(${sql.ref(column)}, ${term})`,
    };
    const [o, e, a] = await Promise.all([
      readQueryOnThreads(ctx, searchedOrganizations(ctx, plan).limit(SEARCH_LIMIT)),
      readQueryOnThreads(ctx, searchedEvents(ctx, plan).limit(SEARCH_LIMIT)),
      readQueryOnThreads(ctx, searchedApplications(ctx, plan).limit(SEARCH_LIMIT)),
    ]);
    const [organizationItems, eventItems, applicationItems] = await Promise.all([
      organizationStatics(ctx, rowIds(o)),
      eventStatics(ctx, rowIds(e)),
      applicationStatics(ctx, rowIds(a)),
    ]);
    return { organizations: organizationItems, events: eventItems, applications: applicationItems };
  }

  app.post<{ Body: SearchBody }>(
    '/get_everything_from_search/',
    {
      schema: {
        body: body(
          {
            search_term: text(textLimits.searchTerm),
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
      const order: SearchOrder = b.just_added ? 'newest' : b.is_hot ? 'popular' : term ? 'match' : 'natural';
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
