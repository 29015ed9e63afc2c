/*
 * Puts decomposed text into a database by two routes, then checks what is stored and what a search
 * finds. One set of rows goes in before the `0007_nfc_text` migration, which is then applied; the
 * other comes from a JSON file through the import command. The tests leave these rows as they are,
 * so they share one service per database kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { run as importFile } from '../src/commands/import';
import { migrations, migrator } from '../src/db/migrations';
import { eventMaker, storeAsBefore } from './support/campus';
import { commandConfig } from './commands_support';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// One Unicode normalization form (NFC) for stored and searched text: a decomposed "Cafe\u0301" finds "Café",
// whichever way each came in, including rows stored before text was normalized.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const { event } = eventMaker(NOW);
/**
 * Both display alike, but this one has five code units, an `e` followed by a combining accent, and
 * the next has four, so string equality tells them apart.
 */
const decomposed = 'Cafe\u0301';
const composed = 'Caf\u00e9';

describe.each(databaseKinds)('text in NFC (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    const names = Object.keys(migrations);
    service = await startService(kind, {
      now: () => NOW,
      // Rows written before the normalizing migration, as they were then: decomposed.
      prepare: async (database) => {
        const db = database.db as Kysely<unknown>;
        // `migrateTo` takes the last migration to keep, hence the name before the normalizing one.
        expect(
          (await migrator(db).migrateTo(names[names.indexOf('0007_nfc_text') - 1])).error,
        ).toBeUndefined();
        await database.db
          .insertInto('categories')
          .values({ name: composed, image_url: '', position: 0 })
          .execute();
        await storeAsBefore(
          database.db,
          {
            organizations: [{ _id: 'club', organization_name: `${decomposed} Club` }],
            events: [
              event('old-cafe', `${decomposed} Night`, { tags: [decomposed], description: decomposed }),
            ],
          },
          NOW,
        );
        expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
      },
    });
    // Each database kind writes the same file name, so each gets its own folder inside the run's
    // shared one.
    const file = path.join(fs.mkdtempSync(path.join(inject('scratchDir'), 'nfc-')), 'catalog.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ events: [event('new-cafe', `${decomposed} Morning`, { tags: [decomposed] })] }),
    );
    // Runs once the service is up, so the tests also cover rows that reach its database later.
    await importFile([file], commandConfig(service.database), { print: () => undefined });
    user = await createUser();
  });
  afterAll(() => service?.close());

  it('stores the old rows and the imported ones composed', async () => {
    const db = service.database.db;
    const events = await db
      .selectFrom('events')
      .select(['id', 'title', 'description'])
      .orderBy('id')
      .execute();
    expect(events).toEqual([
      { id: 'new-cafe', title: `${composed} Morning`, description: null },
      { id: 'old-cafe', title: `${composed} Night`, description: composed },
    ]);
    // `distinct` leaves a single row only if both events' tags are stored in the same form.
    const tags = await db.selectFrom('event_tags').select('tag').distinct().execute();
    expect(tags).toEqual([{ tag: composed }]);
    const organization = await db.selectFrom('organizations').select('name').executeTakeFirstOrThrow();
    expect(organization.name).toBe(`${composed} Club`);
    if (kind === 'sqlite') {
      // In SQLite's FTS5, inserting into the column named after the table gives a command. With
      // rank 1 the check also compares the index with the table it covers, and the statement fails
      // if they differ, as they would had titles been rewritten without the index.
      for (const table of ['events', 'organizations']) {
        await sql
          .raw(`insert into ${table}_search (${table}_search, rank) values ('integrity-check', 1)`)
          .execute(db);
      }
    }
  });

  it.each([
    ['composed', composed],
    ['decomposed', decomposed],
  ])('finds them by a %s term, and by a category given either way', async (_, term) => {
    // Lower-casing changes just the `C`; the accent keeps the form under test.
    const answer = await service.post(
      '/get_everything_from_search/',
      { user_id: user.uid, search_term: term.toLowerCase() },
      user.token,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    const found = answer.json();
    expect(found.event_data.map((e: { _id: string }) => e._id).sort()).toEqual(['new-cafe', 'old-cafe']);
    expect(found.organization_data.map((o: { _id: string }) => o._id)).toEqual(['club']);

    // The category is sent with its capital, unlike the search term.
    const listed = await service.post(
      '/get_all_events/',
      { user_id: user.uid, skip: 0, category: term },
      user.token,
    );
    expect(listed.statusCode, listed.body).toBe(200);
    expect(
      listed
        .json()
        .map((e: { _id: string }) => e._id)
        .sort(),
    ).toEqual(['new-cafe', 'old-cafe']);
  });
});
