/*
 * Lets a user manage a calendar feed and reminders, and serves feeds and single events as
 * iCalendar text with conditional requests. A feed request goes from the token in the file name to
 * the feed's owner, then to the validators, and on to the text only when the client's copy no
 * longer matches. Reads in progress and built texts are kept per database object. Code that
 * changes a user's likes or follows has to call forgetFeed, or a request may still share a read
 * begun before the change.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { plainEntityTag } from '../http/compression';
import {
  feedEntries,
  feedEvents,
  findCalendarEvent,
  findFeed,
  readCalendarSettings,
  recordFeedChange,
  resetFeed,
  setReminders,
  turnOffFeed,
  type FeedEntry,
  type FeedOwner,
} from '../db/calendar';
import { normalizeId } from '../db/catalog';
import { calendarText, type CalendarOptions } from '../icalendar';
import { KeptTexts } from '../kept_texts';
import { writeTransaction } from '../transactions';
import { body, okAnswer, type UserBody } from './schemas';

// The calendar settings of the signed-in user, and the calendars themselves: a user's feed, opened by its
// token alone, and one event.

/** How often calendar clients are asked to fetch a feed again. */
export const FEED_REFRESH_SECONDS = 3600;
/** How long an event's calendar file may be kept. */
const EVENT_MAX_AGE_SECONDS = 300;
/** Raised when the text of the calendars changes for the same data, so that validators change with it. */
const FORMAT_VERSION = '1';

export function registerCalendarSettingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: UserBody }>('/get_calendar_settings/', { schema: { body: body({}) } }, (request) =>
    readCalendarSettings(ctx, request.body.user_id),
  );

  app.post<{ Body: UserBody }>('/reset_calendar_feed/', { schema: { body: body({}) } }, async (request) => {
    const token = await writeTransaction(ctx.db, (trx) =>
      resetFeed(trx, ctx.dialect, request.body.user_id, ctx.now()),
    );
    // The address is built after the transaction has resolved, so a failed reset hands out no
    // link.
    return { feed_url: `${ctx.config.publicUrl}/calendar/${token}.ics` };
  });

  app.post<{ Body: UserBody }>(
    '/turn_off_calendar_feed/',
    { schema: { body: body({}) } },
    async (request) => {
      await writeTransaction(ctx.db, (trx) => turnOffFeed(trx, ctx.dialect, request.body.user_id, ctx.now()));
      return okAnswer;
    },
  );

  app.post<{ Body: UserBody & { reminders: boolean } }>(
    '/set_reminders/',
    { schema: { body: body({ reminders: { type: 'boolean' } }, ['reminders']) } },
    async (request) => {
      const { user_id: userId, reminders } = request.body;
      await writeTransaction(ctx.db, (trx) => setReminders(trx, ctx.dialect, userId, reminders, ctx.now()));
      return okAnswer;
    },
  );
}

/** A strong validator of what a calendar's text is made of. */
function validator(parts: unknown[]): string {
  // The hash covers the JSON text, so the order of the parts and of the object keys counts. 32
  // base64url characters keep 192 of the 256 bits. The double quotes are part of the tag, and
  // notModified compares with them in place.
  return `"${createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 32)}"`;
}

/** Whether the request's validators match the calendar's (If-None-Match first, as HTTP says). */
function notModified(request: FastifyRequest, etag: string, modifiedAt: number): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  // Once this header is present the date below is not consulted, even when no tag matches. A list
  // such as W/"a", "b" is split at the commas and loses its weak prefixes, because If-None-Match
  // compares weakly; an asterisk matches whatever the calendar holds.
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((tag) => plainEntityTag(tag.trim().replace(/^W\//, '')))
      .some((tag) => tag === '*' || tag === etag);
  }
  const ifModifiedSince = request.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates carry whole seconds, so the stored time is rounded down before comparing. A
  // calendar changed at 5500 ms is sent as second 5 and comes back as 5000; unrounded, 5500 <=
  // 5000 would fail and the client would never get a 304. An unreadable date parses to NaN and
  // counts as modified.
  return Number.isFinite(since) && Math.floor(modifiedAt / 1000) * 1000 <= since;
}

/**
 * The headers are set before the validators are compared, so a 304 carries the same ETag, date and
 * cache rule as a full answer. The text comes as a function so that a 304 costs no building.
 */
function sendCalendar(
  request: FastifyRequest,
  reply: FastifyReply,
  headers: { etag: string; modifiedAt: number; cacheControl: string; filename?: string },
  text: () => Promise<string | Buffer>,
): Promise<FastifyReply> | FastifyReply {
  reply
    .header('ETag', headers.etag)
    .header('Last-Modified', new Date(headers.modifiedAt).toUTCString())
    .header('Cache-Control', headers.cacheControl);
  if (notModified(request, headers.etag, headers.modifiedAt)) return reply.code(304).send();
  if (headers.filename) reply.header('Content-Disposition', `attachment; filename="${headers.filename}"`);
  return text().then((calendar) => reply.type('text/calendar; charset=utf-8').send(calendar));
}

const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'Not found' });

/** Memory for the feeds' texts kept per process. */
const FEED_TEXT_BYTES = 64 * 1024 * 1024;

/**
 * Per process: the feeds' validators being read (requests for a feed meanwhile share the read) and their texts,
 * kept for the polling interval under their validator.
 */
interface Feeds {
  /**
   * Keyed by user id. The token hash beside the promise keeps a request made with a new token from
   * sharing a read begun for the old one.
   */
  reading: Map<string, { tokenHash: string; validators: Promise<{ etag: string; modifiedAt: number }> }>;
  texts: KeptTexts;
}

/**
 * Contexts with the same database object share one state, and the weak key lets the state go when
 * that object does.
 */
const feedStates = new WeakMap<object, Feeds>();

function feedsOf(ctx: ServiceContext): Feeds {
  let feeds = feedStates.get(ctx.db);
  if (feeds === undefined) {
    feeds = { reading: new Map(), texts: new KeptTexts(FEED_REFRESH_SECONDS * 1000, FEED_TEXT_BYTES) };
    feedStates.set(ctx.db, feeds);
  }
  return feeds;
}

/** The user's likes or follows changed in this process: their feed is read and built again. */
export function forgetFeed(ctx: ServiceContext, userId: string): void {
  // Looked up directly and not through feedsOf, so forgetting creates no state where no feed has
  // been served.
  const feeds = feedStates.get(ctx.db);
  // A read under way is not stopped: requests already waiting on it still get its result, while
  // the next request starts a new one.
  feeds?.reading.delete(userId);
  feeds?.texts.forget(userId);
}

/**
 * Both the ETag and the key of a built text come from here, so the two are equal when made from
 * the same entries. The time zone and site address are included because calendarText is given them
 * too.
 */
const feedValidator = (ctx: ServiceContext, entries: FeedEntry[]) =>
  validator([FORMAT_VERSION, ctx.config.timeZone, ctx.config.siteUrl, entries]);

/** The feed's ETag from what it holds now, and since when it holds it. */
function feedValidators(ctx: ServiceContext, feed: FeedOwner): Promise<{ etag: string; modifiedAt: number }> {
  const { reading } = feedsOf(ctx);
  const current = reading.get(feed.userId);
  if (current?.tokenHash === feed.tokenHash) return current.validators;
  // Started without waiting. Nothing is awaited between the lookup above and reading.set below, so
  // two requests cannot both miss the map and read twice.
  const validators = (async () => {
    const now = ctx.now();
    // If the stored tag equals the new one and has a time, that time is kept and nothing is
    // written. Otherwise recordFeedChange stores the new tag and supplies the time.
    const etag = feedValidator(ctx, await feedEntries(ctx, feed.userId, now));
    const modifiedAt =
      feed.etag === etag && feed.modifiedAt !== null
        ? feed.modifiedAt
        : await writeTransaction(ctx.db, (trx) => recordFeedChange(trx, feed, etag, now));
    return { etag, modifiedAt };
  })();
  const read = { tokenHash: feed.tokenHash, validators };
  reading.set(feed.userId, read);
  const done = () => {
    // Removes its own entry only: after forgetFeed or a token change, the map may already hold a
    // newer read for this user.
    if (reading.get(feed.userId) === read) reading.delete(feed.userId);
  };
  // Runs on success and on failure, so a failed read is not kept. Handling the rejection here also
  // stops this side branch from raising an unhandled one; callers still see the error through the
  // returned promise.
  validators.then(done, done);
  return validators;
}

export function registerCalendarRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { timeZone, siteUrl } = ctx.config;
  const options: CalendarOptions = { timeZone, siteUrl };

  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    const { file } = request.params;
    // The token is the name without its ending: "abc.ics" gives "abc". A name without the ending
    // is not looked up and gets the same 404 as an unknown token.
    const feed = file.endsWith('.ics') ? await findFeed(ctx, file.slice(0, -4)) : undefined;
    if (!feed) return notFound(reply);
    const { etag, modifiedAt } = await feedValidators(ctx, feed);
    return sendCalendar(
      request,
      reply,
      { etag, modifiedAt, cacheControl: `private, max-age=${FEED_REFRESH_SECONDS}` },
      () =>
        feedsOf(ctx).texts.get(feed.userId, etag, async () => {
          const now = ctx.now();
          const events = await feedEvents(ctx, feed.userId, now);
          // The text is returned under the key of the events just read, which can differ from the
          // requested ETag if the data changed in between. The four fields are picked in a fixed
          // order because key order changes the hash.
          return {
            key: feedValidator(
              ctx,
              events.map(({ id, start_date, sequence, revised_at }) => ({
                id,
                start_date,
                sequence,
                revised_at,
              })),
            ),
            text: calendarText(
              events,
              { ...options, name: 'The Pinwall', refreshSeconds: FEED_REFRESH_SECONDS },
              now,
            ),
          };
        }),
    );
  });

  app.get<{ Params: { file: string } }>('/calendar/events/:file', async (request, reply) => {
    const { file } = request.params;
    const event = file.endsWith('.ics')
      ? await findCalendarEvent(ctx, normalizeId(file.slice(0, -4)))
      : undefined;
    if (!event) return notFound(reply);
    const modifiedAt = Math.max(event.revised_at, event.created_at);
    // The tag covers the whole event as read, so a change to one of its fields gives a new tag. In
    // the file name, characters outside the listed set become underscores, so that an id like
    // a/b"c yields a_b_c.ics and cannot end the quoted header value early.
    return sendCalendar(
      request,
      reply,
      {
        etag: validator([FORMAT_VERSION, timeZone, siteUrl, event]),
        modifiedAt,
        cacheControl: `public, max-age=${EVENT_MAX_AGE_SECONDS}`,
        filename: `${event.id.replace(/[^A-Za-z0-9._-]/g, '_')}.ics`,
      },
      async () => calendarText([event], options, ctx.now()),
    );
  });
}
