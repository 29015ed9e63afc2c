import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { runShapeOnConnection } from '../db/compiled_sql';
import { holdUser } from '../db/users';
import type { Database } from '../db/schema';
import { forgetCounts } from '../items';
import { writeTransaction } from '../transactions';
import { body, itemId, okAnswer, type UserBody } from './schemas';

// Follow, like and save, and taking them back. Each is idempotent, and its counter moves only when a row was
// really inserted or deleted, in the same transaction, so counts stay exact under concurrent taps.

export interface Relation {
  paths: { on: string; off: string };
  /** Body key of the item's id. */
  key: 'org_id' | 'event_id' | 'app_id';
  table: 'follows' | 'likes' | 'saves';
  column: 'organization_id' | 'event_id' | 'application_id';
  target: 'organizations' | 'events' | 'applications';
  counter: 'follower_count' | 'like_count' | 'save_count';
  noun: string;
}

export const relations: Relation[] = [
  {
    paths: { on: '/follow_organization/', off: '/unfollow_organization/' },
    key: 'org_id',
    table: 'follows',
    column: 'organization_id',
    target: 'organizations',
    counter: 'follower_count',
    noun: 'organization',
  },
  {
    paths: { on: '/like_event/', off: '/unlike_event/' },
    key: 'event_id',
    table: 'likes',
    column: 'event_id',
    target: 'events',
    counter: 'like_count',
    noun: 'event',
  },
  {
    paths: { on: '/save_application/', off: '/unsave_application/' },
    key: 'app_id',
    table: 'saves',
    column: 'application_id',
    target: 'applications',
    counter: 'save_count',
    noun: 'application',
  },
];

async function itemExists(trx: Transaction<Database>, relation: Relation, id: string): Promise<boolean> {
  const row = await runShapeOnConnection(
    trx,
    `${relation.target} exists`,
    () => sql`select 1 as found from ${sql.table(relation.target)} where id = ${id}`.compile(trx),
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
  ctx: Pick<ServiceContext, 'dialect' | 'now'>,
  relation: Relation,
  userId: string,
  id: string,
  on: boolean,
): Promise<boolean> {
  const { table, column, target, counter } = relation;
  const now = ctx.now();
  const userExists = await holdUser(trx, ctx.dialect, userId, now, on);
  if (ctx.dialect === 'postgres') {
    if (!on && !userExists) return itemExists(trx, relation, id);
    // The row and the counter in one statement: one round trip less while the item's row is locked.
    const change = on
      ? sql`insert into ${sql.table(table)} (user_id, ${sql.ref(column)}, created_at)
          select ${userId}, id, cast(${now} as bigint) from ${sql.table(target)} where id = ${id}
          on conflict do nothing returning ${sql.ref(column)} as id`
      : sql`delete from ${sql.table(table)} where user_id = ${userId} and ${sql.ref(column)} = ${id}
          returning ${sql.ref(column)} as id`;
    const result = await runShapeOnConnection(
      trx,
      `${table} ${on ? 'insert' : 'delete'} and count`,
      () =>
        sql`
        with changed as (${change})
        update ${sql.table(target)} set ${sql.ref(counter)} = ${sql.ref(counter)} + ${on ? 1 : -1}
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
        select ${userId}, id, cast(${now} as bigint) from ${sql.table(target)} where id = ${id}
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
    `${target} ${on ? 'up' : 'down'}`,
    () =>
      sql`
      update ${sql.table(target)} set ${sql.ref(counter)} = ${sql.ref(counter)} + ${step}
      where id = ${id}`.compile(trx),
    [step, id],
  );
  return true;
}

export function registerPersonalRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  for (const relation of relations) {
    for (const on of [true, false]) {
      app.post<{ Body: UserBody & Record<string, string> }>(
        on ? relation.paths.on : relation.paths.off,
        { schema: { body: body({ [relation.key]: itemId }, [relation.key]) } },
        async (request, reply) => {
          const id = normalizeId(request.body[relation.key]);
          const found = await writeTransaction(ctx.db, (trx) =>
            writeRelation(trx, ctx, relation, request.body.user_id, id, on),
          );
          forgetCounts(ctx, relation.target, id);
          if (!found)
            return reply.code(404).send({ error: `No ${relation.noun} with this "${relation.key}"` });
          return okAnswer;
        },
      );
    }
  }
}
