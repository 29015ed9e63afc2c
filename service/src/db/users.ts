import { sql, type Kysely } from 'kysely';
import { runCompiled, type DialectName } from './connection';
import type { Database } from './schema';

// What the service holds about users beyond the catalog: their follows, likes and saves (which feed the
// items' counters), push tokens, notification history, user rows, and the marks of deleted users. Run these
// inside a transaction.
//
// On PostgreSQL every write takes its locks in one order: the user rows, then the user's own rows, then the
// items whose counters move (events, applications, organizations, each by id). A user's writes hold the user
// row (key share) while a deletion of that user holds it for update, so the two never interleave.

type Db = Kysely<Database>;

const chunk = 500;

const relations = [
  { table: 'likes', column: 'event_id', items: 'events', counter: 'like_count' },
  { table: 'saves', column: 'application_id', items: 'applications', counter: 'save_count' },
  { table: 'follows', column: 'organization_id', items: 'organizations', counter: 'follower_count' },
] as const;

/** The user's data was deleted: nothing may be written for them. */
export class DeletedUserError extends Error {
  constructor(readonly userId: string) {
    super('the account of this user has been deleted');
  }
}

/** A concurrent deletion removed the user row between two statements; the transaction is worth another try. */
const userRowGone = () =>
  Object.assign(new Error('the user row was deleted meanwhile'), { code: 'USER_ROW_GONE' });

/** Ids in byte order, which is how PostgreSQL sorts them below (`collate "C"`), whatever its locale. */
const byteOrder = (ids: Iterable<string>): string[] =>
  [...new Set(ids)].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));

const inByteOrder = sql`id collate "C"`;

/**
 * Holds the user's row until the transaction ends, first inserting it when `create` is set (every write that
 * adds something for a user keeps one), and refuses a user marked as deleted. Answers whether the row exists.
 */
export async function holdUser(
  db: Db,
  dialect: DialectName,
  userId: string,
  now: number,
  create: boolean,
): Promise<boolean> {
  const insert = () =>
    runCompiled(
      db,
      'insert user',
      () =>
        db
          .insertInto('users')
          .values({ id: userId, created_at: now })
          .onConflict((oc) => oc.column('id').doNothing())
          .compile(),
      [userId, now],
    );
  let exists: boolean;
  if (dialect === 'postgres') {
    const lock = async () =>
      (
        await runCompiled(
          db,
          'hold user',
          () => db.selectFrom('users').select('id').where('id', '=', userId).forKeyShare().compile(),
          [userId],
        )
      ).rows.length > 0;
    // The lock waits for a deletion in progress; a row inserted after that deletion is caught by the mark.
    exists = await lock();
    if (!exists && create) {
      await insert();
      exists = await lock();
      if (!exists) throw userRowGone();
    }
  } else {
    // One writer at a time: writing first takes the database's write lock before the mark is read.
    if (create) await insert();
    exists =
      create ||
      (
        await runCompiled(
          db,
          'user exists',
          () => db.selectFrom('users').select('id').where('id', '=', userId).compile(),
          [userId],
        )
      ).rows.length > 0;
  }
  const marked = await runCompiled(
    db,
    'user deleted',
    () => db.selectFrom('deleted_users').select('id').where('id', '=', userId).compile(),
    [userId],
  );
  if (marked.rows.length > 0) throw new DeletedUserError(userId);
  return exists;
}

/** Holds the user rows for update (PostgreSQL), in byte order; rows being inserted are waited for. */
async function holdUsersForDeletion(db: Db, userIds: string[], now: number): Promise<void> {
  const ids = byteOrder(userIds);
  for (let start = 0; start < ids.length; start += chunk) {
    const part = ids.slice(start, start + chunk);
    // Inserting waits for a concurrent write that is creating one of these rows, so it cannot slip past.
    await db
      .insertInto('users')
      .values(part.map((id) => ({ id, created_at: now })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', part)
      .orderBy(inByteOrder)
      .forUpdate()
      .execute();
  }
}

/**
 * Moves the counters of the items by how often each id occurs in `ids` ("+" or "-"). On PostgreSQL the
 * items are locked in byte order first, so that concurrent deletions and toggles cannot deadlock.
 */
async function moveCounters(
  db: Db,
  dialect: DialectName,
  items: (typeof relations)[number]['items'],
  counter: (typeof relations)[number]['counter'],
  ids: string[],
  sign: '+' | '-',
): Promise<void> {
  const occurrences = new Map<string, number>();
  for (const id of ids) occurrences.set(id, (occurrences.get(id) ?? 0) + 1);
  const ordered = byteOrder(occurrences.keys());
  for (let start = 0; start < ordered.length; start += chunk) {
    const part = ordered.slice(start, start + chunk);
    if (dialect === 'postgres') {
      await db
        .selectFrom(items)
        .select('id')
        .where('id', 'in', part)
        .orderBy(inByteOrder)
        .forNoKeyUpdate()
        .execute();
    }
    // Items that move by the same amount move in one statement.
    const groups = new Map<number, string[]>();
    for (const id of part) {
      const n = occurrences.get(id)!;
      const group = groups.get(n);
      if (group) group.push(id);
      else groups.set(n, [id]);
    }
    for (const [n, group] of groups) {
      await db
        .updateTable(items)
        .set((eb) => ({ [counter]: eb(counter, sign, n) }))
        .where('id', 'in', group)
        .execute();
    }
  }
}

/**
 * Moves the counters fed by the users' current follows, likes and saves: "+" after inserting those rows in
 * bulk, "-" before deleting them. Other users' rows are not counted again, so concurrent toggles stay right.
 */
export async function adjustCounters(
  db: Db,
  dialect: DialectName,
  userIds: string[],
  sign: '+' | '-',
): Promise<void> {
  if (userIds.length === 0) return;
  for (const { table, column, items, counter } of relations) {
    const rows = await db.selectFrom(table).select(column).where('user_id', 'in', userIds).execute();
    await moveCounters(
      db,
      dialect,
      items,
      counter,
      rows.map((row) => (row as Record<string, string>)[column]),
      sign,
    );
  }
}

/**
 * Deletes the users' follows, likes and saves, with the counters they fed, and their notification history;
 * user rows and push tokens stay. Counters drop by the rows really deleted. On PostgreSQL the user rows are
 * held first, which keeps the users' concurrent writes out until the end.
 */
export async function removeUserActivity(
  db: Db,
  dialect: DialectName,
  userIds: string[],
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  if (dialect === 'postgres') await holdUsersForDeletion(db, userIds, now);
  for (const { table, column, items, counter } of relations) {
    const deleted = await db.deleteFrom(table).where('user_id', 'in', userIds).returning(column).execute();
    await moveCounters(
      db,
      dialect,
      items,
      counter,
      deleted.map((row) => (row as Record<string, string>)[column]),
      '-',
    );
  }
  await db.deleteFrom('notifications').where('user_id', 'in', userIds).execute();
}

/**
 * Deletes everything held about the users, user rows included, and marks them deleted so that no later
 * write brings their data back (`holdUser` refuses them). Doing it again changes nothing.
 */
export async function deleteUsers(
  db: Db,
  dialect: DialectName,
  userIds: string[],
  now: number,
): Promise<void> {
  if (userIds.length === 0) return;
  const ids = byteOrder(userIds);
  for (let start = 0; start < ids.length; start += chunk) {
    await db
      .insertInto('deleted_users')
      .values(ids.slice(start, start + chunk).map((id) => ({ id, deleted_at: now })))
      .onConflict((oc) => oc.column('id').doUpdateSet({ deleted_at: now }))
      .execute();
  }
  await removeUserActivity(db, dialect, ids, now);
  await db.deleteFrom('fcm_tokens').where('user_id', 'in', ids).execute();
  await db.deleteFrom('users').where('id', 'in', ids).execute();
}
