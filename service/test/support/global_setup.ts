import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from '../../../scripts/auth_emulator';
import { startPostgresCluster } from './postgres_cluster';
import { listServer, startReaper } from './reaped_servers';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://… of a throwaway cluster's admin database; each test file makes its own database in it. */
    postgresUrl: string;
    /** host:port of the Authentication emulator. */
    authEmulatorHost: string;
    /** A folder for the run's files, removed when the run ends. */
    scratchDir: string;
  }
}

export default async function setup(project: TestProject) {
  // First, so that it also stops what is still starting should the run die now.
  const reaper = startReaper();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-test-'));
  const unlistScratch = listServer({ kind: 'folder', dir: scratch });
  let unlistEmulator = () => {};
  const [postgres, emulator] = await Promise.all([
    startPostgresCluster(),
    startAuthEmulator({ spawned: (pid) => (unlistEmulator = listServer({ kind: 'group', pid })) }),
  ]);
  project.provide('postgresUrl', postgres.url);
  project.provide('authEmulatorHost', emulator.host);
  project.provide('scratchDir', scratch);
  return async () => {
    try {
      postgres.stop();
      await emulator.stop();
      unlistEmulator();
      fs.rmSync(scratch, { recursive: true, force: true });
      unlistScratch();
    } finally {
      // Stops what is still listed: servers of test files whose worker was killed before their teardown.
      await reaper.close();
    }
  };
}
