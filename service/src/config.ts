import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** FCM, the local log, or an HTTP push endpoint (tests and benches). */
export type PushMode = 'fcm' | 'local' | `http://${string}` | `https://${string}`;

export interface Config {
  production: boolean;
  host: string;
  port: number;
  /** postgres://… when set; otherwise the SQLite file below is used. */
  databaseUrl?: string;
  sqlitePath: string;
  timeZone: string;
  firebaseProjectId: string;
  authEmulatorHost?: string;
  push: PushMode;
  corsOrigins: string[];
  /** Origin that stored picture paths ("/pictures/…") are made absolute with. */
  publicUrl: string;
  /** Origin of the web site, whose "/events/<id>" pages the calendar feeds link to (PINWALL_SITE_URL). */
  siteUrl: string;
  /** How long before a liked event starts its reminder is sent (PINWALL_REMIND_LEAD_MINUTES). */
  remindLeadMinutes: number;
  picturesDir: string;
  /** Uploaded pictures processed at once per process (PINWALL_PICTURE_PROCESSING); more wait their turn. */
  pictureProcessing: number;
  /** pino level of the service's log (PINWALL_LOG_LEVEL). */
  logLevel: string;
  /** Time limit of each batch of push sends (PINWALL_PUSH_TIMEOUT_MS). */
  pushTimeoutMs: number;
  /** Whether `serve` delivers the queued notices too (PINWALL_DELIVERY=off: it only answers requests). */
  delivery: boolean;
  /** How long a delivery worker holds the batch it took; a batch of one that died is taken again after it (PINWALL_DELIVERY_LEASE_MS). */
  deliveryLeaseMs: number;
  /** Tries of a device's push before it counts as failed (PINWALL_DELIVERY_TRIES). */
  deliveryTries: number;
  /** Time limit of an ID token's verification, retries included (PINWALL_AUTH_TIMEOUT_MS). */
  authTimeoutMs: number;
  /** Most ID token verifications in flight per process (PINWALL_AUTH_MAX_CHECKS); more are 503 at once. */
  authMaxChecks: number;
  /** SQLite: time a read on the read threads may take, waiting included (PINWALL_READ_TIMEOUT_MS). */
  readTimeoutMs: number;
  /** Time a request's headers may take to arrive (PINWALL_HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Time a request's body may take to arrive after its headers (PINWALL_BODY_TIMEOUT_MS). */
  bodyTimeoutMs: number;
  /** Time a whole request may take to arrive (PINWALL_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open (PINWALL_KEEP_ALIVE_TIMEOUT_MS). */
  keepAliveTimeoutMs: number;
  /** Requests of one client (a user, or an address without a token) running at once (PINWALL_CLIENT_RUNNING). */
  clientRunning: number;
  /** Requests of one client waiting for a turn; past that 429 (PINWALL_CLIENT_WAITING). */
  clientWaiting: number;
  /** Longest time a stop waits for the requests it has received (PINWALL_STOP_TIMEOUT_MS). */
  stopTimeoutMs: number;
  /** Answers above 1 KB brotli- or gzip-compressed as the client accepts (PINWALL_COMPRESSION: on or off). */
  compression: boolean;
  /** How many processes answer requests on the one port (PINWALL_WORKERS; 1: the serving process alone). */
  workers: number;
  /**
   * Which peers' X-Forwarded-For gives the client's address (PINWALL_TRUST_PROXY, Fastify's trustProxy):
   * none, all, the nearest n hops, or these addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Notices an organization's organizers may send in any 24 hours (PINWALL_NOTICES_PER_DAY). */
  noticesPerDay: number;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Relative paths given by the user are taken from where they ran the command, not from the workspace. */
function userPath(value: string, env: NodeJS.ProcessEnv): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), value);
}

function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A positive whole number of milliseconds from the environment, or the default. */
function milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive number of milliseconds, not "${env[name]}"`);
  }
  return value;
}

/** A whole number of at least 1 from the environment, or the default. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name] || fallback);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${env[name]}"`);
  }
  return value;
}

/** proxy-addr's names of address ranges. */
const rangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, a CIDR range or a range's name. */
function isProxyAddress(entry: string): boolean {
  if (rangeNames.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function trustProxy(env: NodeJS.ProcessEnv): Config['trustProxy'] {
  const value = (env.PINWALL_TRUST_PROXY ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d{1,3}$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new Error(
    'PINWALL_TRUST_PROXY must be true, false, a number of proxy hops, or proxy addresses and CIDR ranges ' +
      `separated by commas, not "${env.PINWALL_TRUST_PROXY}"`,
  );
}

/** The origin the service is reached at: in production it must be given, and https. */
function publicUrlOf(env: NodeJS.ProcessEnv, production: boolean, host: string, port: number): string {
  const given = env.PINWALL_PUBLIC_URL;
  if (!production) {
    return (given || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  }
  if (!given) {
    throw new Error(
      'PINWALL_PUBLIC_URL must be set in production: the https address users reach the service at ' +
        '(calendar feeds and pictures are handed out under it)',
    );
  }
  const url = URL.parse(given);
  if (url?.protocol !== 'https:' || url.search || url.hash || url.username || url.password) {
    throw new Error(
      `PINWALL_PUBLIC_URL must be an https address such as https://pinwall.example.edu, not "${given}"`,
    );
  }
  return given.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const host = env.PINWALL_HOST || '127.0.0.1';
  const port = Number(env.PINWALL_PORT || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PINWALL_PORT must be a port number, not "${env.PINWALL_PORT}"`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  const timeZone = env.PINWALL_TIME_ZONE || 'America/New_York';
  if (!isValidTimeZone(timeZone)) {
    throw new Error(`PINWALL_TIME_ZONE "${timeZone}" is not a known time zone`);
  }
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
  if (production && authEmulatorHost) {
    throw new Error(
      'Refusing to start in production with FIREBASE_AUTH_EMULATOR_HOST set: emulator tokens are unsigned',
    );
  }
  const push = (env.PINWALL_PUSH || (production ? 'fcm' : 'local')) as PushMode;
  if (push !== 'fcm' && push !== 'local' && !/^https?:\/\/[^/?#]+/.test(push)) {
    throw new Error(`PINWALL_PUSH must be "fcm", "local" or an http(s) address, not "${env.PINWALL_PUSH}"`);
  }
  const pushTimeoutMs = milliseconds(env, 'PINWALL_PUSH_TIMEOUT_MS', 10_000);
  const delivery = (env.PINWALL_DELIVERY || 'on').trim();
  if (delivery !== 'on' && delivery !== 'off') {
    throw new Error(`PINWALL_DELIVERY must be "on" or "off", not "${env.PINWALL_DELIVERY}"`);
  }
  const deliveryLeaseMs = milliseconds(
    env,
    'PINWALL_DELIVERY_LEASE_MS',
    Math.max(15_000, pushTimeoutMs + 5_000),
  );
  if (deliveryLeaseMs <= pushTimeoutMs) {
    throw new Error('PINWALL_DELIVERY_LEASE_MS must be longer than PINWALL_PUSH_TIMEOUT_MS');
  }
  const deliveryTries = count(env, 'PINWALL_DELIVERY_TRIES', 5);
  const authTimeoutMs = milliseconds(env, 'PINWALL_AUTH_TIMEOUT_MS', 5_000);
  const authMaxChecks = count(env, 'PINWALL_AUTH_MAX_CHECKS', 100);
  const readTimeoutMs = milliseconds(env, 'PINWALL_READ_TIMEOUT_MS', 5_000);
  const headersTimeoutMs = milliseconds(env, 'PINWALL_HEADERS_TIMEOUT_MS', 10_000);
  const bodyTimeoutMs = milliseconds(env, 'PINWALL_BODY_TIMEOUT_MS', 10_000);
  const requestTimeoutMs = milliseconds(env, 'PINWALL_REQUEST_TIMEOUT_MS', 30_000);
  const keepAliveTimeoutMs = milliseconds(env, 'PINWALL_KEEP_ALIVE_TIMEOUT_MS', 5_000);
  const clientRunning = count(env, 'PINWALL_CLIENT_RUNNING', 16);
  const clientWaiting = count(env, 'PINWALL_CLIENT_WAITING', 1024);
  const stopTimeoutMs = milliseconds(env, 'PINWALL_STOP_TIMEOUT_MS', 8_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('PINWALL_HEADERS_TIMEOUT_MS may not be longer than PINWALL_REQUEST_TIMEOUT_MS');
  }
  const workers = Number(env.PINWALL_WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
    throw new Error('PINWALL_WORKERS must be a whole number from 1 to 64');
  }
  const corsOrigins = (env.PINWALL_CORS_ORIGINS || '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const publicUrl = publicUrlOf(env, production, host, port);
  const siteUrl = (env.PINWALL_SITE_URL || 'http://localhost:8081').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#]+$/.test(siteUrl)) {
    throw new Error(`PINWALL_SITE_URL must be an origin such as https://www.example.edu, not "${siteUrl}"`);
  }
  const compression = (env.PINWALL_COMPRESSION || 'on').trim().toLowerCase();
  if (compression !== 'on' && compression !== 'off') {
    throw new Error(`PINWALL_COMPRESSION must be "on" or "off", not "${env.PINWALL_COMPRESSION}"`);
  }
  const remindLeadMinutes = count(env, 'PINWALL_REMIND_LEAD_MINUTES', 60);
  const logLevel = env.PINWALL_LOG_LEVEL || 'info';
  if (!logLevels.includes(logLevel)) {
    throw new Error(`PINWALL_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevel}"`);
  }
  return {
    production,
    host,
    port,
    databaseUrl,
    sqlitePath: env.PINWALL_DB
      ? userPath(env.PINWALL_DB, env)
      : path.join(repoRoot, '.pinwall', 'pinwall.sqlite'),
    timeZone,
    firebaseProjectId: env.FIREBASE_PROJECT_ID || env.GCLOUD_PROJECT || 'demo-pinwall',
    authEmulatorHost,
    push,
    corsOrigins,
    publicUrl,
    siteUrl,
    remindLeadMinutes,
    picturesDir: env.PINWALL_PICTURES_DIR
      ? userPath(env.PINWALL_PICTURES_DIR, env)
      : path.join(repoRoot, '.pinwall', 'pictures'),
    pictureProcessing: count(env, 'PINWALL_PICTURE_PROCESSING', 2),
    logLevel,
    pushTimeoutMs,
    delivery: delivery === 'on',
    deliveryLeaseMs,
    deliveryTries,
    authTimeoutMs,
    authMaxChecks,
    readTimeoutMs,
    headersTimeoutMs,
    bodyTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs,
    clientRunning,
    clientWaiting,
    stopTimeoutMs,
    compression: compression === 'on',
    workers,
    trustProxy: trustProxy(env),
    noticesPerDay: count(env, 'PINWALL_NOTICES_PER_DAY', 3),
  };
}
