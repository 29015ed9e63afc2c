/*
 * Follows a student's notification choices from the routes that store them to the time a push
 * falls due. The first suite sets and reads them over HTTP as one user; the second inserts users,
 * follows and quiet hours straight into a database and calls notifyFollowers, where the follow's
 * level decides who gets a history row and a delivery, and quiet hours move only the delivery's
 * due time. The last suite calls quietUntil by itself with fixed instants. Within the routes suite
 * the tests share one user, so stored settings carry over from one step to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import type { NotifyLevel } from '../src/db/schema';
import { notifyFollowers } from '../src/notices/follower_notices';
import { quietUntil } from '../src/notices/quiet_hours';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// Each student's say: the settings routes, the follow settings applied when a notice is queued, and quiet
// hours.

const ZONE = 'America/New_York';
const at = (iso: string) => Date.parse(iso);

describe.each(databaseKinds)('notification settings routes (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;
  const send = (url: string, body: Record<string, unknown> = {}) =>
    service.post(url, { user_id: user.uid, ...body }, user.token);
  const settings = async () => (await send('/get_notification_settings/')).json();

  beforeAll(async () => {
    service = await startService(kind);
    // Choir is in the catalog but is not followed below, which lets a test send a level for an
    // organization that exists and has no follow to hold it.
    await importCatalog(service.database.db, {
      organizations: [
        { _id: 'chess', organization_name: 'Chess Club' },
        { _id: 'robotics', organization_name: 'Robotics Society' },
        { _id: 'choir', organization_name: 'Choir' },
      ],
    });
    user = await createUser();
    for (const org_id of ['chess', 'robotics']) {
      expect((await send('/follow_organization/', { org_id })).statusCode).toBe(200);
    }
  });
  afterAll(() => service?.close());

  it('answers "all" for each followed organization, no quiet hours and reminders on, then what was set', async () => {
    expect(await settings()).toEqual({
      organizations: { chess: 'all', robotics: 'all' },
      organization_names: { chess: 'Chess Club', robotics: 'Robotics Society' },
      quiet_hours: null,
      reminders: true,
    });
    // This first change touches all three settings, so the later partial changes have values other
    // than the defaults to preserve.
    const set = await send('/set_notification_settings/', {
      organizations: { chess: 'events', choir: 'none' },
      quiet_hours: { from: '22:00', to: '08:00' },
      reminders: false,
    });
    expect(set.statusCode).toBe(200);
    // An organization left out keeps its setting; one not followed has none.
    expect(set.json()).toMatchObject({
      organizations: { chess: 'events', robotics: 'all' },
      quiet_hours: { from: '22:00', to: '08:00' },
      reminders: false,
    });
    // The id is sent in capitals and must land on the robotics follow. Quiet hours and reminders
    // are absent from this body and have to stay as they were.
    await send('/set_notification_settings/', { organizations: { ROBOTICS: 'none' } });
    expect(await settings()).toMatchObject({
      organizations: { chess: 'events', robotics: 'none' },
      quiet_hours: { from: '22:00', to: '08:00' },
      reminders: false,
    });
    // The reminders switch is the calendar settings' one.
    expect((await send('/get_calendar_settings/')).json()).toMatchObject({ reminders: false });
    // An explicit null clears the quiet hours, unlike leaving the key out, which keeps them.
    await send('/set_notification_settings/', { quiet_hours: null, reminders: true });
    expect(await settings()).toMatchObject({ quiet_hours: null, reminders: true });
    // Following again starts from "all".
    await send('/unfollow_organization/', { org_id: 'robotics' });
    // Robotics stood at "none" before the unfollow, so "all" here shows that the old level went
    // away with the follow.
    await send('/follow_organization/', { org_id: 'robotics' });
    // Compared exactly, where the checks above allow extra keys: this is the step that would fail
    // if choir had been given an entry.
    expect((await settings()).organizations).toEqual({ chess: 'events', robotics: 'all' });
  });

  it.each([
    [{ organizations: { chess: 'some' } }, 'one of'],
    [{ organizations: ['chess'] }, 'object'],
    [{ quiet_hours: { from: '24:00', to: '08:00' } }, 'pattern'],
    [{ quiet_hours: { from: '22:00' } }, 'to'],
    [{ quiet_hours: { from: '22:00', to: '22:00' } }, 'another time'],
    [{ reminders: 'yes' }, 'boolean'],
  ])('refuses %j', async (change, message) => {
    // Read afresh rather than written out, since the stored values depend on the test before. A
    // refused change must leave every setting as it was.
    const before = await settings();
    const answer = await send('/set_notification_settings/', change);
    expect(answer.statusCode).toBe(400);
    // Each case gives just a fragment of the error, enough to tell which rule refused it: an
    // unknown level, a wrong type, an hour of 24, a missing end, or equal start and end.
    expect(answer.json().error).toContain(message);
    expect(await settings()).toEqual(before);
  });
});

describe.each(databaseKinds)('follow settings and quiet hours when a notice is queued (%s)', (kind) => {
  let database: TestDatabase;
  const levels: NotifyLevel[] = ['all', 'events', 'applications', 'none'];
  // Still March 4 on the campus clock, and inside the sleeper's 22:00 to 08:00.
  const NOW = at('2025-03-05T04:30:00Z'); // 23:30 in the campus zone

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    // Both items lie ahead of NOW: the event starts 24 hours later and lasts one hour, and the
    // deadline is also 24 hours away.
    await importCatalog(database.db, {
      organizations: [{ _id: 'chess', organization_name: 'Chess Club' }],
      events: [
        {
          _id: 'night',
          title: 'Night',
          event_type: 'social',
          location: 'Union',
          lead_organization_id: 'chess',
          start_date: NOW + 86_400_000,
          end_date: NOW + 90_000_000,
        },
      ],
      applications: [
        {
          _id: 'arbiter',
          title: 'Arbiter',
          application_type: 'x',
          lead_organization_id: 'chess',
          deadline: NOW + 86_400_000,
        },
      ],
    });
    // One follower for each level, with the level as user id, so the expected lists below read as
    // levels. The sleeper follows at "all" and differs from that user only in having quiet hours.
    const users = [...levels, 'sleeper'];
    await database.db
      .insertInto('users')
      .values(users.map((id) => ({ id, created_at: NOW })))
      .execute();
    await database.db
      .insertInto('follows')
      .values(
        users.map((id) => ({
          user_id: id,
          organization_id: 'chess',
          created_at: NOW,
          notify: id === 'sleeper' ? 'all' : (id as NotifyLevel),
        })),
      )
      .execute();
    await database.db
      .insertInto('fcm_tokens')
      .values(users.map((id) => ({ token: `token-${id}`, user_id: id, updated_at: NOW })))
      .execute();
    // Stored as minutes after midnight: 1320 to 480. A start larger than the end means the span
    // crosses midnight.
    await database.db
      .insertInto('notification_settings')
      .values({ user_id: 'sleeper', quiet_from: 22 * 60, quiet_to: 8 * 60 })
      .execute();
  });
  afterAll(() => database?.drop());

  // The level "none" appears in no list, while a notice without an item passes both "events" and
  // "applications". The lists are in alphabetical order because the queries below sort by user id.
  it.each([
    ['an event', { eventId: 'night' }, ['all', 'events', 'sleeper']],
    ['an application', { applicationId: 'arbiter' }, ['all', 'applications', 'sleeper']],
    ['the organization alone', {}, ['all', 'applications', 'events', 'sleeper']],
  ])('a notice opening %s reaches the followers who let it through', async (title, item, reached) => {
    // The dispatcher does nothing, so the deliveries can be read just as they were queued.
    const { noticeId, recipients } = await notifyFollowers(
      database.db,
      { dispatch: async () => {} },
      { timeZone: ZONE },
      { organizationId: 'chess', title, body: 'b', ...item },
      NOW,
    );
    // The sleeper counts as a recipient even though their push is put off.
    expect(recipients).toBe(reached.length);
    const history = await database.db
      .selectFrom('notifications')
      .select('user_id')
      .where('title', '=', title)
      .orderBy('user_id')
      .execute();
    expect(history.map((row) => row.user_id)).toEqual(reached);
    // 13:00 UTC is 08:00 on campus, the end of the sleeper's quiet hours; everyone else's push is
    // due at NOW. Filtering by notice id keeps out deliveries queued by the other cases.
    const deliveries = await database.db
      .selectFrom('deliveries')
      .select(['user_id', 'due_at'])
      .where('notice_id', '=', noticeId)
      .orderBy('user_id')
      .execute();
    // The sleeper's push waits for the end of their quiet hours; the history entry does not.
    expect(deliveries).toEqual(
      reached.map((user_id) => ({
        user_id,
        due_at: user_id === 'sleeper' ? at('2025-03-05T13:00:00Z') : NOW,
      })),
    );
  });
});

describe('quiet hours', () => {
  // Night wraps past midnight and lunch does not, so the cases cover both shapes. The start
  // belongs to the quiet span and the end does not: 22:00 waits until morning, 08:00 goes at once.
  const night = { quiet_from: 22 * 60, quiet_to: 8 * 60 };
  const lunch = { quiet_from: 13 * 60, quiet_to: 14 * 60 };
  // With no quiet hours set, the given instant comes back unchanged.
  const none = { quiet_from: null, quiet_to: null };
  // Campus time is UTC-5 in winter, UTC-4 from March 9, 2025.
  it.each([
    ['none', none, '2025-03-05T04:30:00Z', undefined, '2025-03-05T04:30:00Z'],
    ['22–08 at 23:30: the next morning', night, '2025-03-05T04:30:00Z', undefined, '2025-03-05T13:00:00Z'],
    ['22–08 at 03:00: this morning', night, '2025-03-05T08:00:00Z', undefined, '2025-03-05T13:00:00Z'],
    ['22–08 at 08:00: over', night, '2025-03-05T13:00:00Z', undefined, '2025-03-05T13:00:00Z'],
    ['22–08 at 21:59: not yet', night, '2025-03-05T02:59:00Z', undefined, '2025-03-05T02:59:00Z'],
    ['22–08 at 22:00', night, '2025-03-05T03:00:00Z', undefined, '2025-03-05T13:00:00Z'],
    ['13–14 at 13:30', lunch, '2025-03-05T18:30:00Z', undefined, '2025-03-05T19:00:00Z'],
    ['13–14 at 23:30', lunch, '2025-03-05T04:30:00Z', undefined, '2025-03-05T04:30:00Z'],
    [
      'a reminder of an event inside them: at once',
      night,
      '2025-03-05T04:30:00Z',
      '2025-03-05T05:00:00Z',
      '2025-03-05T04:30:00Z',
    ],
    [
      'a reminder of an event after them: at the end',
      night,
      '2025-03-05T12:40:00Z',
      '2025-03-05T13:30:00Z',
      '2025-03-05T13:00:00Z',
    ],
    [
      'across the clock change: 08:00 daylight time',
      night,
      '2025-03-09T06:00:00Z',
      undefined,
      '2025-03-09T12:00:00Z',
    ],
  ])('%s', (_, quiet, now, exempt, due) => {
    // The optional last argument is the event's start. At 23:30, an event at midnight would begin
    // before quiet hours end, so its reminder goes at once; at 07:40, an event at 08:30 can wait
    // until 08:00. In the clock change case 06:00 UTC is 01:00 on campus, and 08:00 daylight time
    // is 12:00 UTC, six real hours later rather than seven. Both sides go through toISOString so
    // that they share one format and a failure shows readable times.
    expect(
      new Date(quietUntil(quiet, at(now), ZONE, exempt === undefined ? undefined : at(exempt))).toISOString(),
    ).toBe(new Date(at(due)).toISOString());
  });
});
