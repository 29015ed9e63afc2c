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
 * `value` as an origin without a trailing slash, lower-cased, e.g. "https://pinwall.example.edu" or
 * "http://127.0.0.1:8787". Throws, naming the setting `name`, when it is missing, is not a bare
 * origin, or is plain http to a host that is not a loopback host.
 */
function parseOrigin(name: string, value: string | undefined): string {
  const setting = value?.trim();
  if (!setting) {
    throw new Error(`${name} is not set: it must hold an origin, e.g. https://host`);
  }
  const match = ORIGIN.exec(setting);
  if (match === null || (match[3] !== undefined && (Number(match[3]) < 1 || Number(match[3]) > 65535))) {
    throw new Error(`${name} must be an origin only (https://host or https://host:port, no path)`);
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme !== 'https' && !isLoopbackHost(host)) {
    throw new Error(`${name} must use https; plain http is allowed only for a loopback host, not ${host}`);
  }
  return `${scheme}://${host}${match[3] !== undefined ? `:${match[3]}` : ''}`;
}

/** The service's origin without a trailing slash; throws when the setting is not a usable origin. */
export function serviceOrigin(): string {
  return parseOrigin('EXPO_PUBLIC_SERVICE_URL', serviceUrlSetting());
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The web site's origin, e.g. "https://www.pinwall.example.edu" (or "http://127.0.0.1:8081" on the
 * local stack): its sign-up, password and item pages live there. Undefined when it is not set;
 * throws when it is set but is not a usable origin.
 */
export function siteOrigin(): string | undefined {
  const value = setting(process.env.EXPO_PUBLIC_SITE_URL);
  return value === undefined ? undefined : parseOrigin('EXPO_PUBLIC_SITE_URL', value);
}

/**
 * The part of the web site's host that every app link contains (the host, or the host without its
 * first label), lower-cased; falls back to the site's host (with its port, if any).
 */
export function siteDomain(): string | undefined {
  const domain = setting(process.env.EXPO_PUBLIC_SITE_DOMAIN)?.toLowerCase();
  if (domain !== undefined) return domain;
  try {
    return siteOrigin()?.replace(/^https?:\/\//, '');
  } catch {
    return undefined;
  }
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
