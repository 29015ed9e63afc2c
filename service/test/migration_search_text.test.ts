import { describe, expect, it } from 'vitest';
import * as frozen from '../src/db/migrations/search_text_0009';
import { searchText, searchWordRows, type SearchedParts } from '../src/search/words';
import { buildDemoCampus } from '../src/seed/build';
import { campus } from './support/campus';

// 0009_search_words keeps its own copy of the folding; until search's rules change on purpose, the copy and
// the rules write the same search texts and words for every text the tests and the demo campus hold.

/** Every string inside a value. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(strings);
  return [];
}

const tricky = [
  'Résumé Review',
  'Cafe\u0301 CAFÉ',
  'Straße Æsir Œuvre Øresund Łódź đ ð þorn',
  'İstanbul ı',
  'Intro to ML (Machine Learning)',
  "O'Brien's 100% fun",
  '  tabs\tand\nlines  ',
  '한국어 수업 👍👍',
  'a\u00a0b\u2003c',
  // Words at the vocabulary's bounds: 3, 4, 32 and 33 characters.
  `abc abcd ${'w'.repeat(31)}x ${'y'.repeat(33)}`,
];

const corpus = [
  ...new Set([
    ...tricky,
    ...strings(campus),
    ...strings(buildDemoCampus(Date.UTC(2031, 2, 12, 15, 20), 'UTC')),
  ]),
];

describe("0009's frozen folding", () => {
  it('has a corpus worth comparing', () => {
    expect(corpus.length).toBeGreaterThan(100);
  });

  it('writes the same search text as the rules, for each text in every part', () => {
    const layouts: ((text: string) => SearchedParts)[] = [
      (text) => ({ title: text }),
      (text) => ({ title: 'x', organization: text, places: [null, text, undefined, text] }),
      (text) => ({ title: text, organization: null, description: text }),
    ];
    for (const layout of layouts) {
      const mismatched = corpus.filter(
        (text) => frozen.searchText(layout(text)) !== searchText(layout(text)),
      );
      expect(mismatched).toEqual([]);
    }
  });

  it('writes the same search words as the rules', () => {
    const texts = corpus.map((text) => searchText({ title: text, description: text }));
    expect(frozen.searchWordRows(texts)).toEqual(searchWordRows(texts));
  });
});
