import { pushTransport } from '../config';
import type { OpenedNotification, PermissionResult } from './messaging';

// The local stack's push address for this browser; Cloud Messaging is not used on the web.
const TOKEN_KEY = 'pinwall.push_token';
const TOKEN = /^web-[0-9a-f]{32}$/;
const DENIED: PermissionResult = { status: 'denied', authorized: false };

function notificationPermission(): Promise<NotificationPermission> {
  // Older Safari takes a callback and returns nothing.
  return new Promise((resolve, reject) => {
    const answer = Notification.requestPermission(resolve);
    if (answer !== undefined) answer.then(resolve, reject);
  });
}

export async function requestPermission(): Promise<PermissionResult> {
  if (pushTransport() !== 'local' || typeof Notification === 'undefined') return DENIED;
  switch (await notificationPermission()) {
    case 'granted':
      return { status: 'authorized', authorized: true };
    case 'default':
      return { status: 'notDetermined', authorized: false };
    case 'denied':
      return DENIED;
  }
}

let memoryToken: string | undefined;

function randomToken(): string {
  if (typeof crypto === 'undefined' || typeof crypto.getRandomValues !== 'function') {
    throw new Error('This browser has no secure random source for a push id');
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `web-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function storedToken(): string | undefined {
  try {
    const token = localStorage.getItem(TOKEN_KEY);
    return token !== null && TOKEN.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

export async function getToken(): Promise<string | null> {
  if (pushTransport() !== 'local') return null;
  let token = storedToken() ?? memoryToken;
  if (token === undefined) {
    token = randomToken();
    try {
      localStorage.setItem(TOKEN_KEY, token);
    } catch {
      // Storage refused (e.g. private mode): the id lasts for this page only.
    }
  }
  memoryToken = token;
  return token;
}

export function onTokenRefresh(_handler: (token: string) => void): () => void {
  return () => {};
}

// The local stack records notifications but shows none in the browser, so there is nothing to tap.
export function onNotificationOpened(_handler: (notification: OpenedNotification) => void): () => void {
  return () => {};
}

// Nor does any push reach an open one: the history's page asks again when it is shown again.
export function onMessageReceived(_handler: () => void): () => void {
  return () => {};
}

export async function getInitialNotification(): Promise<OpenedNotification | null> {
  return null;
}

// No push reaches a closed browser tab here.
export function handleBackgroundMessages(): void {}
