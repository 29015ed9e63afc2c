// Figures of the delivery queue: one notice to every device of a campus (65,000 devices of 50,000 students
// following one organization) through a push endpoint on loopback that answers each batch after 50 ms, with
// 1 and 4 `deliver` processes on PostgreSQL and one on SQLite. Prints the time from queueing to the last
// device's outcome, the time `notify` takes to queue, the peak memory of the delivery processes, and the
// first page's p99 (autocannon on /get_all_events/ of a `serve` with PINWALL_DELIVERY=off) alone and while
// the notice goes out.
//
//   npm run -w service bench:delivery [-- --devices 65000 --students 50000 --latency 50 --only postgres]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../src/config';
import { importCatalog } from '../src/db/catalog';
import { openMigratedDatabase, type DatabaseSettings } from '../src/db/connection';
import { openDeliveryQueue } from '../src/notices/delivery_queue';
import { notifyFollowers } from '../src/notices/follower_notices';
import { emulatorProjectId, startAuthEmulator } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgres_cluster';
import { startPushServer } from '../test/support/push_server';

/**
 * Working directory of the spawned processes, so that the relative src/main.ts resolves wherever
 * the benchmark is started from.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: options } = parseArgs({
  options: {
    devices: { type: 'string', default: '65000' },
    students: { type: 'string', default: '50000' },
    latency: { type: 'string', default: '50' },
    only: { type: 'string' },
  },
});
const devices = Number(options.devices);
const students = Number(options.students);
const latencyMs = Number(options.latency);
/**
 * Taken once, so that each scenario is seeded with the same times.
 */
const NOW = Date.now();

/**
 * `--only` matches any part of the text "database workers": `postgres` keeps two scenarios,
 * `"postgres 4"` one, and `1` both with a single process.
 */
const scenarios = [
  { db: 'sqlite' as const, workers: 1 },
  { db: 'postgres' as const, workers: 1 },
  { db: 'postgres' as const, workers: 4 },
].filter((s) => !options.only || `${s.db} ${s.workers}`.includes(options.only));

/**
 * VmHWM is the highest resident memory so far, as Linux reports it; 204800 kB gives 200. The
 * result is 0 when the entry can't be read, so call this while the process is still running.
 */
function peakMegabytes(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Asks every 100 ms, so a time measured through it can be late by about that much. A `ready` that
 * throws or rejects counts as not ready yet, which covers connections refused during startup.
 */
async function waitFor(what: string, ready: () => Promise<boolean>, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await ready().catch(() => false))) {
    if (child && child.exitCode !== null) throw new Error(`${what}: exited`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready after 2 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Fills one scenario's empty database. The organization goes in before the follows, and the users
 * before the follows and devices that name them.
 */
async function seed(settings: DatabaseSettings): Promise<void> {
  const store = await openMigratedDatabase(settings);
  try {
    const db = store.db;
    // 300 events at hourly intervals, the first starting an hour after NOW, so that the measured
    // first page has upcoming events to list.
    await importCatalog(
      db,
      {
        organizations: [{ _id: 'union', organization_name: 'Student Union' }],
        events: Array.from({ length: 300 }, (_, i) => ({
          _id: `event-${i}`,
          title: `Event ${i}`,
          event_type: 'social',
          location: 'Union',
          lead_organization_id: 'union',
          start_date: NOW + (i + 1) * 3_600_000,
          end_date: NOW + (i + 2) * 3_600_000,
        })),
      },
      NOW,
    );
    // Batches of 1,000 keep a statement's bound values, 3,000 for follows, below the limits of
    // both databases. 2,500 students would go as 1,000, 1,000 and 500.
    for (let start = 0; start < students; start += 1000) {
      const ids = Array.from({ length: Math.min(1000, students - start) }, (_, i) => `student-${start + i}`);
      await db
        .insertInto('users')
        .values(ids.map((id) => ({ id, created_at: NOW })))
        .execute();
      await db
        .insertInto('follows')
        .values(ids.map((id) => ({ user_id: id, organization_id: 'union', created_at: NOW })))
        .execute();
    }
    // Every student a phone; the first ones a tablet too.
    for (let start = 0; start < devices; start += 1000) {
      // The remainder wraps around to the first students: with the defaults, device-49999 belongs
      // to student-49999, device-50000 to student-0 and device-64999 to student-14999.
      const rows = Array.from({ length: Math.min(1000, devices - start) }, (_, i) => {
        const n = start + i;
        return { token: `device-${n}`, user_id: `student-${n % students}`, updated_at: NOW };
      });
      await db.insertInto('fcm_tokens').values(rows).execute();
    }
  } finally {
    await store.close();
  }
}

/**
 * Runs the scenarios one after another, each with its own database, push server and processes, so
 * that they don't compete for the machine. The sign-in emulator and the PostgreSQL cluster are
 * shared.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-delivery-bench-'));
  const emulator = await startAuthEmulator();
  let cluster: PostgresCluster | undefined;
  const children: ChildProcess[] = [];
  const rows: string[][] = [];
  try {
    const user = await emulator.api.signUp('bench@campus.test', 'bench-password');
    for (const scenario of scenarios) {
      let settings: DatabaseSettings;
      if (scenario.db === 'sqlite') {
        settings = { sqlitePath: path.join(dir, `delivery-${scenario.workers}.sqlite`) };
      } else {
        // Started by the first PostgreSQL scenario and reused by the next, so a run with only
        // SQLite needs no cluster. The worker count in the database name keeps the scenarios
        // apart.
        cluster ??= await startPostgresCluster();
        const name = `delivery_${scenario.workers}`;
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        settings = { databaseUrl: url.toString(), sqlitePath: '' };
      }
      await seed(settings);
      const push = await startPushServer(() => ({ delayMs: latencyMs }));
      // Given to the spawned processes and also to `loadConfig` below, so that this process queues
      // with the same settings the workers deliver with. The entries after the spread override
      // inherited ones.
      const env = {
        ...process.env,
        NODE_ENV: 'development',
        PINWALL_DB: settings.sqlitePath || undefined,
        DATABASE_URL: settings.databaseUrl ?? '',
        PINWALL_PUSH: push.url,
        PINWALL_LOG_LEVEL: 'warn',
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        FIREBASE_PROJECT_ID: emulatorProjectId,
      };
      const spawnService = (args: string[], extra: NodeJS.ProcessEnv = {}) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
          cwd: serviceDir,
          env: { ...env, ...extra },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // Keeps reading the output: a pipe nobody drains fills up and can block the child on its
        // next write.
        child.stdout!.resume();
        children.push(child);
        return child;
      };
      const port = await freePort();
      // Delivery is off here, so the sending is left to the `deliver` processes being measured.
      const service = spawnService(['serve'], { PINWALL_PORT: String(port), PINWALL_DELIVERY: 'off' });
      const url = `http://127.0.0.1:${port}`;
      // Any HTTP status counts as ready, because `fetch` rejects only when no answer arrives.
      await waitFor('serve', async () => Boolean(await fetch(`${url}/get_all_categories/`)), service);
      const firstPage = {
        url: `${url}/get_all_events/`,
        method: 'POST' as const,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify({ user_id: user.uid, skip: 0 }),
        connections: 8,
      };
      // One request before the load, so that a wrong token or body fails at once with the
      // service's own message.
      const check = await fetch(firstPage.url, firstPage);
      if (!check.ok) throw new Error(`first page: ${check.status} ${await check.text()}`);
      // A two-second warm-up whose result is dropped. The baseline after it is taken before the
      // workers start, so they don't affect it.
      await autocannon({ ...firstPage, duration: 2 });
      const alone = await autocannon({ ...firstPage, duration: 5 });

      const workers = Array.from({ length: scenario.workers }, () => {
        const child = spawnService(['deliver']);
        // Attached in the same turn as the spawn, before any output can be delivered, so the line
        // isn't missed.
        const started = new Promise<void>((resolve) =>
          child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('delivering') && resolve()),
        );
        return { child, started };
      });
      // The notice is queued only after each worker has reported, which keeps process startup out
      // of the delivery time.
      await Promise.all(workers.map((w) => w.started));

      const config = loadConfig(env);
      const store = await openMigratedDatabase(settings);
      const queue = openDeliveryQueue(store, config);
      // Both times count from here, so the delivery time includes the queueing. Workers may
      // already be sending while `notifyFollowers` is still adding rows.
      const queuedAt = performance.now();
      const notice = await notifyFollowers(
        store.db,
        queue,
        config,
        { organizationId: 'union', title: 'Campus closes at noon', body: 'Snow.' },
        Date.now(),
      );
      const queueMs = performance.now() - queuedAt;
      let loadResult: autocannon.Result | undefined;
      // 600 s is only a ceiling, as the load is stopped by hand once delivery ends. The callback
      // form returns the running instance, which has `stop`, and hands over the result later.
      const load = autocannon({ ...firstPage, duration: 600 }, (_error, result) => (loadResult = result));
      // Done when no delivery of this notice is still queued. The two-minute limit of `waitFor`
      // applies here too. For scale, 65,000 devices in batches of 500 are 130 batches, or 6.5 s at
      // 50 ms each if sent strictly one after another.
      await waitFor('delivery', async () => {
        const left = await store.db
          .selectFrom('deliveries')
          .select('token')
          .where('notice_id', '=', notice.noticeId)
          .where('state', '=', 'queued')
          .limit(1)
          .executeTakeFirst();
        return !left;
      });
      const deliverMs = performance.now() - queuedAt;
      load.stop();
      // `stop` doesn't return the figures; they arrive through the callback, and the code below
      // relies on them being set.
      await waitFor('load', async () => loadResult !== undefined);
      // Must be read before the SIGTERM below, because the /proc entry goes away with the process.
      const memory = workers.map((w) => peakMegabytes(w.child.pid!));
      const received = push.received();
      const twice = [...received.values()].filter((n) => n > 1).length;
      await queue.close();
      await store.close();
      for (const child of [service, ...workers.map((w) => w.child)]) {
        // The listener is attached before the signal is sent, so the exit can't slip by. The push
        // server closes only after the workers are gone.
        await new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'));
      }
      await push.close();
      // Error answers can be much quicker than real pages, so a run containing any is rejected
      // instead of reported.
      if (alone.non2xx > 0 || loadResult!.non2xx > 0) {
        throw new Error(
          `the first page did not answer 200: ${JSON.stringify([alone.statusCodeStats, loadResult!.statusCodeStats])}`,
        );
      }
      // `received` counts arrivals per device, so the two conditions together mean that no device
      // was missed and none was reached more than once.
      if (received.size !== notice.devices || twice > 0) {
        throw new Error(`${received.size} of ${notice.devices} devices reached, ${twice} twice`);
      }
      // Same order as the table header printed at the end. With several workers, the memory shown
      // is that of the largest one, not the sum.
      rows.push([
        `${scenario.db}, ${scenario.workers} deliver process(es)`,
        `${notice.devices}`,
        `${(queueMs / 1000).toFixed(1)} s`,
        `${(deliverMs / 1000).toFixed(1)} s`,
        `${Math.round(Math.max(...memory))} MB`,
        `${alone.latency.p99} ms`,
        `${loadResult!.latency.p99} ms`,
      ]);
      console.log(rows.at(-1)!.join(' | '));
    }
    console.log(
      `\n| setup | devices | notify queues in | all delivered after | peak memory per deliver | first page p99 alone | p99 while delivering |`,
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
    console.log(`\n${os.cpus().length} CPUs, push answered after ${latencyMs} ms per batch of at most 500`);
  } finally {
    // After a full run the children have already exited; this catches those left behind when a
    // step threw. A process ended by a signal has a null `exitCode`, hence the second test.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await emulator.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so that a leftover socket or timer can't keep the process alive, and with
// status 1 on failure so that a calling script notices.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
