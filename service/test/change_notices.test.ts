/*
 * Follows a changed event to the notice its likers get. Writing the catalog only notes what
 * changed; a delivery, started by the import command, by remind or directly, then turns the notes
 * into history rows and queued pushes, which a fake sender records. Each test starts from a new
 * database with the same events, likes and device tokens. The last table checks the wording by
 * itself, from one event and its change flags.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { changeText, deliverChangeNotices } from '../src/notices/change_notices';
import { run as importFile } from '../src/commands/import';
import { run as remind } from '../src/commands/remind';
import { importCatalog, type EventInput } from '../src/db/catalog';
import { openDeliveryQueue } from '../src/notices/delivery_queue';
import { commandConfig, deliverQueued, fakeSender } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

// Notices to the likers of events that moved or were cancelled, from import and from any other write.

/** Wednesday 5 March 2025, noon in New York. */
const NOW = Date.parse('2025-03-05T17:00:00Z');
const HOUR = 3_600_000;

/**
 * Makes each event two hours long, counted from the start string. A start_date in extra would
 * leave the end where it was, so a test that moves a whole event has to give both.
 */
const base = (id: string, start: string, extra: Partial<EventInput> = {}): EventInput => ({
  _id: id,
  title: `Title of ${id}`,
  event_type: 'social',
  location: 'Union 204',
  lead_organization_id: 'chess',
  start_date: Date.parse(start),
  end_date: Date.parse(start) + 2 * HOUR,
  ...extra,
});

/**
 * Most of these stand for one kind of change in the first test. Nobody likes "unliked", "past" was
 * over a month before NOW, and "quiet" gets only changes that are no news.
 */
const events = {
  blitz: base('blitz', '2025-03-07T22:00:00Z', { title: 'Blitz Tournament' }),
  simul: base('simul', '2025-03-08T15:00:00Z'),
  lecture: base('lecture', '2025-03-08T15:00:00Z'),
  social: base('social', '2025-03-08T15:00:00Z'),
  quiet: base('quiet', '2025-03-08T15:00:00Z'),
  unliked: base('unliked', '2025-03-08T15:00:00Z'),
  past: base('past', '2025-02-01T15:00:00Z'),
};
const organizations = [{ _id: 'chess', organization_name: 'Chess Club' }];

describe.each(databaseKinds)('change notices (%s)', (kind) => {
  let database: TestDatabase;
  let dir: string;
  // Gives each written catalog a name of its own, as one test may write several into the same
  // directory.
  let files = 0;
  const write = (content: unknown) => {
    const name = path.join(dir, `catalog-${files++}.json`);
    fs.writeFileSync(name, JSON.stringify(content));
    return name;
  };
  // Sorted by user and then by title, so results can be compared as plain lists. The data column
  // holds JSON text and is parsed here.
  const history = async () =>
    (
      await database.db
        .selectFrom('notifications')
        .select(['user_id', 'title', 'body', 'data'])
        .orderBy('user_id')
        .orderBy('title')
        .execute()
    ).map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, string> }));

  beforeEach(async () => {
    database = await openTestDatabase(kind);
    dir = fs.mkdtempSync(path.join(inject('scratchDir'), 'changes-'));
    // Written a day before NOW, so what the tests write later counts as a change to events that
    // already exist.
    await importCatalog(database.db, { organizations, events: Object.values(events) }, NOW - 86_400_000);
    await database.db
      .insertInto('users')
      .values(['ann', 'ben', 'cat'].map((id) => ({ id, created_at: NOW })))
      .execute();
    // Ann and ben like the same six events, and cat only "blitz". Cat gets no device token below,
    // so her notice shows up in the history but in no push.
    const likes = [
      ...['ann', 'ben'].flatMap((user) =>
        ['blitz', 'simul', 'lecture', 'social', 'quiet', 'past'].map((e) => [user, e]),
      ),
      ['cat', 'blitz'],
    ];
    await database.db
      .insertInto('likes')
      .values(likes.map(([user_id, event_id]) => ({ user_id, event_id, created_at: NOW })))
      .execute();
    await database.db
      .insertInto('fcm_tokens')
      .values(['ann', 'ben'].map((user) => ({ token: `token-${user}`, user_id: user, updated_at: NOW })))
      .execute();
  });
  afterEach(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives each liker one notice per changed event from import, in the history and as a push', async () => {
    const { sender, calls } = fakeSender();
    const lines: string[] = [];
    const changed = {
      organizations,
      events: [
        // Tuesday 11 March, 5pm EDT: moved, and a new title, which alone is no news.
        {
          ...events.blitz,
          start_date: Date.parse('2025-03-11T21:00:00Z'),
          end_date: Date.parse('2025-03-11T23:00:00Z'),
        },
        { ...events.simul, location: 'Library, room 3' },
        { ...events.lecture, is_cancelled: true },
        { ...events.social, end_date: events.social.end_date + HOUR },
        { ...events.quiet, title: 'A new name', description: 'More words' },
        { ...events.unliked, is_cancelled: true },
        { ...events.past, start_date: events.past.start_date + HOUR },
      ],
    };
    const options = { sender, now: NOW, print: (line: string) => lines.push(line) };
    await importFile([write(changed)], commandConfig(database), options);

    const rows = await history();
    // Listed in the order of the titles, as the history is. Times are in New York: 21:00 UTC on 11
    // March is 5pm at UTC-4, after the clocks have changed, while 15:00 UTC on 8 March is still
    // 10am at UTC-5.
    const expected = [
      { title: 'Blitz Tournament moved to Tuesday 5pm', body: 'Tuesday 5pm–7pm · Union 204', event: 'blitz' },
      { title: 'Title of lecture was cancelled', body: 'Saturday 10am–12pm · Union 204', event: 'lecture' },
      {
        title: 'Title of simul moved to Library, room 3',
        body: 'Saturday 10am–12pm · Library, room 3',
        event: 'simul',
      },
      {
        title: 'Title of social now ends Saturday 1pm',
        body: 'Saturday 10am–1pm · Union 204',
        event: 'social',
      },
    ];
    const seen = rows.map((row) => ({
      user: row.user_id,
      title: row.title,
      body: row.body,
      event: row.data.event_id,
    }));
    // Cat's only row is the first notice, that of "blitz".
    expect(seen).toEqual([
      ...expected.map((notice) => ({ user: 'ann', ...notice })),
      ...expected.map((notice) => ({ user: 'ben', ...notice })),
      { user: 'cat', ...expected[0] },
    ]);
    expect(rows[0].data).toEqual({
      organization_id: 'chess',
      event_id: 'blitz',
      event_title: 'Blitz Tournament',
    });
    // One push for each event goes to both devices together, in the order of the event ids.
    expect(calls.map((call) => [call.message.title, call.tokens])).toEqual(
      [...expected]
        .sort((a, b) => a.event.localeCompare(b.event))
        .map((notice) => [notice.title, ['token-ann', 'token-ben']]),
    );
    // Ann and ben get four notices each and cat one, which makes 9; the devices are four times
    // two, 8.
    expect(lines.at(-1)).toBe(
      'Notified the likers of changed events: 4 change notice(s) to 9 liker(s); 8 device(s) queued',
    );

    // The same file again changes nothing, and tells nobody.
    await importFile([write(changed)], commandConfig(database), options);
    // Both counts run on from the first import, so an unchanged number means that nothing was
    // added.
    expect(await history()).toHaveLength(rows.length);
    expect(calls).toHaveLength(4);
  });

  it('batches the changes of one event noted before a delivery into one notice', async () => {
    const { sender, calls } = fakeSender();
    // Two writes outside import: the place, then the time.
    await importCatalog(database.db, { events: [{ ...events.simul, location: 'Gym' }] }, NOW);
    // Keeps the new location, so this write changes the time alone. Leaving it out would move the
    // event back to its old place.
    const moved = {
      ...events.simul,
      location: 'Gym',
      start_date: events.simul.start_date + HOUR,
      end_date: events.simul.end_date + HOUR,
    };
    await importCatalog(database.db, { events: [moved] }, NOW + 1);
    // Delivered by the next remind, once even when two deliveries run at once.
    const queue = openDeliveryQueue(database, commandConfig(database));
    // Two deliveries compete for the same notes, each through its own queue. The second queue is
    // closed even if its delivery fails.
    await Promise.all([
      remind([], commandConfig(database), { sender, now: NOW + 2, print: () => {} }),
      deliverChangeNotices(database.db, queue, commandConfig(database), NOW + 2).finally(() => queue.close()),
    ]);
    // deliverChangeNotices only queues and is given no sender, so if it got to the notes first,
    // the push is still waiting here.
    await deliverQueued(database, sender);
    const rows = await history();
    // One title carries both changes: the new start, 16:00 UTC, is 11am, and the place follows it.
    expect(rows.map((row) => [row.user_id, row.title])).toEqual([
      ['ann', 'Title of simul moved to Saturday 11am, Gym'],
      ['ben', 'Title of simul moved to Saturday 11am, Gym'],
    ]);
    expect(calls).toHaveLength(1);
    const sequence = await database.db
      .selectFrom('events')
      .select('sequence')
      .where('id', '=', 'simul')
      .executeTakeFirstOrThrow();
    // Each write raised the number, although the likers heard of both only once.
    expect(sequence.sequence).toBe(2);
  });

  // Hiding "blitz" leaves the news of "simul" to be told, while hiding the organization silences
  // both. The parameter kind is the kind of hidden item and covers the suite's database kind.
  it.each([
    ['the event', 'event', 'blitz', ['simul']],
    ['its organization', 'organization', 'chess', []],
  ])('tells no change of an event while %s is hidden, nor once it is unhidden', async (_, kind, id, told) => {
    const db = database.db;
    await db
      .insertInto('hidden_items')
      .values({ kind, item_id: id, reason: 'spam', text: null, hidden_at: NOW })
      .execute();
    const { sender, calls } = fakeSender();
    const options = { sender, print: () => {} };
    const changed = [
      { ...events.blitz, is_cancelled: true },
      { ...events.simul, location: 'Hall' },
    ];
    await importCatalog(db, { events: changed }, NOW);
    await remind([], commandConfig(database), { ...options, now: NOW + 1 });
    const toldOf = async () => [...new Set((await history()).map((row) => row.data.event_id))];
    expect(await toldOf()).toEqual(told);
    await db.deleteFrom('hidden_items').execute();
    // A second delivery after the item is visible again. The expected events stay the same, so a
    // change held back while hidden must not be told late.
    await remind([], commandConfig(database), { ...options, now: NOW + 2 });
    expect(await toldOf()).toEqual(told);
    expect(calls.filter((call) => call.message.data.event_id === 'blitz')).toEqual([]);
  });

  // The second write undoes the first before a delivery runs, so there is nothing left to tell.
  it('says nothing of a cancellation taken back before its notice went out', async () => {
    const { sender, calls } = fakeSender();
    await importCatalog(database.db, { events: [{ ...events.quiet, is_cancelled: true }] }, NOW);
    await importCatalog(database.db, { events: [{ ...events.quiet, is_cancelled: false }] }, NOW + 1);
    await remind([], commandConfig(database), { sender, now: NOW + 2, print: () => {} });
    expect(calls).toEqual([]);
    expect(await history()).toEqual([]);
  });

  it.each([
    [-1, []],
    [0, ['edge']],
    [1, ['edge']],
  ])('notes a move of an event that ends %i ms from the import on: %j', async (offset, noted) => {
    // An hour before NOW the event is still running, so it is stored in the usual way; the move at
    // NOW then meets an end one millisecond past, exactly now, or one millisecond ahead. Only an
    // end already past leaves no note.
    const edge = base('edge', '2025-03-05T15:00:00Z', { end_date: NOW + offset });
    await importCatalog(database.db, { events: [edge] }, NOW - HOUR);
    await importCatalog(database.db, { events: [{ ...edge, start_date: edge.start_date + 60_000 }] }, NOW);
    const rows = await database.db
      .selectFrom('event_changes')
      .select('event_id')
      .where('event_id', '=', 'edge')
      .execute();
    expect(rows.map((row) => row.event_id)).toEqual(noted);
  });

  // A weekday alone is enough for the coming seven days; before and after them the date is added.
  // The clocks change within that week, so noon plus seven times 24 hours reads as 1pm, and a
  // millisecond less as 12:59pm.
  it.each([
    ['a start within the week', { moved: 1 }, 'T moved to Friday 5pm'],
    // The coming week is from now on, for seven days to the millisecond.
    ['a start now', { moved: 1, start_date: NOW }, 'T moved to Wednesday 12pm'],
    ['a start just gone', { moved: 1, start_date: NOW - 1 }, 'T moved to Wednesday, March 5, 11:59am'],
    [
      'a start a week away but a millisecond',
      { moved: 1, start_date: NOW + 7 * 86_400_000 - 1 },
      'T moved to Wednesday 12:59pm',
    ],
    [
      'a start a week away',
      { moved: 1, start_date: NOW + 7 * 86_400_000 },
      'T moved to Wednesday, March 12, 1pm',
    ],
    [
      'a start weeks away',
      { moved: 1, start_date: Date.parse('2025-04-01T13:30:00Z') },
      'T moved to Tuesday, April 1, 9:30am',
    ],
    ['a start and a place', { moved: 1, place_moved: 1 }, 'T moved to Friday 5pm, Hall'],
    ['a cancellation with a move', { moved: 1, cancelled: 1 }, 'T was cancelled'],
    [
      'a new end at midnight',
      { ends_moved: 1, end_date: Date.parse('2025-03-08T05:00:00Z') },
      'T now ends Saturday 12am',
    ],
  ])('words %s', (_name, change, title) => {
    // A Friday event from 5pm to 7pm in New York with no flag set. Each row lays its own fields
    // over it, so it names only what differs.
    const event = {
      title: 'T',
      location: 'Hall',
      start_date: Date.parse('2025-03-07T22:00:00Z'),
      end_date: Date.parse('2025-03-08T00:00:00Z'),
      moved: 0,
      ends_moved: 0,
      place_moved: 0,
      cancelled: 0,
      ...change,
    };
    // The title alone is compared. Where several flags are set, a cancellation replaces the news
    // of a move, while a new time and a new place are told together.
    expect(changeText(event, NOW, 'America/New_York').title).toBe(title);
  });
});
