import { sql, type Kysely } from 'kysely';

// Indexes that let the listings find a page from the index alone: the longest event duration (read by the
// listing's lower bound on the start), covering indexes with every column the listing filters read, and the
// order of popularity that recommendations and "hot" searches walk.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('events_duration')
    .on('events')
    .column(sql`(end_date - start_date)`)
    .execute();
  await db.schema
    .createIndex('events_listing')
    .on('events')
    .columns([
      'start_date',
      'id',
      'end_date',
      'organization_id',
      'is_food',
      'is_recurring',
      'is_featured',
      'class_year',
    ])
    .execute();
  await db.schema
    .createIndex('applications_listing')
    .on('applications')
    .columns(['deadline', 'id', 'organization_id', 'class_year'])
    .execute();
  await db.schema
    .createIndex('events_popular')
    .on('events')
    .columns(['like_count desc', 'start_date', 'id', 'end_date', 'organization_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['events_popular', 'applications_listing', 'events_listing', 'events_duration']) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
}
