import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context';
import type { CalendarEvent } from '../icalendar';
import { readQueryOnReader, readQueryOnThreads } from './compiled_sql';
import type { DialectName } from './connection';
import { shownToStudents } from './hidden';
import type { Database } from './schema';
import { holdUser } from './users';

// Calendar feeds and reminder settings. A feed's token is 256 random bits, shown once to its user and stored
// only as its SHA-256, looked up by that hash.

type Db = Kysely<Database>;

/** The events of a feed: liked ones and those of followed organizations that ended at most this long ago. */
export const FEED_HISTORY_MS = 30 * 86_400_000;
/** Most events in one feed, the soonest first. */
export const FEED_LIMIT = 5_000;

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

export function newFeedToken(): string {
  return randomBytes(32).toString('base64url');
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface CalendarSettings {
  calendar_feed: boolean;
  reminders: boolean;
}

export async function readCalendarSettings(ctx: ServiceContext, userId: string): Promise<CalendarSettings> {
  const [row] = await readQueryOnReader(
    ctx,
    ctx.db
      .selectFrom('calendar_settings')
      .select(['feed_token_hash', 'reminders'])
      .where('user_id', '=', userId),
  );
  return { calendar_feed: Boolean(row?.feed_token_hash), reminders: row ? row.reminders === 1 : true };
}

/** Gives the user a feed with a new token (the old one stops working with the commit); answers the token. */
export async function resetFeed(db: Db, dialect: DialectName, userId: string, now: number): Promise<string> {
  await holdUser(db, dialect, userId, now, true);
  const token = newFeedToken();
  const feed = { feed_token_hash: hashOf(token), feed_etag: null, feed_modified_at: null };
  await db
    .insertInto('calendar_settings')
    .values({ user_id: userId, reminders: 1, ...feed })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(feed))
    .execute();
  return token;
}

export async function turnOffFeed(db: Db, dialect: DialectName, userId: string, now: number): Promise<void> {
  if (!(await holdUser(db, dialect, userId, now, false))) return;
  await db
    .updateTable('calendar_settings')
    .set({ feed_token_hash: null, feed_etag: null, feed_modified_at: null })
    .where('user_id', '=', userId)
    .execute();
}

export async function setReminders(
  db: Db,
  dialect: DialectName,
  userId: string,
  on: boolean,
  now: number,
): Promise<void> {
  await holdUser(db, dialect, userId, now, true);
  await db
    .insertInto('calendar_settings')
    .values({ user_id: userId, reminders: on ? 1 : 0, feed_token_hash: null })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ reminders: on ? 1 : 0 }))
    .execute();
}

export interface FeedOwner {
  userId: string;
  tokenHash: string;
  etag: string | null;
  modifiedAt: number | null;
}

/** The feed a token opens, if any. */
export async function findFeed(ctx: ServiceContext, token: string): Promise<FeedOwner | undefined> {
  if (!tokenShape.test(token)) return undefined;
  const hash = hashOf(token);
  const [row] = await readQueryOnReader(
    ctx,
    ctx.db
      .selectFrom('calendar_settings')
      .select(['user_id', 'feed_token_hash', 'feed_etag', 'feed_modified_at'])
      .where('feed_token_hash', '=', hash),
  );
  if (!row?.feed_token_hash) return undefined;
  // The index found it; the comparison itself takes the same time wherever the hashes differ.
  if (!timingSafeEqual(Buffer.from(row.feed_token_hash, 'hex'), Buffer.from(hash, 'hex'))) return undefined;
  return { userId: row.user_id, tokenHash: hash, etag: row.feed_etag, modifiedAt: row.feed_modified_at };
}

/**
 * Stores the feed's validator and when it changed, unless the feed was reset or turned off meanwhile.
 * Answers the time of the change: a second later than the last one at least, so that If-Modified-Since,
 * which counts whole seconds, sees every change.
 */
export async function recordFeedChange(db: Db, feed: FeedOwner, etag: string, now: number): Promise<number> {
  const modifiedAt = Math.max(Math.floor(now / 1000) * 1000, (feed.modifiedAt ?? 0) + 1000);
  await db
    .updateTable('calendar_settings')
    .set({ feed_etag: etag, feed_modified_at: modifiedAt })
    .where('user_id', '=', feed.userId)
    .where('feed_token_hash', '=', feed.tokenHash)
    .execute();
  return modifiedAt;
}

export interface FeedEntry {
  id: string;
  sequence: number;
  revised_at: number;
}

const entryColumns = ['e.id', 'e.start_date', 'e.sequence', 'e.revised_at'] as const;
const eventColumns = [
  ...entryColumns,
  'e.title',
  'e.location',
  'e.description',
  'e.end_date',
  'e.created_at',
  'e.is_cancelled',
] as const;

/** Events hidden from students (by a moderator, or with their organization) are in no feed. */
const notHidden = shownToStudents('events', 'e.id');

function feedQuery<C extends readonly (typeof eventColumns)[number][]>(
  ctx: ServiceContext,
  userId: string,
  since: number,
  columns: C,
) {
  const liked = ctx.db
    .selectFrom('likes as l')
    .innerJoin('events as e', 'e.id', 'l.event_id')
    .select(columns)
    .where('l.user_id', '=', userId)
    .where('e.end_date', '>=', since)
    .where(notHidden);
  const followed = ctx.db
    .selectFrom('follows as f')
    .innerJoin('events as e', 'e.organization_id', 'f.organization_id')
    .select(columns)
    .where('f.user_id', '=', userId)
    .where('e.end_date', '>=', since)
    .where(notHidden);
  return liked.union(followed).orderBy('start_date').orderBy('id').limit(FEED_LIMIT);
}

// A feed's reads take thousands of rows: on SQLite they run on the read threads, beside the event loop.

/** What a feed's validator is made of: each event's id and revision, in the feed's order. */
export function feedEntries(ctx: ServiceContext, userId: string, now: number): Promise<FeedEntry[]> {
  return readQueryOnThreads(ctx, feedQuery(ctx, userId, now - FEED_HISTORY_MS, entryColumns));
}

export function feedEvents(ctx: ServiceContext, userId: string, now: number): Promise<CalendarEvent[]> {
  return readQueryOnThreads(ctx, feedQuery(ctx, userId, now - FEED_HISTORY_MS, eventColumns));
}

export async function findCalendarEvent(ctx: ServiceContext, id: string): Promise<CalendarEvent | undefined> {
  const [row] = await readQueryOnReader(
    ctx,
    ctx.db.selectFrom('events as e').select(eventColumns).where('e.id', '=', id).where(notHidden),
  );
  return row;
}
