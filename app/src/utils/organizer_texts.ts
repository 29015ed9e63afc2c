// Texts of the organizers' screens: roles and their end dates, the notice cap's answer, and the lines of
// the audit trail.

import type { JsonValue } from '../data/json';
import type { AuditRecord, OrganizerRole } from '../data/organizers';
import { formatDate, months } from './date_utils';

export const roleNames: Record<OrganizerRole, string> = { owner: 'Owner', editor: 'Editor' };

/** "May 31, 2027": the calendar day of an instant, in the device's time zone. */
export function dayText(at: number): string {
  const date = new Date(at);
  return `${months[date.getMonth() + 1].slice(0, 3)} ${date.getDate()}, ${date.getFullYear()}`;
}

const halfDayMs = 12 * 60 * 60 * 1000;

/**
 * "until May 31, 2027", the role's last day. A role ends at midnight after its last day on the campus's
 * clocks; half a day before that instant is within the last day on any device less than twelve hours
 * from the campus.
 */
export function untilText(until: number | null): string | undefined {
  return until === null ? undefined : `until ${dayText(until - halfDayMs)}`;
}

/** A role's last day as typed: YYYY-MM-DD, a real date, not before today; the problem, or undefined. */
export function lastDayProblem(text: string, now = new Date()): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return 'Give the last day as YYYY-MM-DD, e.g. 2027-05-31';
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return `There is no date ${text}`;
  }
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (date < today) return 'The last day cannot be in the past';
  return undefined;
}

/** What the daily cap's answer tells the organizer: when the next notice is possible. */
export function nextNoticeText(nextAt: number): string {
  return `The daily limit of notices is reached: the next one is possible ${formatDate(new Date(nextAt))}.`;
}

export function recipientsText(count: number): string {
  return count === 1 ? '1 follower' : `${count} followers`;
}

const actionVerbs: Record<string, string> = {
  create: 'created',
  update: 'edited',
  cancel: 'cancelled',
  close: 'closed',
  upload: 'uploaded',
  hide: 'hid',
  unhide: 'unhid',
};

const kindNames: Record<string, string> = { event: 'event', application: 'application', picture: 'picture' };

function addressIn(record: AuditRecord): string {
  const change = record.changes.email;
  const value = change?.after ?? change?.before;
  return typeof value === 'string' ? value : 'an organizer';
}

function roleIn(record: AuditRecord): string {
  const value = record.changes.role?.after ?? record.changes.role?.before;
  return typeof value === 'string' ? value : 'organizer';
}

/** "alice@campus.edu edited event chess-night": who did what to which record. */
export function auditHeadline(record: AuditRecord): string {
  const { by } = record;
  if (record.kind === 'organizer' || record.kind === 'invitation') {
    const who = addressIn(record);
    switch (record.action) {
      case 'invite':
        return `${by} invited ${who} as ${roleIn(record)}`;
      case 'withdraw':
        return `${by} withdrew the invitation to ${who}`;
      case 'accept':
        return `${by} joined as ${roleIn(record)}`;
      case 'grant':
        return `${by} made ${who} ${roleIn(record)}`;
      case 'promote':
        return `${by} made ${who} owner`;
      case 'remove':
        return `${by} removed ${who}`;
      case 'leave':
        return `${by} left`;
      case 'revoke':
        return `${by} took away the role of ${who}`;
    }
  }
  if (record.kind === 'notice') return `${by} sent a notice`;
  const verb = actionVerbs[record.action] ?? record.action.replace(/_/g, ' ');
  if (record.kind === 'organization') return `${by} ${verb} the organization's page`;
  return `${by} ${verb} ${kindNames[record.kind] ?? record.kind} ${record.id}`;
}

function valueText(value: JsonValue | undefined, field: string): string {
  if (value === undefined || value === null || value === '') return '—';
  // A role's end is the midnight after its last day: the day is what the organizer chose.
  if (typeof value === 'number' && field === 'until') return `last day ${dayText(value - halfDayMs)}`;
  if (typeof value === 'number' && /(date|until|deadline|_at)$/.test(field))
    return formatDate(new Date(value));
  if (typeof value === 'string') return value.length > 80 ? `“${value.slice(0, 79)}…”` : `“${value}”`;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  return JSON.stringify(value);
}

/** One line per changed field: "title: “Chess Night” → “Chess Evening”". */
export function changeLines(record: AuditRecord): string[] {
  return Object.entries(record.changes).map(([field, change]) => {
    const name = field.replace(/_/g, ' ');
    if (!('before' in change)) return `${name}: ${valueText(change.after, field)}`;
    if (!('after' in change)) return `${name}: was ${valueText(change.before, field)}`;
    return `${name}: ${valueText(change.before, field)} → ${valueText(change.after, field)}`;
  });
}
