/*
 * Runs the purge command against a test database of each kind and checks what it prints and which
 * rows and files remain. The first suite's tests share one database and depend on their order: the
 * dry run and the failing check must leave all 208 users for the real purge, the next test reads
 * the marks that purge left, and the forced run empties the users table. The picture tests build
 * on one shared folder in the same way. Where exact ages or chosen answers matter, the now and
 * directory options replace the clock and the account lookup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markMinimumAgeMs, run, staleTokenMs } from '../src/commands/purge';
import { importCatalog } from '../src/db/catalog';
import { commandConfig, countersFromRows, countRows, wrongCounters } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';
import { createUsers, deleteUser } from './support/emulator_users';

/**
 * One fixed instant, in milliseconds, that dates the fixtures. Tests of age limits also pass it to
 * the command as now, so an age is exact to the millisecond however long the test takes.
 */
const NOW = 1_900_000_000_000;

describe.each(databaseKinds)('purge (%s)', (kind) => {
  let database: TestDatabase;
  let kept: string[];
  let deleted: string;
  // Never had an account; more than one batch of 100, so paging and batching are exercised.
  const strangers = Array.from({ length: 205 }, (_, i) => `stranger-${String(i).padStart(3, '0')}`);
  // The users table calls its key id, so it is aliased to user_id to give both branches the same
  // row shape. Duplicates are kept: a result of one id also proves that a single row is left.
  const userIdsOf = async (table: 'users' | 'fcm_tokens' | 'notifications') => {
    const rows =
      table === 'users'
        ? await database.db.selectFrom('users').select('id as user_id').execute()
        : await database.db.selectFrom(table).select('user_id').execute();
    return rows.map((row) => row.user_id).sort();
  };

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    const accounts = await createUsers(3);
    kept = accounts.slice(0, 2).map((a) => a.uid);
    deleted = accounts[2].uid;
    // An account deleted in Firebase whose deletion request never reached the service.
    await deleteUser(deleted);

    await importCatalog(database.db, {
      organizations: [
        { _id: 'chess', organization_name: 'Chess Club' },
        { _id: 'robotics', organization_name: 'Robotics' },
      ],
      events: ['night', 'blitz'].map((id) => ({
        _id: id,
        title: id,
        event_type: 'meeting',
        location: 'Union',
        lead_organization_id: 'chess',
        start_date: NOW,
        end_date: NOW + 1,
      })),
      applications: [
        {
          _id: 'arbiter',
          title: 'Arbiter',
          application_type: 'leadership',
          lead_organization_id: 'chess',
          deadline: NOW,
        },
      ],
    });
    const db = database.db;
    // 2 kept + 1 deleted + 205 strangers = 208 users, of whom 206 have no account. The expected
    // output below is built from these numbers.
    const everyone = [...kept, deleted, ...strangers];
    await db
      .insertInto('users')
      .values(everyone.map((id) => ({ id, created_at: NOW })))
      .execute();
    // Only these four have related rows: one user who stays and three who go. Strangers 0 and 150
    // are more than a hundred apart, so rows to remove do not all belong to neighbouring users.
    // kept[1] has none, which is why later checks find kept[0] alone.
    const active = [kept[0], deleted, strangers[0], strangers[150]];
    for (const user of active) {
      await db
        .insertInto('follows')
        .values(
          ['chess', 'robotics'].map((organization_id) => ({
            user_id: user,
            organization_id,
            created_at: NOW,
          })),
        )
        .execute();
      await db
        .insertInto('likes')
        .values(['night', 'blitz'].map((event_id) => ({ user_id: user, event_id, created_at: NOW })))
        .execute();
      await db
        .insertInto('saves')
        .values({ user_id: user, application_id: 'arbiter', created_at: NOW })
        .execute();
      await db
        .insertInto('fcm_tokens')
        .values({ token: `token-of-${user}`, user_id: user, updated_at: NOW })
        .execute();
      await db
        .insertInto('notifications')
        .values({ id: `n-${user}`, user_id: user, title: 't', body: 'b', time: NOW, data: '{}' })
        .execute();
    }
    // The inserts above write relation rows directly and leave the stored counters untouched.
    // Without this step the purge would report drifted counts of its own accord, and the "Counts:
    // 0" expectations would fail.
    await countersFromRows(db);
    expect(await wrongCounters(database)).toEqual([]);
  });
  afterAll(() => database.drop());

  it('in a dry run counts the users without an account and removes nothing', async () => {
    const lines: string[] = [];
    // With no folder given, commandConfig makes a new empty one for each call, hence 0 pictures
    // here and in the other runs of this suite.
    await run(['--dry-run'], commandConfig(database), { print: (line) => lines.push(line) });
    expect(lines).toEqual([
      `Checked ${strangers.length + 3} user(s): ${strangers.length + 1} without a Firebase account (dry run: nothing removed)`,
      'Deleted users: 0 mark(s) to clear (dry run)',
      'Counts: 0 to change (dry run)',
      'Pictures: 0 unused file(s) to remove (dry run)',
    ]);
    expect(await countRows(database, 'users')).toBe(strangers.length + 3);
  });

  it('removes nothing when the account check fails part way', async () => {
    let calls = 0;
    // The first call answers normally and reports missing users; the second throws. As all 208
    // users must still be there afterwards, the command may not delete the users of one batch
    // before the later batches have been checked.
    const directory = {
      async missing(uids: string[]) {
        if (++calls === 2) throw new Error('Authentication unreachable');
        return uids.filter((uid) => !kept.includes(uid));
      },
    };
    await expect(run([], commandConfig(database), { directory, print: () => {} })).rejects.toThrow(
      'Authentication unreachable',
    );
    expect(await countRows(database, 'users')).toBe(strangers.length + 3);
  });

  it("removes every trace of the users whose account is gone, with the counts they fed, and keeps the others'", async () => {
    const lines: string[] = [];
    await run([], commandConfig(database), { print: (line) => lines.push(line) });
    // "Counts: 0 changed" shows that removing the rows already lowered the counters, leaving the
    // recount nothing to correct. The 206 marks this run makes are not cleared by it either, being
    // younger than an hour.
    expect(lines).toEqual([
      `Checked ${strangers.length + 3} user(s): removed the data of ${strangers.length + 1} without a Firebase account`,
      'Deleted users: cleared 0 mark(s) whose account is gone; 0 kept (account still exists), younger ones kept for at least an hour',
      'Counts: 0 changed',
      'Pictures: removed 0 unused file(s); uploads younger than 24 hours kept',
    ]);
    expect(await userIdsOf('users')).toEqual([...kept].sort());
    for (const table of ['follows', 'likes', 'saves'] as const) {
      // Distinct, because the remaining user still has two follows and two likes.
      const users = await database.db.selectFrom(table).select('user_id').distinct().execute();
      expect(users.map((u) => u.user_id)).toEqual([kept[0]]);
    }
    expect(await userIdsOf('fcm_tokens')).toEqual([kept[0]]);
    expect(await userIdsOf('notifications')).toEqual([kept[0]]);
    expect(await wrongCounters(database)).toEqual([]);
    const chess = await database.db
      .selectFrom('organizations')
      .select('follower_count')
      .where('id', '=', 'chess')
      .executeTakeFirstOrThrow();
    // Four users followed the club before the purge; only kept[0] is left.
    expect(chess.follower_count).toBe(1);
  });

  it('marks the removed users deleted, and clears marks an hour old whose account is gone', async () => {
    const marks = async () =>
      (await database.db.selectFrom('deleted_users').select('id').orderBy('id').execute()).map((m) => m.id);
    // The previous purge marked everyone it removed.
    expect(await marks()).toEqual([deleted, ...strangers].sort());
    // Clears the marks of the previous purge, which would otherwise show up in the final list next
    // to the three set here.
    await database.db.deleteFrom('deleted_users').execute();
    const hourAgo = NOW - markMinimumAgeMs;
    // Each mark tests one condition. The deleted user's is exactly the minimum age and is cleared,
    // so the limit is inclusive. kept[1]'s is a millisecond older but stays because the account
    // exists. The stranger's is a millisecond too young and stays although the account is gone.
    await database.db
      .insertInto('deleted_users')
      .values([
        { id: deleted, deleted_at: hourAgo },
        { id: kept[1], deleted_at: hourAgo - 1 },
        { id: strangers[0], deleted_at: hourAgo + 1 },
      ])
      .execute();
    const lines: string[] = [];
    await run([], commandConfig(database), { now: NOW, print: (line) => lines.push(line) });
    expect(lines[1]).toBe(
      'Deleted users: cleared 1 mark(s) whose account is gone; 1 kept (account still exists), younger ones kept for at least an hour',
    );
    expect(await marks()).toEqual([kept[1], strangers[0]].sort());
    await database.db.deleteFrom('deleted_users').execute();
  });

  it('sets drifted counts from their rows as its last step', async () => {
    // After the earlier purge only kept[0] likes this event, so the true count is 1 and the 7 is
    // pure drift.
    await database.db.updateTable('events').set({ like_count: 7 }).where('id', '=', 'night').execute();
    const lines: string[] = [];
    await run([], commandConfig(database), { now: NOW, print: (line) => lines.push(line) });
    // The slice skips the lines on users and marks at the front and the one on pictures at the
    // end.
    expect(lines.slice(2, -1)).toEqual(['event night: like_count 7 -> 1', 'Counts: 1 changed']);
    expect(await wrongCounters(database)).toEqual([]);
  });

  it('refuses when no user at all has an account, as with a wrong project, unless forced', async () => {
    // Under another project id the accounts of the two kept users are not found either. With the
    // ten ghosts added below that makes 12 users and no account, the figure in the error message.
    const wrongProject = { ...commandConfig(database), firebaseProjectId: 'demo-elsewhere' };
    // Ten users or more, none of them known: the guard trips.
    await database.db
      .insertInto('users')
      .values(Array.from({ length: 10 }, (_, i) => ({ id: `ghost-${i}`, created_at: NOW })))
      .execute();
    await expect(run([], wrongProject, { print: () => {} })).rejects.toThrow(
      'none of the 12 users has a Firebase account in project "demo-elsewhere"',
    );
    expect(await countRows(database, 'users')).toBe(12);
    // Force skips the guard and removes the two kept users as well, so a test that needs them has
    // to come before this one.
    await run(['--force'], wrongProject, { print: () => {} });
    expect(await countRows(database, 'users')).toBe(0);
    expect(await wrongCounters(database)).toEqual([]);
  });

  it('refuses unknown arguments', async () => {
    await expect(run(['--all'], commandConfig(database))).rejects.toThrow(
      'usage: purge [--dry-run] [--force]',
    );
  });
});

describe.each(databaseKinds)('purge: unused pictures (%s)', (kind) => {
  let database: TestDatabase;
  let dir: string;
  // Gives a name of 32 characters only for a single digit n.
  const hash = (n: number) => String(n).repeat(32);
  const DAY = 86_400_000;
  // An upload is two files, the picture and its card version. Records name only the first, so the
  // purge has to keep or remove the second along with it.
  const files = (n: number) => [`${hash(n)}.webp`, `${hash(n)}-card.webp`];

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-purge-pictures-'));
    // Pictures 1 to 4 are each named from a different place: an organization's logo, an event's
    // flyer, an application's flyer and, further down, a category's image. Nothing names 5 and 6,
    // so only their age sets them apart.
    await importCatalog(database.db, {
      organizations: [
        { _id: 'chess', organization_name: 'Chess Club', organization_logo_url: `/pictures/${hash(1)}.webp` },
      ],
      events: [
        {
          _id: 'night',
          title: 'Night',
          event_type: 'meeting',
          location: 'Union',
          lead_organization_id: 'chess',
          start_date: NOW,
          end_date: NOW + 1,
          // As an absolute address, the form the answers give it in.
          flyer_url: `https://pinwall.test/pictures/${hash(2)}.webp`,
        },
      ],
      applications: [
        {
          _id: 'arbiter',
          title: 'Arbiter',
          application_type: 'leadership',
          lead_organization_id: 'chess',
          deadline: NOW,
          flyer_url: `/pictures/${hash(3)}.webp`,
        },
      ],
    });
    await database.db
      .insertInto('categories')
      .values({ name: 'Games', image_url: `/pictures/${hash(4)}.webp`, position: 0 })
      .execute();
    // Of the old files, the two of picture 5 and the temporary one are to go, which makes the 3 in
    // the expected output. demo-flyer-1.png is just as old and named by no record, yet it has to
    // stay.
    const old = [...[1, 2, 3, 4, 5].flatMap(files), 'demo-flyer-1.png', '.upload-0123.tmp'];
    const young = [...files(6), '.upload-4567.tmp'];
    for (const name of [...old, ...young]) fs.writeFileSync(path.join(dir, name), 'x');
    // Files just written carry the real time, so their times are set back relative to NOW, the
    // clock the purge is given.
    for (const name of old) {
      const at = new Date(NOW - 2 * DAY);
      fs.utimesSync(path.join(dir, name), at, at);
    }
    // Uploads are kept a day, temporary files an hour.
    const ages: [string, number][] = [
      ...files(6).map((name): [string, number] => [name, 0.5 * DAY]),
      ['.upload-4567.tmp', 10 * 60_000],
    ];
    for (const [name, age] of ages) {
      const at = new Date(NOW - age);
      fs.utimesSync(path.join(dir, name), at, at);
    }
  });
  afterAll(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The lookup reports nobody missing, which keeps accounts out of these tests. The line on
  // pictures is the last one printed, so it alone is returned.
  const purge = async (args: string[]) => {
    const lines: string[] = [];
    const directory = { missing: async () => [] };
    await run(args, commandConfig(database, dir), { now: NOW, directory, print: (l) => lines.push(l) });
    return lines.at(-1);
  };

  it('removes old uploads and left-over temporary files no record names, and keeps the rest', async () => {
    const before = fs.readdirSync(dir).sort();
    expect(await purge(['--dry-run'])).toBe('Pictures: 3 unused file(s) to remove (dry run)');
    expect(fs.readdirSync(dir).sort()).toEqual(before);

    expect(await purge([])).toBe('Pictures: removed 3 unused file(s); uploads younger than 24 hours kept');
    const gone = [...files(5), '.upload-0123.tmp'];
    expect(fs.readdirSync(dir).sort()).toEqual(before.filter((name) => !gone.includes(name)));
  });

  it('removes a picture once the last record naming it lets go of it', async () => {
    // Picture 3 was named by this one application. Its files are two days old already, so they go
    // on the next run: 2 files, as those of picture 5 went in the test before.
    await database.db.updateTable('applications').set({ flyer_url: '' }).execute();
    expect(await purge([])).toBe('Pictures: removed 2 unused file(s); uploads younger than 24 hours kept');
    for (const name of files(3)) expect(fs.existsSync(path.join(dir, name))).toBe(false);
    for (const name of [1, 2, 4].flatMap(files)) expect(fs.existsSync(path.join(dir, name))).toBe(true);
  });
});

describe.each(databaseKinds)('purge of stale push tokens (%s)', (kind) => {
  let database: TestDatabase;
  // The database is opened inside the test, so it is still undefined here if opening fails.
  afterAll(() => database?.drop());

  it('drops the tokens not refreshed for 270 days, in a dry run only counting them', async () => {
    database = await openTestDatabase(kind);
    // The limit itself is still kept: a token exactly staleTokenMs old stays, one a millisecond
    // older goes. That leaves two to drop, "past-270" and "year".
    const ages: [token: string, ageMs: number, kept: boolean][] = [
      ['fresh', 0, true],
      ['day-269', staleTokenMs - 86_400_000, true],
      ['at-270', staleTokenMs, true],
      ['past-270', staleTokenMs + 1, false],
      ['year', 365 * 86_400_000, false],
    ];
    await database.db.insertInto('users').values({ id: 'ann', created_at: NOW }).execute();
    await database.db
      .insertInto('fcm_tokens')
      .values(ages.map(([token, age]) => ({ token, user_id: 'ann', updated_at: NOW - age })))
      .execute();
    const tokens = async () =>
      (await database.db.selectFrom('fcm_tokens').select('token').orderBy('token').execute()).map(
        (row) => row.token,
      );
    // Ann exists only as a row. Reporting nobody missing ensures that her tokens can disappear
    // through their age alone, not along with her.
    const everyoneHasAnAccount = { missing: async () => [] };
    const lines: string[] = [];
    // Both runs print into the same list, so the checks look for a line in it rather than compare
    // the whole.
    const options = { now: NOW, directory: everyoneHasAnAccount, print: (line: string) => lines.push(line) };
    await run(['--dry-run'], commandConfig(database), options);
    expect(lines).toContain('Push tokens: 2 not refreshed for 270 days (dry run)');
    expect(await tokens()).toHaveLength(ages.length);
    await run([], commandConfig(database), options);
    expect(lines).toContain('Push tokens: dropped 2 not refreshed for 270 days');
    expect(await tokens()).toEqual(
      ages
        .filter(([, , kept]) => kept)
        .map(([token]) => token)
        .sort(),
    );
  });
});
