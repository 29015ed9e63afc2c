// The pages that notifications open: from a card of the notification history, and from a tap on a
// push notification (app in the background or closed).

import { StackActions, type InitialState } from '@react-navigation/native';

import { API } from '../data/api';
import { notificationTarget, type NotificationTarget } from '../data/notification_target';
import { SavedNotification } from '../data/pinwall_items';
import { errorText, log } from '../platform/log';
import { getInitialNotification, onNotificationOpened, type OpenedNotification } from '../platform/messaging';
import type { ItemPageParams, ItemRouteName } from '../routes';
import { itemRoute, navigatorKey, resetToLogin, untilNavigationReady } from './deeplinks';
import { handOverLoad } from './pending_loads';
import { addressOf } from './web_addresses';

export interface NotificationPage {
  route: ItemRouteName;
  params: ItemPageParams;
}

/**
 * The page `notification` opens, titled by it, with the load of its item already started; absent
 * when it names no event or application.
 */
export function notificationPage(
  session: API,
  notification: SavedNotification,
): NotificationPage | undefined {
  const target = notificationTarget(notification);
  return target === undefined ? undefined : targetPage(session, target);
}

/** The page of `target`, titled by it, with the load of its item started. */
export function targetPage(session: API, target: NotificationTarget): NotificationPage {
  const load = target.kind === 'event' ? session.fetchEvent(target.id) : session.fetchApplication(target.id);
  return {
    route: itemRoute(target.kind),
    params: { id: target.id, title: target.title, loadKey: handOverLoad(load) },
  };
}
