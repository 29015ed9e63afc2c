import { sql } from 'kysely';
import { countedText, pictureUrl, type JsonText } from '../http/answers';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { shownToStudents } from '../db/hidden';
import { readQueryOnThreads, readShapeOnReader, readShapeOnThreads } from '../db/compiled_sql';
import { relations } from '../db/relations';
import { requestKey, type ResultCache } from '../result_cache';
import { SEARCH_CANDIDATES } from '../search/candidates';
import { dateWindow } from '../time_windows';
import { countedTexts } from './counts';
import {
  groupBy,
  idsValue,
  inOrder,
  oneOf,
  PAGE_SIZE,
  rowIds,
  type Filters,
  type SearchPlan,
  tagCandidates,
  tagWalk,
  type TaggedKind,
} from './shared';

// Events: the queries that find them, their caller-free part and their answers.

/** The listing's request: the filters and the caller's selections. */
export interface EventListingRequest extends Filters {
  user_id: string;
  skip?: number;
  organization_id?: string;
  follows?: boolean;
  interested?: boolean;
}

export const RECOMMENDATIONS = 20;
export const FEATURED_LIMIT = 50;

/** The columns of an event that do not depend on the caller. */
export interface EventRow {
  id: string;
  title: string;
  event_type: string;
  location: string;
  description: string | null;
  organization_id: string;
  organization_name: string;
  flyer_url: string;
  start_date: number;
  end_date: number;
  registration_link: string | null;
  google_calendar_url: string | null;
  is_cancelled: number;
  is_food: number;
}

export interface EventAnswer {
  _id: string;
  title: string;
  event_type: string;
  location: string;
  description: string | null;
  lead_organization_name: string;
  lead_organization_id: string;
  flyer_url: string;
  start_date: number;
  end_date: number;
  tags: string[];
  likes_data: { like_count: number; is_liked: boolean };
  registration_link: string | null;
  google_calendar_url: string;
  /** Only on a cancelled event, which stays listed until it ends. */
  is_cancelled?: true;
  is_food: boolean;
}

// The part of the answer that is the same for every caller; the counts and the caller's like are added per
// request.
export type EventStatic = Omit<EventAnswer, 'likes_data'>;

/** 20250309T070000Z: the UTC form of Google Calendar's "dates" parameter. */
function calendarDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** A Google Calendar template link that adds the event to the user's calendar. */
export function googleCalendarUrl(event: {
  title: string;
  start_date: number;
  end_date: number;
  location: string;
  description: string | null;
}): string {
  const parts = [
    'action=TEMPLATE',
    `text=${encodeURIComponent(event.title)}`,
    `dates=${calendarDate(event.start_date)}/${calendarDate(event.end_date)}`,
    `location=${encodeURIComponent(event.location)}`,
  ];
  if (event.description) parts.push(`details=${encodeURIComponent(event.description)}`);
  return `https://calendar.google.com/calendar/render?${parts.join('&')}`;
}

export function eventStatic(row: EventRow, tags: string[], publicUrl: string): EventStatic {
  return {
    _id: row.id,
    title: row.title,
    event_type: row.event_type,
    location: row.location,
    description: row.description,
    lead_organization_name: row.organization_name,
    lead_organization_id: row.organization_id,
    flyer_url: pictureUrl(publicUrl, row.flyer_url),
    start_date: row.start_date,
    end_date: row.end_date,
    tags,
    registration_link: row.registration_link,
    google_calendar_url: row.google_calendar_url || googleCalendarUrl(row),
    ...(row.is_cancelled ? { is_cancelled: true as const } : {}),
    is_food: row.is_food === 1,
  };
}

/** Event ids, from the events table alone (so that the listing indexes cover the query). */
export function eventIds(ctx: ServiceContext) {
  return ctx.db.selectFrom('events as e').select('e.id');
}

export type EventIdsQuery = ReturnType<typeof eventIds>;

/** The earliest start of an event that has not ended: now minus the longest duration (read from an index). */
const earliestRunningStart = (now: number) =>
  sql<number>`${now} - (select coalesce(max(end_date - start_date), 0) from events)`;

/** Event tags: the rows of events that have not ended, by their copies of the dates (see notEnded). */
const taggedEvents: TaggedKind = {
  tags: 'event_tags',
  key: 'event_id',
  items: 'events',
  alias: 'e',
  date: 'start_date',
  live: (now) => [
    ['end_date', now],
    ['start_date', earliestRunningStart(now)],
  ],
};

/**
 * Events that have not ended. The lower bound on the start lets the start index skip events that ended long
 * ago.
 */
export function notEnded(query: EventIdsQuery, now: number): EventIdsQuery {
  return query.where('e.end_date', '>', now).where('e.start_date', '>', earliestRunningStart(now));
}

/**
 * Events with the tag that have not ended, found from the tag's rows (which repeat their event's dates), so
 * that the tag's index walks them in start order: order them with `taggedEventOrder`. An event that carries the
 * tag twice counts once.
 */
export function taggedNotEnded(ctx: ServiceContext, tag: string, now: number): EventIdsQuery {
  return tagWalk(ctx, taggedEvents, tag, now, 'first');
}

/** Start order of `taggedNotEnded`, by the tag rows' copies, which their index holds. */
export function taggedEventOrder(query: EventIdsQuery): EventIdsQuery {
  return query.orderBy(sql.ref('t.start_date')).orderBy(sql.ref('t.event_id'));
}

/**
 * At most `limit` events with the tag that have not ended, the soonest first: the candidates of a search by
 * category that has no term, whatever order it ranks them in.
 */
export function taggedEventCandidates(ctx: ServiceContext, tag: string, now: number, limit: number) {
  return tagCandidates(ctx, taggedEvents, tag, now, limit);
}

/**
 * Events that have not ended, written so that no index serves the condition: for queries that walk the
 * index of their order (popularity, newest) and stop at their limit.
 */
export function stillRunning(query: EventIdsQuery, now: number): EventIdsQuery {
  return query.where(sql<number>`+${sql.ref('e.end_date')}`, '>', now);
}

export function withEventFilters(query: EventIdsQuery, filters: Filters, ctx: ServiceContext): EventIdsQuery {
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

/** The events with these ids, in their order; `shownOnly`: those students see. */
export async function eventStatics(
  ctx: ServiceContext,
  ids: string[],
  shownOnly = false,
): Promise<EventStatic[]> {
  if (ids.length === 0) return [];
  const value = idsValue(ctx, ids);
  const [rows, tags] = await Promise.all([
    readShapeOnReader(
      ctx,
      shownOnly ? 'shown event rows' : 'event rows',
      () =>
        ctx.db
          .selectFrom('events as e')
          .innerJoin('organizations as o', 'o.id', 'e.organization_id')
          .select([
            'e.id',
            'e.title',
            'e.event_type',
            'e.location',
            'e.description',
            'e.organization_id',
            'o.name as organization_name',
            'e.flyer_url',
            'e.start_date',
            'e.end_date',
            'e.registration_link',
            'e.google_calendar_url',
            'e.is_cancelled',
            'e.is_food',
          ])
          .where(oneOf(ctx, 'e.id', value))
          .$if(shownOnly, (q) => q.where(shownToStudents('events', 'e.id')))
          .compile(),
      [value],
    ),
    readShapeOnReader(
      ctx,
      'event tags',
      () =>
        ctx.db
          .selectFrom('event_tags')
          .select(['event_id', 'tag'])
          .where(oneOf(ctx, 'event_id', value))
          .orderBy('event_id')
          .orderBy('position')
          .compile(),
      [value],
    ),
  ]);
  const tagsOf = groupBy(tags, (t) => t.event_id);
  return inOrder(ids, rows, (row) => row.id).map((row) =>
    eventStatic(
      row,
      (tagsOf.get(row.id) ?? []).map((t) => t.tag),
      ctx.config.publicUrl,
    ),
  );
}

const likesTail = (count: number, liked: boolean) =>
  `"likes_data":{"like_count":${count},"is_liked":${liked}}`;

const eventText = (item: EventStatic, count: number, liked: boolean) =>
  countedText<EventStatic, Pick<EventAnswer, 'likes_data'>>(item, count, liked, likesTail);

/** The items with their current like counts and the caller's likes; items deleted meanwhile drop out. */
export async function eventsFor(
  ctx: ServiceContext,
  userId: string,
  items: EventStatic[],
): Promise<JsonText<EventAnswer>[]> {
  if (items.length === 0) return [];
  return countedTexts(ctx, userId, relations.likes, items, eventText);
}

/** The events with these ids that students see, or also the hidden ones (`withHidden`, for organizers). */
export async function eventsByIds(
  ctx: ServiceContext,
  userId: string,
  ids: string[],
  withHidden = false,
): Promise<JsonText<EventAnswer>[]> {
  return eventsFor(ctx, userId, await eventStatics(ctx, ids, !withHidden));
}

/**
 * The listing's ids for a category: the tag's rows in start order, from their index alone unless a filter
 * names an event's own column. DISTINCT on the (start, id) pair, which the index walks in order, lists an
 * event that carries the tag twice once without a lookup per row, so that a deep page costs little more than
 * a shallow one.
 */
function taggedListing(ctx: ServiceContext, tag: string, now: number, joined: boolean): EventIdsQuery {
  return tagWalk(ctx, taggedEvents, tag, now, { joined });
}

/**
 * One page of the listing, read on the read threads; personal selections (follows, likes) are never cached,
 * nor are the pages with hidden events (`withHidden`: an organization's own, for its organizers).
 */
export async function eventListing(
  ctx: ServiceContext,
  cache: ResultCache<EventStatic[]>,
  request: EventListingRequest,
  withHidden = false,
): Promise<EventStatic[]> {
  // A kept page is answered before the query below is put together.
  const kept =
    request.follows || request.interested || withHidden ? undefined : cache.kept(requestKey(request));
  if (kept !== undefined) return kept;
  const userId = request.user_id;
  const query = () => {
    const now = ctx.now();
    const tag = request.category;
    const { category: _category, ...filters } = request;
    const joined =
      request.organization_id !== undefined ||
      request.follows === true ||
      [filters.start_date, filters.class_year, filters.is_food, filters.is_recurring].some(
        (value) => value !== undefined,
      );
    let q = tag === undefined ? notEnded(eventIds(ctx), now) : taggedListing(ctx, tag, now, joined);
    if (request.organization_id !== undefined) {
      q = q.where('e.organization_id', '=', normalizeId(request.organization_id));
    }
    if (request.follows) {
      q = q.where('e.organization_id', 'in', (eb) =>
        eb.selectFrom('follows').select('follows.organization_id').where('follows.user_id', '=', userId),
      );
    }
    if (request.interested) {
      q = q.where(
        sql.ref(tag === undefined ? 'e.id' : 't.event_id'),
        'in',
        ctx.db.selectFrom('likes').select('likes.event_id').where('likes.user_id', '=', userId),
      );
    }
    q = withEventFilters(q, filters, ctx);
    if (!withHidden) q = q.where(shownToStudents('events', tag === undefined ? 'e.id' : 't.event_id'));
    q = tag === undefined ? q.orderBy('e.start_date').orderBy('e.id') : taggedEventOrder(q);
    return q.limit(PAGE_SIZE).offset(request.skip ?? 0);
  };
  const load = async () => eventStatics(ctx, rowIds(await readQueryOnThreads(ctx, query())));
  if (request.follows || request.interested || withHidden) return load();
  return cache.get(requestKey(request), load);
}

export async function featuredEventIds(ctx: ServiceContext): Promise<string[]> {
  const rows = await readQueryOnThreads(
    ctx,
    notEnded(eventIds(ctx), ctx.now())
      .where('e.is_featured', '=', 1)
      .where(shownToStudents('events', 'e.id'))
      .orderBy('e.start_date')
      .orderBy('e.id')
      .limit(FEATURED_LIMIT),
  );
  return rowIds(rows);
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
export async function recommendedEventIds(ctx: ServiceContext, userId: string): Promise<string[]> {
  const now = ctx.now();
  const candidates = (bound: (query: EventIdsQuery, now: number) => EventIdsQuery) =>
    bound(eventIds(ctx), now)
      .select(['e.organization_id', 'e.start_date', 'e.like_count'])
      .where(shownToStudents('events', 'e.id'))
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
  const candidateIds = idsValue(ctx, rowIds(rows));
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
  return rowIds(ranked.slice(0, RECOMMENDATIONS));
}

/** The columns that the ranking and the filters of a search read. */
const rankedColumns = [
  'id',
  'search_text',
  'like_count',
  'start_date',
  'end_date',
  'created_at',
  'organization_id',
  'is_recurring',
] as const;

/** The events that students see (a term's and a tag's candidates are of those already). */
const shown = (query: EventIdsQuery) => query.where(shownToStudents('events', 'e.id'));

/** The events that a search finds, best first (see the search route for how the kinds are searched). */
export function searchedEvents(ctx: ServiceContext, plan: SearchPlan): EventIdsQuery {
  const { term, order, category, now } = plan;
  const byTag = !term && category !== undefined;
  let events: EventIdsQuery;
  if (term) events = plan.found('events', 'e', rankedColumns, { column: 'end_date', after: now });
  else if (byTag && order === 'natural') events = shown(taggedNotEnded(ctx, category, now));
  else if (byTag)
    events = stillRunning(eventIds(ctx), now).where(
      'e.id',
      'in',
      taggedEventCandidates(ctx, category, now, SEARCH_CANDIDATES),
    );
  else events = shown((order === 'natural' ? notEnded : stillRunning)(eventIds(ctx), now));
  if (!byTag) events = withEventFilters(events, { category }, ctx);
  if (order === 'newest') events = events.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc');
  else if (byTag && order === 'natural') events = taggedEventOrder(events);
  else {
    if (order !== 'natural') events = events.orderBy('e.like_count', 'desc');
    events = events.orderBy('e.start_date').orderBy('e.id');
  }
  return events;
}
