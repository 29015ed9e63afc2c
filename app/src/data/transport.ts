// The one request procedure to the service: the bearer token, the log, the answer's check and
// decoding, and the kept answer when the service cannot be reached.

import { log } from '../platform/log';
import { DecodingError, type JsonValue } from './json';
import type { KeptAnswers } from './kept_answers';
import { markKept, nextStamp, stampRecords } from './load_stamps';

/** Yields the signed-in user's ID token, sent as a bearer credential; a fresh one when forced. */
export type IdTokenSource = (forceRefresh?: boolean) => Promise<string>;

/** An answer of the service with a status outside 2xx. */
export class ServiceError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    /** The answer's JSON, when it had any: `{"error": …}` and what else the refusal says. */
    readonly answer?: unknown,
  ) {
    super(`The service answered ${path} with status ${status}`);
  }

  /** The service's own message (the field it names, what is wrong), when it gave one. */
  get serviceMessage(): string | undefined {
    const answer = this.answer as { error?: unknown } | undefined;
    return typeof answer?.error === 'string' ? answer.error : undefined;
  }
}

function answerOf(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Whether a request failed because the service could not be reached, or could not serve it for now
 * (no answer, a network error, 5xx, 408, 429): sent again later it may well succeed. Any other
 * answer (and an answer that cannot be read) is the service's last word.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof ServiceError) {
    return error.status >= 500 || error.status === 408 || error.status === 429;
  }
  return !(error instanceof DecodingError || error instanceof SyntaxError);
}

const keptSince = new WeakMap<object, number>();

/**
 * When the answer `value` was received, if it is one kept on the device and given because the
 * service could not be reached; undefined for an answer that came from the service just now.
 */
export function keptAt(value: unknown): number | undefined {
  return typeof value === 'object' && value !== null ? keptSince.get(value) : undefined;
}

const reachableListeners = new Set<() => void>();
const reachabilityListeners = new Set<() => void>();
/** Whether the last request that settled found the service unreachable. */
let lastUnreachable = false;

/** Whether the last request that settled found the service unreachable. */
export function serviceUnreachable(): boolean {
  return lastUnreachable;
}

/** Calls `listener` whenever `serviceUnreachable()` changes. */
export function onReachabilityChange(listener: () => void): () => void {
  reachabilityListeners.add(listener);
  return () => void reachabilityListeners.delete(listener);
}

/** Calls `listener` when a request succeeds after one found the service unreachable. */
export function onReachable(listener: () => void): () => void {
  reachableListeners.add(listener);
  return () => void reachableListeners.delete(listener);
}

function reached(unreachable: boolean): void {
  const regained = lastUnreachable && !unreachable;
  const changed = lastUnreachable !== unreachable;
  lastUnreachable = unreachable;
  if (changed) for (const listener of [...reachabilityListeners]) listener();
  if (regained) for (const listener of [...reachableListeners]) listener();
}

/** Elapsed whole milliseconds between two wall-clock instants, each truncated first. */
export function elapsedMs(startMs: number, endMs: number): number {
  return Math.trunc(endMs) - Math.trunc(startMs);
}

export type Body = Record<string, JsonValue>;

export interface Call<T> {
  method: 'GET' | 'POST';
  path: string;
  body?: Body;
  /** Bytes sent as they are in place of a JSON body, with their content type. */
  bytes?: { data: Blob; type: string };
  startText?: string;
  endText: (ms: number) => string;
  /** Reads the parsed answer; without it the answer is received but not read. */
  decode?: (answer: unknown) => T;
  /** The answer is kept on the device, and given again when the service cannot be reached. */
  keep?: boolean;
  /** An answer 401 is asked once more with a freshly issued token. */
  freshTokenOn401?: boolean;
}

// Bearer tokens are visible ASCII; anything else would land in a header error, and so in the log.
const TOKEN = /^[\x21-\x7e]+$/;

function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1];
}

async function readText(response: Response): Promise<string> {
  if (typeof TextDecoder === 'undefined') {
    // Platforms without TextDecoder: their fetch decodes the body itself.
    return response.text();
  }
  const bytes = await response.arrayBuffer();
  let decoder: TextDecoder;
  try {
    // JSON is UTF-8 unless the answer names another charset.
    decoder = new TextDecoder(charsetOf(response.headers.get('content-type')) ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

export class Transport {
  /**
   * Requests to `origin`, with the token `getIdToken` yields (none without it, or when it fails);
   * answers are kept in `keptAnswers`, nothing is kept without it.
   */
  constructor(
    readonly origin: string,
    private readonly getIdToken: IdTokenSource | undefined,
    private readonly keptAnswers: KeptAnswers | undefined,
  ) {}

  /** The address of `path` at the service. */
  uri(path: string): string {
    return this.origin + path;
  }

  // Log, send, log the elapsed time, check and decode the answer. Failures are logged with the
  // error and its stack, then passed on.
  async call<T>(call: Call<T> & { decode: (answer: unknown) => T }): Promise<T>;
  async call(call: Call<never>): Promise<void>;
  async call<T>(call: Call<T>): Promise<T | void> {
    if (call.startText !== undefined) log(call.startText);
    const start = Date.now();
    const stamp = nextStamp();
    const keptKey = call.keep ? `${call.path} ${JSON.stringify(call.body ?? null)}` : undefined;
    try {
      let { response, text } = await this.send(call, false);
      if (response.status === 401 && call.freshTokenOn401 && this.getIdToken !== undefined) {
        ({ response, text } = await this.send(call, true));
      }
      log(call.endText(elapsedMs(start, Date.now())));
      if (!response.ok) throw new ServiceError(call.path, response.status, answerOf(text));
      reached(false);
      if (call.decode === undefined) return;
      const value = call.decode(JSON.parse(text));
      stampRecords(value, stamp);
      if (keptKey !== undefined) void this.keptAnswers?.put(keptKey, text);
      return value;
    } catch (error) {
      const stack = (error as { stack?: unknown } | undefined)?.stack;
      log(String(error), { error, stack: typeof stack === 'string' ? stack : new Error().stack });
      const unreachable = isUnreachable(error);
      // Any answer of the service, even a refusal, shows that it can be reached.
      if (unreachable || error instanceof ServiceError) reached(unreachable);
      if (unreachable && keptKey !== undefined && call.decode !== undefined) {
        const kept = await this.keptAnswers?.get(keptKey);
        if (kept !== undefined) {
          log(`Showing the answer to ${call.path} kept from ${new Date(kept.savedAt).toISOString()}`);
          const value = call.decode(JSON.parse(kept.text));
          if (typeof value === 'object' && value !== null) keptSince.set(value, kept.savedAt);
          markKept(value, kept.savedAt);
          return value;
        }
      }
      throw error;
    }
  }

  private async send(
    call: Call<unknown>,
    freshToken: boolean,
  ): Promise<{ response: Response; text: string }> {
    const headers: Record<string, string> = {};
    if (call.bytes !== undefined) headers['Content-Type'] = call.bytes.type;
    else if (call.method === 'POST') headers['Content-Type'] = 'application/json; charset=utf-8';
    const token = await this.idToken(freshToken);
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(this.uri(call.path), {
      method: call.method,
      headers,
      body: call.bytes?.data ?? (call.body === undefined ? undefined : JSON.stringify(call.body)),
    });
    return { response, text: await readText(response) };
  }

  private async idToken(forceRefresh: boolean): Promise<string | undefined> {
    if (this.getIdToken === undefined) return undefined;
    try {
      const token = await (forceRefresh ? this.getIdToken(true) : this.getIdToken());
      return typeof token === 'string' && TOKEN.test(token) ? token : undefined;
    } catch {
      // Signed out or deleted: the request goes without a credential.
      return undefined;
    }
  }
}
