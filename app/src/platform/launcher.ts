// Opens web and mail addresses outside the app. Only http:, https: and mailto: are opened: links
// come from items and other people's text, and other schemes run code (javascript:), read local
// files (file:) or start other apps (intent:).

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
