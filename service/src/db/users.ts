import { sql, type Kysely } from 'kysely';
import { runShapeOnConnection } from './compiled_sql';
import type { DialectName } from './connection';
import { byteOrder, inByteOrder, moveCounters } from './counters';
import { removeOrganizerRows } from './organizer_rows';
import { countedRelations } from './relations';
import type { Database } from './schema';

// What the service holds about users beyond the catalog: their follows, likes and saves (which feed the
// items' counters, src/db/counters.ts), push tokens, notification history, user rows, and the marks of deleted
// users. Run these inside a transaction.
//
// On PostgreSQL every write takes its locks in one order: the user rows, then the user's own rows, then the
// items whose counters move (events, applications, organizations, each by id). A user's writes hold the user
// row (key share) while a deletion of that user holds it for update, so the two never interleave.

type Db = Kysely<Database>;

const chunk = 500;

/** The user's data was deleted: nothing may be written for them. */
export class DeletedUserError extends Error {
  constructor(readonly userId: string) {
    super('the account of this user has been deleted');
  }
}

/** A concurrent deletion removed the user row between two statements; the transaction is worth another try. */
const userRowGone = () =>
  Object.assign(new Error('the user row was deleted meanwhile'), { code: 'USER_ROW_GONE' });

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
    runShapeOnConnection(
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
    // The row and the mark in one round trip. The mark is read as of the statement's start, which is enough
    // when the lock comes at once; a deletion in progress holds the row, and once it commits the row is gone,
    // so the slow way below, whose statements start after that deletion, reads the mark.
    const held = await runShapeOnConnection(
      db,
      'hold user and read mark',
      () =>
        sql<{ deleted: boolean }>`
        select exists (select 1 from deleted_users d where d.id = ${userId}) as deleted
        from users u where u.id = ${userId} for key share of u`.compile(db),
      [userId, userId],
    );
    if (held.rows.length > 0) {
      if (held.rows[0].deleted) throw new DeletedUserError(userId);
      return true;
    }
    exists = false;
    if (create) {
      await insert();
      const lock = await runShapeOnConnection(
        db,
        'hold user',
        () => db.selectFrom('users').select('id').where('id', '=', userId).forKeyShare().compile(),
        [userId],
      );
      if (lock.rows.length === 0) throw userRowGone();
      exists = true;
    }
  } else {
    // One writer at a time: writing first takes the database's write lock before the mark is read.
    if (create) await insert();
    exists =
      create ||
      (
        await runShapeOnConnection(
          db,
          'user exists',
          () => db.selectFrom('users').select('id').where('id', '=', userId).compile(),
          [userId],
        )
      ).rows.length > 0;
  }
  const marked = await runShapeOnConnection(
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
  for (const { table, column, items, counter } of countedRelations) {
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
 * Deletes everything held about the users, user rows included (calendar feed and settings too), and marks them deleted so that no later
 * write brings their data back (`holdUser` refuses them). Their organizer roles, invitations (those they sent
 * and those sent to `emails`) and reports go too; the audit trail keeps their writes without them. Doing it
 * again changes nothing.
 */
export async function deleteUsers(
  db: Db,
  dialect: DialectName,
  userIds: string[],
  now: number,
  emails: string[] = [],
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
  await removeOrganizerRows(db, dialect, ids, now, emails);
  // The calendar feed goes with its settings: its token opens nothing from the commit on.
  await db.deleteFrom('calendar_settings').where('user_id', 'in', ids).execute();
  await db.deleteFrom('reminder_claims').where('user_id', 'in', ids).execute();
  await db.deleteFrom('notification_settings').where('user_id', 'in', ids).execute();
  // Pushes still waiting for the user's devices go with them.
  await db.deleteFrom('deliveries').where('user_id', 'in', ids).where('state', '=', 'queued').execute();
  await db.deleteFrom('fcm_tokens').where('user_id', 'in', ids).execute();
  await db.deleteFrom('users').where('id', 'in', ids).execute();
}
