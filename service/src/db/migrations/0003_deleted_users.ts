import type { Kysely } from 'kysely';

// Users whose data was deleted. Writes for them are refused until purge has confirmed that their account is
// gone, so that a token still trusted somewhere cannot bring their data back.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('deleted_users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('deleted_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deleted_users').ifExists().execute();
}
