import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { jsonArray, sendJson, type EventStatic } from '../answers';
import { eventsByIds, eventStatics, eventsFor, idsValue, oneOf } from '../items';
import { readQueryOnReader, readQueryOnThreads, readShapeOnThreads } from '../db/compiled_sql';
import { ResultCache } from '../result_cache';
import { dateWindow } from '../time_windows';
import { body, filterProperties, itemId, skip, type Filters, type UserBody } from './schemas';

export const PAGE_SIZE = 30;
export const RECOMMENDATIONS = 20;
export const FEATURED_LIMIT = 50;

interface EventsBody extends UserBody, Filters {
  skip?: number;
  organization_id?: string;
  follows?: boolean;
  interested?: boolean;
  recommended_only?: boolean;
  is_featured?: boolean;
}

/** Event ids, from the events table alone (so that the listing indexes cover the query). */
export function eventIds(ctx: ServiceContext) {
  return ctx.db.selectFrom('events as e').select('e.id');
}

export type EventIdsQuery = ReturnType<typeof eventIds>;

/** The earliest start of an event that has not ended: now minus the longest duration (read from an index). */
const earliestRunningStart = (now: number) =>
  sql<number>`${now} - (select coalesce(max(end_date - start_date), 0) from events)`;

/**
 * Events that have not ended. The lower bound on the start lets the start index skip events that ended long
 * ago.
 */
export function notEnded(query: EventIdsQuery, now: number): EventIdsQuery {
  return query.where('e.end_date', '>', now).where('e.start_date', '>', earliestRunningStart(now));
}

/**
 * The tag row `t` is its item's first with that tag: an item that carries a tag twice is listed once. Fixed
 * names only.
 */
export function firstOfTag(tags: 'event_tags' | 'application_tags', key: 'event_id' | 'application_id') {
  return sql<boolean>`not exists (
    select 1 from ${sql.table(tags)} twice
    where twice.${sql.raw(key)} = t.${sql.raw(key)} and twice.tag = t.tag and twice.position < t.position)`;
}

/**
 * Events with the tag that have not ended, found from the tag's rows (which repeat their event's dates), so
 * that the tag's index walks them in start order: order them with `taggedOrder`. An event that carries the
 * tag twice counts once.
 */
export function taggedNotEnded(ctx: ServiceContext, tag: string, now: number): EventIdsQuery {
  const query = ctx.db
    .selectFrom('event_tags as t')
    .innerJoin('events as e', 'e.id', 't.event_id')
    .select('e.id')
    .where('t.tag', '=', tag)
    .where('t.end_date', '>', now)
    .where('t.start_date', '>', earliestRunningStart(now))
    .where(firstOfTag('event_tags', 'event_id'));
  // The filters and orders below name the events' columns only; the tag's stay out of the query's type.
  return query as unknown as EventIdsQuery;
}

/** Start order of `taggedNotEnded`, by the tag rows' copies, which their index holds. */
export function taggedOrder(query: EventIdsQuery): EventIdsQuery {
  return query.orderBy(sql.ref('t.start_date')).orderBy(sql.ref('t.event_id'));
}

/**
 * At most `limit` events with the tag that have not ended, the soonest first: the candidates of a search by
 * category that has no term, whatever order it ranks them in.
 */
export function taggedCandidates(ctx: ServiceContext, tag: string, now: number, limit: number) {
  return ctx.db
    .selectFrom('event_tags as t')
    .select('t.event_id')
    .where('t.tag', '=', tag)
    .where('t.end_date', '>', now)
    .where('t.start_date', '>', earliestRunningStart(now))
    .orderBy('t.start_date')
    .orderBy('t.event_id')
    .limit(limit);
}

/**
 * Events that have not ended, written so that no index serves the condition: for queries that walk the
 * index of their order (popularity, newest) and stop at their limit.
 */
export function stillRunning(query: EventIdsQuery, now: number): EventIdsQuery {
  return query.where(sql<number>`+${sql.ref('e.end_date')}`, '>', now);
}

export function withFilters(query: EventIdsQuery, filters: Filters, ctx: ServiceContext): EventIdsQuery {
  let q = query;
  if (filters.start_date) {
    // An event is in a window when it takes place during it.
    const window = dateWindow(filters.start_date, ctx.now(), ctx.config.timeZone);
    q = q.where('e.start_date', '<', window.to).where('e.end_date', '>', window.from);
  }
  if (filters.category !== undefined) {
    const category = filters.category;
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('event_tags as t')
          .select('t.event_id')
          .whereRef('t.event_id', '=', 'e.id')
          .where('t.tag', '=', category),
      ),
    );
  }
  if (filters.class_year !== undefined) {
    const year = filters.class_year;
    q = q.where((eb) => eb.or([eb('e.class_year', '=', year), eb('e.class_year', 'is', null)]));
  }
  if (filters.is_food !== undefined) q = q.where('e.is_food', '=', filters.is_food ? 1 : 0);
  if (filters.is_recurring !== undefined) q = q.where('e.is_recurring', '=', filters.is_recurring ? 1 : 0);
  return q;
}

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

/** One page of the listing; personal selections (follows, likes) are never cached. */
async function listing(
  ctx: ServiceContext,
  cache: ResultCache<EventStatic[]>,
  request: EventsBody,
): Promise<EventStatic[]> {
  const userId = request.user_id;
  const query = () => {
    const now = ctx.now();
    const tag = request.category;
    let q = tag === undefined ? notEnded(eventIds(ctx), now) : taggedNotEnded(ctx, tag, now);
    if (request.organization_id !== undefined) {
      q = q.where('e.organization_id', '=', normalizeId(request.organization_id));
    }
    if (request.follows) {
      q = q.where('e.organization_id', 'in', (eb) =>
        eb.selectFrom('follows').select('follows.organization_id').where('follows.user_id', '=', userId),
      );
    }
    if (request.interested) {
      q = q.where('e.id', 'in', (eb) =>
        eb.selectFrom('likes').select('likes.event_id').where('likes.user_id', '=', userId),
      );
    }
    q = withFilters(q, { ...request, category: undefined }, ctx);
    q = tag === undefined ? q.orderBy('e.start_date').orderBy('e.id') : taggedOrder(q);
    return q.limit(PAGE_SIZE).offset(request.skip ?? 0);
  };
  const load = async () => eventStatics(ctx, ids(await readQueryOnReader(ctx, query())));
  if (request.follows || request.interested) return load();
  const key = JSON.stringify([
    request.skip ?? 0,
    request.organization_id === undefined ? null : normalizeId(request.organization_id),
    request.start_date,
    request.category,
    request.class_year,
    request.is_food,
    request.is_recurring,
  ]);
  return cache.get(key, load);
}

async function featured(ctx: ServiceContext): Promise<string[]> {
  const rows = await readQueryOnReader(
    ctx,
    notEnded(eventIds(ctx), ctx.now())
      .where('e.is_featured', '=', 1)
      .orderBy('e.start_date')
      .orderBy('e.id')
      .limit(FEATURED_LIMIT),
  );
  return ids(rows);
}

interface Candidate {
  id: string;
  organization_id: string;
  start_date: number;
  like_count: number;
}

/**
 * Upcoming events the user has not liked, ranked by whether the user follows the organization, by how many
 * tags they share with the user's liked events, and by popularity. The candidates are the most popular
 * upcoming events and those of followed organizations (two bounded queries); a new user gets the most
 * popular events.
 */
async function recommended(ctx: ServiceContext, userId: string): Promise<string[]> {
  const now = ctx.now();
  const candidates = (bound: (query: EventIdsQuery, now: number) => EventIdsQuery) =>
    bound(eventIds(ctx), now)
      .select(['e.organization_id', 'e.start_date', 'e.like_count'])
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('likes as mine')
              .select('mine.event_id')
              .where('mine.user_id', '=', userId)
              .whereRef('mine.event_id', '=', 'e.id'),
          ),
        ),
      );
  const [likedTags, fromFollowed, popular] = await Promise.all([
    readQueryOnThreads(
      ctx,
      ctx.db
        .selectFrom('event_tags as t')
        .innerJoin('likes as l', 'l.event_id', 't.event_id')
        .select('t.tag')
        .distinct()
        .where('l.user_id', '=', userId),
    ).then((rows) => rows.map((row) => row.tag)),
    readQueryOnThreads(
      ctx,
      candidates(notEnded)
        .where('e.organization_id', 'in', (eb) =>
          eb.selectFrom('follows').select('follows.organization_id').where('follows.user_id', '=', userId),
        )
        .orderBy('e.start_date')
        .orderBy('e.id')
        .limit(200),
    ),
    readQueryOnThreads(
      ctx,
      candidates(stillRunning)
        .orderBy('e.like_count', 'desc')
        .orderBy('e.start_date')
        .orderBy('e.id')
        .limit(300),
    ),
  ]);
  const followedIds = new Set(fromFollowed.map((row) => row.organization_id));
  const byId = new Map<string, Candidate>();
  for (const row of [...fromFollowed, ...popular]) byId.set(row.id, row);
  const rows = [...byId.values()];
  if (rows.length === 0) return [];
  // Only the tags of the user's liked events count: none without liked events.
  const candidateIds = idsValue(ctx, ids(rows));
  const tagRows =
    likedTags.length === 0
      ? []
      : await readShapeOnThreads<{ event_id: string; tag: string }>(
          ctx,
          'candidate tags',
          () =>
            ctx.db
              .selectFrom('event_tags')
              .select(['event_id', 'tag'])
              .where(oneOf(ctx, 'event_id', candidateIds))
              .compile(),
          [candidateIds],
        );
  const liked = new Set(likedTags);
  const shared = new Map<string, number>();
  for (const { event_id, tag } of tagRows) {
    if (liked.has(tag)) shared.set(event_id, (shared.get(event_id) ?? 0) + 1);
  }
  const mostLikes = Math.max(1, ...rows.map((row) => row.like_count));
  const score = (row: Candidate) =>
    (followedIds.has(row.organization_id) ? 2 : 0) +
    Math.min(3, shared.get(row.id) ?? 0) +
    (0.5 * Math.log1p(row.like_count)) / Math.log1p(mostLikes);
  const scores = new Map(rows.map((row) => [row.id, score(row)]));
  const ranked = rows.sort(
    (a, b) =>
      scores.get(b.id)! - scores.get(a.id)! ||
      a.start_date - b.start_date ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return ids(ranked.slice(0, RECOMMENDATIONS));
}

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext, cacheMs: number): void {
  const pages = new ResultCache<EventStatic[]>(cacheMs, 500);

  app.post<{ Body: EventsBody }>(
    '/get_all_events/',
    {
      schema: {
        body: body({
          skip,
          organization_id: itemId,
          follows: { type: 'boolean' },
          interested: { type: 'boolean' },
          recommended_only: { type: 'boolean' },
          is_featured: { type: 'boolean' },
          ...filterProperties,
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const page = b.recommended_only
        ? await eventStatics(ctx, await recommended(ctx, b.user_id))
        : b.is_featured
          ? await pages.get('featured', async () => eventStatics(ctx, await featured(ctx)))
          : await listing(ctx, pages, b);
      return sendJson(reply, jsonArray(await eventsFor(ctx, b.user_id, page), page));
    },
  );

  app.post<{ Body: UserBody & { id: string } }>(
    '/get_one_event/',
    { schema: { body: body({ id: itemId }, ['id']) } },
    async (request, reply) => {
      const answer = await eventsByIds(ctx, request.body.user_id, [normalizeId(request.body.id)]);
      if (answer.length === 0) return reply.code(404).send({ error: 'No event with this "id"' });
      return sendJson(reply, jsonArray(answer));
    },
  );
}
