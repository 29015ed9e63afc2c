import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import { writeTransaction } from '../transactions';
import { runShapeOnConnection } from './compiled_sql';
import { togglePool, type DialectName } from './connection';
import type { CountedRelation } from './relations';
import type { Database } from './schema';
import { DeletedUserError, holdUser } from './users';

// Follow, like and save, and taking them back. Each is idempotent, and its counter moves only when a row was
// really inserted or deleted, in the same statement or transaction, so counts stay exact under concurrent taps.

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
    const [row] = await runToggleStatement(trx, relation, [{ userId, id, on }], now, false);
    return row.found;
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

interface ToggleRow {
  n: number;
  deleted: boolean;
  held: boolean;
  found: boolean;
  /** The item is there but another statement held it (with `skip`): nothing was written. */
  skipped: boolean;
}

const toggleTexts = new Map<string, string>();

/**
 * PostgreSQL: the toggles of distinct (user, item) pairs in one statement, committed on its own when `db` is
 * not a transaction. Locks in the order of every write (users.ts): the users' rows (key share), then the
 * items in byte order, and only then the rows of the relation, so that two such statements, or one and a
 * deletion, never wait for each other in a circle. A toggle of a user marked deleted (`deleted`) or whose row
 * is missing (not `held`: a first write, or a deletion that committed meanwhile) writes nothing; the others
 * stand. With `skip`, the items that another statement holds are left out rather than waited for (`skipped`),
 * so that a statement waits for none and holds no rows while it waits. Answers one row per toggle, in their
 * order.
 */
async function runToggleStatement(
  db: Kysely<Database>,
  relation: CountedRelation,
  toggles: { userId: string; id: string; on: boolean }[],
  now: number,
  skip: boolean,
): Promise<ToggleRow[]> {
  const { table, column, items, counter } = relation;
  const name = `toggle ${table}${skip ? ' skip' : ''}`;
  let text = toggleTexts.get(name);
  if (text === undefined) {
    text = `
      with input as (
        select t.user_id, t.item_id, t.turn_on, t.n
        from unnest($1::text[], $2::text[], $3::boolean[]) with ordinality as t (user_id, item_id, turn_on, n)),
      held as materialized (
        select u.id from users u
        where u.id = any ($1::text[]) and not exists (select 1 from deleted_users d where d.id = u.id)
        order by u.id collate "C" for key share of u),
      locked as materialized (
        select i.id from ${items} i where i.id = any ($2::text[]) order by i.id collate "C" for no key update of i${skip ? ' skip locked' : ''}),
      wanted as materialized (
        select x.user_id, x.item_id, x.turn_on from input x
        join held h on h.id = x.user_id join locked k on k.id = x.item_id),
      added as (
        insert into ${table} (user_id, ${column}, created_at)
        select w.user_id, w.item_id, $4::bigint from wanted w where w.turn_on
        on conflict do nothing returning ${column} as id),
      removed as (
        delete from ${table} r using wanted w
        where not w.turn_on and r.user_id = w.user_id and r.${column} = w.item_id returning r.${column} as id),
      moved as (
        update ${items} i set ${counter} = i.${counter} + m.step
        from (select id, sum(step) as step
          from (select id, 1 as step from added union all select id, -1 from removed) s group by id) m
        where i.id = m.id and m.step <> 0 returning i.id)
      select x.n, exists (select 1 from deleted_users d where d.id = x.user_id) as deleted,
        exists (select 1 from held h where h.id = x.user_id) as held,
        exists (select 1 from locked k where k.id = x.item_id) as found,
        ${
          skip
            ? `not exists (select 1 from locked k where k.id = x.item_id)
          and exists (select 1 from ${items} i where i.id = x.item_id)`
            : 'false'
        } as skipped
      from input x order by x.n`;
    toggleTexts.set(name, text);
  }
  const values = [toggles.map((t) => t.userId), toggles.map((t) => t.id), toggles.map((t) => t.on), now];
  const pool = togglePool(db);
  // A named statement: each of the toggles' connections parses and plans it once.
  const rows = pool
    ? (await pool.query<ToggleRow>({ name, text, values })).rows
    : (await db.executeQuery<ToggleRow>(CompiledQuery.raw(text, values))).rows;
  const answers: ToggleRow[] = [];
  for (const row of rows) answers[Number(row.n) - 1] = row;
  if (answers.length !== toggles.length || answers.includes(undefined as never))
    throw new Error('the toggles statement answered other rows than it was asked');
  return answers;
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

/** The most toggles of a process that one PostgreSQL statement takes. */
const POSTGRES_BATCH = 256;

/** The (user, item) pair that a job toggles. */
const pairOf = (job: Job) => `${job.userId}\n${job.id}`;

/** Settles the jobs with the answer of `work`. */
async function settle(jobs: Job[], work: Promise<boolean>): Promise<void> {
  try {
    const found = await work;
    for (const job of jobs) job.resolve(found);
  } catch (error) {
    for (const job of jobs) job.reject(error);
  }
}

/**
 * PostgreSQL: the jobs in one statement. The jobs of one (user, item) pair are one toggle, their last: in one
 * statement nothing sees the ones before it, and each leaves the same answer. A pair the statement could not
 * write (no user row yet) goes in a transaction of its own, and so does every pair when the statement failed
 * (a deadlock, an item deleted meanwhile, a lost connection after which the toggle may have been made: making
 * it again changes nothing).
 */
async function runPostgresBatch(db: Kysely<Database>, jobs: Job[]): Promise<(() => void) | undefined> {
  const pairs = new Map<string, { userId: string; id: string; on: boolean; jobs: Job[] }>();
  for (const job of jobs) {
    const key = pairOf(job);
    const pair = pairs.get(key);
    if (pair === undefined) pairs.set(key, { userId: job.userId, id: job.id, on: job.on, jobs: [job] });
    else {
      pair.on = job.on;
      pair.jobs.push(job);
    }
  }
  const { ctx, relation } = jobs[0];
  const list = [...pairs.values()];
  const alone = (pair: (typeof list)[number]) =>
    settle(
      pair.jobs,
      writeTransaction(db, (trx) => writeRelation(trx, ctx, relation, pair.userId, pair.id, pair.on)),
    );
  let rows: ToggleRow[];
  try {
    rows = await runToggleStatement(db, relation, list, ctx.now(), true);
  } catch {
    await Promise.all(list.map(alone));
    return undefined;
  }
  // The toggles of items that another statement held, in a second one that waits for them.
  const skipped = list.flatMap((pair, i) => (rows[i].skipped && rows[i].held ? [i] : []));
  if (skipped.length > 0) {
    try {
      const again = await runToggleStatement(
        db,
        relation,
        skipped.map((i) => list[i]),
        ctx.now(),
        false,
      );
      skipped.forEach((i, j) => (rows[i] = again[j]));
    } catch {
      // Each in a transaction of its own, below.
      for (const i of skipped) rows[i] = { ...rows[i], held: false, deleted: false };
    }
  }
  await Promise.all(list.flatMap((pair, i) => (rows[i].held || rows[i].deleted ? [] : [alone(pair)])));
  // The answers once the next batch is on its way.
  return () =>
    list.forEach((pair, i) => {
      const { deleted, held, found } = rows[i];
      for (const job of held || deleted ? pair.jobs : [])
        if (deleted) job.reject(new DeletedUserError(pair.userId));
        else job.resolve(found);
    });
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

/** The statements of one relation's toggles that a process runs at once. */
const POSTGRES_STATEMENTS = 2;

interface PostgresQueue {
  jobs: Job[];
  running: number;
  /** The (user, item) pairs of the running statements. */
  busy: Set<string>;
  scheduled: boolean;
}

const postgresQueues = new WeakMap<Kysely<Database>, Map<string, PostgresQueue>>();

/** The waiting jobs that the next statement takes, in order: none of a pair that has a job before them left. */
function takeBatch(queue: PostgresQueue): Job[] {
  const taken: Job[] = [];
  const left: Job[] = [];
  const waiting = new Set<string>();
  for (const job of queue.jobs) {
    const pair = pairOf(job);
    if (taken.length < POSTGRES_BATCH && !queue.busy.has(pair) && !waiting.has(pair)) taken.push(job);
    else {
      waiting.add(pair);
      left.push(job);
    }
  }
  queue.jobs = left;
  return taken;
}

/** Starts statements for the waiting jobs while fewer than POSTGRES_STATEMENTS run. */
function pump(db: Kysely<Database>, queue: PostgresQueue): void {
  while (queue.running < POSTGRES_STATEMENTS && queue.jobs.length > 0) {
    const batch = takeBatch(queue);
    if (batch.length === 0) return;
    const pairs = new Set(batch.map(pairOf));
    for (const pair of pairs) queue.busy.add(pair);
    queue.running += 1;
    void runPostgresBatch(db, batch)
      .catch((error: unknown) => {
        for (const job of batch) job.reject(error);
        return undefined;
      })
      .then((answer) => {
        for (const pair of pairs) queue.busy.delete(pair);
        queue.running -= 1;
        pump(db, queue);
        answer?.();
      });
  }
}

/**
 * PostgreSQL: the toggles of a relation that a process's requests ask for while its statements run wait for
 * one of them to end, then go in the next statement together (runPostgresBatch), a round trip for all of
 * them. Up to POSTGRES_STATEMENTS run at once, each of other pairs, so that a pair's toggles are made in
 * order; an idle queue first waits for the requests read in the same turn of the event loop.
 */
function toggleOnPostgres(db: Kysely<Database>, job: Omit<Job, 'resolve' | 'reject'>): Promise<boolean> {
  let byRelation = postgresQueues.get(db);
  if (byRelation === undefined) {
    byRelation = new Map();
    postgresQueues.set(db, byRelation);
  }
  let queue = byRelation.get(job.relation.table);
  if (queue === undefined) {
    queue = { jobs: [], running: 0, busy: new Set(), scheduled: false };
    byRelation.set(job.relation.table, queue);
  }
  const answer = new Promise<boolean>((resolve, reject) => queue.jobs.push({ ...job, resolve, reject }));
  if (!queue.scheduled && queue.running < POSTGRES_STATEMENTS) {
    const idle = queue;
    idle.scheduled = true;
    setImmediate(() => {
      idle.scheduled = false;
      pump(db, idle);
    });
  }
  return answer;
}

/**
 * Sets or clears one relation of the user (writeRelation), batched with the other toggles of the process that
 * wait meanwhile: on SQLite in one transaction (toggleInBatch), on PostgreSQL in one statement without a
 * transaction (toggleOnPostgres), where a user without a row yet takes a transaction of its own.
 */
export async function toggleRelation(
  db: Kysely<Database>,
  ctx: { dialect: DialectName; now: () => number },
  relation: CountedRelation,
  userId: string,
  id: string,
  on: boolean,
): Promise<boolean> {
  const job = { ctx, relation, userId, id, on };
  return ctx.dialect === 'postgres' ? toggleOnPostgres(db, job) : toggleInBatch(db, job);
}
