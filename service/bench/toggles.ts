// Like and unlike under load, this copy of the service beside another (--baseline: a checkout of an earlier
// commit, node_modules linked), one process and PINWALL_WORKERS, on SQLite and/or PostgreSQL. Each round
// starts every configuration in turn (every other round in the opposite order) on the same seeded database, so
// that a change in the machine's load meets them alike, and checks afterwards that every counter equals its
// rows (`recount --dry-run` finds nothing).
// Usage: npm run -w service bench:toggles [-- --db sqlite|postgres|both --workers 4 --rounds 5 --duration 5
//   --connections 64 --items 1 --baseline <folder> --profile <folder> --beside open|reads|transaction
//   --first-page]
//   --profile: CPU profiles of every configuration's first turn (each worker's too) into the folder;
//   --items, --callers: how many events are liked and unliked, by how many signed-in users, in pairs
//     (pair i: user i mod callers, event i mod items); --load-threads (4) share the pairs and the connections,
//     each connection of a thread starting at another of its pairs;
//   --beside (SQLite): this copy's configurations again, each beside a second process that has the file open:
//     `open` (and nothing else), `reads` (a short read every 10 ms) or `transaction` (a read transaction left
//     open, as a shell or a backup tool may leave one);
//   --first-page: the first page instead of like and unlike (for --beside).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDatabase, openMigratedDatabase, type DialectName } from '../src/db/connection';
import { recount } from '../src/db/counters';
import { seedDatabase, seedPostgres } from './campus';
import { startAuthEmulator, emulatorProjectId } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgres_cluster';
import { childPids, processCpuSeconds, waitForListening } from './processes';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values: options } = parseArgs({
  options: {
    db: { type: 'string', default: 'both' },
    workers: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '5' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    items: { type: 'string', default: '1' },
    callers: { type: 'string', default: '1' },
    'load-threads': { type: 'string', default: '4' },
    events: { type: 'string', default: '20000' },
    baseline: { type: 'string' },
    profile: { type: 'string' },
    beside: { type: 'string' },
    'first-page': { type: 'boolean', default: false },
  },
});
const kinds: DialectName[] =
  options.db === 'both' ? ['sqlite', 'postgres'] : options.db === 'postgres' ? ['postgres'] : ['sqlite'];
const workers = Number(options.workers);
const rounds = Math.max(1, Number(options.rounds));
const duration = Number(options.duration);
const connections = Number(options.connections);
const items = Math.max(1, Number(options.items));
const loadThreads = Math.max(1, Number(options['load-threads']));
const counts = { events: Number(options.events), organizations: 400, users: 4000, likes: 100_000 };

/** CPU seconds of a process and its children (the workers), from /proc. */
function cpuSeconds(pid: number): number {
  return [pid, ...childPids(pid)].reduce((sum, p) => sum + (processCpuSeconds(p) ?? 0), 0);
}

const spread = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return [sorted[0], median, sorted[sorted.length - 1]].map((v) => v.toFixed(digits)).join(' / ');
};

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-toggles-'));
  const emulator = await startAuthEmulator();
  let postgres: PostgresCluster | undefined;
  const children = new Set<ChildProcess>();
  const stop = (child: ChildProcess) =>
    child.exitCode === null && child.signalCode === null
      ? new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))
      : Promise.resolve();
  try {
    const callers = await Promise.all(
      Array.from({ length: Math.max(1, Number(options.callers)) }, (_, i) =>
        emulator.api.signUp(`toggles-${i}@campus.test`, 'bench-password'),
      ),
    );
    const user = callers[0];
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` };
    const loadAverages: number[] = [];
    for (const kind of kinds) {
      const now = Date.now();
      let settings: { databaseUrl?: string; sqlitePath: string };
      let eventIds: string[];
      if (kind === 'sqlite') {
        settings = { sqlitePath: path.join(dir, 'toggles.sqlite') };
        await (await openMigratedDatabase(settings)).close();
        ({ eventIds } = seedDatabase(settings.sqlitePath, now, counts));
      } else {
        postgres ??= await startPostgresCluster();
        const admin = new pg.Client({ connectionString: postgres.url });
        await admin.connect();
        await admin.query('DROP DATABASE IF EXISTS pinwall_toggles');
        await admin.query('CREATE DATABASE pinwall_toggles');
        await admin.end();
        settings = { databaseUrl: postgres.url.replace(/\/postgres$/, '/pinwall_toggles'), sqlitePath: '' };
        await (await openMigratedDatabase(settings)).close();
        ({ eventIds } = await seedPostgres(settings.databaseUrl!, now, counts));
      }
      const env =
        kind === 'sqlite'
          ? { PINWALL_DB: settings.sqlitePath, DATABASE_URL: '' }
          : { DATABASE_URL: settings.databaseUrl, PINWALL_DB: '' };
      const start = async (cwd: string, workerCount: number, profile?: string) => {
        const port = await freePort();
        const profiling = profile
          ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile!, `${kind}-${profile}`)}`]
          : [];
        const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'src/main.ts', 'serve'], {
          cwd,
          env: {
            ...process.env,
            ...env,
            PORT: String(port),
            PINWALL_PORT: String(port),
            NODE_ENV: 'development',
            PINWALL_HOST: '127.0.0.1',
            PINWALL_LOG_LEVEL: 'warn',
            PINWALL_WORKERS: String(workerCount),
            FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
            FIREBASE_PROJECT_ID: emulatorProjectId,
          },
          stdio: ['ignore', 'ignore', 'inherit'],
        });
        children.add(child);
        const url = `http://127.0.0.1:${port}`;
        await waitForListening(`${url}/get_all_categories/`, child);
        return { child, url };
      };
      // A second process with the file open, as an operator's tool might have it.
      const neighbour = () => {
        const work = {
          open: `db.prepare('select 1').get();`,
          reads: `setInterval(() => db.prepare('select count(*) from events').get(), 10);`,
          transaction: `db.exec('begin'); db.prepare('select count(*) from events').get();`,
        }[options.beside!];
        if (work === undefined) throw new Error('--beside is open, reads or transaction');
        const child = spawn(
          process.execPath,
          [
            '-e',
            `const db = new (require('better-sqlite3'))(process.argv[1]); ${work} setInterval(() => {}, 1000);`,
            settings.sqlitePath,
          ],
          { cwd: serviceDir, stdio: 'inherit' },
        );
        children.add(child);
        return child;
      };
      const configurations = [
        { name: 'this copy, one process', cwd: serviceDir, workers: 1 },
        ...(options.baseline ? [{ name: 'baseline, one process', cwd: options.baseline, workers: 1 }] : []),
        ...(workers > 1
          ? [
              { name: `this copy, ${workers} workers`, cwd: serviceDir, workers },
              ...(options.baseline
                ? [{ name: `baseline, ${workers} workers`, cwd: options.baseline, workers }]
                : []),
            ]
          : []),
      ].map((c) => ({ ...c, beside: false }));
      if (kind === 'sqlite' && options.beside) {
        for (const c of configurations.filter((c) => c.cwd === serviceDir))
          configurations.push({ ...c, name: `${c.name}, beside ${options.beside}`, beside: true });
      }
      const turns = configurations.map((c) => ({
        ...c,
        cwd: path.resolve(c.cwd),
        rps: [] as number[],
        cpuUs: [] as number[],
        walMegabytes: [] as number[],
      }));
      // Load thread k takes turns over the pairs k, k + threads, … of (caller, event), each liked then unliked.
      const requestsOf = (k: number): autocannon.Request[] => {
        if (options['first-page'])
          return [
            {
              method: 'POST',
              path: '/get_all_events/',
              body: JSON.stringify({ user_id: user.uid, skip: 0 }),
            },
          ];
        const pairs = Math.max(items, callers.length);
        return Array.from(
          { length: Math.ceil(pairs / loadThreads) },
          (_, j) => (k + j * loadThreads) % pairs,
        ).flatMap((pair) => {
          const caller = callers[pair % callers.length];
          const asked = {
            headers: { ...headers, authorization: `Bearer ${caller.idToken}` },
            body: JSON.stringify({ user_id: caller.uid, event_id: eventIds[1 + (pair % items)] }),
          };
          return [
            { method: 'POST' as const, path: '/like_event/', ...asked },
            { method: 'POST' as const, path: '/unlike_event/', ...asked },
          ];
        });
      };
      // PostgreSQL's side of a turn: its sessions' wait events sampled every 20 ms, and its commits (a toggles
      // statement is one; the requests a commit are about the toggles a statement).
      const watchPostgres = async () => {
        if (kind !== 'postgres') return undefined;
        const client = new pg.Client({ connectionString: settings.databaseUrl });
        await client.connect();
        const commits = async () =>
          Number(
            (
              await client.query<{ n: string }>(
                `select xact_commit as n from pg_stat_database where datname = current_database()`,
              )
            ).rows[0].n,
          );
        const first = await commits();
        const waits = new Map<string, number>();
        let samples = 0;
        let running = true;
        const sampling = (async () => {
          while (running) {
            const { rows } = await client.query<{ wait: string; n: string }>(
              `select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as wait, count(*) as n
              from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
              and state = 'active' group by 1`,
            );
            samples += 1;
            for (const row of rows) waits.set(row.wait, (waits.get(row.wait) ?? 0) + Number(row.n));
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        })();
        return async (requests: number) => {
          running = false;
          await sampling;
          // The sampler's own statements are commits too: one a sample, and two reads of the count.
          const statements = (await commits()) - first - samples - 1;
          await client.end();
          const top = [...waits]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 6)
            .map(([wait, n]) => `${wait} ${(n / samples).toFixed(1)}`)
            .join(', ');
          return `${(requests / Math.max(1, statements)).toFixed(1)} requests a commit; active sessions: ${top}`;
        };
      };
      const load = async (url: string, seconds: number) => {
        const results = await Promise.all(
          Array.from({ length: loadThreads }, (_, k) =>
            autocannon({
              url,
              headers,
              requests: requestsOf(k),
              connections: Math.max(1, Math.round(connections / loadThreads)),
              duration: seconds,
              workers: 1,
              // With workers, autocannon takes the file that exports it.
              setupClient: path.join(serviceDir, 'bench/toggles_connections.cjs'),
            } as unknown as autocannon.Options),
          ),
        );
        return {
          average: results.reduce((sum, r) => sum + r.requests.average, 0),
          total: results.reduce((sum, r) => sum + r.requests.total, 0),
          failed: results.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
        };
      };
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 ? [...turns].reverse() : turns;
        for (const configuration of order) {
          const beside = configuration.beside ? neighbour() : undefined;
          const profile =
            options.profile && round === 0
              ? `${configuration.cwd === serviceDir ? 'this' : 'baseline'}-${configuration.workers}`
              : undefined;
          const service = await start(configuration.cwd, configuration.workers, profile);
          loadAverages.push(os.loadavg()[0]);
          await load(service.url, 2);
          const before = cpuSeconds(service.child.pid!);
          const watch = await watchPostgres();
          const result = await load(service.url, duration);
          const cpu = cpuSeconds(service.child.pid!) - before;
          const seen = await watch?.(result.total);
          // The write-ahead log as the load ends: how far the checkpoints kept up.
          if (kind === 'sqlite') {
            const wal = `${settings.sqlitePath}-wal`;
            configuration.walMegabytes.push(fs.existsSync(wal) ? fs.statSync(wal).size / 2 ** 20 : 0);
          }
          if (result.failed) throw new Error(`${configuration.name}: ${result.failed} requests failed`);
          configuration.rps.push(result.average);
          configuration.cpuUs.push((cpu * 1e6) / result.total);
          console.error(
            `${kind}, round ${round + 1}, ${configuration.name}: ${result.average.toFixed(0)} req/s` +
              ` (load ${os.loadavg()[0].toFixed(1)})${seen ? `; ${seen}` : ''}`,
          );
          await stop(service.child);
          children.delete(service.child);
          if (beside) {
            await stop(beside);
            children.delete(beside);
          }
          const store = openDatabase(settings);
          try {
            const drift = await recount(store.db, store.dialect, { dryRun: true });
            if (drift.length > 0) throw new Error(`${configuration.name}: counts drifted: ${drift.length}`);
          } finally {
            await store.close();
          }
        }
      }
      console.log(
        `\n${kind}: ${options['first-page'] ? 'first page' : `like + unlike on ${items} event(s)`}, ` +
          `${connections} connections, ${callers.length} caller(s), ${duration} s a turn, ${rounds} rounds; req/s and CPU µs ` +
          `per request of all the service's processes (min / median / max); counts equal rows after every turn`,
      );
      const single = turns[0].rps;
      for (const c of turns) {
        const ratios = c.rps.map((rps, i) => rps / single[i]);
        console.log(
          `${c.name.padEnd(44)} ${spread(c.rps).padStart(20)} req/s ${spread(c.cpuUs).padStart(16)} µs` +
            `   ÷ this copy's one process ${spread(ratios, 2)}` +
            (c.walMegabytes.length ? `   log MB at the end ${spread(c.walMegabytes, 1)}` : ''),
        );
      }
    }
    console.log(
      `\nload average (1 min) at the turns' starts: ${spread(loadAverages, 1)} on ${os.cpus().length} cores`,
    );
  } finally {
    await Promise.all([...children].map(stop));
    await emulator.stop();
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
