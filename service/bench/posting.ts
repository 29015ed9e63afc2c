// Organizers' writes under the first page's load, on PostgreSQL with several workers: readers ask for the first
// page of events without pause while an organizer creates events that belong on it. Prints how long after the
// write's answer each event first shows on the first page, read through a new connection each time (so from
// any worker), and the readers' and writes' own latencies.
// Usage: npm run -w service bench:posting [-- --duration 10 --connections 32 --workers 4 --events 3000
//        --writes 5]
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startAuthEmulator, emulatorProjectId } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';
import { startPostgresCluster } from '../test/support/postgres_cluster';

/**
 * parseArgs knows only strings and booleans, so the numbers are declared as text and converted
 * below; an option not declared here makes it throw.
 */
const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '32' },
    workers: { type: 'string', default: '4' },
    /** Events listed before the load. */
    events: { type: 'string', default: '3000' },
    /** Events the organizer creates each second. */
    writes: { type: 'string', default: '5' },
  },
});
/**
 * Given in seconds, kept in milliseconds to match performance.now(): 10 becomes 10,000.
 */
const duration = Number(options.duration) * 1000;
const connections = Number(options.connections);
const workers = Number(options.workers);
const eventCount = Number(options.events);
const writesPerSecond = Number(options.writes);
const serviceDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the service's entry point from its sources with the same Node binary. `env` is laid over
 * the bench's own environment and wins; stderr is always shown, so a failing child can be read
 * about.
 */
function runMain(args: string[], env: NodeJS.ProcessEnv, stdio: 'ignore' | 'inherit'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdio, 'inherit'],
  });
}

/**
 * A child that has already exited emits no further exit event, so its code is looked at first. The
 * result is null when a signal ended the child.
 */
const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code)),
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, so the caller's order stays. Of 200 values, q = 0.99 takes index 198; q = 1 would
 * give 200 and is clamped to 199, the maximum. An empty list gives NaN, which is printed as such.
 */
const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};
const figures = (values: number[]) =>
  `p50 ${percentile(values, 0.5).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms, ` +
  `max ${percentile(values, 1).toFixed(1)} ms (${values.length})`;

async function main(): Promise<void> {
  const [cluster, emulator] = await Promise.all([startPostgresCluster(), startAuthEmulator()]);
  let service: ChildProcess | undefined;
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/bench';
    const env = {
      NODE_ENV: 'development',
      DATABASE_URL: url.toString(),
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: emulatorProjectId,
      PINWALL_LOG_LEVEL: 'warn',
    };
    // The inserts below need the migrated tables, so this waits for the process to end; an end by
    // signal gives null and counts as a failure too.
    if ((await exitOf(runMain(['migrate'], env, 'ignore'))) !== 0) throw new Error('migrate failed');

    const now = Date.now();
    // Nine accounts: the first writes, the other eight read. With 32 connections each reader
    // serves four, as connection c takes reader c % 8.
    const [organizer, ...readers] = await Promise.all(
      Array.from({ length: 9 }, (_, i) => emulator.api.signUp(`posting-${i}@campus.test`, 'bench-password')),
    );
    const db = new pg.Client({ connectionString: url.toString() });
    // An error event without a listener would end the bench as an uncaught exception; failing
    // queries still reject where they are awaited.
    db.on('error', () => undefined);
    await db.connect();
    await db.query(`insert into organizations (id, name, created_at) values ('club', 'Chess Club', $1)`, [
      now,
    ]);
    // Listed events from an hour on; the new ones start sooner, each sooner than the last, so that each
    // belongs on the first page.
    await db.query(
      `insert into events (id, title, event_type, location, organization_id, start_date, end_date, created_at)
       select 'event-' || i, 'Event ' || i, 'social', 'Hall', 'club', $1::bigint + i * 60000, $1::bigint + i * 60000 + 3600000, $2
       from generate_series(1, $3) i`,
      [now + 3_600_000, now, eventCount],
    );
    await db.query(`insert into users (id, created_at) select unnest($1::text[]), $2`, [
      [organizer, ...readers].map((a) => a.uid),
      now,
    ]);
    await db.query(
      `insert into organizers (organization_id, user_id, role, until, since) values ('club', $1, 'owner', null, $2)`,
      [organizer.uid, now],
    );
    await db.end();

    const port = await freePort();
    service = runMain(
      ['serve'],
      { ...env, PINWALL_PORT: String(port), PINWALL_WORKERS: String(workers) },
      'inherit',
    );
    const base = `http://127.0.0.1:${port}`;
    // Any HTTP answer ends the wait, even an error status, because fetch rejects only when no
    // answer comes. A service that has exited ends it at the next failed try instead of after the
    // full minute.
    for (const deadline = Date.now() + 60_000; ;) {
      try {
        await fetch(`${base}/get_all_categories/`);
        break;
      } catch {
        if (Date.now() > deadline || service.exitCode !== null) throw new Error('the service did not start');
        await sleep(200);
      }
    }

    // One socket for each reader, which has one request in flight at a time, and one for the
    // organizer, so that a write does not queue behind reads in this process.
    const keptAgent = new http.Agent({ keepAlive: true, maxSockets: connections + 1 });
    // A new connection each time: the workers take them in turn, so a check reads from any of them.
    const freshAgent = new http.Agent({ keepAlive: false });
    // Failures resolve with status 0 instead of rejecting, so callers only compare the status with
    // 200. The time runs from before the request is made to the end of the body, connection set-up
    // included.
    const post = (agent: http.Agent, p: string, body: object, token: string) =>
      new Promise<{ status: number; ms: number; text: string }>((resolve) => {
        const text = JSON.stringify(body);
        const started = performance.now();
        const request = http.request(
          `${base}${p}`,
          {
            method: 'POST',
            agent,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(text),
              authorization: `Bearer ${token}`,
            },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                ms: performance.now() - started,
                text: Buffer.concat(chunks).toString(),
              }),
            );
          },
        );
        request.on('error', () => resolve({ status: 0, ms: performance.now() - started, text: '' }));
        // The timeout alone only calls back; destroying a request that has had no answer raises
        // the error event above, which settles the promise.
        request.setTimeout(10_000, () => request.destroy());
        request.end(text);
      });
    const firstPage = (agent: http.Agent, reader: { uid: string; idToken: string }) =>
      post(agent, '/get_all_events/', { user_id: reader.uid }, reader.idToken);

    const readLatencies: number[] = [];
    const writeLatencies: number[] = [];
    const listedAfter: number[] = [];
    const everywhereAfter: number[] = [];
    // Event number to the milliseconds from its write's answer to the first read that showed it;
    // set once, even if later reads miss the event.
    const listed = new Map<number, number>();
    let failures = 0;
    const end = performance.now() + duration;
    const started = performance.now();
    // Left running while the writes go on below. Each connection asks again as soon as it has its
    // answer, and finishes the request in flight when the time is up.
    const readersDone = Promise.all(
      Array.from({ length: connections }, async (_, c) => {
        const reader = readers[c % readers.length];
        while (performance.now() < end) {
          const answer = await firstPage(keptAgent, reader);
          if (answer.status === 200) readLatencies.push(answer.ms);
          else failures++;
        }
      }),
    );
    const checks: Promise<void>[] = [];
    for (let k = 0; performance.now() < end; k++) {
      // Counted from the common start, not from the previous write, so delays do not add up: at 5
      // a second, write 7 is due at 1,400 ms. A late write goes out at once.
      const due = started + (k * 1000) / writesPerSecond;
      if (due > performance.now()) await sleep(due - performance.now());
      // Write 0 starts 50 minutes after `now` and write 49 at 49 minutes 11 seconds, while the
      // first seeded event starts at 61 minutes.
      const start = now + 3_000_000 - k * 1000;
      const written = await post(
        keptAgent,
        '/create_event/',
        {
          user_id: organizer.uid,
          org_id: 'club',
          event: {
            title: `Simul ${k}`,
            event_type: 'social',
            location: 'Union',
            start_date: start,
            end_date: start + 3_600_000,
          },
        },
        organizer.idToken,
      );
      if (written.status !== 200) {
        failures++;
        continue;
      }
      writeLatencies.push(written.ms);
      const id = (JSON.parse(written.text) as { _id: string })._id;
      const answered = performance.now();
      // Not awaited here, so that watching one event does not delay the next write; the promises
      // are gathered and awaited after the loop.
      checks.push(
        (async () => {
          // Listed once a read shows it; on every worker once twice as many reads in a row as there are
          // workers show it (the workers take new connections in turn), from the first of them.
          let run: number | undefined;
          let inRow = 0;
          for (let n = 0; performance.now() - answered < 10_000; n++) {
            const asked = performance.now();
            const page = await firstPage(freshAgent, readers[n % readers.length]);
            // A failed read breaks the row just as a page without the event does.
            if (page.status !== 200 || !page.text.includes(`"_id":"${id}"`)) {
              inRow = 0;
              continue;
            }
            // Start of the current row, moved whenever a miss broke the last one. With 4 workers,
            // if reads 1 and 2 show the event, 3 misses and 4 to 11 show it, the time comes from
            // read 4.
            if (inRow === 0) run = asked;
            // Taken when the answer has arrived, whereas `run` is when the read was asked. An
            // event shown by every read can therefore have a smaller figure for all workers than
            // for the first read.
            if (!listed.has(k)) listed.set(k, performance.now() - answered);
            if (++inRow >= 2 * workers) {
              // Both figures are recorded only when the row is complete, so the two lists cover
              // the same events.
              listedAfter.push(listed.get(k)!);
              everywhereAfter.push(Math.max(0, run! - answered));
              return;
            }
          }
          // Reached when ten seconds pass without a complete row, even if some reads did show the
          // event.
          failures++;
        })(),
      );
    }
    // Checks may go on for some ten seconds after the last write, so the agents are destroyed only
    // once all have settled.
    await Promise.all([readersDone, ...checks]);
    const seconds = (performance.now() - started) / 1000;
    keptAgent.destroy();
    freshAgent.destroy();

    console.log(
      `\nPostgreSQL, PINWALL_WORKERS=${workers}, ${eventCount} events, ${connections} readers of the first page, ` +
        `${writesPerSecond} event writes/s, ${seconds.toFixed(1)} s`,
    );
    console.log(
      `first page: ${(readLatencies.length / seconds).toFixed(0)} answers/s; ${figures(readLatencies)}`,
    );
    console.log(`create_event: ${figures(writeLatencies)}`);
    console.log(`on the first page after the write's answer, first read: ${figures(listedAfter)}`);
    console.log(`on the first page of every worker after the write's answer: ${figures(everywhereAfter)}`);
    // One counter for failed reads of the load, refused writes and events whose check ran out of
    // time.
    console.log(`failed answers or events never listed: ${failures}`);
  } finally {
    // Runs after errors too, when the service may not have been started. It gets ten seconds to
    // end by itself before SIGKILL, and the database and emulator it uses are stopped after it.
    if (service && service.exitCode === null) {
      service.kill('SIGTERM');
      await Promise.race([exitOf(service), sleep(10_000)]);
      if (service.exitCode === null) service.kill('SIGKILL');
    }
    cluster.stop();
    await emulator.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
