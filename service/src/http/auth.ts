import { AsyncLocalStorage } from 'node:async_hooks';
import { hash } from 'node:crypto';
import http, { type ClientRequest } from 'node:http';
import https from 'node:https';
import { getAuth, type DecodedIdToken } from 'firebase-admin/auth';
import type { Config } from '../config';
import { firebaseApp } from '../firebase';

// Verification of the caller's Firebase ID token, with a bounded cache of tokens verified recently.

export interface VerifiedToken {
  uid: string;
  /** Milliseconds since the epoch at which the token expires. */
  expiresAt: number;
  /** The account's e-mail address, when it has one. */
  email?: string;
  /** Whether the identity provider has verified that address (the token's `email_verified`). */
  emailVerified?: boolean;
}

/**
 * "request": signature, project, expiry, and that the account exists and is enabled.
 * "deletion": the same, except that an account that no longer exists is accepted.
 */
export type TokenPurpose = 'request' | 'deletion';

/** `signal` aborts when the check is given up: whatever it still has open should be released then. */
export type VerifyToken = (
  token: string,
  purpose: TokenPurpose,
  signal?: AbortSignal,
) => Promise<VerifiedToken>;

/** The token itself is at fault (missing, malformed, expired, revoked, of a disabled account…): answer 401. */
export class InvalidTokenError extends Error {
  constructor(readonly code: string) {
    super(`invalid token (${code})`);
  }
}

const errorCode = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : undefined;

/** Firebase faults that mean the token is not acceptable, as opposed to the check being unavailable. */
function isTokenFault(code: string | undefined): boolean {
  return code !== undefined && code.startsWith('auth/') && code !== 'auth/internal-error';
}

function verified(
  decoded: Pick<DecodedIdToken, 'uid' | 'sub' | 'exp' | 'email' | 'email_verified'>,
): VerifiedToken {
  return {
    uid: decoded.uid ?? decoded.sub,
    expiresAt: decoded.exp * 1000,
    ...(typeof decoded.email === 'string' ? { email: decoded.email } : {}),
    emailVerified: decoded.email_verified === true,
  };
}

/** The JSON object of one base64url part of a JWT, or undefined when it is none. */
function jsonPart(part: string | undefined): Record<string, unknown> | undefined {
  if (!part || !/^[A-Za-z0-9_-]+$/.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The claims of a JWT whose checks have already passed. */
function claims(token: string): DecodedIdToken {
  const payload = jsonPart(token.split('.')[1]) as unknown as DecodedIdToken;
  return { ...payload, uid: payload.sub };
}

/** The signal of the identity check that the current code runs for. */
const checkSignals = new AsyncLocalStorage<AbortSignal>();

/**
 * An agent for firebase-admin's requests that ends each request of an identity check once the check is
 * given up, and any it starts afterwards (its retries) at once: a given-up check holds no socket.
 */
function checkAgent(protocol: 'http' | 'https'): http.Agent {
  const agent =
    protocol === 'https' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const internals = agent as unknown as { addRequest(request: ClientRequest, options: unknown): void };
  const addRequest = internals.addRequest.bind(agent);
  internals.addRequest = (request, options) => {
    const signal = checkSignals.getStore();
    if (signal) {
      const end = () =>
        request.destroy(Object.assign(new Error('the identity check was given up'), { code: 'ABORT_ERR' }));
      if (signal.aborted) end();
      else {
        signal.addEventListener('abort', end, { once: true });
        request.once('close', () => signal.removeEventListener('abort', end));
      }
    }
    addRequest(request, options);
  };
  return agent;
}

export function firebaseTokenVerifier(config: Config): VerifyToken {
  const emulated = Boolean(config.authEmulatorHost);
  const auth = getAuth(
    firebaseApp(config, { purpose: 'identity', make: () => checkAgent(emulated ? 'http' : 'https') }),
  );
  return (token, purpose, signal) =>
    signal ? checkSignals.run(signal, () => verifyWith(token, purpose)) : verifyWith(token, purpose);
  async function verifyWith(token: string, purpose: TokenPurpose): Promise<VerifiedToken> {
    // firebase-admin fails on some malformed tokens as if the check itself had failed.
    const parts = token.split('.');
    if (parts.length !== 3 || !jsonPart(parts[0]) || !jsonPart(parts[1])) {
      throw new InvalidTokenError('auth/argument-error');
    }
    try {
      return verified(await auth.verifyIdToken(token, true));
    } catch (error) {
      const code = errorCode(error);
      if (purpose === 'deletion' && code === 'auth/user-not-found') {
        // The account lookup runs only after signature, project and expiry have passed. In production the
        // token is verified again without that lookup; emulator tokens are unsigned, so their checked
        // claims are read directly.
        if (emulated) return verified(claims(token));
        try {
          return verified(await auth.verifyIdToken(token, false));
        } catch (again) {
          const againCode = errorCode(again);
          if (isTokenFault(againCode)) throw new InvalidTokenError(againCode!);
          throw again;
        }
      }
      if (isTokenFault(code)) throw new InvalidTokenError(code!);
      throw error;
    }
  }
}

/** The identity backend did not answer within the time limit: answer 503. */
export class IdentityTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`the identity check took longer than ${timeoutMs} ms`);
  }
}

/** Too many identity checks are in flight already: answer 503 at once. */
export class IdentityBusyError extends Error {
  constructor(readonly limit: number) {
    super(`${limit} identity checks are in flight`);
  }
}

export interface TokenCacheOptions {
  /** Most tokens kept; the least recently used go first. */
  maxEntries?: number;
  /** Longest wait for one verification, retries of firebase-admin included. */
  timeoutMs?: number;
  /** Most verifications in flight (given-up ones count until they have ended); more fail at once. */
  maxChecks?: number;
  /** Longest time a verification is trusted, however long the token stays valid. */
  maxAgeMs?: number;
  clock?: () => number;
}

interface CacheEntry extends VerifiedToken {
  trustedUntil: number;
}

/**
 * Remembers verified tokens (keyed by their SHA-256, never the token text) until they expire, and at most
 * maxAgeMs, so that a request costs no round trip to Firebase. Concurrent checks of one token share one
 * verification, which gives up after timeoutMs (aborting its signal); at most maxChecks run at once. Only
 * successful request verifications are kept.
 */
export class TokenCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly pending = new Map<string, Promise<VerifiedToken>>();
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;
  private readonly timeoutMs: number;
  private readonly maxChecks: number;
  private readonly clock: () => number;
  /** Verifications that have not ended, given-up ones included. */
  private running = 0;

  constructor(
    private readonly verifyToken: VerifyToken,
    options: TokenCacheOptions = {},
  ) {
    this.maxEntries = options.maxEntries ?? 5000;
    this.maxAgeMs = options.maxAgeMs ?? 60_000;
    this.timeoutMs = options.timeoutMs ?? 5_000;
    this.maxChecks = options.maxChecks ?? 100;
    this.clock = options.clock ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  async verify(token: string, purpose: TokenPurpose): Promise<VerifiedToken> {
    const key = hash('sha256', token, 'base64url');
    const now = this.clock();
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      if (entry.trustedUntil > now && entry.expiresAt > now) {
        this.entries.set(key, entry);
        const { uid, expiresAt, email, emailVerified } = entry;
        return { uid, expiresAt, email, emailVerified };
      }
    }
    const check = `${purpose}:${key}`;
    const inFlight = this.pending.get(check);
    if (inFlight) return inFlight;
    if (this.running >= this.maxChecks) throw new IdentityBusyError(this.maxChecks);
    const verification = this.bounded(token, purpose)
      .then((result) => {
        if (purpose === 'request') this.remember(key, result);
        return result;
      })
      .finally(() => this.pending.delete(check));
    this.pending.set(check, verification);
    return verification;
  }

  /** The verification, or an IdentityTimeoutError after timeoutMs, when its signal aborts. */
  private bounded(token: string, purpose: TokenPurpose): Promise<VerifiedToken> {
    const controller = new AbortController();
    this.running += 1;
    let started: Promise<VerifiedToken>;
    try {
      started = this.verifyToken(token, purpose, controller.signal);
    } catch (error) {
      started = Promise.reject(error);
    }
    const work = started.finally(() => (this.running -= 1));
    work.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new IdentityTimeoutError(this.timeoutMs));
        controller.abort();
      }, this.timeoutMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /** Drops every remembered token of the user (after the account's data has been deleted). */
  forget(uid: string): void {
    for (const [key, entry] of this.entries) if (entry.uid === uid) this.entries.delete(key);
  }

  private remember(key: string, result: VerifiedToken): void {
    const trustedUntil = Math.min(result.expiresAt, this.clock() + this.maxAgeMs);
    if (trustedUntil <= this.clock()) return;
    this.entries.set(key, { ...result, trustedUntil });
    while (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match?.[1];
}
