// The app's Expo config. It reads the environment (and app/.env) when Expo CLI or EAS evaluates it, never
// at run time; nothing here may be secret, as the public part ships inside every build.
import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withDangerousMod, withStringsXml } from 'expo/config-plugins';

const BACKGROUND = '#121212';
const NOTIFICATION_ICON = './assets/notification-icon.png';
const DEFAULT_APP_ID = 'edu.pinwall.app';
// The build number of this version; the web build reads it from `extra`, which keeps no platform keys.
const BUILD_NUMBER = 1;

// The name of the Android channel that pushes without a channel of their own land in, as the system's
// notification settings show it (the messaging SDK's own name for it is "Miscellaneous").
const NOTIFICATION_CHANNEL_NAME = 'Notifications from The Pinwall';
// What the template and the libraries ask for that the app never uses. VIBRATE stays: notifications use it.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// EAS profiles that make builds for people other than the developer; app links must work in them.
const RELEASE_PROFILES = ['preview', 'production'];

// The web site's paths the app opens. Other pages on the host (sign-up, password reset) stay in the
// browser: the app sends the user there, so claiming every path would bounce those links back into the app.
export const LINK_PATHS: readonly ({ pathPrefix: string } | { path: string })[] = [
  { pathPrefix: '/events/' },
  { pathPrefix: '/applications/' },
  { pathPrefix: '/organizations/' },
  { path: '/email-verification' },
];

export type Settings = Readonly<Record<string, string | undefined>>;

export function env(name: string, settings: Settings = process.env): string | undefined {
  const value = settings[name]?.trim();
  return value ? value : undefined;
}

/** The id of the Android package and the iOS bundle: dot-separated names, each starting with a letter. */
export function appId(settings: Settings = process.env): string {
  const id = env('PINWALL_APP_ID', settings) ?? DEFAULT_APP_ID;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id)) {
    throw new Error(`PINWALL_APP_ID must be a reverse-DNS id such as ${DEFAULT_APP_ID}, not "${id}"`);
  }
  return id;
}

/**
 * A host that app links can be verified for: the setting (a host, or an origin) lower-cased without its
 * scheme and port. Loopback and IP
 * addresses (the local stack's 127.0.0.1:8081) cannot be, so they give none.
 */
function linkHost(setting: string | undefined): string | undefined {
  const host = setting
    ?.toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/$/, '')
    .replace(/:\d+$/, '')
    .replace(/\.$/, '');
  if (!host || host === 'localhost' || /^[\d.]+$/.test(host) || host.includes(':')) return undefined;
  return host;
}

/** The web site's host, then its domain when that differs. */
function linkHosts(): string[] {
  const host = linkHost(env('EXPO_PUBLIC_SITE_URL'));
  if (!host) return [];
  const domain = linkHost(env('EXPO_PUBLIC_SITE_DOMAIN'));
  return domain && domain !== host ? [host, domain] : [host];
}

type FirebaseFileSetting = 'GOOGLE_SERVICES_JSON' | 'GOOGLE_SERVICE_INFO_PLIST';

/**
 * A per-project Firebase file: the one its setting names, which must exist, or else the file of that name
 * in the app folder when there is one.
 */
function firebaseFile(
  projectRoot: string,
  setting: FirebaseFileSetting,
  fallback: string,
): string | undefined {
  const named = env(setting);
  if (named === undefined) return fs.existsSync(path.resolve(projectRoot, fallback)) ? fallback : undefined;
  const file = path.resolve(projectRoot, named);
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`${setting} names ${file}, which is not a file`);
  }
  return named;
}

export interface FirebaseExpectation {
  appId: string;
  /** EXPO_PUBLIC_FIREBASE_PROJECT_ID, the project the app signs in with, when set. */
  projectId?: string;
}

function projectProblem(found: unknown, projectId: string | undefined): string | undefined {
  if (projectId === undefined || found === projectId) return undefined;
  return `is for the Firebase project "${String(found)}", but EXPO_PUBLIC_FIREBASE_PROJECT_ID is "${projectId}"`;
}

/** Why google-services.json does not belong to this app, or undefined when it does. */
export function googleServicesProblem(text: string, expected: FirebaseExpectation): string | undefined {
  let file: {
    project_info?: { project_id?: unknown };
    client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[];
  };
  try {
    file = JSON.parse(text);
  } catch {
    return 'is not JSON';
  }
  const packages = (Array.isArray(file?.client) ? file.client : []).map(
    (client) => client?.client_info?.android_client_info?.package_name,
  );
  if (!packages.includes(expected.appId)) {
    const names = packages.filter((name) => typeof name === 'string').join(', ') || 'no package';
    return `is for ${names}, not the package ${expected.appId}`;
  }
  return projectProblem(file.project_info?.project_id, expected.projectId);
}

/** Why GoogleService-Info.plist does not belong to this app, or undefined when it does. */
export function googleServiceInfoProblem(text: string, expected: FirebaseExpectation): string | undefined {
  let file: Record<string, unknown>;
  try {
    file = plist.parse(text) as Record<string, unknown>;
  } catch {
    return 'is not a property list';
  }
  if (file?.BUNDLE_ID !== expected.appId) {
    return `is for the bundle ${String(file?.BUNDLE_ID)}, not ${expected.appId}`;
  }
  return projectProblem(file.PROJECT_ID, expected.projectId);
}

// Compared when the native project is written (prebuild, and so every EAS build), not whenever the config
// is read: the web build and `npm start` do not use these files.
const withFirebaseFileChecks: ConfigPlugin<FirebaseExpectation> = (config, expected) => {
  const checks = [
    ['android', 'GOOGLE_SERVICES_JSON', config.android?.googleServicesFile, googleServicesProblem],
    ['ios', 'GOOGLE_SERVICE_INFO_PLIST', config.ios?.googleServicesFile, googleServiceInfoProblem],
  ] as const;
  for (const [platform, setting, file, problem] of checks) {
    if (file === undefined) continue;
    config = withDangerousMod(config, [
      platform,
      async (config) => {
        const text = await fs.promises.readFile(path.resolve(config.modRequest.projectRoot, file), 'utf8');
        const found = problem(text, expected);
        if (found !== undefined) throw new Error(`${setting} (${file}) ${found}`);
        return config;
      },
    ]);
  }
  return config;
};

// The messaging SDK names the channel it falls back to after this string, which the app's own strings
// override; without a channel set up in native code, every push lands there.
const withNotificationChannelName: ConfigPlugin = (config) =>
  withStringsXml(config, (config) => {
    config.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: 'fcm_fallback_notification_channel_label',
          value: NOTIFICATION_CHANNEL_NAME,
        }),
      ],
      config.modResults,
    );
    return config;
  });

/**
 * Builds for others without a host the phones can verify have no app links: a warning for internal
 * ones, an error for the store's.
 */
function checkReleaseLinks(hosts: string[]): void {
  const profile = env('EAS_BUILD_PROFILE');
  if (hosts.length > 0 || profile === undefined || !RELEASE_PROFILES.includes(profile)) return;
  const problem =
    `The "${profile}" build has no app links: EXPO_PUBLIC_SITE_URL (${env('EXPO_PUBLIC_SITE_URL') ?? 'unset'}) ` +
    'names no host the phones can verify (a loopback or IP address, or none), so links to the site will open in the browser';
  if (profile === 'production') throw new Error(problem);
  console.warn(`\n**********\nWARNING: ${problem}\n**********\n`);
}

// The drawable the messaging plugin names as the default notification icon. Without it Android shows the
// launcher icon's silhouette in the status bar, a plain square.
const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const { platformProjectRoot, projectRoot } = config.modRequest;
      const folder = path.join(platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable-xxxhdpi');
      await fs.promises.mkdir(folder, { recursive: true });
      await fs.promises.copyFile(
        path.resolve(projectRoot, NOTIFICATION_ICON),
        path.join(folder, 'notification_icon.png'),
      );
      return config;
    },
  ]);

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const id = appId();
  const hosts = linkHosts();
  const easProjectId = env('EAS_PROJECT_ID');
  checkReleaseLinks(hosts);
  const androidServices = firebaseFile(projectRoot, 'GOOGLE_SERVICES_JSON', './google-services.json');
  const iosServices = firebaseFile(projectRoot, 'GOOGLE_SERVICE_INFO_PLIST', './GoogleService-Info.plist');

  let native: ExpoConfig = {
    ...config,
    name: 'The Pinwall',
    slug: 'pinwall',
    version: '1.0.0',
    scheme: 'pinwall',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    icon: './assets/icon.png',
    platforms: ['ios', 'android', 'web'],
    ios: {
      bundleIdentifier: id,
      buildNumber: String(BUILD_NUMBER),
      ...(iosServices ? { googleServicesFile: iosServices } : {}),
      ...(hosts.length > 0 ? { associatedDomains: hosts.map((host) => `applinks:${host}`) } : {}),
      // Cloud Messaging on iOS goes through APNs: the push entitlement, and wake-ups for data messages.
      entitlements: { 'aps-environment': 'production' },
      infoPlist: { UIBackgroundModes: ['remote-notification'] },
    },
    android: {
      package: id,
      versionCode: BUILD_NUMBER,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BACKGROUND },
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(androidServices ? { googleServicesFile: androidServices } : {}),
      ...(hosts.length > 0
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                category: ['BROWSABLE', 'DEFAULT'],
                data: hosts.flatMap((host) => LINK_PATHS.map((link) => ({ scheme: 'https', host, ...link }))),
              },
            ],
          }
        : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      backgroundColor: BACKGROUND,
    },
    plugins: [
      // RN Firebase 26 fetches the Firebase iOS SDK through Swift Package Manager unless told otherwise,
      // and that needs dynamic frameworks; with static ones it must use CocoaPods.
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      ['@react-native-firebase/messaging', { android: { notificationIcon: NOTIFICATION_ICON } }],
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      // The pin on transparency, on the dark background.
      [
        'expo-splash-screen',
        {
          backgroundColor: BACKGROUND,
          image: './assets/adaptive-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
        },
      ],
      'expo-image',
      // Organizers choose pictures from the library only: no camera, no microphone.
      [
        'expo-image-picker',
        {
          photosPermission: "Choose a picture for your organization's events, applications and page.",
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      'expo-font',
      'expo-status-bar',
      // The notification permission's native part on iOS.
      ['react-native-permissions', { iosPermissions: ['Notifications'] }],
    ],
    extra: {
      buildNumber: String(BUILD_NUMBER),
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
  native = withNotificationIcon(native);
  native = withNotificationChannelName(native);
  return withFirebaseFileChecks(native, { appId: id, projectId: env('EXPO_PUBLIC_FIREBASE_PROJECT_ID') });
};
