import type { Kysely } from 'kysely';

// The delivery queue and what each student lets through.
// - notices: each notice once, with its text and payload.
// - deliveries: one row per notice and device: its state (queued, sent, unregistered, invalid, failed), its
//   tries, when it is due (later for a retry or quiet hours), the batch it goes out in and that batch's lease.
// - follows.notify: what a follower receives from the organization (all, events, applications, none).
// - notification_settings: quiet hours per user, as minutes of the campus day; no row: none.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('deliveries')
    .addColumn('notice_id', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('batch', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('deliveries_pk', ['notice_id', 'token'])
    .execute();
  await db.schema.createIndex('deliveries_due').on('deliveries').columns(['state', 'due_at']).execute();
  await db.schema.createIndex('deliveries_batch').on('deliveries').column('batch').execute();

  await db.schema
    .alterTable('follows')
    .addColumn('notify', 'text', (c) => c.notNull().defaultTo('all'))
    .execute();

  await db.schema
    .createTable('notification_settings')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('quiet_from', 'integer')
    .addColumn('quiet_to', 'integer')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notification_settings').ifExists().execute();
  await db.schema.alterTable('follows').dropColumn('notify').execute();
  await db.schema.dropTable('deliveries').ifExists().execute();
  await db.schema.dropTable('notices').ifExists().execute();
}
