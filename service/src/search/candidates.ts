import { sql, type Kysely, type RawBuilder } from 'kysely';
import { length, wordLiteral, wordPattern, type TermWord } from './words';
import type { DialectName } from '../db/connection';
import { shownToStudents } from '../db/hidden';
import type { Database } from '../db/schema';

// Candidates of a search: the rows that hold every word of the term (or one of the words that may stand for
// it), found from the substring index and bounded, so that ranking them never walks a whole table. Each
// candidate is checked with LIKE too, so a row that merely holds the index's trigrams is never answered.

export type SearchedTable = 'events' | 'applications' | 'organizations';

/** At most this many rows of a table are ranked per search: the newest live matches when there are more. */
export const SEARCH_CANDIDATES = 500;

/** At most this many trigrams go into one SQLite index query: each one adds a pass over its row list. */
const MAX_TRIGRAMS = 4;

/** Trigrams are added until the rows that hold all of them are expected to be about this few. */
const EXPECTED_ROWS = 100;

const characters = (term: string) => [...term];

/** How many rows of an index hold a trigram, and how many rows it has in all (both may be estimates). */
export interface TrigramStatistics {
  rows(gram: string): number;
  total: number;
}

/**
 * The trigrams that SQLite's index query asks for, of rows that hold all of `strings`: the rarest ones that
 * do not overlap within a string, until together they are expected to leave few rows. Rows holding them all
 * are a superset of the rows holding the strings.
 */
export function chooseTrigrams(strings: string[], counts: TrigramStatistics): string[] {
  const grams: { gram: string; of: number; at: number; rows: number }[] = [];
  const seen = new Set<string>();
  for (const [of, string] of strings.entries()) {
    const chars = characters(string);
    for (let at = 0; at + 3 <= chars.length; at++) {
      const gram = chars.slice(at, at + 3).join('');
      if (seen.has(gram)) continue;
      seen.add(gram);
      grams.push({ gram, of, at, rows: counts.rows(gram) });
    }
  }
  grams.sort((a, b) => a.rows - b.rows || a.of - b.of || a.at - b.at);
  const total = Math.max(1, counts.total);
  const chosen: typeof grams = [];
  let expected = total;
  for (const candidate of grams) {
    if (chosen.length === MAX_TRIGRAMS || (chosen.length > 0 && expected <= EXPECTED_ROWS)) break;
    // Overlapping trigrams come and go together, so they narrow little.
    if (chosen.some((c) => c.of === candidate.of && Math.abs(c.at - candidate.at) < 3)) continue;
    chosen.push(candidate);
    expected *= Math.min(candidate.rows, total) / total;
  }
  return chosen.map((c) => c.gram);
}

/** An FTS5 query for rows that hold every one of the strings ("…" quoted, inner quotes doubled). */
export function ftsAllOf(strings: string[]): string {
  return strings.map((s) => `"${s.replace(/"/g, '""')}"`).join(' AND ');
}

/** Whether the index can look a word up: pg_trgm takes trigrams from runs of letters and digits only. */
function wordIndexable(dialect: DialectName, word: string): boolean {
  return dialect === 'postgres' ? /[\p{L}\p{N}]{3}/u.test(word) : length(wordLiteral(word)) >= 3;
}

/** The words of the term that the index can serve: each of whose alternatives it can look up. */
export function indexedWords(dialect: DialectName, words: TermWord[]): TermWord[] {
  return words.filter((w) => w.alternatives.every((a) => wordIndexable(dialect, a)));
}

/**
 * An FTS5 query for rows that may hold every word: the trigrams of the words that stand alone, chosen
 * together, and for each word with alternatives, one of them.
 */
export function ftsQuery(words: TermWord[], counts: TrigramStatistics): string {
  const single = words.filter((w) => w.alternatives.length === 1).map((w) => wordLiteral(w.alternatives[0]));
  const parts = single.length > 0 ? [ftsAllOf(chooseTrigrams(single, counts))] : [];
  for (const { alternatives } of words) {
    if (alternatives.length === 1) continue;
    const each = alternatives.map((a) => `(${ftsAllOf(chooseTrigrams([wordLiteral(a)], counts))})`);
    parts.push(`(${each.join(' OR ')})`);
  }
  return parts.join(' AND ');
}

/**
 * How many rows of an FTS5 index hold each trigram, read from its fts5vocab table: all at start, then a few
 * terms at a time in the background, so that a long-running process follows the data without stalling.
 * Counts only steer which trigrams a query asks for; stale ones cost speed, never correctness.
 */
export class TrigramCounts implements TrigramStatistics {
  private counts = new Map<string, number>();
  private next = new Map<string, number>();
  /** The last term read by the pass in progress; null: a pass starts. */
  private cursor: string | null = null;
  total = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly table: SearchedTable,
  ) {}

  /** Rows that hold the trigram; 0 for one not seen yet (new since the last read, so probably rare). */
  rows(gram: string): number {
    return this.counts.get(gram) ?? 0;
  }

  private vocabulary() {
    return sql.table(`${this.table}_search_vocab`);
  }

  private async readTotal(): Promise<number> {
    const { rows } = await sql<{ total: number | null }>`
      select max(search_key) as total from ${sql.table(this.table)}`.execute(this.db);
    return rows[0]?.total ?? 0;
  }

  async loadAll(): Promise<void> {
    const { rows } = await sql<{ term: string; doc: number }>`
      select term, doc from ${this.vocabulary()}`.execute(this.db);
    this.counts = new Map(rows.map((row) => [row.term, row.doc]));
    this.total = await this.readTotal();
    this.next = new Map();
    this.cursor = null;
  }

  /**
   * Reads terms of the running pass for about `budgetMs` (each read costs in proportion to its term's rows);
   * a finished pass replaces the counts.
   */
  async refresh(budgetMs: number): Promise<void> {
    const start = performance.now();
    do {
      const { rows } =
        this.cursor === null
          ? await sql<{ term: string; doc: number }>`
              select term, doc from ${this.vocabulary()} limit 1`.execute(this.db)
          : await sql<{ term: string; doc: number }>`
              select term, doc from ${this.vocabulary()} where term > ${this.cursor} limit 1`.execute(
              this.db,
            );
      if (rows.length === 0) {
        this.counts = this.next;
        this.total = await this.readTotal();
        this.next = new Map();
        this.cursor = null;
        return;
      }
      this.next.set(rows[0].term, rows[0].doc);
      this.cursor = rows[0].term;
    } while (performance.now() - start < budgetMs);
  }
}

/** Terms the index cannot serve are looked for among this many of the newest rows of a table. */
export const SHORT_TERM_ROWS = 5000;

/** A condition on the candidates: the column's value is above `after` (events not ended, applications open). */
export interface Live {
  column: 'end_date' | 'deadline';
  after: number;
}

/**
 * The candidate rows of the table for the term's words, with `columns`: the newest SEARCH_CANDIDATES rows
 * that hold every word (or one of its alternatives), are `live` and are shown to students. The index finds them; terms it cannot
 * serve are looked for among the newest SHORT_TERM_ROWS rows. Use it as the table of the search's query
 * (`from (…) as alias`).
 */
export function candidatesOf(
  dialect: DialectName,
  table: SearchedTable,
  columns: readonly string[],
  words: TermWord[],
  counts: TrigramStatistics | undefined,
  live?: Live,
): RawBuilder<unknown> {
  const t = sql.table(table);
  const selected = sql.join(columns.map((column) => sql.ref(`${table}.${column}`)));
  const limit = sql.lit(SEARCH_CANDIDATES);
  const key = sql.ref(`${table}.search_key`);
  const text = sql.ref(`${table}.search_text`);
  const holds = sql.join(
    words.map(
      ({ alternatives }) =>
        sql`(${sql.join(
          alternatives.map((a) => sql`${text} like ${wordPattern(a)} escape '\\'`),
          sql` or `,
        )})`,
    ),
    sql` and `,
  );
  // A leading "+" keeps the planner off the column's own index: the walk goes newest first. What a
  // moderator hid is no candidate, so the bound counts shown rows only.
  const isLive = sql`and ${shownToStudents(table, `${table}.id`)} ${
    live ? sql`and +${sql.ref(`${table}.${live.column}`)} > ${live.after}` : sql``
  }`;
  /** The newest matches among `rows` (a table, or the newest of its rows under the table's name). */
  const matching = (rows: RawBuilder<unknown>) => sql`
    select ${selected} from ${rows} where ${holds} ${isLive} order by ${key} desc limit ${limit}`;
  // Its limit keeps every condition outside, so no index but the key's serves the walk.
  const newest = (count: number) => sql`
    (select ${selected}, ${key} from ${t} order by ${key} desc limit ${sql.lit(count)}) as ${t}`;
  const indexed = indexedWords(dialect, words);
  if (indexed.length === 0) return matching(newest(SHORT_TERM_ROWS));
  if (dialect === 'postgres') {
    // The GIN index finds the rows; every column the ranking reads comes in the same pass.
    return matching(t);
  }
  if (!counts) throw new Error(`no trigram counts for ${table}`);
  // The index's rows newest first, each checked against the words and the condition until enough are found.
  // With a word the index cannot serve (a single character), that check may fail on most of the rows the
  // other words find: then it looks at the newest SHORT_TERM_ROWS of them only.
  const index = sql.table(`${table}_search`);
  const query = ftsQuery(indexed, counts);
  if (indexed.length === words.length) {
    return sql`
      select ${selected} from ${index} join ${t} on ${key} = ${index}.rowid
      where ${index} match ${query} and ${holds} ${isLive}
      order by ${index}.rowid desc limit ${limit}`;
  }
  return sql`
    select ${selected} from (
      select rowid from ${index} where ${index} match ${query} order by rowid desc limit ${sql.lit(SHORT_TERM_ROWS)}
    ) as hits join ${t} on ${key} = hits.rowid
    where ${holds} ${isLive} order by hits.rowid desc limit ${limit}`;
}
