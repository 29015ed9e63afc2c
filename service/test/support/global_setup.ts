import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from '../../../scripts/auth_emulator';
import { startPostgresCluster } from './postgres_cluster';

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
  const [postgres, emulator] = await Promise.all([startPostgresCluster(), startAuthEmulator()]);
  project.provide('postgresUrl', postgres.url);
  project.provide('authEmulatorHost', emulator.host);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-test-'));
  project.provide('scratchDir', scratch);
  return async () => {
    postgres.stop();
    await emulator.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  };
}
