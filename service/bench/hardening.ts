// Hardening figures, each from the service run as its own process on a demo campus (SQLite):
//   stop:      requests lost when the service stops under 64 busy keep-alive connections, with 1 process and
//              with 4 workers, SIGTERM to the process and to its whole process group.
//   identity:  descriptors in use while the identity backend accepts connections and never answers, with
//              1,200 new tokens in 60 s, at a limit of 1,024 open files.
//   fairness:  another user's first-page times while one signed-in client keeps 500 connections busy with
//              first pages.
//   feed:      the same while a client without a token keeps 500 connections busy fetching one large
//              calendar feed in full (2,000 events).
//   deep:      the same while one signed-in client sends bodies of 4,000 nested arrays (8 KB) on 500.
// Usage: npm run -w service bench:hardening [-- --only stop,identity,fairness,feed,deep] [--service-dir DIR]
//        [--seconds 60 --tokens 1200] [--abusers 500 --probe-seconds 20] [--compare DIR --rounds 2]
// --service-dir: another copy of this service folder, such as an older version, to compare.
// --compare: fairness and feed run on this folder too, in turns with the first (A, B, A, B, …), `rounds`
//            times each, so that both see the same machine; the figures of each round are printed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { startAuthEmulator, emulatorProjectId, type AuthEmulator } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';

const { values: options } = parseArgs({
  options: {
    only: { type: 'string' },
    'service-dir': { type: 'string' },
    connections: { type: 'string', default: '64' },
    seconds: { type: 'string', default: '60' },
    tokens: { type: 'string', default: '1200' },
    'file-limit': { type: 'string', default: '1024' },
    abusers: { type: 'string', default: '500' },
    'probe-seconds': { type: 'string', default: '20' },
    compare: { type: 'string' },
    rounds: { type: 'string', default: '1' },
  },
});
const serviceDir = path.resolve(
  options['service-dir'] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);
/** The service folders fairness and feed run on, in turns. */
const comparedDirs = [serviceDir, ...(options.compare ? [path.resolve(options.compare)] : [])];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Account {
  uid: string;
  idToken: string;
}

/**
 * `exited` gives the exit code, or null after death by a signal, and can be awaited more than
 * once. `output` returns what both streams have written so far.
 */
interface Service {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output: () => string;
}

/** The service on a copy of the seeded database, in a process group of its own. */
async function startService(
  dir: string,
  seeded: string,
  emulatorHost: string,
  env: NodeJS.ProcessEnv = {},
  fileLimit?: number,
  code = serviceDir,
): Promise<Service> {
  const port = await freePort();
  const db = path.join(dir, `service-${port}.sqlite`);
  fs.copyFileSync(seeded, db);
  const command = `${fileLimit ? `ulimit -n ${fileLimit} && ` : ''}exec "${process.execPath}" --import tsx src/main.ts serve`;
  const child = spawn('bash', ['-c', command], {
    cwd: code,
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PINWALL_PORT: String(port),
      PINWALL_DB: db,
      PINWALL_PICTURES_DIR: path.join(dir, 'pictures'),
      PINWALL_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      FIREBASE_PROJECT_ID: emulatorProjectId,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const answer = await fetch(`http://127.0.0.1:${port}/pictures/none.png`).catch(() => undefined);
    if (answer) break;
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error(`the service did not start:\n${text}`);
    await sleep(200);
  }
  return { child, port, exited, output: () => text };
}

/**
 * Does nothing once the service has exited with a code, so the finally blocks can call it after a
 * scenario that stopped the service itself. Otherwise the whole group gets SIGTERM, and SIGKILL if
 * the service still runs after 20 seconds.
 */
async function stopService(service: Service): Promise<void> {
  if (service.child.exitCode !== null) return;
  process.kill(-service.child.pid!, 'SIGTERM');
  if ((await Promise.race([service.exited, sleep(20_000).then(() => 'late')])) === 'late') {
    process.kill(-service.child.pid!, 'SIGKILL');
    await service.exited;
  }
}

/** One first-page request: its status and whether the answer closed the connection, or how it failed. */
function firstPage(
  agent: http.Agent,
  port: number,
  account: Account,
): Promise<{ status: number; close: boolean } | { error: string }> {
  const body = JSON.stringify({ user_id: account.uid, skip: 0 });
  // This promise never rejects: a failure resolves with its code, and callers tell the two cases
  // apart by the `error` key. Once it is settled, further events of the same request change
  // nothing.
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/get_all_events/',
        agent,
        headers: {
          authorization: `Bearer ${account.idToken}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        // The body isn't needed but has to be drained: without that, `end` never fires and the
        // connection doesn't go back to the agent.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, close: response.headers.connection === 'close' }),
        );
        // An answer cut off halfway ends up here and counts as an error, though its status had
        // already arrived.
        response.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.code ?? error.message }),
        );
      },
    );
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    request.end(body);
  });
}

/**
 * All counts start at the signal except `refused`, which has no such condition. `closing` is a
 * part of `answered`, and `stopMs` runs from the signal to the exit of the service process.
 */
interface StopFigures {
  answered: number;
  closing: number;
  lost: number;
  refused: number;
  lostCodes: Set<string>;
  exitCode: number | null;
  stopMs: number;
}

/**
 * `connections` clients, each sending its next request as soon as it has an answer on its own keep-alive
 * connection, and a new connection after an answer that closed its own; the signal comes after 2 s.
 */
async function stopUnderLoad(service: Service, account: Account, group: boolean): Promise<StopFigures> {
  const figures: StopFigures = {
    answered: 0,
    closing: 0,
    lost: 0,
    refused: 0,
    lostCodes: new Set(),
    exitCode: null,
    stopMs: 0,
  };
  let signalled = false;
  const client = async () => {
    // With one socket per agent, each client holds a single connection and its requests follow one
    // another on it.
    let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (;;) {
      const result = await firstPage(agent, service.port, account);
      // Before the signal a failure is just tried again. After it, the first failure of either
      // kind ends the client; nothing else does, so each client goes on until the service no
      // longer answers.
      if ('error' in result) {
        // A refused connection carried no request; anything else was a request sent and never answered.
        if (result.error === 'ECONNREFUSED') figures.refused++;
        else if (signalled) {
          figures.lost++;
          figures.lostCodes.add(result.error);
        }
        if (signalled) return;
        continue;
      }
      // Also counts a request sent before the signal whose answer came after it.
      if (signalled) figures.answered++;
      if (result.close) {
        if (signalled) figures.closing++;
        // Dropping the agent makes the next request open a new connection, which shows whether the
        // stopping service still accepts any.
        agent.destroy();
        agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      }
    }
  };
  const clients = Array.from({ length: Number(options.connections) }, client);
  await sleep(2000);
  // Set before the kill, so that no failure caused by the signal is taken for an earlier one and
  // retried.
  signalled = true;
  const signalledAt = performance.now();
  // The negative pid signals the workers directly along with the main process; the other branch
  // leaves it to the main process to stop them.
  if (group) process.kill(-service.child.pid!, 'SIGTERM');
  else service.child.kill('SIGTERM');
  figures.exitCode = await service.exited;
  figures.stopMs = performance.now() - signalledAt;
  // Waits for the clients as well as the exit, since their last failures may arrive later and
  // belong in the figures.
  await Promise.all(clients);
  return figures;
}

async function stopScenario(dir: string, seeded: string, emulator: AuthEmulator, account: Account) {
  console.log(`\nStop under ${options.connections} busy keep-alive connections (first page, SQLite)\n`);
  console.log(
    'service      signal to   answered after it   of them "Connection: close"   lost   refused   exit   stop ms',
  );
  // Four runs, each with a fresh service, because every run ends with the service stopped.
  for (const workers of [1, 4]) {
    for (const group of [false, true]) {
      const service = await startService(dir, seeded, emulator.host, { PINWALL_WORKERS: String(workers) });
      try {
        // Every worker verifies the token once before the figures start.
        await Promise.all(
          Array.from({ length: 16 }, () => firstPage(new http.Agent(), service.port, account)),
        );
        const f = await stopUnderLoad(service, account, group);
        console.log(
          `${(workers === 1 ? '1 process' : `${workers} workers`).padEnd(11)}  ${(group ? 'group' : 'process').padEnd(9)}  ` +
            `${String(f.answered).padStart(17)}   ${String(f.closing).padStart(27)}   ` +
            `${String(f.lost).padStart(4)}   ${String(f.refused).padStart(7)}   ${String(f.exitCode).padStart(4)}   ` +
            `${f.stopMs.toFixed(0).padStart(7)}${f.lost ? `   (${[...f.lostCodes].join(', ')})` : ''}`,
        );
      } finally {
        await stopService(service);
      }
    }
  }
}

/** An unsigned token like the emulator's, of another project and user. */
function tokenOf(project: string, uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The trailing dot leaves the signature part empty, as `alg: none` requires. The times are in
  // seconds, not milliseconds, and the token lasts an hour.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    aud: project,
    iss: `https://securetoken.google.com/${project}`,
    sub: uid,
    user_id: uid,
    iat: now,
    auth_time: now,
    exp: now + 3600,
  })}.`;
}

/**
 * Each entry of /proc/<pid>/fd is one open descriptor, on Linux. When the folder can't be read,
 * for instance because the process is gone, the result is 0, which leaves the peak as it was.
 */
const openFiles = (pid: number) => {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
};

async function identityScenario(dir: string, seeded: string) {
  const seconds = Number(options.seconds);
  const tokens = Number(options.tokens);
  const fileLimit = Number(options['file-limit']);
  // The identity backend: accepts connections, reads what comes, never answers.
  const held = new Set<net.Socket>();
  let accepted = 0;
  // resume() reads and discards the input, so the peer's writes don't back up and its closing is
  // noticed. The error listener is needed because an unhandled `error` event would end the
  // benchmark. Closed sockets leave `held`, so its size is the number still open.
  const silent = net.createServer((socket) => {
    accepted++;
    held.add(socket);
    socket.resume();
    socket.on('error', () => undefined);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const project = 'demo-stalled';
  // The silent server takes the place of the emulator for this service, and the project is the one
  // tokenOf puts into the tokens.
  const service = await startService(
    dir,
    seeded,
    `127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
    { FIREBASE_PROJECT_ID: project },
    fileLimit,
  );
  // Expects the seed run to have left at least one file in this folder.
  const picture = fs.readdirSync(path.join(dir, 'pictures'))[0];
  const statuses = new Map<string, number>();
  const count = (key: string) => {
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  };
  let pictures = 0;
  let picturesFailed = 0;
  let peakFiles = 0;
  let running = true;
  try {
    // Samples every 250 ms, so a shorter peak can be missed. It reads only the service's main
    // process.
    const sampler = (async () => {
      while (running) {
        peakFiles = Math.max(peakFiles, openFiles(service.child.pid!));
        await sleep(250);
      }
    })();
    // These requests carry no token, so they show whether the rest of the service still works
    // while the identity backend hangs. A status other than 200 or no answer within 3 seconds
    // counts as failed.
    const prober = (async () => {
      while (running) {
        pictures++;
        const answer = await fetch(`http://127.0.0.1:${service.port}/pictures/${picture}`, {
          signal: AbortSignal.timeout(3000),
        }).catch(() => undefined);
        if (answer?.status !== 200) picturesFailed++;
        await answer?.arrayBuffer().catch(() => undefined);
        await sleep(250);
      }
    })();
    const requests: Promise<void>[] = [];
    const started = performance.now();
    for (let i = 0; i < tokens; i++) {
      // Each request has its own due time counted from the start: with 1,200 tokens in 60 seconds,
      // one every 50 ms, so number 100 is due after 5 seconds. Delays don't add up this way, and a
      // late request goes out at once.
      await sleep(Math.max(0, started + (i * seconds * 1000) / tokens - performance.now()));
      // A new user each time makes every token a new one, so no earlier check of the same token
      // can answer for it.
      const uid = `stalled-${i}`;
      // Collected rather than awaited, so slow answers don't slow down the sending. After 30
      // seconds without an answer the request is aborted and counted as such.
      requests.push(
        fetch(`http://127.0.0.1:${service.port}/get_notification_history/`, {
          method: 'POST',
          headers: { authorization: `Bearer ${tokenOf(project, uid)}`, 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: uid }),
          signal: AbortSignal.timeout(30_000),
        }).then(
          async (answer) => {
            count(`${answer.status}${answer.headers.get('retry-after') ? ' with Retry-After' : ''}`);
            await answer.arrayBuffer();
          },
          () => count('no answer'),
        ),
      );
    }
    await Promise.all(requests);
    // Taken after the last answer but before the service stops, to show which descriptors are
    // still held.
    const endFiles = openFiles(service.child.pid!);
    running = false;
    // Waits for both loops to finish their current turn, so the figures are final before they are
    // printed.
    await Promise.all([sampler, prober]);
    const emfile = (service.output().match(/EMFILE/g) ?? []).length;
    console.log(
      `\nIdentity backend that accepts and never answers: ${tokens} new tokens in ${seconds} s, ` +
        `limit of open files ${fileLimit}\n`,
    );
    console.log(`answers:                   ${[...statuses].map(([key, n]) => `${n} × ${key}`).join(', ')}`);
    console.log(`open files, peak / at end: ${peakFiles} / ${endFiles}`);
    console.log(`backend connections:       ${accepted} made, ${held.size} still open at the end`);
    console.log(`picture requests failed:   ${picturesFailed} of ${pictures}`);
    console.log(`EMFILE in the service log: ${emfile}`);
  } finally {
    // Needed again for the case of an error above: the two loops would otherwise go on and keep
    // the benchmark from ending.
    running = false;
    await stopService(service);
    // close() only stops accepting new connections; the open sockets must be destroyed for the
    // server to close.
    for (const socket of held) socket.destroy();
    silent.close();
  }
}

/** Percentile of sorted values. */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/** The other user's first page, one request at a time on one keep-alive connection, 20 a second. */
async function probeFirstPages(port: number, account: Account, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const statuses = new Map<string, number>();
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const sent = performance.now();
    const result = await firstPage(agent, port, account);
    // A failed request adds its time too, so the percentiles cover everything sent, and `statuses`
    // tells how much of it failed.
    times.push(performance.now() - sent);
    const key = 'error' in result ? result.error : String(result.status);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
    // Fills up to 50 ms from the sending: a 12 ms answer leaves 38 ms of sleep. A slower answer
    // than that is followed at once by the next request, so the count drops below 20 a second.
    await sleep(Math.max(0, 50 - (performance.now() - sent)));
  }
  agent.destroy();
  // percentile needs ascending order. With 400 times, p50 takes index 200 and p99 index 396.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), count: times.length, statuses };
}

/** What the abusive client asks, again and again on each of its connections. */
type Abuse = Pick<autocannon.Options, 'url' | 'method' | 'headers' | 'body'>;

/**
 * Rounds on each compared folder in turns: the other user's first pages alone, then while one client keeps
 * `--abusers` connections busy with `abuse(port)`.
 */
async function abuseRounds(
  title: string,
  dir: string,
  seeded: string,
  emulator: AuthEmulator,
  other: Account,
  abuse: (port: number) => Abuse,
) {
  const abusers = Number(options.abusers);
  const seconds = Number(options['probe-seconds']);
  console.log(
    `\n${title}: another user's first page, one request at a time, ${seconds} s each (1 process, SQLite)`,
  );
  if (comparedDirs.length > 1) console.log('folders in turns, round by round:');
  const show = (figures: Awaited<ReturnType<typeof probeFirstPages>>) =>
    `p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms over ${figures.count} requests ` +
    `(${[...figures.statuses].map(([key, n]) => `${n} × ${key}`).join(', ')})`;
  for (let round = 1; round <= Number(options.rounds); round++) {
    for (const code of comparedDirs) {
      const service = await startService(dir, seeded, emulator.host, {}, undefined, code);
      try {
        await firstPage(new http.Agent(), service.port, other);
        const quiet = await probeFirstPages(service.port, other, seconds);
        let finished!: (result: autocannon.Result) => void;
        const done = new Promise<autocannon.Result>((resolve) => (finished = resolve));
        // The load runs on threads of its own, so that the probe's times are the service's, not this
        // process's own event loop busy reading the load's answers.
        autocannon(
          { ...abuse(service.port), connections: abusers, duration: seconds + 4, workers: 2 },
          (_error, result) => finished(result),
        );
        await sleep(2000);
        const abused = await probeFirstPages(service.port, other, seconds);
        const result = await done;
        console.log(`\n${code} (round ${round})`);
        console.log(`alone:                                   ${show(quiet)}`);
        console.log(`one client with ${abusers} busy connections: ${show(abused)}`);
        console.log(
          `ratio under load: p50 ${(abused.p50 / quiet.p50).toFixed(1)}×, p99 ${(abused.p99 / quiet.p99).toFixed(1)}×`,
        );
        console.log(
          `that client: ${Math.round(result.requests.average)} answers/s, ` +
            `${Object.entries(result.statusCodeStats ?? {})
              .map(([status, { count }]) => `${count} × ${status}`)
              .join(', ')}, ${result.errors} errors`,
        );
      } finally {
        await stopService(service);
      }
    }
  }
}

async function fairnessScenario(dir: string, seeded: string, emulator: AuthEmulator, account: Account) {
  const other = await emulator.api.signUp('other@campus.test', 'bench-password');
  await abuseRounds('fairness', dir, seeded, emulator, other, (port) => ({
    url: `http://127.0.0.1:${port}/get_all_events/`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.idToken}` },
    body: JSON.stringify({ user_id: account.uid, skip: 0 }),
  }));
}

async function feedScenario(dir: string, seeded: string, emulator: AuthEmulator, account: Account) {
  const other = await emulator.api.signUp('feed-other@campus.test', 'bench-password');
  // The campus's events copied ten times over (about 2,000), every organization followed by one user, and
  // that user's feed.
  const withFeed = path.join(dir, 'seeded-feed.sqlite');
  fs.copyFileSync(seeded, withFeed);
  const db = new BetterSqlite3(withFeed);
  const columns = (db.pragma('table_info(events)') as { name: string }[]).map((c) => c.name);
  const copied = columns
    .map((c) => (c === 'id' ? `id || '-copy-' || @n` : c === 'search_key' ? `search_key + @n * 1000000` : c))
    .join(', ');
  const copy = db.prepare(
    `insert into events (${columns.join(', ')}) select ${copied} from events where id not like '%-copy-%'`,
  );
  for (let i = 1; i <= 10; i++) copy.run({ n: i });
  const now = Date.now();
  db.prepare('insert or ignore into users (id, created_at) values (?, ?)').run(account.uid, now);
  db.prepare(
    'insert or ignore into follows (user_id, organization_id, created_at) select ?, id, ? from organizations',
  ).run(account.uid, now);
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    'insert or replace into calendar_settings (user_id, feed_token_hash, reminders) values (?, ?, 1)',
  ).run(account.uid, createHash('sha256').update(token).digest('hex'));
  db.close();
  const feed = await startService(dir, withFeed, emulator.host);
  try {
    const answer = await fetch(`http://127.0.0.1:${feed.port}/calendar/${token}.ics`);
    const text = await answer.text();
    console.log(
      `\nthe feed: ${answer.status}, ${(text.match(/BEGIN:VEVENT/g) ?? []).length} events, ${text.length} bytes`,
    );
  } finally {
    await stopService(feed);
  }
  await abuseRounds('feed', dir, withFeed, emulator, other, (port) => ({
    url: `http://127.0.0.1:${port}/calendar/${token}.ics`,
    method: 'GET',
  }));
}

async function deepScenario(dir: string, seeded: string, emulator: AuthEmulator, account: Account) {
  const other = await emulator.api.signUp('deep-other@campus.test', 'bench-password');
  const depth = 4000;
  await abuseRounds(`deep (${depth} nested arrays)`, dir, seeded, emulator, other, (port) => ({
    url: `http://127.0.0.1:${port}/get_all_events/`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.idToken}` },
    body: `{"user_id":${JSON.stringify(account.uid)},"skip":0,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`,
  }));
}

const scenarios: Record<
  string,
  (dir: string, seeded: string, emulator: AuthEmulator, account: Account) => Promise<void>
> = {
  stop: stopScenario,
  identity: identityScenario,
  fairness: fairnessScenario,
  feed: feedScenario,
  deep: deepScenario,
};

async function main(): Promise<void> {
  const emulator = await startAuthEmulator();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-hardening-'));
  try {
    const account = await emulator.api.signUp('hardening@campus.test', 'bench-password');
    const seeded = path.join(dir, 'seeded.sqlite');
    const seed = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'seed'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        PINWALL_DB: seeded,
        PINWALL_PICTURES_DIR: path.join(dir, 'pictures'),
        DATABASE_URL: '',
        FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
        FIREBASE_PROJECT_ID: emulatorProjectId,
      },
      encoding: 'utf8',
    });
    if (seed.status !== 0) throw new Error(`seed failed:\n${seed.stderr}`);
    console.log(serviceDir);
    for (const [name, scenario] of Object.entries(scenarios)) {
      if (!options.only || options.only.split(',').some((only) => name.includes(only)))
        await scenario(dir, seeded, emulator, account);
    }
  } finally {
    await emulator.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
