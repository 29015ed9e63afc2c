// The personal calendar feed's address, kept on this device per user: the service keeps only a hash
// of its token, so it cannot show the address again.

import { readStored, removeStored, writeStored } from '../platform/device_store';

const feedKey = (userId: string) => `pinwall.calendar_feed.${userId}`;

/** The feed address this device was given for `userId`, if it still has it. */
export function storedFeedAddress(userId: string): Promise<string | undefined> {
  return readStored(feedKey(userId));
}

/** Keeps `address` for `userId`; yields whether it was kept. */
export function keepFeedAddress(userId: string, address: string): Promise<boolean> {
  return writeStored(feedKey(userId), address);
}

export function forgetFeedAddress(userId: string): Promise<void> {
  return removeStored(feedKey(userId));
}

/** The address calendars subscribe to: the feed's, with `webcal:` as its scheme. */
export function webcalAddress(address: string): string {
  return address.replace(/^https?:/i, 'webcal:');
}
