import type { TermWord } from './words';

export declare const ANYWHERE_FROM: number;
export declare function length(word: string): number;

/** What a row holds for the ranking: its (possibly cut) search text and its order keys. */
export interface RankedRow {
  id: string;
  search_text: string;
  /** Sooner first: an event's start, an application's deadline; none for organizations. */
  date?: number;
  popularity: number;
  /** Rows with the same key are one recurring event. */
  series?: string | null;
}

export declare function matchKey(text: string, words: TermWord[]): [number, number, number];
export declare function rankRows<R extends RankedRow>(rows: R[], words: TermWord[]): R[];

/** A candidate as a search's ranking query selects it. */
export interface CandidateRow {
  id: string;
  search_text: string;
  popularity: number | string;
  date?: number | string;
  is_recurring?: unknown;
  organization_id?: unknown;
}

export declare function bestIds(rows: CandidateRow[], words: TermWord[], limit: number): string[];

/** Where a kind's own list starts its page, and the answer of all kinds whose order it keeps. */
export interface RankedPage {
  skip: number;
  headRows: number;
  headLimit: number;
}

export declare function pageIds(
  rows: CandidateRow[],
  words: TermWord[],
  page: RankedPage & { limit: number },
): string[];

export declare function rankedIds(
  rows: CandidateRow[],
  ranking: { words: TermWord[]; limit: number; page?: RankedPage },
): string[];
