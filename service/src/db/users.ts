import type { Kysely } from 'kysely';
import type { DialectName } from './connection';
import type { Database } from './schema';

// What the service holds about users beyond the catalog: their follows, likes and saves (which feed the
// items' counters), push tokens, notification history and user rows. Run these inside a transaction.

type Db = Kysely<Database>;

const chunk = 500;

const relations = [
  { table: 'likes', column: 'event_id', items: 'events', counter: 'like_count' },
  { table: 'saves', column: 'application_id', items: 'applications', counter: 'save_count' },
  { table: 'follows', column: 'organization_id', items: 'organizations', counter: 'follower_count' },
] as const;

/** Item ids grouped by how often they occur: the amount each item's counter moves by. */
function byOccurrences(ids: string[]): Map<number, string[]> {
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  const groups = new Map<number, string[]>();
  for (const [id, n] of [...counts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const group = groups.get(n);
    if (group) group.push(id);
    else groups.set(n, [id]);
  }
  return groups;
}

/**
 * Moves the counters fed by the users' current follows, likes and saves: "+" after inserting those rows in
 * bulk, "-" before deleting them. Other users' rows are not counted again, so concurrent toggles stay right.
 */
export async function adjustCounters(db: Db, userIds: string[], sign: '+' | '-'): Promise<void> {
  if (userIds.length === 0) return;
  for (const { table, column, items, counter } of relations) {
    const rows = await db.selectFrom(table).select(column).where('user_id', 'in', userIds).execute();
    await moveCounters(
      db,
      items,
      counter,
      rows.map((row) => (row as Record<string, string>)[column]),
      sign,
    );
  }
}

async function moveCounters(
  db: Db,
  items: (typeof relations)[number]['items'],
  counter: (typeof relations)[number]['counter'],
  ids: string[],
  sign: '+' | '-',
): Promise<void> {
  for (const [n, group] of byOccurrences(ids)) {
    for (let start = 0; start < group.length; start += chunk) {
      await db
        .updateTable(items)
        .set((eb) => ({ [counter]: eb(counter, sign, n) }))
        .where('id', 'in', group.slice(start, start + chunk))
        .execute();
    }
  }
}

/**
 * Deletes the users' follows, likes and saves, with the counters they fed, and their notification history;
 * user rows and push tokens stay. Counters drop by the rows really deleted, and on PostgreSQL the user rows
 * are held first, which keeps the users' concurrent toggles (their foreign keys) out until the end.
 */
export async function removeUserActivity(db: Db, dialect: DialectName, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  if (dialect === 'postgres') {
    await db.selectFrom('users').select('id').where('id', 'in', userIds).orderBy('id').forUpdate().execute();
  }
  for (const { table, column, items, counter } of relations) {
    const deleted = await db.deleteFrom(table).where('user_id', 'in', userIds).returning(column).execute();
    await moveCounters(
      db,
      items,
      counter,
      deleted.map((row) => (row as Record<string, string>)[column]),
      '-',
    );
  }
  await db.deleteFrom('notifications').where('user_id', 'in', userIds).execute();
}

/** Deletes everything held about the users, user rows included. Doing it again changes nothing. */
export async function deleteUsers(db: Db, dialect: DialectName, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  await removeUserActivity(db, dialect, userIds);
  await db.deleteFrom('fcm_tokens').where('user_id', 'in', userIds).execute();
  await db.deleteFrom('users').where('id', 'in', userIds).execute();
}
