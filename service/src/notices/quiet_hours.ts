import { wallClock, zonedInstant } from '../zoned_time';

// Quiet hours: minutes of the campus day from which pushes wait until the end (e.g. 22:00–08:00 is 1320–480).

export interface QuietHours {
  quiet_from: number | null;
  quiet_to: number | null;
}

/** "22:00" → 1320; undefined for anything that is not a time of day. */
export function minutesOf(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** 1320 → "22:00". */
export function timeOfDay(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

function inside(quiet: QuietHours, minute: number): boolean {
  const { quiet_from: from, quiet_to: to } = quiet;
  if (from === null || to === null || from === to) return false;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

const minuteOfDay = (ms: number, timeZone: string) => {
  const clock = wallClock(ms, timeZone);
  return clock.hour * 60 + clock.minute;
};

/**
 * When a push due at `now` may go out: `now`, or the end of the quiet hours that hold it. A reminder of an
 * event starting at `exemptAt` goes at once when the quiet hours hold that start.
 */
export function quietUntil(quiet: QuietHours, now: number, timeZone: string, exemptAt?: number): number {
  if (!inside(quiet, minuteOfDay(now, timeZone))) return now;
  if (exemptAt !== undefined && inside(quiet, minuteOfDay(exemptAt, timeZone))) return now;
  const to = quiet.quiet_to!;
  const clock = wallClock(now, timeZone);
  // The end is today's "to" when it is still ahead, otherwise tomorrow's.
  const day = clock.hour * 60 + clock.minute < to ? clock.day : clock.day + 1;
  return zonedInstant(timeZone, clock.year, clock.month, day, Math.floor(to / 60), to % 60);
}
