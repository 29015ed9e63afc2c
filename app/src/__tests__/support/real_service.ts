// The real service on 127.0.0.1 (its own process, the demo campus on SQLite, any number of workers)
// with the Authentication emulator, and a proxy in front of it that can hold a request back. The
// proxy opens a connection of its own for each request, so that requests reach any worker.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type AuthEmulator, emulatorProjectId, startAuthEmulator } from '../../../../scripts/auth_emulator';
import { Child } from '../../../../scripts/child';
import { freePort } from '../../../../scripts/ports';
import { API } from '../../data/api';
import { User } from '../../data/user';

const host = '127.0.0.1';
const serviceDir = path.resolve(__dirname, '../../../../service');

export interface RealService {
  origin: string;
  emulator: AuthEmulator;
  databaseFile: string;
  /** A new account in the emulator and the service client of its session. */
  signUp(): Promise<API>;
  stop(): Promise<void>;
}

async function waitUntil(what: string, child: Child, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (!child.running) throw new Error(`${what} exited:\n${child.output()}`);
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start in time:\n${child.output()}`);
}

/** Seeds the demo campus in a fresh folder and serves it with `workers` processes. */
export async function startRealService(workers: number): Promise<RealService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-real-service-'));
  const started: { emulator?: AuthEmulator; service?: Child } = {};
  const stop = async () => {
    await Promise.all([started.service?.stop(), started.emulator?.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const emulator = (started.emulator = await startAuthEmulator());
    const port = await freePort();
    const origin = `http://${host}:${port}`;
    const databaseFile = path.join(dir, 'pinwall.sqlite');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      // Never production, always its own SQLite file.
      NODE_ENV: 'development',
      DATABASE_URL: '',
      PINWALL_HOST: host,
      PINWALL_PORT: String(port),
      PINWALL_WORKERS: String(workers),
      PINWALL_DB: databaseFile,
      PINWALL_PICTURES_DIR: path.join(dir, 'pictures'),
      PINWALL_PUBLIC_URL: origin,
      PINWALL_PUSH: 'local',
      PINWALL_LOG_LEVEL: 'warn',
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: emulatorProjectId,
    };
    const args = (command: string) => ['--import', 'tsx', 'src/main.ts', command];
    await new Child('seed', process.execPath, args('seed'), { cwd: serviceDir, env }).succeeded('The seed');
    const service = (started.service = new Child('service', process.execPath, args('serve'), {
      cwd: serviceDir,
      env,
    }));
    // Any answer will do: without a token it is a 401.
    await waitUntil(
      'The service',
      service,
      async () => (await fetch(`${origin}/get_all_categories/`)).status > 0,
    );
    const signUp = async () => {
      const email = `student-${Math.random().toString(36).slice(2)}@example.edu`;
      const account = await emulator.api.signUp(email, 'correct horse');
      return new API(new User(account.uid, email), async () => account.idToken);
    };
    return { origin, emulator, databaseFile, signUp, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface Held {
  /** Settles when the held request has reached the proxy. */
  arrived: Promise<void>;
  /** Sends it on to the service. */
  release(): void;
}

export interface HoldingProxy {
  origin: string;
  /** Holds back the next request to `path` until released. */
  holdNext(path: string): Held;
  /**
   * Answers the next request to `path` with a 500 of the proxy's own: `before` the service sees it, or
   * `after` the service has answered it (an answer lost on the way back).
   */
  failNext(path: string, when: 'before' | 'after'): void;
  /** The paths of the requests the service has answered, in the order of their answers. */
  answered: string[];
  stop(): Promise<void>;
}

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const { port } = new URL(target);
  const holds = new Map<string, { arrive: () => void; released: Promise<void> }>();
  const answered: string[] = [];
  const failures = new Map<string, 'before' | 'after'>();
  const fail = (response: http.ServerResponse) => {
    response.writeHead(500, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'failed by the test proxy' }));
  };
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const hold = holds.get(url);
    holds.delete(url);
    hold?.arrive();
    const failure = failures.get(url);
    failures.delete(url);
    if (failure === 'before') {
      request.resume();
      request.on('end', () => fail(response));
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (hold?.released ?? Promise.resolve()).then(() => {
        const upstream = http.request(
          { host, port, method: request.method, path: url, headers: request.headers, agent: false },
          (answer) => {
            if (failure === 'after') {
              answer.resume();
              answer.on('end', () => {
                answered.push(url);
                fail(response);
              });
              return;
            }
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
            answer.on('end', () => answered.push(url));
          },
        );
        upstream.on('error', () => {
          response.writeHead(502);
          response.end();
        });
        upstream.end(Buffer.concat(chunks));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    answered,
    failNext(path, when) {
      failures.set(path, when);
    },
    holdNext(path) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(path, { arrive, released });
      return { arrived, release };
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
