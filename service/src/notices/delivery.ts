import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { pictureUrl } from '../http/answers';
import type { Config } from '../config';
import type { Database, NotificationTable } from '../db/schema';
import type { PushResult, PushSender } from './push';

// What every command that notifies users does: record the notification in each recipient's history, and push
// it to their devices, dropping the tokens that FCM no longer knows.

type Db = Kysely<Database>;

export interface Notice {
  title: string;
  body: string;
  /** The payload (payloads.ts), with picture paths as stored. */
  data: Record<string, string>;
}

export interface Delivery extends PushResult {
  devices: number;
  /** Unregistered tokens deleted. */
  removed: number;
}

const batch = 500;

function* chunks<T>(items: T[]): Generator<T[]> {
  for (let start = 0; start < items.length; start += batch) yield items.slice(start, start + batch);
}

/** Adds the notice to the history of each user (run it in the transaction that decides the recipients). */
export async function recordInHistory(db: Db, userIds: string[], notice: Notice, now: number): Promise<void> {
  await recordEachInHistory(
    db,
    userIds.map((userId) => ({ userId, notice })),
    now,
  );
}

/** recordInHistory for notices that differ from user to user. */
export async function recordEachInHistory(
  db: Db,
  entries: { userId: string; notice: Notice }[],
  now: number,
): Promise<void> {
  const stored = new Map<Notice, string>();
  for (const part of chunks(entries)) {
    const rows: NotificationTable[] = part.map(({ userId, notice }) => {
      let data = stored.get(notice);
      if (data === undefined) {
        data = JSON.stringify(notice.data);
        stored.set(notice, data);
      }
      return { id: randomUUID(), user_id: userId, title: notice.title, body: notice.body, time: now, data };
    });
    await db.insertInto('notifications').values(rows).execute();
  }
}

/** The push tokens of each of the users who have any. */
export async function tokensByUser(db: Db, userIds: string[]): Promise<Map<string, string[]>> {
  const tokens = new Map<string, string[]>();
  for (const part of chunks(userIds)) {
    const rows = await db
      .selectFrom('fcm_tokens')
      .select(['user_id', 'token'])
      .where('user_id', 'in', part)
      .execute();
    for (const row of rows) tokens.set(row.user_id, [...(tokens.get(row.user_id) ?? []), row.token]);
  }
  return tokens;
}

/** The push tokens of the users. */
export async function tokensOf(db: Db, userIds: string[]): Promise<string[]> {
  return [...(await tokensByUser(db, userIds)).values()].flat();
}

/** Pushes the notice to the devices and deletes the tokens FCM reports as gone. */
export async function pushNotice(
  db: Db,
  sender: PushSender,
  config: Pick<Config, 'publicUrl'>,
  tokens: string[],
  notice: Notice,
): Promise<Delivery> {
  let result: PushResult = { sent: 0, failed: 0, unregistered: [] };
  if (tokens.length > 0) {
    const { data } = notice;
    // Devices do not go through the service: its picture paths are made absolute for them.
    const image = data.image_url ? pictureUrl(config.publicUrl, data.image_url) : undefined;
    result = await sender.send(tokens, {
      title: notice.title,
      body: notice.body,
      data: image ? { ...data, image_url: image } : data,
      imageUrl: image && /^https?:\/\//.test(image) ? image : undefined,
    });
  }
  let removed = 0;
  for (const part of chunks(result.unregistered)) {
    const deleted = await db.deleteFrom('fcm_tokens').where('token', 'in', part).executeTakeFirst();
    removed += Number(deleted.numDeletedRows);
  }
  return { ...result, devices: tokens.length, removed };
}
