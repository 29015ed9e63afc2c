import { getApps, initializeApp, type App } from 'firebase-admin/app';
import type { Config } from './config';

/** The firebase-admin app of the configured project (one per project, made on first use). */
export function firebaseApp(config: Pick<Config, 'firebaseProjectId' | 'authEmulatorHost'>): App {
  // firebase-admin finds the emulator through this variable only.
  if (config.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = config.authEmulatorHost;
  const name = `pinwall:${config.firebaseProjectId}`;
  return (
    getApps().find((app) => app.name === name) ?? initializeApp({ projectId: config.firebaseProjectId }, name)
  );
}
