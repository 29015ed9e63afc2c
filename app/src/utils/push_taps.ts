// Taps on push notifications (app in the background or closed) open the event or application they
// name, as the history's cards do; while nobody is signed in, the item waits for the next sign-in.

import { StackActions, type InitialState } from '@react-navigation/native';

import { sessions } from '../data/sessions';
import {
  notificationFromPush,
  notificationTarget,
  type NotificationTarget,
} from '../data/notification_target';
import { errorText, log } from '../platform/log';
import { getInitialNotification, onNotificationOpened, type OpenedNotification } from '../platform/messaging';
import { navigatorKey, resetToLogin, untilNavigationReady } from './deeplinks';
import { itemKinds } from './item_kinds';
import { targetPage } from './notification_pages';
import { addressOf } from './web_addresses';

function targetOf(opened: OpenedNotification): NotificationTarget | undefined {
  try {
    return notificationTarget(notificationFromPush(opened));
  } catch (error) {
    log(`Error reading a notification: ${errorText(error)}`);
    return undefined;
  }
}

/** The web address of a notification's item, which a login screen holds as its pending link. */
function addressOfTarget(target: NotificationTarget): string {
  const state: InitialState = { routes: [{ name: itemKinds[target.kind].route, params: { id: target.id } }] };
  return addressOf(state);
}

/**
 * Opens the page of a tapped push notification, as its history card would. While nobody is signed
 * in, the login screen holds the item until the next sign-in. A notification that names no event or
 * application only brings the app forward.
 */
export async function openTappedNotification(opened: OpenedNotification): Promise<void> {
  const target = targetOf(opened);
  if (target === undefined) return;
  await untilNavigationReady();
  const session = sessions.current;
  if (session === undefined) {
    resetToLogin({ pendingLink: addressOfTarget(target) });
    return;
  }
  const page = targetPage(session, target);
  navigatorKey.dispatch(StackActions.push(page.route, page.params));
}

/** Opens the page of each push notification tapped while the app runs. Never throws. */
export function subscribeToNotificationTaps(): void {
  try {
    onNotificationOpened((opened) => void openTappedNotification(opened));
  } catch (error) {
    log(`Error subscribing to notification taps: ${errorText(error)}`, { error });
  }
}

/**
 * The address of the item whose notification's tap started the app, for the login screen to hold
 * like a starting link; absent when the app was started otherwise. Never fails.
 */
export async function initialNotificationLink(): Promise<string | undefined> {
  let opened: OpenedNotification | null;
  try {
    opened = await getInitialNotification();
  } catch (error) {
    log(`Error reading the starting notification: ${errorText(error)}`, { error });
    return undefined;
  }
  if (opened === null) return undefined;
  const target = targetOf(opened);
  return target === undefined ? undefined : addressOfTarget(target);
}
