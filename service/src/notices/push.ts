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

export interface PushResult {
  sent: number;
  failed: number;
  /** Tokens that FCM no longer knows; the caller deletes them. */
  unregistered: string[];
}

export interface PushSender {
  send(tokens: string[], message: PushMessage): Promise<PushResult>;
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
  /** Tokens per FCM call; FCM accepts at most 500. */
  batchSize?: number;
  /** Stands in for firebase-admin's Messaging (tests). */
  messaging?: MulticastClient;
}

export const fcmBatchLimit = 500;

/** FCM error codes that mean the token will never work again. */
const deadTokenCodes = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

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

export function createPushSender(
  config: Pick<Config, 'push' | 'firebaseProjectId' | 'authEmulatorHost' | 'pushTimeoutMs'>,
  log: PushLog = consoleLog,
  options: PushOptions = {},
): PushSender {
  if (config.push === 'local') return localSender(log);
  const timeoutMs = options.timeoutMs ?? config.pushTimeoutMs;
  const batchSize = Math.min(options.batchSize ?? fcmBatchLimit, fcmBatchLimit);
  let messaging = options.messaging;
  return {
    async send(tokens, message) {
      messaging ??= getMessaging(firebaseApp(config));
      const result: PushResult = { sent: 0, failed: 0, unregistered: [] };
      const failures = new Map<string, number>();
      for (let start = 0; start < tokens.length; start += batchSize) {
        const batch = tokens.slice(start, start + batchSize);
        try {
          const response = await withTimeLimit(
            messaging.sendEachForMulticast({
              tokens: batch,
              notification: { title: message.title, body: message.body, imageUrl: message.imageUrl },
              data: message.data,
            }),
            timeoutMs,
          );
          response.responses.forEach((answer, index) => {
            if (answer.success) {
              result.sent++;
              return;
            }
            result.failed++;
            const code = answer.error?.code ?? 'unknown';
            failures.set(code, (failures.get(code) ?? 0) + 1);
            if (deadTokenCodes.has(code)) result.unregistered.push(batch[index]);
          });
        } catch (error) {
          // The whole batch failed or timed out: nothing is known about its tokens, so none is dropped.
          result.failed += batch.length;
          log.warn(`FCM batch of ${batch.length} failed: ${errorText(error)}`);
        }
      }
      const failureText = [...failures].map(([code, count]) => `${code} ×${count}`).join(', ');
      log.info(
        `FCM "${message.title}": ${result.sent} sent, ${result.failed} failed` +
          (failureText ? ` (${failureText})` : ''),
      );
      return result;
    },
  };
}

function localSender(log: PushLog): PushSender {
  return {
    async send(tokens, message) {
      log.info(`[local push] "${message.title}" to ${tokens.length} device(s)`);
      return { sent: tokens.length, failed: 0, unregistered: [] };
    },
  };
}
