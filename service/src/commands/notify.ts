import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { normalizeId } from '../db/catalog';
import { notifyFollowers } from '../notices/follower_notices';
import { createPushSender, type PushSender } from '../notices/push';

// notify --org ID --title TEXT --body TEXT [--event ID | --application ID]
// Records the notification in the history of each follower of the organization, then pushes it to their devices.

export interface NotifyOptions {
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
}

const usage = 'usage: notify --org ID --title TEXT --body TEXT [--event ID | --application ID]';
const flags = {
  '--org': 'organizationId',
  '--title': 'title',
  '--body': 'body',
  '--event': 'eventId',
  '--application': 'applicationId',
} as const;

export function parseNotifyArguments(args: string[]): NotifyArguments {
  const values: Partial<Record<(typeof flags)[keyof typeof flags], string>> = {};
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] =
      args[i].startsWith('--') && args[i].includes('=')
        ? [args[i].slice(0, args[i].indexOf('=')), args[i].slice(args[i].indexOf('=') + 1)]
        : [args[i], undefined];
    const key = (flags as Record<string, (typeof flags)[keyof typeof flags]>)[flag];
    if (!key) throw new Error(`unknown argument "${args[i]}"\n${usage}`);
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
  };
}

export async function run(args: string[], config: Config, options: NotifyOptions = {}): Promise<void> {
  const request = parseNotifyArguments(args);
  const print = options.print ?? ((line: string) => console.log(line));
  const sender = options.sender ?? createPushSender(config, { info: print, warn: print });
  const now = options.now ?? Date.now();
  const store = await openMigratedDatabase(config);
  try {
    const { organization, recipients, delivery } = await notifyFollowers(
      store.db,
      sender,
      config,
      request,
      now,
    );
    print(
      `Notified the followers of "${organization.name}": ${recipients} recipient(s) recorded; ` +
        `${delivery.devices} device(s): ${delivery.sent} sent, ${delivery.failed} failed, ${delivery.removed} unregistered token(s) removed`,
    );
  } finally {
    await store.close();
  }
}
