// Wall-clock dates and times in the campus's time zone, as the organizers' forms read and write them:
// "2030-01-17" and "20:30" there, whatever zone the device is in. The zone is the service's (`API.campusTimeZone`).

export interface WallClock {
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:MM", 24-hour */
  time: string;
}

function parts(instant: number, zone: string): Record<string, number> {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const out: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return out;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The campus's date and time of `instant` (milliseconds since the epoch). */
export function wallClockOf(instant: number, zone: string): WallClock {
  const p = parts(instant, zone);
  return { date: `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`, time: `${pad(p.hour)}:${pad(p.minute)}` };
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** Whether `text` is a real calendar date "YYYY-MM-DD". */
export function isDateText(text: string): boolean {
  const match = DATE.exec(text.trim());
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  return check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day;
}

export function isTimeText(text: string): boolean {
  return TIME.test(text.trim());
}

/**
 * The instant at which the campus's clocks show `date` and `time`; undefined when either is not one. A
 * time skipped by a clock change is taken as the same time an hour later; a repeated one, its first.
 */
export function instantOf(date: string, time: string, zone: string): number | undefined {
  if (!isDateText(date) || !isTimeText(time)) return undefined;
  const [year, month, day] = date.trim().split('-').map(Number);
  const [hour, minute] = time.trim().split(':').map(Number);
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  // Two corrections by the zone's offset settle on the instant (or, in a gap, just past it).
  let guess = wanted;
  for (let i = 0; i < 2; i++) {
    const p = parts(guess, zone);
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    guess += wanted - shown;
  }
  const earlier = guess - 3_600_000;
  const p = parts(earlier, zone);
  if (Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) === wanted) return earlier;
  return guess;
}

/** The end of the campus's day `date` (its last minute), for dates such as a series' last day. */
export function endOfDay(date: string, zone: string): number | undefined {
  const start = instantOf(date, '23:59', zone);
  return start === undefined ? undefined : start + 59_999;
}
