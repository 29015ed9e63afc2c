// Firebase Authentication on the web: the SDK is a bundle of its own, fetched once start-up asks for it,
// so that the first screen does not wait for it. Every call waits for it; the calls behave as auth_sdk.ts'.

import type * as Sdk from './auth_sdk';
import { errorText, log } from './log';

export type { AuthUser, FirebaseOptions } from './auth_sdk';
export { authErrorCode } from './auth_errors';

let sdk: Promise<typeof Sdk> | undefined;

function loaded(): Promise<typeof Sdk> {
  return (sdk ??= import('./auth_sdk'));
}

/** Settles once initialisation, when asked for, has run; a failure is logged and leaves it unavailable. */
let initialised: Promise<void> | undefined;

export const initializeFirebase: typeof Sdk.initializeFirebase = (options) => {
  initialised ??= loaded()
    .then((auth) => auth.initializeFirebase(options))
    .catch((error: unknown) => log(`Error initialising Firebase: ${errorText(error)}`, { error }));
};

/** The SDK, once initialisation has run; its calls throw as they do when that never happened or failed. */
async function ready(): Promise<typeof Sdk> {
  const auth = await loaded();
  await initialised;
  return auth;
}

export const signIn: typeof Sdk.signIn = async (email, password) => (await ready()).signIn(email, password);

export const createAccount: typeof Sdk.createAccount = async (email, password, continueUrl) =>
  (await ready()).createAccount(email, password, continueUrl);

export const sendPasswordReset: typeof Sdk.sendPasswordReset = async (email, continueUrl) =>
  (await ready()).sendPasswordReset(email, continueUrl);

export const verifyEmail: typeof Sdk.verifyEmail = async (code) => (await ready()).verifyEmail(code);

export const currentUser: typeof Sdk.currentUser = async () => (await ready()).currentUser();

export const signOut: typeof Sdk.signOut = async () => (await ready()).signOut();

export const deleteCurrentUser: typeof Sdk.deleteCurrentUser = async () =>
  (await ready()).deleteCurrentUser();
