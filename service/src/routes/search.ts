import type { FastifyInstance } from 'fastify';
import { sql, type CompiledQuery } from 'kysely';
import type { ServiceContext } from '../context';
import { jsonArray, sendJson } from '../http/answers';
import { readQueryOnThreads } from '../db/compiled_sql';
import { candidatesOf, TrigramCounts, type Live, type SearchedTable } from '../search/candidates';
import { forgivingTypos } from '../search/typos';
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
import { termWords, typoCandidate, wordLiteral, type TermWord } from '../search/words';
import { textLimits } from '../text_rules';
import { body, filterProperties, text, type UserBody } from './schemas';

export const SEARCH_LIMIT = 20;

interface SearchBody extends UserBody {
  search_term: string;
  just_added?: boolean;
  is_hot?: boolean;
  category?: string;
}

/** How much of each candidate's search text the ranking reads: all its lines but a long description's end. */
const RANKED_TEXT = 1000;

type Row = Record<string, unknown> & { id: string; search_text: string };

/** What the kinds' search queries have in common. */
interface Limitable {
  limit(count: number): Limitable;
  compile(): CompiledQuery<Row>;
}

/** The columns of each kind's candidates that the ranking reads, and those it reads them as. */
const ranking: Record<SearchedTable, { columns: Record<string, string>; date?: string; popularity: string }> =
  {
    organizations: {
      columns: { id: 'id', search_text: 'search_text', follower_count: 'popularity' },
      popularity: 'follower_count',
    },
    events: {
      columns: {
        id: 'id',
        search_text: 'search_text',
        like_count: 'popularity',
        start_date: 'date',
        organization_id: 'organization_id',
        is_recurring: 'is_recurring',
      },
      date: 'start_date',
      popularity: 'like_count',
    },
    applications: {
      columns: { id: 'id', search_text: 'search_text', save_count: 'popularity', deadline: 'date' },
      date: 'deadline',
      popularity: 'save_count',
    },
  };

/**
 * At most this many candidates of a kind reach the ranking: the best by the lines their typed words are
 * first found on, then date and popularity, as the database orders them. The ranking then adds whole words
 * before parts of words, forgiven typos and series.
 */
const RANKED_ROWS = 50;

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
  /** The matches of `table`, best first: ids, or in the order "match" the candidates to rank. */
  async function searchTable(
    table: SearchedTable,
    term: string,
    words: TermWord[],
    order: SearchOrder,
    category?: string,
  ) {
    // With a term, each kind's query ranks the candidates (as its table): rows that hold every word and are
    // `live`, with the columns that the ranking reads. Other conditions are written so that no index serves
    // them (a leading "+"), which keeps the planner on the candidates. Each order ends in its own tie-break,
    // so that "newest" and "popular" walk an index and stop early; "match" is ranked here, from at most
    // SEARCH_CANDIDATES rows. A category without a term is found from its tag's index: in start (or
    // deadline) order, or as at most SEARCH_CANDIDATES candidates for the other orders.
    const plan: SearchPlan = {
      term,
      order,
      category,
      now: ctx.now(),
      found: <Q>(table: SearchedTable, alias: string, columns: readonly string[], live?: Live): Q => {
        const from = ctx.db.selectFrom(
          sql`(${candidatesOf(ctx.dialect, table, columns, words, counts?.[table], live)})`.as(alias),
        );
        if (order !== 'match') return from.select(sql.ref(`${alias}.id`).as('id')) as unknown as Q;
        const { columns: read, date, popularity } = ranking[table];
        const text = sql.ref(`${alias}.search_text`);
        // The line (0 to 3) of a word's first hit, or 4: lines come in rank order, so that is its best.
        const lineOf = (word: string) => {
          const literal = wordLiteral(word);
          const at =
            ctx.dialect === 'postgres' ? sql`strpos(${text}, ${literal})` : sql`instr(${text}, ${literal})`;
          return sql`(case when ${at} = 0 then 4 else
            length(substr(${text}, 1, ${at})) - length(replace(substr(${text}, 1, ${at}), ${'\n'}, '')) end)`;
        };
        let ranked = from
          .select(
            Object.entries(read).map(([column, as]) =>
              column === 'search_text'
                ? sql`substr(${text}, 1, ${sql.lit(RANKED_TEXT)})`.as(as)
                : sql.ref(`${alias}.${column}`).as(as),
            ),
          )
          .orderBy(
            sql`${sql.join(
              words.map((w) => lineOf(w.word)),
              sql` + `,
            )}`,
          );
        if (date) ranked = ranked.orderBy(sql.ref(`${alias}.${date}`));
        return ranked
          .orderBy(sql.ref(`${alias}.${popularity}`), 'desc')
          .orderBy(sql.ref(`${alias}.id`)) as unknown as Q;
      },
    };
    const query = (table === 'events'
      ? searchedEvents(ctx, plan)
      : table === 'applications'
        ? searchedApplications(ctx, plan)
        : searchedOrganizations(ctx, plan)) as unknown as Limitable;
    if (order !== 'match') return rowIds(await readQueryOnThreads(ctx, query.limit(SEARCH_LIMIT)));
    const { sql: text, parameters } = query.limit(RANKED_ROWS).compile();
    return ctx.rankOnThreads(text, parameters, { words, limit: SEARCH_LIMIT });
  }

  /** The ids of the matches of each kind, best first. */
  async function search(term: string, order: SearchOrder, category: string | undefined) {
    const typed = termWords(term).map((word) => ({ word, alternatives: [word] }));
    let words = typed;
    const found: Record<SearchedTable, string[]> = { organizations: [], events: [], applications: [] };
    if (!term || typed.length > 0) {
      const rows = await Promise.all(searchedTables.map((t) => searchTable(t, term, typed, order, category)));
      searchedTables.forEach((t, i) => (found[t] = rows[i]));
    }
    const missed = searchedTables.filter((t) => found[t].length === 0);
    // A kind where the term finds nothing as typed looks again with its long words standing for the words
    // one edit away: looked up only then, since most terms find something as typed.
    if (order === 'match' && missed.length > 0 && typed.some((w) => typoCandidate(w.word))) {
      words = await forgivingTypos(ctx, typed);
      if (words.some((w) => w.alternatives.length > 1)) {
        const rows = await Promise.all(missed.map((t) => searchTable(t, term, words, order, category)));
        missed.forEach((t, i) => (found[t] = rows[i]));
      }
    }
    const [organizationItems, eventItems, applicationItems] = await Promise.all([
      organizationStatics(ctx, found.organizations),
      eventStatics(ctx, found.events),
      applicationStatics(ctx, found.applications),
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
      const term = b.search_term.trim();
      const order: SearchOrder = b.just_added ? 'newest' : b.is_hot ? 'popular' : term ? 'match' : 'natural';
      const found = await results.get(JSON.stringify([termWords(term), order, b.category]), () =>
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
