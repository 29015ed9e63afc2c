import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuthEmulatorApi } from './auth_emulator_api';
import { Child, type Exit } from './child';
import { freePorts } from './ports';

// The Firebase Authentication emulator (firebase-tools) on 127.0.0.1, in its own process group. Used by the
// local stack, the service's tests and bench, and the app's tests.

export const emulatorProjectId = 'demo-pinwall';

const host = '127.0.0.1';

/** node_modules/.bin/firebase in the nearest folder above this file (or else the working folder) that has one. */
function firebaseBin(): string {
  // tsx, Vitest, babel-jest and Playwright all set __filename; tsx loading this file from an ES module leaves
  // __dirname unusable.
  const starts = [...(typeof __filename === 'string' ? [path.dirname(__filename)] : []), process.cwd()];
  for (const start of starts) {
    for (let dir = path.resolve(start); ; dir = path.dirname(dir)) {
      const bin = path.join(dir, 'node_modules', '.bin', 'firebase');
      if (fs.existsSync(bin)) return bin;
      if (path.dirname(dir) === dir) break;
    }
  }
  throw new Error('node_modules/.bin/firebase is missing: run npm install');
}

export interface AuthEmulatorOptions {
  /** The emulator's port; a free one when left out. */
  port?: number;
  /** Where firebase.json goes; a temporary folder, removed on stop, when left out. */
  configDir?: string;
  /** Accounts are imported from here when it holds an export, and exported here when the emulator stops. */
  accountsDir?: string;
  /** Appends the emulator's output to this file; otherwise it is only kept for error messages. */
  logFile?: string;
  /** The emulator's environment; process.env when left out. */
  env?: NodeJS.ProcessEnv;
  /** Stops the emulator, and makes the start fail, when it aborts during the start. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Told the emulator's process group as soon as it has been started, before it is up. */
  spawned?: (group: number) => void;
}

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST holds it. */
  host: string;
  /** e.g. "http://127.0.0.1:9099" */
  url: string;
  api: AuthEmulatorApi;
  /** Settles when the emulator's process has exited, however it ended. */
  exited: Promise<Exit>;
  /** SIGTERM to its process group (it exports its accounts then, when asked to), SIGKILL if it lingers. */
  stop(): Promise<void>;
}

function writeConfig(configDir: string, auth: number, hub: number, logging: number): void {
  const emulators = {
    auth: { host, port: auth },
    hub: { host, port: hub },
    logging: { host, port: logging },
    ui: { enabled: false },
  };
  fs.writeFileSync(path.join(configDir, 'firebase.json'), JSON.stringify({ emulators }, null, 2));
}

const readyLine = 'All emulators ready';

async function waitUntilUp(child: Child, url: string, timeoutMs: number, signal?: AbortSignal) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (signal?.aborted) throw new Error('The Authentication emulator was stopped while starting');
    if (!child.running) {
      // A failed spawn reports its error a moment later.
      await child.exited;
      throw new Error(`The Authentication emulator exited while starting:\n${child.output()}`);
    }
    try {
      // It serves before it has imported accounts, and says when it has. Something else on the port may
      // never answer.
      if (child.wrote(readyLine) && (await fetch(url, { signal: AbortSignal.timeout(2_000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(
    `The Authentication emulator did not start within ${timeoutMs / 1000} s:\n${child.output()}`,
  );
}

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  if (options.signal?.aborted) throw new Error('The Authentication emulator was stopped before it started');
  const [free, hub, logging] = await freePorts(3);
  const port = options.port ?? free;
  const temporary = options.configDir === undefined;
  const configDir = options.configDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-auth-'));
  fs.mkdirSync(configDir, { recursive: true });
  writeConfig(configDir, port, hub, logging);

  const args = ['emulators:start', '--only', 'auth', '--project', emulatorProjectId];
  const { accountsDir } = options;
  if (accountsDir !== undefined) {
    if (fs.existsSync(path.join(accountsDir, 'firebase-export-metadata.json'))) {
      args.push('--import', accountsDir);
    }
    args.push('--export-on-exit', accountsDir);
  }
  // The emulator keeps a file per project in its temporary folder; one of its own keeps emulators of the
  // same project that run side by side (the local stack, the journeys, the tests) from sharing it.
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-auth-tmp-'));
  const child = new Child('auth', firebaseBin(), args, {
    cwd: configDir,
    env: {
      ...(options.env ?? process.env),
      CI: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      TMPDIR: tmpDir,
    },
    logFile: options.logFile,
  });
  if (child.pid !== undefined) options.spawned?.(child.pid);
  const kill = () => child.kill();
  process.on('exit', kill);

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      // Writing the accounts out takes a while longer.
      await child.stop('SIGTERM', accountsDir === undefined ? 10_000 : 30_000);
      process.off('exit', kill);
      fs.rmSync(tmpDir, { recursive: true, force: true });
      if (temporary) fs.rmSync(configDir, { recursive: true, force: true });
    })());
  const onAbort = () => void stop();
  options.signal?.addEventListener('abort', onAbort, { once: true });

  const hostPort = `${host}:${port}`;
  const url = `http://${hostPort}`;
  try {
    await waitUntilUp(
      child,
      `${url}/emulator/v1/projects/${emulatorProjectId}/config`,
      options.timeoutMs ?? 90_000,
      options.signal,
    );
  } catch (error) {
    await stop();
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
  return {
    host: hostPort,
    url,
    api: new AuthEmulatorApi(hostPort, emulatorProjectId),
    exited: child.exited,
    stop,
  };
}
