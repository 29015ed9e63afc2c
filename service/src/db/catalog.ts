import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { searchText, searchWordRows } from '../search/words';
import type { Database, EventTable } from './schema';

// Writes of the catalog (organizations, events, applications and their metadata), in the JSON forms the app
// reads. Ids are stored lower-cased: incoming links are lower-cased before their id is looked up.
// Every function takes a Kysely handle or a transaction; `importCatalog` runs one transaction for all.

type Db = Kysely<Database>;

export interface OrganizationLink {
  type: string;
  url: string;
}

/**
 * An upsert writes the whole record: an optional field left out is stored as its default instead
 * of keeping the stored value, and a missing list of categories or links removes the stored ones.
 * `created_at` is the exception, as it counts only when the row is first inserted.
 */
export interface OrganizationInput {
  _id: string;
  organization_name: string;
  organization_logo_url?: string | null;
  description?: string | null;
  email?: string | null;
  organization_categories?: string[] | null;
  organization_links?: OrganizationLink[] | null;
  created_at?: number | null;
}

/**
 * `lead_organization_id` has to name an organization already stored, in any letter case. Omitted
 * optional fields overwrite stored values with null, '' or 0, and omitted tags clear the tags.
 */
export interface EventInput {
  _id: string;
  title: string;
  event_type: string;
  location: string;
  description?: string | null;
  lead_organization_id: string;
  flyer_url?: string | null;
  start_date: number;
  /**
   * Compared with `now`, which defaults to Date.now(), so this is in milliseconds.
   */
  end_date: number;
  tags?: string[] | null;
  registration_link?: string | null;
  google_calendar_url?: string | null;
  is_featured?: boolean | null;
  is_food?: boolean | null;
  is_recurring?: boolean | null;
  /** Called off; it stays listed in calendars, marked cancelled. */
  is_cancelled?: boolean | null;
  /** Absent: meant for every class year. */
  class_year?: string | null;
  created_at?: number | null;
}

export interface ApplicationInput {
  _id: string;
  title: string;
  application_type: string;
  lead_organization_id: string;
  deadline: number;
  flyer_url?: string | null;
  tags?: string[] | null;
  description?: string | null;
  application_url?: string | null;
  class_year?: string | null;
  created_at?: number | null;
}

export interface CategoryInput {
  name: string;
  image_url?: string | null;
}

export interface TypeInput {
  name: string;
  display_name: string;
}

/**
 * For the first three lists, absent and empty differ: absent leaves the table alone, empty clears
 * it. The other three only add or update, so a record missing from them stays stored.
 */
export interface CatalogInput {
  categories?: CategoryInput[];
  event_types?: TypeInput[];
  application_types?: TypeInput[];
  organizations?: OrganizationInput[];
  events?: EventInput[];
  applications?: ApplicationInput[];
}

/**
 * " Acme-1 " and "acme-1" both become "acme-1", so ids that differ only in case or outer spaces
 * address the same row and the later write wins.
 */
export function normalizeId(id: string): string {
  return id.trim().toLowerCase();
}

/**
 * An empty string becomes null too, so a description of "" and a missing one are stored alike and
 * don't count as a change of an event.
 */
const optional = (value: string | null | undefined): string | null => (value ? value : null);
const flag = (value: boolean | null | undefined): number => (value ? 1 : 0);

/**
 * Expects an id that is already normalized. The upserts call it before their first write, so an
 * unknown organization fails before anything of that item is stored.
 */
async function organizationName(db: Db, id: string): Promise<string> {
  const row = await db.selectFrom('organizations').select('name').where('id', '=', id).executeTakeFirst();
  if (!row) throw new Error(`unknown organization "${id}"`);
  return row.name;
}

/** Rows per insert of search words: two values each, well inside both databases' limits. */
const WORDS_BATCH = 500;

/** Adds the words of search texts to `search_words`, for forgiving typos (those it holds already stay). */
async function addSearchWords(db: Db, texts: string[]): Promise<void> {
  const all = searchWordRows(texts);
  for (let start = 0; start < all.length; start += WORDS_BATCH) {
    await db
      .insertInto('search_words')
      .values(all.slice(start, start + WORDS_BATCH))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

/**
 * The stored position is the index in `tags`; refreshSearchTextOfOrganizationItems reads tags back
 * in that order. The two branches differ in the name of the id column.
 */
async function replaceTags(
  db: Db,
  table: 'event_tags' | 'application_tags',
  id: string,
  tags: string[],
): Promise<void> {
  if (table === 'event_tags') {
    await db.deleteFrom('event_tags').where('event_id', '=', id).execute();
    // An insert without rows is not valid SQL, so an empty list ends with the delete.
    if (tags.length > 0) {
      await db
        .insertInto('event_tags')
        .values(tags.map((tag, position) => ({ event_id: id, position, tag })))
        .execute();
    }
  } else {
    await db.deleteFrom('application_tags').where('application_id', '=', id).execute();
    if (tags.length > 0) {
      await db
        .insertInto('application_tags')
        .values(tags.map((tag, position) => ({ application_id: id, position, tag })))
        .execute();
    }
  }
}

export async function upsertOrganization(
  db: Db,
  input: OrganizationInput,
  now = Date.now(),
): Promise<string> {
  const id = normalizeId(input._id);
  const categories = input.organization_categories ?? [];
  const links = input.organization_links ?? [];
  const previous = await db
    .selectFrom('organizations')
    .select('name')
    .where('id', '=', id)
    .executeTakeFirst();
  const row = {
    name: input.organization_name,
    logo_url: input.organization_logo_url ?? '',
    description: optional(input.description),
    email: optional(input.email),
    search_text: searchText({
      title: input.organization_name,
      places: categories,
      description: input.description,
    }),
  };
  await db
    .insertInto('organizations')
    .values({ id, ...row, follower_count: 0, created_at: input.created_at ?? now })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet({ ...row, revision: sql<number>`${sql.ref('organizations.revision')} + 1` }),
    )
    .execute();
  await addSearchWords(db, [row.search_text]);
  await db.deleteFrom('organization_categories').where('organization_id', '=', id).execute();
  if (categories.length > 0) {
    await db
      .insertInto('organization_categories')
      .values(categories.map((category, position) => ({ organization_id: id, position, category })))
      .execute();
  }
  await db.deleteFrom('organization_links').where('organization_id', '=', id).execute();
  if (links.length > 0) {
    await db
      .insertInto('organization_links')
      .values(
        links.map((link, position) => ({ organization_id: id, position, type: link.type, url: link.url })),
      )
      .execute();
  }
  if (previous && previous.name !== input.organization_name) {
    await refreshSearchTextOfOrganizationItems(db, id, input.organization_name);
  }
  return id;
}

/**
 * Rebuilds the text from stored columns, with the new name passed in. The parts must match those
 * the item upserts use (for events the location, then the tags), or a renamed organization's items
 * would be indexed differently from freshly written ones. Sequence and revision time stay as they
 * are. Each item costs two statements: 200 events take one select plus 400 more.
 */
async function refreshSearchTextOfOrganizationItems(
  db: Db,
  organizationId: string,
  name: string,
): Promise<void> {
  const events = await db
    .selectFrom('events')
    .select(['id', 'title', 'location', 'description'])
    .where('organization_id', '=', organizationId)
    .execute();
  for (const event of events) {
    const tags = await db
      .selectFrom('event_tags')
      .select('tag')
      .where('event_id', '=', event.id)
      .orderBy('position')
      .execute();
    await db
      .updateTable('events')
      .set({
        search_text: searchText({
          title: event.title,
          organization: name,
          places: [event.location, ...tags.map((t) => t.tag)],
          description: event.description,
        }),
      })
      .where('id', '=', event.id)
      .execute();
  }
  const applications = await db
    .selectFrom('applications')
    .select(['id', 'title', 'description'])
    .where('organization_id', '=', organizationId)
    .execute();
  for (const application of applications) {
    const tags = await db
      .selectFrom('application_tags')
      .select('tag')
      .where('application_id', '=', application.id)
      .orderBy('position')
      .execute();
    await db
      .updateTable('applications')
      .set({
        search_text: searchText({
          title: application.title,
          organization: name,
          places: tags.map((t) => t.tag),
          description: application.description,
        }),
      })
      .where('id', '=', application.id)
      .execute();
  }
}

/** The fields of an event that calendars show (is_cancelled: 0 or 1). */
type ShownFields = Pick<EventTable, 'title' | 'location' | 'description' | 'start_date' | 'end_date'> & {
  is_cancelled: number;
};

/**
 * What a change of an event means for calendars and likers: `revised` when a field a calendar shows changed,
 * `sequenced` when its time, place, title or cancellation did, and what of it a notice to its likers tells.
 */
function eventChange(previous: ShownFields, next: ShownFields) {
  const moved = previous.start_date !== next.start_date;
  const endsMoved = previous.end_date !== next.end_date;
  const placeMoved = previous.location !== next.location;
  // True only on the step from 0 to 1. Reinstating an event (1 to 0) still counts as sequenced
  // below, but sets no flag here.
  const cancelled = !previous.is_cancelled && next.is_cancelled === 1;
  // A new title makes the change sequenced without having a flag of its own, so a caller can get
  // `sequenced` with all four flags false. A new description alone gives `revised` without
  // `sequenced`.
  const sequenced =
    moved ||
    endsMoved ||
    placeMoved ||
    previous.title !== next.title ||
    previous.is_cancelled !== next.is_cancelled;
  return {
    revised: sequenced || previous.description !== next.description,
    sequenced,
    flags: { moved, endsMoved, placeMoved, cancelled },
  };
}

export interface UpsertEventOptions {
  /** Whether a change of time, place or cancellation is noted for a notice to the likers (default true). */
  notices?: boolean;
  /** The weekly series a new event is an occurrence of. */
  seriesId?: string;
}

/** The event's columns other than those calendars show. */
function fields(input: EventInput, organizationId: string, orgName: string, tags: string[]) {
  // A change confined to these columns, such as a new flyer or class year, is stored without
  // raising the sequence or touching `revised_at`, because eventChange doesn't compare them.
  return {
    event_type: input.event_type,
    organization_id: organizationId,
    flyer_url: input.flyer_url ?? '',
    registration_link: optional(input.registration_link),
    google_calendar_url: optional(input.google_calendar_url),
    is_featured: flag(input.is_featured),
    is_food: flag(input.is_food),
    is_recurring: flag(input.is_recurring),
    class_year: optional(input.class_year),
    search_text: searchText({
      title: input.title,
      organization: orgName,
      places: [input.location, ...tags],
      description: input.description,
    }),
  };
}

/**
 * Writes the event. A change of its time, place, title or cancellation raises its sequence; a change of its
 * start, end, place, or its cancellation, while it has not ended, is noted in `event_changes`, merged with a
 * change still waiting there, for the likers' notice (src/notices/change_notices.ts).
 */
export async function upsertEvent(
  db: Db,
  input: EventInput,
  now = Date.now(),
  options: UpsertEventOptions = {},
): Promise<string> {
  const id = normalizeId(input._id);
  const organizationId = normalizeId(input.lead_organization_id);
  const tags = input.tags ?? [];
  const orgName = await organizationName(db, organizationId);
  const shown: ShownFields = {
    title: input.title,
    location: input.location,
    description: optional(input.description),
    start_date: input.start_date,
    end_date: input.end_date,
    is_cancelled: flag(input.is_cancelled),
  };
  let previous = db
    .selectFrom('events')
    .select([
      'title',
      'location',
      'description',
      'start_date',
      'end_date',
      'is_cancelled',
      'sequence',
      'revised_at',
      'revision',
    ])
    .where('id', '=', id);
  // Two imports of the same event one after the other each see the other's sequence.
  if (db.getExecutor().adapter instanceof PostgresAdapter) previous = previous.forUpdate();
  const before = await previous.executeTakeFirst();
  const change = before ? eventChange(before, shown) : undefined;
  const sequence = before ? before.sequence + (change?.sequenced ? 1 : 0) : 0;
  const row = {
    ...shown,
    ...fields(input, organizationId, orgName, tags),
    sequence,
    revised_at: before && !change?.revised ? before.revised_at : now,
    revision: before ? before.revision + 1 : 1,
  };
  await db
    .insertInto('events')
    .values({
      id,
      ...row,
      like_count: 0,
      created_at: input.created_at ?? now,
      series_id: options.seriesId ?? null,
    })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute();
  await addSearchWords(db, [row.search_text]);
  await replaceTags(db, 'event_tags', id, tags);
  const current = before && Math.max(before.end_date, shown.end_date) >= now;
  if (change?.sequenced && current && options.notices !== false) {
    await noteEventChange(db, id, sequence, change.flags, shown.is_cancelled === 1, now);
  }
  return id;
}

/**
 * Keeps one waiting row per event. Flags accumulate while `sequence` and `changed_at` come from
 * the latest change: a waiting move of the start followed by a new place yields both flags. Moving
 * the start back to its first value doesn't clear `moved`.
 */
async function noteEventChange(
  db: Db,
  eventId: string,
  sequence: number,
  flags: { moved: boolean; endsMoved: boolean; placeMoved: boolean; cancelled: boolean },
  isCancelled: boolean,
  now: number,
): Promise<void> {
  const waiting = await db
    .selectFrom('event_changes')
    .selectAll()
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  const row = {
    sequence,
    moved: Number(flags.moved || Boolean(waiting?.moved)),
    ends_moved: Number(flags.endsMoved || Boolean(waiting?.ends_moved)),
    place_moved: Number(flags.placeMoved || Boolean(waiting?.place_moved)),
    // A cancellation taken back before its notice went out is no news.
    cancelled: Number(isCancelled && (flags.cancelled || Boolean(waiting?.cancelled))),
    changed_at: now,
  };
  // Reached with nothing set after a title change with no flag waiting, or when an event is
  // cancelled and reinstated while its row waits: `cancelled` falls to 0 and the row is deleted.
  if (!row.moved && !row.ends_moved && !row.place_moved && !row.cancelled) {
    if (waiting) await db.deleteFrom('event_changes').where('event_id', '=', eventId).execute();
    return;
  }
  await db
    .insertInto('event_changes')
    .values({ event_id: eventId, ...row })
    .onConflict((oc) => oc.column('event_id').doUpdateSet(row))
    .execute();
}

export async function upsertApplication(db: Db, input: ApplicationInput, now = Date.now()): Promise<string> {
  const id = normalizeId(input._id);
  const organizationId = normalizeId(input.lead_organization_id);
  const tags = input.tags ?? [];
  const orgName = await organizationName(db, organizationId);
  const row = {
    title: input.title,
    application_type: input.application_type,
    organization_id: organizationId,
    deadline: input.deadline,
    flyer_url: input.flyer_url ?? '',
    description: optional(input.description),
    application_url: input.application_url ?? '',
    class_year: optional(input.class_year),
    search_text: searchText({
      title: input.title,
      organization: orgName,
      places: tags,
      description: input.description,
    }),
  };
  await db
    .insertInto('applications')
    .values({ id, ...row, save_count: 0, created_at: input.created_at ?? now })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ ...row, revision: sql<number>`${sql.ref('applications.revision')} + 1` }),
    )
    .execute();
  await addSearchWords(db, [row.search_text]);
  await replaceTags(db, 'application_tags', id, tags);
  return id;
}

/** Replaces the category list; its order is the order given. */
export async function replaceCategories(db: Db, categories: CategoryInput[]): Promise<void> {
  // Categories not in the new list disappear. Run it in a transaction, as importCatalog does, so
  // that readers don't see the empty table between the delete and the insert.
  await db.deleteFrom('categories').execute();
  if (categories.length > 0) {
    await db
      .insertInto('categories')
      .values(categories.map((c, position) => ({ name: c.name, image_url: c.image_url ?? '', position })))
      .execute();
  }
}

/**
 * Both tables take the same columns, so one statement serves either. Positions follow the order
 * given, starting at 0.
 */
export async function replaceTypes(
  db: Db,
  table: 'event_types' | 'application_types',
  types: TypeInput[],
): Promise<void> {
  await db.deleteFrom(table).execute();
  if (types.length > 0) {
    await db
      .insertInto(table)
      .values(types.map((t, position) => ({ name: t.name, display_name: t.display_name, position })))
      .execute();
  }
}

/**
 * Raises the catalog's version: every process of the service drops the listings it keeps when it sees the
 * version move (src/catalog_changes.ts). Call it in the transaction of the write.
 */
export async function raiseCatalogVersion(db: Db): Promise<void> {
  await db
    .updateTable('catalog_version')
    .set({ version: sql<number>`version + 1` })
    .where('id', '=', 1)
    .execute();
}

/** Writes everything given in one transaction: metadata first, then organizations, events, applications. */
export async function importCatalog(
  db: Db,
  catalog: CatalogInput,
  now = Date.now(),
  options: UpsertEventOptions = {},
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (catalog.categories) await replaceCategories(trx, catalog.categories);
    if (catalog.event_types) await replaceTypes(trx, 'event_types', catalog.event_types);
    if (catalog.application_types) await replaceTypes(trx, 'application_types', catalog.application_types);
    for (const organization of catalog.organizations ?? []) await upsertOrganization(trx, organization, now);
    for (const event of catalog.events ?? []) await upsertEvent(trx, event, now, options);
    for (const application of catalog.applications ?? []) await upsertApplication(trx, application, now);
    await raiseCatalogVersion(trx);
  });
}
