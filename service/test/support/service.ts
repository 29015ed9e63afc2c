/*
 * Builds the application for tests and wraps its requests as `post` and `get`. `startService`
 * opens a database, lets the caller prepare it, makes a pictures folder and a configuration, and
 * hands them to `startInstance`, which builds the app and waits until it is ready. `startInstance`
 * also works alone, to put a second app on a database that is already open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from '../../src/app';
import { loadConfig, type Config } from '../../src/config';
import { openDatabase, type DialectName, type Store } from '../../src/db/connection';
import { emulatorProjectId } from '../../../scripts/auth_emulator';
import { openTestDatabase, type TestDatabase } from './databases';

// The service under test on a fresh database, verifying tokens with the Authentication emulator, reached
// through Fastify's inject().

export const PUBLIC_URL = 'https://pinwall.test';
export const CAMPUS_ZONE = 'America/New_York';

export interface TestService {
  app: FastifyInstance;
  database: TestDatabase;
  config: Config;
  picturesDir: string;
  post(url: string, body: unknown, token?: string): Promise<Answer>;
  get(url: string, token?: string): Promise<Answer>;
  close(): Promise<void>;
}

export interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * `env` is spread last, so a test can override any of these defaults. An empty SQLite path is
 * passed on as undefined.
 */
export function testConfig(database: Pick<TestDatabase, 'settings'>, env: NodeJS.ProcessEnv = {}): Config {
  return loadConfig({
    PINWALL_DB: database.settings.sqlitePath || undefined,
    DATABASE_URL: database.settings.databaseUrl,
    FIREBASE_PROJECT_ID: emulatorProjectId,
    FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
    PINWALL_PUBLIC_URL: PUBLIC_URL,
    PINWALL_TIME_ZONE: CAMPUS_ZONE,
    PINWALL_LOG_LEVEL: 'silent',
    ...env,
  });
}

export type ServiceOptions = Partial<Omit<AppOptions, 'config' | 'store'>>;

/** Another instance of the service on the same database, with its own connection and caches. */
export interface ServiceInstance {
  app: FastifyInstance;
  post(url: string, body: unknown, token?: string): Promise<Answer>;
  get(url: string, token?: string): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Whatever `store` is given, or opened here by default, belongs to the instance from then on:
 * `close` closes it, after the app that uses it.
 */
export async function startInstance(
  database: Pick<TestDatabase, 'settings'>,
  config: Config,
  options: ServiceOptions = {},
  store: Store = openDatabase(database.settings),
): Promise<ServiceInstance> {
  // The zero cache times are defaults that `options` may replace; `config` and `store` come after
  // the spread and cannot be replaced.
  const app = buildApp({ metadataCacheMs: 0, resultCacheMs: 0, ...options, config, store });
  await app.ready();
  // Without a token no authorization header is sent, so a test can make an anonymous request. A
  // GET gets no payload key at all.
  const request = async (method: 'GET' | 'POST', url: string, body: unknown, token?: string) =>
    (await app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(method === 'POST' ? { payload: body as object } : {}),
    })) as unknown as Answer;
  return {
    app,
    post: (url, body, token) => request('POST', url, body, token),
    get: (url, token) => request('GET', url, undefined, token),
    async close() {
      await app.close();
      await store.close();
    },
  };
}

export async function startService(
  kind: DialectName,
  options: ServiceOptions & {
    env?: NodeJS.ProcessEnv;
    /** Runs on the new database before the service is built (which then starts from its contents). */
    prepare?: (database: TestDatabase) => Promise<void>;
  } = {},
): Promise<TestService> {
  const database = await openTestDatabase(kind);
  await options.prepare?.(database);
  const picturesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-pictures-'));
  // `options.env` may point the pictures elsewhere; `close` still removes just the folder made
  // above.
  const config = testConfig(database, { PINWALL_PICTURES_DIR: picturesDir, ...options.env });
  // The database's own connection: closed when it is dropped.
  const { env: _env, prepare: _prepare, ...appOptions } = options;
  // The no-op `close` sits on a copy, so `instance.close()` leaves the connection open for
  // `database.drop()`.
  const instance = await startInstance(database, config, appOptions, { ...database, close: async () => {} });
  return {
    app: instance.app,
    database,
    config,
    picturesDir,
    post: instance.post,
    get: instance.get,
    // The app goes first, so that no request is using the database or the folder when they are
    // removed. A step that rejects skips those after it.
    async close() {
      await instance.close();
      await database.drop();
      fs.rmSync(picturesDir, { recursive: true, force: true });
    },
  };
}
