// Which item a notification opens, read from its payload. Both the history's cards and taps on a
// push notification go through here.

import type { JsonValue } from './json';
import { type ItemKind, SavedNotification } from './pinwall_items';

export interface NotificationTarget {
  kind: Exclude<ItemKind, 'organization'>;
  id: string;
  /** The item's title from the payload, or else (none, or a blank one) the notification's own title. */
  title: string;
}

function has(data: Readonly<Record<string, JsonValue>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, key);
}

/**
 * The event or application a notification names: the key "event_id" makes it an event, else
 * "application_id" an application; only the key's presence decides. Absent when neither key is
 * there (a notice about an organization) or when no text id comes with the key.
 */
export function notificationTarget(notification: SavedNotification): NotificationTarget | undefined {
  const { data } = notification;
  const kind = has(data, 'event_id') ? 'event' : has(data, 'application_id') ? 'application' : undefined;
  if (kind === undefined) return undefined;
  const id = notification.itemId;
  if (typeof id !== 'string' || id === '') return undefined;
  const itemTitle = notification.itemTitle;
  const titled = typeof itemTitle === 'string' && itemTitle.trim() !== '';
  return { kind, id, title: titled ? itemTitle : notification.title };
}

/** A push notification as Cloud Messaging delivers it: what it showed and its text payload. */
export interface PushedNotification {
  title?: string;
  body?: string;
  /** When it was sent, in milliseconds since the epoch, where the platform says. */
  sentTime?: number;
  data: Readonly<Record<string, string>>;
}

/**
 * A push notification as an entry of the history, so that the same payload rules apply to both;
 * without a sending time it counts as sent now. Throws when it cannot be read as one.
 */
export function notificationFromPush(pushed: PushedNotification, now = Date.now()): SavedNotification {
  return SavedNotification.fromJson({
    title: pushed.title ?? null,
    body: pushed.body ?? null,
    time: pushed.sentTime ?? now,
    data: { ...pushed.data },
  });
}
