// The real Firebase Authentication emulator (firebase-tools) on free loopback ports, for tests.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The Firebase tools treat a project id that starts with "demo-" as a demo project, which has no
 * real resources behind it and needs no login.
 */
export const emulatorProjectId = 'demo-pinwall';

const firebaseBin = path.resolve(__dirname, '../../../../node_modules/.bin/firebase');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, so the number is no longer held by this process when the caller gets it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface AuthEmulator {
  /** e.g. "http://127.0.0.1:9099" */
  url: string;
  /** Creates an e-mail account through the emulator's admin API; yields its uid. */
  createAccount(email: string, password: string): Promise<string>;
  /** The uids of all accounts. */
  accounts(): Promise<string[]>;
  /**
   * Ends the process and deletes its temporary directory; resolves once both are done.
   */
  stop(): Promise<void>;
}

/**
 * Writes a firebase.json into a new temporary directory, starts the emulator there and polls it
 * until it answers. The caller owns the result and must call stop; when the start fails, stop has
 * already run before the error is thrown.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-app-auth-'));
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        ui: { enabled: false },
        hub: { host: '127.0.0.1', port: await freePort() },
        logging: { host: '127.0.0.1', port: await freePort() },
      },
    }),
  );
  let output = '';
  // The process is detached so that it leads its own process group; the negative pid in kill then
  // reaches the processes it started as well.
  const child = spawn(firebaseBin, ['emulators:start', '--only', 'auth', '--project', emulatorProjectId], {
    cwd: dir,
    env: { ...process.env, CI: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // The output is kept for the error messages below, and reading it keeps the child from blocking
  // on a full pipe.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  const admin = `${url}/identitytoolkit.googleapis.com/v1/projects/${emulatorProjectId}`;
  const kill = (signal: NodeJS.Signals) => child.exitCode === null && process.kill(-child.pid!, signal);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. After
      // ten seconds without one, SIGKILL follows.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The Authentication emulator exited:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Authentication emulator did not start in time:\n${output}`);
    }
    try {
      // fetch rejects while nothing listens on the port; that and an answer that is not ok both
      // lead to another try 250 ms later, until the 60 seconds are over.
      if ((await fetch(`${url}/emulator/v1/projects/${emulatorProjectId}/config`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  const call = async (pathname: string, body: unknown): Promise<Record<string, unknown>> => {
    // "Bearer owner" is the token the emulator accepts for admin requests.
    const response = await fetch(`${admin}${pathname}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`The emulator answered ${pathname} with ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };

  return {
    url,
    async createAccount(email, password) {
      return String((await call('/accounts', { email, password })).localId);
    },
    async accounts() {
      const answer = await call('/accounts:query', {});
      // An answer without userInfo counts as no accounts and gives an empty list.
      return ((answer.userInfo as { localId: string }[] | undefined) ?? []).map((info) => info.localId);
    },
    stop,
  };
}
