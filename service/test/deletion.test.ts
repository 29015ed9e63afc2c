/*
 * Races account deletion against writes and checks that deleted users leave no rows behind and
 * that the stored counters still agree with the rows. The first two groups of tests go through
 * HTTP; there, extra instances share the database with the main service but check tokens on their
 * own. The last test skips HTTP and runs deleteUsers and writeRelation in competing transactions.
 * The suite runs once for each database kind, and its tests share one service and catalog, so each
 * test makes users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import type { Transaction } from 'kysely';
import { openDatabase } from '../src/db/connection';
import type { Database } from '../src/db/schema';
import { deleteUsers } from '../src/db/users';
import { relations } from '../src/db/relations';
import { writeRelation } from '../src/db/toggles';
import { countersFromRows, wrongCounters } from './commands_support';
import { campus, NOW } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUsers, deleteUser, type TestUser } from './support/emulator_users';
import { startInstance, startService, type ServiceInstance, type TestService } from './support/service';

// Account deletion racing the user's own writes, other instances that still trust the user's token, and
// deletions and toggles of many users at once.

describe.each(databaseKinds)('account deletion under concurrency (%s)', (kind) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(kind, { now: () => NOW });
    await importCatalog(service.database.db, campus, NOW);
  });
  afterAll(() => service?.close());

  // Counts what is left of a user over five tables. users is keyed by id and the other four by
  // user_id, hence the two queries. One users row, two likes and one follow give 4; 0 means that
  // none of the five tables holds anything.
  const rowsOf = async (userId: string) =>
    Promise.all(
      (['users', 'likes', 'saves', 'follows', 'fcm_tokens'] as const).map(async (table) =>
        table === 'users'
          ? service.database.db.selectFrom('users').select('id').where('id', '=', userId).execute()
          : service.database.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute(),
      ),
    ).then((tables) => tables.flat().length);

  it("keeps counts equal to rows when a new user's likes race their deletion, round after round", async () => {
    // Each round needs a fresh user, as one already deleted would be refused from the start.
    // Rounds run one after another; only the four requests inside a round overlap.
    const racers = await createUsers(120);
    const like = (user: TestUser, id: string) =>
      service.post('/like_event/', { user_id: user.uid, event_id: id }, user.token);
    const remove = (user: TestUser) =>
      service.post('/delete_user/', { user_id: user.uid, token: user.token });
    for (const racer of racers) {
      // Positions matter for the checks below: 0 and 2 are the likes, 1 and 3 the deletions. The
      // deletions overlap too, and the one that finds the work already done must still answer 200.
      const answers = await Promise.all([
        like(racer, 'tie-a'),
        remove(racer),
        like(racer, 'tie-b'),
        remove(racer),
      ]);
      // A like lands before the deletion (and is deleted with it) or after it (and is refused).
      expect([answers[1].statusCode, answers[3].statusCode]).toEqual([200, 200]);
      for (const answer of [answers[0], answers[2]]) expect([200, 401]).toContain(answer.statusCode);
      // All four requests have been answered by now, so a like that slipped in behind the deletion
      // would show here as a leftover row.
      expect(await rowsOf(racer.uid)).toBe(0);
    }
    expect(await wrongCounters(service.database)).toEqual([]);
  });

  describe('another instance that still trusts the deleted user', () => {
    // The undo requests belong here too: a deleted user has nothing to take back, yet the answer
    // must be a refusal and not a harmless success.
    const writes: [string, object][] = [
      ['/like_event/', { event_id: 'april-open' }],
      ['/unlike_event/', { event_id: 'april-open' }],
      ['/save_application/', { app_id: 'summer-lab' }],
      ['/unsave_application/', { app_id: 'summer-lab' }],
      ['/follow_organization/', { org_id: 'chess' }],
      ['/unfollow_organization/', { org_id: 'chess' }],
      ['/update_fcm_token/', { fcm_token: 'device-of-the-leaving-user' }],
    ];
    const send = (instance: { post: ServiceInstance['post'] }, user: TestUser, url: string, body: object) =>
      instance.post(url, { user_id: user.uid, ...body }, user.token);
    // Only the main service is asked to delete. The other instance in each test is not told, so
    // its next answer shows whether it finds out by itself.
    const deleteEverywhere = async (user: TestUser) => {
      // The app deletes the Firebase account, then asks one instance to delete the data.
      await deleteUser(user.uid);
      const deletion = await service.post('/delete_user/', { user_id: user.uid, token: user.token });
      expect(deletion.statusCode, deletion.body).toBe(200);
    };

    it('refuses the next write at once although its token is cached there, then forgets the token', async () => {
      const other = await startInstance(service.database, service.config, { now: () => NOW });
      try {
        const [leaving] = await createUsers(1);
        // More than a check: this request gets the token cached in the other instance, so that the
        // write after the deletion meets a cached token.
        expect((await send(other, leaving, '/like_event/', { event_id: 'april-open' })).statusCode).toBe(200);
        await deleteEverywhere(leaving);
        const refused = await send(other, leaving, '/save_application/', { app_id: 'summer-lab' });
        expect(refused.statusCode).toBe(401);
        expect(refused.json()).toEqual({ error: 'This account has been deleted' });
        // Checked anew from now on, and refused: the account is gone.
        expect((await send(other, leaving, '/get_notification_history/', {})).statusCode).toBe(401);
        expect(await rowsOf(leaving.uid)).toBe(0);
      } finally {
        await other.close();
      }
    });

    it.each(writes)(
      'refuses %s for a deleted user whose token still passes, and writes nothing',
      async (url, body) => {
        const [leaving] = await createUsers(1);
        // Stands for any instance whose token check still lets the user through.
        const trusting = await startInstance(service.database, service.config, {
          now: () => NOW,
          // Accepts whatever token is sent, for an hour (3,600,000 ms) of the real clock, although
          // now is fixed at NOW. A 401 later on therefore cannot come from the token check.
          verifyToken: async () => ({ uid: leaving.uid, expiresAt: Date.now() + 3_600_000 }),
        });
        try {
          // Gives the user rows to lose, and shows that this instance does let the user in before
          // the deletion.
          expect(
            (await send(trusting, leaving, '/follow_organization/', { org_id: 'robotics' })).statusCode,
          ).toBe(200);
          await deleteEverywhere(leaving);
          const answer = await send(trusting, leaving, url, body);
          expect(answer.statusCode).toBe(401);
          expect(answer.json()).toEqual({ error: 'This account has been deleted' });
          expect(await rowsOf(leaving.uid)).toBe(0);
          expect(await wrongCounters(service.database)).toEqual([]);
          // Deleting again is still fine.
          const again = await service.post('/delete_user/', { user_id: leaving.uid, token: leaving.token });
          expect(again.statusCode).toBe(200);
        } finally {
          await trusting.close();
        }
      },
    );
  });

  it('runs deletions and toggles of many users on shared items together without a deadlock', async () => {
    const db = service.database.db;
    const ctx = { dialect: service.database.dialect, now: () => NOW };
    const { likes, saves, follows } = relations;
    const events = campus.events!.slice(0, 24).map((e) => e._id.toLowerCase());
    const applications = campus.applications!.map((a) => a._id.toLowerCase());
    const organizations = campus.organizations!.map((o) => o._id.toLowerCase());
    const users = Array.from({ length: 200 }, (_, i) => `crowd-${String(i).padStart(3, '0')}`);
    // Leaves out every third event, shifted by the user's index: i = 0 skips positions 0, 3, 6 and
    // so on, i = 1 skips 2, 5, 8. Of 24 events each user likes 16, so users overlap on many events
    // without all having the same set.
    const likedBy = (i: number) => events.filter((_, e) => (e + i) % 3 !== 0);
    await db
      .insertInto('users')
      .values(users.map((id) => ({ id, created_at: NOW })))
      .execute();
    await db
      .insertInto('likes')
      .values(
        users.flatMap((user, i) =>
          likedBy(i).map((event_id) => ({ user_id: user, event_id, created_at: NOW })),
        ),
      )
      .execute();
    await db
      .insertInto('saves')
      .values(
        users.flatMap((user) =>
          applications.map((application_id) => ({ user_id: user, application_id, created_at: NOW })),
        ),
      )
      .execute();
    await db
      .insertInto('follows')
      .values(
        users.flatMap((user) =>
          organizations.map((organization_id) => ({ user_id: user, organization_id, created_at: NOW })),
        ),
      )
      .execute();
    // The rows above went in by plain inserts, not through writeRelation. Bringing the counters in
    // line with them first means that a mismatch at the end stems from the race.
    await countersFromRows(db);

    // Four instances' connections at once on PostgreSQL. Each transaction is tried once: half the users are deleted (one
    // by one, or several at once as purge does), while the others take back and redo their relations.
    // (SQLite has one writer at a time: its one connection here.)
    const instances =
      kind === 'postgres'
        ? Array.from({ length: 4 }, () => openDatabase(service.database.settings))
        : [{ ...service.database, close: async () => {} }];
    let turn = 0;
    // Hands out the connections in rotation: four instances are used as 0, 1, 2, 3, 0, while with
    // one the remainder is always 0.
    const nextDb = () => instances[turn++ % instances.length].db;
    const failures: string[] = [];
    // Records a failed transaction instead of rejecting. A rejection would end Promise.all at
    // once, and the finally block would close the connections while other transactions are still
    // running.
    const attempt = (work: (trx: Transaction<Database>) => Promise<unknown>) =>
      nextDb()
        .transaction()
        .execute(work)
        .catch(
          (error: { code?: string; message: string }) =>
            void failures.push(`${error.code}: ${error.message}`),
        );
    const leaving = users.filter((_, i) => i % 2 === 0);
    const staying = users.filter((_, i) => i % 2 !== 0);
    try {
      // leaving holds 100 users: 80 go one per transaction, ten in one batch and ten in a batch
      // given in reverse order. staying[i] is users[2i + 1], so likedBy(i * 2 + 1) names exactly
      // the events that user already likes. The last argument of writeRelation alternates with i +
      // k: staying[0] passes true for its first like and false for its second.
      await Promise.all([
        ...leaving.slice(0, 80).map((user) => attempt((trx) => deleteUsers(trx, ctx.dialect, [user], NOW))),
        attempt((trx) => deleteUsers(trx, ctx.dialect, leaving.slice(80, 90), NOW)),
        attempt((trx) => deleteUsers(trx, ctx.dialect, leaving.slice(90).reverse(), NOW)),
        ...staying.flatMap((user, i) =>
          [
            ...likedBy(i * 2 + 1).map((id) => [likes, id] as const),
            [saves, applications[i % applications.length]] as const,
            [follows, organizations[i % organizations.length]] as const,
          ].map(([relation, id], k) =>
            attempt((trx) => writeRelation(trx, ctx, relation, user, id, (i + k) % 2 === 0)),
          ),
        ),
      ]);
    } finally {
      // On SQLite the single entry is the service's own database with a close that does nothing,
      // so the checks below can still read from it.
      await Promise.all(instances.map((instance) => instance.close()));
    }
    // Comes before the counters, so that a deadlock is reported by its code and message.
    expect(failures).toEqual([]);
    expect(await wrongCounters(service.database)).toEqual([]);
    expect(await db.selectFrom('likes').select('user_id').where('user_id', 'in', leaving).execute()).toEqual(
      [],
    );
  });
});
