import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { pictureUrl } from '../http/answers';
import type { Config } from '../config';
import type { Database, DeliveryState, NotificationTable } from '../db/schema';
import { writeTransaction } from '../transactions';
import { fcmBatchLimit, type PushOutcome, type PushSender } from './push';
import { quietUntil } from './quiet_hours';

// Every notice goes the same way: written once with its recipients (their history entries and one delivery row
// per device) in the transaction that decides them, then pushed from the queue. A worker takes a batch of rows
// for a lease (`takeBatch`), pushes it and stores each device's outcome as soon as the sender answers
// (`deliverBatch`): sent; unregistered or invalid (the token is deleted); throttled or unavailable (tried again
// after a backoff, or the sender's Retry-After, up to the configured tries, then failed). A worker that dies
// leaves its batch to whoever takes it after the lease.

type Db = Kysely<Database>;

export interface Notice {
  title: string;
  body: string;
  /** The payload (payloads.ts), with picture paths as stored. */
  data: Record<string, string>;
}

/** A batch of a notice's delivery rows and when it is due. */
export interface Batch {
  id: string;
  dueAt: number;
  /** How long from now it waits. */
  delayMs: number;
}

/** Hands the batches of a notice being queued to the workers (PostgreSQL: jobs in the same transaction). */
export interface Dispatch {
  (trx: Db, batches: Batch[]): Promise<void>;
}

export interface QueuedNotice {
  noticeId: string;
  recipients: number;
  devices: number;
}

export interface QueueOptions {
  /** The campus time zone, in which quiet hours are kept. */
  timeZone: string;
  dispatch: Dispatch;
  /** A reminder of an event starting then: recipients whose quiet hours hold it get it at once. */
  exemptAt?: number;
}

const batch = 500;

function* chunks<T>(items: T[], size = batch): Generator<T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

/** Adds the notice to the history of each user (run it in the transaction that decides the recipients). */
export async function recordInHistory(db: Db, userIds: string[], notice: Notice, now: number): Promise<void> {
  const data = JSON.stringify(notice.data);
  for (const part of chunks(userIds)) {
    const rows: NotificationTable[] = part.map((userId) => ({
      id: randomUUID(),
      user_id: userId,
      title: notice.title,
      body: notice.body,
      time: now,
      data,
    }));
    await db.insertInto('notifications').values(rows).execute();
  }
}

/**
 * Queues the notice for the users: their history entries now, and a delivery row per device, due now or at
 * the end of the device owner's quiet hours. Run it in the transaction that decides the recipients.
 */
export async function queueNotice(
  trx: Db,
  notice: Notice,
  userIds: string[],
  now: number,
  options: QueueOptions,
): Promise<QueuedNotice> {
  const noticeId = randomUUID();
  if (userIds.length === 0) return { noticeId, recipients: 0, devices: 0 };
  await trx
    .insertInto('notices')
    .values({
      id: noticeId,
      title: notice.title,
      body: notice.body,
      data: JSON.stringify(notice.data),
      created_at: now,
    })
    .execute();
  await recordInHistory(trx, userIds, notice, now);
  const byDue = new Map<number, { token: string; user_id: string }[]>();
  for (const part of chunks(userIds)) {
    const devices = await trx
      .selectFrom('fcm_tokens as t')
      .leftJoin('notification_settings as s', 's.user_id', 't.user_id')
      .select(['t.token', 't.user_id', 's.quiet_from', 's.quiet_to'])
      .where('t.user_id', 'in', part)
      .execute();
    for (const device of devices) {
      const dueAt = quietUntil(device, now, options.timeZone, options.exemptAt);
      let rows = byDue.get(dueAt);
      if (!rows) byDue.set(dueAt, (rows = []));
      rows.push({ token: device.token, user_id: device.user_id });
    }
  }
  const batches: Batch[] = [];
  let devices = 0;
  for (const [dueAt, rows] of [...byDue].sort(([a], [b]) => a - b)) {
    for (const part of chunks(rows, fcmBatchLimit)) {
      const id = randomUUID();
      batches.push({ id, dueAt, delayMs: dueAt - now });
      devices += part.length;
      await trx
        .insertInto('deliveries')
        .values(
          part.map((row) => ({
            notice_id: noticeId,
            token: row.token,
            user_id: row.user_id,
            batch: id,
            state: 'queued' as const,
            due_at: dueAt,
            updated_at: now,
          })),
        )
        .execute();
    }
  }
  await options.dispatch(trx, batches);
  return { noticeId, recipients: userIds.length, devices };
}

/** SQLite's workers: the oldest due batch that no live worker holds, if any. */
export async function dueBatch(db: Db, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('deliveries')
    .select('batch')
    .where('state', '=', 'queued')
    .where('due_at', '<=', now)
    .where('lease_until', '<=', now)
    .orderBy('due_at')
    .limit(1)
    .executeTakeFirst();
  return row?.batch;
}

export interface DeliverySettings {
  config: Pick<Config, 'publicUrl' | 'deliveryLeaseMs' | 'deliveryTries'>;
  sender: PushSender;
  dispatch: Dispatch;
  /** First wait before a retry; doubled at each try (1 s). */
  retryBaseMs?: number;
  /** Longest wait between tries (5 minutes). */
  retryMaxMs?: number;
  /** The workers' clock (Date.now). */
  now?: () => number;
}

export interface BatchResult {
  /** Devices of the batch that this worker pushed (0: taken by another, or done). */
  taken: number;
  /** Devices still queued in the batch, held by another worker. */
  held: number;
  outcomes: Partial<Record<PushOutcome, number>>;
}

const notices = new Map<string, Notice>();

async function noticeOf(db: Db, id: string): Promise<Notice> {
  let notice = notices.get(id);
  if (!notice) {
    const row = await db
      .selectFrom('notices')
      .select(['title', 'body', 'data'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    notice = { title: row.title, body: row.body, data: JSON.parse(row.data) as Record<string, string> };
    if (notices.size > 1000) notices.clear();
    notices.set(id, notice);
  }
  return notice;
}

const finalStates: Record<PushOutcome, DeliveryState | undefined> = {
  sent: 'sent',
  unregistered: 'unregistered',
  invalid: 'invalid',
  throttled: undefined,
  unavailable: undefined,
};

/** Takes the batch's queued rows for a lease, pushes them, and stores what became of each device. */
export async function deliverBatch(
  db: Db,
  batchId: string,
  settings: DeliverySettings,
): Promise<BatchResult> {
  const now = settings.now ?? Date.now;
  const { config } = settings;
  const takenAt = now();
  const rows = await writeTransaction(db, (trx) =>
    trx
      .updateTable('deliveries')
      .set({ lease_until: takenAt + config.deliveryLeaseMs })
      .where('batch', '=', batchId)
      .where('state', '=', 'queued')
      .where('lease_until', '<=', takenAt)
      .returning(['notice_id', 'token', 'tries'])
      .execute(),
  );
  if (rows.length === 0) {
    const held = await db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('batch', '=', batchId)
      .where('state', '=', 'queued')
      .executeTakeFirstOrThrow();
    return { taken: 0, held: Number(held.n), outcomes: {} };
  }
  const noticeId = rows[0].notice_id;
  const notice = await noticeOf(db, noticeId);
  const { data } = notice;
  // Devices do not go through the service: its picture paths are made absolute for them.
  const image = data.image_url ? pictureUrl(config.publicUrl, data.image_url) : undefined;
  const tokens = rows.map((row) => row.token);
  const answer = await settings.sender.send(tokens, {
    title: notice.title,
    body: notice.body,
    data: image ? { ...data, image_url: image } : data,
    imageUrl: image && /^https?:\/\//.test(image) ? image : undefined,
  });
  const answeredAt = now();
  const outcomes: BatchResult['outcomes'] = {};
  const byState = new Map<DeliveryState, string[]>();
  const again: { token: string; tries: number }[] = [];
  rows.forEach((row, index) => {
    const outcome = answer.outcomes[index] ?? 'unavailable';
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    const state = finalStates[outcome] ?? (row.tries + 1 >= config.deliveryTries ? 'failed' : undefined);
    if (state) byState.set(state, [...(byState.get(state) ?? []), row.token]);
    else again.push({ token: row.token, tries: row.tries + 1 });
  });
  await writeTransaction(db, async (trx) => {
    const mine = (tokens: string[]) =>
      trx
        .updateTable('deliveries')
        .where('notice_id', '=', noticeId)
        .where('token', 'in', tokens)
        .where('state', '=', 'queued');
    for (const [state, tokens] of byState) {
      await mine(tokens)
        .set((eb) => ({ state, tries: eb('tries', '+', 1), updated_at: answeredAt }))
        .execute();
      if (state === 'unregistered' || state === 'invalid') {
        await trx.deleteFrom('fcm_tokens').where('token', 'in', tokens).execute();
      }
    }
    if (again.length > 0) {
      // Every device to try again waits as long as the most tried of them, and at least what the sender asked.
      const tries = Math.max(...again.map((row) => row.tries));
      const backoff = Math.min(
        settings.retryMaxMs ?? 300_000,
        (settings.retryBaseMs ?? 1000) * 2 ** (tries - 1),
      );
      const dueAt = answeredAt + Math.max(backoff * (0.75 + Math.random() / 2), answer.retryAfterMs ?? 0);
      const retry = { id: randomUUID(), dueAt: Math.ceil(dueAt), delayMs: Math.ceil(dueAt) - answeredAt };
      await mine(again.map((row) => row.token))
        .set((eb) => ({
          tries: eb('tries', '+', 1),
          batch: retry.id,
          due_at: retry.dueAt,
          lease_until: 0,
          updated_at: answeredAt,
        }))
        .execute();
      await settings.dispatch(trx, [retry]);
    }
  });
  return { taken: rows.length, held: 0, outcomes };
}

export type DeliveryCounts = Record<DeliveryState, number>;

/** How many of the notice's devices are in each state. */
export async function deliveryCounts(db: Db, noticeId: string): Promise<DeliveryCounts> {
  const rows = await db
    .selectFrom('deliveries')
    .select(['state', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('notice_id', '=', noticeId)
    .groupBy('state')
    .execute();
  const counts: DeliveryCounts = { queued: 0, sent: 0, unregistered: 0, invalid: 0, failed: 0 };
  for (const row of rows) counts[row.state] = Number(row.n);
  return counts;
}

export function countsText(counts: DeliveryCounts): string {
  return Object.entries(counts)
    .map(([state, n]) => `${n} ${state}`)
    .join(', ');
}
