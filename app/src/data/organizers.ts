// Organizers' records as the service answers them: roles, invitations, notices' previews and the audit
// trail, with their decoders.

import { DecodingError, JsonFields, type JsonValue } from './json';

export type OrganizerRole = 'owner' | 'editor';

function roleOf(json: JsonFields): OrganizerRole {
  const role = json.required('role', json.text('role'));
  if (role !== 'owner' && role !== 'editor') throw new DecodingError('role', `unknown role "${role}"`);
  return role;
}

/** An instant that may be absent (null): a role without an end. */
function instantOrNull(json: JsonFields, key: string): number | null {
  return json.integer(key) ?? null;
}

/** An open invitation to the signed-in user's own address. */
export interface PendingInvitation {
  id: string;
  orgId: string;
  organizationName: string;
  role: OrganizerRole;
  until: number | null;
  expiresAt: number;
}

export function pendingInvitation(value: unknown): PendingInvitation {
  const json = JsonFields.of(value, 'invitation');
  return {
    id: json.required('id', json.text('id')),
    orgId: json.required('org_id', json.text('org_id')),
    organizationName: json.required('organization_name', json.text('organization_name')),
    role: roleOf(json),
    until: instantOrNull(json, 'until'),
    expiresAt: json.required('expires_at', json.integer('expires_at')),
  };
}

/** An organization the user holds a role in, as taking up invitations answers it. */
export interface JoinedOrganization {
  id: string;
  name: string;
  role: OrganizerRole;
  until: number | null;
}

export function joinedOrganization(value: unknown): JoinedOrganization {
  const json = JsonFields.of(value, 'organization');
  return {
    id: json.required('id', json.text('id')),
    name: json.required('name', json.text('name')),
    role: roleOf(json),
    until: instantOrNull(json, 'until'),
  };
}

export interface Organizer {
  userId: string;
  /** Absent for an account without an address. */
  email: string | undefined;
  role: OrganizerRole;
  until: number | null;
  since: number;
}

/** An invitation the organization has sent, open until `expiresAt`. */
export interface SentInvitation {
  id: string;
  email: string;
  role: OrganizerRole;
  until: number | null;
  createdAt: number;
  expiresAt: number;
}

export function sentInvitation(value: unknown): SentInvitation {
  const json = JsonFields.of(value, 'invitation');
  return {
    id: json.required('id', json.text('id')),
    email: json.required('email', json.text('email')),
    role: roleOf(json),
    until: instantOrNull(json, 'until'),
    createdAt: json.required('created_at', json.integer('created_at')),
    expiresAt: json.required('expires_at', json.integer('expires_at')),
  };
}

export interface OrganizerList {
  organizers: Organizer[];
  /** Shown to owners only: empty for an editor. */
  invitations: SentInvitation[];
}

export function organizerList(value: unknown): OrganizerList {
  const json = JsonFields.of(value, 'answer');
  const organizers = json.required('organizers', json.array('organizers')).map((element) => {
    const row = JsonFields.of(element, 'organizer');
    return {
      userId: row.required('user_id', row.text('user_id')),
      email: row.text('email'),
      role: roleOf(row),
      until: instantOrNull(row, 'until'),
      since: row.required('since', row.integer('since')),
    };
  });
  const invitations = json.required('invitations', json.array('invitations')).map(sentInvitation);
  return { organizers, invitations };
}

/** Whom a notice would reach, and how many more the organization may send now. */
export interface NoticePreview {
  recipients: number;
  remaining: number;
  /** When the next one is possible, once none remain. */
  nextAt: number | null;
}

export function noticePreview(value: unknown): NoticePreview {
  const json = JsonFields.of(value, 'answer');
  return {
    recipients: json.required('recipients', json.integer('recipients')),
    remaining: json.required('remaining', json.integer('remaining')),
    nextAt: instantOrNull(json, 'next_at'),
  };
}

export interface FieldChange {
  before?: JsonValue;
  after?: JsonValue;
}

/** One line of the organization's audit trail. */
export interface AuditRecord {
  seq: number;
  /** The writer as shown: their address at the time, "a deleted account" or "the operator". */
  by: string;
  at: number;
  kind: string;
  id: string;
  action: string;
  changes: Record<string, FieldChange>;
}

export function auditRecord(value: unknown): AuditRecord {
  const json = JsonFields.of(value, 'audit record');
  const changes: Record<string, FieldChange> = {};
  const fields = json.required('changes', json.object('changes'));
  for (const [field, change] of Object.entries(fields.raw)) {
    const entry = JsonFields.of(change, `changes.${field}`);
    changes[field] = {
      ...(entry.has('before') ? { before: entry.raw.before } : {}),
      ...(entry.has('after') ? { after: entry.raw.after } : {}),
    };
  }
  return {
    seq: json.required('seq', json.integer('seq')),
    by: json.required('by', json.text('by')),
    at: json.required('at', json.integer('at')),
    kind: json.required('kind', json.text('kind')),
    id: json.required('id', json.text('id')),
    action: json.required('action', json.text('action')),
    changes,
  };
}
