// The app's Expo config. It reads the environment (and app/.env) when Expo CLI or EAS evaluates it, never
// at run time; nothing here may be secret, as the public part ships inside every build.
import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

const BACKGROUND = '#121212';
const NOTIFICATION_ICON = './assets/notification-icon.png';
const DEFAULT_APP_ID = 'edu.pinwall.app';
// The build number of this version; the web build reads it from `extra`, which keeps no platform keys.
const BUILD_NUMBER = 1;

// The web site's paths the app opens. Other pages on the host (sign-up, password reset) stay in the
// browser: the app sends the user there, so claiming every path would bounce those links back into the app.
const LINK_PATHS = [
  { pathPrefix: '/events/' },
  { pathPrefix: '/applications/' },
  { pathPrefix: '/organizations/' },
  { path: '/email-verification' },
];

function env(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The id of the Android package and the iOS bundle: dot-separated names, each starting with a letter. */
function appId(): string {
  const id = env('PINWALL_APP_ID') ?? DEFAULT_APP_ID;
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

/** A per-project Firebase file, relative to the app folder, when it exists. */
function firebaseFile(
  projectRoot: string,
  setting: string | undefined,
  fallback: string,
): string | undefined {
  const file = setting ?? fallback;
  return fs.existsSync(path.resolve(projectRoot, file)) ? file : undefined;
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
  const androidServices = firebaseFile(projectRoot, env('GOOGLE_SERVICES_JSON'), './google-services.json');
  const iosServices = firebaseFile(
    projectRoot,
    env('GOOGLE_SERVICE_INFO_PLIST'),
    './GoogleService-Info.plist',
  );

  return withNotificationIcon({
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
    ],
    extra: {
      buildNumber: String(BUILD_NUMBER),
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  });
};
