import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { deliverChangeNotices, deliveryText } from '../notices/change_notices';
import { createPushSender, type PushSender } from '../notices/push';
import { sendReminders } from '../notices/reminders';

// remind: meant for cron every 5 minutes. Sends the reminders of liked events about to start
// (src/notices/reminders.ts) and delivers the change notices still waiting (src/notices/change_notices.ts).

export interface RemindOptions {
  sender?: PushSender;
  print?: (line: string) => void;
  now?: number;
  /** Called after each batch is claimed and before it is sent (tests stop a run there). */
  afterClaim?: () => Promise<void> | void;
}

export async function run(args: string[], config: Config, options: RemindOptions = {}): Promise<void> {
  if (args.length > 0) throw new Error('usage: remind');
  const print = options.print ?? ((line: string) => console.log(line));
  const sender = options.sender ?? createPushSender(config, { info: print, warn: print });
  const now = options.now ?? Date.now();
  const store = await openMigratedDatabase(config);
  try {
    const changes = await deliverChangeNotices(store.db, sender, config, now);
    if (changes.notices > 0) print(`Notified the likers of changed events: ${deliveryText(changes)}`);
    const reminders = await whileStoppable((stop) =>
      sendReminders(store.db, sender, config, now, { afterClaim: options.afterClaim, stop }),
    );
    print(
      `Sent ${reminders.reminders} reminder(s); ${reminders.devices} device(s): ${reminders.sent} sent, ` +
        `${reminders.failed} failed` +
        (reminders.released ? `; ${reminders.released} claim(s) left for the next run` : ''),
    );
    if (reminders.stopped) throw new Error('remind: stopped by a signal before it had sent every reminder');
  } finally {
    await store.close();
  }
}

/**
 * SIGINT or SIGTERM stops the reminders after the push in flight is answered (its time limit bounds that
 * wait), so that their claims are given back; a second signal ends the process at once.
 */
async function whileStoppable<T>(work: (stop: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const onSignal = (signal: NodeJS.Signals) => {
    if (controller.signal.aborted) process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    controller.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    return await work(controller.signal);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
