// Load benchmark: seeds a large campus into a temporary SQLite database, starts the service on it, and loads
// it with autocannon next to a bare node:http server answering the same precomputed body.
// Usage: npm run -w service bench [-- --duration 10 --connections 64]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { openMigratedDatabase } from '../src/db/connection';
import { seedDatabase } from './campus';
import { startAuthEmulator, emulatorProjectId } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    events: { type: 'string', default: '100000' },
    organizations: { type: 'string', default: '2000' },
    users: { type: 'string', default: '20000' },
    likes: { type: 'string', default: '500000' },
    /** Writes a CPU profile of the service into this folder. */
    profile: { type: 'string' },
    /** After the single-process figures, the service scenarios again with PINWALL_WORKERS set to this. */
    workers: { type: 'string', default: '1' },
  },
});
const duration = Number(options.duration);
const connections = Number(options.connections);
const workers = Number(options.workers);
const counts = {
  events: Number(options.events),
  organizations: Number(options.organizations),
  users: Number(options.users),
  likes: Number(options.likes),
};

function waitForListening(url: string, child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error('the service exited during start-up'));
      fetch(url)
        .then(() => resolve())
        .catch(() =>
          Date.now() > deadline ? reject(new Error('the service did not start')) : setTimeout(attempt, 200),
        );
    };
    attempt();
  });
}

function residentMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function load(name: string, opts: autocannon.Options): Promise<Figures> {
  const warm = await autocannon({ ...opts, connections: Math.min(8, connections), duration: 2 });
  void warm;
  const result = await autocannon({ ...opts, connections, duration });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const children: ChildProcess[] = [];
  const emulator = await startAuthEmulator();
  const stopAll = async () => {
    await Promise.all(
      children
        .filter((child) => child.exitCode === null)
        .map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))),
    );
    await emulator.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const now = Date.now();
    const store = await openMigratedDatabase({ sqlitePath: dbFile });
    await store.close();
    const seedStart = performance.now();
    const { eventIds } = seedDatabase(dbFile, now, counts);
    const user = await emulator.api.signUp('bench@campus.test', 'bench-password');
    {
      const sqlite = new BetterSqlite3(dbFile);
      sqlite.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)').run(user.uid, now);
      const like = sqlite.prepare(
        'INSERT OR IGNORE INTO likes (user_id, event_id, created_at) VALUES (?, ?, ?)',
      );
      for (let i = 0; i < 50; i++) like.run(user.uid, eventIds[i * 7], now);
      sqlite.exec(
        `UPDATE events SET like_count = (SELECT COUNT(*) FROM likes WHERE likes.event_id = events.id)
         WHERE id IN (SELECT event_id FROM likes WHERE user_id = '${user.uid.replace(/'/g, "''")}')`,
      );
      sqlite.close();
    }
    console.log(
      `seeded ${counts.events} events, ${counts.organizations} organizations, ${counts.users} users, ` +
        `${counts.likes} likes in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const profiling = options.profile
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(options.profile)}`]
      : [];
    const startService = async (workerCount: number) => {
      const port = await freePort();
      const child = spawn(process.execPath, [...profiling, '--import', 'tsx', 'src/main.ts', 'serve'], {
        cwd: serviceDir,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          PINWALL_HOST: '127.0.0.1',
          PINWALL_PORT: String(port),
          PINWALL_DB: dbFile,
          PINWALL_LOG_LEVEL: process.env.PINWALL_LOG_LEVEL ?? 'warn',
          PINWALL_WORKERS: String(workerCount),
          FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
          FIREBASE_PROJECT_ID: emulatorProjectId,
          DATABASE_URL: '',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      children.push(child);
      const url = `http://127.0.0.1:${port}`;
      await waitForListening(`${url}/get_all_categories/`, child);
      return { child, url };
    };
    const { child: service, url: base } = await startService(1);

    const headers = { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` };
    const post = (p: string, body: object): autocannon.Options => ({
      url: `${base}${p}`,
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const firstPage = post('/get_all_events/', { user_id: user.uid, skip: 0 });
    const check = await fetch(firstPage.url, { method: 'POST', headers, body: firstPage.body as string });
    const firstPageBody = await check.text();
    if (!check.ok) throw new Error(`first page failed: ${check.status} ${firstPageBody}`);
    if ((JSON.parse(firstPageBody) as unknown[]).length !== 30)
      throw new Error('first page does not hold 30 events');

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

    const figures: Figures[] = [];
    figures.push(
      await load('bare node:http, same body', { ...firstPage, url: `http://127.0.0.1:${barePort}/` }),
    );
    const serviceScenarios = async (url: string): Promise<Figures[]> => {
      const at = (options: autocannon.Options) => ({ ...options, url: options.url.replace(base, url) });
      return [
        await load('events, first page', at(firstPage)),
        await load(
          'events, skip 3000, category filter',
          at(post('/get_all_events/', { user_id: user.uid, skip: 3000, category: 'Music' })),
        ),
        await load(
          'search "chess"',
          at(post('/get_everything_from_search/', { user_id: user.uid, search_term: 'chess' })),
        ),
        await load('like and unlike', {
          url,
          headers,
          requests: [
            {
              method: 'POST',
              path: '/like_event/',
              body: JSON.stringify({ user_id: user.uid, event_id: eventIds[1] }),
            },
            {
              method: 'POST',
              path: '/unlike_event/',
              body: JSON.stringify({ user_id: user.uid, event_id: eventIds[1] }),
            },
          ],
        }),
      ];
    };
    figures.push(...(await serviceScenarios(base)));
    const rss = residentMegabytes(service.pid!);

    const bareRate = figures[0].requestsPerSecond;
    const table = (title: string, rows: Figures[]) => {
      console.log(`\n${connections} connections, ${duration} s each, SQLite, ${title}\n`);
      console.log(
        'scenario                               req/s     p50 ms   p99 ms   service/bare   non-2xx   errors',
      );
      for (const f of rows) {
        console.log(
          `${f.name.padEnd(37)} ${f.requestsPerSecond.toFixed(0).padStart(7)} ${f.p50.toFixed(1).padStart(10)} ${f.p99
            .toFixed(1)
            .padStart(
              8,
            )} ${(f.requestsPerSecond / bareRate).toFixed(2).padStart(14)} ${String(f.non2xx).padStart(9)} ${String(
            f.errors,
          ).padStart(8)}`,
        );
      }
    };
    table('service in one Node process', figures);
    console.log(`\nservice peak resident memory: ${rss.toFixed(0)} MB`);

    if (workers > 1) {
      await new Promise((resolve) => service.once('exit', resolve).kill('SIGTERM'));
      const many = await startService(workers);
      table(`service with PINWALL_WORKERS=${workers}`, await serviceScenarios(many.url));
    }
  } finally {
    await stopAll();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
