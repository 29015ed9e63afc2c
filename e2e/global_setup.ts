/*
 * Starts the stack before the tests and returns the function that tears it down again. The
 * addresses and the database path travel to the tests through process.env, under the names in
 * stackEnv. The temporary folder holds the logs while the stack runs, so both ways out copy them
 * before deleting it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePorts } from '../scripts/ports';
import { startStack } from '../scripts/stack';
import { campusZone, stackEnv } from './support/stack_info';

// The whole stack on free ports with throwaway folders, for the run; its logs are kept in test-results.

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-e2e-'));
  const [web, service, auth] = await freePorts(3);
  const keepLogs = () => {
    const logs = path.join(__dirname, '..', 'test-results', 'e2e-stack-logs');
    // cpSync merges into a folder that exists, so the last run's logs go first; force lets a run
    // with nothing to remove pass.
    fs.rmSync(logs, { recursive: true, force: true });
    fs.cpSync(path.join(dir, 'logs'), logs, { recursive: true });
  };
  let stack;
  try {
    stack = await startStack({ ports: { web, service, auth }, dir, logLevel: 'info', timeZone: campusZone });
  } catch (error) {
    keepLogs();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  process.env[stackEnv.webUrl] = stack.webUrl;
  process.env[stackEnv.serviceUrl] = stack.serviceUrl;
  process.env[stackEnv.authEmulatorHost] = stack.authEmulatorHost;
  process.env[stackEnv.databaseFile] = stack.databaseFile;
  return async () => {
    await stack.stop();
    keepLogs();
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
