/*
 * Follows reminders from liked events in the database, through the history rows and queued
 * deliveries, to the pushes a recording sender receives. Each test opens its own database with the
 * same four users and six events, so the tests do not depend on their order. A run writes the
 * history and queues the pushes, calls the afterQueue hook, and only then delivers; the overlap
 * and kill tests use the hook to hold or stop a run between those halves. Time moves on by passing
 * a run a larger now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../src/commands/remind';
import { startsIn } from '../src/notices/reminders';
import { importCatalog, type EventInput } from '../src/db/catalog';
import type { PushSender } from '../src/notices/push';
import { commandConfig, deliverQueued, fakeSender } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

const NOW = Date.parse('2025-03-05T17:00:00Z');
const MINUTE = 60_000;

/**
 * The start is given in milliseconds from NOW, negative for an event already under way. Inside
 * this helper the parameter hides the imported startsIn function. Extra fields are spread last and
 * so override the defaults.
 */
const event = (id: string, startsIn: number, extra: Partial<EventInput> = {}): EventInput => ({
  _id: id,
  title: `Title of ${id}`,
  event_type: 'social',
  location: 'Union 204',
  lead_organization_id: 'chess',
  flyer_url: `/pictures/${id}.png`,
  start_date: NOW + startsIn,
  end_date: NOW + startsIn + 60 * MINUTE,
  ...extra,
});

const users = ['ann', 'ben', 'cat', 'dan'];
/** "user event" of every reminder the fixture's runs owe: Dan has them off, "soon" is Ann's alone. */
const everyReminder = [
  'ann blitz',
  'ann simul',
  'ann soon',
  'ben blitz',
  'ben simul',
  'cat blitz',
  'cat simul',
];

describe.each(databaseKinds)('remind (%s)', (kind) => {
  let database: TestDatabase;
  // Sorting by user and then by the text of data gives each user's reminders in event order, the
  // order everyReminder is written in, so most tests can compare the lists directly.
  const reminders = async () =>
    (
      await database.db
        .selectFrom('notifications')
        .select(['user_id', 'title', 'body', 'data', 'time'])
        .orderBy('user_id')
        .orderBy('data')
        .execute()
    ).map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, string> }));
  const remind = (now: number, sender: PushSender, afterQueue?: () => Promise<void>) =>
    run([], commandConfig(database), { now, sender, print: () => {}, afterQueue });

  beforeEach(async () => {
    database = await openTestDatabase(kind);
    // At NOW only "blitz", "simul" and "soon" are due. "later" is 20 minutes beyond the hour,
    // "started" began a minute ago and "called-off" is cancelled, although its time would fit.
    await importCatalog(
      database.db,
      {
        organizations: [
          { _id: 'chess', organization_name: 'Chess Club', organization_logo_url: '/pictures/c.png' },
        ],
        events: [
          event('blitz', 50 * MINUTE),
          event('simul', 59 * MINUTE),
          event('later', 80 * MINUTE),
          event('started', -1 * MINUTE),
          event('called-off', 30 * MINUTE, { is_cancelled: true }),
          event('soon', 12 * MINUTE),
        ],
      },
      NOW - 86_400_000,
    );
    const db = database.db;
    await db
      .insertInto('users')
      .values(users.map((id) => ({ id, created_at: NOW })))
      .execute();
    // All four like these five events. Without Dan, three users with two due events each make six
    // reminders, and Ann's "soon" below makes seven, the total the later tests count.
    await db
      .insertInto('likes')
      .values(
        users.flatMap((user_id) =>
          ['blitz', 'simul', 'later', 'started', 'called-off'].map((event_id) => ({
            user_id,
            event_id,
            created_at: NOW,
          })),
        ),
      )
      .execute();
    await db.insertInto('likes').values({ user_id: 'ann', event_id: 'soon', created_at: NOW }).execute();
    await db
      .insertInto('fcm_tokens')
      .values(users.map((user) => ({ token: `token-${user}`, user_id: user, updated_at: NOW })))
      .execute();
    // Dan turned reminders off; Cat has settings with reminders on.
    await db
      .insertInto('calendar_settings')
      .values([
        { user_id: 'dan', reminders: 0, feed_token_hash: null },
        { user_id: 'cat', reminders: 1, feed_token_hash: null },
      ])
      .execute();
  });
  afterEach(() => database.drop());

  it('reminds the likers of events starting within the hour once, with a payload that opens the event', async () => {
    const { sender, calls } = fakeSender();
    await remind(NOW, sender);

    const rows = await reminders();
    const expected = (eventId: string, title: string) =>
      ['ann', 'ben', 'cat'].map((user) => ({ user, eventId, title }));
    expect(rows.map((row) => ({ user: row.user_id, eventId: row.data.event_id, title: row.title }))).toEqual(
      [
        // Caught up after a missed run: the time really left.
        ...expected('blitz', 'Starts in 50 minutes'),
        ...expected('simul', 'Starts in 1 hour'),
        { user: 'ann', eventId: 'soon', title: 'Starts in 12 minutes' },
      ].sort((a, b) => a.user.localeCompare(b.user) || a.eventId.localeCompare(b.eventId)),
    );
    expect(rows[0]).toMatchObject({
      body: 'Title of blitz · Union 204',
      time: NOW,
      data: {
        organization_id: 'chess',
        event_id: 'blitz',
        event_title: 'Title of blitz',
        image_url: '/pictures/blitz.png',
      },
    });
    // One send per event, with the tokens of all its likers together, and the event that starts
    // soonest first.
    expect(calls.map((call) => [call.message.data.event_id, call.tokens])).toEqual([
      ['soon', ['token-ann']],
      ['blitz', ['token-ann', 'token-ben', 'token-cat']],
      ['simul', ['token-ann', 'token-ben', 'token-cat']],
    ]);
    // The history stores the picture's path as it is, while the push carries an absolute address.
    expect(calls[1].message.data.image_url).toBe('http://127.0.0.1:8787/pictures/blitz.png');

    // Later runs, up to the start, find them sent.
    await remind(NOW + 5 * MINUTE, sender);
    // Eleven minutes on, "soon" is still a minute ahead and "later" 69 minutes away. Everything
    // sent before is still within the hour and nothing new is due, so a further call could only be
    // a repeat.
    await remind(NOW + 11 * MINUTE, sender);
    expect(calls).toHaveLength(3);
    expect(await reminders()).toHaveLength(rows.length);
  });

  it('reminds of an event from the lead time before its start, up to a millisecond before it', async () => {
    // Ten days on, every event of the fixture has started.
    const later = NOW + 10 * 86_400_000;
    // The window includes the full lead of 60 minutes but not the start itself. Time left is
    // rounded up, so one millisecond reads as 1 minute. An undefined title means no reminder is
    // expected.
    const edges: [id: string, startsIn: number, title: string | undefined][] = [
      ['at-start', 0, undefined],
      ['just-before', 1, 'Starts in 1 minute'],
      ['left-54', 54 * MINUTE, 'Starts in 54 minutes'],
      // Within five minutes of the lead, it says the lead.
      ['left-55', 55 * MINUTE, 'Starts in 1 hour'],
      ['within-lead', 60 * MINUTE - 1, 'Starts in 1 hour'],
      ['at-lead', 60 * MINUTE, 'Starts in 1 hour'],
      ['past-lead', 60 * MINUTE + 1, undefined],
    ];
    // The event helper counts from NOW, so the ten days are added to place each start relative to
    // later.
    await importCatalog(database.db, {
      events: edges.map(([id, startsIn]) => event(id, later - NOW + startsIn)),
    });
    await database.db
      .insertInto('likes')
      .values(edges.map(([event_id]) => ({ user_id: 'ann', event_id, created_at: NOW })))
      .execute();
    const { sender } = fakeSender();
    await remind(later, sender);
    const titles = Object.fromEntries((await reminders()).map((row) => [row.data.event_id, row.title]));
    // Events without a title are left out of the expected object, so a reminder for one of them
    // would appear as an extra key and fail the comparison.
    expect(titles).toEqual(
      Object.fromEntries(edges.flatMap(([id, , title]) => (title === undefined ? [] : [[id, title]]))),
    );
  });

  it('sends nothing to a user who turned reminders off, until they turn them on', async () => {
    const { sender, calls } = fakeSender();
    // The update reaches Dan and Cat, who have a settings row. Ann and Ben have none, which counts
    // as reminders on, so theirs are inserted.
    await database.db.updateTable('calendar_settings').set({ reminders: 0 }).execute();
    await database.db
      .insertInto('calendar_settings')
      .values(['ann', 'ben'].map((user_id) => ({ user_id, reminders: 0, feed_token_hash: null })))
      .execute();
    await remind(NOW, sender);
    expect(calls).toEqual([]);
    expect(await reminders()).toEqual([]);
    await database.db
      .updateTable('calendar_settings')
      .set({ reminders: 1 })
      .where('user_id', '=', 'ben')
      .execute();
    // A minute later "blitz" is 49 minutes away and "simul" 58. Ben gets both, so a reminder held
    // back by the setting must not be recorded as already sent.
    await remind(NOW + MINUTE, sender);
    expect((await reminders()).map((row) => `${row.user_id} ${row.data.event_id}`)).toEqual([
      'ben blitz',
      'ben simul',
    ]);
  });

  // Hiding "blitz" takes away its three reminders and leaves four; hiding the club, which leads
  // every event here, leaves none. The kind parameter is that of the hidden item and covers the
  // database kind of the suite.
  it.each([
    ['the event', 'event', 'blitz', everyReminder.filter((reminder) => !reminder.endsWith(' blitz'))],
    ['its organization', 'organization', 'chess', []],
  ])(
    'sends no reminder of an event while %s is hidden, nor once it is unhidden',
    async (_, kind, id, sent) => {
      const db = database.db;
      await db
        .insertInto('hidden_items')
        .values({ kind, item_id: id, reason: 'spam', text: null, hidden_at: NOW })
        .execute();
      const { sender, calls } = fakeSender();
      const reminded = async () => (await reminders()).map((row) => `${row.user_id} ${row.data.event_id}`);
      await remind(NOW, sender);
      expect(await reminded()).toEqual(sent);
      expect(calls.filter((call) => call.message.data.event_id === 'blitz')).toEqual([]);
      // Unhidden after its start: too late for a reminder.
      await db.deleteFrom('hidden_items').execute();
      // "blitz" started a minute ago, but "simul" and "later" are now 8 and 29 minutes away and
      // may rightly be sent. The check therefore looks at "blitz" alone.
      await remind(NOW + 51 * MINUTE, sender);
      expect((await reminded()).filter((reminder) => reminder.endsWith(' blitz'))).toEqual([]);
    },
  );

  it('sends each reminder once when two runs overlap', async () => {
    const { sender, calls } = fakeSender();
    // A list rather than a set, so a push sent twice shows up as a repeated entry.
    const pushed = () =>
      calls.flatMap((call) => call.tokens.map((token) => `${token} ${call.message.data.event_id}`)).sort();
    const keys = async () => (await reminders()).map((row) => `${row.user_id} ${row.data.event_id}`);
    // Two started together.
    await Promise.all([remind(NOW, sender), remind(NOW, sender)]);
    expect(await keys()).toEqual(everyReminder);
    expect(pushed()).toEqual(everyReminder.map((key) => `token-${key}`));

    // One that holds on after queueing until another run has finished: the other finds nothing to queue.
    // "later" comes within the hour 25 minutes on.
    let second: Promise<void> | undefined;
    // The first run waits in its hook, with its reminders queued but not yet delivered, until the
    // second has finished. The ??= starts that second run once, however often the hook is called.
    await remind(NOW + 25 * MINUTE, sender, async () => {
      second ??= remind(NOW + 25 * MINUTE, sender);
      await second;
    });
    const withLater = [...everyReminder, 'ann later', 'ben later', 'cat later'].sort();
    expect((await keys()).sort()).toEqual(withLater);
    expect(pushed()).toEqual(withLater.map((key) => `token-${key}`).sort());
  });

  it('queues the reminders of a run killed after queueing them: the queue delivers them once', async () => {
    const { sender, calls } = fakeSender();
    // The catch turns the rejection into a value. Had the run ended normally, the value would be
    // undefined and the check for "killed" would fail.
    const stopped = await remind(NOW, sender, async () => {
      throw new Error('killed');
    }).catch((error: Error) => error);
    expect(String(stopped)).toContain('killed');
    expect(calls).toEqual([]);
    // The history holds them at once; a later run queues none again, and the queue pushes each once.
    expect((await reminders()).map((row) => `${row.user_id} ${row.data.event_id}`)).toEqual(everyReminder);
    await remind(NOW + MINUTE, sender);
    // Delivers whatever the run before it left in the queue. Whichever of the two sends a push,
    // the total must come to seven.
    await deliverQueued(database, sender);
    expect(calls.flatMap((call) => call.tokens)).toHaveLength(7);
    expect(await reminders()).toHaveLength(7);
  });

  it('tries a push that failed again from the queue, with the history written once', async () => {
    let down = 2;
    const { sender: working, calls } = fakeSender();
    const sender: PushSender = {
      async send(tokens, message) {
        // The first two sends fail for all their tokens and never reach the recorder; from the
        // third on, they pass through. Seven recorded tokens therefore mean that the failed ones
        // were tried again within the same run, and the successful ones were not.
        if (down-- > 0) return { outcomes: tokens.map(() => 'unavailable') };
        return working.send(tokens, message);
      },
    };
    await remind(NOW, sender);
    expect(await reminders()).toHaveLength(7);
    expect(calls.flatMap((call) => call.tokens)).toHaveLength(7);
  });

  it.each([
    [60, 'Starts in 1 hour'],
    [120, 'Starts in 2 hours'],
    [90, 'Starts in 90 minutes'],
    [1, 'Starts in 1 minute'],
  ])('says %i minutes as "%s"', (minutes, text) => {
    // Whole hours are said in hours and anything else in minutes, so 120 becomes 2 hours but 90
    // stays 90 minutes. One of either takes the singular.
    expect(startsIn(minutes)).toBe(text);
  });
});
