/*
 * Runs the Firebase Authentication emulator as a child process and hands back its address with a
 * way to stop it. startAuthEmulator writes a temporary firebase.json, spawns the command and
 * resolves only after waitUntilUp has had a good HTTP answer. Callers have to await stop, which
 * ends the process before deleting the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres_cluster';

// The real Firebase Authentication emulator (firebase-tools), on a free loopback port.

export const emulatorProjectId = 'demo-pinwall';

export interface AuthEmulator {
  /** host:port, as FIREBASE_AUTH_EMULATOR_HOST wants it. */
  host: string;
  stop(): Promise<void>;
}

const firebaseBin = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../node_modules/.bin/firebase',
);

/**
 * Asks every 250 ms for up to a minute, and gives up early if the process exits. Output is a
 * function so that the error shows what was printed by then.
 */
async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the Authentication emulator exited:\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the Authentication emulator did not start in time:\n${output()}`);
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-auth-'));
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        ui: { enabled: false },
        hub: { port: await freePort() },
        logging: { port: await freePort() },
      },
    }),
  );
  let output = '';
  // Detached makes the child the leader of its own process group, so a signal to the negative pid
  // also reaches the processes it starts in that group.
  const child = spawn(firebaseBin, ['emulators:start', '--only', 'auth', '--project', emulatorProjectId], {
    cwd: dir,
    env: { ...process.env, CI: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const host = `127.0.0.1:${port}`;
  try {
    await waitUntilUp(`http://${host}/emulator/v1/projects/${emulatorProjectId}/config`, child, () => output);
  } catch (error) {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    throw error;
  }
  return {
    host,
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(-child.pid!, 'SIGTERM');
        // Forces the group to end if SIGTERM has not worked after ten seconds.
        const timer = setTimeout(
          () => child.exitCode === null && process.kill(-child.pid!, 'SIGKILL'),
          10_000,
        );
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
