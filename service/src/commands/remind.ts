import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { deliverChangeNotices, deliveryText } from '../notices/change_notices';
import { deliverUntilDone, openDeliveryQueue } from '../notices/delivery_queue';
import { createPushSender, type PushSender } from '../notices/push';
import { sendReminders } from '../notices/reminders';

// remind [--wait]: meant for cron every 5 minutes. Queues the reminders of liked events about to start
// (src/notices/reminders.ts) and the notices of changed ones (src/notices/change_notices.ts); the delivery
// queue pushes them. --wait delivers them from this process too.

export interface RemindOptions {
  /** Delivers what the run queued before it returns (tests). */
  sender?: PushSender;
  print?: (line: string) => void;
  now?: number;
  /** Called after each batch of reminders is queued (tests stop a run there). */
  afterQueue?: () => Promise<void> | void;
}

export async function run(args: string[], config: Config, options: RemindOptions = {}): Promise<void> {
  const wait = args[0] === '--wait' && args.length === 1;
  if (args.length > 0 && !wait) throw new Error('usage: remind [--wait]');
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now();
  // A run at a given time delivers on a clock that starts there.
  const started = Date.now();
  const clock = () => now + (Date.now() - started);
  const store = await openMigratedDatabase(config);
  const queue = openDeliveryQueue(store, config);
  try {
    const changes = await deliverChangeNotices(store.db, queue, config, now);
    if (changes.notices > 0) print(`Notified the likers of changed events: ${deliveryText(changes)}`);
    const reminders = await sendReminders(store.db, queue, config, now, { afterQueue: options.afterQueue });
    print(`Queued ${reminders.reminders} reminder(s) for ${reminders.devices} device(s)`);
    if (wait || options.sender) {
      const sender = options.sender ?? createPushSender(config, { info: print, warn: print });
      await deliverUntilDone(store.db, queue, sender, [...changes.noticeIds, ...reminders.noticeIds], {
        now: clock,
      });
    }
  } finally {
    await queue.close();
    await store.close();
  }
}
