import {
  AuthorizationStatus,
  getInitialNotification as getFcmInitialNotification,
  getMessaging,
  getToken as getFcmToken,
  hasPermission,
  isDeviceRegisteredForRemoteMessages,
  onNotificationOpenedApp,
  onTokenRefresh as onFcmTokenRefresh,
  registerDeviceForRemoteMessages,
  requestPermission as requestFcmPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { OpenedNotification, PermissionResult } from './messaging';

const STATUS_NAMES: Record<number, string> = {
  [AuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.AUTHORIZED]: 'authorized',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.EPHEMERAL]: 'ephemeral',
};

function result(status: number): PermissionResult {
  return {
    status: STATUS_NAMES[status] ?? String(status),
    authorized: status === AuthorizationStatus.AUTHORIZED,
  };
}

// Cloud Messaging's requestPermission answers "authorized" on Android without asking anyone.
// Android 13 (API 33) and later ask through POST_NOTIFICATIONS; before that notifications are
// allowed unless the user turned them off, which hasPermission reports.
async function requestAndroidPermission(): Promise<PermissionResult> {
  if (Number(Platform.Version) < 33) return result(await hasPermission(getMessaging()));
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return result(
    answer === PermissionsAndroid.RESULTS.GRANTED
      ? AuthorizationStatus.AUTHORIZED
      : AuthorizationStatus.DENIED,
  );
}

export async function requestPermission(): Promise<PermissionResult> {
  if (Platform.OS === 'android') return requestAndroidPermission();
  const status = await requestFcmPermission(getMessaging(), {
    alert: true,
    badge: true,
    sound: true,
    provisional: false,
    criticalAlert: false,
    announcement: false,
    carPlay: false,
  });
  return result(status);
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

export async function getInitialNotification(): Promise<OpenedNotification | null> {
  const message = await getFcmInitialNotification(getMessaging());
  return message ? opened(message) : null;
}
