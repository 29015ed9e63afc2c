/*
 * Turns command-line arguments into one notice for an organization's followers and reports how
 * many recipients and devices it was queued for. Arguments are parsed and checked before the
 * database is opened, so a usage error touches no stored data. The parsed request then goes to
 * notifyFollowers along with the store and the queue, and the notice id that comes back ties the
 * optional delivery and its printed counts to this one notice.
 */
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { normalizeId } from '../db/catalog';
import { countsText, deliveryCounts } from '../notices/delivery';
import { deliverUntilDone, openDeliveryQueue } from '../notices/delivery_queue';
import { notifyFollowers } from '../notices/follower_notices';
import { createPushSender, type PushSender } from '../notices/push';

// notify --org ID --title TEXT --body TEXT [--event ID | --application ID] [--wait]
// Queues the notice for the followers of the organization who let it through (their history at once, their
// devices from the delivery queue) and returns; --wait delivers it from this process too and prints the outcomes.

export interface NotifyOptions {
  /**
   * When given, the notice is delivered through it before run returns, even without --wait.
   */
  sender?: PushSender;
  print?: (line: string) => void;
  now?: number;
}

export interface NotifyArguments {
  organizationId: string;
  title: string;
  body: string;
  eventId?: string;
  applicationId?: string;
  wait: boolean;
}

const usage = 'usage: notify --org ID --title TEXT --body TEXT [--event ID | --application ID] [--wait]';
const flags = {
  '--org': 'organizationId',
  '--title': 'title',
  '--body': 'body',
  '--event': 'eventId',
  '--application': 'applicationId',
} as const;

/**
 * Takes both "--flag value" and "--flag=value", in any order, and throws on the first problem it
 * finds. Texts come back trimmed and ids normalized.
 */
export function parseNotifyArguments(args: string[]): NotifyArguments {
  const values: Partial<Record<(typeof flags)[keyof typeof flags], string>> = {};
  let wait = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--wait') {
      wait = true;
      continue;
    }
    // Splits at the first "=" only, so "--title=a=b" gives the flag "--title" and the value "a=b".
    const [flag, inline] =
      args[i].startsWith('--') && args[i].includes('=')
        ? [args[i].slice(0, args[i].indexOf('=')), args[i].slice(args[i].indexOf('=') + 1)]
        : [args[i], undefined];
    const key = (flags as Record<string, (typeof flags)[keyof typeof flags]>)[flag];
    if (!key) throw new Error(`unknown argument "${args[i]}"\n${usage}`);
    // An inline value leaves i alone; otherwise ++i consumes the next argument, whatever it looks
    // like: "--title --wait" sets the title to "--wait". An empty inline value ("--title=") is
    // kept by ?? and refused by the blank checks below.
    const value = inline ?? args[++i];
    if (value === undefined) throw new Error(`${flag} needs a value\n${usage}`);
    if (values[key] !== undefined) throw new Error(`${flag} is given twice`);
    values[key] = value;
  }
  for (const flag of ['--org', '--title', '--body'] as const) {
    if (!values[flags[flag]]?.trim()) throw new Error(`${flag} is required and may not be empty\n${usage}`);
  }
  if (values.eventId !== undefined && values.applicationId !== undefined) {
    throw new Error(`give --event or --application, not both\n${usage}`);
  }
  // Leaving these out is fine, but a blank value is refused rather than treated as absent.
  for (const flag of ['--event', '--application'] as const) {
    if (values[flags[flag]] !== undefined && !values[flags[flag]]!.trim())
      throw new Error(`${flag} may not be empty`);
  }
  return {
    organizationId: normalizeId(values.organizationId!),
    title: values.title!.trim(),
    body: values.body!.trim(),
    eventId: values.eventId === undefined ? undefined : normalizeId(values.eventId),
    applicationId: values.applicationId === undefined ? undefined : normalizeId(values.applicationId),
    wait,
  };
}

export async function run(args: string[], config: Config, options: NotifyOptions = {}): Promise<void> {
  const { wait, ...request } = parseNotifyArguments(args);
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now();
  // A run at a given time delivers on a clock that starts there.
  const started = Date.now();
  // With now = 1000, a call 250 ms after the start answers 1250.
  const clock = () => now + (Date.now() - started);
  const store = await openMigratedDatabase(config);
  const queue = openDeliveryQueue(store, config);
  try {
    const { organization, recipients, noticeId, devices } = await notifyFollowers(
      store.db,
      queue,
      config,
      request,
      now,
    );
    print(
      `Queued notice ${noticeId} to the followers of "${organization.name}": ${recipients} recipient(s), ` +
        `${devices} device(s)`,
    );
    if (wait || options.sender) {
      const sender = options.sender ?? createPushSender(config, { info: print, warn: print });
      await deliverUntilDone(store.db, queue, sender, [noticeId], { concurrency: 4, now: clock });
      print(`Delivered: ${countsText(await deliveryCounts(store.db, noticeId))}`);
    }
  } finally {
    // Runs after a failure too; the queue was opened on the store, so it closes first.
    await queue.close();
    await store.close();
  }
}
