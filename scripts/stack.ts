import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeWellKnownFiles } from '../app/scripts/well_known';
import { demoPassword, demoUsers } from '../service/src/seed/demo_users';
import { emulatorProjectId, startAuthEmulator, type AuthEmulator } from './auth_emulator';
import { Child } from './child';
import { portIsFree } from './ports';
import { precompressExport, precompressReport } from './precompress';
import { startStaticServer, type StaticServer } from './static_server';

// The whole product on this machine: the Authentication emulator, the service on SQLite with the demo campus
// and the demo accounts, and the app's web build behind a small static server. Used by `npm start` and by the
// browser journeys' global setup.

export const repoRoot = path.resolve(__dirname, '..');
export const projectId = emulatorProjectId;
const host = '127.0.0.1';
const bin = (name: string) => path.join(repoRoot, 'node_modules', '.bin', name);

/** The web export leaves out the exports nothing imports (most of Paper and Firebase Auth). */
export const webExportSettings = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export interface StackPorts {
  web: number;
  service: number;
  auth: number;
}

export interface StackOptions {
  ports: StackPorts;
  /** Holds the database, pictures, emulator files, the web export, its caches and the logs. */
  dir: string;
  /** Keeps the emulator's accounts in `dir` between runs. */
  keepAccounts?: boolean;
  /** Shows the service's output on the terminal. */
  echo?: boolean;
  /** The service's PINWALL_LOG_LEVEL. */
  logLevel?: string;
  /** The service's PINWALL_TIME_ZONE, the campus's zone (else the environment's, else the default). */
  timeZone?: string;
  /** Told about each step. */
  report?: (line: string) => void;
  /** Stops whatever has started, and makes startStack fail, when it aborts during the start. */
  signal?: AbortSignal;
  /** Writes another campus instead of the demo campus into the database file, when that does not exist yet. */
  seed?: (databaseFile: string) => Promise<void>;
}

export interface Stack {
  webUrl: string;
  serviceUrl: string;
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST holds it. */
  authEmulatorHost: string;
  databaseFile: string;
  /** The web export the static server serves. */
  webDir: string;
  logDir: string;
  /** Settles with the name of a part that stopped on its own. */
  stoppedPart: Promise<string>;
  stop(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly part: string,
  ) {
    super(`Port ${port} (${part}) is already in use`);
  }
}

/** Throws a PortInUseError naming the first port of `ports` that cannot be listened on. */
export async function assertPortsFree(ports: Record<string, number>): Promise<void> {
  const seen = new Map<number, string>();
  for (const [part, port] of Object.entries(ports)) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`The ${part} port must be a number from 1 to 65535, not ${port}`);
    }
    if (seen.has(port)) throw new Error(`The ${seen.get(port)} and the ${part} cannot both use port ${port}`);
    seen.set(port, part);
    if (!(await portIsFree(port))) throw new PortInUseError(port, part);
  }
}

async function waitFor(what: string, child: Child, check: () => Promise<boolean>, timeoutMs = 90_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!child.running) throw new Error(`${what} exited while starting:\n${child.output()}`);
    try {
      if (await check()) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} did not start within ${timeoutMs / 1000} s:\n${child.output()}`);
}

function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The local stack is never production and always on its own SQLite file.
  delete env.NODE_ENV;
  delete env.DATABASE_URL;
  delete env.PINWALL_WORKERS;
  return env;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const { ports } = options;
  const report = options.report ?? (() => undefined);
  await assertPortsFree({
    'web app': ports.web,
    service: ports.service,
    'Authentication emulator': ports.auth,
  });

  const dir = path.resolve(options.dir);
  const logDir = path.join(dir, 'logs');
  fs.mkdirSync(logDir, { recursive: true });
  const webUrl = `http://${host}:${ports.web}`;
  const serviceUrl = `http://${host}:${ports.service}`;
  const authEmulatorHost = `${host}:${ports.auth}`;
  const databaseFile = path.join(dir, 'pinwall.sqlite');

  const children: Child[] = [];
  const killAll = () => children.forEach((child) => child.kill());
  process.on('exit', killAll);
  let stopping = false;
  const child = (name: string, command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) => {
    if (stopping) throw new Error(`not starting ${name}: the stack is stopping`);
    const started = new Child(name, command, args, {
      cwd,
      env,
      logFile: path.join(logDir, `${name}.log`),
      echo: options.echo && name === 'service',
    });
    children.push(started);
    return started;
  };

  // Not one of the children: it has its own stop, and the signal stops it while it starts.
  const emulatorAbort = new AbortController();
  async function startEmulator(): Promise<AuthEmulator> {
    const emulator = await startAuthEmulator({
      port: ports.auth,
      configDir: path.join(dir, 'auth-emulator'),
      accountsDir: options.keepAccounts ? path.join(dir, 'accounts') : undefined,
      logFile: path.join(logDir, 'auth.log'),
      env: baseEnv(),
      signal: emulatorAbort.signal,
    });
    report(`Authentication emulator on ${authEmulatorHost}`);
    try {
      const made = await emulator.api.ensureAccounts(
        demoUsers.map((user) => ({
          uid: user.uid,
          email: user.email,
          password: demoPassword(),
          displayName: user.displayName,
        })),
      );
      if (made > 0) report(`made ${made} demo accounts in the emulator`);
    } catch (error) {
      await emulator.stop();
      throw error;
    }
    return emulator;
  }
  const emulatorStart = startEmulator();

  const serviceDir = path.join(repoRoot, 'service');
  const serviceEnv: NodeJS.ProcessEnv = {
    ...baseEnv(),
    PINWALL_HOST: host,
    PINWALL_PORT: String(ports.service),
    PINWALL_DB: databaseFile,
    PINWALL_PICTURES_DIR: path.join(dir, 'pictures'),
    PINWALL_PUBLIC_URL: serviceUrl,
    PINWALL_PUSH: 'local',
    PINWALL_CORS_ORIGINS: [webUrl, `http://localhost:${ports.web}`].join(','),
    PINWALL_LOG_LEVEL: options.logLevel ?? 'warn',
    ...(options.timeZone === undefined ? {} : { PINWALL_TIME_ZONE: options.timeZone }),
    FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
    FIREBASE_PROJECT_ID: projectId,
  };
  const serviceArgs = (command: string) => ['--import', 'tsx', 'src/main.ts', command];

  async function startService(): Promise<Child> {
    if (!fs.existsSync(databaseFile)) {
      try {
        if (options.seed) {
          await options.seed(databaseFile);
        } else {
          const seed = child('seed', process.execPath, serviceArgs('seed'), serviceDir, serviceEnv);
          await seed.succeeded('Seeding the demo campus');
        }
        if (stopping) throw new Error('stopped while seeding');
      } catch (error) {
        // The next start seeds again.
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(databaseFile + suffix, { force: true });
        throw error;
      }
      report(options.seed ? 'wrote the campus' : 'seeded the demo campus');
    }
    const service = child('service', process.execPath, serviceArgs('serve'), serviceDir, serviceEnv);
    // Any answer will do: without a token it is a 401.
    await waitFor(
      'The service',
      service,
      async () => (await fetch(`${serviceUrl}/get_all_categories/`)).status > 0,
    );
    report(`service on ${serviceUrl}, database ${databaseFile}`);
    return service;
  }

  const webDir = path.join(dir, 'web');
  async function buildWeb(): Promise<void> {
    const settings: Record<string, string> = {
      EXPO_PUBLIC_SERVICE_URL: serviceUrl,
      EXPO_PUBLIC_AUTH_EMULATOR_URL: `http://${authEmulatorHost}`,
      EXPO_PUBLIC_PUSH: 'local',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: projectId,
      // The emulator accepts any API key.
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
      // The site is the web build itself: its sign-up and password pages, and the shared item pages.
      EXPO_PUBLIC_SITE_URL: webUrl,
      EXPO_PUBLIC_SITE_DOMAIN: `${host}:${ports.web}`,
      EXPO_PUBLIC_LOGO_URL: `${webUrl}/logo.png`,
    };
    // Metro's cache lives in the stack's folder; it is cleared when the settings or the app config
    // (both inlined at build time) or Metro's config change.
    const stampFile = path.join(dir, 'web-settings.sha256');
    const stamp = createHash('sha256')
      .update(JSON.stringify(settings))
      .update(fs.readFileSync(path.join(repoRoot, 'app', 'app.config.ts')))
      .update(fs.readFileSync(path.join(repoRoot, 'app', 'metro.config.js')))
      .digest('hex');
    const clear = !fs.existsSync(stampFile) || fs.readFileSync(stampFile, 'utf8') !== stamp;
    const cacheDir = path.join(dir, 'expo-tmp');
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(stampFile, { force: true });
    const env = {
      ...baseEnv(),
      ...settings,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_DOTENV: '1',
      TMPDIR: cacheDir,
      ...webExportSettings,
    };
    const args = ['export', '--platform', 'web', '--output-dir', webDir, ...(clear ? ['--clear'] : [])];
    const started = Date.now();
    await child('export', bin('expo'), args, path.join(repoRoot, 'app'), env).succeeded('The web export');
    if (stopping) throw new Error('stopped while exporting');
    fs.writeFileSync(stampFile, stamp);
    report(`exported the web app in ${Math.round((Date.now() - started) / 1000)} s`);
    report(writeWellKnownFiles(webDir, env));
    report(precompressReport(precompressExport(webDir)));
  }

  let web: StaticServer | undefined;
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      await web?.close();
      emulatorAbort.abort();
      await Promise.all([
        emulatorStart.then(
          (emulator) => emulator.stop(),
          () => undefined,
        ),
        ...children.map((c) => c.stop('SIGTERM')),
      ]);
      process.off('exit', killAll);
    })());
  options.signal?.addEventListener('abort', () => void stop(), { once: true });

  try {
    const [emulator, service] = await Promise.all([emulatorStart, startService(), buildWeb()]);
    if (stopping) throw new Error('stopped while starting');
    web = await startStaticServer({
      root: webDir,
      logoFile: path.join(repoRoot, 'app', 'assets', 'logo.png'),
      host,
      port: ports.web,
    });
    const stoppedPart = Promise.race(
      [{ name: 'auth', exited: emulator.exited }, service].map((part) =>
        part.exited.then(() => new Promise<string>((resolve) => !stopping && resolve(part.name))),
      ),
    );
    return { webUrl, serviceUrl, authEmulatorHost, databaseFile, webDir, logDir, stoppedPart, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
