import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { openDeliveryQueue } from '../notices/delivery_queue';
import { createPushSender, type PushSender } from '../notices/push';

// deliver [--concurrency N]: a delivery-only worker. Pushes the queued notices until SIGTERM or SIGINT, then
// finishes the batches in flight (a second signal ends it at once; their devices go again after the lease).

export interface DeliverOptions {
  sender?: PushSender;
  print?: (line: string) => void;
  /** Resolves when the worker should stop (instead of a signal). */
  until?: Promise<void>;
}

export async function run(args: string[], config: Config, options: DeliverOptions = {}): Promise<void> {
  let concurrency = 2;
  if (args.length > 0) {
    const value = args[0] === '--concurrency' ? Number(args[1]) : NaN;
    if (args.length !== 2 || !Number.isInteger(value) || value < 1 || value > 64) {
      throw new Error('usage: deliver [--concurrency N (1 to 64)]');
    }
    concurrency = value;
  }
  const print = options.print ?? ((line: string) => console.log(line));
  const sender = options.sender ?? createPushSender(config, { info: print, warn: print });
  const store = await openMigratedDatabase(config);
  const queue = openDeliveryQueue(store, config);
  try {
    const workers = await queue.startWorkers(sender, { concurrency, log: { info: print, warn: print } });
    print(`delivering with ${concurrency} batch(es) at once; stop with SIGTERM`);
    await (options.until ??
      new Promise<void>((resolve) => {
        const onSignal = () => {
          process.once('SIGTERM', () => process.exit(1));
          process.once('SIGINT', () => process.exit(1));
          resolve();
        };
        process.once('SIGTERM', onSignal);
        process.once('SIGINT', onSignal);
      }));
    await workers.stop();
  } finally {
    await queue.close();
    await store.close();
  }
}
