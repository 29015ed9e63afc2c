// Date windows of the listing filters, read in the campus time zone. Weeks start on Monday.

import { wallClock } from './zoned_time';

export type DateWindowName = 'today' | 'tomorrow' | 'this_week' | 'this_weekend' | 'next_week';

export const dateWindowNames: DateWindowName[] = [
  'today',
  'tomorrow',
  'this_week',
  'this_weekend',
  'next_week',
];

/** [from, to) in milliseconds since the epoch. */
export interface DateWindow {
  from: number;
  to: number;
}

const DAY = 86_400_000;

/** Days since the epoch of a calendar date, zone-free. */
const dayNumber = (date: { year: number; month: number; day: number }): number =>
  Date.UTC(date.year, date.month - 1, date.day) / DAY;

const startCache = new Map<string, number>();

/**
 * The first instant whose local date in the zone is the given day (days since the epoch). Found by bisection,
 * so that days whose midnight falls into a daylight-saving gap start at the transition.
 */
function startOfLocalDay(day: number, timeZone: string): number {
  const key = `${timeZone}|${day}`;
  const cached = startCache.get(key);
  if (cached !== undefined) return cached;
  // Zone offsets lie within -12 h … +14 h.
  let before = day * DAY - 15 * 3_600_000;
  let after = day * DAY + 13 * 3_600_000;
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (dayNumber(wallClock(middle, timeZone)) >= day) after = middle;
    else before = middle;
  }
  if (startCache.size > 4096) startCache.clear();
  startCache.set(key, after);
  return after;
}

export function dateWindow(name: DateWindowName, now: number, timeZone: string): DateWindow {
  const today = wallClock(now, timeZone);
  const day = dayNumber(today);
  const nextMonday = day + 8 - today.weekday;
  switch (name) {
    case 'today':
      return { from: now, to: startOfLocalDay(day + 1, timeZone) };
    case 'tomorrow':
      return { from: startOfLocalDay(day + 1, timeZone), to: startOfLocalDay(day + 2, timeZone) };
    case 'this_week':
      return { from: now, to: startOfLocalDay(nextMonday, timeZone) };
    case 'this_weekend': {
      // Saturday and Sunday; once the weekend has begun, what is left of it.
      const saturday = nextMonday - 2;
      const from = day >= saturday ? now : startOfLocalDay(saturday, timeZone);
      return { from, to: startOfLocalDay(nextMonday, timeZone) };
    }
    case 'next_week':
      return {
        from: startOfLocalDay(nextMonday, timeZone),
        to: startOfLocalDay(nextMonday + 7, timeZone),
      };
  }
}
