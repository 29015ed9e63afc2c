import { getMessaging, type BatchResponse, type MulticastMessage } from 'firebase-admin/messaging';
import type { Config } from '../config';
import { firebaseApp } from '../firebase';

// Push sending behind a small interface: FCM through firebase-admin, or the local sender of the dev stack.
// Token values never reach a log.

export interface PushMessage {
  title: string;
  body: string;
  /** FCM data values are texts. */
  data: Record<string, string>;
  /** Absolute address of a picture to show with the notification. */
  imageUrl?: string;
}

/** What became of a push to one device. */
export type PushOutcome = 'sent' | 'unregistered' | 'invalid' | 'unavailable' | 'throttled';

export interface PushAnswer {
  /** One per token, in order. */
  outcomes: PushOutcome[];
  /** How long the sender asks to wait before the throttled or unavailable ones are tried again. */
  retryAfterMs?: number;
}

/** Sends one batch (at most fcmBatchLimit tokens) and says what became of each device. */
export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<PushAnswer>;
}

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

/** The part of firebase-admin's Messaging used here. */
export interface MulticastClient {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

export interface PushOptions {
  /** Time limit of each batch, instead of the configured one. */
  timeoutMs?: number;
  /** Stands in for firebase-admin's Messaging (tests). */
  messaging?: MulticastClient;
}

export const fcmBatchLimit = 500;

const consoleLog: PushLog = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
};

function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

function errorText(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' ? `${code}: ${message}` : message;
}

/** FCM error codes and what they mean for the device. */
const fcmOutcomes: Record<string, PushOutcome> = {
  'messaging/registration-token-not-registered': 'unregistered',
  'messaging/invalid-registration-token': 'invalid',
  'messaging/invalid-argument': 'invalid',
  'messaging/message-rate-exceeded': 'throttled',
  'messaging/device-message-rate-exceeded': 'throttled',
  'messaging/quota-exceeded': 'throttled',
};

export function createPushSender(
  config: Pick<Config, 'push' | 'firebaseProjectId' | 'authEmulatorHost' | 'pushTimeoutMs'>,
  log: PushLog = consoleLog,
  options: PushOptions = {},
): PushSender {
  if (config.push === 'local') return localSender(log);
  const timeoutMs = options.timeoutMs ?? config.pushTimeoutMs;
  if (config.push !== 'fcm') return httpSender(config.push, timeoutMs, log);
  let messaging = options.messaging;
  return {
    async send(tokens, message) {
      messaging ??= getMessaging(firebaseApp(config));
      try {
        const response = await withTimeLimit(
          messaging.sendEachForMulticast({
            tokens,
            notification: { title: message.title, body: message.body, imageUrl: message.imageUrl },
            data: message.data,
          }),
          timeoutMs,
        );
        const failures = new Map<string, number>();
        const outcomes = response.responses.map((answer): PushOutcome => {
          if (answer.success) return 'sent';
          const code = answer.error?.code ?? 'unknown';
          failures.set(code, (failures.get(code) ?? 0) + 1);
          return fcmOutcomes[code] ?? 'unavailable';
        });
        if (failures.size > 0) {
          const failureText = [...failures].map(([code, count]) => `${code} ×${count}`).join(', ');
          log.info(`FCM "${message.title}": ${response.successCount} sent, ${failureText}`);
        }
        return { outcomes };
      } catch (error) {
        // The whole batch failed or timed out: nothing is known about its tokens, so all are tried again.
        log.warn(`FCM batch of ${tokens.length} failed: ${errorText(error)}`);
        return { outcomes: tokens.map(() => 'unavailable') };
      }
    },
  };
}

const answerOutcomes = new Set<PushOutcome>(['unregistered', 'invalid', 'unavailable', 'throttled']);

/** Retry-After as seconds or an HTTP date, in milliseconds from now. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * PINWALL_PUSH=<http(s) address>: each batch is POSTed as {tokens, notification, data} and answered with
 * {results: [{ok: true} | {error}]}, one per token; 429 or 503 throttles the whole batch.
 */
function httpSender(address: string, timeoutMs: number, log: PushLog): PushSender {
  return {
    async send(tokens, message) {
      const all = (outcome: PushOutcome, retry?: number): PushAnswer => ({
        outcomes: tokens.map(() => outcome),
        retryAfterMs: retry,
      });
      try {
        const answer = await fetch(address, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            tokens,
            notification: {
              title: message.title,
              body: message.body,
              ...(message.imageUrl ? { image: message.imageUrl } : {}),
            },
            data: message.data,
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (answer.status === 429 || answer.status === 503) {
          await answer.body?.cancel();
          return all('throttled', retryAfterMs(answer.headers.get('retry-after')));
        }
        if (!answer.ok) {
          await answer.body?.cancel();
          log.warn(`push endpoint answered ${answer.status} for a batch of ${tokens.length}`);
          return all('unavailable');
        }
        const { results } = (await answer.json()) as { results?: unknown };
        if (!Array.isArray(results) || results.length !== tokens.length) {
          log.warn(`push endpoint answered a batch of ${tokens.length} without one result per token`);
          return all('unavailable');
        }
        return {
          outcomes: results.map((result: { ok?: unknown; error?: unknown }): PushOutcome => {
            if (result?.ok === true) return 'sent';
            const error = result?.error as PushOutcome;
            return answerOutcomes.has(error) ? error : 'unavailable';
          }),
          retryAfterMs: retryAfterMs(answer.headers.get('retry-after')),
        };
      } catch (error) {
        log.warn(`push endpoint: batch of ${tokens.length} failed: ${errorText(error)}`);
        return all('unavailable');
      }
    },
  };
}

function localSender(log: PushLog): PushSender {
  return {
    async send(tokens, message) {
      log.info(`[local push] "${message.title}" to ${tokens.length} device(s)`);
      return { outcomes: tokens.map(() => 'sent') };
    },
  };
}
