/*
 * Reads both values from the Expo config and rejects when either is missing or empty.
 */
import Constants from 'expo-constants';

import type { AppVersion } from './version';

export async function readVersion(): Promise<AppVersion> {
  const config = Constants.expoConfig;
  const version = config?.version;
  const versionCode = config?.android?.versionCode;
  const extra: unknown = config?.extra?.buildNumber;
  // The first source that is not null or undefined wins; an Android versionCode of 7 becomes "7".
  const buildNumber =
    (typeof extra === 'string' ? extra : undefined) ??
    config?.ios?.buildNumber ??
    (versionCode !== undefined ? String(versionCode) : undefined);
  if (!version || !buildNumber) throw new Error('The app config names no version and build number');
  return { version, buildNumber };
}
