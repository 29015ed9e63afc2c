/*
 * Runs the calendar routes against a started service, once for each database kind, and reads the
 * answers back with a parser instead of trusting their text. The first suite sets up five users
 * and one catalog, then checks the settings, the personal feed, the single-event calendars,
 * conditional requests and what is stored and logged. Its tests share that service, so likes and
 * catalog changes stay in place from one test to the next. The second suite wraps the database's
 * read functions to count the feed's queries and hold them back, which shows when requests share
 * one build and when a kept text is dropped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog, type CatalogInput, type EventInput } from '../src/db/catalog';
import { databaseKinds } from './support/databases';
import { createUsers, type TestUser } from './support/emulator_users';
import { parseCalendar } from './support/icalendar';
import { PUBLIC_URL, startService, type TestService } from './support/service';

// Calendar settings, the personal feed and one event's calendar, read back with a real iCalendar parser.

const SITE = 'https://www.pinwall.test';
/** Wednesday 5 March 2025, noon in New York; clocks go forward on Sunday 9 March at 02:00. */
const NOW = Date.parse('2025-03-05T17:00:00Z');
/**
 * A fixed count of milliseconds, so 30 * DAY is elapsed time and not calendar days: NOW - 30 * DAY
 * is 3 February 2025, 17:00 UTC. That keeps "ended-recently" (23 February) inside the feed's reach
 * and "ended-long-ago" (24 January) outside it.
 */
const DAY = 86_400_000;

/**
 * Comma, semicolon and backslash have a meaning of their own in iCalendar text and must be
 * escaped. The emoji and the Chinese characters take several octets each, so a line folded in the
 * middle of one would not read back the same.
 */
const hostileTitle = 'Blitz, rapid; "bullet" \\ round 🏆♞ — 第一回';
/**
 * Mixes a CRLF, a bare LF, a backslash and a control character. The repeat applies to the last
 * literal alone and makes the value over a thousand octets long, so it has to be folded many
 * times, often next to a two-octet letter.
 */
const hostileDescription =
  'Bring a clock; boards, pieces, and tea provided.\r\nLine two\nLine three \\ back-slash 🧩\u0007' +
  'é, ü; ß '.repeat(120);

/** Ids and the file names their calendars are offered as. */
const fileNames: [id: string, name: string][] = [
  ['"', '_.ics'],
  ['\\', '_.ics'],
  [';', '_.ics'],
  ['%', '_.ics'],
  ['/', '_.ics'],
  ['é', '_.ics'],
  ['a b', 'a_b.ics'],
  ['a.b-c_d', 'a.b-c_d.ics'],
];

/**
 * Spreads extra last, so its fields win over the defaults and over the parsed dates; the events
 * around the 30-day limit set both their dates that way. The default location holds a comma and a
 * semicolon, so each event that keeps it needs escaping.
 */
const event = (
  id: string,
  organization: string,
  start: string,
  end: string,
  extra: Partial<EventInput> = {},
) => ({
  _id: id,
  title: `Title of ${id}`,
  event_type: 'social',
  location: 'Union, Room 2; north side',
  lead_organization_id: organization,
  start_date: Date.parse(start),
  end_date: Date.parse(end),
  ...extra,
});

/**
 * The organizations keep the two ways into a feed apart. No test follows "art", so its events get
 * in by a like alone, while the events of "robotics" and "edges" get in by a follow and are never
 * liked on their own.
 */
const catalog: CatalogInput = {
  organizations: [
    { _id: 'chess', organization_name: 'Chess Club' },
    { _id: 'robotics', organization_name: 'Robotics Society' },
    { _id: 'art', organization_name: 'Art Collective' },
    { _id: 'edges', organization_name: 'Edge Society' },
  ],
  events: [
    // 01:00 EST to 04:00 EDT: across the spring change.
    event('night-blitz', 'chess', '2025-03-09T06:00:00Z', '2025-03-09T08:00:00Z', {
      title: hostileTitle,
      description: hostileDescription,
    }),
    // 00:30 EDT to 02:30 EST: across the autumn change (01:00–02:00 happens twice).
    event('fall-build', 'robotics', '2025-11-02T04:30:00Z', '2025-11-02T07:30:00Z'),
    event('ended-recently', 'chess', '2025-02-20T17:00:00Z', '2025-02-23T17:00:00Z'),
    event('ended-long-ago', 'chess', '2025-01-20T17:00:00Z', '2025-01-24T17:00:00Z'),
    event('not-mine', 'art', '2025-03-10T17:00:00Z', '2025-03-10T18:00:00Z'),
    event('liked-later', 'art', '2025-04-10T17:00:00Z', '2025-04-10T17:00:00Z'),
    // Ids with each character that a file name in a header cannot hold as it is.
    ...fileNames.map(([id]) => event(id, 'art', '2025-03-10T17:00:00Z', '2025-03-10T18:00:00Z')),
    // Around the feed's reach: ended exactly 30 days ago, a millisecond before and after; liked, or of a
    // followed organization.
    ...(['liked', 'followed'] as const).flatMap((way) =>
      Object.entries({ before: -1, at: 0, after: 1 }).map(([side, offset]) => {
        // With offset -1 the event ended at 16:59:59.999 UTC on 3 February, just out of reach;
        // offsets 0 and 1 are still within it.
        const end = NOW - 30 * DAY + offset;
        return event(`${way}-${side}`, way === 'liked' ? 'art' : 'edges', '', '', {
          start_date: end - 3_600_000,
          end_date: end,
        });
      }),
    ),
  ],
};

// Ann's feed is expected to hold exactly four events, so a test that likes another one for her
// must take the like back before it ends.
describe.each(databaseKinds)('calendar (%s)', (kind) => {
  let service: TestService;
  let users: TestUser[];
  // Gathers what the service logs from its start on, for the token search in the last test.
  const logLines: string[] = [];

  // The body is spread after user_id, so it could name another user, while the token stays that of
  // the given user.
  const send = (user: TestUser, url: string, body: Record<string, unknown> = {}) =>
    service.post(url, { user_id: user.uid, ...body }, user.token);
  // Asking for an address is a reset: the user's earlier address stops working. A test therefore
  // calls this once and keeps the path, unless the reset itself is what it checks.
  const feedPath = async (user: TestUser) => {
    const answer = await send(user, '/reset_calendar_feed/');
    expect(answer.statusCode).toBe(200);
    const url: string = answer.json().feed_url;
    expect(url).toMatch(/^https:\/\/pinwall\.test\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // Cuts off the origin, as the in-process requests take a path. This needs a PUBLIC_URL without
    // a slash at its end, or the path would lose its first one.
    return url.slice(PUBLIC_URL.length);
  };
  // Hides the global fetch within this suite. Requests go straight into the app without a network
  // port, and no user token is added: the address alone must be enough to read a calendar.
  const fetch = (path: string, headers: Record<string, string> = {}) =>
    service.app.inject({ method: 'GET', url: path, headers });

  beforeAll(async () => {
    // The clock stands still for the whole suite, so a Last-Modified that grows between two
    // answers cannot come from time passing. The log level is set to info because the last test
    // needs the lines written for requests.
    service = await startService(kind, {
      now: () => NOW,
      env: { PINWALL_SITE_URL: SITE, PINWALL_LOG_LEVEL: 'info' },
      logStream: { write: (line: string) => void logLines.push(line) },
    });
    // Dated 60 days back, on 4 January, before the earliest event in the catalog starts.
    await importCatalog(service.database.db, catalog, NOW - 60 * DAY);
    // The tests pick users by position: ann, ben, cat, dan and eve. Keeping to one's own users is
    // what lets the tests share the service.
    users = await createUsers(5);
    const [ann] = users;
    // "ended-long-ago" is liked on purpose: its absence from the feed then shows the 30-day limit
    // at work and not a missing like.
    for (const id of ['night-blitz', 'ended-recently', 'ended-long-ago', 'liked-later']) {
      expect((await send(ann, '/like_event/', { event_id: id })).statusCode).toBe(200);
    }
    expect((await send(ann, '/follow_organization/', { org_id: 'robotics' })).statusCode).toBe(200);
  });
  // If the service failed to start, the variable is still undefined; the optional call keeps a
  // second error from covering the first.
  afterAll(() => service?.close());

  it('keeps the settings per user: reminders on and no feed until asked', async () => {
    const [, ben, cat] = users;
    expect((await send(ben, '/get_calendar_settings/')).json()).toEqual({
      calendar_feed: false,
      reminders: true,
    });
    expect((await send(ben, '/set_reminders/', { reminders: false })).json()).toEqual({ ok: true });
    // Turning the feed on must leave the reminders off, as set just before: the two settings share
    // an answer but change independently. Cat, who changes nothing, shows that ben's changes stay
    // his own.
    await feedPath(ben);
    expect((await send(ben, '/get_calendar_settings/')).json()).toEqual({
      calendar_feed: true,
      reminders: false,
    });
    expect((await send(cat, '/get_calendar_settings/')).json()).toEqual({
      calendar_feed: false,
      reminders: true,
    });
    expect((await send(ben, '/turn_off_calendar_feed/')).json()).toEqual({ ok: true });
    expect((await send(ben, '/set_reminders/', { reminders: true })).statusCode).toBe(200);
    expect((await send(ben, '/get_calendar_settings/')).json()).toEqual({
      calendar_feed: false,
      reminders: true,
    });

    // In order: no token (401), ben's id with cat's token (403), a string where a boolean belongs
    // (400) and the field left out (400). The array's awaits run one after another, so the
    // statuses line up with this order.
    const refused = [
      await service.post('/get_calendar_settings/', { user_id: ben.uid }),
      await service.post('/reset_calendar_feed/', { user_id: ben.uid }, cat.token),
      await send(ben, '/set_reminders/', { reminders: 'no' }),
      await send(ben, '/set_reminders/'),
    ];
    expect(refused.map((answer) => answer.statusCode)).toEqual([401, 403, 400, 400]);
  });

  it('answers the liked and followed events from 30 days back, times right across both clock changes', async () => {
    const [ann] = users;
    const path = await feedPath(ann);
    const answer = await fetch(path);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('private, max-age=3600');
    const text = answer.body;
    // The same hour in two forms: PT1H tells calendar apps what max-age=3600 tells HTTP caches.
    expect(text).toContain('REFRESH-INTERVAL;VALUE=DURATION:PT1H\r\n');
    // Every line ends in CRLF and takes at most 75 octets.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Measures octets and not string length: a Chinese character counts as one in length but takes
    // three octets, so counting characters would let an overlong line through.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);

    const parsed = parseCalendar(text);
    // "fall-build" is here only because ann follows its organization, and "not-mine" is missing
    // because she neither likes it nor follows "art". The host in each UID is that of the site's
    // address, not of the service's own public one.
    expect(parsed.events.map((e) => e.uid).sort()).toEqual(
      ['ended-recently', 'fall-build', 'liked-later', 'night-blitz'].map(
        (id) => `event-${id}@www.pinwall.test`,
      ),
    );
    const times = ['night-blitz', 'fall-build', 'ended-recently'].map((id) => {
      const { start, end } = parsed.event(id);
      return { id, start: new Date(start).toISOString(), end: end && new Date(end).toISOString() };
    });
    expect(times).toEqual([
      { id: 'night-blitz', start: '2025-03-09T06:00:00.000Z', end: '2025-03-09T08:00:00.000Z' },
      { id: 'fall-build', start: '2025-11-02T04:30:00.000Z', end: '2025-11-02T07:30:00.000Z' },
      { id: 'ended-recently', start: '2025-02-20T17:00:00.000Z', end: '2025-02-23T17:00:00.000Z' },
    ]);
    // Local wall times in the campus zone, on each side of the changes.
    expect(text).toContain('DTSTART;TZID=America/New_York:20250309T010000\r\n');
    // The wall clock shows three hours although two pass. Using the start's offset for the end as
    // well would turn 08:00 UTC into 03:00 instead of 04:00.
    expect(text).toContain('DTEND;TZID=America/New_York:20250309T040000\r\n');
    expect(text).toContain('DTSTART;TZID=America/New_York:20251102T003000\r\n');
    // The opposite case: three hours pass and the clock shows two. With the start's offset of
    // UTC-4, 07:30 UTC would come out as 03:30.
    expect(text).toContain('DTEND;TZID=America/New_York:20251102T023000\r\n');
    // An event without a duration has no end.
    expect(parsed.event('liked-later').end).toBeUndefined();

    const blitz = parsed.event('night-blitz');
    expect(blitz.summary).toBe(hostileTitle);
    expect(blitz.location).toBe('Union, Room 2; north side');
    // The CRLF comes back as a plain line feed and the control character is gone. Each replace
    // changes only the first match, which is enough as the text holds one of each. After a blank
    // line the feed adds the link to the event's page.
    expect(blitz.description).toBe(
      `${hostileDescription.replace('\r\n', '\n').replace('\u0007', '')}\n\n${SITE}/events/night-blitz`,
    );
    expect(blitz.url).toBe(`${SITE}/events/night-blitz`);
    expect(blitz.status).toBe('CONFIRMED');
    expect(blitz.sequence).toBe(0);

    // The same feed again: the same UIDs and stamps.
    const again = parseCalendar((await fetch(path)).body);
    // Compared without sorting, so the order of the events has to repeat as well.
    expect(again.events.map((e) => [e.uid, e.dtstamp])).toEqual(parsed.events.map((e) => [e.uid, e.dtstamp]));
  });

  // Eve has no other likes or follows, so her feed holds nothing but the events around the limit.
  // "liked-before" is liked and "followed-before" belongs to the followed organization, so only
  // their end dates can keep them out.
  it('reaches back to events that ended 30 days ago to the millisecond', async () => {
    const eve = users[4];
    for (const id of ['liked-before', 'liked-at', 'liked-after']) {
      expect((await send(eve, '/like_event/', { event_id: id })).statusCode).toBe(200);
    }
    expect((await send(eve, '/follow_organization/', { org_id: 'edges' })).statusCode).toBe(200);
    const parsed = parseCalendar((await fetch(await feedPath(eve))).body);
    expect(parsed.events.map((e) => e.uid.slice(0, e.uid.indexOf('@'))).sort()).toEqual([
      'event-followed-after',
      'event-followed-at',
      'event-liked-after',
      'event-liked-at',
    ]);
  });

  it('answers 304 to an unchanged feed, and the new feed after a change', async () => {
    const [ann] = users;
    const path = await feedPath(ann);
    const first = await fetch(path);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // A strong tag: quoted and without a W/ prefix. A missing header would have become the string
    // "undefined", which fails here for want of quotes.
    expect(etag).toMatch(/^"[\w-]+"$/);

    // HTTP dates count whole seconds: a second before the change is before it.
    const second = (offset: number) => new Date(Date.parse(lastModified) + offset * 1000).toUTCString();
    // A list of tags matches when one of them does, and a W/ prefix makes no difference to
    // If-None-Match. For dates, the Last-Modified itself or a later second means unchanged, and
    // one second earlier gets the full feed.
    const conditional: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': second(1) }, 304],
      [{ 'if-modified-since': second(-1) }, 200],
    ];
    for (const [headers, status] of conditional) {
      const answer = await fetch(path, headers);
      expect(answer.statusCode, JSON.stringify(headers)).toBe(status);
      if (status === 304) expect(answer.body).toBe('');
      // The tag comes with the 304 as well as with the 200, so a client can go on using it.
      expect(answer.headers.etag).toBe(etag);
    }
    expect((await fetch(path, { 'if-none-match': '"other"' })).statusCode).toBe(200);

    // A like, and taking it back, each change the feed; its Last-Modified moves on by a second at least.
    await send(ann, '/like_event/', { event_id: 'not-mine' });
    const liked = await fetch(path, { 'if-none-match': etag, 'if-modified-since': lastModified });
    expect(liked.statusCode).toBe(200);
    expect(parseCalendar(liked.body).events.map((e) => e.uid)).toContain('event-not-mine@www.pinwall.test');
    // The date alone must also reveal the like. As HTTP dates have no milliseconds and the clock
    // stands still, this works only if the change itself moved Last-Modified on by a whole second.
    expect((await fetch(path, { 'if-modified-since': lastModified })).statusCode).toBe(200);
    await send(ann, '/unlike_event/', { event_id: 'not-mine' });
    const unliked = await fetch(path, { 'if-none-match': String(liked.headers.etag) });
    expect(unliked.statusCode).toBe(200);
    // The tag follows the contents: the same four events as at first give the same tag, however
    // many changes lie between.
    expect(unliked.headers.etag).toBe(etag);
    // The date must not go back along with the tag. A client that holds the liked version and asks
    // by date would otherwise get a 304 and keep showing the event that was taken out.
    expect(Date.parse(String(unliked.headers['last-modified']))).toBeGreaterThan(
      Date.parse(String(liked.headers['last-modified'])),
    );
  });

  it('raises SEQUENCE when the time, place or title changes, and keeps a cancelled event as CANCELLED', async () => {
    const [ann] = users;
    const path = await feedPath(ann);
    // This event starts and ends at the same moment, so the table below moves both dates by the
    // same hour and it stays without a duration.
    const original = catalog.events!.find((e) => e._id === 'liked-later')!;
    // Each row is a change, then the SEQUENCE and the status expected after it. The changes add
    // up: the cancellation in row five applies to the event already moved, relocated and renamed.
    // The empty last row writes the same event again and must leave the number at 4.
    const changes: [Partial<EventInput>, number, string][] = [
      [{ description: 'Only the description changes' }, 0, 'CONFIRMED'],
      [
        { start_date: original.start_date + 3_600_000, end_date: original.end_date + 3_600_000 },
        1,
        'CONFIRMED',
      ],
      [{ location: 'Library' }, 2, 'CONFIRMED'],
      [{ title: 'A new title' }, 3, 'CONFIRMED'],
      [{ is_cancelled: true }, 4, 'CANCELLED'],
      [{}, 4, 'CANCELLED'],
    ];
    let current: EventInput = original;
    let etag = String((await fetch(path)).headers.etag);
    for (const [change, sequence, status] of changes) {
      current = { ...current, ...change };
      // An import that names one event leaves the others in place; the file name tests that follow
      // still find theirs.
      await importCatalog(service.database.db, { events: [current] }, NOW);
      const answer = await fetch(path);
      const parsed = parseCalendar(answer.body).event('liked-later');
      expect({ sequence: parsed.sequence, status: parsed.status }, JSON.stringify(change)).toEqual({
        sequence,
        status,
      });
      // Only a write that changes nothing leaves the feed as it was.
      expect(answer.headers.etag === etag, JSON.stringify(change)).toBe(Object.keys(change).length === 0);
      // Carried forward, so each pass is compared with the one before it and not with the start.
      etag = String(answer.headers.etag);
    }
    // The id is stored in lower case, so this also shows that the address finds an event whatever
    // the case of its letters.
    const single = await fetch('/calendar/events/LIKED-LATER.ics');
    expect(single.statusCode).toBe(200);
    expect(single.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const alone = parseCalendar(single.body);
    expect(alone.events).toHaveLength(1);
    // The event's own calendar and the feed must agree in each parsed field, the UID included, so
    // an app that holds both can tell that they are one event.
    expect(alone.events[0]).toEqual(parseCalendar((await fetch(path)).body).event('liked-later'));
    expect(alone.events[0]).toMatchObject({
      summary: 'A new title',
      location: 'Library',
      status: 'CANCELLED',
    });
    // The tag came from the address in capitals and is accepted at the one in lower case: it
    // belongs to the event, not to the spelling.
    const unchanged = await fetch('/calendar/events/liked-later.ics', {
      'if-none-match': String(single.headers.etag),
    });
    expect(unchanged.statusCode).toBe(304);
  });

  // Encoding the id keeps it one path segment: "/" travels as %2F and "%" as %25. Six of the ids
  // share the name "_.ics", so the title is checked too, to show that the right event came back.
  it.each(fileNames)('offers the calendar of event %j as the file %j', async (id, name) => {
    const answer = await fetch(`/calendar/events/${encodeURIComponent(id)}.ics`);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    expect(parseCalendar(answer.body).events.map((e) => e.summary)).toEqual([`Title of ${id}`]);
  });

  it('answers 404 for an old address after a reset, a feed turned off, a deleted user and unknown events', async () => {
    const [, , cat, dan] = users;
    const old = await feedPath(cat);
    expect((await fetch(old)).statusCode).toBe(200);
    const fresh = await feedPath(cat);
    expect(fresh).not.toBe(old);
    expect((await fetch(old)).statusCode).toBe(404);
    expect((await fetch(fresh)).statusCode).toBe(200);
    await send(cat, '/turn_off_calendar_feed/');
    expect((await fetch(fresh)).statusCode).toBe(404);

    // Dan gets a feed and a setting other than the default, so there is a row of his for the
    // deletion to remove.
    const dans = await feedPath(dan);
    await send(dan, '/set_reminders/', { reminders: false });
    expect((await service.post('/delete_user/', { user_id: dan.uid, token: dan.token })).statusCode).toBe(
      200,
    );
    expect((await fetch(dans)).statusCode).toBe(404);
    // Looks into the table itself, because the 404 alone would not show whether the row is gone.
    const rows = await service.database.db
      .selectFrom('calendar_settings')
      .select('user_id')
      .where('user_id', '=', dan.uid)
      .execute();
    expect(rows).toEqual([]);

    // In order: a token of the wrong shape, one of the right shape that belongs to nobody, a
    // feed's path without its extension, an unknown event, and a known event without the
    // extension. The same body for all of them keeps an answer from telling which case it was.
    for (const path of [
      '/calendar/not-a-token.ics',
      `/calendar/${'A'.repeat(43)}.ics`,
      fresh.replace('.ics', ''),
      '/calendar/events/no-such-event.ics',
      '/calendar/events/night-blitz',
    ]) {
      const answer = await fetch(path);
      expect(answer.statusCode, path).toBe(404);
      expect(answer.json()).toEqual({ error: 'Not found' });
    }
  });

  it('stores only a hash of the token and never logs it', async () => {
    const [ann] = users;
    const path = await feedPath(ann);
    const token = path.slice('/calendar/'.length, -'.ics'.length);
    await fetch(path);
    // This and the next request carry the token in forms other than the plain address, without the
    // extension and with a query; the log must hide it there too.
    await fetch(path.replace('.ics', ''));
    await fetch(`${path}?x=1`);
    await fetch('/calendar/events/night-blitz.ics');
    // Reads whole rows and searches them as text, so the token would be found in whichever column
    // it was kept.
    const stored = await service.database.db.selectFrom('calendar_settings').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(token);
    const log = logLines.join('');
    expect(log).not.toContain(token);
    // Shows that requests were logged at all; an empty log would also pass the check above.
    expect(log).toContain('"url":"/calendar/[redacted]"');
  });
});

describe.each(databaseKinds)('calendar feed builds (%s)', (kind) => {
  let service: TestService;
  let ann: TestUser;
  let path: string;
  /** The feed's reads so far: its token, its validator's entries, and the events its text is built from. */
  const reads = { tokens: 0, entries: 0, events: 0 };
  /** While set, the feed's reads wait for it. */
  let gate: Promise<void> | undefined;

  const fetch = (headers: Record<string, string> = {}) =>
    service.app.inject({ method: 'GET', url: path, headers });
  const send = (url: string, body: Record<string, unknown>) =>
    service.post(url, { user_id: ann.uid, ...body }, ann.token);
  const uids = (body: string) => parseCalendar(body).events.map((e) => e.uid);

  beforeAll(async () => {
    service = await startService(kind, {
      now: () => NOW,
      // Room for all the requests below to run at once.
      env: { PINWALL_SITE_URL: SITE, PINWALL_CLIENT_RUNNING: '64' },
      // Replaces the two read functions with counting ones that call the originals. Those are
      // called detached from the database object, so they must not depend on "this".
      async prepare(database) {
        const { read, readOnThreads } = database;
        database.read = async <R>(text: string, parameters: readonly unknown[]) => {
          const rows = await read<R>(text, parameters);
          // Counted after the rows have arrived, so a count of 50 means that 50 lookups are
          // finished, which the first test waits for.
          if (/"feed_token_hash" = /.test(text)) reads.tokens++;
          return rows;
        };
        database.readOnThreads = async <R>(text: string, parameters: readonly unknown[]) => {
          // Recognises the feed's queries by the quoted names in their SQL: both tables mean a
          // feed read, and "description" marks the one that fetches the events' text. If those
          // queries change, these patterns must change with them.
          if (/"likes"/.test(text) && /"follows"/.test(text)) {
            // Counted before the wait, the other way round from the tokens, so a test can see that
            // a read has begun while it is still held.
            reads[/"description"/.test(text) ? 'events' : 'entries']++;
            // Awaiting undefined lets the read go on at once. A read already waiting holds the
            // promise itself, so clearing the variable later neither frees nor strands it.
            await gate;
          }
          return readOnThreads<R>(text, parameters);
        };
      },
    });
    await importCatalog(service.database.db, catalog, NOW - 60 * DAY);
    [ann] = await createUsers(1);
    for (const id of ['night-blitz', 'liked-later']) {
      expect((await send('/like_event/', { event_id: id })).statusCode).toBe(200);
    }
    const answer = await send('/reset_calendar_feed/', {});
    path = String(answer.json().feed_url).slice(PUBLIC_URL.length);
  });
  afterAll(() => service?.close());

  it('builds the feed once for many requests at once and again only when it changes', async () => {
    // A copy, because the counters run on through the whole suite and only differences mean
    // something.
    const before = { ...reads };
    // Held while every request finds its feed's token.
    let open!: () => void;
    // The promise runs its function at once, so open is set before the next line.
    gate = new Promise((resolve) => (open = resolve));
    const asked = Promise.all(Array.from({ length: 50 }, () => fetch()));
    // Waits until all 50 requests are past their token lookup while the first feed read is held.
    // Without this, a quick read could finish before the last requests arrive, and they would
    // start another.
    await expect.poll(() => reads.tokens).toBe(before.tokens + 50);
    // Opened first and cleared second: the held read goes on, and reads that come later find no
    // gate.
    open();
    gate = undefined;
    const answers = await asked;
    expect(new Set(answers.map((a) => `${a.statusCode} ${String(a.headers.etag)} ${a.body}`)).size).toBe(1);
    expect(reads).toEqual({
      tokens: before.tokens + 50,
      entries: before.entries + 1,
      events: before.events + 1,
    });
    const etag = String(answers[0].headers.etag);

    // One at a time: each reads what the feed holds; the text is built once for the same contents.
    expect((await fetch()).body).toBe(answers[0].body);
    const conditional = await fetch({ 'if-none-match': etag });
    expect(conditional.statusCode).toBe(304);
    // Three reads of the entries: one for the 50 requests together, one for the plain request and
    // one for the conditional one. The text was still built only once.
    expect(reads).toMatchObject({ entries: before.entries + 3, events: before.events + 1 });

    // An event changed by another process: the next request shows it.
    const changed = catalog.events!.find((e) => e._id === 'liked-later')!;
    // Writes straight to the database, so the service is not told; it can notice only by reading
    // the entries again at the next request.
    await importCatalog(service.database.db, { events: [{ ...changed, title: 'Renamed' }] }, NOW);
    const renamed = await fetch({ 'if-none-match': etag });
    expect(renamed.statusCode).toBe(200);
    expect(parseCalendar(renamed.body).event('liked-later').summary).toBe('Renamed');
    // Puts the catalog's title back for the next test, at a later time than the change.
    await importCatalog(service.database.db, { events: [changed] }, NOW + 1000);
  });

  it('drops the kept text when its owner likes, and never answers a read begun before the like', async () => {
    // Makes sure a text is built and kept before the like, so there is something to drop.
    const first = await fetch();
    const etag = String(first.headers.etag);
    const built = reads.events;

    // A request whose read is under way when the like commits; one asked after the like shares nothing with it.
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const entriesBefore = reads.entries;
    const early = fetch();
    await expect.poll(() => reads.entries).toBe(entriesBefore + 1);
    // The like gets through while the gate is closed, since the gate holds only the feed's own
    // reads.
    expect((await send('/like_event/', { event_id: 'not-mine' })).statusCode).toBe(200);
    const late = fetch({ 'if-none-match': etag });
    // A second read has to begin. If the late request had joined the early one's read, the count
    // would stay at one more than before and this wait would fail.
    await expect.poll(() => reads.entries).toBe(entriesBefore + 2);
    open();
    gate = undefined;
    // Awaited so that it does not outlive the test; what it contains is left open.
    await early;
    const liked = await late;
    expect(liked.statusCode).toBe(200);
    expect(uids(liked.body)).toContain('event-not-mine@www.pinwall.test');

    // Taken back: the same contents as before, built again since the like dropped the kept text.
    expect((await send('/unlike_event/', { event_id: 'not-mine' })).statusCode).toBe(200);
    // Taken after the unlike and before the request, so the difference of one below is this
    // request's own build.
    const events = reads.events;
    const unliked = await fetch();
    expect(unliked.headers.etag).toBe(etag);
    expect(unliked.body).toBe(first.body);
    expect(reads.events).toBe(events + 1);
    expect(reads.events).toBeGreaterThan(built);
  });
});
