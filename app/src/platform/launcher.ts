// Opens web and mail addresses outside the app. Only http:, https: and mailto: are opened: links
// come from items and other people's text, and other schemes run code (javascript:), read local
// files (file:) or start other apps (intent:). The maps are opened at an address built here.

import { Linking, Platform } from 'react-native';

import { log } from './log';

const ALLOWED = new Set(['http', 'https', 'mailto']);
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** Opens `url` when its scheme is allowed; yields whether it was opened. Never throws. */
export async function openUrl(url: string): Promise<boolean> {
  const address = typeof url === 'string' ? url.trim() : '';
  const match = SCHEME.exec(address);
  const scheme = match?.[1].toLowerCase();
  if (scheme === undefined || !ALLOWED.has(scheme)) {
    log(`Refused to open a link with scheme ${scheme === undefined ? '(none)' : scheme.slice(0, 32)}`);
    return false;
  }
  const target = scheme + address.slice(scheme.length);
  try {
    if (Platform.OS === 'web') {
      window.open(target, '_blank', 'noopener,noreferrer');
    } else {
      await Linking.openURL(target);
    }
    return true;
  } catch (error) {
    log(`Could not open a link with scheme ${scheme}`, { error });
    return false;
  }
}

export type MapsPlatform = 'android' | 'ios' | 'web';

/**
 * The address that searches the maps for `place`: the phone's maps app on Android (geo:), Apple Maps
 * on iOS (its web address opens the app), a maps search on the web. The place is encoded whole.
 */
export function mapsAddress(place: string, platform: MapsPlatform): string {
  const query = encodeURIComponent(place.trim());
  if (platform === 'android') return `geo:0,0?q=${query}`;
  if (platform === 'ios') return `https://maps.apple.com/?q=${query}`;
  return `https://www.google.com/maps/search/?api=1&query=${query}`;
}

/** Opens the maps at `place` (a new tab on the web); yields whether it was opened. Never throws. */
export async function openInMaps(place: string): Promise<boolean> {
  if (place.trim() === '') return false;
  const os = Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web';
  const address = mapsAddress(place, os);
  try {
    if (os === 'web') window.open(address, '_blank', 'noopener,noreferrer');
    else await Linking.openURL(address);
    return true;
  } catch {
    log('Could not open the maps');
    return false;
  }
}

/**
 * Hands a calendar subscription (a webcal: address) to the device's calendar; yields whether it was
 * handed over. The address is a secret and is never logged.
 */
export async function subscribeInCalendar(address: string): Promise<boolean> {
  if (!/^webcal:\/\/[^\s]+$/i.test(address)) {
    log('Refused to subscribe to an address that is not a webcal: one');
    return false;
  }
  try {
    if (Platform.OS === 'web') {
      // The browser gives the address to the calendar registered for webcal: and stays on the page.
      window.location.assign(address);
    } else {
      await Linking.openURL(address);
    }
    return true;
  } catch {
    // The error would name the address.
    log('Could not hand a calendar subscription over');
    return false;
  }
}
