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
    const reminders = await sendReminders(store.db, sender, config, now, options.afterClaim);
    print(
      `Sent ${reminders.reminders} reminder(s); ${reminders.devices} device(s): ${reminders.sent} sent, ` +
        `${reminders.failed} failed` +
        (reminders.released ? `; ${reminders.released} claim(s) left for the next run` : ''),
    );
  } finally {
    await store.close();
  }
}
