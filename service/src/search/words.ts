import { ANYWHERE_FROM, length } from './rank.cjs';
import { normalizeText } from '../text_rules';

export { ANYWHERE_FROM, length, matchKey, rankRows, type RankedRow } from './rank.cjs';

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

/** The search text of an item: one folded line per part, each starting with a space. */
export function searchText(parts: SearchedParts): string {
  const places = (parts.places ?? []).filter((p): p is string => typeof p === 'string').join(' ');
  return [parts.title, parts.organization ?? '', places, parts.description ?? '']
    .map((part) => ` ${foldText(part)}`)
    .join('\n');
}

/** At most this many words of a term are matched: the longest, which narrow the most. */
export const MAX_TERM_WORDS = 8;

/** Words from this many characters also match words one edit away when they match nothing as typed. */
export const TYPO_FROM = 5;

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
