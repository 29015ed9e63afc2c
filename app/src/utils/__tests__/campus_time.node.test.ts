/*
 * Checks the conversion between a wall clock in a named time zone and an instant in milliseconds,
 * in both directions, with the days on which clocks change, and the refusal of malformed dates and
 * times. Expected instants come from Date.UTC, whose months count from 0.
 */
import { endOfDay, instantOf, isDateText, wallClockOf } from '../campus_time';

describe('campus wall clocks', () => {
  it.each([
    // zone, date, time, the instant
    ['America/New_York', '2030-01-17', '20:30', Date.UTC(2030, 0, 18, 1, 30)],
    ['America/New_York', '2030-07-17', '20:30', Date.UTC(2030, 6, 18, 0, 30)],
    ['Europe/Berlin', '2030-03-31', '01:59', Date.UTC(2030, 2, 31, 0, 59)],
    // Skipped by the clock change: the same time an hour later.
    ['Europe/Berlin', '2030-03-31', '02:30', Date.UTC(2030, 2, 31, 1, 30)],
    // Repeated by the clock change: its first.
    ['Europe/Berlin', '2030-10-27', '02:30', Date.UTC(2030, 9, 27, 0, 30)],
    ['Asia/Kolkata', '2030-01-01', '00:00', Date.UTC(2029, 11, 31, 18, 30)],
  ])('in %s, %s %s is the instant %i', (zone, date, time, instant) => {
    expect(instantOf(date, time, zone)).toBe(instant);
  });

  it.each([
    ['America/New_York', Date.UTC(2030, 0, 18, 1, 30), { date: '2030-01-17', time: '20:30' }],
    ['Europe/Berlin', Date.UTC(2030, 9, 27, 1, 30), { date: '2030-10-27', time: '02:30' }],
    ['Pacific/Auckland', Date.UTC(2030, 5, 30, 12, 0), { date: '2030-07-01', time: '00:00' }],
  ])('in %s, %i shows as %o, and reads back', (zone, instant, clock) => {
    expect(wallClockOf(instant, zone)).toEqual(clock);
    // Berlin's row cannot read back: 01:30 UTC is the second 02:30 of that night, while instantOf
    // picks the first, 00:30 UTC.
    if (zone !== 'Europe/Berlin') expect(instantOf(clock.date, clock.time, zone)).toBe(instant);
  });

  // Well-formed but impossible values are refused too, not rolled over: 2030 has no 29 February,
  // and 24:00 does not become the next day's 00:00.
  it.each([
    ['2030-02-29', '10:00'],
    ['2030-13-01', '10:00'],
    ['17.01.2030', '10:00'],
    ['2030-01-17', '24:00'],
    ['2030-01-17', '9'],
    ['', ''],
  ])('refuses %j %j', (date, time) => {
    expect(instantOf(date, time, 'UTC')).toBeUndefined();
  });

  it('takes a leap day and the last minute of a day', () => {
    expect(isDateText('2028-02-29')).toBe(true);
    expect(endOfDay('2030-05-30', 'UTC')).toBe(Date.UTC(2030, 4, 30, 23, 59, 59, 999));
  });
});
