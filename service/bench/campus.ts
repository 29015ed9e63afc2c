// A large synthetic campus written straight into a migrated SQLite file or PostgreSQL database, for the load
// benchmark. Both get the same rows.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { searchText, searchWordRows } from '../src/search/words';

/**
 * The counts are targets with preconditions: events need at least one organization, and users need
 * at least one organization, plus an event once likes are asked for, because rows are drawn from
 * those lists by index. `likes` is an upper limit, since repeated pairs are dropped.
 */
export interface CampusSize {
  events: number;
  organizations: number;
  users: number;
  likes: number;
}

// Deterministic pseudo-random numbers (mulberry32).
let seed = 0x5eed;
/**
 * Each call advances the module-level `seed`, so the order of calls decides the data: one extra
 * draw anywhere changes what is drawn after it. `| 0` keeps the state a 32-bit integer, and `>>>
 * 0` makes the result unsigned before the division by 2^32, so the value lies in [0, 1) and never
 * reaches 1.
 */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * Uses up exactly one random number. With the 15 categories, a draw of 0.5 gives index floor(7.5)
 * = 7, 'Food'. An empty list would give undefined despite the type.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const categories = [
  'Arts',
  'Athletics',
  'Career',
  'Community Service',
  'Cultural',
  'Engineering',
  'Faith',
  'Food',
  'Games',
  'Health',
  'Music',
  'Politics',
  'Science',
  'Social',
  'Theatre',
];
/** The categories the campus tags its events with. */
export const campusCategories: readonly string[] = categories;

const nouns = [
  'Night',
  'Workshop',
  'Meetup',
  'Social',
  'Talk',
  'Festival',
  'Tournament',
  'Showcase',
  'Clinic',
  'Jam',
];
const topics = [
  'Chess',
  'Robotics',
  'Poetry',
  'Jazz',
  'Startup',
  'Climbing',
  'Film',
  'Coding',
  'Debate',
  'Salsa',
  'Pottery',
  'Astronomy',
];
const places = [
  'Student Union',
  'Main Library',
  'Engineering Hall',
  'Quad',
  'Arts Center',
  'Gym',
  'Chapel',
  'Room 101',
];
const eventTypes = ['social', 'workshop', 'talk', 'performance', 'sports', 'meeting', 'fundraiser', 'career'];

/**
 * The generated data before it is laid out as table rows. The tuple lists already have the order
 * of their table's columns, times are in milliseconds, and the flags are 0 or 1 because their
 * columns are integers.
 */
interface Campus {
  categories: string[];
  eventTypes: string[];
  organizations: { id: string; name: string; description: string; email: string; searchText: string }[];
  organizationCategories: [organizationId: string, position: number, category: string][];
  events: {
    id: string;
    title: string;
    eventType: string;
    location: string;
    description: string;
    organizationId: string;
    start: number;
    end: number;
    featured: number;
    food: number;
    recurring: number;
    searchText: string;
    createdAt: number;
  }[];
  eventTags: [eventId: string, position: number, tag: string][];
  users: string[];
  likes: [userId: string, eventId: string][];
  follows: [userId: string, organizationId: string][];
}

/**
 * Organizations come first, then events, then users with their likes and follows, because each
 * step draws from the lists filled before it.
 */
function buildCampus(now: number, counts: CampusSize): Campus {
  // Starting again from the same seed makes the result depend only on `now` and `counts`. Without
  // it, a second call in the same process would continue the sequence and give other rows.
  seed = 0x5eed;
  const campus: Campus = {
    categories,
    eventTypes,
    organizations: [],
    organizationCategories: [],
    events: [],
    eventTags: [],
    users: [],
    likes: [],
    follows: [],
  };
  for (let i = 0; i < counts.organizations; i++) {
    // The zero padding makes text order equal to numeric order, as in org-00007 before org-00010,
    // as long as the number fits in five digits.
    const id = `org-${String(i).padStart(5, '0')}`;
    // The index at the end keeps names distinct even when topic and kind repeat.
    const name = `${pick(topics)} ${pick(['Club', 'Society', 'Association', 'Collective', 'Union'])} ${i}`;
    // Two draws, with a repeat dropped, give one or two categories. The positions stored below
    // therefore run from 0 without gaps, and a category appears once per organization.
    const cats = [pick(categories), pick(categories)].filter((c, j, all) => all.indexOf(c) === j);
    campus.organizations.push({
      id,
      name,
      description: `The ${name} of campus.`,
      email: `${id}@campus.test`,
      searchText: searchText({ title: name, places: cats, description: `The ${name} of campus.` }),
    });
    cats.forEach((c, position) => campus.organizationCategories.push([id, position, c]));
  }
  for (let i = 0; i < counts.events; i++) {
    const id = `ev-${String(i).padStart(6, '0')}`;
    const org = campus.organizations[Math.floor(random() * campus.organizations.length)];
    const title = `${pick(topics)} ${pick(nouns)}`;
    const location = pick(places);
    // Whole hours after `now`, from 0 up to 8,759 (365 × 24 − 1). A draw of 0.5 gives 4,380 hours,
    // about half a year ahead.
    const start = now + Math.floor(random() * 365 * 24) * 3_600_000;
    const tags = [pick(categories), pick(categories)].filter((c, j, all) => all.indexOf(c) === j);
    const description = `Join us for ${title.toLowerCase()} at ${location}.`;
    // The fields are evaluated from top to bottom and several draw a random number, so reordering
    // them changes the data. An event lasts one to three hours, and `createdAt` falls by 1 ms per
    // event, which makes ev-000000 the newest and leaves no ties.
    campus.events.push({
      id,
      title,
      eventType: pick(eventTypes),
      location,
      description,
      organizationId: org.id,
      start,
      end: start + (1 + Math.floor(random() * 3)) * 3_600_000,
      featured: random() < 0.01 ? 1 : 0,
      food: random() < 0.2 ? 1 : 0,
      recurring: random() < 0.3 ? 1 : 0,
      searchText: searchText({ title, organization: org.name, places: [location, ...tags], description }),
      createdAt: now - i,
    });
    tags.forEach((tag, position) => campus.eventTags.push([id, position, tag]));
  }
  // Rounded up, so that the users together can reach the total: 10 likes over 4 users gives 3
  // each, and the limit in the loop leaves the last user 1. With no users the quotient is not
  // finite, but the loop that uses it doesn't run.
  const perUser = Math.ceil(counts.likes / counts.users);
  // Pairs already taken, as "user id, space, other id". The ids contain no spaces, so two
  // different pairs can't share a key.
  const liked = new Set<string>();
  const followed = new Set<string>();
  for (let u = 0; u < counts.users; u++) {
    const user = `bench-user-${String(u).padStart(6, '0')}`;
    campus.users.push(user);
    // A repeated event is skipped without another try, so a user can end up with fewer than
    // `perUser` likes, and the campus with fewer than `counts.likes`. This shows most when events
    // are few.
    for (let k = 0; k < perUser && campus.likes.length < counts.likes; k++) {
      const event = campus.events[Math.floor(random() * campus.events.length)].id;
      if (liked.has(`${user} ${event}`)) continue;
      liked.add(`${user} ${event}`);
      campus.likes.push([user, event]);
    }
    // Five draws with repeats skipped, so a user follows between one and five organizations.
    for (let k = 0; k < 5; k++) {
      const org = campus.organizations[Math.floor(random() * campus.organizations.length)].id;
      if (followed.has(`${user} ${org}`)) continue;
      followed.add(`${user} ${org}`);
      campus.follows.push([user, org]);
    }
  }
  return campus;
}

/** Some texts of the campus that people would search for: titles, places and organization names. */
export function searchableTexts(counts: CampusSize): string[] {
  // Users and likes are drawn after the organizations and events, so leaving them out doesn't
  // alter any name, title or place: the texts match a full campus with the same event and
  // organization counts. `now` affects only times, so 0 will do.
  const campus = buildCampus(0, { ...counts, likes: 0, users: 0 });
  // A set, because many events share a title and a place and would otherwise give the same text
  // repeatedly.
  const texts = new Set<string>([...topics, ...nouns, ...places]);
  for (const o of campus.organizations) texts.add(o.name);
  for (const e of campus.events.slice(0, 2000)) texts.add(`${e.title} at ${e.location}`);
  return [...texts];
}

/** One table's rows, with each column's PostgreSQL type. */
interface TableRows {
  table: string;
  /**
   * The order must match the values in each row: SQLite binds them by position, and PostgreSQL
   * gets one array per column. Only the PostgreSQL insert reads the types.
   */
  columns: [name: string, type: string][];
  rows: unknown[][];
}

/** The campus as rows of each table, in an order that keeps foreign keys satisfied. */
function campusTables(now: number, counts: CampusSize): TableRows[] {
  const campus = buildCampus(now, counts);
  return [
    {
      table: 'categories',
      columns: [
        ['name', 'text'],
        ['image_url', 'text'],
        ['position', 'int'],
      ],
      rows: campus.categories.map((name, i) => [name, '', i]),
    },
    {
      table: 'event_types',
      columns: [
        ['name', 'text'],
        ['display_name', 'text'],
        ['position', 'int'],
      ],
      rows: campus.eventTypes.map((name, i) => [name, name[0].toUpperCase() + name.slice(1), i]),
    },
    {
      table: 'organizations',
      columns: [
        ['id', 'text'],
        ['name', 'text'],
        ['description', 'text'],
        ['email', 'text'],
        ['search_text', 'text'],
        ['created_at', 'bigint'],
      ],
      rows: campus.organizations.map((o) => [o.id, o.name, o.description, o.email, o.searchText, now]),
    },
    {
      table: 'organization_categories',
      columns: [
        ['organization_id', 'text'],
        ['position', 'int'],
        ['category', 'text'],
      ],
      rows: campus.organizationCategories,
    },
    {
      table: 'events',
      columns: [
        ['id', 'text'],
        ['title', 'text'],
        ['event_type', 'text'],
        ['location', 'text'],
        ['description', 'text'],
        ['organization_id', 'text'],
        ['start_date', 'bigint'],
        ['end_date', 'bigint'],
        ['is_featured', 'int'],
        ['is_food', 'int'],
        ['is_recurring', 'int'],
        ['search_text', 'text'],
        ['created_at', 'bigint'],
      ],
      rows: campus.events.map((e) => [
        e.id,
        e.title,
        e.eventType,
        e.location,
        e.description,
        e.organizationId,
        e.start,
        e.end,
        e.featured,
        e.food,
        e.recurring,
        e.searchText,
        e.createdAt,
      ]),
    },
    {
      table: 'event_tags',
      columns: [
        ['event_id', 'text'],
        ['position', 'int'],
        ['tag', 'text'],
      ],
      rows: campus.eventTags,
    },
    {
      table: 'users',
      columns: [
        ['id', 'text'],
        ['created_at', 'bigint'],
      ],
      rows: campus.users.map((user) => [user, now]),
    },
    {
      table: 'likes',
      columns: [
        ['user_id', 'text'],
        ['event_id', 'text'],
        ['created_at', 'bigint'],
      ],
      rows: campus.likes.map(([user, event]) => [user, event, now]),
    },
    {
      table: 'follows',
      columns: [
        ['user_id', 'text'],
        ['organization_id', 'text'],
        ['created_at', 'bigint'],
      ],
      rows: campus.follows.map(([user, org]) => [user, org, now]),
    },
    {
      table: 'search_words',
      columns: [
        ['variant', 'text'],
        ['word', 'text'],
      ],
      rows: searchWordRows([...campus.organizations, ...campus.events].map((item) => item.searchText)).map(
        ({ variant, word }) => [variant, word],
      ),
    },
  ];
}

/**
 * Relies on `id` being the first column of the events rows. The ids come from the generated rows,
 * not from the database.
 */
const eventIdsOf = (tables: TableRows[]) =>
  tables.find((t) => t.table === 'events')!.rows.map((row) => row[0] as string);

/** Writes the campus into a migrated SQLite file. */
export function seedDatabase(file: string, now: number, counts: CampusSize): { eventIds: string[] } {
  const tables = campusTables(now, counts);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // SQLite then doesn't wait for the disk, so a power failure during seeding can damage the file.
  // This setting ends with the connection, whereas WAL mode stays recorded in the file.
  sqlite.pragma('synchronous = OFF');
  // A database migrated to an older step (in the migration tests) has no table of search words yet.
  const present = new Set(
    sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
  );
  // One transaction for the rows and both counters: an error rolls everything back, and there is
  // one commit instead of one per row.
  sqlite.transaction(() => {
    for (const { table, columns, rows } of tables) {
      if (!present.has(table)) continue;
      // Prepared once per table and run for each row. For users it reads INSERT INTO users (id,
      // created_at) VALUES (?, ?), so a row needs exactly as many values as there are columns.
      const insert = sqlite.prepare(
        `INSERT INTO ${table} (${columns.map(([name]) => name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of rows) insert.run(...row);
    }
    // Has to follow the inserts, since it counts the stored likes and follows. An event without
    // likes is set to 0.
    sqlite.exec(`
      UPDATE events SET like_count = (SELECT COUNT(*) FROM likes WHERE likes.event_id = events.id);
      UPDATE organizations SET follower_count = (SELECT COUNT(*) FROM follows WHERE follows.organization_id = organizations.id);
    `);
  })();
  // Moves the contents of the write-ahead log into the main file and empties the log.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  // Collects the statistics the query planner uses to choose indexes, which is only useful once
  // the rows are in.
  sqlite.exec('ANALYZE');
  sqlite.close();
  return { eventIds: eventIdsOf(tables) };
}

/**
 * The PostgreSQL counterpart of `seedDatabase`: same generated rows, same skipping of absent
 * tables, same returned ids.
 */
export async function seedPostgres(
  url: string,
  now: number,
  counts: CampusSize,
): Promise<{ eventIds: string[] }> {
  const tables = campusTables(now, counts);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: present } = await client.query<{ name: string }>(
      'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()',
    );
    const existing = new Set(present.map((row) => row.name));
    // A failure before COMMIT has no explicit rollback: the `finally` block closes the connection,
    // and the server then discards the open transaction.
    await client.query('BEGIN');
    for (const { table, columns, rows } of tables) {
      if (!existing.has(table)) continue;
      // Columns as arrays, 10,000 rows at a time through unnest.
      const names = columns.map(([name]) => name).join(', ');
      // For likes this gives $1::text[], $2::text[], $3::bigint[]. The casts tell PostgreSQL the
      // element types, which it can't infer from bare parameters to `unnest`.
      const unnest = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
      // 25,000 rows go as 10,000, 10,000 and 5,000; an empty table sends no query. The number of
      // parameters equals the number of columns, however many rows a chunk has.
      for (let start = 0; start < rows.length; start += 10_000) {
        const chunk = rows.slice(start, start + 10_000);
        // Turns rows into columns: [[u1, e1, t], [u2, e2, t]] is sent as [u1, u2], [e1, e2] and
        // [t, t], which `unnest` zips back into rows.
        await client.query(
          `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${unnest})`,
          columns.map((_, i) => chunk.map((row) => row[i])),
        );
      }
    }
    // Counts in one grouped pass and joins the result. Events without a like don't appear in it
    // and keep the count they were inserted with.
    await client.query(`
      UPDATE events e SET like_count = c.n FROM (SELECT event_id, COUNT(*) AS n FROM likes GROUP BY event_id) c
      WHERE c.event_id = e.id`);
    await client.query(`
      UPDATE organizations o SET follower_count = c.n
      FROM (SELECT organization_id, COUNT(*) AS n FROM follows GROUP BY organization_id) c
      WHERE c.organization_id = o.id`);
    await client.query('COMMIT');
    // PostgreSQL refuses VACUUM inside a transaction block, so this must come after COMMIT.
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return { eventIds: eventIdsOf(tables) };
}
