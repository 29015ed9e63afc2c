// A browse tab's filters in its address ("/events?date=today&category=music&free_food=1") and back.
// Only what the tab's bar can show is read; an unknown date, category or flag value is ignored.

import type { PinwallItemType } from '../data/pinwall_items';
import type { BrowseParams } from '../routes';
import { dateWindows, noFilterValues, type FilterValues } from './filters';

/** The address key of the date window: "date" on the events tab, "deadline" on the applications tab. */
function dateKey(itemType: PinwallItemType): 'date' | 'deadline' | undefined {
  if (itemType.name === 'event') return 'date';
  if (itemType.name === 'application') return 'deadline';
  return undefined;
}

const FLAG_ON = '1';
const isOn = (value: string | undefined) => value === FLAG_ON || value?.toLowerCase() === 'true';

/**
 * The choices an address names for a bar of `itemType`. A category is matched to the session's
 * `categories` whatever its case; while they are not known (undefined) an address naming one gives
 * undefined, as its answer is not known yet.
 */
export function filterValuesOfParams(
  params: BrowseParams | undefined,
  itemType: PinwallItemType,
  categories: readonly string[] | undefined,
): FilterValues | undefined {
  const values: FilterValues = { ...noFilterValues };
  if (params === undefined) return values;
  const key = dateKey(itemType);
  const date = key === undefined ? undefined : params[key]?.toLowerCase();
  if (date !== undefined && dateWindows.has(date)) values.startDate = date;
  if (params.category !== undefined) {
    if (categories === undefined) return undefined;
    const wanted = params.category.toLowerCase();
    const category = categories.find((name) => name.toLowerCase() === wanted);
    if (category !== undefined) values.category = category;
  }
  if (itemType.name === 'event') {
    values.freeFood = isOn(params.free_food);
    values.oneTime = isOn(params.one_time);
  }
  return values;
}

/** The address parameters of `values` on a tab of `itemType`; a value without a control there is left out. */
export function paramsOfFilterValues(values: FilterValues, itemType: PinwallItemType): BrowseParams {
  const params: BrowseParams = {};
  const key = dateKey(itemType);
  if (key !== undefined && values.startDate !== undefined) params[key] = values.startDate;
  if (values.category !== undefined) params.category = values.category;
  if (itemType.name === 'event') {
    if (values.freeFood) params.free_food = FLAG_ON;
    if (values.oneTime) params.one_time = FLAG_ON;
  }
  return params;
}

const paramKeys: readonly (keyof BrowseParams)[] = ['date', 'deadline', 'category', 'free_food', 'one_time'];

/** Whether two sets of parameters say the same; an absent set is an empty one. */
export function sameParams(a: BrowseParams | undefined, b: BrowseParams | undefined): boolean {
  return paramKeys.every((key) => (a?.[key] ?? '') === (b?.[key] ?? ''));
}
