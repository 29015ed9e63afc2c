// Push permission and the device's push token. Variants: messaging.native.ts (Cloud Messaging) and
// messaging.web.ts (a per-browser id on the local stack), picked by file extension; this file
// gives TypeScript their signatures.

import type * as NativeVariant from './messaging.native';
import type * as WebVariant from './messaging.web';

export interface PermissionResult {
  /** "notDetermined", "denied", "authorized", "provisional" or "ephemeral". */
  status: string;
  authorized: boolean;
}

/** A push notification the user tapped: what it showed and its payload's text entries. */
export interface OpenedNotification {
  title?: string;
  body?: string;
  /** When it was sent, in milliseconds since the epoch, where the platform says. */
  sentTime?: number;
  data: Record<string, string>;
}

/** Asks for permission to show notifications, where the platform asks. */
export declare function requestPermission(): Promise<PermissionResult>;

/** The device's push token, or null where there is none. */
export declare function getToken(): Promise<string | null>;

/** Calls `handler` with each new token; returns the unsubscribe. Throws if subscribing fails. */
export declare function onTokenRefresh(handler: (token: string) => void): () => void;

/** Calls `handler` with each notification tapped while the app runs or waits in the background. */
export declare function onNotificationOpened(handler: (notification: OpenedNotification) => void): () => void;

/** Calls `handler` when a push arrives while the app is in the foreground; returns the unsubscribe. */
export declare function onMessageReceived(handler: () => void): () => void;

/** The notification whose tap started the app, or null when something else started it. */
export declare function getInitialNotification(): Promise<OpenedNotification | null>;

/** Answers the pushes that arrive while the app is in the background or closed; call once at start. */
export declare function handleBackgroundMessages(): void;

interface Declared {
  requestPermission: typeof requestPermission;
  getToken: typeof getToken;
  onTokenRefresh: typeof onTokenRefresh;
  onNotificationOpened: typeof onNotificationOpened;
  onMessageReceived: typeof onMessageReceived;
  getInitialNotification: typeof getInitialNotification;
  handleBackgroundMessages: typeof handleBackgroundMessages;
}
type Variant<T extends Declared> = T;
/** Does not compile when a variant drifts from the declarations above. */
export type Variants = [Variant<typeof NativeVariant>, Variant<typeof WebVariant>];
