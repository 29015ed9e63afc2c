import type { Kysely } from 'kysely';

// Organizers' writes.
// - events, applications, organizations: `revision`, raised by every write, so that an edit names the one it
//   was made on and an edit made on an older one is refused.
// - events: `series_id`, shared by the occurrences of a weekly series (null: a one-time event).
// - catalog_version: one row, raised by every write of the catalog, that each process of the service reads
//   every half second to drop the listings it keeps.

const revised = ['events', 'applications', 'organizations'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of revised) {
    await db.schema
      .alterTable(table)
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  }
  await db.schema.alterTable('events').addColumn('series_id', 'text').execute();
  await db.schema.createIndex('events_series').on('events').columns(['series_id', 'start_date']).execute();
  await db.schema
    .createTable('catalog_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db
    .insertInto('catalog_version' as never)
    .values({ id: 1, version: 0 } as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('catalog_version').ifExists().execute();
  await db.schema.dropIndex('events_series').ifExists().execute();
  await db.schema.alterTable('events').dropColumn('series_id').execute();
  for (const table of revised) await db.schema.alterTable(table).dropColumn('revision').execute();
}
