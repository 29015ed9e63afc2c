import { utcOffset } from './zoned_time';

// iCalendar text (RFC 5545): the campus zone as a VTIMEZONE, events as VEVENTs, escaped and folded lines.

/** An event as a calendar shows it. */
export interface CalendarEvent {
  id: string;
  title: string;
  location: string;
  description: string | null;
  start_date: number;
  end_date: number;
  sequence: number;
  /** When a shown field last changed; 0: not since it was created. */
  revised_at: number;
  created_at: number;
  is_cancelled: number;
}

export interface CalendarOptions {
  timeZone: string;
  /** Origin of the web site; the events' pages are `<siteUrl>/events/<id>`. */
  siteUrl: string;
  /** How often clients should fetch a feed again, in seconds (absent for a single event). */
  refreshSeconds?: number;
  /** The calendar's name, shown by clients that subscribe. */
  name?: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A TEXT value: backslashes, semicolons, commas and line breaks escaped, other control characters dropped. */
export function escapeText(value: string): string {
  if (!/[\\;,\p{Cc}]/u.test(value)) return value;
  return (
    value
      .replace(/\r\n?/g, '\n')
      // Control characters other than tab and line feed are not allowed in a TEXT value.
      .replace(/[\p{Cc}]/gu, (c) => (c === '\t' || c === '\n' ? c : ''))
      .replace(/[\\;,]/g, (c) => `\\${c}`)
      .replace(/\n/g, '\\n')
  );
}

/** A content line folded after at most 75 octets, never inside a character; continuations begin with a space. */
export function foldLine(line: string): string {
  if (Buffer.byteLength(line) <= 75) return line;
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  let limit = 75;
  for (const char of line) {
    const size = Buffer.byteLength(char);
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
      // The leading space of a continuation line counts.
      limit = 74;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

export function utcDateTime(ms: number): string {
  // 2025-03-05T17:00:00.000Z → 20250305T170000Z
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

/** The date and time that the zone's clocks show at the instant, as a local DATE-TIME value. */
function localDateTime(ms: number, timeZone: string): string {
  return utcDateTime(ms + offsetAt(ms, timeZone)).slice(0, -1);
}

function offsetText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  return `${ms < 0 ? '-' : '+'}${pad(Math.floor(minutes / 60))}${pad(minutes % 60)}`;
}

interface Transition {
  /** The first instant of the new offset. */
  at: number;
  from: number;
  to: number;
}

interface ZoneYear {
  /** The offset when the year (UTC) begins. */
  first: number;
  transitions: Transition[];
}

const zoneYears = new Map<string, ZoneYear>();
const minute = 60_000;
const week = 7 * 86_400_000;

/** The zone's offset when a year (UTC) begins and its changes during the year, found to the minute. */
function zoneYear(timeZone: string, year: number): ZoneYear {
  const key = `${timeZone} ${year}`;
  let found = zoneYears.get(key);
  if (found) return found;
  const transitions: Transition[] = [];
  const end = Date.UTC(year + 1, 0, 1);
  for (let from = Date.UTC(year, 0, 1); from < end; from += week) {
    const to = Math.min(from + week, end);
    const before = utcOffset(from, timeZone);
    const after = utcOffset(to, timeZone);
    if (before === after) continue;
    let low = from;
    let high = to;
    while (high - low > minute) {
      const middle = low + Math.floor((high - low) / 2 / minute) * minute;
      if (utcOffset(middle, timeZone) === before) low = middle;
      else high = middle;
    }
    transitions.push({ at: high, from: before, to: after });
  }
  found = { first: utcOffset(Date.UTC(year, 0, 1), timeZone), transitions };
  zoneYears.set(key, found);
  return found;
}

/** utcOffset from the cached changes of the year: a calendar asks for it twice per event. */
function offsetAt(ms: number, timeZone: string): number {
  const { first, transitions } = zoneYear(timeZone, new Date(ms).getUTCFullYear());
  let offset = first;
  for (const transition of transitions) {
    if (transition.at > ms) break;
    offset = transition.to;
  }
  return offset;
}

const abbreviations = new Map<string, Intl.DateTimeFormat>();

/** The zone's short name at the instant ("EST"), when Intl knows a proper one. */
function zoneName(ms: number, timeZone: string): string | undefined {
  let format = abbreviations.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' });
    abbreviations.set(timeZone, format);
  }
  const name = format.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value;
  return name && /^[A-Z]{3,5}$/.test(name) ? name : undefined;
}

/**
 * The zone as a VTIMEZONE with every offset change of the years from `fromMs` to `toMs` (and the year on either
 * side), one observance per change, from what Intl knows of the zone.
 */
export function vtimezone(timeZone: string, fromMs: number, toMs: number): string[] {
  const first = new Date(fromMs).getUTCFullYear() - 1;
  const last = new Date(toMs).getUTCFullYear() + 1;
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone}`];
  let any = false;
  for (let year = first; year <= last; year++) {
    const { transitions } = zoneYear(timeZone, year);
    const standardOffset = Math.min(
      utcOffset(Date.UTC(year, 0, 1), timeZone),
      utcOffset(Date.UTC(year, 6, 1), timeZone),
    );
    for (const { at, from, to } of transitions) {
      const kind = to > standardOffset ? 'DAYLIGHT' : 'STANDARD';
      const name = zoneName(at, timeZone);
      lines.push(
        `BEGIN:${kind}`,
        // The local time at which the change happens, on the clocks before it.
        `DTSTART:${utcDateTime(at + from).slice(0, -1)}`,
        `TZOFFSETFROM:${offsetText(from)}`,
        `TZOFFSETTO:${offsetText(to)}`,
        ...(name ? [`TZNAME:${name}`] : []),
        `END:${kind}`,
      );
      any = true;
    }
  }
  if (!any) {
    const offset = offsetText(utcOffset(fromMs, timeZone));
    const name = zoneName(fromMs, timeZone);
    lines.push(
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      `TZOFFSETFROM:${offset}`,
      `TZOFFSETTO:${offset}`,
      ...(name ? [`TZNAME:${name}`] : []),
      'END:STANDARD',
    );
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

/**
 * Whether the zone's clocks show the instant's time twice (the hour repeated when they go back): a local time
 * names the first of the two (RFC 5545), and not every reader agrees, so such a time is written in UTC.
 */
function repeatedLocalTime(ms: number, timeZone: string): boolean {
  const offset = offsetAt(ms, timeZone);
  const local = ms + offset;
  return [ms - 86_400_000, ms + 86_400_000].some((near) => {
    const other = offsetAt(near, timeZone);
    return other !== offset && offsetAt(local - other, timeZone) === other;
  });
}

/** The web page of an event. */
export function eventPageUrl(siteUrl: string, id: string): string {
  return `${siteUrl}/events/${encodeURIComponent(id)}`;
}

export function vevent(
  event: CalendarEvent,
  options: CalendarOptions,
  host = new URL(options.siteUrl).host,
): string[] {
  const { timeZone, siteUrl } = options;
  const url = eventPageUrl(siteUrl, event.id);
  const revised = Math.max(event.revised_at, event.created_at);
  const description = event.description ? `${event.description}\n\n${url}` : url;
  const inUtc =
    repeatedLocalTime(event.start_date, timeZone) ||
    (event.end_date > event.start_date && repeatedLocalTime(event.end_date, timeZone));
  const dateTime = (name: string, ms: number) =>
    inUtc ? `${name}:${utcDateTime(ms)}` : `${name};TZID=${timeZone}:${localDateTime(ms, timeZone)}`;
  return [
    'BEGIN:VEVENT',
    `UID:${escapeText(`event-${event.id}@${host}`)}`,
    `DTSTAMP:${utcDateTime(revised)}`,
    `CREATED:${utcDateTime(event.created_at)}`,
    `LAST-MODIFIED:${utcDateTime(revised)}`,
    `SEQUENCE:${event.sequence}`,
    dateTime('DTSTART', event.start_date),
    ...(event.end_date > event.start_date ? [dateTime('DTEND', event.end_date)] : []),
    `SUMMARY:${escapeText(event.title)}`,
    `LOCATION:${escapeText(event.location)}`,
    `DESCRIPTION:${escapeText(description)}`,
    `URL;VALUE=URI:${url}`,
    `STATUS:${event.is_cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    'END:VEVENT',
  ];
}

/** A DURATION value of whole seconds ("PT1H"). */
function duration(seconds: number): string {
  if (seconds % 3600 === 0) return `PT${seconds / 3600}H`;
  if (seconds % 60 === 0) return `PT${seconds / 60}M`;
  return `PT${seconds}S`;
}

/** A whole calendar: the zone (over the events' dates) and the events, as text with CRLF line ends. */
export function calendarText(events: CalendarEvent[], options: CalendarOptions, now: number): string {
  const host = new URL(options.siteUrl).host;
  const starts = events.map((event) => event.start_date);
  const ends = events.map((event) => event.end_date);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//The Pinwall//Calendar//EN',
    'CALSCALE:GREGORIAN',
    ...(options.name ? [`NAME:${escapeText(options.name)}`, `X-WR-CALNAME:${escapeText(options.name)}`] : []),
    `X-WR-TIMEZONE:${options.timeZone}`,
    ...(options.refreshSeconds
      ? [
          `REFRESH-INTERVAL;VALUE=DURATION:${duration(options.refreshSeconds)}`,
          `X-PUBLISHED-TTL:${duration(options.refreshSeconds)}`,
        ]
      : []),
    ...vtimezone(
      options.timeZone,
      starts.length ? Math.min(...starts) : now,
      ends.length ? Math.max(...ends) : now,
    ),
    ...events.flatMap((event) => vevent(event, options, host)),
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
