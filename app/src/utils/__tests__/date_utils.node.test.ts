/*
 * Pins down the text `formatDate` gives for a date relative to now: "Today", "Tmr", a weekday, or
 * a full date. Each test freezes the clock with `nowAt` before it formats, and the hook after it
 * brings back the real clock and sets the zone again. The later groups cover the places where day
 * arithmetic goes wrong: clock changes, the ends of months and years, and a zone whose date
 * differs from UTC's.
 */
import { formatDate, months, weekdays } from '../date_utils';

// Local date-times in the test zone (America/New_York, see jest.node_env.js).
const at = (month: number, day: number, hour = 0, minute = 0, year = 2024) =>
  new Date(year, month - 1, day, hour, minute);

// The Kolkata test changes the zone, and the expectations elsewhere hold for New York time.
afterEach(() => {
  jest.useRealTimers();
  setTimeZone();
});

function nowAt(date: Date) {
  jest.useFakeTimers({ now: date });
}

describe('formatDate around noon on Wednesday 10 January', () => {
  beforeEach(() => nowAt(at(1, 10, 12)));

  // The rows are built while the file loads, before any hook runs; only "now" is set per test. The
  // short form names the weekday up to 6 days ahead: 17 January is a Wednesday like today, so it
  // gets its date instead. Past days get a date too, even yesterday.
  it.each<[string, Date, { short?: boolean; timeOnly?: boolean }, string]>([
    ['earlier today', at(1, 10, 9), {}, 'Today @ 9am'],
    ['later today', at(1, 10, 23, 59), {}, 'Today @ 11:59pm'],
    ['later today, short', at(1, 10, 23, 59), { short: true }, 'Today @ 11:59pm'],
    ['tomorrow at midnight', at(1, 11, 0), {}, 'Tmr @ 12am'],
    ['tomorrow', at(1, 11, 12, 5), {}, 'Tmr @ 12:05pm'],
    ['tomorrow, short', at(1, 11, 12, 5), { short: true }, 'Tmr @ 12:05pm'],
    ['3 days ahead, short', at(1, 13, 19), { short: true }, 'Sat @ 7pm'],
    ['6 days ahead, short', at(1, 16, 8, 30), { short: true }, 'Tue @ 8:30am'],
    ['7 days ahead, short', at(1, 17, 8, 30), { short: true }, 'Jan 17 @ 8:30am'],
    ['yesterday, short', at(1, 9, 15), { short: true }, 'Jan 9 @ 3pm'],
    ['a Sunday, short', at(1, 14, 10), { short: true }, 'Sun @ 10am'],
    ['next month, short', at(2, 2, 7, 7), { short: true }, 'Feb 2 @ 7:07am'],
    ['3 days ahead', at(1, 13, 19), {}, 'Saturday, January 13 @ 7pm'],
    ['next month', at(2, 2, 7, 7), {}, 'Friday, February 2 @ 7:07am'],
    ['yesterday', at(1, 9, 15), {}, 'Tuesday, January 9 @ 3pm'],
    ['a year ahead, no year shown', at(1, 10, 12, 0, 2025), {}, 'Friday, January 10 @ 12pm'],
    ['midnight, time only', at(3, 1, 0), { timeOnly: true }, '12am'],
    ['noon, time only', at(1, 10, 12), { timeOnly: true }, '12pm'],
    ['after noon, time only', at(7, 4, 13, 1), { timeOnly: true }, '1:01pm'],
    ['half past midnight, time only', at(7, 4, 0, 30), { timeOnly: true }, '12:30am'],
    ['time only wins over short', at(1, 13, 21, 45), { short: true, timeOnly: true }, '9:45pm'],
  ])('%s', (_name, date, options, expected) => {
    expect(formatDate(date, options)).toBe(expected);
  });
});

describe('formatDate across clock changes', () => {
  it('counts the week ahead of a spring-forward change in fewer than seven full days', () => {
    // New York springs forward on Sunday 10 March 2024.
    nowAt(at(3, 6, 12));
    expect(formatDate(at(3, 12, 9), { short: true })).toBe('Tue @ 9am');
    // From midnight on 6 March to midnight on 13 March is 167 hours, because the change drops one.
    // That is less than seven full days, so the weekday still shows, unlike 7 days ahead in
    // January.
    expect(formatDate(at(3, 13, 9), { short: true })).toBe('Wed @ 9am');
    expect(formatDate(at(3, 14, 9), { short: true })).toBe('Mar 14 @ 9am');
  });

  it('keeps the usual forms in the week of a fall-back change', () => {
    // New York falls back on Sunday 3 November 2024.
    nowAt(at(10, 30, 12));
    expect(formatDate(at(10, 31, 9), { short: true })).toBe('Tmr @ 9am');
    // The extra hour makes it 145 hours from midnight to midnight, six full days and one hour; up
    // to 6 November it is 169, seven days and one hour, hence the date.
    expect(formatDate(at(11, 5, 9), { short: true })).toBe('Tue @ 9am');
    expect(formatDate(at(11, 6, 9), { short: true })).toBe('Nov 6 @ 9am');
    expect(formatDate(at(10, 29, 23), { short: true })).toBe('Oct 29 @ 11pm');
  });

  it('keeps the local clock on the day of a change', () => {
    nowAt(at(3, 10, 12));
    // Clocks jump from 2am to 3am that night, so 3:30am is only two and a half hours after
    // midnight. Counting elapsed time would give 2:30am.
    expect(formatDate(at(3, 10, 3, 30))).toBe('Today @ 3:30am');
    expect(formatDate(at(3, 11, 0))).toBe('Tmr @ 12am');
  });
});

describe('formatDate at the turn of a month and a year', () => {
  // The day number falls from 31 or 29 back to 1, so "Tmr" cannot come from subtracting day
  // numbers alone.
  it.each<[string, Date, Date, string]>([
    ['31 December from 30 December', at(12, 30, 12), at(12, 31, 18), 'Tmr @ 6pm'],
    ['1 January from 31 December', at(12, 31, 12), at(1, 1, 18, 0, 2025), 'Tmr @ 6pm'],
    ['1 March from 29 February', at(2, 29, 12), at(3, 1, 8), 'Tmr @ 8am'],
  ])('%s', (_name, now, date, expected) => {
    nowAt(now);
    expect(formatDate(date, { short: true })).toBe(expected);
  });
});

describe('formatDate in a fixed-offset zone', () => {
  it('reads the local fields, not UTC ones', () => {
    setTimeZone('Asia/Kolkata'); // UTC+5:30, no clock changes
    nowAt(new Date(Date.UTC(2024, 0, 10, 6, 30))); // 12:00 local
    // 18:45 UTC on 10 January is 00:15 on the 11th in Kolkata.
    expect(formatDate(new Date(Date.UTC(2024, 0, 10, 18, 45)))).toBe('Tmr @ 12:15am');
    // 18:29 UTC is 23:59 in Kolkata. Both moments fall on 10 January in UTC, so only the local
    // fields tell tomorrow from today.
    expect(formatDate(new Date(Date.UTC(2024, 0, 10, 18, 29)))).toBe('Today @ 11:59pm');
  });
});

it('names months and weekdays by calendar number, with an empty slot 0', () => {
  // Slot 0 lets calendar numbers index directly: January is 1, Monday is 1 and Sunday is 7,
  // whereas `getDay` gives 0 for Sunday.
  expect(months).toHaveLength(13);
  expect([months[0], months[1], months[9], months[12]]).toEqual(['', 'January', 'September', 'December']);
  expect(weekdays).toHaveLength(8);
  expect([weekdays[0], weekdays[1], weekdays[4], weekdays[7]]).toEqual(['', 'Monday', 'Thursday', 'Sunday']);
});
