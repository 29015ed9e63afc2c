import type { Kysely } from 'kysely';
import type { Database, OrganizerRole } from '../db/schema';

// Who may write for an organization. Every organizer route asks `requireRole` on every call, with the
// organization of the record it writes (`organizationOf`), never one the caller names for an existing record.

type Db = Kysely<Database>;

export type ItemKindName = 'event' | 'application' | 'organization';

/** An answer of 4xx with its message, as the service's error handler sends it. */
export const clientError = (statusCode: number, message: string): Error =>
  Object.assign(new Error(message), { statusCode });

export const forbidden = (message = 'You are not an organizer of this organization'): Error =>
  clientError(403, message);

/** A role held at `now`: one without an end, or one whose end is still ahead. */
export const isCurrent = (until: number | null, now: number): boolean => until === null || until > now;

export interface HeldRole {
  role: OrganizerRole;
  until: number | null;
  since: number;
}

/** The caller's current role in the organization, or undefined (none, or lapsed). */
export async function currentRole(
  db: Db,
  userId: string,
  organizationId: string,
  now: number,
): Promise<HeldRole | undefined> {
  const row = await db
    .selectFrom('organizers')
    .select(['role', 'until', 'since'])
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row && isCurrent(row.until, now) ? row : undefined;
}

/**
 * Throws the 403 answer unless the user holds a current role in the organization that is at least `needed`
 * (an owner may do whatever an editor may). Answers the role held.
 */
export async function requireRole(
  db: Db,
  userId: string,
  organizationId: string,
  needed: OrganizerRole,
  now: number,
): Promise<HeldRole> {
  const held = await currentRole(db, userId, organizationId, now);
  if (!held) throw forbidden();
  if (needed === 'owner' && held.role !== 'owner')
    throw forbidden('Only an owner of this organization may do this');
  return held;
}

/** Whether the user is a moderator. */
export async function isModerator(db: Db, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('moderators')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Throws the 403 answer unless the user is a moderator. */
export async function requireModerator(db: Db, userId: string): Promise<void> {
  if (!(await isModerator(db, userId))) throw forbidden('Only a moderator may do this');
}

/**
 * The organization a stored record belongs to (an organization belongs to itself), or undefined when there is
 * no such record.
 */
export async function organizationOf(db: Db, kind: ItemKindName, id: string): Promise<string | undefined> {
  if (kind === 'organization') {
    const row = await db.selectFrom('organizations').select('id').where('id', '=', id).executeTakeFirst();
    return row?.id;
  }
  const table = kind === 'event' ? 'events' : 'applications';
  const row = await db.selectFrom(table).select('organization_id').where('id', '=', id).executeTakeFirst();
  return row?.organization_id;
}

/**
 * The organization of a stored record, after checking the caller's role in it: 404 when there is no such
 * record, 403 without the role.
 */
export async function requireRoleFor(
  db: Db,
  userId: string,
  kind: ItemKindName,
  id: string,
  needed: OrganizerRole,
  now: number,
): Promise<string> {
  const organizationId = await organizationOf(db, kind, id);
  if (organizationId === undefined) throw clientError(404, `No ${kind} with this "id"`);
  await requireRole(db, userId, organizationId, needed, now);
  return organizationId;
}
