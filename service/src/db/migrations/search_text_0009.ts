// The folding and the words of search texts as 0009_search_words writes them: a copy, so that a later change
// to search's own rules (src/search/words.ts) never changes what that migration wrote. Never edit it.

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

const length = (word: string) => [...word].length;

/** NFC, lower case, without accents, single spaces, and a space before a word that follows punctuation. */
function foldText(value: string): string {
  return value
    .normalize('NFC')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .normalize('NFC')
    .replace(/[ßæœøđðłıþ]/g, (c) => plainLetters[c])
    .replace(/(?<=[^\p{L}\p{N}\s])(?=[\p{L}\p{N}])/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface SearchedParts {
  title: string;
  organization?: string | null;
  places?: (string | null | undefined)[];
  description?: string | null;
}

/** One folded line per part (title, organization, places, description), each starting with a space. */
export function searchText(parts: SearchedParts): string {
  const places = (parts.places ?? []).filter((p): p is string => typeof p === 'string').join(' ');
  return [parts.title, parts.organization ?? '', places, parts.description ?? '']
    .map((part) => ` ${foldText(part)}`)
    .join('\n');
}

/** Runs of letters and digits of 4 to 32 characters. */
function vocabularyWords(text: string): string[] {
  const words = new Set<string>();
  for (const [word] of text.matchAll(/[\p{L}\p{N}]+/gu)) {
    const n = length(word);
    if (n >= 4 && n <= 32) words.add(word);
  }
  return [...words];
}

/** The word and each text it gives with one character left out. */
function deletions(word: string): string[] {
  const chars = [...word];
  const out = new Set([word]);
  for (let i = 0; i < chars.length; i++) out.add([...chars.slice(0, i), ...chars.slice(i + 1)].join(''));
  return [...out];
}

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
