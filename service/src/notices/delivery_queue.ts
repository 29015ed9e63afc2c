import { fromKysely, PgBoss, type Job } from 'pg-boss';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Store } from '../db/connection';
import type { Database } from '../db/schema';
import { deliverBatch, dueBatch, type Batch, type DeliverySettings, type Dispatch } from './delivery';
import type { PushSender } from './push';

// Where the batches of queued notices wait for a worker. SQLite: the deliveries table itself, polled by the
// workers of the process. PostgreSQL: pg-boss jobs (one per batch, in pg-boss's own schema), inserted in the
// transaction that queues the notice, so that any number of processes on any number of machines share them;
// a job whose worker died expires after the lease and is taken again.

type Db = Kysely<Database>;

export interface DeliveryLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface WorkerOptions {
  /** Batches pushed at once by this process (1). */
  concurrency?: number;
  log?: DeliveryLog;
  retryBaseMs?: number;
  /** SQLite: how often an idle worker looks for due batches (250 ms). */
  pollMs?: number;
  /** The workers' clock (Date.now). */
  now?: () => number;
}

export interface DeliveryWorkers {
  /** Stops taking batches and waits for those in flight. */
  stop(): Promise<void>;
}

export interface DeliveryQueue {
  dispatch: Dispatch;
  startWorkers(sender: PushSender, options?: WorkerOptions): Promise<DeliveryWorkers>;
  close(): Promise<void>;
}

export type QueueConfig = Pick<
  Config,
  'databaseUrl' | 'publicUrl' | 'deliveryLeaseMs' | 'deliveryTries' | 'timeZone'
>;

/** pg-boss's tables live in a schema of their own, beside the service's. */
export const jobSchema = 'pinwall_jobs';
export const jobQueue = 'deliveries';

export function openDeliveryQueue(store: Pick<Store, 'db' | 'dialect'>, config: QueueConfig): DeliveryQueue {
  return store.dialect === 'postgres' ? jobsQueue(store.db, config) : tableQueue(store.db, config);
}

const quietLog: DeliveryLog = { info: () => undefined, warn: (message) => console.warn(message) };

function settingsOf(
  config: QueueConfig,
  sender: PushSender,
  dispatch: Dispatch,
  options: WorkerOptions,
): DeliverySettings {
  return { config, sender, dispatch, retryBaseMs: options.retryBaseMs, now: options.now };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tableQueue(db: Db, config: QueueConfig): DeliveryQueue {
  const wakers = new Set<() => void>();
  const dispatch: Dispatch = async () => {
    // After the commit, which follows soon: a worker that looks before it finds the batch on its next look.
    setImmediate(() => wakers.forEach((wake) => wake()));
  };
  return {
    dispatch,
    async startWorkers(sender, options = {}) {
      const log = options.log ?? quietLog;
      const settings = settingsOf(config, sender, dispatch, options);
      let stopping = false;
      const loop = async () => {
        while (!stopping) {
          let batch: string | undefined;
          try {
            batch = await dueBatch(db, (options.now ?? Date.now)());
            if (batch) await deliverBatch(db, batch, settings);
          } catch (error) {
            log.warn(`delivery: ${errorText(error)}`);
            batch = undefined;
          }
          if (batch || stopping) continue;
          await new Promise<void>((resolve) => {
            const wake = () => {
              clearTimeout(timer);
              wakers.delete(wake);
              resolve();
            };
            const timer = setTimeout(wake, options.pollMs ?? 250);
            wakers.add(wake);
          });
        }
      };
      const loops = Array.from({ length: options.concurrency ?? 1 }, loop);
      return {
        async stop() {
          stopping = true;
          wakers.forEach((wake) => wake());
          await Promise.all(loops);
        },
      };
    },
    async close() {},
  };
}

function jobsQueue(db: Db, config: QueueConfig): DeliveryQueue {
  let started: Promise<PgBoss> | undefined;
  const leaseSeconds = Math.ceil(config.deliveryLeaseMs / 1000);
  const startBoss = async () => {
    const instance = new PgBoss({
      connectionString: config.databaseUrl,
      schema: jobSchema,
      max: 4,
      schedule: false,
      // Expiry runs at the monitor pass: a dead worker's job is taken again within seconds of its lease.
      superviseIntervalSeconds: 2,
      monitorIntervalSeconds: 2,
    });
    instance.on('error', (error: unknown) => console.warn(`delivery jobs: ${errorText(error)}`));
    await instance.start();
    await instance.createQueue(jobQueue, {
      expireInSeconds: leaseSeconds,
      retryLimit: 1000,
      retryDelay: 1,
      retryBackoff: true,
      retryDelayMax: 30,
    });
    return instance;
  };
  const boss = () => (started ??= startBoss());
  const dispatch: Dispatch = async (trx, batches: Batch[]) => {
    if (batches.length === 0) return;
    const instance = await boss();
    await instance.insert(
      jobQueue,
      batches.map((batch) => ({
        data: { batch: batch.id },
        ...(batch.delayMs > 0 ? { startAfter: Math.ceil(batch.delayMs / 1000) } : {}),
      })),
      { db: fromKysely(trx) },
    );
  };
  return {
    dispatch,
    async startWorkers(sender, options = {}) {
      const log = options.log ?? quietLog;
      const settings = settingsOf(config, sender, dispatch, options);
      const instance = await boss();
      let stopping = false;
      const sleeping = new Set<() => void>();
      // Each loop takes the next job as soon as it is done with one, and polls while there is none.
      const loop = async () => {
        while (!stopping) {
          let job: Job<{ batch: string }> | undefined;
          try {
            [job] = await instance.fetch<{ batch: string }>(jobQueue, { batchSize: 1 });
            if (job) {
              const result = await deliverBatch(db, job.data.batch, settings);
              // Held by a worker whose lease has not run out: pg-boss tries the job again later.
              if (result.taken === 0 && result.held > 0)
                await instance.fail(jobQueue, job.id, { held: true });
              else await instance.complete(jobQueue, job.id);
            }
          } catch (error) {
            log.warn(`delivery: ${errorText(error)}`);
            if (job)
              await instance.fail(jobQueue, job.id, { message: errorText(error) }).catch(() => undefined);
            job = undefined;
          }
          if (job || stopping) continue;
          await new Promise<void>((resolve) => {
            const wake = () => {
              clearTimeout(timer);
              sleeping.delete(wake);
              resolve();
            };
            const timer = setTimeout(wake, options.pollMs ?? 250);
            sleeping.add(wake);
          });
        }
      };
      const loops = Array.from({ length: options.concurrency ?? 1 }, loop);
      return {
        async stop() {
          stopping = true;
          sleeping.forEach((wake) => wake());
          await Promise.all(loops);
        },
      };
    },
    async close() {
      if (started) await (await started).stop({ graceful: true, close: true });
    },
  };
}

/** Runs workers in this process until none of the notices has a device left queued. */
export async function deliverUntilDone(
  db: Db,
  queue: DeliveryQueue,
  sender: PushSender,
  noticeIds: string[],
  options: WorkerOptions = {},
): Promise<void> {
  if (noticeIds.length === 0) return;
  const workers = await queue.startWorkers(sender, options);
  try {
    for (;;) {
      const left = await db
        .selectFrom('deliveries')
        .select('notice_id')
        .where('notice_id', 'in', noticeIds)
        .where('state', '=', 'queued')
        .limit(1)
        .executeTakeFirst();
      if (!left) return;
      await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 250));
    }
  } finally {
    await workers.stop();
  }
}
