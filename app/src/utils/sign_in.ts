// Signing in and what follows it: the service session, push registration, then the main view (with a
// pending link's page above it) or, when the sign-in confirms an account deletion, the deletion. The
// login screen says how it shows a message and a finished deletion.

import { API } from '../data/api';
import { KeptAnswers } from '../data/kept_answers';
import { User } from '../data/user';
import {
  authErrorCode,
  currentUser,
  deleteCurrentUser,
  prepareAuth,
  signIn,
  type AuthUser,
} from '../platform/auth';
import { errorText, log, stackOf } from '../platform/log';
import { deviceStorage } from '../platform/storage';
import { forgetFeedAddress } from './calendar_feed';
import { openLink, resetToMain } from './deeplinks';
import { fcmSetup } from './firebase_utils';
import { screensReady } from './screens_ready';

export interface SignInMode {
  /** The sign-in confirms that the account is to be deleted. */
  accountDeletion: boolean;
  /** Opened once signed in. */
  pendingLink?: string;
}

/** What the login screen does for the sign-in. */
export interface SignInScreen {
  showMessage(text: string): void;
  /** The account is gone from Authentication and the service was told. */
  accountDeleted(): void;
}

const loginMessages: Readonly<Record<string, string>> = {
  'invalid-email': 'Invalid email or password',
  'user-not-found': 'Invalid email or password',
  'wrong-password': 'Invalid email or password',
  'invalid-credential': 'Invalid email or password',
  'user-disabled': 'User disabled',
  'too-many-requests': 'Too many requests',
  'operation-not-allowed': 'Operation not allowed',
  'network-request-failed': 'Network request failed',
};

/** The message shown for a failed sign-in. */
export function loginErrorMessage(error: unknown): string {
  const code = authErrorCode(error);
  return (code !== undefined && loginMessages[code]) || 'Unknown login error';
}

/** True while either field, trimmed, is empty. */
export function isLoginBlocked(email: string, password: string): boolean {
  return email.trim() === '' || password.trim() === '';
}

const deletionFailedText = 'Error deleting account';

/**
 * Deletes the signed-in account: an ID token first, then the account in Authentication, then the
 * service is told with that token (a fresh one would be of no use once the account is gone).
 */
async function deleteAccount(user: AuthUser, session: API, screen: SignInScreen): Promise<void> {
  log('Deleting account');
  let token: string | undefined;
  try {
    token = (await user.getIdToken()) || undefined;
  } catch {
    token = undefined;
  }
  if (token === undefined) {
    log('Error getting token');
    screen.showMessage(deletionFailedText);
    return;
  }
  try {
    await deleteCurrentUser();
    log('Account deleted from Firebase');
    void forgetFeedAddress(session.user.user_id);
    void session.deleteAccount(token);
    screen.accountDeleted();
  } catch (error) {
    log(`Error deleting account: ${errorText(error)}`, { error, stack: stackOf(error) });
    screen.showMessage(deletionFailedText);
  }
}

/**
 * Goes on from a signed-in account: starts its session and push registration, then deletes the
 * account (deletion mode) or opens the main view and the pending link's page above it.
 */
export async function completeSignIn(
  firebaseUser: AuthUser,
  mode: SignInMode,
  screen: SignInScreen,
): Promise<void> {
  const user = new User(firebaseUser.uid, firebaseUser.email ?? '');
  const kept = new KeptAnswers(deviceStorage, user.user_id);
  const session = new API(user, (forceRefresh) => firebaseUser.getIdToken(forceRefresh), kept);
  if (mode.accountDeletion) {
    const signedIn = await currentUser();
    if (signedIn === null) {
      log('Error deleting account: user is null');
      screen.showMessage(deletionFailedText);
    } else {
      void deleteAccount(signedIn, session, screen);
    }
  }
  fcmSetup().catch((error: unknown) => {
    log(`Error setting up FCM: ${errorText(error)}`, { error, stack: stackOf(error) });
  });
  if (mode.accountDeletion) return;
  await screensReady();
  // One change of the stack: the main view, or the pending link's page (an item's over the main
  // view, so back from it leads there). Two would draw the main view twice, and its lists ask twice.
  if (mode.pendingLink === undefined) resetToMain();
  else void openLink(mode.pendingLink, { overMain: true });
}

/** The login form is being filled in: what the sign-in needs is fetched meanwhile (on the web). */
export function prepareSignIn(): void {
  prepareAuth();
}

/** Signs in with the e-mail (trimmed) and password as typed, then goes on; a failure is logged and shown. */
export async function signInWithPassword(
  email: string,
  password: string,
  mode: SignInMode,
  screen: SignInScreen,
): Promise<void> {
  try {
    const user = await signIn(email.trim(), password);
    await completeSignIn(user, mode, screen);
  } catch (error) {
    log(`Error logging in: ${errorText(error)}`, { error, stack: stackOf(error) });
    screen.showMessage(loginErrorMessage(error));
  }
}

/**
 * Goes on with the account still signed in from an earlier run, if any, while `wanted()` holds.
 * Never in deletion mode: that sign-in is the confirmation.
 */
export async function signInAutomatically(
  mode: SignInMode,
  screen: SignInScreen,
  wanted: () => boolean,
): Promise<void> {
  if (mode.accountDeletion) return;
  let user: AuthUser | null;
  try {
    user = await currentUser();
  } catch (error) {
    log(`Error reading the signed-in user: ${errorText(error)}`);
    return;
  }
  if (!wanted() || user === null) return;
  log('User already logged in');
  await completeSignIn(user, mode, screen);
}
