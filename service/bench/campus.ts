// A large synthetic campus written straight into a migrated SQLite file, for the load benchmark.
import BetterSqlite3 from 'better-sqlite3';
import { searchText } from '../src/db/catalog';

export interface CampusSize {
  events: number;
  organizations: number;
  users: number;
  likes: number;
}

// Deterministic pseudo-random numbers (mulberry32).
let seed = 0x5eed;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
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

export function seedDatabase(file: string, now: number, counts: CampusSize): { eventIds: string[] } {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const insertOrg = sqlite.prepare(
    'INSERT INTO organizations (id, name, logo_url, description, email, follower_count, search_text, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
  );
  const insertOrgCategory = sqlite.prepare(
    'INSERT INTO organization_categories (organization_id, position, category) VALUES (?, ?, ?)',
  );
  const insertEvent = sqlite.prepare(
    `INSERT INTO events (id, title, event_type, location, description, organization_id, flyer_url, start_date, end_date,
       registration_link, google_calendar_url, is_featured, is_food, is_recurring, class_year, like_count, search_text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, NULL, NULL, ?, ?, ?, NULL, 0, ?, ?)`,
  );
  const insertTag = sqlite.prepare('INSERT INTO event_tags (event_id, position, tag) VALUES (?, ?, ?)');
  const insertUser = sqlite.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)');
  const insertLike = sqlite.prepare(
    'INSERT OR IGNORE INTO likes (user_id, event_id, created_at) VALUES (?, ?, ?)',
  );
  const insertFollow = sqlite.prepare(
    'INSERT OR IGNORE INTO follows (user_id, organization_id, created_at) VALUES (?, ?, ?)',
  );
  const insertCategory = sqlite.prepare(
    'INSERT INTO categories (name, image_url, position) VALUES (?, ?, ?)',
  );
  const insertType = sqlite.prepare(
    'INSERT INTO event_types (name, display_name, position) VALUES (?, ?, ?)',
  );

  const orgIds: string[] = [];
  const orgNames: string[] = [];
  const eventIds: string[] = [];
  sqlite.transaction(() => {
    categories.forEach((name, i) => insertCategory.run(name, '', i));
    eventTypes.forEach((name, i) => insertType.run(name, name[0].toUpperCase() + name.slice(1), i));
    for (let i = 0; i < counts.organizations; i++) {
      const id = `org-${String(i).padStart(5, '0')}`;
      const name = `${pick(topics)} ${pick(['Club', 'Society', 'Association', 'Collective', 'Union'])} ${i}`;
      const cats = [pick(categories), pick(categories)].filter((c, j, all) => all.indexOf(c) === j);
      insertOrg.run(
        id,
        name,
        '',
        `The ${name} of campus.`,
        `${id}@campus.test`,
        searchText([name, ...cats]),
        now,
      );
      cats.forEach((c, position) => insertOrgCategory.run(id, position, c));
      orgIds.push(id);
      orgNames.push(name);
    }
    for (let i = 0; i < counts.events; i++) {
      const id = `ev-${String(i).padStart(6, '0')}`;
      const org = Math.floor(random() * orgIds.length);
      const title = `${pick(topics)} ${pick(nouns)}`;
      const location = pick(places);
      const start = now + Math.floor(random() * 365 * 24) * 3_600_000;
      const tags = [pick(categories), pick(categories)].filter((c, j, all) => all.indexOf(c) === j);
      const description = `Join us for ${title.toLowerCase()} at ${location}.`;
      insertEvent.run(
        id,
        title,
        pick(eventTypes),
        location,
        description,
        orgIds[org],
        start,
        start + (1 + Math.floor(random() * 3)) * 3_600_000,
        random() < 0.01 ? 1 : 0,
        random() < 0.2 ? 1 : 0,
        random() < 0.3 ? 1 : 0,
        searchText([title, location, description, orgNames[org], ...tags]),
        now - i,
      );
      tags.forEach((tag, position) => insertTag.run(id, position, tag));
      eventIds.push(id);
    }
    const perUser = Math.ceil(counts.likes / counts.users);
    let likes = 0;
    for (let u = 0; u < counts.users; u++) {
      const user = `bench-user-${String(u).padStart(6, '0')}`;
      insertUser.run(user, now);
      for (let k = 0; k < perUser && likes < counts.likes; k++) {
        likes += insertLike.run(user, pick(eventIds), now).changes;
      }
      for (let k = 0; k < 5; k++) insertFollow.run(user, pick(orgIds), now);
    }
    sqlite.exec(`
      UPDATE events SET like_count = (SELECT COUNT(*) FROM likes WHERE likes.event_id = events.id);
      UPDATE organizations SET follower_count = (SELECT COUNT(*) FROM follows WHERE follows.organization_id = organizations.id);
    `);
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.exec('ANALYZE');
  sqlite.close();
  return { eventIds };
}
