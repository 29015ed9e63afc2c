import { sql, type Kysely } from 'kysely';
import type { DialectName } from './connection';
import { countedRelations, type CountedRelation } from './relations';
import type { Database } from './schema';

// The items' counters (likes, saves, followers) and the rows they count. A counter moves in the transaction
// that inserts or deletes its rows; `recount` repairs counters that drifted anyway.
//
// On PostgreSQL, a transaction that moves several counters locks their items first, by table in the order of
// `countedRelations` and by id in byte order within a table, so that two such transactions never wait for
// each other in a circle. A toggle moves one counter only.

type Db = Kysely<Database>;

const chunk = 500;

/** Ids in byte order, which is how PostgreSQL sorts them with `inByteOrder`, whatever its locale. */
export const byteOrder = (ids: Iterable<string>): string[] =>
  [...new Set(ids)].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));

export const inByteOrder = sql`id collate "C"`;

/** Locks the items (PostgreSQL; ids already in byte order) for the counter updates that follow. */
async function lockItems(db: Db, dialect: DialectName, items: CountedRelation['items'], ids: string[]) {
  if (dialect !== 'postgres') return;
  await db
    .selectFrom(items)
    .select('id')
    .where('id', 'in', ids)
    .orderBy(inByteOrder)
    .forNoKeyUpdate()
    .execute();
}

/** Moves the counters of the items by how often each id occurs in `ids` ("+" or "-"). */
export async function moveCounters(
  db: Db,
  dialect: DialectName,
  items: CountedRelation['items'],
  counter: CountedRelation['counter'],
  ids: string[],
  sign: '+' | '-',
): Promise<void> {
  const occurrences = new Map<string, number>();
  for (const id of ids) occurrences.set(id, (occurrences.get(id) ?? 0) + 1);
  const ordered = byteOrder(occurrences.keys());
  for (let start = 0; start < ordered.length; start += chunk) {
    const part = ordered.slice(start, start + chunk);
    await lockItems(db, dialect, items, part);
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
  for (const { table, column, items, counter } of countedRelations) {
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

export interface CounterChange {
  kind: CountedRelation['kind'];
  id: string;
  counter: CountedRelation['counter'];
  from: number;
  to: number;
}

/** "event tie-a: like_count 3 -> 2" */
export const describeChange = (change: CounterChange): string =>
  `${change.kind} ${change.id}: ${change.counter} ${change.from} -> ${change.to}`;

/** The rows behind each counter of the items (ids in byte order), read under their lock. */
async function exactCounts(db: Db, relation: CountedRelation, ids: string[]) {
  const { table, column, items, counter } = relation;
  const { rows } = await sql<{ id: string; stored: number; n: number | string }>`
    select i.id, i.${sql.raw(counter)} as stored,
      (select count(*) from ${sql.table(table)} r where r.${sql.raw(column)} = i.id) as n
    from ${sql.table(items)} i where i.id in (${sql.join(ids)})`.execute(db);
  const byId = new Map(rows.map((row) => [row.id, { id: row.id, stored: row.stored, n: Number(row.n) }]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * Sets every counter that differs from its rows to the number of rows, and answers what it changed
 * (`dryRun`: what it would change). Suspects are found without locks; each batch of them is then locked and
 * counted again, so that toggles running meanwhile are neither lost nor counted twice.
 */
export async function recount(
  db: Db,
  dialect: DialectName,
  options: { dryRun?: boolean } = {},
): Promise<CounterChange[]> {
  const changes: CounterChange[] = [];
  for (const relation of countedRelations) {
    const { table, column, items, counter, kind } = relation;
    const { rows } = await sql<{ id: string }>`
      select i.id from ${sql.table(items)} i
      left join (select ${sql.raw(column)} as item, count(*) as n from ${sql.table(table)} group by ${sql.raw(column)}) c
        on c.item = i.id
      where i.${sql.raw(counter)} <> coalesce(c.n, 0)`.execute(db);
    const suspects = byteOrder(rows.map((row) => row.id));
    for (let start = 0; start < suspects.length; start += chunk) {
      const part = suspects.slice(start, start + chunk);
      await db.transaction().execute(async (trx) => {
        await lockItems(trx, dialect, items, part);
        for (const { id, stored, n } of await exactCounts(trx, relation, part)) {
          if (stored === n) continue;
          changes.push({ kind, id, counter, from: stored, to: n });
          if (!options.dryRun) {
            await trx
              .updateTable(items)
              .set({ [counter]: n })
              .where('id', '=', id)
              .execute();
          }
        }
      });
    }
  }
  return changes;
}
