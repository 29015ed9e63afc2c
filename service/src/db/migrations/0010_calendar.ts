import type { Kysely } from 'kysely';

// Calendar feeds, reminders and change notices.
// - events: `sequence` (raised when the time, place, title or cancellation changes), `revised_at` (when a
//   field that a calendar shows last changed), `is_cancelled`.
// - calendar_settings: per user, the feed token's SHA-256 (never the token), the feed's last validator and
//   whether reminders are on.
// - reminder_claims: one row per user, event, kind and start, claimed before the push and marked once sent.
// - event_changes: the changes of liked events whose notices are still to go out.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('events')
    .addColumn('sequence', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('events')
    .addColumn('revised_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('events')
    .addColumn('is_cancelled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A feed's events of followed organizations, and its validator, from the index alone.
  await db.schema
    .createIndex('events_calendar')
    .on('events')
    .columns(['organization_id', 'end_date', 'start_date', 'id', 'sequence', 'revised_at'])
    .execute();

  await db.schema
    .createTable('calendar_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('feed_token_hash', 'text', (c) => c.unique())
    .addColumn('feed_etag', 'text')
    .addColumn('feed_modified_at', 'bigint')
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('reminder_claims')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('start_date', 'bigint', (c) => c.notNull())
    .addColumn('claim', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addPrimaryKeyConstraint('reminder_claims_pk', ['user_id', 'event_id', 'kind', 'start_date'])
    .execute();
  await db.schema
    .createIndex('reminder_claims_unsent')
    .on('reminder_claims')
    .columns(['sent_at', 'claimed_at'])
    .execute();

  await db.schema
    .createTable('event_changes')
    .addColumn('event_id', 'text', (c) => c.primaryKey())
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('moved', 'integer', (c) => c.notNull())
    .addColumn('ends_moved', 'integer', (c) => c.notNull())
    .addColumn('place_moved', 'integer', (c) => c.notNull())
    .addColumn('cancelled', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('event_changes').ifExists().execute();
  await db.schema.dropTable('reminder_claims').ifExists().execute();
  await db.schema.dropTable('calendar_settings').ifExists().execute();
  await db.schema.dropIndex('events_calendar').ifExists().execute();
  for (const column of ['is_cancelled', 'revised_at', 'sequence']) {
    await db.schema.alterTable('events').dropColumn(column).execute();
  }
}
