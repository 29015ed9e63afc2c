/*
 * Runs the recount command against a seeded database, once for each database kind, and compares
 * its printed lines and the stored counters with the relation rows. One database serves the whole
 * group, so the tests depend on their order: the dry run must come first, because the real run
 * repairs the three counters that the dry run reports. The helper wrongCounters does its own count
 * in SQL, which keeps the check independent of what the command prints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../src/commands/recount';
import { importCatalog } from '../src/db/catalog';
import { commandConfig, wrongCounters } from './commands_support';
import { campus, NOW } from './support/campus';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

describe.each(databaseKinds)('recount (%s)', (kind) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await importCatalog(database.db, campus, NOW);
    const db = database.db;
    await db
      .insertInto('users')
      .values(['ann', 'bob'].map((id) => ({ id, created_at: NOW })))
      .execute();
    // Two likes for tie-a and one for tie-b make 2 and 1 the counts a correct run must arrive at;
    // april-open gets none, which covers an item without relation rows.
    await db
      .insertInto('likes')
      .values([
        { user_id: 'ann', event_id: 'tie-a', created_at: NOW },
        { user_id: 'bob', event_id: 'tie-a', created_at: NOW },
        { user_id: 'ann', event_id: 'tie-b', created_at: NOW },
      ])
      .execute();
    await db
      .insertInto('saves')
      .values({ user_id: 'bob', application_id: 'summer-lab', created_at: NOW })
      .execute();
    await db
      .insertInto('follows')
      .values({ user_id: 'ann', organization_id: 'chess', created_at: NOW })
      .execute();
    // Drifted both ways, plus counts that are right and must stay.
    await db.updateTable('events').set({ like_count: 73 }).where('id', '=', 'tie-a').execute();
    // Equals the single like of tie-b, so a line for tie-b in the output would mean that correct
    // counters are reported too.
    await db.updateTable('events').set({ like_count: 1 }).where('id', '=', 'tie-b').execute();
    await db.updateTable('events').set({ like_count: 4 }).where('id', '=', 'april-open').execute();
    await db.updateTable('applications').set({ save_count: 1 }).where('id', '=', 'summer-lab').execute();
    await db.updateTable('organizations').set({ follower_count: -2 }).where('id', '=', 'chess').execute();
  });
  afterAll(() => database.drop());

  it('prints what a dry run would change and changes nothing', async () => {
    const lines: string[] = [];
    await run(['--dry-run'], commandConfig(database), { print: (line) => lines.push(line) });
    expect(lines).toEqual([
      'event april-open: like_count 4 -> 0',
      'event tie-a: like_count 73 -> 2',
      'organization chess: follower_count -2 -> 1',
      'Would change 3 count(s) (dry run)',
    ]);
    // Exactly three means that the dry run wrote nothing, and also that no other imported item has
    // a counter that differs from its rows.
    expect(await wrongCounters(database)).toHaveLength(3);
  });

  it('sets every drifted count from its rows, prints each, and finds nothing the second time', async () => {
    const lines: string[] = [];
    await run([], commandConfig(database), { print: (line) => lines.push(line) });
    expect(lines).toEqual([
      'event april-open: like_count 4 -> 0',
      'event tie-a: like_count 73 -> 2',
      'organization chess: follower_count -2 -> 1',
      'Changed 3 count(s)',
    ]);
    expect(await wrongCounters(database)).toEqual([]);
    const again: string[] = [];
    await run([], commandConfig(database), { print: (line) => again.push(line) });
    expect(again).toEqual(['Every count equals its rows']);
  });

  it('refuses unknown arguments', async () => {
    await expect(run(['--all'], commandConfig(database))).rejects.toThrow('usage: recount [--dry-run]');
  });
});
