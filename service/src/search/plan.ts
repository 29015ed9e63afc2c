import { sql, type CompiledQuery } from 'kysely';
import type { ServiceContext } from '../context';
import { readQueryOnThreads } from '../db/compiled_sql';
import { rowIds, type SearchOrder, type SearchPlan } from '../kinds/shared';
import { candidatesOf, SEARCH_CANDIDATES, TrigramCounts, type Live, type SearchedTable } from './candidates';
import { forgivingTypos } from './typos';
import { termWords, typoCandidate, wordLiteral, type TermWord } from './words';

// How a search runs: each kind's query over its candidates, ordered by the database as far as it can
// (the line of each word's first hit, then date and popularity), the best of them ranked here, and a second
// look with forgiven typos for the kinds where the term finds nothing as typed.

export const SEARCH_LIMIT = 20;

/** How much of each candidate's search text the ranking reads: all its lines but a long description's end. */
const RANKED_TEXT = 1000;

type Row = Record<string, unknown> & { id: string; search_text: string };

/** What the kinds' search queries have in common. */
interface Limitable {
  limit(count: number): Limitable;
  offset(count: number): Limitable;
  compile(): CompiledQuery<Row>;
}

/** A page of one kind's matches: `limit` of them after the first `skip`, in the order of all kinds' answer. */
export interface SearchPage {
  skip: number;
  limit: number;
}

/** A kind that search finds: its table and its query for a plan. */
export interface SearchedKind {
  table: SearchedTable;
  searched(ctx: ServiceContext, plan: SearchPlan): unknown;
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

/**
 * SQLite: the trigram counts of each searched table's index, read by `start` (before the first request) and
 * then kept fresh until `stop`. PostgreSQL keeps none.
 */
export class SearchStatistics {
  private readonly counts: Record<SearchedTable, TrigramCounts> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private refreshing = false;
  private next = 0;

  constructor(
    ctx: Pick<ServiceContext, 'db' | 'dialect'>,
    private readonly warn: (error: unknown) => void,
  ) {
    this.counts =
      ctx.dialect === 'sqlite'
        ? (Object.fromEntries(
            searchedTables.map((table) => [table, new TrigramCounts(ctx.db, table)]),
          ) as Record<SearchedTable, TrigramCounts>)
        : undefined;
  }

  of(table: SearchedTable): TrigramCounts | undefined {
    return this.counts?.[table];
  }

  async start(): Promise<void> {
    const counts = this.counts;
    if (!counts) return;
    for (const table of searchedTables) await counts[table].loadAll();
    this.timer = setInterval(() => {
      if (this.refreshing) return;
      this.refreshing = true;
      const table = searchedTables[this.next++ % searchedTables.length];
      counts[table]
        .refresh(COUNTS_REFRESH_BUDGET_MS)
        .catch(this.warn)
        .finally(() => (this.refreshing = false));
    }, COUNTS_REFRESH_MS).unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The matches of a kind, best first: ids, or in the order "match" the candidates to rank. */
async function searchKind(
  ctx: ServiceContext,
  statistics: SearchStatistics,
  kind: SearchedKind,
  term: string,
  words: TermWord[],
  order: SearchOrder,
  category?: string,
  page?: SearchPage,
): Promise<string[]> {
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
        sql`(${candidatesOf(ctx.dialect, table, columns, words, statistics.of(table), live)})`.as(alias),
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
  const query = kind.searched(ctx, plan) as Limitable;
  if (order !== 'match') {
    const limited = page ? query.limit(page.limit).offset(page.skip) : query.limit(SEARCH_LIMIT);
    return rowIds(await readQueryOnThreads(ctx, limited));
  }
  if (!page) {
    const { sql: text, parameters } = query.limit(RANKED_ROWS).compile();
    return ctx.rankOnThreads(text, parameters, { words, limit: SEARCH_LIMIT });
  }
  // A page of the kind's own list ranks every candidate, after the answer of all kinds, which stays first.
  const { sql: text, parameters } = query.limit(SEARCH_CANDIDATES).compile();
  return ctx.rankOnThreads(text, parameters, {
    words,
    limit: page.limit,
    page: { skip: page.skip, headRows: RANKED_ROWS, headLimit: SEARCH_LIMIT },
  });
}

/** The ids of the matches of each kind, best first, in the order of `kinds`. */
export async function searchMatches(
  ctx: ServiceContext,
  statistics: SearchStatistics,
  kinds: readonly SearchedKind[],
  term: string,
  order: SearchOrder,
  category: string | undefined,
  page?: SearchPage,
): Promise<string[][]> {
  const typed = termWords(term).map((word) => ({ word, alternatives: [word] }));
  const found: string[][] = kinds.map(() => []);
  const search = (kind: SearchedKind, words: TermWord[], at = page) =>
    searchKind(ctx, statistics, kind, term, words, order, category, at);
  // A term without words finds nothing as typed.
  let missed = kinds.map((kind, i) => i);
  if (!term || typed.length > 0) {
    const rows = await Promise.all(kinds.map((kind) => search(kind, typed)));
    rows.forEach((ids, i) => (found[i] = ids));
    missed = kinds.flatMap((kind, i) => (found[i].length === 0 ? [i] : []));
    // A page past the end of what the term finds as typed is empty too: that is no miss.
    if (order === 'match' && page && page.skip > 0 && missed.length > 0) {
      const first = await Promise.all(missed.map((i) => search(kinds[i], typed, { skip: 0, limit: 1 })));
      missed = missed.filter((i, at) => first[at].length === 0);
    }
  }
  // A kind where the term finds nothing as typed looks again with its long words standing for the words
  // one edit away: looked up only then, since most terms find something as typed.
  if (order === 'match' && missed.length > 0 && typed.some((w) => typoCandidate(w.word))) {
    const words = await forgivingTypos(ctx, typed);
    if (words.some((w) => w.alternatives.length > 1)) {
      const rows = await Promise.all(missed.map((i) => search(kinds[i], words)));
      missed.forEach((i, at) => (found[i] = rows[at]));
    }
  }
  return found;
}
