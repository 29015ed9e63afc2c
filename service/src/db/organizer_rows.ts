import type { Kysely } from 'kysely';
import type { DialectName } from './connection';
import { inByteOrder } from './counters';
import type { Database } from './schema';

// What account deletion does to organizers' and moderators' rows. It never fails for them: an organization
// whose last current owner leaves this way gets its longest-standing current editor as owner, or, with none,
// waits for the operator's grant. The audit trail stays, shown as written by a deleted account.

type Db = Kysely<Database>;

/** Removes the users' roles, moderation, reports and the invitations they sent or that were sent to them. */
export async function removeOrganizerRows(
  db: Db,
  dialect: DialectName,
  userIds: string[],
  now: number,
  emails: string[] = [],
): Promise<void> {
  if (userIds.length === 0) return;
  const held = await db
    .selectFrom('organizers')
    .select(['organization_id', 'email'])
    .where('user_id', 'in', userIds)
    .execute();
  const organizationIds = [...new Set(held.map((row) => row.organization_id))];
  const addresses = [
    ...new Set([...emails, ...held.map((row) => row.email)].filter((e): e is string => !!e)),
  ].map((e) => e.toLowerCase());
  if (dialect === 'postgres' && organizationIds.length > 0) {
    // One deletion at a time per organization decides who is left as owner.
    await db
      .selectFrom('organizations')
      .select('id')
      .where('id', 'in', organizationIds)
      .orderBy(inByteOrder)
      .forUpdate()
      .execute();
  }
  await db.deleteFrom('organizers').where('user_id', 'in', userIds).execute();
  await db.deleteFrom('organizer_invitations').where('invited_by', 'in', userIds).execute();
  if (addresses.length > 0) {
    await db.deleteFrom('organizer_invitations').where('email', 'in', addresses).execute();
  }
  await db.deleteFrom('moderators').where('user_id', 'in', userIds).execute();
  await db.deleteFrom('reports').where('user_id', 'in', userIds).execute();
  await db
    .updateTable('audit_log')
    .set({ user_id: null, email: null })
    .where('user_id', 'in', userIds)
    .execute();
  for (const organizationId of organizationIds) {
    await keepAnOwner(db, organizationId, now);
  }
}

/** Without a current owner, the longest-standing current editor becomes one (recorded in the trail). */
async function keepAnOwner(db: Db, organizationId: string, now: number): Promise<void> {
  const roles = await db
    .selectFrom('organizers')
    .select(['user_id', 'role', 'until', 'since', 'email'])
    .where('organization_id', '=', organizationId)
    .orderBy('since')
    .orderBy('user_id')
    .execute();
  const live = roles.filter((row) => row.until === null || Number(row.until) > now);
  if (live.some((row) => row.role === 'owner')) return;
  const heir = live.find((row) => row.role === 'editor');
  if (!heir) return;
  await db
    .updateTable('organizers')
    .set({ role: 'owner' })
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', heir.user_id)
    .execute();
  await db
    .insertInto('audit_log')
    .values({
      organization_id: organizationId,
      user_id: null,
      email: null,
      at: now,
      kind: 'organizer',
      item_id: heir.user_id,
      action: 'promote',
      changes: JSON.stringify({ role: { before: 'editor', after: 'owner' } }),
    })
    .execute();
}
