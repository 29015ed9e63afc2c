import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// The audit trail: every organizer and moderator write, recorded in the transaction of the write itself, so
// that a write without its record (or a record without its write) never commits.

type Db = Kysely<Database>;

/** A changed field's values; a picture is its address. undefined (absent) before a create, after a removal. */
export interface FieldChange {
  before?: unknown;
  after?: unknown;
}

export interface AuditEntry {
  /** null: the operator's own write (a command), with no user. */
  userId: string | null;
  /** The writer's e-mail address at the time of the write (from the ID token). */
  email: string | null | undefined;
  organizationId: string;
  /** What was written: "event", "application", "organization", "organizer", "invitation", "notice"… */
  kind: string;
  id: string;
  /** "create", "update", "cancel", "invite", "send_notice", "hide"… */
  action: string;
  changes: Record<string, FieldChange>;
}

/** Records one write; call it with the transaction that makes the write. */
export async function recordAudit(trx: Db, entry: AuditEntry, now: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      organization_id: entry.organizationId,
      user_id: entry.userId,
      email: entry.email ?? null,
      at: now,
      kind: entry.kind,
      item_id: entry.id,
      action: entry.action,
      changes: JSON.stringify(entry.changes),
      by_operator: entry.userId === null ? 1 : 0,
    })
    .execute();
}

/**
 * The changed fields between two forms of a record: every key of either whose JSON value differs. A key
 * missing on one side is absent from that side of its change.
 */
export function changedFields(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): Record<string, FieldChange> {
  const changes: Record<string, FieldChange> = {};
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of keys) {
    const was = before?.[key];
    const is = after?.[key];
    if (JSON.stringify(was) === JSON.stringify(is)) continue;
    const change: FieldChange = {};
    if (was !== undefined) change.before = was;
    if (is !== undefined) change.after = is;
    changes[key] = change;
  }
  return changes;
}

export interface AuditRecord {
  seq: number;
  /** Who wrote it as shown: their e-mail at the time, "a deleted account" or "the operator". */
  by: string;
  /** null: the writer's account was deleted. */
  user_id: string | null;
  email: string | null;
  at: number;
  kind: string;
  id: string;
  action: string;
  changes: Record<string, FieldChange>;
}

/** The organization's trail, newest first, `limit` records before `beforeSeq` (all when undefined). */
export async function readAudit(
  db: Db,
  organizationId: string,
  options: { beforeSeq?: number; limit?: number } = {},
): Promise<AuditRecord[]> {
  let query = db
    .selectFrom('audit_log')
    .select(['seq', 'user_id', 'email', 'by_operator', 'at', 'kind', 'item_id', 'action', 'changes'])
    .where('organization_id', '=', organizationId)
    .orderBy('seq', 'desc');
  if (options.beforeSeq !== undefined) query = query.where('seq', '<', options.beforeSeq);
  if (options.limit !== undefined) query = query.limit(options.limit);
  const rows = await query.execute();
  return rows.map((row) => ({
    seq: Number(row.seq),
    by: row.by_operator
      ? 'the operator'
      : row.user_id === null
        ? 'a deleted account'
        : (row.email ?? row.user_id),
    user_id: row.user_id,
    email: row.email,
    at: Number(row.at),
    kind: row.kind,
    id: row.item_id,
    action: row.action,
    changes: JSON.parse(row.changes) as Record<string, FieldChange>,
  }));
}
