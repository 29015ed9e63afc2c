// The page a notification opens, from a card of the notification history or from a tap on a push
// notification.

import type { API } from '../data/api';
import { notificationTarget, type NotificationTarget } from '../data/notification_target';
import type { SavedNotification } from '../data/pinwall_items';
import { itemPage, type ItemPage } from './item_kinds';

/**
 * The page `notification` opens, titled by it, with the load of its item already started; absent
 * when it names no event or application.
 */
export function notificationPage(session: API, notification: SavedNotification): ItemPage | undefined {
  const target = notificationTarget(notification);
  return target === undefined ? undefined : targetPage(session, target);
}

/** The page of `target`, titled by it, with the load of its item started. */
export function targetPage(session: API, target: NotificationTarget): ItemPage {
  return itemPage(session, target.kind, target.id, target.title);
}
