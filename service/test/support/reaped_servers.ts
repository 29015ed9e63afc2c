import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Servers a test run starts in sessions of their own (PostgreSQL, the Authentication emulator) outlive the run
// when it dies before its teardown: killed, or stopped by a signal. Each one is listed in a folder while it
// runs, and a reaper process (reaper.cjs) stops whatever is still listed once the run's main process is gone.
// The list's folder is in PINWALL_REAPED_SERVERS, so servers that test files start are listed too; and the
// processes the tests start, which inherit it, are stopped with them.

const variable = 'PINWALL_REAPED_SERVERS';

export type ReapedServer =
  /** A PostgreSQL data folder: its postmaster is stopped and the folder removed. */
  | { kind: 'postgres'; dir: string }
  /** A process group, and a folder to remove after it. */
  | { kind: 'group'; pid: number; dir?: string }
  /** A folder of the run's files. */
  | { kind: 'folder'; dir: string };

/**
 * Lists `server` for the reaper of the run, if there is one; the function returned takes it off the list
 * (once it has been stopped).
 */
export function listServer(server: ReapedServer): () => void {
  const listDir = process.env[variable];
  if (!listDir) return () => {};
  const file = path.join(listDir, `${randomUUID()}.json`);
  fs.writeFileSync(`${file}.new`, JSON.stringify(server));
  fs.renameSync(`${file}.new`, file);
  return () => fs.rmSync(file, { force: true });
}

export interface Reaper {
  /** Ends the reaper (stopping whatever is still listed) and waits for it. */
  close(): Promise<void>;
}

/** Starts the reaper of this process's servers and of those its children list. */
export function startReaper(): Reaper {
  const listDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-servers-'));
  const reaper = fileURLToPath(new URL('./reaper.cjs', import.meta.url));
  const child = spawn(process.execPath, [reaper, listDir, `${variable}=${listDir}`], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  // The pipe is how it learns that this process is gone; neither keeps this process running.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  process.env[variable] = listDir;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    async close() {
      delete process.env[variable];
      child.stdin!.end();
      await exited;
    },
  };
}
