// The web site's account pages without their screens: what blocks a form, and the sentence each
// Authentication error code shows.

import { authErrorCode, createAccount, sendPasswordReset, verifyEmail } from '../platform/auth';
import { errorText, log } from '../platform/log';
import { siteAddress } from './web_addresses';

export const passwordsDifferText = 'The passwords do not match.';

/** Firebase's own least length of a password, shown beside the field before anything is typed. */
export const minPasswordLength = 6;
export const passwordRuleText = `At least ${minPasswordLength} characters.`;
const weakPasswordText = `That password is too weak: use at least ${minPasswordLength} characters.`;

/** Sentences shared by the pages, by Authentication error code. */
const commonErrors: Record<string, string> = {
  'invalid-email': 'That is not a valid e-mail address.',
  'too-many-requests': 'Too many requests. Please wait a moment and try again.',
  'network-request-failed': 'Network request failed. Check your connection and try again.',
};

const signUpErrors: Record<string, string> = {
  ...commonErrors,
  'email-already-in-use': 'An account with this e-mail address already exists. Log in or reset its password.',
  'weak-password': weakPasswordText,
  'operation-not-allowed': 'Sign-up with e-mail and password is not enabled.',
};

export type SignUpField = 'email' | 'password' | 'confirmation';

/** What is wrong with each field of the sign-up form; a field that is fine has no entry. */
export type SignUpProblems = Partial<Record<SignUpField, string>>;

/** The Authentication error codes that are about one field, and that field. */
const fieldOfCode: Record<string, SignUpField> = {
  'invalid-email': 'email',
  'email-already-in-use': 'email',
  'weak-password': 'password',
};

/**
 * Every problem of the sign-up form that shows without asking Firebase, all at once: the address
 * is only checked for its shape (Firebase decides the rest), the password for its length.
 */
export function signUpProblems(email: string, password: string, confirmation: string): SignUpProblems {
  const problems: SignUpProblems = {};
  const address = email.trim();
  if (address === '') problems.email = 'Enter your e-mail address.';
  else if (!/^[^\s@]+@[^\s@]+$/.test(address)) problems.email = commonErrors['invalid-email'];
  if (password === '') problems.password = 'Choose a password.';
  else if (password.length < minPasswordLength) problems.password = weakPasswordText;
  if (confirmation === '') problems.confirmation = 'Type the password again.';
  else if (password !== '' && confirmation !== password) problems.confirmation = passwordsDifferText;
  return problems;
}

/** The sentence a failed step shows; `fallback` for a code outside the table. */
function failureText(table: Record<string, string>, error: unknown, fallback: string): string {
  const code = authErrorCode(error);
  return (code !== undefined ? table[code] : undefined) ?? fallback;
}

/** A step's outcome; a failure about one field of the form names it. */
export type Outcome = { ok: true; email?: string } | { ok: false; message: string; field?: SignUpField };

/**
 * Makes the account and sends its verification mail, whose link leads to the site's verification
 * page. A form with problems fails with the first of them before any request.
 */
export async function signUp(email: string, password: string, confirmation: string): Promise<Outcome> {
  const problems = Object.entries(signUpProblems(email, password, confirmation));
  if (problems.length > 0) {
    const [field, message] = problems[0] as [SignUpField, string];
    return { ok: false, message, field };
  }
  const continueUrl = siteAddress('/email-verification');
  if (continueUrl === undefined) return { ok: false, message: 'The web site is not set up for sign-up.' };
  try {
    await createAccount(email.trim(), password, continueUrl);
    return { ok: true };
  } catch (error) {
    log(`Error signing up: ${errorText(error)}`, { error });
    const code = authErrorCode(error);
    return {
      ok: false,
      message: failureText(signUpErrors, error, 'Could not sign up. Please try again.'),
      field: code !== undefined ? fieldOfCode[code] : undefined,
    };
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

/** Verifies an e-mail address with the code of its mail; the outcome carries the address verified. */
export async function confirmEmail(code: string): Promise<Outcome> {
  try {
    return { ok: true, email: await verifyEmail(code) };
  } catch (error) {
    log(`Error verifying an e-mail address: ${errorText(error)}`, { error });
    return {
      ok: false,
      message: failureText(verificationErrors, error, 'Could not verify the e-mail address.'),
    };
  }
}
