// Slow-client benchmark: the service runs with a limit of 1,024 open files (`ulimit -n 1024`) while N clients
// each send a request's headers and then one byte of its body every 5 seconds, without a token. A probe asks
// for a real answer on a new connection every 250 ms. Prints, for each N, how many probes were answered, the
// longest time without an answer, how soon the service cut the slow clients, and whether it still runs.
// Usage: npm run -w service bench:slow-clients [-- --clients 500,1050,2000,5000 --seconds 30 --reconnect]
//        [-- --service-dir DIR]  (another copy of this service folder, e.g. an older version, to compare)
// --reconnect: a client whose connection is cut connects again at once, as a persistent attacker would.
// --with-token: the slow clients carry a valid ID token (a signed-in attacker).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startAuthEmulator, emulatorProjectId } from '../../scripts/auth_emulator';
import { freePort } from '../../scripts/ports';

const { values: options } = parseArgs({
  options: {
    clients: { type: 'string', default: '500,1050,2000,5000' },
    seconds: { type: 'string', default: '30' },
    'file-limit': { type: 'string', default: '1024' },
    reconnect: { type: 'boolean', default: false },
    /** The slow clients carry a valid ID token, as a signed-in attacker would. */
    'with-token': { type: 'boolean', default: false },
    'service-dir': { type: 'string' },
  },
});
const counts = options.clients.split(',').map(Number);
const seconds = Number(options.seconds);
const fileLimit = Number(options['file-limit']);
const serviceDir = path.resolve(
  options['service-dir'] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
);

interface Round {
  clients: number;
  probes: number;
  answered: number;
  longestGapMs: number;
  /** Milliseconds from a slow client's connection to its cut by the service. */
  cuts: number[];
  /** Slow clients whose connection failed at once (no descriptor left, or refused). */
  refused: number;
  /** Slow clients still connected when the round ended. */
  held: number;
  alive: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One real request on a new connection: true when it is answered with 200 within 3 s. */
function probe(port: number, token: string, uid: string): Promise<boolean> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ user_id: uid });
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 3000);
    socket.on('error', () => done(false));
    socket.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\r\n\r\n')) done(text.startsWith('HTTP/1.1 200'));
    });
    socket.on('connect', () =>
      socket.write(
        `POST /get_notification_history/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      ),
    );
  });
}

async function round(port: number, clients: number, token: string, uid: string): Promise<Round> {
  const sockets = new Set<net.Socket>();
  const cuts: number[] = [];
  let refused = 0;
  let running = true;
  const body = JSON.stringify({ user_id: uid, padding: 'x'.repeat(1000) });
  const open = () => {
    const socket = net.connect(port, '127.0.0.1');
    const started = performance.now();
    let connected = false;
    let timer: NodeJS.Timeout | undefined;
    sockets.add(socket);
    socket.on('connect', () => {
      connected = true;
      socket.write(
        `POST /get_all_events/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `${options['with-token'] ? `Authorization: Bearer ${token}\r\n` : ''}Content-Length: ${body.length}\r\n\r\n`,
      );
      let sent = 0;
      timer = setInterval(() => socket.write(body[sent++ % body.length]), 5000);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      if (!running) return;
      if (connected) cuts.push(performance.now() - started);
      else refused++;
      if (options.reconnect) setTimeout(open, connected ? 0 : 100);
    });
  };
  for (let i = 0; i < clients; i++) {
    open();
    if (i % 200 === 199) await sleep(10);
  }
  let probes = 0;
  let answered = 0;
  let lastAnswer = performance.now();
  let longestGapMs = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const sent = performance.now();
    probes++;
    if (await probe(port, token, uid)) {
      answered++;
      lastAnswer = performance.now();
    } else {
      longestGapMs = Math.max(longestGapMs, performance.now() - lastAnswer);
    }
    await sleep(Math.max(0, 250 - (performance.now() - sent)));
  }
  longestGapMs = Math.max(longestGapMs, performance.now() - lastAnswer - 250);
  running = false;
  const held = sockets.size;
  for (const socket of sockets) socket.destroy();
  await sleep(500);
  return { clients, probes, answered, longestGapMs, cuts, refused, held, alive: false };
}

async function main(): Promise<void> {
  const emulator = await startAuthEmulator();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-slow-'));
  let service: ChildProcess | undefined;
  try {
    const account = await emulator.api.signUp('slow@campus.test', 'bench-password');
    const port = await freePort();
    // Only the service gets the low limit; this process needs a descriptor per client.
    service = spawn(
      'bash',
      ['-c', `ulimit -n ${fileLimit} && exec "${process.execPath}" --import tsx src/main.ts serve`],
      {
        cwd: serviceDir,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          PINWALL_PORT: String(port),
          PINWALL_DB: path.join(dir, 'slow.sqlite'),
          PINWALL_LOG_LEVEL: 'warn',
          DATABASE_URL: '',
          FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
          FIREBASE_PROJECT_ID: emulatorProjectId,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const deadline = Date.now() + 60_000;
    while (!(await probe(port, account.idToken, account.uid))) {
      if (Date.now() > deadline || service.exitCode !== null) throw new Error('the service did not start');
      await sleep(200);
    }
    const limit = fs.readFileSync(`/proc/${service.pid}/limits`, 'utf8').match(/Max open files\s+(\d+)/)?.[1];
    console.log(
      `${serviceDir}\nservice limit of open files: ${limit}; ${seconds} s per round` +
        `${options.reconnect ? '; cut clients reconnect at once' : ''}\n`,
    );
    console.log(
      'slow clients   probes answered   longest without answer   cut after (median, max)   refused   running',
    );
    for (const clients of counts) {
      const result = await round(port, clients, account.idToken, account.uid);
      result.alive = service.exitCode === null;
      const cuts = [...result.cuts].sort((a, b) => a - b);
      const median = cuts.length ? `${(cuts[Math.floor(cuts.length / 2)] / 1000).toFixed(1)} s` : '-';
      const max = cuts.length ? `${(cuts[cuts.length - 1] / 1000).toFixed(1)} s` : 'none cut';
      console.log(
        `${String(clients).padStart(12)}   ${`${result.answered}/${result.probes}`.padStart(15)}   ` +
          `${`${(result.longestGapMs / 1000).toFixed(1)} s`.padStart(22)}   ${`${median}, ${max}`.padStart(23)}   ` +
          `${String(result.refused).padStart(7)}   ${String(result.held).padStart(11)}   ${result.alive ? 'yes' : 'no'}`,
      );
      if (!result.alive) break;
      // Let the service settle before the next round.
      await sleep(2000);
    }
  } finally {
    if (service && service.exitCode === null) {
      const exited = new Promise((resolve) => service!.once('exit', resolve));
      service.kill('SIGTERM');
      if ((await Promise.race([exited, sleep(15_000).then(() => 'late')])) === 'late') {
        console.log('the service did not stop within 15 s of SIGTERM: killed');
        service.kill('SIGKILL');
        await exited;
      }
    }
    await emulator.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
