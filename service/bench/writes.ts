// Write benchmark on PostgreSQL: toggles (like, save, follow and taking them back) of many users on a few
// popular items, with account deletions among them, against the service with several workers. Prints the
// throughput, the answers, the deadlocks PostgreSQL counted, and whether every counter still equals its rows.
// Usage: npm run -w service bench:writes [-- --duration 10 --connections 64 --workers 4 --deletions 0.1
//        --items 40 --likes-per-user 20]
//        [-- --service-dir DIR]  (another copy of this service folder, e.g. an older version, to compare)
//        [-- --restart-after S]  (`pg_ctl restart -m fast` S seconds into the load: prints the failed answers,
//                                 the workers that stopped, and how long after the restart the service served)
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { startAuthEmulator, emulatorProjectId } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';
import { startPostgresCluster } from '../test/support/postgres_cluster';
import { waitForListening } from './processes';

/**
 * Parsing is strict by default, so an unknown flag throws before any process is started. Values
 * arrive as strings and are converted below.
 */
const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '4' },
    /** Share of the requests that delete the account (after which the client goes on as a new user). */
    deletions: { type: 'string', default: '0.1' },
    /** How many items of each kind the toggles choose from. */
    items: { type: 'string', default: '40' },
    /** Likes each user holds before the load (and a quarter as many saves and follows), which a deletion undoes. */
    'likes-per-user': { type: 'string', default: '20' },
    'service-dir': { type: 'string' },
    'restart-after': { type: 'string' },
  },
});
/**
 * Given in seconds, kept in milliseconds: 10 becomes 10000.
 */
const duration = Number(options.duration) * 1000;
const connections = Number(options.connections);
const workers = Number(options.workers);
const deletionShare = Number(options.deletions);
const itemCount = Number(options.items);
/**
 * Capped at the number of items, since a user can hold at most one like per item.
 */
const likesPerUser = Math.min(Number(options['likes-per-user']), itemCount);
/**
 * Undefined means no restart at all, which differs from 0, a restart as soon as the load begins.
 */
const restartAfter =
  options['restart-after'] === undefined ? undefined : Number(options['restart-after']) * 1000;
const serviceDir = path.resolve(
  options['service-dir'] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);

/**
 * `key` is the body field that carries the item id, and `prefix` must match the prefixes given to
 * `ids` when the items are inserted, or the toggles would name items that do not exist.
 */
const toggles = [
  { on: '/like_event/', off: '/unlike_event/', key: 'event_id', prefix: 'event' },
  { on: '/save_application/', off: '/unsave_application/', key: 'app_id', prefix: 'application' },
  { on: '/follow_organization/', off: '/unfollow_organization/', key: 'org_id', prefix: 'organization' },
] as const;

/** Counters that differ from their rows, as "event e1: 3 ≠ 2". */
const wrongCountersSql = `
  select 'organization ' || o.id || ': ' || o.follower_count || ' ≠ ' || count(f.user_id) as wrong
    from organizations o left join follows f on f.organization_id = o.id
    group by o.id having o.follower_count <> count(f.user_id)
  union all
  select 'event ' || e.id || ': ' || e.like_count || ' ≠ ' || count(l.user_id)
    from events e left join likes l on l.event_id = e.id group by e.id having e.like_count <> count(l.user_id)
  union all
  select 'application ' || a.id || ': ' || a.save_count || ' ≠ ' || count(s.user_id)
    from applications a left join saves s on s.application_id = a.id
    group by a.id having a.save_count <> count(s.user_id)`;

function runMain(
  args: string[],
  env: NodeJS.ProcessEnv,
  stdio: 'ignore' | 'inherit' = 'inherit',
  stderr: 'inherit' | 'pipe' = 'inherit',
): ChildProcess {
  // The script path is relative, so `cwd` decides which copy of the service runs. The given
  // variables override inherited ones of the same name.
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', stdio, stderr],
  });
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code
 * instead of being waited for.
 */
const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code)),
  );

/**
 * Prepares a migrated and filled database, starts the service on it, runs the load, then stops the
 * service before reading the final statistics and counters. The `finally` block ends what was
 * started, whether the run succeeds or throws.
 */
async function main(): Promise<void> {
  const [cluster, emulator] = await Promise.all([startPostgresCluster(), startAuthEmulator()]);
  const children: ChildProcess[] = [];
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
    // The tables have to exist before the inserts below, so the migration is awaited and a
    // non-zero exit ends the run.
    if ((await exitOf(runMain(['migrate'], env, 'ignore'))) !== 0) throw new Error('migrate failed');

    // Reassigned after a restart, which ends this connection.
    let db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    const now = Date.now();
    const ids = (prefix: string) => Array.from({ length: itemCount }, (_, i) => `${prefix}-${i}`);
    // Organizations go in first because the events and applications below refer to organization-0.
    await db.query(`insert into organizations (id, name, created_at) select unnest($1::text[]), 'Club', $2`, [
      ids('organization'),
      now,
    ]);
    await db.query(
      `insert into events (id, title, event_type, location, organization_id, start_date, end_date, created_at)
       select id, 'Event', 'social', 'Hall', 'organization-0', $2, $3, $2 from unnest($1::text[]) id`,
      [ids('event'), now + 86_400_000, now + 90_000_000],
    );
    await db.query(
      `insert into applications (id, title, application_type, organization_id, deadline, created_at)
       select id, 'Application', 'job', 'organization-0', $2, $3 from unnest($1::text[]) id`,
      [ids('application'), now + 86_400_000, now],
    );

    // Enough accounts that every client can go on as a new user after each deletion.
    const expectedDeletions = Math.ceil(10_000 * deletionShare * (duration / 1000)) + connections;
    // With the defaults: 10,000 × 0.1 × 10 s + 64 = 10,064 accounts, the last 64 being one
    // starting user for each client.
    const accounts: { uid: string; idToken: string }[] = [];
    const signUpStart = performance.now();
    // At most 50 sign-ups run at once. For 10,064 accounts that makes 201 full batches and a last
    // one of 14.
    for (let made = 0; made < expectedDeletions;) {
      const batch = Math.min(50, expectedDeletions - made);
      accounts.push(
        ...(await Promise.all(
          Array.from({ length: batch }, (_, i) =>
            emulator.api.signUp(`writer-${made + i}@campus.test`, 'bench-password'),
          ),
        )),
      );
      made += batch;
    }
    // Each user already likes, saves and follows some of the items, most of them the first ones.
    const held = (prefix: string, n: number, u: number) =>
      Array.from({ length: n }, (_, i) => `${prefix}-${(i * 7 + u) % itemCount}`);
    for (const [table, column, prefix, n] of [
      ['likes', 'event_id', 'event', likesPerUser],
      ['saves', 'application_id', 'application', Math.ceil(likesPerUser / 4)],
      ['follows', 'organization_id', 'organization', Math.ceil(likesPerUser / 4)],
    ] as const) {
      // Likes come first in the list, so the users are inserted once, before any row that names
      // them.
      if (table === 'likes') {
        await db.query(`insert into users (id, created_at) select unnest($1::text[]), $2`, [
          accounts.map((a) => a.uid),
          now,
        ]);
      }
      // Both lists are built in the same order, so entry i of one belongs to entry i of the other.
      // With 40 items, user 3 holds event-3, event-10, event-17 and so on.
      const users = accounts.flatMap((a, u) => held(prefix, n, u).map(() => a.uid));
      const items = accounts.flatMap((_, u) => held(prefix, n, u));
      // The step of 7 can come back to the same item: with 14 items a user reaches only two
      // different ones. The conflict clause lets such repeated pairs pass.
      await db.query(
        `insert into ${table} (user_id, ${column}, created_at) select unnest($1::text[]), unnest($2::text[]), $3
         on conflict do nothing`,
        [users, items, now],
      );
    }
    // The counters are computed from the rows actually stored, so they agree before the load and
    // any difference found at the end arose during it. Several statements fit in one call only
    // because it has no parameters.
    await db.query(
      `update events set like_count = (select count(*) from likes l where l.event_id = events.id);
       update applications set save_count = (select count(*) from saves s where s.application_id = applications.id);
       update organizations set follower_count = (select count(*) from follows f where f.organization_id = organizations.id)`,
    );
    console.log(
      `${accounts.length} accounts in ${((performance.now() - signUpStart) / 1000).toFixed(1)} s; ` +
        `${itemCount} items of each kind; each user starts with ${likesPerUser} likes`,
    );

    const port = await freePort();
    const service = runMain(
      ['serve'],
      { ...env, PINWALL_PORT: String(port), PINWALL_WORKERS: String(workers) },
      'inherit',
      'pipe',
    );
    // Registered at once, so that a failure in any later step still kills the service.
    children.push(service);
    // The supervisor says so when a worker stops; with one process, the service itself exits.
    let workersStopped = 0;
    let serviceExited = false;
    // The piped output has to be read anyway, or a full pipe could block the service; it is passed
    // on so that messages stay visible.
    service.stderr!.on('data', (chunk: Buffer) => {
      workersStopped += chunk.toString().match(/worker \d+ stopped/g)?.length ?? 0;
      process.stderr.write(chunk);
    });
    service.once('exit', () => (serviceExited = true));
    const base = `http://127.0.0.1:${port}`;
    await waitForListening(`${base}/get_all_categories/`, service);
    // PostgreSQL's count is cumulative, so the value before the load is subtracted later. The
    // driver returns a bigint as a string, hence the conversion.
    const deadlocksBefore = Number(
      (await db.query('select deadlocks from pg_stat_database where datname = current_database()')).rows[0]
        .deadlocks,
    );

    // One socket per client, so no request waits for a free one and the latencies hold no queueing
    // time from this side.
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    // Never rejects: a failed request resolves with status 0, so one error does not end its client
    // or the whole load.
    const post = (p: string, body: object, token?: string) =>
      new Promise<{ status: number; ms: number }>((resolve) => {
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
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
          },
          (response) => {
            // The body is not needed, but it must be consumed for the response to finish and free
            // its socket.
            response.resume();
            // A response cut short (its worker ended) counts as no answer.
            response.on('close', () =>
              resolve({
                status: response.complete ? (response.statusCode ?? 0) : 0,
                ms: performance.now() - started,
              }),
            );
          },
        );
        request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
        // An answer that never comes counts as none (status 0), rather than stopping the client.
        request.setTimeout(10_000, () => request.destroy());
        request.end(text);
      });

    const statuses = new Map<string, number>();
    const latencies: number[] = [];
    /** Each answer's status and when it arrived, for the restart's figures. */
    const answers: { status: number; at: number }[] = [];
    // A restart breaks this idle connection, and an error event without a listener would end the
    // process.
    db.on('error', () => undefined);
    let restart: { started: number; done: number } | undefined;
    let toggleCount = 0;
    let deletionCount = 0;
    let next = 0;
    // A fixed seed gives the same sequence of rolls in each run, though which client gets which
    // roll depends on when answers arrive. It must not be zero, since the shifts below would then
    // yield zero forever.
    let random = 0x2545f491;
    // An xorshift generator: the state is read as an unsigned 32-bit number and divided by 2^32,
    // giving a value from 0 up to but not including 1.
    const roll = () => {
      random ^= random << 13;
      random ^= random >>> 17;
      random ^= random << 5;
      return (random >>> 0) / 4294967296;
    };
    const end = performance.now() + duration;
    const loadStart = performance.now();
    // The timer runs alongside the load, so the clients keep sending while the database goes down
    // and comes back.
    const restarted =
      restartAfter === undefined
        ? undefined
        : new Promise<void>((resolve, reject) =>
            setTimeout(() => {
              const started = performance.now();
              cluster.restart().then(() => {
                restart = { started, done: performance.now() };
                resolve();
              }, reject);
            }, restartAfter),
          );
    // Each client sends its next request only after the previous one was answered, so at most
    // `connections` requests are in flight.
    await Promise.all(
      Array.from({ length: connections }, async () => {
        // `next` is shared by the clients, so no two of them ever act as the same user.
        let user = accounts[next++];
        // A client also stops when the accounts run out. The time is checked only between
        // requests, so the last ones may finish after `end`.
        while (performance.now() < end && user) {
          let answer: { status: number; ms: number };
          let kind: string;
          if (roll() < deletionShare) {
            answer = await post('/delete_user/', { user_id: user.uid, token: user.idToken });
            kind = 'deletion';
            deletionCount++;
            // The client moves on whatever the answer was, so an account is not used again even if
            // its deletion failed.
            user = accounts[next++];
          } else {
            const toggle = toggles[Math.floor(roll() * toggles.length)];
            // Multiplying two rolls favours low numbers: 0.5 × 0.2 × 40 gives item 4, and about a
            // third of the toggles fall on the first four of 40 items. This makes many users
            // contend for the same counters.
            const item = `${toggle.prefix}-${Math.floor(roll() * roll() * itemCount)}`;
            // About 60 % of the toggles switch on and 40 % off, without regard to what the user
            // holds, so some of them change nothing.
            answer = await post(
              roll() < 0.6 ? toggle.on : toggle.off,
              { user_id: user.uid, [toggle.key]: item },
              user.idToken,
            );
            kind = 'toggle';
            toggleCount++;
          }
          latencies.push(answer.ms);
          answers.push({ status: answer.status, at: performance.now() });
          const key = `${kind} ${answer.status}`;
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        }
      }),
    );
    // Measured rather than taken from the option, because requests still open at the end are
    // waited for.
    const seconds = (performance.now() - loadStart) / 1000;
    agent.destroy();
    // If the restart was set later than the end of the load, this waits for it before the service
    // is stopped.
    await restarted;
    // Read before the SIGTERM below, after which the exit handler sets the flag in a normal run
    // too.
    const stoppedDuringLoad = serviceExited;
    if (restart) {
      // The restart ended this client's connection too.
      db = new pg.Client({ connectionString: url.toString() });
      await db.connect();
    }

    service.kill('SIGTERM');
    await exitOf(service);
    // Every backend has exited and reported its statistics once the service is gone.
    for (let i = 0; i < 50; i++) {
      const { rows } = await db.query(
        'select count(*)::int as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      if (rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Drops any statistics this session has cached, so the next query reads current figures.
    await db.query('select pg_stat_clear_snapshot()');
    const deadlocks =
      Number(
        (await db.query('select deadlocks from pg_stat_database where datname = current_database()')).rows[0]
          .deadlocks,
      ) - deadlocksBefore;
    const wrong = (await db.query(wrongCountersSql)).rows.map((row) => row.wrong as string);
    await db.end();

    // The comparator is needed because the default sort compares numbers as text. `at` relies on
    // this order.
    latencies.sort((a, b) => a - b);
    // For 200 latencies, 0.99 picks index 198. The index is held to the last entry, and an empty
    // list gives NaN.
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    console.log(
      `\n${serviceDir}\nPostgreSQL, PINWALL_WORKERS=${workers}, ${connections} connections, ${seconds.toFixed(1)} s, ` +
        `${Math.round(deletionShare * 100)} % deletions`,
    );
    // The rates count requests of any outcome, failed ones included.
    console.log(
      `requests/s ${((toggleCount + deletionCount) / seconds).toFixed(0)} (toggles ${(toggleCount / seconds).toFixed(0)}, ` +
        `deletions ${(deletionCount / seconds).toFixed(0)}); p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`,
    );
    console.log(
      `answers: ${[...statuses]
        .sort()
        .map(([key, n]) => `${key}: ${n}`)
        .join(', ')}`,
    );
    console.log(`deadlocks counted by PostgreSQL: ${deadlocks}`);
    if (restart) {
      // Answers in the 400 range are not counted as failures of the restart.
      const failed = answers.filter((a) => a.status === 0 || a.status >= 500);
      // Answers are stored in the order they arrive, so the first match is the earliest success
      // after the restart and the last failure is the latest one.
      const served = answers.find((a) => a.at > restart!.done && a.status >= 200 && a.status < 300);
      const lastFailure = failed.at(-1);
      // The time of the last failure is negative if it came before the restart had finished.
      console.log(
        `pg_ctl restart -m fast at ${(restartAfter! / 1000).toFixed(1)} s took ${(restart.done - restart.started).toFixed(0)} ms; ` +
          `failed answers ${failed.length} (${failed.filter((a) => a.status === 0).length} connections reset or refused); ` +
          `first 2xx ${served ? `${(served.at - restart.done).toFixed(0)} ms after the restart ended` : 'never'}; ` +
          `last failure ${lastFailure ? `${(lastFailure.at - restart.done).toFixed(0)} ms after it` : 'none'}; ` +
          `workers stopped ${workersStopped}${stoppedDuringLoad ? '; the service exited' : ''}`,
      );
    }
    console.log(
      `counters that differ from their rows: ${wrong.length}${wrong.length ? ` (${wrong.slice(0, 5).join('; ')}…)` : ''}`,
    );
  } finally {
    // The service goes before the database and the emulator it uses.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    cluster.stop();
    await emulator.stop();
  }
}

// Only a thrown error gives exit code 1. Deadlocks, failed answers and wrong counters are printed
// but leave the exit code at 0.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
