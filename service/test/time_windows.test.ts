import { describe, expect, it } from 'vitest';
import { dateWindow, type DateWindowName } from '../src/time_windows';

// Date windows in the campus zone, across daylight-saving changes and in zones far from UTC.

const t = (iso: string) => Date.parse(iso);

describe('date windows', () => {
  it.each<[string, string, DateWindowName, string, string]>([
    // Wednesday before summer time starts (Sunday 9 March 2025, 02:00 EST → 03:00 EDT).
    ['America/New_York', '2025-03-05T17:00:00Z', 'tomorrow', '2025-03-06T05:00:00Z', '2025-03-07T05:00:00Z'],
    ['America/New_York', '2025-03-05T17:00:00Z', 'this_week', '2025-03-05T17:00:00Z', '2025-03-10T04:00:00Z'],
    ['America/New_York', '2025-03-05T17:00:00Z', 'next_week', '2025-03-10T04:00:00Z', '2025-03-17T04:00:00Z'],
    // Saturday before the day that has only 23 hours.
    ['America/New_York', '2025-03-08T17:00:00Z', 'tomorrow', '2025-03-09T05:00:00Z', '2025-03-10T04:00:00Z'],
    // Sunday evening belongs to the week that ends at midnight; Monday starts a new one.
    ['America/New_York', '2025-03-10T00:00:00Z', 'this_week', '2025-03-10T00:00:00Z', '2025-03-10T04:00:00Z'],
    ['America/New_York', '2025-03-10T04:30:00Z', 'this_week', '2025-03-10T04:30:00Z', '2025-03-17T04:00:00Z'],
    // The last millisecond of Sunday and the first of Monday (00:00 EDT): where today, this week and next
    // week turn over.
    [
      'America/New_York',
      '2025-03-10T03:59:59.999Z',
      'tomorrow',
      '2025-03-10T04:00:00Z',
      '2025-03-11T04:00:00Z',
    ],
    ['America/New_York', '2025-03-10T04:00:00Z', 'tomorrow', '2025-03-11T04:00:00Z', '2025-03-12T04:00:00Z'],
    [
      'America/New_York',
      '2025-03-10T03:59:59.999Z',
      'this_week',
      '2025-03-10T03:59:59.999Z',
      '2025-03-10T04:00:00Z',
    ],
    ['America/New_York', '2025-03-10T04:00:00Z', 'this_week', '2025-03-10T04:00:00Z', '2025-03-17T04:00:00Z'],
    [
      'America/New_York',
      '2025-03-10T03:59:59.999Z',
      'next_week',
      '2025-03-10T04:00:00Z',
      '2025-03-17T04:00:00Z',
    ],
    ['America/New_York', '2025-03-10T04:00:00Z', 'next_week', '2025-03-17T04:00:00Z', '2025-03-24T04:00:00Z'],
    // Winter time returns on Sunday 2 November 2025: that day has 25 hours.
    ['America/New_York', '2025-11-01T16:00:00Z', 'tomorrow', '2025-11-02T04:00:00Z', '2025-11-03T05:00:00Z'],
    ['America/New_York', '2025-10-29T16:00:00Z', 'next_week', '2025-11-03T05:00:00Z', '2025-11-10T05:00:00Z'],
    // Chile moves its clocks at midnight: 8 September 2024 starts at 01:00 (-03).
    ['America/Santiago', '2024-09-07T16:00:00Z', 'tomorrow', '2024-09-08T04:00:00Z', '2024-09-09T03:00:00Z'],
    ['Asia/Kolkata', '2025-03-05T17:00:00Z', 'tomorrow', '2025-03-05T18:30:00Z', '2025-03-06T18:30:00Z'],
    // Already Thursday at +14.
    [
      'Pacific/Kiritimati',
      '2025-03-05T17:00:00Z',
      'tomorrow',
      '2025-03-06T10:00:00Z',
      '2025-03-07T10:00:00Z',
    ],
    [
      'Pacific/Pago_Pago',
      '2025-03-05T17:00:00Z',
      'next_week',
      '2025-03-10T11:00:00Z',
      '2025-03-17T11:00:00Z',
    ],
  ])('%s at %s: %s', (zone, now, name, from, to) => {
    expect(dateWindow(name, t(now), zone)).toEqual({ from: t(from), to: t(to) });
  });

  // Today runs from now to the next midnight; the weekend is Saturday and Sunday, or what is left of it.
  it.each<[string, string, string, DateWindowName, string, string]>([
    // Summer time starts on Sunday 9 March 2025 (02:00 EST → 03:00 EDT).
    [
      'a weekday',
      'America/New_York',
      '2025-03-05T17:00:00Z',
      'today',
      '2025-03-05T17:00:00Z',
      '2025-03-06T05:00:00Z',
    ],
    [
      'the 23-hour Sunday',
      'America/New_York',
      '2025-03-09T06:00:00Z',
      'today',
      '2025-03-09T06:00:00Z',
      '2025-03-10T04:00:00Z',
    ],
    [
      'Friday',
      'America/New_York',
      '2025-03-05T17:00:00Z',
      'this_weekend',
      '2025-03-08T05:00:00Z',
      '2025-03-10T04:00:00Z',
    ],
    [
      'the last millisecond of Friday',
      'America/New_York',
      '2025-03-08T04:59:59.999Z',
      'this_weekend',
      '2025-03-08T05:00:00Z',
      '2025-03-10T04:00:00Z',
    ],
    [
      'Saturday midnight',
      'America/New_York',
      '2025-03-08T05:00:00Z',
      'this_weekend',
      '2025-03-08T05:00:00Z',
      '2025-03-10T04:00:00Z',
    ],
    [
      'Saturday',
      'America/New_York',
      '2025-03-08T17:00:00Z',
      'this_weekend',
      '2025-03-08T17:00:00Z',
      '2025-03-10T04:00:00Z',
    ],
    [
      'Sunday evening',
      'America/New_York',
      '2025-03-10T01:00:00Z',
      'this_weekend',
      '2025-03-10T01:00:00Z',
      '2025-03-10T04:00:00Z',
    ],
    [
      'Monday midnight',
      'America/New_York',
      '2025-03-10T04:00:00Z',
      'this_weekend',
      '2025-03-15T04:00:00Z',
      '2025-03-17T04:00:00Z',
    ],
    // Winter time returns on Sunday 2 November 2025 (02:00 EDT → 01:00 EST): that Sunday has 25 hours.
    [
      'Wednesday',
      'America/New_York',
      '2025-10-29T16:00:00Z',
      'this_weekend',
      '2025-11-01T04:00:00Z',
      '2025-11-03T05:00:00Z',
    ],
    [
      'Saturday',
      'America/New_York',
      '2025-11-01T16:00:00Z',
      'this_weekend',
      '2025-11-01T16:00:00Z',
      '2025-11-03T05:00:00Z',
    ],
    [
      'Sunday evening',
      'America/New_York',
      '2025-11-03T01:00:00Z',
      'this_weekend',
      '2025-11-03T01:00:00Z',
      '2025-11-03T05:00:00Z',
    ],
    [
      'the 25-hour Sunday',
      'America/New_York',
      '2025-11-02T05:30:00Z',
      'today',
      '2025-11-02T05:30:00Z',
      '2025-11-03T05:00:00Z',
    ],
    // Chile's Sunday 8 September 2024 starts at 01:00 (-03): midnight falls into the gap.
    [
      'Friday',
      'America/Santiago',
      '2024-09-06T16:00:00Z',
      'this_weekend',
      '2024-09-07T04:00:00Z',
      '2024-09-09T03:00:00Z',
    ],
    [
      'Saturday evening',
      'America/Santiago',
      '2024-09-08T02:00:00Z',
      'today',
      '2024-09-08T02:00:00Z',
      '2024-09-08T04:00:00Z',
    ],
    // Already Saturday at +14 while it is Friday in UTC.
    [
      'Saturday',
      'Pacific/Kiritimati',
      '2025-03-07T12:00:00Z',
      'this_weekend',
      '2025-03-07T12:00:00Z',
      '2025-03-09T10:00:00Z',
    ],
  ])('%s, %s at %s: %s', (_day, zone, now, name, from, to) => {
    expect(dateWindow(name, t(now), zone)).toEqual({ from: t(from), to: t(to) });
  });
});
