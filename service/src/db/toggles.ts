import { sql, type Kysely, type Transaction } from 'kysely';
import { isRetryable, writeTransaction } from '../transactions';
import { runShapeOnConnection } from './compiled_sql';
import type { DialectName } from './connection';
import type { CountedRelation } from './relations';
import type { Database } from './schema';
import { isLostConnection } from './unavailable';
import { DeletedUserError, holdUser } from './users';

// Follow, like and save, and taking them back. Each is idempotent, and its counter moves only when a row was
// really inserted or deleted, in the same transaction, so counts stay exact under concurrent taps.

async function itemExists(
  trx: Transaction<Database>,
  relation: CountedRelation,
  id: string,
): Promise<boolean> {
  const row = await runShapeOnConnection(
    trx,
    `${relation.items} exists`,
    () => sql`select 1 as found from ${sql.table(relation.items)} where id = ${id}`.compile(trx),
    [id],
  );
  return row.rows.length > 0;
}

/**
 * Sets or clears one relation of the user in the transaction. true: done (or already so); false: no such
 * item. Throws DeletedUserError for a deleted user.
 */
export async function writeRelation(
  trx: Transaction<Database>,
  ctx: { dialect: DialectName; now: () => number },
  relation: CountedRelation,
  userId: string,
  id: string,
  on: boolean,
): Promise<boolean> {
  const { table, column, items, counter } = relation;
  const now = ctx.now();
  if (ctx.dialect === 'postgres') {
    const userExists = await holdUser(trx, ctx.dialect, userId, now, on);
    if (!on && !userExists) return itemExists(trx, relation, id);
    // The row and the counter in one statement: one round trip less while the item's row is locked.
    const change = on
      ? sql`insert into ${sql.table(table)} (user_id, ${sql.ref(column)}, created_at)
          select ${userId}, id, cast(${now} as bigint) from ${sql.table(items)} where id = ${id}
          on conflict do nothing returning ${sql.ref(column)} as id`
      : sql`delete from ${sql.table(table)} where user_id = ${userId} and ${sql.ref(column)} = ${id}
          returning ${sql.ref(column)} as id`;
    const result = await runShapeOnConnection(
      trx,
      `${table} ${on ? 'insert' : 'delete'} and count`,
      () =>
        sql`
        with changed as (${change})
        update ${sql.table(items)} set ${sql.ref(counter)} = ${sql.ref(counter)} + ${on ? 1 : -1}
        where id in (select id from changed)`.compile(trx),
      on ? [userId, now, id, 1] : [userId, id, -1],
    );
    return result.numAffectedRows ? true : itemExists(trx, relation, id);
  }
  // SQLite: one writer at a time, so the mark can be read in the statement that writes the row; it is read
  // apart only when nothing changed. Fewer statements, less time holding the write lock.
  let changed: bigint | undefined;
  if (on) {
    // Not for a deleted user: a toggle that throws DeletedUserError has written nothing (see runBatch).
    await runShapeOnConnection(
      trx,
      'insert user if new and not deleted',
      () =>
        sql`insert into users (id, created_at) select ${userId}, ${now}
        where not exists (select 1 from deleted_users where id = ${userId}) on conflict do nothing`.compile(
          trx,
        ),
      [userId, now, userId],
    );
    const result = await runShapeOnConnection(
      trx,
      `${table} insert unless deleted`,
      () =>
        sql`
        insert into ${sql.table(table)} (user_id, ${sql.ref(column)}, created_at)
        select ${userId}, id, cast(${now} as bigint) from ${sql.table(items)}
        where id = ${id} and not exists (select 1 from deleted_users where id = ${userId})
        on conflict do nothing`.compile(trx),
      [userId, now, id, userId],
    );
    changed = result.numAffectedRows;
  } else {
    const result = await runShapeOnConnection(
      trx,
      `${table} delete unless deleted`,
      () =>
        sql`
        delete from ${sql.table(table)} where user_id = ${userId} and ${sql.ref(column)} = ${id}
        and not exists (select 1 from deleted_users where id = ${userId})`.compile(trx),
      [userId, id, userId],
    );
    changed = result.numAffectedRows;
  }
  if (!changed) {
    await holdUser(trx, ctx.dialect, userId, now, false);
    return itemExists(trx, relation, id);
  }
  const step = on ? 1 : -1;
  await runShapeOnConnection(
    trx,
    `${items} ${on ? 'up' : 'down'}`,
    () =>
      sql`
      update ${sql.table(items)} set ${sql.ref(counter)} = ${sql.ref(counter)} + ${step}
      where id = ${id}`.compile(trx),
    [step, id],
  );
  return true;
}

interface OneStatement {
  deleted: boolean;
  held: boolean;
  changed: boolean;
  found: boolean;
}

/**
 * PostgreSQL, a user whose row exists: the whole toggle in one statement, committed on its own (no
 * transaction's round trips). The user row is held (key share) as in `holdUser`, then the relation's row and
 * the counter move together. Answers undefined when the user row is missing (a first write, or a deletion that
 * committed while this statement waited for the row): the transaction below handles those.
 */
async function toggleInOneStatement(
  db: Kysely<Database>,
  relation: CountedRelation,
  userId: string,
  id: string,
  on: boolean,
  now: number,
): Promise<boolean | undefined> {
  const { table, column, items, counter } = relation;
  const change = on
    ? sql`insert into ${sql.table(table)} (user_id, ${sql.ref(column)}, created_at)
        select held.id, i.id, cast(${now} as bigint) from held, ${sql.table(items)} i where i.id = ${id}
        on conflict do nothing returning ${sql.ref(column)} as id`
    : sql`delete from ${sql.table(table)} where user_id in (select id from held) and ${sql.ref(column)} = ${id}
        returning ${sql.ref(column)} as id`;
  const result = await runShapeOnConnection<OneStatement>(
    db,
    `${table} ${on ? 'insert' : 'delete'} in one statement`,
    () =>
      sql<OneStatement>`
      with mark as (select exists (select 1 from deleted_users d where d.id = ${userId}) as deleted),
      held as (select u.id from users u, mark where u.id = ${userId} and not mark.deleted for key share of u),
      changed as (${change}),
      counted as (
        update ${sql.table(items)} set ${sql.ref(counter)} = ${sql.ref(counter)} + ${on ? 1 : -1}
        where id in (select id from changed) returning id)
      select mark.deleted, exists (select 1 from held) as held, exists (select 1 from counted) as changed,
        exists (select 1 from ${sql.table(items)} where id = ${id}) as found
      from mark`.compile(db),
    on ? [userId, userId, now, id, 1, id] : [userId, userId, id, -1, id],
  );
  const { deleted, held, changed, found } = result.rows[0];
  if (deleted) throw new DeletedUserError(userId);
  if (!held) return undefined;
  return changed || found;
}

interface Job {
  ctx: { dialect: DialectName; now: () => number };
  relation: CountedRelation;
  userId: string;
  id: string;
  on: boolean;
  resolve: (found: boolean) => void;
  reject: (error: unknown) => void;
}

/** The most toggles of a process that one SQLite transaction takes. */
const BATCH = 64;

const queues = new WeakMap<Kysely<Database>, { jobs: Job[]; running: boolean }>();

/** Runs the jobs in one transaction; when that fails, each in a transaction of its own. */
async function runBatch(db: Kysely<Database>, jobs: Job[]): Promise<void> {
  let outcomes: ({ found: boolean } | { refused: unknown })[];
  try {
    outcomes = await writeTransaction(db, async (trx) => {
      const done: ({ found: boolean } | { refused: unknown })[] = [];
      for (const { ctx, relation, userId, id, on } of jobs) {
        try {
          done.push({ found: await writeRelation(trx, ctx, relation, userId, id, on) });
        } catch (error) {
          // Refused before it wrote anything: the others stand.
          if (!(error instanceof DeletedUserError)) throw error;
          done.push({ refused: error });
        }
      }
      return done;
    });
  } catch (error) {
    if (jobs.length === 1) return jobs[0].reject(error);
    for (const job of jobs) await runBatch(db, [job]);
    return;
  }
  outcomes.forEach((outcome, i) =>
    'found' in outcome ? jobs[i].resolve(outcome.found) : jobs[i].reject(outcome.refused),
  );
}

/**
 * SQLite: the toggles that a process's requests ask for while one transaction runs wait for it, then go in
 * the next one together, so that the write lock (which the processes take in turn) is taken and the log is
 * written once for many of them.
 */
function toggleInBatch(db: Kysely<Database>, job: Omit<Job, 'resolve' | 'reject'>): Promise<boolean> {
  let queue = queues.get(db);
  if (queue === undefined) {
    queue = { jobs: [], running: false };
    queues.set(db, queue);
  }
  const { jobs } = queue;
  const answer = new Promise<boolean>((resolve, reject) => jobs.push({ ...job, resolve, reject }));
  if (!queue.running) {
    queue.running = true;
    void (async () => {
      try {
        while (jobs.length > 0) await runBatch(db, jobs.splice(0, BATCH));
      } finally {
        queue.running = false;
      }
    })();
  }
  return answer;
}

/**
 * Sets or clears one relation of the user (writeRelation). On PostgreSQL, for a user whose row exists, in one
 * statement without a transaction, otherwise in a transaction of its own; on SQLite, in a transaction with
 * the other toggles of the process that wait meanwhile.
 */
export async function toggleRelation(
  db: Kysely<Database>,
  ctx: { dialect: DialectName; now: () => number },
  relation: CountedRelation,
  userId: string,
  id: string,
  on: boolean,
): Promise<boolean> {
  if (ctx.dialect === 'postgres') {
    try {
      const done = await toggleInOneStatement(db, relation, userId, id, on, ctx.now());
      if (done !== undefined) return done;
    } catch (error) {
      // A deadlock, an item deleted meanwhile or a lost connection (the toggle may have been made; making it
      // again changes nothing): the transaction below tries again.
      if (!isRetryable(error) && !isLostConnection(error)) throw error;
    }
  }
  if (ctx.dialect === 'sqlite') return toggleInBatch(db, { ctx, relation, userId, id, on });
  return writeTransaction(db, (trx) => writeRelation(trx, ctx, relation, userId, id, on));
}
