import { describe, expect, it } from 'vitest';
import { calendarText, escapeText, foldLine, type CalendarEvent } from '../src/icalendar';
import { parseCalendar } from './support/icalendar';

// The iCalendar text alone, read back with ical.js: times in zones with and without clock changes, on both
// hemispheres, and lines folded without breaking a character.

const event = (
  id: string,
  start: string,
  minutes: number,
  extra: Partial<CalendarEvent> = {},
): CalendarEvent => ({
  id,
  title: id,
  location: 'Hall',
  description: null,
  start_date: Date.parse(start),
  end_date: Date.parse(start) + minutes * 60_000,
  sequence: 0,
  revised_at: 0,
  created_at: Date.parse('2024-01-01T00:00:00Z'),
  is_cancelled: 0,
  ...extra,
});

describe('iCalendar text', () => {
  it.each([
    // Instants around each zone's changes, the hours that a change skips or repeats included; a time in a
    // repeated hour is written in UTC (the count of such events is the third column).
    [
      'America/New_York',
      ['2025-03-09T06:59:00Z', '2025-03-09T07:00:00Z', '2025-11-02T05:30:00Z', '2025-11-02T06:30:00Z'],
      2,
    ],
    [
      'Europe/London',
      ['2025-03-30T00:59:00Z', '2025-03-30T01:00:00Z', '2025-10-26T00:30:00Z', '2025-10-26T01:30:00Z'],
      2,
    ],
    [
      'Australia/Sydney',
      ['2025-04-05T15:30:00Z', '2025-04-05T16:30:00Z', '2025-10-04T15:59:00Z', '2025-10-04T16:00:00Z'],
      2,
    ],
    ['Asia/Kolkata', ['2025-01-01T00:00:00Z', '2026-07-01T12:34:00Z'], 0],
    ['UTC', ['2025-06-01T12:00:00Z'], 0],
  ] as [string, string[], number][])(
    'gives instants in %s that read back the same',
    (timeZone, starts, inUtc) => {
      const events = starts.map((start, i) => event(`e${i}`, start, 150));
      const text = calendarText(events, { timeZone, siteUrl: 'https://site.test' }, Date.parse(starts[0]));
      const parsed = parseCalendar(text);
      expect(
        parsed.events.map((e) => [new Date(e.start).toISOString(), new Date(e.end!).toISOString()]),
      ).toEqual(
        events.map((e) => [new Date(e.start_date).toISOString(), new Date(e.end_date).toISOString()]),
      );
      expect(text.match(/^DTSTART:\d{8}T\d{6}Z\r$/gm) ?? []).toHaveLength(inUtc);
      expect(text.match(/^DTSTART;TZID=/gm)).toHaveLength(starts.length - inUtc);
    },
  );

  it('folds at 75 octets between characters, and the parser joins the lines back', () => {
    const title = `${'a'.repeat(73)}é${'🏆'.repeat(30)}${'ß'.repeat(40)}`;
    const text = calendarText(
      [event('long', '2025-06-01T12:00:00Z', 60, { title })],
      {
        timeZone: 'UTC',
        siteUrl: 'https://site.test',
      },
      0,
    );
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(parseCalendar(text).event('long').summary).toBe(title);
    // "SUMMARY:" and 67 more octets fill the first line: the two-octet "é" would not fit.
    expect(foldLine(`SUMMARY:${'a'.repeat(66)}é`)).toBe(`SUMMARY:${'a'.repeat(66)}\r\n é`);
    expect(foldLine('SHORT:é')).toBe('SHORT:é');
  });

  it.each([
    [75, [75]],
    [76, [75, 1]],
    // Continuation lines hold 74 octets after their space.
    [75 + 74, [75, 74]],
    [75 + 75, [75, 74, 1]],
  ])('folds a line of %i octets into lines of %j', (octets, lengths) => {
    const parts = foldLine('x'.repeat(octets)).split('\r\n');
    expect(parts.map((part, i) => (i === 0 ? part : part.slice(1)).length)).toEqual(lengths);
    expect(parts.slice(1).every((part) => part.startsWith(' '))).toBe(true);
  });

  it.each([
    // Each special character as the whole value: as written, and as a parser reads it back.
    [';', '\\;', ';'],
    [',', '\\,', ','],
    ['\\', '\\\\', '\\'],
    ['\n', '\\n', '\n'],
    ['\r', '\\n', '\n'],
    ['\r\n', '\\n', '\n'],
    ['\n\r', '\\n\\n', '\n\n'],
    ['\\n', '\\\\n', '\\n'],
    // Tab is the one control character a TEXT value may hold; the others are dropped.
    ['\t', '\t', '\t'],
    ['\u0001', '', ''],
    ['\u0007', '', ''],
    ['\u001b', '', ''],
    ['\u007f', '', ''],
    ['\u0085', '', ''],
    // Characters that need no escape.
    [':', ':', ':'],
    ['"', '"', '"'],
    ['a', 'a', 'a'],
  ])('escapes %j as %j', (value, escaped, readBack) => {
    expect(escapeText(value)).toBe(escaped);
    const text = calendarText(
      [event('one', '2025-06-01T12:00:00Z', 60, { title: value, location: value })],
      { timeZone: 'UTC', siteUrl: 'https://site.test' },
      0,
    );
    expect(text).toContain(`\r\nSUMMARY:${escaped}\r\n`);
    const parsed = parseCalendar(text).event('one');
    expect([parsed.summary, parsed.location]).toEqual([readBack, readBack]);
  });
});
