import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import { writeTransaction } from '../transactions';
import {
  normalizeId,
  raiseCatalogVersion,
  upsertApplication,
  upsertEvent,
  upsertOrganization,
  type ApplicationInput,
  type EventInput,
  type OrganizationInput,
} from '../db/catalog';
import type { Database } from '../db/schema';
import type { JsonText } from '../http/answers';
import { organizationOf, requireRole } from '../organizers/access';
import { changedFields, recordAudit } from '../organizers/audit';
import { wallClock, zonedInstant } from '../zoned_time';
import {
  date,
  isObject,
  namedCategories,
  recordProblems,
  unknownCategoryProblems,
  type Collection,
} from './records';

// Organizers' writes of events, applications and their organization's page: the record in the app's JSON
// form that `import` reads, checked by the same rules (records.ts), written by the same functions
// (db/catalog.ts). Every record carries its revision: an edit names the one it was made on, and one made on an
// older revision is refused with the current record. Weekly series are events that share a `series_id`.

type Db = Kysely<Database>;
type Trx = Transaction<Database>;
type Record_ = Record<string, unknown>;

export type PostedKind = 'event' | 'application' | 'organization';

/** A refused write: its status and message; `current` names the record a 409 answers. */
export class PostingError extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 404 | 409,
    message: string,
    readonly current?: { kind: PostedKind; id: string },
  ) {
    super(message);
  }
}

/** "this": the occurrence named; "following": it and the later occurrences of its series. */
export type SeriesScope = 'this' | 'following';

/** The fields an organizer sets; the others (featured, cancelled, the calendar link) are the operator's. */
const editable: Record<PostedKind, readonly string[]> = {
  event: [
    'title',
    'event_type',
    'location',
    'description',
    'flyer_url',
    'start_date',
    'end_date',
    'tags',
    'registration_link',
    'is_food',
    'is_recurring',
    'class_year',
  ],
  application: [
    'title',
    'application_type',
    'deadline',
    'flyer_url',
    'tags',
    'description',
    'application_url',
    'class_year',
  ],
  organization: [
    'organization_name',
    'organization_logo_url',
    'description',
    'email',
    'organization_categories',
    'organization_links',
  ],
};

const collectionOf: Record<PostedKind, Collection> = {
  event: 'events',
  application: 'applications',
  organization: 'organizations',
};

/** The fields that hold a picture, which must be one of this service's own. */
const pictureFields: Record<PostedKind, string> = {
  event: 'flyer_url',
  application: 'flyer_url',
  organization: 'organization_logo_url',
};

const WEEK_DAYS = 7;
/** How far ahead a weekly series is made. */
export const SERIES_SPAN_MS = 366 * 86_400_000;

/** Who writes, and when. */
export interface Writer {
  /** The verified caller. */
  userId: string;
  email: string | null;
  publicUrl: string;
  /** The folder of the service's own pictures. */
  picturesDir: string;
  timeZone: string;
  now: number;
}

/** Throws the 403 answer unless the caller holds a current role in the organization (in the write's transaction). */
const authorize = (trx: Trx, writer: Writer, organizationId: string) =>
  requireRole(trx, writer.userId, organizationId, 'editor', writer.now);

/** Records the write's changed fields in the organization's audit trail, in the write's transaction. */
async function audit(
  trx: Trx,
  writer: Writer,
  entry: { organizationId: string; action: string; kind: PostedKind; id: string },
  before: Record_ | undefined,
  after: Record_,
  fields: readonly string[],
): Promise<void> {
  const pick = (record: Record_ | undefined) =>
    record && Object.fromEntries(fields.filter((f) => f in record).map((f) => [f, record[f]]));
  await recordAudit(
    trx,
    {
      ...entry,
      userId: writer.userId,
      email: writer.email,
      changes: changedFields(pick(before), pick(after)),
    },
    writer.now,
  );
}

/** What a write wrote: the record to answer, and the other occurrences it wrote. */
export interface Written {
  kind: PostedKind;
  id: string;
  organizationId: string;
  /** Occurrences of a series written beside `id`. */
  others: string[];
  /** Whether an event's time, place or cancellation changed, so that its likers get a notice. */
  eventChanged: boolean;
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A picture field's value as stored: this service's own pictures only ("/pictures/<file>"). */
function storedPicture(value: unknown, publicUrl: string): string | undefined {
  if (value == null || value === '') return '';
  if (typeof value !== 'string') return undefined;
  const path = value.startsWith(`${publicUrl}/`) ? value.slice(publicUrl.length) : value;
  const match = /^\/pictures\/([A-Za-z0-9][A-Za-z0-9._-]{0,199})$/.exec(path);
  return match && !match[1].includes('..') ? path : undefined;
}

/** The caller's fields of `sent` that are editable (others are ignored, as `import` ignores them). */
function editedFields(kind: PostedKind, sent: Record_): Record_ {
  return Object.fromEntries(editable[kind].filter((key) => key in sent).map((key) => [key, sent[key]]));
}

/** Whether a sent id names the stored one. */
const namesId = (value: unknown, id: string) => typeof value === 'string' && normalizeId(value) === id;

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Whether a stored picture value ("/pictures/<file>") names a file of the pictures folder. */
async function pictureExists(value: string, picturesDir: string): Promise<boolean> {
  if (value === '') return true;
  try {
    return (await fs.promises.stat(path.join(picturesDir, value.slice('/pictures/'.length)))).isFile();
  } catch {
    return false;
  }
}

/** Checks the record under the rules of `import` and the pictures rule; throws the problems as one 400. */
async function check(
  db: Db,
  kind: PostedKind,
  record: Record_,
  stored: Record_ | undefined,
  writer: Writer,
): Promise<void> {
  const where = kind;
  const problems = recordProblems(collectionOf[kind], record, where);
  const field = pictureFields[kind];
  // A picture kept as it was stays, wherever it is; a new one must be one of this service's own.
  const picture = same(record[field], stored?.[field])
    ? undefined
    : storedPicture(record[field], writer.publicUrl);
  if (!problems.some((p) => p.startsWith(`${where}.${field}`)) && !same(record[field], stored?.[field])) {
    if (picture === undefined || !(await pictureExists(picture, writer.picturesDir))) {
      problems.push(`${where}.${field}: must be a picture uploaded to this service (/upload_picture/)`);
    }
  }
  if (problems.length === 0) {
    // Categories kept from the stored record stay, as pictures do; new ones must exist.
    const kept = new Set(
      stored ? namedCategories(collectionOf[kind], stored, where).map(([category]) => category) : [],
    );
    const named = namedCategories(collectionOf[kind], record, where).filter(([c]) => !kept.has(c));
    if (named.length > 0) {
      const known = await db
        .selectFrom('categories')
        .select('name')
        .where(
          'name',
          'in',
          named.map(([category]) => category),
        )
        .execute();
      problems.push(...unknownCategoryProblems(named, new Set(known.map((row) => row.name))));
    }
  }
  if (problems.length > 0) throw new PostingError(400, problems.join('; '));
  if (picture !== undefined) record[field] = picture;
}

/** A new record's id: its title's words (for a readable link) and a random part. */
function newId(title: unknown): string {
  const words =
    typeof title === 'string'
      ? title
          .normalize('NFKD')
          .toLowerCase()
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-+|-+$/g, '')
          .slice(0, 40)
          .replace(/-+$/, '')
      : '';
  const random = randomBytes(5).toString('hex');
  return words ? `${words}-${random}` : random;
}

// ---- Reading stored records in their import form

async function storedEvent(db: Db, id: string, lock: boolean) {
  let query = db.selectFrom('events').selectAll().where('id', '=', id);
  if (lock && isPostgres(db)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  const tags = await db
    .selectFrom('event_tags')
    .select('tag')
    .where('event_id', '=', id)
    .orderBy('position')
    .execute();
  const input: EventInput = {
    _id: row.id,
    title: row.title,
    event_type: row.event_type,
    location: row.location,
    description: row.description,
    lead_organization_id: row.organization_id,
    flyer_url: row.flyer_url,
    start_date: row.start_date,
    end_date: row.end_date,
    tags: tags.map((t) => t.tag),
    registration_link: row.registration_link,
    google_calendar_url: row.google_calendar_url,
    is_featured: row.is_featured === 1,
    is_food: row.is_food === 1,
    is_recurring: row.is_recurring === 1,
    is_cancelled: row.is_cancelled === 1,
    class_year: row.class_year,
    created_at: row.created_at,
  };
  return { input, revision: row.revision, seriesId: row.series_id };
}

async function storedApplication(db: Db, id: string, lock: boolean) {
  let query = db.selectFrom('applications').selectAll().where('id', '=', id);
  if (lock && isPostgres(db)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  const tags = await db
    .selectFrom('application_tags')
    .select('tag')
    .where('application_id', '=', id)
    .orderBy('position')
    .execute();
  const input: ApplicationInput = {
    _id: row.id,
    title: row.title,
    application_type: row.application_type,
    lead_organization_id: row.organization_id,
    deadline: row.deadline,
    flyer_url: row.flyer_url,
    tags: tags.map((t) => t.tag),
    description: row.description,
    application_url: row.application_url,
    class_year: row.class_year,
    created_at: row.created_at,
  };
  return { input, revision: row.revision };
}

async function storedOrganization(db: Db, id: string, lock: boolean) {
  let query = db.selectFrom('organizations').selectAll().where('id', '=', id);
  if (lock && isPostgres(db)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  const [categories, links] = await Promise.all([
    db
      .selectFrom('organization_categories')
      .select('category')
      .where('organization_id', '=', id)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('organization_links')
      .select(['type', 'url'])
      .where('organization_id', '=', id)
      .orderBy('position')
      .execute(),
  ]);
  const input: OrganizationInput = {
    _id: row.id,
    organization_name: row.name,
    organization_logo_url: row.logo_url,
    description: row.description,
    email: row.email,
    organization_categories: categories.map((c) => c.category),
    organization_links: links,
    created_at: row.created_at,
  };
  return { input, revision: row.revision };
}

const kindName: Record<PostedKind, string> = {
  event: 'event',
  application: 'application',
  organization: 'organization',
};

function notFound(kind: PostedKind): PostingError {
  return new PostingError(404, `No ${kindName[kind]} with this "id"`);
}

function checkRevision(kind: PostedKind, id: string, stored: number, named: number): void {
  if (stored !== named) {
    throw new PostingError(
      409,
      `The ${kindName[kind]} was changed meanwhile: "revision" ${named} is not the current ${stored}`,
      { kind, id },
    );
  }
}

/** The fields of `next` that differ from `previous`. */
function differingFields(previous: Record_, next: Record_, fields: readonly string[]): string[] {
  return fields.filter((field) => !same(previous[field], next[field]));
}

// ---- Events

/** An event's time in the zone moved by whole weeks, keeping its wall-clock time across clock changes. */
function weeksLater(ms: number, weeks: number, timeZone: string): number {
  if (weeks === 0) return ms;
  const c = wallClock(ms, timeZone);
  const withinMinute = ms - Math.floor(ms / 60_000) * 60_000;
  return zonedInstant(timeZone, c.year, c.month, c.day + WEEK_DAYS * weeks, c.hour, c.minute) + withinMinute;
}

/** The starts and ends of a weekly series from the first occurrence's to `until` (inclusive). */
export function weeklyOccurrences(
  start: number,
  end: number,
  until: number,
  timeZone: string,
): { start_date: number; end_date: number }[] {
  const occurrences: { start_date: number; end_date: number }[] = [];
  for (let week = 0; ; week++) {
    const s = weeksLater(start, week, timeZone);
    if (s > until || s - start > SERIES_SPAN_MS) break;
    occurrences.push({ start_date: s, end_date: weeksLater(end, week, timeZone) });
  }
  return occurrences;
}

export interface CreateEventBody {
  org_id: string;
  event: unknown;
}

export async function createEvent(db: Db, writer: Writer, body: CreateEventBody): Promise<Written> {
  const organizationId = normalizeId(body.org_id);
  if (!isObject(body.event)) throw new PostingError(400, '"event" must be an object');
  const sent = body.event;
  if (sent._id !== undefined) throw new PostingError(400, 'event._id: is made by the service, leave it out');
  const until = sent.repeats_weekly_until;
  const record: Record_ = {
    ...editedFields('event', sent),
    _id: newId(sent.title),
    lead_organization_id: organizationId,
  };
  if (until != null) record.is_recurring = true;
  return writeTransaction(db, async (trx) => {
    await authorize(trx, writer, organizationId);
    if (!(await organizationOf(trx, 'organization', organizationId))) throw notFound('organization');
    await check(trx, 'event', record, undefined, writer);
    const event = record as unknown as EventInput;
    let occurrences = [{ start_date: event.start_date, end_date: event.end_date }];
    if (until != null) {
      const problem = date(until);
      if (problem) throw new PostingError(400, `event.repeats_weekly_until: ${problem}`);
      if ((until as number) < event.start_date) {
        throw new PostingError(400, 'event.repeats_weekly_until: must not be before start_date');
      }
      if ((until as number) - event.start_date > SERIES_SPAN_MS) {
        throw new PostingError(400, 'event.repeats_weekly_until: may be at most a year after start_date');
      }
      occurrences = weeklyOccurrences(event.start_date, event.end_date, until as number, writer.timeZone);
    }
    // A new id never names a stored event (which the write would replace).
    let ids: string[] = [];
    for (let attempt = 0; ids.length === 0; attempt++) {
      const base = attempt === 0 ? event._id : newId(event.title);
      const made = occurrences.map((_, index) => (index === 0 ? base : `${base}-${index + 1}`));
      const taken = await trx.selectFrom('events').select('id').where('id', 'in', made).execute();
      if (taken.length === 0) ids = made;
      else if (attempt >= 3) throw new Error('no free id for a new event');
    }
    const seriesId = until != null ? ids[0] : undefined;
    for (const [index, occurrence] of occurrences.entries()) {
      await upsertEvent(trx, { ...event, ...occurrence, _id: ids[index] }, writer.now, { seriesId });
    }
    await raiseCatalogVersion(trx);
    const entry = { organizationId, action: 'create', kind: 'event' as const, id: ids[0] };
    await audit(trx, writer, entry, undefined, record, editable.event);
    return { kind: 'event', id: ids[0], organizationId, others: ids.slice(1), eventChanged: false };
  });
}

export interface EditBody {
  id: string;
  revision: number;
}

export interface UpdateEventBody extends EditBody {
  event: unknown;
  scope?: SeriesScope;
}

/** The later occurrences of the event's series, soonest first. */
async function followingOccurrences(db: Db, seriesId: string | null, start: number, id: string) {
  if (seriesId === null) return [];
  const rows = await db
    .selectFrom('events')
    .select(['id', 'start_date'])
    .where('series_id', '=', seriesId)
    .where('id', '!=', id)
    .where('start_date', '>=', start)
    .orderBy('start_date')
    .orderBy('id')
    .execute();
  return rows;
}

/** Applies a change of one event to the event, and with "following" to the later ones of its series. */
async function writeEvent(
  db: Db,
  writer: Writer,
  body: EditBody & { scope?: SeriesScope },
  action: string,
  change: (stored: EventInput) => Record_,
): Promise<Written> {
  const id = normalizeId(body.id);
  return writeTransaction(db, async (trx) => {
    const stored = await storedEvent(trx, id, true);
    if (!stored) throw notFound('event');
    const organizationId = stored.input.lead_organization_id;
    await authorize(trx, writer, organizationId);
    checkRevision('event', id, stored.revision, body.revision);
    const edits = change(stored.input);
    const next: Record_ = { ...stored.input, ...edits };
    await check(trx, 'event', next, stored.input as unknown as Record_, writer);
    const fields = differingFields(stored.input as unknown as Record_, next, [
      ...editable.event,
      'is_cancelled',
    ]);
    await upsertEvent(trx, next as unknown as EventInput, writer.now);
    const others: string[] = [];
    if (body.scope === 'following' && fields.length > 0) {
      const moved = {
        start: (next.start_date as number) !== stored.input.start_date,
        end: (next.end_date as number) !== stored.input.end_date,
      };
      for (const later of await followingOccurrences(trx, stored.seriesId, stored.input.start_date, id)) {
        const occurrence = await storedEvent(trx, later.id, true);
        if (!occurrence) continue;
        const record: Record_ = { ...occurrence.input };
        for (const field of fields) record[field] = next[field];
        // The same weekday and time as the occurrence named, as many weeks later as it was.
        const weeks = Math.round((later.start_date - stored.input.start_date) / (WEEK_DAYS * 86_400_000));
        record.start_date = moved.start
          ? weeksLater(next.start_date as number, weeks, writer.timeZone)
          : occurrence.input.start_date;
        record.end_date =
          moved.end || moved.start
            ? weeksLater(next.end_date as number, weeks, writer.timeZone)
            : occurrence.input.end_date;
        await upsertEvent(trx, record as unknown as EventInput, writer.now);
        others.push(later.id);
      }
    }
    if (fields.length > 0) await raiseCatalogVersion(trx);
    await audit(
      trx,
      writer,
      { organizationId, action, kind: 'event', id },
      stored.input as unknown as Record_,
      next,
      fields,
    );
    const eventChanged = ['start_date', 'end_date', 'location', 'is_cancelled'].some((f) =>
      fields.includes(f),
    );
    return { kind: 'event', id, organizationId, others, eventChanged };
  });
}

export function updateEvent(db: Db, writer: Writer, body: UpdateEventBody): Promise<Written> {
  if (!isObject(body.event)) throw new PostingError(400, '"event" must be an object');
  const sent = body.event;
  if (sent._id !== undefined && !namesId(sent._id, normalizeId(body.id))) {
    throw new PostingError(400, 'event._id: must be the "id" of the event edited, or left out');
  }
  if (sent.lead_organization_id !== undefined) {
    // An event stays with its organization.
    return writeEvent(db, writer, body, 'update', (stored) => {
      if (!namesId(sent.lead_organization_id, stored.lead_organization_id)) {
        throw new PostingError(400, 'event.lead_organization_id: an event stays with its organization');
      }
      return editedFields('event', sent);
    });
  }
  return writeEvent(db, writer, body, 'update', () => editedFields('event', sent));
}

export function cancelEvent(
  db: Db,
  writer: Writer,
  body: EditBody & { scope?: SeriesScope },
): Promise<Written> {
  return writeEvent(db, writer, body, 'cancel', () => ({ is_cancelled: true }));
}

// ---- Applications

export async function createApplication(
  db: Db,
  writer: Writer,
  body: { org_id: string; application: unknown },
): Promise<Written> {
  const organizationId = normalizeId(body.org_id);
  if (!isObject(body.application)) throw new PostingError(400, '"application" must be an object');
  const sent = body.application;
  if (sent._id !== undefined) {
    throw new PostingError(400, 'application._id: is made by the service, leave it out');
  }
  const record: Record_ = {
    ...editedFields('application', sent),
    _id: newId(sent.title),
    lead_organization_id: organizationId,
  };
  return writeTransaction(db, async (trx) => {
    await authorize(trx, writer, organizationId);
    if (!(await organizationOf(trx, 'organization', organizationId))) throw notFound('organization');
    await check(trx, 'application', record, undefined, writer);
    // A new id never names a stored application (which the write would replace).
    for (let attempt = 0; ; attempt++) {
      const taken = await trx
        .selectFrom('applications')
        .select('id')
        .where('id', '=', record._id as string)
        .executeTakeFirst();
      if (!taken) break;
      if (attempt >= 3) throw new Error('no free id for a new application');
      record._id = newId(record.title);
    }
    const id = await upsertApplication(trx, record as unknown as ApplicationInput, writer.now);
    await raiseCatalogVersion(trx);
    const entry = { organizationId, action: 'create', kind: 'application' as const, id };
    await audit(trx, writer, entry, undefined, record, editable.application);
    return { kind: 'application', id, organizationId, others: [], eventChanged: false };
  });
}

async function writeApplication(
  db: Db,
  writer: Writer,
  body: EditBody,
  action: string,
  change: (stored: ApplicationInput) => Record_,
): Promise<Written> {
  const id = normalizeId(body.id);
  return writeTransaction(db, async (trx) => {
    const stored = await storedApplication(trx, id, true);
    if (!stored) throw notFound('application');
    const organizationId = stored.input.lead_organization_id;
    await authorize(trx, writer, organizationId);
    checkRevision('application', id, stored.revision, body.revision);
    const next: Record_ = { ...stored.input, ...change(stored.input) };
    await check(trx, 'application', next, stored.input as unknown as Record_, writer);
    const fields = differingFields(stored.input as unknown as Record_, next, editable.application);
    await upsertApplication(trx, next as unknown as ApplicationInput, writer.now);
    if (fields.length > 0) await raiseCatalogVersion(trx);
    await audit(
      trx,
      writer,
      { organizationId, action, kind: 'application', id },
      stored.input as unknown as Record_,
      next,
      fields,
    );
    return { kind: 'application', id, organizationId, others: [], eventChanged: false };
  });
}

export function updateApplication(
  db: Db,
  writer: Writer,
  body: EditBody & { application: unknown },
): Promise<Written> {
  if (!isObject(body.application)) throw new PostingError(400, '"application" must be an object');
  const sent = body.application;
  if (sent._id !== undefined && !namesId(sent._id, normalizeId(body.id))) {
    throw new PostingError(400, 'application._id: must be the "id" of the application edited, or left out');
  }
  return writeApplication(db, writer, body, 'update', (stored) => {
    if (
      sent.lead_organization_id !== undefined &&
      !namesId(sent.lead_organization_id, stored.lead_organization_id)
    ) {
      throw new PostingError(
        400,
        'application.lead_organization_id: an application stays with its organization',
      );
    }
    return editedFields('application', sent);
  });
}

/** Closes the application now: its deadline becomes now, unless it has passed already. */
export function closeApplication(db: Db, writer: Writer, body: EditBody): Promise<Written> {
  return writeApplication(db, writer, body, 'close', (stored) => ({
    deadline: Math.min(stored.deadline, writer.now),
  }));
}

// ---- The organization's page

export async function updateOrganization(
  db: Db,
  writer: Writer,
  body: { org_id: string; revision: number; organization: unknown },
): Promise<Written> {
  const id = normalizeId(body.org_id);
  if (!isObject(body.organization)) throw new PostingError(400, '"organization" must be an object');
  const sent = body.organization;
  if (sent._id !== undefined && !namesId(sent._id, id)) {
    throw new PostingError(400, 'organization._id: must be "org_id", or left out');
  }
  return writeTransaction(db, async (trx) => {
    await authorize(trx, writer, id);
    const stored = await storedOrganization(trx, id, true);
    if (!stored) throw notFound('organization');
    checkRevision('organization', id, stored.revision, body.revision);
    const next: Record_ = { ...stored.input, ...editedFields('organization', sent) };
    await check(trx, 'organization', next, stored.input as unknown as Record_, writer);
    const fields = differingFields(stored.input as unknown as Record_, next, editable.organization);
    await upsertOrganization(trx, next as unknown as OrganizationInput, writer.now);
    if (fields.length > 0) await raiseCatalogVersion(trx);
    const entry = { organizationId: id, action: 'update', kind: 'organization' as const, id };
    await audit(trx, writer, entry, stored.input as unknown as Record_, next, fields);
    return { kind: 'organization', id, organizationId: id, others: [], eventChanged: false };
  });
}

/**
 * What a write and an item's page answer beside the record as the listings show it: its revision, and an
 * event's series (null: one-time).
 */
export async function revisionFields(db: Db, kind: PostedKind, id: string): Promise<Record_> {
  if (kind === 'event') {
    const row = await db
      .selectFrom('events')
      .select(['revision', 'series_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? { revision: row.revision, series_id: row.series_id } : {};
  }
  const row = await db
    .selectFrom(kind === 'application' ? 'applications' : 'organizations')
    .select('revision')
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? { revision: row.revision } : {};
}

/** The record's JSON text as the listings show it with `revisionFields` after its own keys. */
export async function withRevision<T>(
  db: Db,
  kind: PostedKind,
  id: string,
  text: JsonText<T>,
): Promise<JsonText<T>> {
  const extra = JSON.stringify(await revisionFields(db, kind, id));
  return (extra === '{}' ? text : `${text.slice(0, -1)},${extra.slice(1)}`) as JsonText<T>;
}
