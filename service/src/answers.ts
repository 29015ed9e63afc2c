import type { FastifyReply } from 'fastify';

// Rows shaped into the JSON objects the app decodes.

/** The JSON text of a T. */
export type JsonText<T> = string & { readonly json?: T };

const heads = new WeakMap<object, string>();

/**
 * The JSON text of an item with per-request keys added after its own: `tail` is their JSON text ("key":value
 * pairs, comma-separated). The item's part is serialized once per object, so items kept in a cache are not
 * serialized again on every request.
 */
export function withTail<T extends object, K extends object>(item: T, tail: string): JsonText<T & K> {
  let head = heads.get(item);
  if (head === undefined) {
    head = JSON.stringify(item).slice(0, -1);
    heads.set(item, head);
  }
  return `${head},${tail}}`;
}

const counted = new WeakMap<object, { count: number; texts: [unmarked: string, marked: string] }>();

/**
 * withTail for a tail that depends only on the item's count and the caller's mark: both texts are kept per
 * item object until its count changes, so that a long list is not written again on every request.
 */
export function countedText<T extends object, K extends object>(
  item: T,
  count: number,
  marked: boolean,
  tail: (count: number, marked: boolean) => string,
): JsonText<T & K> {
  let entry = counted.get(item);
  if (entry === undefined || entry.count !== count) {
    entry = { count, texts: [withTail(item, tail(count, false)), withTail(item, tail(count, true))] };
    counted.set(item, entry);
  }
  return entry.texts[marked ? 1 : 0];
}

const arrays = new WeakMap<object, { parts: string[]; text: string }>();

/**
 * The JSON array of the texts. `source` (a cached page the texts were made from) keeps the last array made
 * from it: when every text is the same string again (same counts and marks), that array is answered, so a page
 * that many callers see the same way is not joined again for each of them.
 */
export function jsonArray<T>(parts: JsonText<T>[], source?: object): JsonText<T[]> {
  if (source !== undefined) {
    const last = arrays.get(source);
    if (last && last.parts.length === parts.length && last.parts.every((part, i) => part === parts[i])) {
      return last.text;
    }
  }
  const text = `[${parts.join(',')}]`;
  if (source !== undefined) arrays.set(source, { parts, text });
  return text;
}

/** Sends JSON text as it is. */
export function sendJson<T>(reply: FastifyReply, text: JsonText<T>): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Stored pictures that begin with "/" live on this service; everything else passes unchanged. */
export function pictureUrl(publicUrl: string, value: string): string {
  return value.startsWith('/') ? publicUrl + value : value;
}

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
}

export interface ApplicationRow {
  id: string;
  title: string;
  application_type: string;
  organization_id: string;
  organization_name: string;
  deadline: number;
  flyer_url: string;
  description: string | null;
  application_url: string;
}

export interface OrganizationRow {
  id: string;
  name: string;
  logo_url: string;
  description: string | null;
  email: string | null;
}

export interface OrganizationLink {
  type: string;
  url: string;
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
}

export interface ApplicationAnswer {
  _id: string;
  title: string;
  lead_organization_name: string;
  lead_organization_id: string;
  application_type: string;
  deadline: number;
  flyer_url: string;
  tags: string[];
  description: string | null;
  saved_data: { save_count: number; is_saved: boolean };
  application_url: string;
}

export interface OrganizationAnswer {
  organization_links: OrganizationLink[];
  _id: string;
  organization_name: string;
  organization_logo_url: string;
  follower_count: number;
  followed: boolean;
  organization_categories: string[];
  email: string | null;
  description: string | null;
}

// The parts of the answers that are the same for every caller; counts and the caller's relation are added
// per request.
export type EventStatic = Omit<EventAnswer, 'likes_data'>;
export type ApplicationStatic = Omit<ApplicationAnswer, 'saved_data'>;
export type OrganizationStatic = Omit<OrganizationAnswer, 'follower_count' | 'followed'>;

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
  };
}

export function applicationStatic(row: ApplicationRow, tags: string[], publicUrl: string): ApplicationStatic {
  return {
    _id: row.id,
    title: row.title,
    lead_organization_name: row.organization_name,
    lead_organization_id: row.organization_id,
    application_type: row.application_type,
    deadline: row.deadline,
    flyer_url: pictureUrl(publicUrl, row.flyer_url),
    tags,
    description: row.description,
    application_url: row.application_url,
  };
}

export function organizationStatic(
  row: OrganizationRow,
  categories: string[],
  links: OrganizationLink[],
  publicUrl: string,
): OrganizationStatic {
  return {
    organization_links: links,
    _id: row.id,
    organization_name: row.name,
    organization_logo_url: pictureUrl(publicUrl, row.logo_url),
    organization_categories: categories,
    email: row.email,
    description: row.description,
  };
}

/** A stored notification payload, with its picture path made absolute. Malformed text gives an empty payload. */
export function notificationData(text: string, publicUrl: string): Record<string, unknown> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  const payload = data as Record<string, unknown>;
  if (typeof payload.image_url === 'string') {
    return { ...payload, image_url: pictureUrl(publicUrl, payload.image_url) };
  }
  return payload;
}
