// A browse tab's filters read from its address and written back: what each tab knows, and what
// it ignores.

import { PinwallItemType } from '../../data/pinwall_items';
import type { BrowseParams } from '../../routes';
import { filterValuesOfParams, paramsOfFilterValues, sameParams } from '../filter_params';
import { type FilterValues, noFilterValues } from '../filters';

/**
 * These are the spellings the reader has to give back. An address may write "music" or "arts &
 * culture", and the rows below expect "Music" and "Arts & Culture", so the list decides the case
 * and not the address.
 */
const categories = ['Music', 'Arts & Culture', 'Sports'];
const { event, application, organization } = PinwallItemType;
/**
 * The base that the expected values are spread from: a row names just what differs from nothing
 * chosen.
 */
const off = noFilterValues;

// Each row gives a name, the kind of item whose tab is open, the address parameters and the filter
// values expected from them. The same parameter can count on one tab and be dropped on another:
// `deadline` fills `startDate` for applications and is ignored for events.
describe('filterValuesOfParams', () => {
  it.each<[string, PinwallItemType, BrowseParams | undefined, FilterValues]>([
    ['no parameters', event, undefined, off],
    [
      'every events filter',
      event,
      { date: 'today', category: 'Music', free_food: '1', one_time: '1' },
      { ...off, startDate: 'today', category: 'Music', freeFood: true, oneTime: true },
    ],
    ['the weekend', event, { date: 'this_weekend' }, { ...off, startDate: 'this_weekend' }],
    ['a date in capitals', event, { date: 'This_Week' }, { ...off, startDate: 'this_week' }],
    ['a category in another case', event, { category: 'music' }, { ...off, category: 'Music' }],
    [
      'a category with a "&"',
      organization,
      { category: 'arts & culture' },
      { ...off, category: 'Arts & Culture' },
    ],
    [
      'flags as "true"',
      event,
      { free_food: 'TRUE', one_time: 'true' },
      { ...off, freeFood: true, oneTime: true },
    ],
    // Ignored, not an error: the rest still counts.
    ['an unknown date', event, { date: 'someday', free_food: '1' }, { ...off, freeFood: true }],
    [
      'a category that does not exist',
      event,
      { category: 'Knitting', date: 'today' },
      { ...off, startDate: 'today' },
    ],
    ['flags that are neither "1" nor "true"', event, { free_food: 'yes', one_time: '0' }, off],
    ['undecodable text', event, { date: '%E0%A4%A', category: '%zz' }, off],
    ['a prototype key as the date', event, { date: 'constructor' }, off],
    ['the deadline on the events tab', event, { deadline: 'today' }, off],
    [
      'the applications tab',
      application,
      { deadline: 'next_week', category: 'Sports' },
      { ...off, startDate: 'next_week', category: 'Sports' },
    ],
    [
      'the date or flags on the applications tab',
      application,
      { date: 'today', free_food: '1', one_time: '1' },
      off,
    ],
    ['a date on the organizations tab', organization, { date: 'today', deadline: 'today' }, off],
  ])('%s', (_name, itemType, params, values) => {
    // `toEqual` takes a key holding undefined as equal to a missing key, so a filter that is off
    // may come back in either form.
    expect(filterValuesOfParams(params, itemType, categories)).toEqual(values);
  });

  // An undefined list stands for categories still on their way, an empty one for a load that
  // brought none. The first makes the whole result undefined when a category is named, since its
  // spelling cannot be checked yet; the second gives an answer at once.
  it('waits for the categories only when the address names one', () => {
    expect(filterValuesOfParams({ category: 'Music' }, event, undefined)).toBeUndefined();
    expect(filterValuesOfParams({ date: 'today' }, event, undefined)).toEqual({ ...off, startDate: 'today' });
    // Categories that could not be loaded: the category is ignored.
    expect(filterValuesOfParams({ category: 'Music' }, event, [])).toEqual(off);
  });
});

describe('paramsOfFilterValues', () => {
  // The opposite direction: filter values in, address parameters out. Flags are written as "1",
  // and the tab decides whether `startDate` becomes `date` or `deadline`.
  it.each<[string, PinwallItemType, FilterValues, BrowseParams]>([
    ['nothing chosen', event, off, {}],
    [
      'every events filter',
      event,
      { ...off, startDate: 'today', category: 'Music', freeFood: true, oneTime: true },
      { date: 'today', category: 'Music', free_food: '1', one_time: '1' },
    ],
    ['the deadline', application, { ...off, startDate: 'this_week' }, { deadline: 'this_week' }],
    // A class year has no control, and the address has no place for it.
    ['a class year', event, { ...off, classYear: '2027' }, {}],
    ['flags on the applications tab', application, { ...off, freeFood: true, oneTime: true }, {}],
    [
      'a category on the organizations tab',
      organization,
      { ...off, category: 'Sports' },
      { category: 'Sports' },
    ],
  ])('%s', (_name, itemType, values, params) => {
    expect(paramsOfFilterValues(values, itemType)).toEqual(params);
    // Read back, the address names the same filters.
    const readBack = filterValuesOfParams(params, itemType, categories)!;
    // Compares the parameters written a second time, not the filter values, because writing may
    // drop some. A class year of "2027" is written as {}, reads back as nothing chosen, and is
    // again written as {}.
    expect(paramsOfFilterValues(readBack, itemType)).toEqual(params);
  });
});

describe('sameParams', () => {
  // Undefined and {} count as the same address. Text is compared exactly here, so "Music" and
  // "music" differ although reading either gives the same filter.
  it.each<[BrowseParams | undefined, BrowseParams | undefined, boolean]>([
    [undefined, {}, true],
    [{ date: 'today' }, { date: 'today' }, true],
    [{ date: 'today' }, { date: 'today', free_food: '1' }, false],
    [{ category: 'Music' }, { category: 'music' }, false],
    [{ date: 'today' }, undefined, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameParams(a, b)).toBe(same);
  });
});
