/*
 * Checks the schema and the catalog import on each kind of database, with one database per kind
 * shared by the tests. The first test imports a small catalog, renames its organization and reads
 * the rows back; the second undoes and reapplies a migration with those rows still in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrator } from '../src/db/migrations';
import type { Kysely } from 'kysely';
import { importCatalog } from '../src/db/catalog';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

describe.each(databaseKinds)('schema and catalog writes (%s)', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.drop());

  it('stores ids lower-cased, keeps tag order and refreshes search text when an organization is renamed', async () => {
    await importCatalog(database.db, {
      organizations: [{ _id: 'Chess', organization_name: 'Chess Club', organization_categories: ['Games'] }],
      events: [
        {
          _id: 'OPEN-Night',
          title: 'Open Night',
          event_type: 'social',
          location: 'Hall',
          lead_organization_id: 'CHESS',
          start_date: 1_700_000_000_000,
          end_date: 1_700_000_360_000,
          tags: ['Games', 'Social'],
        },
      ],
    });
    // The event is not sent again, so its search text has to follow a rename that arrives without
    // it. The id is `chess` here and `Chess` above, and both must mean the same row.
    await importCatalog(database.db, {
      organizations: [{ _id: 'chess', organization_name: 'Chess Société' }],
    });
    const event = await database.db.selectFrom('events').selectAll().executeTakeFirstOrThrow();
    expect(event).toMatchObject({
      id: 'open-night',
      organization_id: 'chess',
      start_date: 1_700_000_000_000,
    });
    expect(event.search_text).toBe(' open night\n chess societe\n hall games social\n ');
    const tags = await database.db.selectFrom('event_tags').select('tag').orderBy('position').execute();
    expect(tags.map((t) => t.tag)).toEqual(['Games', 'Social']);
  });

  it('migrates down and up again', async () => {
    const m = migrator(database.db as Kysely<unknown>);
    // `migrateDown` undoes one migration, the latest applied. Kysely reports a failure in `error`
    // instead of throwing, so each result has to be checked.
    expect((await m.migrateDown()).error).toBeUndefined();
    expect((await m.migrateToLatest()).error).toBeUndefined();
  });
});
