import {
  getInitialNotification as getFcmInitialNotification,
  getMessaging,
  getToken as getFcmToken,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh as onFcmTokenRefresh,
  registerDeviceForRemoteMessages,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import { requestNotifications, type NotificationsResponse } from 'react-native-permissions';

import type { OpenedNotification, PermissionResult } from './messaging';

// The permission library's answer in the names the app logs. On iOS "denied" means not asked yet and
// "blocked" refused; on Android 13 and later both are a refusal, and before Android 13 nobody is asked:
// notifications are on unless the user turned them off ("blocked").
function result({ status, settings }: NotificationsResponse): PermissionResult {
  switch (status) {
    case 'granted':
      return settings.provisional
        ? { status: 'provisional', authorized: false }
        : { status: 'authorized', authorized: true };
    case 'limited':
      return { status: 'ephemeral', authorized: false };
    case 'denied':
      return { status: Platform.OS === 'ios' ? 'notDetermined' : 'denied', authorized: false };
    case 'blocked':
    case 'unavailable':
      return { status: 'denied', authorized: false };
  }
}

export async function requestPermission(): Promise<PermissionResult> {
  return result(await requestNotifications(['alert', 'badge', 'sound']));
}

export async function getToken(): Promise<string | null> {
  const messaging = getMessaging();
  // iOS hands out a token only to a device registered with APNs.
  if (Platform.OS === 'ios' && !isDeviceRegisteredForRemoteMessages(messaging)) {
    await registerDeviceForRemoteMessages(messaging);
  }
  const token = await getFcmToken(messaging);
  return token ? token : null;
}

export function onTokenRefresh(handler: (token: string) => void): () => void {
  return onFcmTokenRefresh(getMessaging(), handler);
}

// Data entries are texts as the service sends them; anything else is left out.
function opened(message: RemoteMessage): OpenedNotification {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return {
    title: message.notification?.title,
    body: message.notification?.body,
    sentTime: message.sentTime,
    data,
  };
}

export function onNotificationOpened(handler: (notification: OpenedNotification) => void): () => void {
  return onNotificationOpenedApp(getMessaging(), (message) => handler(opened(message)));
}

export function onMessageReceived(handler: () => void): () => void {
  return onMessage(getMessaging(), async () => handler());
}

export async function getInitialNotification(): Promise<OpenedNotification | null> {
  const message = await getFcmInitialNotification(getMessaging());
  return message ? opened(message) : null;
}

// A push that arrives while the app is in the background or closed starts a headless task on Android,
// which looks for this handler. The system shows the notification itself and a tap is read on start-up,
// so there is nothing left to do.
async function ignoreBackgroundMessage(): Promise<void> {}

export function handleBackgroundMessages(): void {
  setBackgroundMessageHandler(getMessaging(), ignoreBackgroundMessage);
}
