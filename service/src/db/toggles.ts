import { sql, type Transaction } from 'kysely';
import { runShapeOnConnection } from './compiled_sql';
import type { DialectName } from './connection';
import type { CountedRelation } from './relations';
import type { Database } from './schema';
import { holdUser } from './users';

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
  const userExists = await holdUser(trx, ctx.dialect, userId, now, on);
  if (ctx.dialect === 'postgres') {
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
  let changed: bigint | undefined;
  if (on) {
    const result = await runShapeOnConnection(
      trx,
      `${table} insert`,
      () =>
        sql`
        insert into ${sql.table(table)} (user_id, ${sql.ref(column)}, created_at)
        select ${userId}, id, cast(${now} as bigint) from ${sql.table(items)} where id = ${id}
        on conflict do nothing`.compile(trx),
      [userId, now, id],
    );
    changed = result.numAffectedRows;
  } else if (userExists) {
    const result = await runShapeOnConnection(
      trx,
      `${table} delete`,
      () =>
        sql`delete from ${sql.table(table)} where user_id = ${userId} and ${sql.ref(column)} = ${id}`.compile(
          trx,
        ),
      [userId, id],
    );
    changed = result.numAffectedRows;
  }
  if (!changed) return itemExists(trx, relation, id);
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
