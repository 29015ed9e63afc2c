// Firebase Authentication: the only module that talks to the firebase JS SDK. The session is kept
// between runs (AsyncStorage on Android and iOS, local storage on the web). Phones use it as it is
// (auth.ts); the web loads it after the first screen (auth.web.ts).

import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  applyActionCode,
  checkActionCode,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  sendEmailVerification,
  sendPasswordResetEmail,
  signOut as firebaseSignOut,
  initializeAuth,
  inMemoryPersistence,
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
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

let auth: Auth | undefined;
/** The site pages' own Authentication, kept in memory: what they do leaves the app's session alone. */
let siteAuth: Auth | undefined;

/**
 * Initialises the Firebase app and Authentication once; later calls do nothing. Throws when
 * either fails (e.g. the options lack an API key), and Authentication then stays unavailable.
 */
export function initializeFirebase(options: FirebaseOptions): void {
  if (auth !== undefined) return;
  const app = getApps().length > 0 ? getApp() : initializeApp(options);
  const instance = initializeAuth(app, { persistence: authPersistence() });
  const siteApp = getApps().find(({ name }) => name === 'site') ?? initializeApp(options, 'site');
  const site = initializeAuth(siteApp, { persistence: inMemoryPersistence });
  const emulator = authEmulatorUrl();
  if (emulator !== undefined) {
    connectAuthEmulator(instance, emulator, { disableWarnings: true });
    connectAuthEmulator(site, emulator, { disableWarnings: true });
  }
  auth = instance;
  siteAuth = site;
}

function initialized(): Auth {
  if (auth === undefined) throw new Error('Firebase Authentication is not initialised');
  return auth;
}

function siteInitialized(): Auth {
  if (siteAuth === undefined) throw new Error('Firebase Authentication is not initialised');
  return siteAuth;
}

export async function signIn(email: string, password: string): Promise<AuthUser> {
  const credential = await signInWithEmailAndPassword(initialized(), email, password);
  return credential.user;
}

/**
 * Makes an e-mail and password account and sends its verification mail, whose link leads on to
 * `continueUrl`. The new account is signed in only on the site's own instance, in memory, and out
 * again: whoever is signed in to the app, in this tab or another, stays so.
 */
export async function createAccount(email: string, password: string, continueUrl: string): Promise<void> {
  const instance = siteInitialized();
  const { user } = await createUserWithEmailAndPassword(instance, email, password);
  try {
    await sendEmailVerification(user, { url: continueUrl });
  } finally {
    await firebaseSignOut(instance);
  }
}

/** Sends the mail that resets an account's password; its link leads on to `continueUrl`. */
export async function sendPasswordReset(email: string, continueUrl: string): Promise<void> {
  await sendPasswordResetEmail(siteInitialized(), email, { url: continueUrl });
}

/**
 * Marks an account's e-mail address verified with the code of its verification mail; yields that
 * address, when the code names one.
 */
export async function verifyEmail(code: string): Promise<string | undefined> {
  const instance = siteInitialized();
  const { data } = await checkActionCode(instance, code);
  await applyActionCode(instance, code);
  return data.email ?? undefined;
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

export { authErrorCode } from './auth_errors';
