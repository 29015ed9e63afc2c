import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DialectName } from '../db/connection';
import type { Database, OrganizerRole } from '../db/schema';
import { clientError, currentRole, forbidden, isCurrent } from './access';
import { zonedInstant } from '../zoned_time';
import { recordAudit } from './audit';

// Organizers: roles granted by the operator, offered by owners by e-mail and taken up by the addressee, given
// up and taken away. An organization keeps at least one current owner through all of these. Run the writes in
// a write transaction.

type Db = Kysely<Database>;

/** How long an invitation can be taken up. */
export const INVITATION_DAYS = 14;
const invitationMs = INVITATION_DAYS * 86_400_000;

/** E-mail addresses compared as Firebase compares them: without surrounding blanks, case-insensitively. */
export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

/** Who writes: a user with their e-mail at the time, or the operator (null). */
export type Writer = { userId: string; email: string | null } | null;

/**
 * The end of a date's last minute (YYYY-MM-DD) on the campus's clocks, so that a role holds through that
 * whole day; undefined for a date that does not exist.
 */
export function endOfCampusDay(date: string, timeZone: string): number | undefined {
  const [year, month, day] = date.split('-').map(Number);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  return zonedInstant(timeZone, year, month, day + 1, 0, 0);
}

export interface MyOrganization {
  id: string;
  name: string;
  logo_url: string;
  role: OrganizerRole;
  until: number | null;
  /** Set when a moderator hid the organization: why. */
  hidden: { by: 'a moderator'; reason: string; text: string | null; hidden_at: number } | null;
}

/** The organizations in which the user holds a current role, by name. */
export async function myOrganizations(db: Db, userId: string, now: number): Promise<MyOrganization[]> {
  const rows = await db
    .selectFrom('organizers as r')
    .innerJoin('organizations as o', 'o.id', 'r.organization_id')
    .leftJoin('hidden_items as h', (join) =>
      join.on('h.kind', '=', 'organization').onRef('h.item_id', '=', 'o.id'),
    )
    .select(['o.id', 'o.name', 'o.logo_url', 'r.role', 'r.until', 'h.reason', 'h.text', 'h.hidden_at'])
    .where('r.user_id', '=', userId)
    .where((eb) => eb.or([eb('r.until', 'is', null), eb('r.until', '>', now)]))
    .orderBy('o.name')
    .orderBy('o.id')
    .execute();
  return rows.map(({ reason, text, hidden_at: hiddenAt, ...row }) => ({
    ...row,
    until: row.until === null ? null : Number(row.until),
    hidden: reason === null ? null : { by: 'a moderator', reason, text, hidden_at: Number(hiddenAt) },
  }));
}

export interface OrganizerAnswer {
  user_id: string;
  email: string | null;
  role: OrganizerRole;
  until: number | null;
  since: number;
}

export interface InvitationAnswer {
  id: string;
  email: string;
  role: OrganizerRole;
  until: number | null;
  created_at: number;
  expires_at: number;
}

/** The organization's current organizers (owners first, then by since) and its open invitations. */
export async function organizersOf(
  db: Db,
  organizationId: string,
  now: number,
): Promise<{ organizers: OrganizerAnswer[]; invitations: InvitationAnswer[] }> {
  const roles = await db
    .selectFrom('organizers')
    .select(['user_id', 'email', 'role', 'until', 'since'])
    .where('organization_id', '=', organizationId)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .orderBy('since')
    .orderBy('user_id')
    .execute();
  const invitations = await db
    .selectFrom('organizer_invitations')
    .select(['id', 'email', 'role', 'until', 'created_at', 'expires_at'])
    .where('organization_id', '=', organizationId)
    .where('expires_at', '>', now)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const number = (value: number | null) => (value === null ? null : Number(value));
  return {
    organizers: roles
      .map((row) => ({ ...row, until: number(row.until), since: Number(row.since) }))
      .sort((a, b) => (a.role === b.role ? 0 : a.role === 'owner' ? -1 : 1)),
    invitations: invitations.map((row) => ({
      ...row,
      until: number(row.until),
      created_at: Number(row.created_at),
      expires_at: Number(row.expires_at),
    })),
  };
}

export interface PendingInvitation {
  id: string;
  org_id: string;
  organization_name: string;
  role: OrganizerRole;
  until: number | null;
  expires_at: number;
}

/**
 * The open invitations to the caller's address, by organization name. Only a verified address sees them,
 * as only a verified one can take them up.
 */
export async function invitationsFor(
  db: Db,
  caller: { email: string | null; emailVerified: boolean },
  now: number,
): Promise<PendingInvitation[]> {
  if (!caller.email || !caller.emailVerified) return [];
  const rows = await db
    .selectFrom('organizer_invitations as i')
    .innerJoin('organizations as o', 'o.id', 'i.organization_id')
    .select(['i.id', 'i.organization_id', 'o.name', 'i.role', 'i.until', 'i.expires_at'])
    .where('i.email', '=', normalizeEmail(caller.email))
    .where('i.expires_at', '>', now)
    .orderBy('o.name')
    .orderBy('i.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    org_id: row.organization_id,
    organization_name: row.name,
    role: row.role,
    until: row.until === null ? null : Number(row.until),
    expires_at: Number(row.expires_at),
  }));
}

/** Holds the organization's row until the transaction ends (PostgreSQL; SQLite has one writer), 404 if none. */
export async function holdOrganization(db: Db, dialect: DialectName, organizationId: string): Promise<void> {
  let query = db.selectFrom('organizations').select('id').where('id', '=', organizationId);
  if (dialect === 'postgres') query = query.forUpdate();
  if (!(await query.executeTakeFirst())) throw clientError(404, 'No organization with this "org_id"');
}

/** The user ids of the organization's current owners. */
async function currentOwners(db: Db, organizationId: string, now: number): Promise<string[]> {
  const rows = await db
    .selectFrom('organizers')
    .select(['user_id', 'until'])
    .where('organization_id', '=', organizationId)
    .where('role', '=', 'owner')
    .execute();
  return rows
    .filter((row) => isCurrent(row.until === null ? null : Number(row.until), now))
    .map((r) => r.user_id);
}

/**
 * Gives the user the role (replacing a role held or lapsed), as the operator's grant or an invitation taken
 * up does. A current role keeps its since; a new or lapsed one starts now.
 */
export async function setRole(
  db: Db,
  writer: Writer,
  target: {
    organizationId: string;
    userId: string;
    email: string | null;
    role: OrganizerRole;
    until: number | null;
  },
  now: number,
  action: string,
): Promise<void> {
  const before = await db
    .selectFrom('organizers')
    .select(['role', 'until', 'since'])
    .where('organization_id', '=', target.organizationId)
    .where('user_id', '=', target.userId)
    .executeTakeFirst();
  const held =
    before && isCurrent(before.until === null ? null : Number(before.until), now) ? before : undefined;
  if (held?.role === 'owner' && target.role === 'editor') {
    const owners = await currentOwners(db, target.organizationId, now);
    if (owners.length === 1) throw lastOwner();
  }
  const since = held ? Number(held.since) : now;
  await db
    .insertInto('organizers')
    .values({
      organization_id: target.organizationId,
      user_id: target.userId,
      email: target.email,
      role: target.role,
      until: target.until,
      since,
    })
    .onConflict((oc) =>
      oc.columns(['organization_id', 'user_id']).doUpdateSet({
        email: target.email,
        role: target.role,
        until: target.until,
        since,
      }),
    )
    .execute();
  await recordAudit(
    db,
    {
      userId: writer?.userId ?? null,
      email: writer?.email,
      organizationId: target.organizationId,
      kind: 'organizer',
      id: target.userId,
      action,
      changes: {
        email: { after: target.email },
        role: { ...(held ? { before: held.role } : {}), after: target.role },
        until: {
          ...(held ? { before: held.until === null ? null : Number(held.until) } : {}),
          after: target.until,
        },
      },
    },
    now,
  );
}

const lastOwner = () =>
  clientError(
    409,
    'An organization keeps at least one owner: invite another owner first, then this one can leave',
  );

/** Takes a role away (the operator's revoke, an owner's removal, a leave); the last current owner stays. */
export async function dropRole(
  db: Db,
  writer: Writer,
  organizationId: string,
  userId: string,
  now: number,
  action: string,
): Promise<void> {
  const row = await db
    .selectFrom('organizers')
    .select(['role', 'until', 'email'])
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw clientError(404, 'This user holds no role in this organization');
  const until = row.until === null ? null : Number(row.until);
  if (row.role === 'owner' && isCurrent(until, now)) {
    const owners = await currentOwners(db, organizationId, now);
    if (owners.length === 1 && owners[0] === userId) throw lastOwner();
  }
  await db
    .deleteFrom('organizers')
    .where('organization_id', '=', organizationId)
    .where('user_id', '=', userId)
    .execute();
  await recordAudit(
    db,
    {
      userId: writer?.userId ?? null,
      email: writer?.email,
      organizationId,
      kind: 'organizer',
      id: userId,
      action,
      changes: { email: { before: row.email }, role: { before: row.role }, until: { before: until } },
    },
    now,
  );
}

/** Offers a role to an address (replacing an open offer to it); answers the invitation. */
export async function invite(
  db: Db,
  writer: { userId: string; email: string | null },
  organizationId: string,
  offer: { email: string; role: OrganizerRole; until: number | null },
  now: number,
): Promise<InvitationAnswer> {
  const email = normalizeEmail(offer.email);
  const invitation = {
    id: randomUUID(),
    email,
    role: offer.role,
    until: offer.until,
    created_at: now,
    expires_at: now + invitationMs,
  };
  await db
    .deleteFrom('organizer_invitations')
    .where('organization_id', '=', organizationId)
    .where('email', '=', email)
    .execute();
  await db
    .insertInto('organizer_invitations')
    .values({ ...invitation, organization_id: organizationId, invited_by: writer.userId })
    .execute();
  await recordAudit(
    db,
    {
      ...writer,
      organizationId,
      kind: 'invitation',
      id: invitation.id,
      action: 'invite',
      changes: { email: { after: email }, role: { after: offer.role }, until: { after: offer.until } },
    },
    now,
  );
  return invitation;
}

/** The id of the organization's open invitation to the address, or 404. */
export async function invitationTo(db: Db, organizationId: string, email: string): Promise<string> {
  const row = await db
    .selectFrom('organizer_invitations')
    .select('id')
    .where('organization_id', '=', organizationId)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!row) throw clientError(404, 'No invitation to this "email"');
  return row.id;
}

/** The user id of the organization's organizer with this address, or 404. */
export async function organizerWithEmail(db: Db, organizationId: string, email: string): Promise<string> {
  const row = await db
    .selectFrom('organizers')
    .select('user_id')
    .where('organization_id', '=', organizationId)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!row) throw clientError(404, 'No organizer with this "email"');
  return row.user_id;
}

/** The invitation's organization, or 404. */
export async function invitationOrganization(db: Db, id: string): Promise<string> {
  const row = await db
    .selectFrom('organizer_invitations')
    .select('organization_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw clientError(404, 'No invitation with this "id"');
  return row.organization_id;
}

export async function withdraw(
  db: Db,
  writer: { userId: string; email: string | null },
  id: string,
  now: number,
): Promise<void> {
  const row = await db
    .deleteFrom('organizer_invitations')
    .where('id', '=', id)
    .returning(['organization_id', 'email', 'role'])
    .executeTakeFirst();
  if (!row) throw clientError(404, 'No invitation with this "id"');
  await recordAudit(
    db,
    {
      ...writer,
      organizationId: row.organization_id,
      kind: 'invitation',
      id,
      action: 'withdraw',
      changes: { email: { before: row.email }, role: { before: row.role } },
    },
    now,
  );
}

/**
 * Takes up every open invitation to the caller's address, which must be verified; answers the organizations
 * joined. Expired invitations are removed, never taken up.
 */
export async function acceptInvitations(
  db: Db,
  caller: { userId: string; email: string | null; emailVerified: boolean },
  now: number,
): Promise<MyOrganization[]> {
  if (!caller.email) throw forbidden('Your account has no e-mail address to take up an invitation with');
  if (!caller.emailVerified) {
    throw forbidden('Verify your e-mail address first: invitations are taken up by verified addresses only');
  }
  const email = normalizeEmail(caller.email);
  await db
    .deleteFrom('organizer_invitations')
    .where('email', '=', email)
    .where('expires_at', '<=', now)
    .execute();
  const open = await db
    .selectFrom('organizer_invitations as i')
    .innerJoin('organizations as o', 'o.id', 'i.organization_id')
    .select(['i.id', 'i.organization_id', 'i.role', 'i.until'])
    .where('i.email', '=', email)
    .orderBy('i.organization_id')
    .execute();
  const joined: string[] = [];
  for (const invitation of open) {
    const held = await currentRole(db, caller.userId, invitation.organization_id, now);
    // An owner invited as editor stays owner.
    const role: OrganizerRole = held?.role === 'owner' ? 'owner' : invitation.role;
    await setRole(
      db,
      { userId: caller.userId, email },
      {
        organizationId: invitation.organization_id,
        userId: caller.userId,
        email,
        role,
        until: invitation.until === null ? null : Number(invitation.until),
      },
      now,
      'accept',
    );
    await db.deleteFrom('organizer_invitations').where('id', '=', invitation.id).execute();
    joined.push(invitation.organization_id);
  }
  const mine = await myOrganizations(db, caller.userId, now);
  return mine.filter((organization) => joined.includes(organization.id));
}
