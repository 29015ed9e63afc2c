import type { Kysely } from 'kysely';

// - organizers.email: the address the role was granted or taken up with, which owners see.
// - audit_log.by_operator: 1 for the operator's own writes (grant), which have no user.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('organizers').addColumn('email', 'text').execute();
  await db.schema
    .alterTable('audit_log')
    .addColumn('by_operator', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('audit_log').dropColumn('by_operator').execute();
  await db.schema.alterTable('organizers').dropColumn('email').execute();
}
