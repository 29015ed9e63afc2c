// The web site's account pages without their screens: what blocks a form, and the sentence each
// Authentication error code shows.

import { authErrorCode, createAccount, sendPasswordReset, verifyEmail } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { siteAddress } from './web_addresses';

export const passwordsDifferText = 'The passwords do not match.';

/** Sentences shared by the pages, by Authentication error code. */
const commonErrors: Record<string, string> = {
  'invalid-email': 'That is not a valid e-mail address.',
  'too-many-requests': 'Too many requests. Please wait a moment and try again.',
  'network-request-failed': 'Network request failed. Check your connection and try again.',
};

const signUpErrors: Record<string, string> = {
  ...commonErrors,
  'email-already-in-use': 'An account with this e-mail address already exists. Log in or reset its password.',
  'weak-password': 'That password is too weak: use at least 6 characters.',
  'operation-not-allowed': 'Sign-up with e-mail and password is not enabled.',
};

/** Whether the sign-up form may be sent: an e-mail address and a password, typed twice. */
export function isSignUpBlocked(email: string, password: string, confirmation: string): boolean {
  return email.trim() === '' || password === '' || confirmation === '';
}

/** The sentence a failed step shows; `fallback` for a code outside the table. */
function failureText(table: Record<string, string>, error: unknown, fallback: string): string {
  const code = authErrorCode(error);
  return (code !== undefined ? table[code] : undefined) ?? fallback;
}

export type Outcome = { ok: true } | { ok: false; message: string };

/**
 * Makes the account and sends its verification mail, whose link leads to the site's verification
 * page. Passwords that differ fail before any request.
 */
export async function signUp(email: string, password: string, confirmation: string): Promise<Outcome> {
  if (password !== confirmation) return { ok: false, message: passwordsDifferText };
  const continueUrl = siteAddress('/email-verification');
  if (continueUrl === undefined) return { ok: false, message: 'The web site is not set up for sign-up.' };
  try {
    await createAccount(email.trim(), password, continueUrl);
    return { ok: true };
  } catch (error) {
    log(`Error signing up: ${errorText(error)}`, { error });
    return { ok: false, message: failureText(signUpErrors, error, 'Could not sign up. Please try again.') };
  }
}

/**
 * Sends the password reset mail. An address without an account counts as sent, so that the page
 * does not tell who has one.
 */
export async function requestPasswordReset(email: string): Promise<Outcome> {
  const continueUrl = siteAddress('/');
  if (continueUrl === undefined) return { ok: false, message: 'The web site is not set up for this.' };
  try {
    await sendPasswordReset(email.trim(), continueUrl);
  } catch (error) {
    if (authErrorCode(error) !== 'user-not-found') {
      log(`Error sending a password reset: ${errorText(error)}`, { error });
      return {
        ok: false,
        message: failureText(commonErrors, error, 'Could not send the link. Please try again.'),
      };
    }
  }
  return { ok: true };
}

const verificationErrors: Record<string, string> = {
  ...commonErrors,
  'invalid-action-code': 'This link has already been used or is not valid.',
  'expired-action-code': 'This link has expired.',
};

/** Verifies an e-mail address with the code of its mail. */
export async function confirmEmail(code: string): Promise<Outcome> {
  try {
    await verifyEmail(code);
    return { ok: true };
  } catch (error) {
    log(`Error verifying an e-mail address: ${errorText(error)}`, { error });
    return {
      ok: false,
      message: failureText(verificationErrors, error, 'Could not verify the e-mail address.'),
    };
  }
}
