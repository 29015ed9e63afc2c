/*
 * Checks the pure functions that turn titles, descriptions and search terms into comparable text,
 * and the test for near words. Stored text and typed terms have to fold alike, or a word would
 * miss its own row.
 */
import { describe, expect, it } from 'vitest';
import { foldText, searchText, termWords, withinOneEdit } from '../src/search/words';

// The folding that both databases compare, and the one-edit rule of forgiven typos.

describe('folded text', () => {
  it.each([
    ['Résumé Review', 'resume review'],
    ['Jazz at the CAFÉ', 'jazz at the cafe'],
    ['Cafe\u0301', 'cafe'],
    ['Straße', 'strasse'],
    ['Æsir Œuvre Øresund Łódź', 'aesir oeuvre oresund lodz'],
    ['İstanbul', 'istanbul'],
    ['Intro to ML (Machine Learning)', 'intro to ml ( machine learning)'],
    ["O'Brien's", "o' brien' s"],
    ['100% fun', '100% fun'],
    ['  tabs\tand\nlines  ', 'tabs and lines'],
    ['한국어 수업', '한국어 수업'],
    ['👍👍', '👍👍'],
  ])('folds %j as %j', (text, folded) => {
    // Folding a second time must change nothing, so text that is already folded can be folded
    // again. The space added after "(" or an apostrophe lets the next letters count as a word's
    // start.
    expect(foldText(text)).toBe(folded);
    expect(foldText(folded)).toBe(folded);
  });

  it('keeps each part on its own line, so that no word runs from one part into the next', () => {
    expect(
      searchText({
        title: 'Chess\nNight',
        organization: 'Chess Club',
        places: ['Room 1', 'Games'],
        description: 'Bring a board.',
      }),
    ).toBe(' chess night\n chess club\n room 1 games\n bring a board.');
    // Missing parts keep their line, as a single space, so the title stays on the first line.
    expect(searchText({ title: 'Chess Club' })).toBe(' chess club\n \n \n ');
  });

  it('takes the longest words of a long term, once each, in their order', () => {
    expect(termWords('Chess  chess CLUB')).toEqual(['chess', 'club']);
    // Of ten words eight remain: the shortest, "a" and "f", are dropped.
    expect(termWords('a bb ccc dddd eeeee f gg hhh iiii jjjjj')).toEqual([
      'bb',
      'ccc',
      'dddd',
      'eeeee',
      'gg',
      'hhh',
      'iiii',
      'jjjjj',
    ]);
  });
});

describe('one edit', () => {
  // One edit is a letter added, removed or replaced, or two neighbours swapped; equal words pass
  // too. "abc" to "bca" moves a letter two places, which is more than one swap.
  it.each([
    ['chees', 'chess', true],
    ['hackaton', 'hackathon', true],
    ['hackathon', 'hackaton', true],
    ['tournament', 'tounrament', true],
    ['resume', 'resumes', true],
    ['resume', 'resume', true],
    ['chess', 'chase', false],
    ['chess', 'cheese', false],
    ['abc', 'bca', false],
    ['kitten', 'sitting', false],
    ['aaaa', 'aaaaaa', false],
    ['résumé', 'résume', true],
  ])('%j and %j: %s', (a, b, near) => {
    expect(withinOneEdit(a, b)).toBe(near);
    // The rule must hold both ways, since an added letter is a removed one in reverse.
    expect(withinOneEdit(b, a)).toBe(near);
  });
});
