// The one date formatter: short English texts relative to today, in the device's time zone.

/** Month names by calendar number; slot 0 is never read. */
export const months: readonly string[] = [
  '',
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Weekday names by ISO number (Monday is 1); slot 0 is never read. */
export const weekdays: readonly string[] = [
  '',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
];

export interface FormatDateOptions {
  /** Weekday or month and day, abbreviated (cards). */
  short?: boolean;
  /** Only the time of day; wins over `short`. */
  timeOnly?: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function midnightOf(year: number, month: number, day: number): number {
  // setFullYear, unlike the Date constructor, keeps years 0 to 99 as they are.
  const midnight = new Date(0);
  midnight.setFullYear(year, month, day);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/** "9am", "12:30am", "3:45pm": 12-hour clock, no leading zero, no space. */
function timeText(date: Date): string {
  const hours = date.getHours();
  const shown = hours % 12 === 0 ? 12 : hours % 12;
  const suffix = hours < 12 ? 'am' : 'pm';
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return minutes === '00' ? `${shown}${suffix}` : `${shown}:${minutes}${suffix}`;
}

/**
 * "Today @ 9am", "Tmr @ 12:05pm", "Sat @ 7pm" / "Jan 17 @ 8:30am" (short), "Saturday, January 13 @ 7pm"
 * (long), or just the time with `timeOnly`. Reads the clock and time zone on every call.
 */
export function formatDate(date: Date, { short = false, timeOnly = false }: FormatDateOptions = {}): string {
  const time = timeText(date);
  if (timeOnly) return time;

  const now = new Date();
  const today = midnightOf(now.getFullYear(), now.getMonth(), now.getDate());
  const tomorrow = midnightOf(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const day = midnightOf(date.getFullYear(), date.getMonth(), date.getDate());
  if (day === today) return `Today @ ${time}`;
  if (day === tomorrow) return `Tmr @ ${time}`;

  const weekday = weekdays[date.getDay() === 0 ? 7 : date.getDay()];
  const month = months[date.getMonth() + 1];
  if (short) {
    // Whole days between the two local midnights, any fraction dropped: across a clock change the
    // midnight a week ahead may lie less than seven full days away.
    const days = Math.trunc((day - today) / DAY_MS);
    if (days >= 1 && days <= 6) return `${weekday.slice(0, 3)} @ ${time}`;
    return `${month.slice(0, 3)} ${date.getDate()} @ ${time}`;
  }
  return `${weekday}, ${month} ${date.getDate()} @ ${time}`;
}

/** The local midnight that begins the day of `date`, in ms. */
export function dayOf(date: Date): number {
  return midnightOf(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The heading of a day in a list: "Today", "Tomorrow", else the weekday and date as the long form
 * writes them ("Saturday, January 13"). Reads the clock and time zone on every call.
 */
export function dayHeading(date: Date): string {
  const now = new Date();
  const day = dayOf(date);
  if (day === dayOf(now)) return 'Today';
  if (day === midnightOf(now.getFullYear(), now.getMonth(), now.getDate() + 1)) return 'Tomorrow';
  const weekday = weekdays[date.getDay() === 0 ? 7 : date.getDay()];
  return `${weekday}, ${months[date.getMonth() + 1]} ${date.getDate()}`;
}
