// Push registration: permission, the device's token, and token changes, sent to the service for
// the signed-in user. Tokens are never logged.

import { sessions } from '../data/sessions';
import { getToken, onTokenRefresh, requestPermission } from '../platform/messaging';
import { errorText, log } from '../platform/log';

/** Asks for permission and registers the token; rejects when permission or token fails. */
export async function fcmSetup(): Promise<void> {
  const { status, authorized } = await requestPermission();
  log('[FCM] Permission status: ' + status);
  if (!authorized) return;
  log('[FCM] Getting token');
  const token = await getToken();
  if (token === null) return;
  log('[FCM] Got token');
  // Dropped when the session ended while permission was asked; the next sign-in registers again.
  void sessions.current?.updateFCMToken(token);
}

/** Sends a new token for the signed-in user; dropped while nobody is signed in. */
export function onTokenRefreshed(token: string): void {
  log('[FCM] Token refreshed');
  void sessions.current?.updateFCMToken(token);
}

export function subscribeToTokenRefresh(): void {
  try {
    onTokenRefresh(onTokenRefreshed);
  } catch (error) {
    log(`[FCM] Error: ${errorText(error)}`);
  }
}
