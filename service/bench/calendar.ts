// Figures of the calendar feeds and of remind, on the bench campus (bench/campus.ts): 100,000 events, 2,000
// organizations, 20,000 users with 100,000 likes.
//
//   npm run -w service bench:calendar [-- --db sqlite|postgres|both] [--duration S] [--connections N]
//
// - feed: a user with 500 liked events who follows 50 organizations; the time of a full answer (median and
//   slowest of 30, over loopback HTTP) and its size; then 304 answers per second to If-None-Match with
//   autocannon.
// - remind: one run with the campus as seeded, one with 2,000 more events moved to start within the hour, and
//   one right after it with nothing left to send. Every user has a device; the reminders are queued (not pushed).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildApp } from '../src/app';
import { sendReminders } from '../src/notices/reminders';
import { loadConfig } from '../src/config';
import { resetFeed } from '../src/db/calendar';
import { openMigratedDatabase, type DialectName } from '../src/db/connection';
import { writeTransaction } from '../src/transactions';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgres_cluster';
import { seedDatabase, seedPostgres } from './campus';

const args = process.argv.slice(2);
/**
 * Reads the argument that follows the flag, so `--duration 5` gives '5', while `--duration=5`
 * matches nothing and leaves the fallback. Values stay strings; the callers convert them.
 */
const option = (name: string, fallback: string) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : fallback;
};
const kinds: DialectName[] =
  option('db', 'sqlite') === 'both' ? ['sqlite', 'postgres'] : [option('db', 'sqlite') as DialectName];
const duration = Number(option('duration', '10'));
const connections = Number(option('connections', '64'));
const counts = { events: 100_000, organizations: 2_000, users: 20_000, likes: 100_000 };
const HOUR = 3_600_000;

/**
 * The cluster comes as a function so that a SQLite run returns before one is started.
 */
async function settingsFor(kind: DialectName, dir: string, cluster: () => Promise<PostgresCluster>) {
  if (kind === 'sqlite') return { sqlitePath: path.join(dir, 'calendar.sqlite') };
  const { url } = await cluster();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The drop lets the create succeed when the cluster already holds a database of this name. Each
  // statement is its own query because Postgres refuses CREATE DATABASE inside a transaction.
  await admin.query('DROP DATABASE IF EXISTS pinwall_calendar_bench');
  await admin.query('CREATE DATABASE pinwall_calendar_bench');
  await admin.end();
  // The pattern is anchored at the end, so only the database name changes, not the same word
  // earlier in the URL, such as a user name.
  return { databaseUrl: url.replace(/\/postgres$/, '/pinwall_calendar_bench'), sqlitePath: '' };
}

/**
 * Sorts a copy, as sort works in place. For an even count it takes the upper middle value: of 30
 * times, index 15, the 16th smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs the feed part before the remind part, because the latter moves events and would change the
 * feed being timed.
 */
async function measure(kind: DialectName, dir: string, cluster: () => Promise<PostgresCluster>) {
  const settings = await settingsFor(kind, dir, cluster);
  // Migrates the new database and closes it again, since the seeding opens it by path or URL
  // rather than through this store.
  await (await openMigratedDatabase(settings)).close();
  const now = Date.now();
  const { eventIds } =
    kind === 'sqlite'
      ? seedDatabase(settings.sqlitePath, now, counts)
      : await seedPostgres(settings.databaseUrl!, now, counts);
  const config = loadConfig({
    PINWALL_DB: settings.sqlitePath || undefined,
    DATABASE_URL: settings.databaseUrl,
    PINWALL_LOG_LEVEL: 'silent',
    PINWALL_PUSH: 'local',
    PINWALL_PICTURES_DIR: dir,
  });
  const store = await openMigratedDatabase(config);
  const { db } = store;
  const user = 'calendar-bench-user';
  await db.insertInto('users').values({ id: user, created_at: now }).execute();
  // Spreads the likes over the seeded events without repeats: indexes 0, 197, 394 up to 499 * 197
  // = 98,303, below the 100,000 asked for. A smaller event count needs a smaller step.
  const liked = Array.from({ length: 500 }, (_, i) => eventIds[i * 197]);
  await db
    .insertInto('likes')
    .values(liked.map((event_id) => ({ user_id: user, event_id, created_at: now })))
    .execute();
  // Every 40th organization, from org-00000 to org-01960, within the 2,000 asked for. The ids are
  // built here, so they must keep the form the seeding writes.
  const followed = Array.from({ length: 50 }, (_, i) => `org-${String(i * 40).padStart(5, '0')}`);
  await db
    .insertInto('follows')
    .values(followed.map((organization_id) => ({ user_id: user, organization_id, created_at: now })))
    .execute();
  const token = await writeTransaction(db, (trx) => resetFeed(trx, store.dialect, user, now));

  const app = buildApp({ config, store });
  // Port 0 lets the system choose a free port, which is then read back for the URL.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}/calendar/${token}.ics`;
  const times: number[] = [];
  let size = 0;
  let events = 0;
  let etag = '';
  // One request at a time. The clock stops after the body is read, as fetch already resolves on
  // the headers; size, event count and tag are kept from the last answer.
  for (let i = 0; i < 30; i++) {
    const start = performance.now();
    const answer = await fetch(url);
    const text = await answer.text();
    times.push(performance.now() - start);
    size = Buffer.byteLength(text);
    // Splitting gives one piece more than there are markers: three events make four pieces.
    events = text.split('BEGIN:VEVENT').length - 1;
    etag = answer.headers.get('etag') ?? '';
  }
  const result = await autocannon({
    url,
    connections,
    duration,
    headers: { 'if-none-match': etag },
  });
  // autocannon counts a 304 among the non-2xx answers, so a single full 200 answer makes this
  // false.
  const notModified = result['2xx'] === 0 && result.non2xx === result.requests.total;
  // The remind runs still use the store's connection, so it is closed separately after the last of
  // them.
  await app.close();

  // remind: a device per user, then the three runs.
  const users = await db.selectFrom('users').select('id').execute();
  // Batches keep the bound parameters per statement low: 1,000 rows of three values make 3,000,
  // against over 60,000 for all users at once.
  for (let start = 0; start < users.length; start += 1000) {
    await db
      .insertInto('fcm_tokens')
      .values(
        users
          .slice(start, start + 1000)
          .map((u) => ({ token: `bench-${u.id}`, user_id: u.id, updated_at: now })),
      )
      .execute();
  }
  const runs: { name: string; ms: number; reminders: number }[] = [];
  // The dispatcher does nothing, so no delivery is timed. The passed time stands in for the clock,
  // letting the runs lie a minute apart without waiting.
  const timed = async (name: string, at: number) => {
    const start = performance.now();
    const run = await sendReminders(db, { dispatch: async () => {} }, config, at);
    runs.push({ name, ms: performance.now() - start, reminders: run.reminders });
  };
  await timed('as seeded', now + 60_000);
  // Indexes 7, 57, 107 and so on: one in 50 of 100,000 events is exactly 2,000.
  const moved = eventIds.filter((_, i) => i % 50 === 7).slice(0, 2_000);
  for (let start = 0; start < moved.length; start += 500) {
    await db
      .updateTable('events')
      .set({ start_date: now + HOUR / 2, end_date: now + HOUR })
      .where('id', 'in', moved.slice(start, start + 500))
      .execute();
  }
  await timed('2,000 more events within the hour', now + 120_000);
  // Must follow the previous run directly: it measures a pass over events whose reminders that run
  // has already handled.
  await timed('right after, nothing left', now + 180_000);
  await store.close();

  console.log(`\n${kind}`);
  console.log(
    `  feed of 500 liked events and 50 followed organizations: ${events} events, ${(size / 1024).toFixed(0)} KiB; ` +
      `full answer median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`,
  );
  console.log(
    `  304 answers: ${Math.round(result.requests.average).toLocaleString('en-US')} req/s ` +
      `(${connections} connections, ${duration} s; p99 ${result.latency.p99} ms; all 304: ${notModified})`,
  );
  for (const run of runs) {
    console.log(`  remind, ${run.name}: ${run.reminders} reminder(s) in ${run.ms.toFixed(0)} ms`);
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-calendar-bench-'));
  let postgres: PostgresCluster | undefined;
  try {
    for (const kind of kinds) {
      // The assignment keeps the started cluster where the finally block can stop it, and a later
      // call would reuse it.
      await measure(kind, dir, async () => (postgres ??= await startPostgresCluster()));
    }
  } finally {
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By now main's finally block has cleaned up; exiting earlier would skip it. The explicit exit
// also ends the process when a failed measurement left a server or connection open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
