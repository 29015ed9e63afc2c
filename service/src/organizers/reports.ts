import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { clientError, currentRole, organizationOf, type ItemKindName } from './access';
import { recordAudit } from './audit';
import { normalizeId, raiseCatalogVersion } from '../db/catalog';

// Students' reports of items, and moderators' hiding, unhiding and dismissing. Hiding and unhiding are in the
// item organization's audit trail. Run the writes in a write transaction.

type Db = Kysely<Database>;

export const REPORT_REASONS = ['spam', 'inappropriate', 'misleading', 'harassment', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const ITEM_KINDS = ['event', 'application', 'organization'] as const;

async function ownHiding(db: Db, kind: ItemKindName, id: string) {
  return db
    .selectFrom('hidden_items')
    .select(['reason', 'text', 'hidden_at'])
    .where('kind', '=', kind)
    .where('item_id', '=', id)
    .executeTakeFirst();
}

/** One report per user and item; 404 for an item students cannot see, 409 for a second report. */
export async function reportItem(
  db: Db,
  userId: string,
  report: { kind: ItemKindName; id: string; reason: ReportReason; text: string | null },
  now: number,
): Promise<void> {
  if (
    (await organizationOf(db, report.kind, report.id)) === undefined ||
    (await hiddenState(db, report.kind, report.id)) !== undefined
  ) {
    throw clientError(404, `No ${report.kind} with this "id"`);
  }
  const inserted = await db
    .insertInto('reports')
    .values({
      kind: report.kind,
      item_id: report.id,
      user_id: userId,
      reason: report.reason,
      text: report.text,
      created_at: now,
      resolved_at: null,
    })
    .onConflict((oc) => oc.columns(['kind', 'item_id', 'user_id']).doNothing())
    .returning('item_id')
    .executeTakeFirst();
  if (!inserted) throw clientError(409, 'You have already reported this');
}

export interface OpenReport {
  kind: ItemKindName;
  id: string;
  title: string;
  organization_id: string;
  /** Open reports of the item, and how many give each reason. */
  count: number;
  reasons: Record<string, number>;
  texts: string[];
  first_at: number;
}

const titleOf = async (db: Db, kind: ItemKindName, id: string): Promise<string | undefined> => {
  if (kind === 'organization') {
    return (await db.selectFrom('organizations').select('name').where('id', '=', id).executeTakeFirst())
      ?.name;
  }
  const table = kind === 'event' ? 'events' : 'applications';
  return (await db.selectFrom(table).select('title').where('id', '=', id).executeTakeFirst())?.title;
};

/** The items with open reports, the oldest report first (at most `limit` items). */
export async function openReports(db: Db, limit = 200): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports')
    .select(['kind', 'item_id', 'reason', 'text', 'created_at'])
    .where('status', '=', 'open')
    .orderBy('created_at')
    .orderBy('kind')
    .orderBy('item_id')
    .limit(limit * 20)
    .execute();
  const items = new Map<string, OpenReport>();
  for (const row of rows) {
    const key = `${row.kind}:${row.item_id}`;
    let item = items.get(key);
    if (!item) {
      if (items.size >= limit) continue;
      const kind = row.kind as ItemKindName;
      const organizationId = await organizationOf(db, kind, row.item_id);
      if (organizationId === undefined) continue;
      item = {
        kind,
        id: row.item_id,
        title: (await titleOf(db, kind, row.item_id)) ?? '',
        organization_id: organizationId,
        count: 0,
        reasons: {},
        texts: [],
        first_at: Number(row.created_at),
      };
      items.set(key, item);
    }
    item.count += 1;
    item.reasons[row.reason] = (item.reasons[row.reason] ?? 0) + 1;
    if (row.text) item.texts.push(row.text);
  }
  return [...items.values()];
}

export interface Moderator {
  userId: string;
  email: string | null;
}

/**
 * Hides the item from students (an organization with its events and applications) and closes its open
 * reports; answers its organization. 404 if no such item.
 */
export async function hideItem(
  db: Db,
  moderator: Moderator,
  item: { kind: ItemKindName; id: string; reason: string; text: string | null },
  now: number,
): Promise<string> {
  const organizationId = await organizationOf(db, item.kind, item.id);
  if (organizationId === undefined) throw clientError(404, `No ${item.kind} with this "id"`);
  const before = await db
    .selectFrom('hidden_items')
    .select(['reason', 'text'])
    .where('kind', '=', item.kind)
    .where('item_id', '=', item.id)
    .executeTakeFirst();
  await db
    .insertInto('hidden_items')
    .values({ kind: item.kind, item_id: item.id, reason: item.reason, text: item.text, hidden_at: now })
    .onConflict((oc) =>
      oc.columns(['kind', 'item_id']).doUpdateSet({ reason: item.reason, text: item.text, hidden_at: now }),
    )
    .execute();
  // Every process drops the listings and searches it keeps, as after a write of the catalog.
  await raiseCatalogVersion(db);
  await db
    .updateTable('reports')
    .set({ status: 'hidden', resolved_at: now })
    .where('kind', '=', item.kind)
    .where('item_id', '=', item.id)
    .where('status', '=', 'open')
    .execute();
  await recordAudit(
    db,
    {
      ...moderator,
      organizationId,
      kind: item.kind,
      id: item.id,
      action: 'hide',
      changes: {
        hidden: { before: before !== undefined, after: true },
        reason: { ...(before ? { before: before.reason } : {}), after: item.reason },
        ...((before?.text ?? null) !== item.text
          ? { text: { before: before?.text ?? null, after: item.text } }
          : {}),
      },
    },
    now,
  );
  return organizationId;
}

export async function unhideItem(
  db: Db,
  moderator: Moderator,
  item: { kind: ItemKindName; id: string },
  now: number,
): Promise<void> {
  const organizationId = await organizationOf(db, item.kind, item.id);
  if (organizationId === undefined) throw clientError(404, `No ${item.kind} with this "id"`);
  const removed = await db
    .deleteFrom('hidden_items')
    .where('kind', '=', item.kind)
    .where('item_id', '=', item.id)
    .returning('reason')
    .executeTakeFirst();
  if (!removed) throw clientError(409, `This ${item.kind} is not hidden`);
  await raiseCatalogVersion(db);
  await recordAudit(
    db,
    {
      ...moderator,
      organizationId,
      kind: item.kind,
      id: item.id,
      action: 'unhide',
      changes: { hidden: { before: true, after: false }, reason: { before: removed.reason } },
    },
    now,
  );
}

/** Closes the item's open reports without hiding it; answers how many were closed. */
export async function dismissReports(
  db: Db,
  item: { kind: ItemKindName; id: string },
  now: number,
): Promise<number> {
  const closed = await db
    .updateTable('reports')
    .set({ status: 'dismissed', resolved_at: now })
    .where('kind', '=', item.kind)
    .where('item_id', '=', item.id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  const count = Number(closed.numUpdatedRows);
  if (count === 0) throw clientError(404, `No open report of this ${item.kind}`);
  return count;
}

export interface HiddenItem {
  kind: ItemKindName;
  id: string;
  title: string;
  organization_id: string;
  reason: string;
  text: string | null;
  hidden_at: number;
}

/** The items moderators hid, the latest hidden first (at most `limit`), so that one can be unhidden. */
export async function hiddenItems(db: Db, limit = 200): Promise<HiddenItem[]> {
  const rows = await db
    .selectFrom('hidden_items')
    .select(['kind', 'item_id', 'reason', 'text', 'hidden_at'])
    .orderBy('hidden_at', 'desc')
    .orderBy('kind')
    .orderBy('item_id')
    .limit(limit)
    .execute();
  const items: HiddenItem[] = [];
  for (const row of rows) {
    const kind = row.kind as ItemKindName;
    const organizationId = await organizationOf(db, kind, row.item_id);
    if (organizationId === undefined) continue;
    items.push({
      kind,
      id: row.item_id,
      title: (await titleOf(db, kind, row.item_id)) ?? '',
      organization_id: organizationId,
      reason: row.reason,
      text: row.text,
      hidden_at: Number(row.hidden_at),
    });
  }
  return items;
}

/**
 * The moderator's hiding of the item as its organizers see it (an event's or application's own, else its
 * organization's), or undefined when students see it.
 */
export async function hiddenState(
  db: Db,
  kind: ItemKindName,
  id: string,
): Promise<{ reason: string; text: string | null; hidden_at: number } | undefined> {
  let row = await ownHiding(db, kind, id);
  if (!row && kind !== 'organization') {
    const organizationId = await organizationOf(db, kind, id);
    if (organizationId !== undefined) row = await ownHiding(db, 'organization', organizationId);
  }
  return row && { reason: row.reason, text: row.text, hidden_at: Number(row.hidden_at) };
}

/**
 * Whether a listing shows the caller the hidden items too: an organization's own (`organization_id`) does for
 * its current organizers, whose hub lists them.
 */
export async function listsHidden(
  db: Db,
  listing: { user_id: string; organization_id?: string },
  now: number,
): Promise<boolean> {
  if (listing.organization_id === undefined) return false;
  return (await currentRole(db, listing.user_id, normalizeId(listing.organization_id), now)) !== undefined;
}

/**
 * The answer of a hidden item's page for its organizers: the item with `"hidden"` (the moderator's reason),
 * or nothing (404) when the item is not hidden or the caller holds no current role in its organization.
 */
export async function shownToOrganizers<T extends string>(
  db: Db,
  kind: ItemKindName,
  id: string,
  userId: string,
  now: number,
  load: () => Promise<T[]>,
): Promise<T[]> {
  const hidden = await hiddenState(db, kind, id);
  if (!hidden) return [];
  const organizationId = await organizationOf(db, kind, id);
  if (organizationId === undefined || !(await currentRole(db, userId, organizationId, now))) return [];
  const tail = `"hidden":${JSON.stringify({ by: 'a moderator', ...hidden })}`;
  return (await load()).map((text) => `${text.slice(0, -1)},${tail}}` as T);
}
