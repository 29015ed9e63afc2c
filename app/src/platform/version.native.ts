/*
 * An empty string counts as missing just like null, and the throw reaches callers as a rejected
 * promise.
 */
import * as Application from 'expo-application';

import type { AppVersion } from './version';

export async function readVersion(): Promise<AppVersion> {
  const version = Application.nativeApplicationVersion;
  const buildNumber = Application.nativeBuildVersion;
  if (!version || !buildNumber) throw new Error('The app version is not known');
  return { version, buildNumber };
}
