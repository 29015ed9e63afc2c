// Deployment settings, from EXPO_PUBLIC_* variables (see .env.example). Expo inlines only literal
// `process.env.EXPO_PUBLIC_NAME` reads, so each setting is read by name, and on each call rather
// than at import.

/** The raw service setting: the service's origin (scheme, host, optional port). */
export function serviceUrlSetting(): string | undefined {
  return process.env.EXPO_PUBLIC_SERVICE_URL;
}

// Parsed by hand: React Native's URL class neither validates nor normalises.
const ORIGIN = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/i;

// Hosts that may be reached over plain http: this machine, and the Android emulator's view of it.
function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '10.0.2.2') return true;
  const quad = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return quad !== null && quad.slice(1).every((part) => Number(part) <= 255);
}

/**
 * The service's origin without a trailing slash, e.g. "https://pinwall.example.edu" or
 * "http://127.0.0.1:8787". Throws when the setting is missing, is not a bare origin, or is plain
 * http to a host that is not a loopback host.
 */
export function serviceOrigin(): string {
  const setting = serviceUrlSetting()?.trim();
  if (!setting) {
    throw new Error('EXPO_PUBLIC_SERVICE_URL is not set: it must hold the service origin, e.g. https://host');
  }
  const match = ORIGIN.exec(setting);
  if (match === null || (match[3] !== undefined && (Number(match[3]) < 1 || Number(match[3]) > 65535))) {
    throw new Error(
      'EXPO_PUBLIC_SERVICE_URL must be an origin only (https://host or https://host:port, no path)',
    );
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme !== 'https' && !isLoopbackHost(host)) {
    throw new Error(
      `EXPO_PUBLIC_SERVICE_URL must use https; plain http is allowed only for a loopback host, not ${host}`,
    );
  }
  return `${scheme}://${host}${match[3] !== undefined ? `:${match[3]}` : ''}`;
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The web site's host, e.g. "www.pinwall.example.edu": its sign-up, password and item pages live there. */
export function siteHost(): string | undefined {
  return setting(process.env.EXPO_PUBLIC_SITE_HOST)?.toLowerCase();
}

/**
 * The part of the web site's host that every app link contains (the host, or the host without its
 * first label), lower-cased; falls back to the host.
 */
export function siteDomain(): string | undefined {
  return setting(process.env.EXPO_PUBLIC_SITE_DOMAIN)?.toLowerCase() ?? siteHost();
}

/** The product logo shown on the login screen and the title bar. */
export function logoUrl(): string | undefined {
  return setting(process.env.EXPO_PUBLIC_LOGO_URL);
}

export interface FirebaseSettings {
  apiKey?: string;
  appId?: string;
  messagingSenderId?: string;
  projectId?: string;
  storageBucket?: string;
}

export function firebaseSettings(): FirebaseSettings {
  return {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
    messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
    storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
  };
}

/** The Authentication emulator's address, e.g. "http://127.0.0.1:9099"; development builds only. */
export function authEmulatorUrl(): string | undefined {
  return setting(process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL);
}

export type PushTransport = 'fcm' | 'local';

/** How the device gets a push token: Cloud Messaging, or (web, local stack) a per-browser id. */
export function pushTransport(): PushTransport {
  return setting(process.env.EXPO_PUBLIC_PUSH)?.toLowerCase() === 'local' ? 'local' : 'fcm';
}
