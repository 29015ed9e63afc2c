/*
 * Holds catalog data with known times for tests, and two helpers for making or storing more. The
 * campus and its bulk events are plain input objects, and upcomingEventIds states which events are
 * not over at NOW and in what order, so a change to an event's id or dates has to be carried over
 * there by hand. eventMaker builds single events from a running counter, while storeAsBefore
 * writes a catalog straight into the tables, organizations first.
 */
import type { Kysely } from 'kysely';
import type { CatalogInput, EventInput } from '../../src/db/catalog';
import type { Database } from '../../src/db/schema';

// A small campus around one fixed instant: Wednesday 5 March 2025, noon in New York (EST). Daylight saving
// time starts that Sunday (9 March, 02:00 EST becomes 03:00 EDT), so this week ends at 04:00Z, not 05:00Z.

export const NOW = Date.parse('2025-03-05T17:00:00Z');
/**
 * Turns an ISO time into epoch milliseconds. The times below end in Z, so they mean the same
 * instant whatever the time zone of the machine.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * Ids run from bulk-00 to bulk-64. Numbers 0 and 1 start at 12:00Z on 1 June, 2 and 3 at 13:00Z,
 * and number 64 stands alone 32 hours after the first. The two-digit padding makes text order
 * equal number order; without it, bulk-10 would sort before bulk-2. They all start after the other
 * events of the campus, so upcomingEventIds can simply append them.
 */
export const bulkEvents: EventInput[] = Array.from({ length: 65 }, (_, i) => ({
  _id: `bulk-${String(i).padStart(2, '0')}`,
  title: `Bulk session ${i}`,
  event_type: 'workshop',
  location: 'Room 1',
  lead_organization_id: 'bulk',
  // Two by two on the same start, so the order falls back to the id.
  start_date: at('2025-06-01T12:00:00Z') + Math.floor(i / 2) * 3_600_000,
  end_date: at('2025-06-01T12:00:00Z') + Math.floor(i / 2) * 3_600_000 + 1_800_000,
}));

/**
 * Several entries sit on an edge on purpose-built dates. The expo began before NOW but ends after
 * it, so it still counts as upcoming. The build at 03:30Z on 10 March is in this week and the
 * kickoff at 04:30Z is not; the applications due at 03:45Z and 04:15Z split the same way. Tie B is
 * listed before Tie A with the same start, so only sorting by id puts them right. Some ids have
 * capitals, while references to them and upcomingEventIds use lower case. "Social" is used as a
 * tag but is not among the categories.
 */
export const campus: CatalogInput = {
  categories: [
    { name: 'Arts', image_url: '/pictures/arts.png' },
    { name: 'Games', image_url: 'https://images.example/games.png' },
    { name: 'Technology', image_url: '' },
  ],
  event_types: [
    { name: 'social', display_name: 'Social' },
    { name: 'workshop', display_name: 'Workshop' },
  ],
  application_types: [
    { name: 'job', display_name: 'Job' },
    { name: 'volunteer', display_name: 'Volunteering' },
  ],
  organizations: [
    {
      _id: 'Chess',
      organization_name: 'Chess Club',
      organization_logo_url: '/pictures/chess.png',
      description: 'We play chess.',
      email: 'chess@campus.example',
      organization_categories: ['Games', 'Social'],
      organization_links: [
        { type: 'instagram', url: 'https://instagram.example/chess' },
        { type: 'website', url: 'https://chess.example' },
      ],
      created_at: at('2024-01-01T00:00:00Z'),
    },
    {
      _id: 'robotics',
      organization_name: 'Robotics Society',
      organization_logo_url: 'https://images.example/robot.png',
      organization_categories: ['Technology'],
      created_at: at('2024-02-01T00:00:00Z'),
    },
    {
      _id: 'art',
      organization_name: 'art collective',
      organization_categories: ['Arts', 'Social'],
      created_at: at('2024-03-01T00:00:00Z'),
    },
    { _id: 'bulk', organization_name: 'Bulk Workshops', created_at: at('2024-04-01T00:00:00Z') },
  ],
  events: [
    {
      _id: 'past-talk',
      title: 'Past Talk',
      event_type: 'social',
      location: 'Hall',
      lead_organization_id: 'chess',
      start_date: at('2025-03-03T22:00:00Z'),
      end_date: at('2025-03-03T23:00:00Z'),
      tags: ['Games'],
      is_featured: true,
    },
    {
      _id: 'Week-Long-Expo',
      title: 'Week-long Expo',
      event_type: 'social',
      location: 'Gallery',
      lead_organization_id: 'art',
      start_date: at('2025-03-04T14:00:00Z'),
      end_date: at('2025-03-06T22:00:00Z'),
      tags: ['Arts'],
      is_featured: true,
    },
    {
      _id: 'chess-night',
      title: 'Chess Night',
      event_type: 'social',
      location: 'Student Union & Café',
      description: 'Blitz games, then pizza.',
      lead_organization_id: 'chess',
      flyer_url: '/pictures/chess-night.png',
      // Thursday 18:00 EST.
      start_date: at('2025-03-06T23:00:00Z'),
      end_date: at('2025-03-07T01:00:00Z'),
      tags: ['Games', 'Social'],
      registration_link: 'https://register.example/chess',
      is_food: true,
      is_recurring: true,
      class_year: '2027',
    },
    {
      _id: 'late-sunday-build',
      title: 'Late Sunday Build',
      event_type: 'workshop',
      location: 'Lab',
      lead_organization_id: 'robotics',
      flyer_url: 'https://images.example/build.png',
      // Sunday 23:30 to 23:50 EDT: the last minutes of this week.
      start_date: at('2025-03-10T03:30:00Z'),
      end_date: at('2025-03-10T03:50:00Z'),
      tags: ['Technology'],
      class_year: '2026',
    },
    {
      _id: 'monday-kickoff',
      title: 'Monday Kickoff',
      event_type: 'workshop',
      location: 'Lab',
      lead_organization_id: 'robotics',
      // Monday 00:30 to 00:50 EDT: next week, though still Sunday by EST.
      start_date: at('2025-03-10T04:30:00Z'),
      end_date: at('2025-03-10T04:50:00Z'),
      tags: ['Technology'],
      google_calendar_url: 'https://calendar.example/stored',
      is_featured: true,
    },
    {
      _id: 'spring-gala',
      title: 'Spring Gala',
      event_type: 'social',
      location: 'Ballroom',
      lead_organization_id: 'art',
      start_date: at('2025-03-13T00:00:00Z'),
      end_date: at('2025-03-13T03:00:00Z'),
      tags: ['Arts', 'Social'],
      is_food: true,
    },
    {
      _id: 'tie-b',
      title: 'Tie B',
      event_type: 'social',
      location: 'Quad',
      lead_organization_id: 'art',
      start_date: at('2025-03-20T15:00:00Z'),
      end_date: at('2025-03-20T16:00:00Z'),
    },
    {
      _id: 'tie-a',
      title: 'Tie A',
      event_type: 'social',
      location: 'Quad',
      lead_organization_id: 'art',
      start_date: at('2025-03-20T15:00:00Z'),
      end_date: at('2025-03-20T16:00:00Z'),
      tags: ['Social'],
    },
    {
      _id: 'april-open',
      title: 'April Open',
      event_type: 'social',
      location: 'Hall',
      description: 'The spring tournament.',
      lead_organization_id: 'chess',
      start_date: at('2025-04-10T22:00:00Z'),
      end_date: at('2025-04-10T23:00:00Z'),
      tags: ['Games'],
    },
    ...bulkEvents,
  ],
  applications: [
    {
      _id: 'old-grant',
      title: 'Old Grant',
      application_type: 'job',
      lead_organization_id: 'chess',
      deadline: at('2025-03-01T12:00:00Z'),
    },
    {
      _id: 'Tutor-Signup',
      title: 'Tutor Sign-up',
      application_type: 'volunteer',
      lead_organization_id: 'chess',
      // Thursday 15:00 EST.
      deadline: at('2025-03-06T20:00:00Z'),
      tags: ['Games'],
      class_year: '2027',
      description: 'Teach beginners.',
    },
    {
      _id: 'mural-call',
      title: 'Mural Call',
      application_type: 'volunteer',
      lead_organization_id: 'art',
      // Sunday 23:45 EDT.
      deadline: at('2025-03-10T03:45:00Z'),
      flyer_url: '/pictures/mural.png',
      tags: ['Arts'],
    },
    {
      _id: 'robot-intern',
      title: 'Robot Intern',
      application_type: 'job',
      lead_organization_id: 'robotics',
      // Monday 00:15 EDT.
      deadline: at('2025-03-10T04:15:00Z'),
      tags: ['Technology'],
      application_url: 'https://apply.example/robot',
      class_year: '2026',
    },
    {
      _id: 'summer-lab',
      title: 'Summer Lab',
      application_type: 'job',
      lead_organization_id: 'robotics',
      deadline: at('2025-05-01T12:00:00Z'),
      tags: ['Technology'],
    },
  ],
};

/** Ids of the campus's events that have not ended at NOW, in start order. */
export const upcomingEventIds = [
  'week-long-expo',
  'chess-night',
  'late-sunday-build',
  'monday-kickoff',
  'spring-gala',
  'tie-a',
  'tie-b',
  'april-open',
  ...bulkEvents.map((e) => e._id),
];

/**
 * Search fixtures: events of organization "club", each a day after the one made before it (from `now` on), and
 * created a day after it too. `reset` starts the days again.
 */
export function eventMaker(now: number) {
  const DAY = 86_400_000;
  let sequence = 0;
  // The counter goes up before it is used, so the first event starts one day after now and was
  // created 99 days before it, the second two days after and 98 days before. Creation times stay
  // in the past up to the 99th event.
  const event = (id: string, title: string, extra: Partial<EventInput> = {}): EventInput => {
    sequence += 1;
    // The extra fields are spread last and win over the defaults. Giving only a new start_date
    // leaves end_date where the counter put it, so pass both when moving an event.
    return {
      _id: id,
      title,
      event_type: 'social',
      location: 'Hall',
      lead_organization_id: 'club',
      start_date: now + sequence * DAY,
      end_date: now + sequence * DAY + 3_600_000,
      created_at: now - 100 * DAY + sequence * DAY,
      ...extra,
    };
  };
  // Works on the same counter as event, so the next event after a reset starts one day after now
  // again. The void keeps the assigned 0 from becoming the return value.
  return { event, reset: () => void (sequence = 0) };
}

/**
 * Writes organizations, events and applications (with their tags and categories) as the service did before search matched
 * words: the search text as the parts lower-cased, one a line, and no search words. For tests that migrate a
 * database from an older step.
 */
export async function storeAsBefore(
  db: Kysely<Database>,
  catalog: Pick<CatalogInput, 'organizations' | 'events' | 'applications'>,
  now: number,
): Promise<void> {
  // Drops missing and empty parts first, so they leave no blank lines. The Chess Club above would
  // give four lines: "chess club", "we play chess.", "games" and "social".
  const text = (parts: (string | null | undefined)[]) =>
    parts
      .filter((part): part is string => typeof part === 'string' && part.length > 0)
      .join('\n')
      .toLowerCase();
  // Filled by the loop over organizations and read by the two loops after it, whose search text
  // includes the organization's name. Ids are kept and looked up exactly as given, so a reference
  // has to use the same case; a name that is not found is left out of the text.
  const names = new Map<string, string>();
  for (const o of catalog.organizations ?? []) {
    names.set(o._id, o.organization_name);
    const categories = o.organization_categories ?? [];
    // The row follows the older table, and the cast to never stops the current schema's types from
    // rejecting it. Logo, email and follower count get fixed values whatever the catalog says, and
    // links are not written at all.
    await db
      .insertInto('organizations')
      .values({
        id: o._id,
        name: o.organization_name,
        logo_url: '',
        description: o.description ?? null,
        email: null,
        follower_count: 0,
        search_text: text([o.organization_name, o.description, ...categories]),
        created_at: o.created_at ?? now,
      } as never)
      .execute();
    // The index is stored as the position, counting from 0, so the order in the catalog can be
    // restored from the rows.
    for (const [position, category] of categories.entries()) {
      await db
        .insertInto('organization_categories')
        .values({ organization_id: o._id, position, category })
        .execute();
    }
  }
  for (const e of catalog.events ?? []) {
    const tags = e.tags ?? [];
    // Flags become 1 or 0, with a missing flag as 0, and a missing creation time becomes now.
    // Flyer and links are blanked even when the catalog has them.
    await db
      .insertInto('events')
      .values({
        id: e._id,
        title: e.title,
        event_type: e.event_type,
        location: e.location,
        description: e.description ?? null,
        organization_id: e.lead_organization_id,
        flyer_url: '',
        start_date: e.start_date,
        end_date: e.end_date,
        registration_link: null,
        google_calendar_url: null,
        is_featured: e.is_featured ? 1 : 0,
        is_food: e.is_food ? 1 : 0,
        is_recurring: e.is_recurring ? 1 : 0,
        class_year: e.class_year ?? null,
        like_count: 0,
        search_text: text([e.title, e.location, e.description, names.get(e.lead_organization_id), ...tags]),
        created_at: e.created_at ?? now,
      } as never)
      .execute();
    for (const [position, tag] of tags.entries()) {
      await db.insertInto('event_tags').values({ event_id: e._id, position, tag }).execute();
    }
  }
  for (const a of catalog.applications ?? []) {
    const tags = a.tags ?? [];
    // The deadline is kept as given, but flyer, application address and save count start out empty
    // or at zero.
    await db
      .insertInto('applications')
      .values({
        id: a._id,
        title: a.title,
        application_type: a.application_type,
        organization_id: a.lead_organization_id,
        deadline: a.deadline,
        flyer_url: '',
        description: a.description ?? null,
        application_url: '',
        class_year: a.class_year ?? null,
        save_count: 0,
        search_text: text([a.title, a.description, names.get(a.lead_organization_id), ...tags]),
        created_at: a.created_at ?? now,
      } as never)
      .execute();
    // Written after the application itself, so the row that these tags point to already exists.
    for (const [position, tag] of tags.entries()) {
      await db.insertInto('application_tags').values({ application_id: a._id, position, tag }).execute();
    }
  }
}
