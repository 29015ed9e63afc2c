import type { Kysely } from 'kysely';
import { isPostgres } from './shared';

// Organizers and trust.
// - organizers: a user's role in an organization ("owner" or "editor"), since when, and until when (null: no
//   end); a role past its end has lapsed.
// - organizer_invitations: a role offered to an e-mail address (lower-cased), taken up by a signed-in user
//   whose verified address it is, until it expires.
// - moderators: users who read reports and hide items.
// - audit_log: every organizer and moderator write: who (null once their account is deleted) with their
//   e-mail at the time, the record, the action and the changed fields (JSON: field → {before, after}).
// - reports: one per user and item; open until a moderator hides the item or dismisses it.
// - hidden_items: items a moderator hid, with the reason; gone from every student-facing read.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('organizers')
    .addColumn('organization_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint')
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('organizers_pk', ['organization_id', 'user_id'])
    .execute();
  await db.schema.createIndex('organizers_user').on('organizers').columns(['user_id']).execute();

  await db.schema
    .createTable('organizer_invitations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint')
    .addColumn('invited_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('organizer_invitations_address', ['organization_id', 'email'])
    .execute();
  await db.schema
    .createIndex('organizer_invitations_email')
    .on('organizer_invitations')
    .columns(['email', 'expires_at'])
    .execute();

  await db.schema
    .createTable('moderators')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .execute();

  const postgres = isPostgres(db);
  await db.schema
    .createTable('audit_log')
    .addColumn('seq', postgres ? 'bigint' : 'integer', (c) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('organization_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text')
    .addColumn('email', 'text')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('changes', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('audit_log_organization')
    .on('audit_log')
    .columns(['organization_id', 'seq'])
    .execute();
  await db.schema
    .createIndex('audit_log_action')
    .on('audit_log')
    .columns(['organization_id', 'action', 'at'])
    .execute();
  await db.schema.createIndex('audit_log_user').on('audit_log').columns(['user_id']).execute();

  await db.schema
    .createTable('reports')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('resolved_at', 'bigint')
    .addPrimaryKeyConstraint('reports_pk', ['kind', 'item_id', 'user_id'])
    .execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('reports_user').on('reports').columns(['user_id']).execute();

  await db.schema
    .createTable('hidden_items')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text')
    .addColumn('hidden_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('hidden_items_pk', ['kind', 'item_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'hidden_items',
    'reports',
    'audit_log',
    'moderators',
    'organizer_invitations',
    'organizers',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
