import type { Agent } from 'node:http';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import type { Config } from './config';

/**
 * The firebase-admin app of the configured project (one per project, made on first use). With `httpAgent`,
 * an app of its own whose HTTP requests go through that agent (the agent of the first call is kept).
 */
export function firebaseApp(
  config: Pick<Config, 'firebaseProjectId' | 'authEmulatorHost'>,
  httpAgent?: { purpose: string; make: () => Agent },
): App {
  // firebase-admin finds the emulator through this variable only.
  if (config.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = config.authEmulatorHost;
  const name = `pinwall:${config.firebaseProjectId}${httpAgent ? `:${httpAgent.purpose}` : ''}`;
  return (
    getApps().find((app) => app.name === name) ??
    initializeApp(
      { projectId: config.firebaseProjectId, ...(httpAgent ? { httpAgent: httpAgent.make() } : {}) },
      name,
    )
  );
}
