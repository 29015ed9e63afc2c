/*
 * Drives a user's actions through the service's endpoints and compares the answers with the rows
 * and counters in the database. The like, save and follow tests share one body, fed from a table
 * of endpoints, columns and counters. One service and eight users serve the whole run for each
 * database kind, so rows left by one test are there for the next; tests that need a clean start
 * use other items, other users or newly created accounts. The deletion tests create their own
 * users, since their accounts are removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { campus, NOW } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUsers, deleteUser, type TestUser } from './support/emulator_users';
import { PUBLIC_URL, startService, type TestService } from './support/service';

// Follows, likes and saves; push tokens; notification history; account deletion.

const toggles = [
  {
    kind: 'like',
    on: '/like_event/',
    off: '/unlike_event/',
    key: 'event_id',
    id: 'spring-gala',
    table: 'likes',
    column: 'event_id',
    // Reads the counter stored on the item's row, not the number of like rows; the tests compare
    // it with `rowsOf` to see that the two agree.
    counter: async (service: TestService, id: string) =>
      (
        await service.database.db
          .selectFrom('events')
          .select('like_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).like_count,
  },
  {
    kind: 'save',
    on: '/save_application/',
    off: '/unsave_application/',
    key: 'app_id',
    id: 'summer-lab',
    table: 'saves',
    column: 'application_id',
    counter: async (service: TestService, id: string) =>
      (
        await service.database.db
          .selectFrom('applications')
          .select('save_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).save_count,
  },
  {
    kind: 'follow',
    on: '/follow_organization/',
    off: '/unfollow_organization/',
    key: 'org_id',
    id: 'art',
    table: 'follows',
    column: 'organization_id',
    counter: async (service: TestService, id: string) =>
      (
        await service.database.db
          .selectFrom('organizations')
          .select('follower_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).follower_count,
  },
] as const;

describe.each(databaseKinds)('personal actions (%s)', (kind) => {
  let service: TestService;
  let users: TestUser[];
  /** The service's clock: NOW, unless a test moves it. */
  let now = NOW;

  const send = async (user: TestUser, url: string, body: Record<string, unknown> = {}) =>
    service.post(url, { user_id: user.uid, ...body }, user.token);
  // The cast only satisfies the type checker, as the column differs by table; the query uses the
  // name passed in. Number() is needed because the PostgreSQL driver returns a count as a string.
  const rowsOf = async (table: 'likes' | 'saves' | 'follows', column: string, id: string) =>
    Number(
      (
        await service.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where(column as 'user_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    // The clock is passed as a function, so a later change of `now` reaches the running service.
    service = await startService(kind, { now: () => now });
    await importCatalog(service.database.db, campus, NOW);
    users = await createUsers(8);
  });
  afterAll(() => service?.close());

  describe.each(toggles)('$kind', (toggle) => {
    it('is idempotent both ways, and taking back what was never done changes nothing', async () => {
      const [user, other] = users;
      // Sent in upper case, while counter and rows are looked up under the lower-case id, so the
      // service must treat both as one item.
      const body = { [toggle.key]: toggle.id.toUpperCase() };
      // Nothing has been marked yet, so the counter must stay at 0 and not fall to -1.
      expect((await send(user, toggle.off, body)).statusCode).toBe(200);
      expect(await toggle.counter(service, toggle.id)).toBe(0);
      // Two taps of one user count once, so with the other user's tap the counter is 2, not 3.
      for (let i = 0; i < 2; i++) expect((await send(user, toggle.on, body)).json()).toEqual({ ok: true });
      await send(other, toggle.on, body);
      expect(await toggle.counter(service, toggle.id)).toBe(2);
      // Again only the first of the two may count: 2 becomes 1, not 0.
      for (let i = 0; i < 2; i++) expect((await send(user, toggle.off, body)).statusCode).toBe(200);
      expect(await toggle.counter(service, toggle.id)).toBe(1);
      await send(other, toggle.off, body);
      expect(await toggle.counter(service, toggle.id)).toBe(0);
      expect(await rowsOf(toggle.table, toggle.column, toggle.id)).toBe(0);
    });

    it('answers 404 for an unknown item and writes nothing', async () => {
      // Taking back a mark on an unknown item is refused too, unlike taking back a mark never set
      // on a known one. The error must name the request field at fault.
      for (const url of [toggle.on, toggle.off]) {
        const answer = await send(users[0], url, { [toggle.key]: 'no-such-item' });
        expect(answer.statusCode).toBe(404);
        expect(answer.json().error).toContain(toggle.key);
      }
      expect(await rowsOf(toggle.table, toggle.column, 'no-such-item')).toBe(0);
    });

    it('keeps the count equal to the rows under concurrent taps of many users', async () => {
      const body = { [toggle.key]: toggle.id };
      // Every user taps on and off in a burst; the last tap of each user decides its final state.
      const taps = users.flatMap((user, u) =>
        Array.from({ length: 12 }, (_, i) => ({ user, on: (i + u) % 3 !== 0 })),
      );
      // Eight users with 12 taps each make 96 requests at once, 8 on and 4 off per user. User 0
      // starts off, on, on, off; user 1 starts on, on, off, on. How many marks remain depends on
      // the order in which the service handles them, so the counter is compared with the rows and
      // not with a fixed number.
      const answers = await Promise.all(
        taps.map((tap) => send(tap.user, tap.on ? toggle.on : toggle.off, body)),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(taps.map(() => 200));
      const rows = await rowsOf(toggle.table, toggle.column, toggle.id);
      expect(await toggle.counter(service, toggle.id)).toBe(rows);
      // Settle: everyone on, then everyone off, all at once.
      await Promise.all(users.map((user) => send(user, toggle.on, body)));
      // Users whose mark survived the burst must not be counted a second time, so the counter is
      // exactly 8.
      expect(await toggle.counter(service, toggle.id)).toBe(users.length);
      // Each user sends two removals at the same time. If both lowered the counter it would end at
      // -8 instead of 0.
      await Promise.all(
        users.flatMap((user) => [send(user, toggle.off, body), send(user, toggle.off, body)]),
      );
      expect(await toggle.counter(service, toggle.id)).toBe(0);
      expect(await rowsOf(toggle.table, toggle.column, toggle.id)).toBe(0);
    });
  });

  it('moves a push token to the account that registers it last', async () => {
    const [first, second] = users;
    // Reads the whole table, so this test needs it empty at the start: tests that register tokens
    // must come after it.
    const tokens = () =>
      service.database.db.selectFrom('fcm_tokens').select(['token', 'user_id']).orderBy('token').execute();
    expect((await send(first, '/update_fcm_token/', { fcm_token: 'device-a' })).json()).toEqual({ ok: true });
    await send(first, '/update_fcm_token/', { fcm_token: 'device-b' });
    // The repeat must leave a single row for the device.
    await send(first, '/update_fcm_token/', { fcm_token: 'device-b' });
    expect(await tokens()).toEqual([
      { token: 'device-a', user_id: first.uid },
      { token: 'device-b', user_id: first.uid },
    ]);
    // The row changes owner instead of being doubled, so the device no longer belongs to the first
    // account.
    await send(second, '/update_fcm_token/', { fcm_token: 'device-a' });
    expect(await tokens()).toEqual([
      { token: 'device-a', user_id: second.uid },
      { token: 'device-b', user_id: first.uid },
    ]);
    const rows = await service.database.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', second.uid)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps the newest few push tokens of a user, and leaves other users alone', async () => {
    // The third and fourth users, who have no tokens from the test before.
    const [user, other] = users.slice(2);
    const tokensOf = async (who: TestUser) =>
      (
        await service.database.db
          .selectFrom('fcm_tokens')
          .select('token')
          .where('user_id', '=', who.uid)
          .orderBy('token')
          .execute()
      ).map((row) => row.token);
    try {
      await send(other, '/update_fcm_token/', { fcm_token: 'other-device' });
      for (const device of ['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']) {
        // A second apart, so that each registration has its own time and the order from old to new
        // is clear.
        now += 1000;
        expect((await send(user, '/update_fcm_token/', { fcm_token: device })).statusCode).toBe(200);
      }
      // Five are kept: of eight registrations the oldest three, t1 to t3, are gone.
      expect(await tokensOf(user)).toEqual(['t4', 't5', 't6', 't7', 't8']);
      // A device registering again is the newest.
      now += 1000;
      // From oldest to newest the order is now t5, t6, t7, t8, t4, so the next device pushes out
      // t5 and not t4.
      await send(user, '/update_fcm_token/', { fcm_token: 't4' });
      now += 1000;
      await send(user, '/update_fcm_token/', { fcm_token: 't9' });
      expect(await tokensOf(user)).toEqual(['t4', 't6', 't7', 't8', 't9']);
      // This token is older than all of the other user's, so it would be gone if the limit applied
      // across users.
      expect(await tokensOf(other)).toEqual(['other-device']);
    } finally {
      // Later tests expect the clock at NOW, so it is put back even when an expectation fails.
      now = NOW;
    }
  });

  it('answers the notification history newest first, with picture paths made absolute', async () => {
    const [user, other] = users;
    // Users who acted in earlier tests may have a row already; it is left as it is.
    await service.database.db
      .insertInto('users')
      .values([user, other].map((u) => ({ id: u.uid, created_at: NOW })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    // Written directly and out of time order, so the order of the answer must come from `time`.
    // The newest entry belongs to the other user and must not appear.
    await service.database.db
      .insertInto('notifications')
      .values([
        {
          id: 'n1',
          user_id: user.uid,
          title: 'Older',
          body: 'First',
          time: NOW - 2000,
          data: JSON.stringify({
            event_id: 'chess-night',
            event_title: 'Chess Night',
            image_url: '/pictures/n.png',
          }),
        },
        { id: 'n2', user_id: user.uid, title: 'Newer', body: 'Second', time: NOW - 1000, data: '{}' },
        {
          id: 'n3',
          user_id: user.uid,
          title: 'Outside picture',
          body: 'Third',
          time: NOW - 3000,
          data: JSON.stringify({ image_url: 'https://images.example/x.png', application_id: 'summer-lab' }),
        },
        {
          id: 'n4',
          user_id: user.uid,
          title: 'Broken payload',
          body: 'Fourth',
          time: NOW - 4000,
          data: 'not json',
        },
        { id: 'n5', user_id: other.uid, title: 'Not yours', body: '', time: NOW, data: '{}' },
      ])
      .execute();
    const answer = await send(user, '/get_notification_history/');
    // A path on the service gets the public URL in front, while a full address stays unchanged.
    // Data that is not JSON becomes an empty object, so one bad row does not cost the user the
    // whole history. The comparison also fails if an entry carries further fields, such as its id.
    expect(answer.json()).toEqual([
      { title: 'Newer', body: 'Second', time: NOW - 1000, data: {} },
      {
        title: 'Older',
        body: 'First',
        time: NOW - 2000,
        data: {
          event_id: 'chess-night',
          event_title: 'Chess Night',
          image_url: `${PUBLIC_URL}/pictures/n.png`,
        },
      },
      {
        title: 'Outside picture',
        body: 'Third',
        time: NOW - 3000,
        data: { image_url: 'https://images.example/x.png', application_id: 'summer-lab' },
      },
      { title: 'Broken payload', body: 'Fourth', time: NOW - 4000, data: {} },
    ]);
  });

  describe('account deletion', () => {
    it('removes everything of the user, drops the counts, and can be repeated', async () => {
      const [leaving, staying] = await createUsers(2);
      // Both users mark the same items, so the deletion must lower each counter from 2 to 1 and
      // leave the second user's rows in place.
      for (const user of [leaving, staying]) {
        await send(user, '/like_event/', { event_id: 'april-open' });
        await send(user, '/save_application/', { app_id: 'robot-intern' });
        await send(user, '/follow_organization/', { org_id: 'robotics' });
        await send(user, '/update_fcm_token/', { fcm_token: `token-of-${user.uid}` });
      }
      await service.database.db
        .insertInto('notifications')
        .values({
          id: `n-${leaving.uid}`,
          user_id: leaving.uid,
          title: 't',
          body: 'b',
          time: NOW,
          data: '{}',
        })
        .execute();
      // Reads the three stored counters anew on each call, for the comparison before and after the
      // deletion.
      const counts = async () => {
        const db = service.database.db;
        return {
          likes: (
            await db
              .selectFrom('events')
              .select('like_count')
              .where('id', '=', 'april-open')
              .executeTakeFirstOrThrow()
          ).like_count,
          saves: (
            await db
              .selectFrom('applications')
              .select('save_count')
              .where('id', '=', 'robot-intern')
              .executeTakeFirstOrThrow()
          ).save_count,
          followers: (
            await db
              .selectFrom('organizations')
              .select('follower_count')
              .where('id', '=', 'robotics')
              .executeTakeFirstOrThrow()
          ).follower_count,
        };
      };
      // Holds because no earlier test marks these three items.
      expect(await counts()).toEqual({ likes: 2, saves: 2, followers: 2 });

      // The app deletes the Firebase account first and then sends the token it took before.
      await deleteUser(leaving.uid);
      // The second call finds nothing left to remove; it must still answer ok and not lower the
      // counters again. The token goes in the body here, and it must be accepted although its
      // account no longer exists.
      for (let i = 0; i < 2; i++) {
        const answer = await service.post('/delete_user/', { user_id: leaving.uid, token: leaving.token });
        expect(answer.statusCode, answer.body).toBe(200);
        expect(answer.json()).toEqual({ ok: true });
      }
      expect(await counts()).toEqual({ likes: 1, saves: 1, followers: 1 });
      const db = service.database.db;
      for (const table of ['likes', 'saves', 'follows', 'fcm_tokens', 'notifications'] as const) {
        expect(
          await db.selectFrom(table).select('user_id').where('user_id', '=', leaving.uid).execute(),
        ).toEqual([]);
      }
      expect(await db.selectFrom('users').select('id').where('id', '=', leaving.uid).execute()).toEqual([]);
      // The like of the user who stays must survive, so the deletion may not clear by item.
      expect(
        await db.selectFrom('likes').select('user_id').where('user_id', '=', staying.uid).execute(),
      ).toHaveLength(1);
    });

    it("refuses a token that is not the user's, or not a token", async () => {
      const [user, other] = await createUsers(2);
      await send(user, '/like_event/', { event_id: 'tie-a' });
      // A genuine token of another account is told apart from the two cases below: 403 for the
      // wrong user, 401 for text that is no token, 400 for none at all.
      const mismatch = await service.post('/delete_user/', { user_id: user.uid, token: other.token });
      expect(mismatch.statusCode).toBe(403);
      const forged = await service.post('/delete_user/', { user_id: user.uid, token: 'not-a-token' });
      expect(forged.statusCode).toBe(401);
      const missing = await service.post('/delete_user/', { user_id: user.uid });
      expect(missing.statusCode).toBe(400);
      const rows = await service.database.db
        .selectFrom('likes')
        .select('user_id')
        .where('user_id', '=', user.uid)
        .execute();
      // The like is still there after all three refusals, so none of them deleted anything.
      expect(rows).toHaveLength(1);
    });

    it('keeps counts exact when likes race with the deletion', async () => {
      const [racer] = await createUsers(1);
      const events = ['tie-a', 'tie-b', 'april-open', 'spring-gala'];
      // Liked beforehand, so that the removals and the deletion in the race have rows to take
      // away.
      await Promise.all(events.map((id) => send(racer, '/like_event/', { event_id: id })));
      // Nine requests at once: four removals, four likes and the deletion. A like handled after
      // the deletion may leave a row, so no fixed result is expected.
      await Promise.all([
        ...events.map((id) => send(racer, '/unlike_event/', { event_id: id })),
        ...events.map((id) => send(racer, '/like_event/', { event_id: id })),
        service.post('/delete_user/', { user_id: racer.uid, token: racer.token }),
      ]);
      const db = service.database.db;
      for (const id of events) {
        const { like_count } = await db
          .selectFrom('events')
          .select('like_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // Other users' likes from the tests above remain on some of these events, so the counter
        // is held against the rows and not against 0.
        expect(like_count).toBe(await rowsOf('likes', 'event_id', id));
      }
    });
  });
});
