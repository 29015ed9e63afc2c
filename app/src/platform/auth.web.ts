// Firebase Authentication on the web: the SDK is a bundle of its own, fetched when it is first needed (the
// first keystroke in the login form, a submit, a site page's action, or a session kept from an earlier visit
// to restore), so that the first screen does not wait for it. Every call waits for it; the calls behave as
// auth_sdk.ts'.

import type * as Sdk from './auth_sdk';
import { errorText, log } from './log';

export type { AuthUser, FirebaseOptions } from './auth_sdk';
export { authErrorCode } from './auth_errors';

let options: Sdk.FirebaseOptions | undefined;
/** The SDK, initialised with the options (a failure is logged and leaves it unavailable). */
let sdk: Promise<typeof Sdk> | undefined;

/** Takes the options; the SDK is fetched and initialised with them on first use. */
export const initializeFirebase: typeof Sdk.initializeFirebase = (given) => {
  options ??= given;
};

/** The SDK, once initialisation has run; its calls throw as they do when that never happened or failed. */
function ready(): Promise<typeof Sdk> {
  sdk ??= import('./auth_sdk').then(
    (auth) => {
      try {
        if (options !== undefined) auth.initializeFirebase(options);
      } catch (error) {
        log(`Error initialising Firebase: ${errorText(error)}`, { error });
      }
      return auth;
    },
    (error: unknown) => {
      // Fetched again on the next call.
      sdk = undefined;
      throw error;
    },
  );
  return sdk;
}

/** Starts fetching the SDK, for a sign-in that is about to come. */
export function prepareAuth(): void {
  ready().catch((error: unknown) => log(`Error loading Authentication: ${errorText(error)}`, { error }));
}

/** The SDK's local persistence keeps a signed-in user under keys with this prefix. */
const keptUserPrefix = 'firebase:authUser:';

/** Whether this browser may hold a session of an earlier visit. */
function mayHoldSession(): boolean {
  try {
    for (let i = 0; i < localStorage.length; i++) {
      if (localStorage.key(i)?.startsWith(keptUserPrefix)) return true;
    }
    return false;
  } catch {
    return true;
  }
}

export const signIn: typeof Sdk.signIn = async (email, password) => (await ready()).signIn(email, password);

export const createAccount: typeof Sdk.createAccount = async (email, password, continueUrl) =>
  (await ready()).createAccount(email, password, continueUrl);

export const sendPasswordReset: typeof Sdk.sendPasswordReset = async (email, continueUrl) =>
  (await ready()).sendPasswordReset(email, continueUrl);

export const verifyEmail: typeof Sdk.verifyEmail = async (code) => (await ready()).verifyEmail(code);

/** Without a kept session and before any other call, nobody is signed in: the SDK is not fetched for that. */
export const currentUser: typeof Sdk.currentUser = async () =>
  sdk === undefined && !mayHoldSession() ? null : (await ready()).currentUser();

export const signOut: typeof Sdk.signOut = async () => (await ready()).signOut();

export const deleteCurrentUser: typeof Sdk.deleteCurrentUser = async () =>
  (await ready()).deleteCurrentUser();
