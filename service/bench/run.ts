// Load benchmark: seeds a large campus into a temporary SQLite database and/or a throwaway PostgreSQL cluster,
// starts the service on it, and loads it with autocannon next to two references: a bare node:http server
// answering the same precomputed body, and a minimal node:http server that answers the first page from the
// same database with the service's caching scheme (bench/minimal_server.ts).
// Usage: npm run -w service bench [-- --db sqlite|postgres|both --workers 4 --duration 10 --connections 64]
//   [--events 100000] [--load-threads 4] [--rounds 3] [--only <part of a scenario's name>] [--profile <folder>]
//   [--baseline <another copy's service folder>]
import { spawn, type ChildProcess } from 'node:child_process';
import http, { type IncomingHttpHeaders } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import autocannon from 'autocannon';
import pg from 'pg';
import { openMigratedDatabase, type DialectName } from '../src/db/connection';
import { relations } from '../src/db/relations';
import { compressionLevels, compressSync } from '../src/http/compression';
import { MARKED_CALLERS, MarksCache } from '../src/kinds/counts';
import { MAX_SKIP } from '../src/routes/schemas';
import { campusCategories, searchableTexts, seedPostgres, seedDatabase, type CampusSize } from './campus';
import { startAuthEmulator, emulatorProjectId } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgres_cluster';
import { childPids, processCpuSeconds, waitForListening } from './processes';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    events: { type: 'string', default: '100000' },
    organizations: { type: 'string', default: '2000' },
    users: { type: 'string', default: '20000' },
    likes: { type: 'string', default: '500000' },
    /** sqlite, postgres, or both (side by side). */
    db: { type: 'string', default: 'sqlite' },
    /** Writes a CPU profile of the service into this folder. */
    profile: { type: 'string' },
    /** After the single-process figures, the service scenarios again with PINWALL_WORKERS set to this. */
    workers: { type: 'string', default: '1' },
    /** Requests per second offered by the scenarios that look for stalls rather than capacity. */
    'search-rate': { type: 'string', default: '200' },
    'mixed-rate': { type: 'string', default: '500' },
    /** The offered rate of the first page and of the category pages in the listing stall scenarios. */
    'listing-rate': { type: 'string', default: '200' },
    /** Threads of the load generator (autocannon's workers), so that it is not the bottleneck. */
    'load-threads': { type: 'string', default: '4' },
    /** How many turns the references and the first page (one process) take; each shows its best. */
    rounds: { type: 'string', default: '3' },
    /** Runs only the service scenarios whose name contains this text, or one of texts split by "|" (the references always run). */
    only: { type: 'string' },
    /**
     * Another copy of the service (its folder, such as a checkout of an earlier commit): its first page, one
     * process on the same database, plain and compressed, takes turns with this one's, for A/B comparisons.
     */
    baseline: { type: 'string' },
    /**
     * PINWALL_CLIENT_RUNNING of the service and the baseline copy: copies older than the turns' fix kept the
     * turns of connections a load generator cut, and need turns that never run out to be measured at all.
     */
    'client-running': { type: 'string' },
  },
});
const searchRate = Number(options['search-rate']);
const mixedRate = Number(options['mixed-rate']);
const listingRate = Number(options['listing-rate']);
const loadThreads = Math.max(1, Number(options['load-threads']));
const duration = Number(options.duration);
const connections = Number(options.connections);
const workers = Number(options.workers);
const rounds = Math.max(1, Number(options.rounds));
const counts: CampusSize = {
  events: Number(options.events),
  organizations: Number(options.organizations),
  users: Number(options.users),
  likes: Number(options.likes),
};
const kinds: DialectName[] =
  options.db === 'both' ? ['sqlite', 'postgres'] : options.db === 'postgres' ? ['postgres'] : ['sqlite'];
if (!['sqlite', 'postgres', 'both'].includes(options.db!))
  throw new Error('--db is sqlite, postgres or both');

/** Peak resident memory of a process and of its children (the workers), in MB. */
function residentMegabytes(pid: number): number {
  const peak = (p: number) => {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
      return match ? Number(match[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  return Math.max(peak(pid), ...childPids(pid).map(peak));
}

interface Figures {
  name: string;
  /** CPU time of the answering process per request, in microseconds (the rows that take turns). */
  cpuPerRequestUs?: number;
  /** Bytes of one answer's body as sent. */
  answerBytes?: number;
  /** At an offered rate: its throughput is that rate, not a capacity to compare. */
  offered?: boolean;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
}

/** The first exchange of each new connection waits on its setup; the slowest request is taken after it. */
const RAMP_MS = 100;

/**
 * A warm-up, then `duration` seconds of load from `connections` connections, each sending its next request
 * as soon as it has the answer: the capacity figures. With one load thread the slowest single request is
 * timed here, leaving out those sent in the run's first RAMP_MS; with several (autocannon's workers, which
 * take no functions), it is autocannon's slowest.
 */
async function load(
  name: string,
  opts: autocannon.Options & { requests: autocannon.Request[] },
  /** The answering process, whose CPU time per request is measured over the run. */
  pid?: number,
): Promise<Figures> {
  const cpu = (result: autocannon.Result, before: number | undefined) => {
    const after = processCpuSeconds(pid);
    if (before === undefined || after === undefined || result.requests.total === 0) return {};
    return { cpuPerRequestUs: ((after - before) * 1e6) / result.requests.total };
  };
  if (loadThreads > 1) {
    const threads = { workers: loadThreads } as autocannon.Options;
    await autocannon({ ...opts, ...threads, connections: Math.max(loadThreads, 8), duration: 2 });
    const before = processCpuSeconds(pid);
    const result = await autocannon({ ...opts, ...threads, connections, duration });
    return {
      ...cpu(result, before),
      name,
      requestsPerSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      non2xx: result.non2xx,
      errors: result.errors,
    };
  }
  await autocannon({ ...opts, connections: Math.min(8, connections), duration: 2 });
  let start = Infinity;
  let slowest = 0;
  type Timed = { sentAt?: number };
  const requests = opts.requests.map((request) => ({
    ...request,
    setupRequest: (req: autocannon.Request, context: object) => {
      (context as Timed).sentAt = performance.now();
      return typeof request.setupRequest === 'function' ? request.setupRequest(req, context) : req;
    },
    onResponse: (status: number, body: string, context: object, headers?: IncomingHttpHeaders) => {
      const sentAt = (context as Timed).sentAt;
      if (sentAt !== undefined && sentAt > start + RAMP_MS)
        slowest = Math.max(slowest, performance.now() - sentAt);
      if (typeof request.onResponse === 'function') request.onResponse(status, body, context, headers);
    },
  }));
  start = performance.now();
  const before = processCpuSeconds(pid);
  const result = await autocannon({ ...opts, requests, connections, duration });
  return {
    ...cpu(result, before),
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: slowest,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

/** A request of an offered-load scenario: its body is made when it is sent. */
interface Offered {
  path: string;
  body: () => string;
}

/**
 * `rate` requests a second at random (Poisson) times, whatever the answers take, over at most `connections`
 * kept-alive connections, for a warm-up second and then `duration` seconds: the stall figures. A request's
 * time runs from when it was due, so waiting for a free connection counts too.
 */
async function offered(
  name: string,
  url: string,
  headers: Record<string, string>,
  requests: Offered[],
  rate: number,
): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  let non2xx = 0;
  let errors = 0;
  let next = 0;
  const send = (due: number, counted: boolean) =>
    new Promise<void>((resolve) => {
      const request = requests[next++ % requests.length];
      const body = request.body();
      const req = http.request(
        `${url}${request.path}`,
        { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (counted) {
              times.push(performance.now() - due);
              if (res.statusCode! < 200 || res.statusCode! >= 300) non2xx++;
            }
            resolve();
          });
        },
      );
      req.on('error', () => {
        if (counted) errors++;
        resolve();
      });
      req.end(body);
    });
  const run = async (seconds: number, counted: boolean) => {
    const start = performance.now();
    const pending: Promise<void>[] = [];
    for (let due = start; due < start + seconds * 1000; due += (-Math.log(1 - Math.random()) * 1000) / rate) {
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      pending.push(send(due, counted));
    }
    await Promise.all(pending);
    return (performance.now() - start) / 1000;
  };
  await run(1, false);
  const elapsed = await run(duration, true);
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return {
    name: `${name}, ${rate}/s offered`,
    offered: true,
    requestsPerSecond: times.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    max: times[times.length - 1] ?? 0,
    non2xx,
    errors,
  };
}

/** Search terms that nobody asked for before: pieces (3 to 12 characters) of the campus's texts, each once. */
function termSource(): () => string {
  const texts = searchableTexts(counts);
  const terms = new Set<string>();
  let state = 12345;
  const random = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  for (let i = 0; i < 400_000 && terms.size < 150_000; i++) {
    const text = texts[Math.floor(random() * texts.length)].toLowerCase();
    const start = Math.floor(random() * Math.max(1, text.length - 3));
    const term = text.slice(start, start + 3 + Math.floor(random() * 10)).trim();
    if (term.length >= 3) terms.add(term);
  }
  const list = [...terms];
  let next = 0;
  let wrapped = false;
  return () => {
    if (next === list.length) {
      next = 0;
      if (!wrapped) console.warn(`all ${list.length} search terms were used; starting again`);
      wrapped = true;
    }
    return list[next++];
  };
}

interface Database {
  kind: DialectName;
  env: NodeJS.ProcessEnv;
  eventIds: string[];
  /** SQLite: the file's size after seeding, in MB. */
  fileMegabytes?: number;
}

/**
 * The V8 heap, in MB, that a full cache of callers' marks takes: MARKED_CALLERS callers with `perCaller`
 * liked events each.
 */
async function marksMegabytes(perCaller: number): Promise<number> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  const before = process.memoryUsage().heapUsed;
  const cache = new MarksCache(60_000);
  for (let caller = 0; caller < MARKED_CALLERS; caller++) {
    const ids = Array.from(
      { length: perCaller },
      (_, i) => `ev-${String((caller * 7919 + i) % 1e6).padStart(6, '0')}`,
    );
    await cache.get(`bench-user-${caller}`, relations.likes, () => Promise.resolve(ids));
  }
  gc();
  const megabytes = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  if (cache.size !== MARKED_CALLERS) throw new Error('the marks cache did not keep every caller');
  return megabytes;
}

async function prepareDatabase(
  kind: DialectName,
  dir: string,
  cluster: () => Promise<PostgresCluster>,
  user: { uid: string },
): Promise<Database> {
  const now = Date.now();
  const seedStart = performance.now();
  let settings: { databaseUrl?: string; sqlitePath: string };
  let eventIds: string[];
  if (kind === 'sqlite') {
    settings = { sqlitePath: path.join(dir, 'bench.sqlite') };
    await (await openMigratedDatabase(settings)).close();
    ({ eventIds } = seedDatabase(settings.sqlitePath, now, counts));
  } else {
    const { url } = await cluster();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('DROP DATABASE IF EXISTS pinwall_bench');
    await admin.query('CREATE DATABASE pinwall_bench');
    await admin.end();
    const databaseUrl = url.replace(/\/postgres$/, '/pinwall_bench');
    settings = { databaseUrl, sqlitePath: '' };
    await (await openMigratedDatabase(settings)).close();
    ({ eventIds } = await seedPostgres(databaseUrl, now, counts));
  }
  // The bench's caller, with some likes of its own.
  const store = await openMigratedDatabase(settings);
  try {
    const liked = Array.from({ length: 50 }, (_, i) => eventIds[i * 7]);
    await store.db.insertInto('users').values({ id: user.uid, created_at: now }).execute();
    await store.db
      .insertInto('likes')
      .values(liked.map((event_id) => ({ user_id: user.uid, event_id, created_at: now })))
      .execute();
    await store.db
      .updateTable('events')
      .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
      .where('id', 'in', liked)
      .execute();
  } finally {
    await store.close();
  }
  const fileMegabytes = kind === 'sqlite' ? fs.statSync(settings.sqlitePath).size / 2 ** 20 : undefined;
  console.log(
    `${kind}: seeded ${counts.events} events, ${counts.organizations} organizations, ${counts.users} users, ` +
      `${counts.likes} likes in ${((performance.now() - seedStart) / 1000).toFixed(1)} s` +
      (fileMegabytes === undefined ? '' : `; the file holds ${fileMegabytes.toFixed(0)} MB`),
  );
  const env =
    kind === 'sqlite'
      ? { PINWALL_DB: settings.sqlitePath, DATABASE_URL: '' }
      : { DATABASE_URL: settings.databaseUrl, PINWALL_DB: '' };
  return { kind, env, eventIds, fileMegabytes };
}

interface Run {
  kind: DialectName;
  /** The scenarios on the baseline copy (--baseline), one process. */
  before: Figures[];
  fileMegabytes?: number;
  single: Figures[];
  many: Figures[];
  rss: number;
  manyRss: number;
}

const pad = (value: string, width: number) => value.padStart(width);

function printRun(run: Run) {
  const bare = run.single[0].requestsPerSecond;
  const minimal = run.single[1].requestsPerSecond;
  const table = (title: string, rows: Figures[]) => {
    console.log(
      `\n${run.kind}, ${connections} connections, ${loadThreads} load threads, ${duration} s each, ${title}`,
    );
    console.log(
      `ratios to the references' own figures: /bare to ${bare.toFixed(0)} req/s, /minimal to ${minimal.toFixed(0)} req/s\n`,
    );
    console.log(
      `${'scenario'.padEnd(58)}   req/s  p50 ms  p99 ms  max ms${pad(`/bare ${bare.toFixed(0)}`, 12)}` +
        `${pad(`/minimal ${minimal.toFixed(0)}`, 15)}  non-2xx  errors`,
    );
    for (const f of rows) {
      const ratio = (reference: number) => (f.offered ? '-' : (f.requestsPerSecond / reference).toFixed(2));
      console.log(
        f.name.padEnd(58) +
          pad(f.requestsPerSecond.toFixed(0), 8) +
          pad(f.p50.toFixed(1), 8) +
          pad(f.p99.toFixed(1), 8) +
          pad(f.max.toFixed(0), 8) +
          pad(ratio(bare), 12) +
          pad(ratio(minimal), 15) +
          pad(String(f.non2xx), 9) +
          pad(String(f.errors), 8),
      );
    }
  };
  table(`one Node process (the rows that take turns: the best of ${rounds} each)`, run.single);
  console.log(`\nservice peak resident memory, one process: ${run.rss.toFixed(0)} MB`);
  if (run.fileMegabytes !== undefined) console.log(`database file: ${run.fileMegabytes.toFixed(0)} MB`);
  if (run.before.length > 0) table(`the baseline copy (${options.baseline}), one process`, run.before);
  if (run.many.length > 0) {
    table(`service with PINWALL_WORKERS=${workers}`, run.many);
    console.log(`\nservice peak resident memory, largest worker: ${run.manyRss.toFixed(0)} MB`);
  }
}

/** Each turn's req/s, and each row's ratios to the references of the same round: min / median / max. */
function printTurns(compared: [string, ...unknown[]][], turns: Figures[][]) {
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const median =
      sorted.length % 2
        ? sorted[(sorted.length - 1) / 2]
        : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
    return [sorted[0], median, sorted[sorted.length - 1]].map((v) => v.toFixed(2)).join(' / ');
  };
  console.log(`\nturns, req/s each; ratios of the same round (min / median / max):`);
  compared.forEach(([name], i) => {
    const rps = turns[i].map((f) => f.requestsPerSecond);
    const ratio = (reference: number) =>
      spread(rps.map((value, round) => value / turns[reference][round].requestsPerSecond));
    console.log(
      `${name.padEnd(40)}${rps.map((v) => pad(v.toFixed(0), 8)).join('')}` +
        (i >= 2 ? `   /bare ${ratio(0)}   /minimal ${ratio(1)}` : ''),
    );
  });
  console.log(`\nturns, CPU µs per request of the answering process (min / median / max), bytes per answer:`);
  compared.forEach(([name], i) => {
    const cpu = turns[i].flatMap((f) => (f.cpuPerRequestUs === undefined ? [] : [f.cpuPerRequestUs]));
    const bytes = turns[i][0]?.answerBytes;
    console.log(
      `${name.padEnd(40)}${cpu.length ? spread(cpu) : '-'}${bytes === undefined ? '' : `   ${bytes} bytes`}`,
    );
  });
}

function printSideBySide(runs: Run[]) {
  console.log(`\nSide by side (${connections} connections, ${duration} s each): req/s, p99 ms, max ms\n`);
  console.log(`${'scenario'.padEnd(64)}${runs.map((r) => pad(r.kind, 26)).join('')}`);
  const rows = (pick: (run: Run) => Figures[], suffix: string) => {
    for (let i = 0; i < pick(runs[0]).length; i++) {
      const name = `${pick(runs[0])[i].name}${suffix}`;
      const cells = runs.map((run) => {
        const f = pick(run)[i];
        return pad(`${f.requestsPerSecond.toFixed(0)} ${f.p99.toFixed(1)} ${f.max.toFixed(0)}`, 26);
      });
      console.log(`${name.padEnd(64)}${cells.join('')}`);
    }
  };
  rows((run) => run.single, '');
  if (runs[0].many.length > 0) rows((run) => run.many.slice(), `, ${workers} workers`);
  console.log(
    `${'peak resident memory, MB'.padEnd(48)}${runs.map((r) => pad(r.rss.toFixed(0), 26)).join('')}`,
  );
}

/**
 * What compressing the first page costs in this process, at the level of an answer compressed per request (a
 * caller whose marks differ from the kept form) and at the level of a kept form (made once per cached page).
 */
function printCompressionCosts(text: string) {
  const body = Buffer.from(text);
  console.log(`\ncompressing the first page (${body.length} bytes) once, µs (median of 200) and bytes:`);
  for (const [use, levels] of Object.entries(compressionLevels)) {
    for (const encoding of ['br', 'gzip'] as const) {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < 200; i++) {
        const started = performance.now();
        size = compressSync(body, encoding, levels[encoding]).length;
        times.push((performance.now() - started) * 1000);
      }
      times.sort((a, b) => a - b);
      const name = `${use === 'quick' ? 'per request' : 'kept form'}, ${encoding} level ${levels[encoding]}`;
      console.log(`${name.padEnd(40)}${pad(times[100].toFixed(0), 8)} µs${pad(String(size), 8)} bytes`);
    }
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-bench-'));
  const children: ChildProcess[] = [];
  const emulator = await startAuthEmulator();
  let postgres: PostgresCluster | undefined;
  const cluster = async () => (postgres ??= await startPostgresCluster());
  const stop = (child: ChildProcess) =>
    child.exitCode === null && child.signalCode === null
      ? new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))
      : Promise.resolve();
  const stopAll = async () => {
    await Promise.all(children.map(stop));
    await emulator.stop();
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const user = await emulator.api.signUp('bench@campus.test', 'bench-password');
    const nextTerm = termSource();
    const runs: Run[] = [];
    for (const kind of kinds) {
      const database = await prepareDatabase(kind, dir, cluster, user);
      const start = async (script: string[], env: NodeJS.ProcessEnv, profile = false, cwd = serviceDir) => {
        const port = await freePort();
        const profiling =
          profile && options.profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`] : [];
        const child = spawn(process.execPath, [...profiling, '--import', 'tsx', ...script], {
          cwd,
          env: { ...process.env, ...database.env, PORT: String(port), PINWALL_PORT: String(port), ...env },
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        children.push(child);
        const url = `http://127.0.0.1:${port}`;
        await waitForListening(`${url}/get_all_categories/`, child);
        return { child, url };
      };
      const startService = (workerCount: number, cwd = serviceDir) =>
        start(
          ['src/main.ts', 'serve'],
          {
            ...(options['client-running'] ? { PINWALL_CLIENT_RUNNING: options['client-running'] } : {}),
            NODE_ENV: 'development',
            PINWALL_HOST: '127.0.0.1',
            PINWALL_LOG_LEVEL: process.env.PINWALL_LOG_LEVEL ?? 'warn',
            PINWALL_WORKERS: String(workerCount),
            FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
            FIREBASE_PROJECT_ID: emulatorProjectId,
          },
          cwd === serviceDir,
          cwd,
        );
      const service = await startService(1);
      const baseline = options.baseline ? await startService(1, path.resolve(options.baseline)) : undefined;
      const publicUrl = service.url;

      const headers = { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` };
      const body = (value: object) => JSON.stringify({ user_id: user.uid, ...value });
      const firstPage = { method: 'POST' as const, path: '/get_all_events/', body: body({ skip: 0 }) };
      const answerOf = async (url: string) => {
        const answer = await fetch(`${url}/get_all_events/`, {
          method: 'POST',
          headers,
          body: firstPage.body,
        });
        const text = await answer.text();
        if (!answer.ok) throw new Error(`first page failed: ${answer.status} ${text}`);
        return text;
      };
      const firstPageBody = await answerOf(service.url);
      if ((JSON.parse(firstPageBody) as unknown[]).length !== 30)
        throw new Error('first page does not hold 30 events');
      printCompressionCosts(firstPageBody);

      const barePort = await freePort();
      const bare = spawn(
        process.execPath,
        [
          '-e',
          `const body = Buffer.from(process.env.BODY);
           require('node:http').createServer((req, res) => { req.resume(); req.on('end', () => {
             res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
             res.end(body); }); }).listen(${barePort}, '127.0.0.1');`,
        ],
        { env: { ...process.env, BODY: firstPageBody }, stdio: 'inherit' },
      );
      children.push(bare);
      await waitForListening(`http://127.0.0.1:${barePort}/`, bare);
      const minimal = await start(['bench/minimal_server.ts'], {
        BENCH_TOKEN: user.idToken,
        BENCH_UID: user.uid,
        PINWALL_PUBLIC_URL: publicUrl,
      });
      if ((await answerOf(minimal.url)) !== firstPageBody) {
        throw new Error('the minimal server does not answer the same first page as the service');
      }

      const searchNewTerm: Offered = {
        path: '/get_everything_from_search/',
        body: () => body({ search_term: nextTerm() }),
      };
      let liked = database.eventIds[0];
      const fixed = (path: string, value: object): Offered => {
        const text = body(value);
        return { path, body: () => text };
      };
      const pickCategory = () => campusCategories[Math.floor(Math.random() * campusCategories.length)];
      // Pages 1 to 100 of a category: skip 0 to 2,970.
      const categoryPages: Offered = {
        path: '/get_all_events/',
        body: () => body({ skip: 30 * Math.floor(Math.random() * 100), category: pickCategory() }),
      };
      // The deepest page allowed, with a category and filters that make it read the events' rows, in 240
      // combinations so that few come from the page cache.
      const deepestPages: Offered = {
        path: '/get_all_events/',
        body: () =>
          body({
            skip: MAX_SKIP,
            category: pickCategory(),
            [Math.random() < 0.5 ? 'is_food' : 'is_recurring']: Math.random() < 0.5,
            class_year: String(2025 + Math.floor(Math.random() * 4)),
          }),
      };
      const scenarios = async (url: string, done: string[] = []): Promise<Figures[]> => {
        const at = (requests: autocannon.Request[]) => ({ url, headers, requests });
        const all: [string, (name: string) => Promise<Figures | Figures[]>][] = [
          ['events, first page', (name) => load(name, at([firstPage]))],
          [
            'events, skip 3000, category filter',
            (name) => load(name, at([{ ...firstPage, body: body({ skip: 3000, category: 'Music' }) }])),
          ],
          [
            'like and unlike',
            (name) =>
              load(
                name,
                at([
                  { method: 'POST', path: '/like_event/', body: body({ event_id: database.eventIds[1] }) },
                  { method: 'POST', path: '/unlike_event/', body: body({ event_id: database.eventIds[1] }) },
                ]),
              ),
          ],
          [
            'category pages at random skips 0–2,970',
            (name) => offered(name, url, headers, [categoryPages], listingRate),
          ],
          [
            'first page, alone',
            (name) => offered(name, url, headers, [fixed('/get_all_events/', { skip: 0 })], listingRate),
          ],
          [
            'first page beside 2 deepest pages a second',
            (name) =>
              Promise.all([
                offered(name, url, headers, [fixed('/get_all_events/', { skip: 0 })], listingRate),
                offered(
                  `deepest pages (skip ${MAX_SKIP}, category, filters)`,
                  url,
                  headers,
                  [deepestPages],
                  2,
                ),
              ]),
          ],
          [
            'search, a new term every request',
            (name) => offered(name, url, headers, [searchNewTerm], searchRate),
          ],
          [
            // Few enough that they seldom overlap: what a search costs without waiting behind others.
            'search, a new term now and then',
            (name) => offered(name, url, headers, [searchNewTerm], 20),
          ],
          [
            // Whether searches hold other requests: first pages at the same rate while new terms are searched.
            'first page beside new searches',
            async (name) =>
              (
                await Promise.all([
                  offered(name, url, headers, [fixed('/get_all_events/', { skip: 0 })], searchRate),
                  offered('searches beside', url, headers, [searchNewTerm], searchRate),
                ])
              )[0],
          ],
          [
            'mixed: listings, toggles, new searches',
            (name) =>
              offered(
                name,
                url,
                headers,
                [
                  fixed('/get_all_events/', { skip: 0 }),
                  searchNewTerm,
                  fixed('/get_all_events/', { skip: 30 }),
                  {
                    path: '/like_event/',
                    body: () => {
                      liked = database.eventIds[Math.floor(Math.random() * database.eventIds.length)];
                      return body({ event_id: liked });
                    },
                  },
                  fixed('/get_all_events/', { skip: 60, category: 'Arts' }),
                  { path: '/unlike_event/', body: () => body({ event_id: liked }) },
                  fixed('/get_all_events/', { skip: 0 }),
                  fixed('/get_one_event/', { id: database.eventIds[42] }),
                  searchNewTerm,
                  fixed('/get_all_events/', { is_featured: true }),
                  fixed('/get_all_organizations/', {}),
                  fixed('/get_all_events/', { skip: 0 }),
                  fixed('/get_all_events/', { recommended_only: true }),
                  fixed('/get_all_organizations/', { category: 'Games' }),
                  fixed('/get_all_events/', { skip: 90 }),
                  fixed('/get_all_events/', { skip: 0, start_date: 'this_week' }),
                  fixed('/get_all_applications/', { skip: 0 }),
                  fixed('/get_everything_from_search/', { search_term: '', is_hot: true }),
                  fixed('/get_notification_history/', {}),
                  fixed('/get_all_events/', { skip: 0 }),
                ],
                mixedRate,
              ),
          ],
        ];
        const figures: Figures[] = [];
        for (const [name, run] of all) {
          if (
            done.includes(name) ||
            (options.only && !options.only.split('|').some((part) => name.includes(part)))
          )
            continue;
          console.error(`${new Date().toISOString().slice(11, 19)} ${name}…`);
          figures.push(...[await run(name)].flat());
        }
        return figures;
      };

      // The two references and the service's first page (and the baseline copy's) take turns, round after
      // round, so that a change in the machine's load meets them alike; each shows its best round. The first
      // page is also asked for compressed, as browsers and phones ask for it.
      const compressedAs = (accept: string) => ({ ...headers, 'accept-encoding': accept });
      const compared: [string, string, Record<string, string>, number | undefined][] = [
        ['bare node:http, same body', `http://127.0.0.1:${barePort}`, headers, bare.pid],
        ['minimal server, first page', minimal.url, headers, minimal.child.pid],
        ['events, first page', service.url, headers, service.child.pid],
        ['events, first page, brotli', service.url, compressedAs('br, gzip'), service.child.pid],
        ['events, first page, gzip', service.url, compressedAs('gzip'), service.child.pid],
        ...(baseline
          ? ([
              ['baseline copy: events, first page', baseline.url, headers, baseline.child.pid],
              [
                'baseline copy: first page, brotli',
                baseline.url,
                compressedAs('br, gzip'),
                baseline.child.pid,
              ],
              ['baseline copy: first page, gzip', baseline.url, compressedAs('gzip'), baseline.child.pid],
            ] as [string, string, Record<string, string>, number | undefined][])
          : []),
      ];
      const bytesOf = async (url: string, asked: Record<string, string>) => {
        const answer = await new Promise<Buffer>((resolve, reject) => {
          const req = http.request(`${url}${firstPage.path}`, { method: 'POST', headers: asked }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          });
          req.on('error', reject);
          req.end(firstPage.body);
        });
        return answer.length;
      };
      const turns: Figures[][] = compared.map(() => []);
      for (let round = 0; round < rounds; round++) {
        // Every other round in the opposite order, so that no row always follows the same one.
        const order = [...compared.entries()];
        if (round % 2 === 1) order.reverse();
        for (const [i, [name, url, asked, pid]] of order) {
          console.error(`${new Date().toISOString().slice(11, 19)} ${name}, turn ${round + 1}…`);
          const figures = await load(name, { url, headers: asked, requests: [firstPage] }, pid);
          turns[i].push({ ...figures, answerBytes: await bytesOf(url, asked) });
        }
      }
      printTurns(compared, turns);
      const best = (figures: Figures[]) =>
        figures.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
      const single: Figures[] = [
        ...turns.map(best),
        ...(await scenarios(service.url, ['events, first page'])),
      ];
      const rss = residentMegabytes(service.child.pid!);
      const before = baseline ? await scenarios(baseline.url, ['events, first page']) : [];
      await Promise.all([
        stop(service.child),
        stop(bare),
        stop(minimal.child),
        ...(baseline ? [stop(baseline.child)] : []),
      ]);

      let many: Figures[] = [];
      let manyRss = 0;
      if (workers > 1) {
        const cluster = await startService(workers);
        many = await scenarios(cluster.url);
        manyRss = residentMegabytes(cluster.child.pid!);
        await stop(cluster.child);
      }
      const run = { kind, single, many, rss, manyRss, before, fileMegabytes: database.fileMegabytes };
      printRun(run);
      runs.push(run);
    }
    if (runs.length > 1) printSideBySide(runs);
    const perCaller = Math.round(counts.likes / counts.users);
    console.log(
      `\nthe callers' marks: at most ${MARKED_CALLERS} callers a process; full, with ${perCaller} likes each, ` +
        `they take ${(await marksMegabytes(perCaller)).toFixed(0)} MB of heap`,
    );
    console.log(
      `\nmachine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, ` +
        `${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}, ${os.type()} ${os.release()}`,
    );
  } finally {
    await stopAll();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
