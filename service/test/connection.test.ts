import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMigratedDatabase } from '../src/db/connection';
import { writeTransaction } from '../src/transactions';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

// The store's read path: statements outside every transaction, which see committed data only.

describe.each(databaseKinds)('store reads (%s)', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.drop());

  const placeholder = kind === 'postgres' ? '$1' : '?';
  const users = () =>
    database.read<{ id: string }>(`select id from users where id like ${placeholder} order by id`, [
      'read-%',
    ]);

  it('sees what a transaction wrote once it commits, and nothing of it before', async () => {
    let inside: { id: string }[] | undefined;
    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values({ id: 'read-1', created_at: 1 }).execute();
      inside = await users();
    });
    expect(inside).toEqual([]);
    expect(await users()).toEqual([{ id: 'read-1' }]);
    await database.db.deleteFrom('users').where('id', '=', 'read-1').execute();
    expect(await users()).toEqual([]);
  });

  it('reads on the read threads (threads of their own with SQLite) the same committed data, and reports failures', async () => {
    const onThreads = () =>
      database.readOnThreads<{ id: string }>(
        `select id from users where id like ${placeholder} order by id`,
        ['aside-%'],
      );
    expect(await onThreads()).toEqual([]);
    await database.db.insertInto('users').values({ id: 'aside-1', created_at: 1 }).execute();
    expect(await onThreads()).toEqual([{ id: 'aside-1' }]);
    await expect(database.readOnThreads('select id from nowhere', [])).rejects.toThrow(/nowhere/);
    // The thread goes on after a failed statement.
    expect(await onThreads()).toEqual([{ id: 'aside-1' }]);
  });

  it("ranks a search's candidates where they were read, and hands back the best ids only", async () => {
    const row = (id: string, title: string, date: number, recurring: boolean) =>
      `select '${id}' as id, '${title}\n\n\n' as search_text, 1 as popularity, ${date} as date, ` +
      `${recurring} as is_recurring, 'org' as organization_id`;
    const candidates = [
      row('part', ' chessboard', 1, false),
      row('later', ' chess club', 30, false),
      row('series-2', ' chess night', 20, true),
      row('series-1', ' chess night', 10, true),
    ].join(' union all ');
    const words = [{ word: 'chess', alternatives: ['chess'] }];
    // Whole words before parts of words, then the sooner date; a series once, as its next occurrence.
    expect(await database.rankOnThreads(candidates, [], { words, limit: 10 })).toEqual([
      'series-1',
      'later',
      'part',
    ]);
    expect(await database.rankOnThreads(candidates, [], { words, limit: 2 })).toEqual(['series-1', 'later']);
    await expect(database.rankOnThreads('select id from nowhere', [], { words, limit: 2 })).rejects.toThrow(
      /nowhere/,
    );
  });
});

describe('store reads of a database in memory', () => {
  it('go through its one connection', async () => {
    const store = await openMigratedDatabase({ sqlitePath: ':memory:' });
    try {
      await store.db.insertInto('users').values({ id: 'memory', created_at: 1 }).execute();
      expect(await store.read('select id from users', [])).toEqual([{ id: 'memory' }]);
    } finally {
      await store.close();
    }
  });
});

describe('write transactions on one SQLite file from two connections', () => {
  it('wait for each other without stopping the process, in order', async () => {
    const first = await openTestDatabase('sqlite');
    const second = await openMigratedDatabase(first.settings);
    try {
      const order: string[] = [];
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const lockTaken = new Promise<void>((resolve) => (locked = resolve));
      const holding = first.db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values({ id: 'first', created_at: 1 }).execute();
        locked();
        // Released from a timer: it fires only if the waiting connection below leaves the event loop running
        // (SQLite's own busy handler would sleep in this thread until its timeout).
        await held;
        order.push('first commits');
      });
      await lockTaken;
      const waiting = writeTransaction(second.db, async (trx) => {
        order.push('second writes');
        await trx.insertInto('users').values({ id: 'second', created_at: 2 }).execute();
      });
      setTimeout(release, 50);
      await Promise.all([holding, waiting]);
      expect(order).toEqual(['first commits', 'second writes']);
      const ids = await first.db.selectFrom('users').select('id').orderBy('id').execute();
      expect(ids.map((row) => row.id)).toEqual(['first', 'second']);
    } finally {
      await second.close();
      await first.drop();
    }
  });
});

describe('the log of a SQLite file', () => {
  it('is copied back into the file by the read threads, not by the commits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-checkpoint-'));
    const file = path.join(dir, 'pinwall.sqlite');
    const store = await openMigratedDatabase({ sqlitePath: file, checkpointIntervalMs: 20 });
    try {
      // The commits copy the log back only when it grows far longer than all of this test's writes (about 9 MB).
      const pages = async (pragma: string) =>
        Object.values(
          (await sql.raw<Record<string, number>>(`pragma ${pragma}`).execute(store.db)).rows[0],
        )[0];
      expect((await pages('wal_autocheckpoint')) * (await pages('page_size'))).toBeGreaterThan(12e6);
      const walBytes = () => fs.statSync(`${file}-wal`).size;
      // The log's index (the -shm file) counts the frames in the log (bytes 16–19) and those copied back into
      // the file (bytes 96–99).
      const copiedBack = () => {
        const index = fs.readFileSync(`${file}-shm`).subarray(0, 100);
        expect(index.readUInt32LE(96)).toBe(index.readUInt32LE(16));
      };
      let firstRound = 0;
      // The first round holds the migrations' writes too; with no checkpoint, each round would add to it.
      for (let round = 0; round < 6; round++) {
        for (let i = 0; i < 150; i++) {
          await store.db
            .insertInto('users')
            .values({ id: `wal-${round}-${i}`, created_at: i })
            .execute();
        }
        if (round === 0) firstRound = walBytes();
        await vi.waitFor(copiedBack, { timeout: 20_000, interval: 20 });
      }
      // The log is used again from its start after each checkpoint instead of growing by each round.
      expect(walBytes()).toBeLessThan(firstRound * 1.5);
      const count = await store.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      expect(Number(count?.n)).toBe(900);
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
