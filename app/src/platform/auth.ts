// Firebase Authentication: the only module that talks to the firebase JS SDK. The session is kept
// between runs (AsyncStorage on Android and iOS, local storage on the web).

import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  connectAuthEmulator,
  deleteUser,
  signOut as firebaseSignOut,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';

import { authEmulatorUrl } from '../config';
import { authPersistence } from './auth_persistence';

export type { FirebaseOptions };

/** A signed-in account; a firebase `User` is one. */
export interface AuthUser {
  uid: string;
  email: string | null;
  getIdToken(): Promise<string>;
}

let auth: Auth | undefined;

/**
 * Initialises the Firebase app and Authentication once; later calls do nothing. Throws when
 * either fails (e.g. the options lack an API key), and Authentication then stays unavailable.
 */
export function initializeFirebase(options: FirebaseOptions): void {
  if (auth !== undefined) return;
  const app = getApps().length > 0 ? getApp() : initializeApp(options);
  const instance = initializeAuth(app, { persistence: authPersistence() });
  const emulator = authEmulatorUrl();
  if (emulator !== undefined) connectAuthEmulator(instance, emulator, { disableWarnings: true });
  auth = instance;
}

function initialized(): Auth {
  if (auth === undefined) throw new Error('Firebase Authentication is not initialised');
  return auth;
}

export async function signIn(email: string, password: string): Promise<AuthUser> {
  const credential = await signInWithEmailAndPassword(initialized(), email, password);
  return credential.user;
}

/** The signed-in user, including one kept from an earlier run; null when Firebase is not initialised. */
export async function currentUser(): Promise<AuthUser | null> {
  if (auth === undefined) return null;
  await auth.authStateReady();
  return auth.currentUser;
}

export async function signOut(): Promise<void> {
  if (auth === undefined) return;
  await firebaseSignOut(auth);
}

/** Deletes the signed-in user's account; fails when nobody is signed in. */
export async function deleteCurrentUser(): Promise<void> {
  const instance = initialized();
  await instance.authStateReady();
  const user = instance.currentUser;
  if (user === null) throw new Error('Nobody is signed in');
  await deleteUser(user);
}

/** The Authentication error code without its "auth/" prefix, e.g. "wrong-password". */
export function authErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = error.code;
  if (typeof code !== 'string' || code === '') return undefined;
  return code.startsWith('auth/') ? code.slice('auth/'.length) : code;
}
