import { normalizeText } from './text_rules';

// What search compares: texts folded the same way on both sides (case, accents, a few letters written as two),
// split into words; how a word matches a field, and how the matches of a term rank. Both databases get the
// folded text from here, so they compare the same characters.

/** Letters that lose nothing to NFD but are written without their stroke or as two letters when typed. */
const plainLetters: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ı: 'i',
  þ: 'th',
};

/**
 * A text as search compares it: NFC, lower case, without accents, whitespace as single spaces, and a space
 * before a word that follows punctuation ("(ml)" as "( ml)"), so that every word starts after a space.
 */
export function foldText(value: string): string {
  return normalizeText(value)
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .normalize('NFC')
    .replace(/[ßæœøđðłıþ]/g, (c) => plainLetters[c])
    .replace(/(?<=[^\p{L}\p{N}\s])(?=[\p{L}\p{N}])/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The parts of an item that search reads, each on its own line of the search text, in rank order. */
export interface SearchedParts {
  /** The title, or an organization's name. */
  title: string;
  /** The organizing organization's name (none for an organization itself). */
  organization?: string | null;
  /** Location and category names. */
  places?: (string | null | undefined)[];
  description?: string | null;
}

/** Lines of the search text, best rank first. */
const TITLE = 0;
const DESCRIPTION = 3;

/** The search text of an item: one folded line per part, each starting with a space. */
export function searchText(parts: SearchedParts): string {
  const places = (parts.places ?? []).filter((p): p is string => typeof p === 'string').join(' ');
  return [parts.title, parts.organization ?? '', places, parts.description ?? '']
    .map((part) => ` ${foldText(part)}`)
    .join('\n');
}

/** At most this many words of a term are matched: the longest, which narrow the most. */
export const MAX_TERM_WORDS = 8;

/** Words from this many characters match any part of a word; shorter ones only its start. */
export const ANYWHERE_FROM = 3;

/** Words from this many characters also match words one edit away when they match nothing as typed. */
export const TYPO_FROM = 5;

export const length = (word: string) => [...word].length;

/** The distinct words of a term, the longest first when there are more than MAX_TERM_WORDS. */
export function termWords(term: string): string[] {
  const words = [
    ...new Set(
      foldText(term)
        .split(' ')
        .filter((w) => w.length > 0),
    ),
  ];
  if (words.length <= MAX_TERM_WORDS) return words;
  return words
    .map((word, at) => ({ word, at, n: length(word) }))
    .sort((a, b) => b.n - a.n || a.at - b.at)
    .slice(0, MAX_TERM_WORDS)
    .sort((a, b) => a.at - b.at)
    .map((w) => w.word);
}

/** A word of the term and what may stand for it: the word itself first, then words one edit away. */
export interface TermWord {
  word: string;
  alternatives: string[];
}

/** The text a word is found as: itself from ANYWHERE_FROM characters, else after a space (a word's start). */
export const wordLiteral = (word: string) => (length(word) >= ANYWHERE_FROM ? word : ` ${word}`);

/** The LIKE pattern ("\" escapes) of a word: its literal anywhere. */
export const wordPattern = (word: string) => `%${wordLiteral(word).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function isWordChar(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a);
  return /[\p{L}\p{N}]/u.test(c);
}

/** How a word meets a line: 2 as a whole word, 1 as part of one (its start, for short words), 0 not at all. */
function hitIn(line: string, word: string): 0 | 1 | 2 {
  const anywhere = length(word) >= ANYWHERE_FROM;
  let best: 0 | 1 | 2 = 0;
  for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + 1)) {
    const start = line[at - 1] === ' ' || !isWordChar(line[at - 1]);
    if (!anywhere && line[at - 1] !== ' ') continue;
    if (start && !isWordChar(line[at + word.length])) return 2;
    best = 1;
  }
  return best;
}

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

/** How well a row matches: words from typos, sum of the lines hit, words hit only in part. Less is better. */
export function matchKey(text: string, words: TermWord[]): [number, number, number] {
  const lines = text.split('\n', DESCRIPTION + 1);
  let typos = 0;
  let lineSum = 0;
  let partial = 0;
  for (const { alternatives } of words) {
    // The best hit: typed before forgiven, then the better line, then whole word before part of one. The
    // database matched the whole text, so a word hit only past the cut is in the description.
    let best = { typo: 0, line: DESCRIPTION, part: 1 };
    let found = false;
    for (let i = 0; i < alternatives.length && !(found && best.typo === 0); i++) {
      for (let line = TITLE; line < lines.length; line++) {
        const hit = hitIn(lines[line], alternatives[i]);
        if (hit === 0) continue;
        const typo = i === 0 ? 0 : 1;
        const part = hit === 2 ? 0 : 1;
        if (
          !found ||
          typo < best.typo ||
          (typo === best.typo && (line < best.line || (line === best.line && part < best.part)))
        )
          best = { typo, line, part };
        found = true;
        break;
      }
    }
    typos += best.typo;
    lineSum += best.line;
    partial += best.part;
  }
  return [typos, lineSum, partial];
}

/**
 * The rows best first: by matchKey, then the sooner date, then popularity, then the title and id; a recurring
 * event shows once, as its next occurrence, where its best occurrence would rank.
 */
export function rankRows<R extends RankedRow>(rows: R[], words: TermWord[]): R[] {
  const keyed = rows.map((row) => {
    const [typos, lines, partial] = matchKey(row.search_text, words);
    // At most MAX_TERM_WORDS words, each on one of four lines: the three keys fit one number.
    const match = (typos * 100 + lines) * 100 + partial;
    return { row, match, title: row.search_text.split('\n', 1)[0] };
  });
  keyed.sort(
    (a, b) =>
      a.match - b.match ||
      (a.row.date ?? 0) - (b.row.date ?? 0) ||
      b.row.popularity - a.row.popularity ||
      (a.title < b.title ? -1 : a.title > b.title ? 1 : 0) ||
      (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0),
  );
  const next = new Map<string, R>();
  for (const { row } of keyed) {
    if (!row.series) continue;
    const seen = next.get(row.series);
    if (!seen || (row.date ?? 0) < (seen.date ?? 0)) next.set(row.series, row);
  }
  const shown = new Set<string>();
  const ranked: R[] = [];
  for (const { row } of keyed) {
    if (!row.series) ranked.push(row);
    else if (!shown.has(row.series)) {
      shown.add(row.series);
      ranked.push(next.get(row.series)!);
    }
  }
  return ranked;
}

/** Words of a folded text that a typo may stand for: runs of letters and digits, 4 to 32 characters. */
export function vocabularyWords(text: string): string[] {
  const words = new Set<string>();
  for (const [word] of text.matchAll(/[\p{L}\p{N}]+/gu)) {
    const n = length(word);
    if (n >= TYPO_FROM - 1 && n <= MAX_VOCABULARY_LENGTH) words.add(word);
  }
  return [...words];
}

export const MAX_VOCABULARY_LENGTH = 32;

/** Rows of `search_words` for search texts: each word under itself and under each of its deletions. */
export function searchWordRows(texts: string[]): { variant: string; word: string }[] {
  const rows = new Map<string, { variant: string; word: string }>();
  for (const text of texts) {
    for (const word of vocabularyWords(text)) {
      for (const variant of deletions(word)) rows.set(`${variant}\n${word}`, { variant, word });
    }
  }
  return [...rows.values()];
}

/** The word and each text it gives with one character left out: words one edit apart share one of these. */
export function deletions(word: string): string[] {
  const chars = [...word];
  const out = new Set([word]);
  for (let i = 0; i < chars.length; i++) out.add([...chars.slice(0, i), ...chars.slice(i + 1)].join(''));
  return [...out];
}

/** Whether a word may have typos forgiven: long enough, letters and digits only, not past the vocabulary. */
export function typoCandidate(word: string): boolean {
  const n = length(word);
  return n >= TYPO_FROM && n <= MAX_VOCABULARY_LENGTH + 1 && /^[\p{L}\p{N}]+$/u.test(word);
}

/** Edits (insert, delete, substitute, swap two neighbours) between two words, or more than 1 as 2. */
export function withinOneEdit(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  let j = 0;
  while (j < x.length - i && j < y.length - i && x[x.length - 1 - j] === y[y.length - 1 - j]) j++;
  const restX = x.length - i - j;
  const restY = y.length - i - j;
  if (restX <= 1 && restY <= 1) return true;
  // Two neighbours swapped.
  return restX === 2 && restY === 2 && x[i] === y[i + 1] && x[i + 1] === y[i];
}
