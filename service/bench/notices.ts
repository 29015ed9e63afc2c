// Figures of an organizer's notice to its followers: one organization with 20,000 followers, each with a
// device, and the time of each of the day's notices through the route's path (the cap's transaction, every
// follower's history, the pushes to the local sender), with the process's peak memory.
//
//   npm run -w service bench:notices [-- --db sqlite|postgres|both] [--followers N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { importCatalog } from '../src/db/catalog';
import { openMigratedDatabase, type DialectName } from '../src/db/connection';
import { openDeliveryQueue } from '../src/notices/delivery_queue';
import { NoticeCapError, sendNotice } from '../src/organizers/notices';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgres_cluster';

const args = process.argv.slice(2);
/**
 * The value is the argument after the name, so "--followers 500" gives "500"; an absent option
 * gives the fallback.
 */
const option = (name: string, fallback: string) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : fallback;
};
const kinds: DialectName[] =
  option('db', 'sqlite') === 'both' ? ['sqlite', 'postgres'] : [option('db', 'sqlite') as DialectName];
const followers = Number(option('followers', '20000'));
const perDay = 3;

/**
 * The cluster comes as a function, so a run on SQLite alone never starts PostgreSQL.
 */
async function settingsFor(kind: DialectName, dir: string, cluster: () => Promise<PostgresCluster>) {
  if (kind === 'sqlite') return { sqlitePath: path.join(dir, 'notices.sqlite') };
  const { url } = await cluster();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // Done from the cluster's own database, since PostgreSQL refuses to drop the one a session is
  // connected to. Dropping first gives each run an empty database.
  await admin.query('DROP DATABASE IF EXISTS pinwall_notices_bench');
  await admin.query('CREATE DATABASE pinwall_notices_bench');
  await admin.end();
  return { databaseUrl: url.replace(/\/postgres$/, '/pinwall_notices_bench'), sqlitePath: '' };
}

async function measure(kind: DialectName, dir: string, cluster: () => Promise<PostgresCluster>) {
  const settings = await settingsFor(kind, dir, cluster);
  const store = await openMigratedDatabase(settings);
  const { db } = store;
  // Sending queues the notice: its history entries and its devices' deliveries, which no worker takes here.
  const queue = openDeliveryQueue(store, {
    databaseUrl: settings.databaseUrl,
    publicUrl: 'https://pinwall.test',
    deliveryLeaseMs: 15_000,
    deliveryTries: 5,
    timeZone: 'America/New_York',
  });
  const now = Date.now();
  await importCatalog(db, { organizations: [{ _id: 'bench-club', organization_name: 'Bench Club' }] });
  const ids = Array.from({ length: followers }, (_, i) => `follower-${String(i).padStart(6, '0')}`);
  // Batches keep the bound values per insert low: 500 rows of three columns make 1,500, while
  // 20,000 rows at once would make 60,000, over SQLite's default limit. Users go in first because
  // the follows and tokens name them.
  for (let start = 0; start < ids.length; start += 500) {
    const part = ids.slice(start, start + 500);
    await db
      .insertInto('users')
      .values(part.map((id) => ({ id, created_at: now })))
      .execute();
    await db
      .insertInto('follows')
      .values(part.map((user_id) => ({ user_id, organization_id: 'bench-club', created_at: now })))
      .execute();
    await db
      .insertInto('fcm_tokens')
      .values(part.map((user_id) => ({ token: `token-${user_id}`, user_id, updated_at: now })))
      .execute();
  }
  const writer = { userId: 'bench-editor', email: 'editor@pinwall.test' };
  const times: number[] = [];
  let peak = process.memoryUsage().rss;
  // Samples memory every 5 ms, but only when the event loop is free. The starting value is read
  // after the followers are inserted, so it includes what that left behind.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  // Runs one round more than the cap: with perDay 3, rounds 0 to 2 are sent and round 3 is there
  // to be refused. Adding i to now gives each notice its own, later time.
  for (let i = 0; i <= perDay; i++) {
    const started = performance.now();
    try {
      const reached = await sendNotice(
        db,
        store.dialect,
        queue,
        { timeZone: 'America/New_York' },
        writer,
        { organizationId: 'bench-club', title: `Notice ${i + 1}`, body: 'Meeting moved to the Union' },
        perDay,
        now + i,
      );
      times.push(performance.now() - started);
      // A time counts only if every follower was reached; this error is not a NoticeCapError, so
      // the catch below rethrows it.
      if (reached !== followers) throw new Error(`reached ${reached} of ${followers}`);
    } catch (error) {
      // Only a cap refusal in the last round is expected; an earlier one, or any other error, ends
      // the benchmark.
      if (!(error instanceof NoticeCapError) || i < perDay) throw error;
      console.log(
        `  ${kind}: notice ${i + 1} refused by the cap in ${(performance.now() - started).toFixed(1)} ms`,
      );
    }
  }
  // A live interval would keep the process from exiting.
  clearInterval(sampler);
  // The queue was opened on the store, so it closes first.
  await queue.close();
  await store.close();
  console.log(
    `  ${kind}: a notice to ${followers.toLocaleString('en-US')} followers with a device each: ` +
      times.map((ms) => `${ms.toFixed(0)} ms`).join(', ') +
      `; peak RSS ${(peak / 1024 / 1024).toFixed(0)} MiB`,
  );
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-notices-bench-'));
  let postgres: PostgresCluster | undefined;
  try {
    // The cluster is started on the first call and kept in the outer variable, where the finally
    // block finds it to stop it.
    for (const kind of kinds)
      await measure(kind, dir, async () => (postgres ??= await startPostgresCluster()));
  } finally {
    // Runs after a failure too; the cluster is undefined if it was never started.
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By the time this handler runs, main's finally block has already cleaned up, so exiting at once
// leaves nothing behind.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
