/*
 * Runs bursts of concurrent toggles against a real database of each kind, then compares three
 * things: the answer each call gave, the rows in the relation's table and the counter kept on the
 * item. Calls go either through `toggle`, which spreads them over four connections, or straight to
 * `toggleRelation` on `database.db`, where calls made together can share a batch. The tests of one
 * kind share a database and run in order, so they use user names of their own, and some rely on
 * the counts that earlier ones left behind.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { openDatabase, type Store } from '../src/db/connection';
import { recount } from '../src/db/counters';
import { relations } from '../src/db/relations';
import { toggleRelation } from '../src/db/toggles';
import { DeletedUserError, deleteUsers } from '../src/db/users';
import { writeTransaction } from '../src/transactions';
import { campus, NOW } from './support/campus';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

// The toggles straight on the database, from several connections at once (on SQLite, several connections to
// the file, as several workers hold): counters stay equal to their rows whatever the interleaving.

const toggles = [
  { relation: relations.likes, id: 'spring-gala' },
  { relation: relations.saves, id: 'summer-lab' },
  { relation: relations.follows, id: 'art' },
];

describe.each(databaseKinds)('toggles from several connections (%s)', (kind) => {
  let database: TestDatabase;
  let connections: Store[];
  const ctx = { dialect: kind, now: () => NOW };
  let turn = 0;
  // Takes the next connection in turn, so four consecutive calls go to four different connections.
  // The answer tells whether the item exists, not whether anything changed: switching on what is
  // already on gives true as well.
  const toggle = (relation: (typeof toggles)[number]['relation'], user: string, id: string, on: boolean) => {
    const store = connections[turn++ % connections.length];
    return toggleRelation(store.db, ctx, relation, user, id, on);
  };
  // Number() is needed because the PostgreSQL driver returns a count, a bigint, as a string. The
  // cast to 'user_id' only satisfies the types; the column compared is the relation's own.
  const rowsOf = async (relation: (typeof toggles)[number]['relation'], id: string) =>
    Number(
      (
        await database.db
          .selectFrom(relation.table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where(relation.column as 'user_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Reads the stored counter from the item's row, independently of the rows that `rowsOf` counts,
  // so that comparing the two means something.
  const counterOf = async (relation: (typeof toggles)[number]['relation'], id: string) =>
    Number(
      (
        (await database.db
          .selectFrom(relation.items)
          .select(relation.counter)
          .where('id', '=', id)
          .executeTakeFirstOrThrow()) as Record<string, number>
      )[relation.counter],
    );

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await importCatalog(database.db, campus, NOW);
    // The first connection is the test database itself; the other three are opened on the same
    // settings.
    connections = [database, ...Array.from({ length: 3 }, () => openDatabase(database.settings))];
  });
  afterAll(async () => {
    // slice(1) leaves out the test database, which is dropped after the other connections have
    // closed. The optional chaining keeps a failed beforeAll from causing a second error here.
    await Promise.all(connections?.slice(1).map((store) => store.close()) ?? []);
    await database?.drop();
  });

  describe.each(toggles)('$relation.table', ({ relation, id }) => {
    it('keeps the counter equal to the rows when many users tap on and off at once', async () => {
      const users = Array.from({ length: 16 }, (_, u) => `${relation.table}-tapper-${u}`);
      // First taps of users without a row, then of users that have one, each user's last tap deciding.
      for (const round of [0, 1, 2]) {
        // 96 taps a round, two in three of them on. User 0 in round 0 taps off, on, on, off, on,
        // on; the shift by `u` and `round` varies where the offs fall. One user's six taps go
        // through different connections, so the check below compares counter and rows instead of
        // expecting a fixed number.
        const taps = users.flatMap((user, u) =>
          Array.from({ length: 6 }, (_, i) => ({ user, on: (i + u + round) % 3 !== 0 })),
        );
        const answers = await Promise.all(taps.map((tap) => toggle(relation, tap.user, id, tap.on)));
        expect(answers).toEqual(taps.map(() => true));
        expect(await counterOf(relation, id)).toBe(await rowsOf(relation, id));
      }
      // Whatever state the rounds left, one more tap on gives each of the 16 users exactly one
      // row.
      await Promise.all(users.map((user) => toggle(relation, user, id, true)));
      expect([await counterOf(relation, id), await rowsOf(relation, id)]).toEqual([16, 16]);
      // Two offs per user at once: only one of them can remove the row, so the counter must fall
      // by 16, not by 32.
      await Promise.all(
        users.flatMap((user) => [toggle(relation, user, id, false), toggle(relation, user, id, false)]),
      );
      expect([await counterOf(relation, id), await rowsOf(relation, id)]).toEqual([0, 0]);
      expect(await recount(database.db, kind, { dryRun: true })).toEqual([]);
    });

    it("stays consistent when one user's likes and unlikes interleave", async () => {
      const user = `${relation.table}-flipper`;
      for (let burst = 0; burst < 8; burst++) {
        // With four connections taken in turn, toggles i, i + 4 and i + 8 share one, and they have
        // the same parity. Two connections therefore send only likes and two only unlikes, and
        // either may come last: the row may be there or not, but never twice.
        await Promise.all(
          Array.from({ length: 12 }, (_, i) => toggle(relation, user, id, (i + burst) % 2 === 0)),
        );
        const rows = await rowsOf(relation, id);
        expect(rows).toBeLessThanOrEqual(1);
        expect(await counterOf(relation, id)).toBe(rows);
      }
      // The exact counts from here on need the item to have no other rows, which the test before
      // this one sees to by ending at zero.
      expect(await toggle(relation, user, id, true)).toBe(true);
      expect([await counterOf(relation, id), await rowsOf(relation, id)]).toEqual([1, 1]);
      expect(await toggle(relation, user, id, false)).toBe(true);
      expect([await counterOf(relation, id), await rowsOf(relation, id)]).toEqual([0, 0]);
    });
  });

  it('answers false for an unknown item, with or without the user row, and writes nothing', async () => {
    // Gives 'known-user' its user row before the unknown items are asked for.
    await toggle(relations.likes, 'known-user', 'spring-gala', true);
    // Known and unknown items at once: each caller gets its own answer.
    const asked = [
      { id: 'no-such-event', found: false },
      { id: 'tie-a', found: true },
      // Quotes, commas, braces and backslashes stay one element of an array parameter.
      { id: 'no "such", {event}\\', found: false },
    ].flatMap(({ id, found }) =>
      ['known-user', 'unknown-user'].flatMap((user) => [true, false].map((on) => ({ user, id, on, found }))),
    );
    // Through one connection, so that they share its transactions on SQLite.
    const answers = asked.map(({ user, id, on }) =>
      toggleRelation(database.db, ctx, relations.likes, user, id, on),
    );
    // Twelve answers: three items, two users, on and off. An off for 'tie-a' gives true too, since
    // the item exists.
    expect(await Promise.all(answers)).toEqual(asked.map(({ found }) => found));
    expect(await rowsOf(relations.likes, 'no-such-event')).toBe(0);
    await toggle(relations.likes, 'known-user', 'spring-gala', false);
  });

  it("gives each toggle of one batch its own answer, and a pair's last toggle decides", async () => {
    // Leaves 'batch-gone' a deleted user and 'batch-unliker' a user with a like. `before` is read
    // after both, so it includes that like and not the deleted user's.
    await toggle(relations.likes, 'batch-gone', 'tie-b', true);
    await writeTransaction(database.db, (trx) => deleteUsers(trx, kind, ['batch-gone'], NOW));
    await toggle(relations.likes, 'batch-unliker', 'tie-b', true);
    const before = await counterOf(relations.likes, 'tie-b');
    // Asked at once through one connection, so that they share its batches.
    const asked = [
      { user: 'batch-flipper', id: 'tie-b', on: true, answer: true },
      { user: 'batch-gone', id: 'tie-b', on: true, answer: 'refused' },
      { user: 'batch-flipper', id: 'tie-b', on: false, answer: true },
      { user: 'batch-new', id: 'no-such-event', on: true, answer: false },
      { user: 'batch-unliker', id: 'tie-b', on: true, answer: true },
      { user: 'batch-flipper', id: 'tie-b', on: true, answer: true },
      { user: 'batch-new', id: 'tie-b', on: true, answer: true },
      { user: 'batch-unliker', id: 'tie-b', on: false, answer: true },
      { user: 'batch-gone', id: 'no-such-event', on: false, answer: 'refused' },
      { user: 'batch-unliker', id: 'no-such-event', on: true, answer: false },
    ];
    // Each call catches its own refusal, so that one does not hide the other answers. An error of
    // another kind still fails the test.
    const answers = await Promise.all(
      asked.map(({ user, id, on }) =>
        toggleRelation(database.db, ctx, relations.likes, user, id, on).catch((error: unknown) =>
          error instanceof DeletedUserError ? 'refused' : Promise.reject(error),
        ),
      ),
    );
    // A deleted user is refused even when switching off an unknown item: the refusal takes
    // precedence over false.
    expect(answers).toEqual(asked.map(({ answer }) => answer));
    const likers = await database.db
      .selectFrom('likes')
      .select('user_id')
      .where('event_id', '=', 'tie-b')
      .where('user_id', 'like', 'batch-%')
      .orderBy('user_id')
      .execute();
    // The pattern 'batch-%' would also match 'batch-neighbour', who likes the same item in a later
    // test, so this list holds only while that test comes after.
    expect(likers.map((row) => row.user_id)).toEqual(['batch-flipper', 'batch-new']);
    // The flipper goes on, off, on (+1), the new user likes (+1), and the unliker's on changes
    // nothing before the off (-1): +1 in all.
    expect(await counterOf(relations.likes, 'tie-b')).toBe(before + 1);
    expect(await recount(database.db, kind, { dryRun: true })).toEqual([]);
  });

  it("keeps a pair's toggles in order while other pairs' batches overtake them", async () => {
    // Each group comes while the batches before it run: its flip waits for them, the others need not.
    const answers: Promise<boolean>[] = [];
    for (let group = 0; group < 9; group++) {
      answers.push(toggleRelation(database.db, ctx, relations.likes, 'overtaken', 'tie-a', group % 2 === 0));
      for (const user of ['overtaking-a', 'overtaking-b'])
        answers.push(toggleRelation(database.db, ctx, relations.likes, `${user}-${group}`, 'tie-b', true));
      // Lets the event loop turn, so that a batch can start before the next group is asked for.
      await new Promise(setImmediate);
    }
    expect(await Promise.all(answers)).toEqual(answers.map(() => true));
    const rows = await database.db
      .selectFrom('likes')
      .select('event_id')
      .where((eb) => eb.or([eb('user_id', '=', 'overtaken'), eb('user_id', 'like', 'overtaking-%')]))
      .execute();
    // 'overtaken' is switched on in the even groups and off in the odd ones. Group 8 is the last
    // and switches on, so one row remains; had group 7's off been written after it, there would be
    // none.
    expect(rows.filter((row) => row.event_id === 'tie-a')).toHaveLength(1);
    // Two new users in each of nine groups.
    expect(rows.filter((row) => row.event_id === 'tie-b')).toHaveLength(18);
    expect(await recount(database.db, kind, { dryRun: true })).toEqual([]);
  });

  it.runIf(kind === 'postgres')(
    'writes the toggles of a batch whose items no other statement holds at once',
    async () => {
      await toggle(relations.likes, 'blocked', 'spring-gala', true);
      // A client of its own, so that its open transaction and the row lock stay apart from the
      // connections under test.
      const holder = new pg.Client({ connectionString: database.settings.databaseUrl });
      await holder.connect();
      try {
        await holder.query('begin');
        // Blocks other transactions from updating or locking this row until the commit below.
        // Plain reads are not blocked, so `counterOf` can still read the counter.
        await holder.query(`select id from events where id = 'tie-a' for update`);
        const before = await counterOf(relations.likes, 'tie-a');
        // Asked at once, so that they share a batch: tie-b's like is written while tie-a is held.
        const asked = ['tie-a', 'tie-b'].map((id) =>
          toggleRelation(database.db, ctx, relations.likes, 'blocked', id, true),
        );
        const deadline = Date.now() + 30_000;
        const written = () =>
          holder.query(`select 1 from likes where user_id = 'blocked' and event_id = 'tie-b'`);
        // At PostgreSQL's default isolation level each query sees what has been committed by then,
        // so the holder's open transaction can watch for the like on 'tie-b'. The deadline turns a
        // like that waits for the lock into a failure instead of an endless loop.
        while ((await written()).rows.length === 0) {
          expect(Date.now()).toBeLessThan(deadline);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // Has to come before awaiting the answers: the like on 'tie-a' cannot finish while the
        // lock is held.
        await holder.query('commit');
        expect(await Promise.all(asked)).toEqual([true, true]);
        expect(await counterOf(relations.likes, 'tie-a')).toBe(before + 1);
        expect(await recount(database.db, kind, { dryRun: true })).toEqual([]);
      } finally {
        // If a check failed before the commit, closing the connection rolls the transaction back
        // and frees the row.
        await holder.end();
      }
    },
  );

  it('leaves the other toggles of a batch standing when the database refuses one', async () => {
    // PostgreSQL refuses a NUL in text, which fails the statement that holds it; SQLite finds no such item.
    const asked = ['tie-a', 'tie\u0000a', 'tie-b'].map((id) =>
      toggleRelation(database.db, ctx, relations.likes, 'batch-neighbour', id, true).catch(() => 'failed'),
    );
    // The outer two must give true for both kinds, whichever way the middle one goes.
    expect(await Promise.all(asked)).toEqual([true, kind === 'postgres' ? 'failed' : false, true]);
    const liked = await database.db
      .selectFrom('likes')
      .select('event_id')
      .where('user_id', '=', 'batch-neighbour')
      .orderBy('event_id')
      .execute();
    expect(liked.map((row) => row.event_id)).toEqual(['tie-a', 'tie-b']);
    expect(await recount(database.db, kind, { dryRun: true })).toEqual([]);
  });

  it('refuses a deleted user, and keeps counts exact when toggles race the deletion', async () => {
    const users = Array.from({ length: 12 }, (_, u) => `leaving-${u}`);
    await Promise.all(users.map((user) => toggle(relations.likes, user, 'tie-a', true)));
    // Turns a refusal into a value, since either outcome is right in a race; other errors still
    // reject.
    const settled = (work: Promise<unknown>) =>
      work.then(
        () => 'done',
        (error: unknown) => (error instanceof DeletedUserError ? 'refused' : Promise.reject(error)),
      );
    // For each user a like, the deletion and a second toggle start together. A toggle that comes
    // before the deletion is done and its row goes with the user; one that comes after is refused.
    // Either way no like may remain.
    const outcomes = await Promise.all(
      users.flatMap((user, u) => [
        settled(toggle(relations.likes, user, 'tie-b', true)),
        settled(
          writeTransaction(connections[u % connections.length].db, (trx) =>
            deleteUsers(trx, kind, [user], NOW),
          ),
        ),
        settled(toggle(relations.likes, user, 'tie-a', u % 2 === 0)),
      ]),
    );
    expect(outcomes.filter((outcome) => outcome !== 'done' && outcome !== 'refused')).toEqual([]);
    expect(
      await database.db.selectFrom('likes').select('user_id').where('user_id', 'in', users).execute(),
    ).toEqual([]);
    expect(await recount(database.db, kind, { dryRun: true })).toEqual([]);
    // Refused beside other users' toggles, leaving no row of the deleted user behind.
    const refused = await Promise.all(
      [true, false].flatMap((on) => [
        settled(toggle(relations.likes, users[0], 'tie-a', on)),
        settled(toggle(relations.likes, 'staying', 'tie-a', on)),
      ]),
    );
    expect(refused).toEqual(['refused', 'done', 'refused', 'done']);
    // The refused toggles must not have created the users' rows again.
    expect(await database.db.selectFrom('users').select('id').where('id', 'in', users).execute()).toEqual([]);
  });
});
