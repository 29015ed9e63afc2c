// When each record was asked for, on one counter shared with the acknowledgements of the user's
// writes: a record asked for after a write was acknowledged already holds that write.

import { PinwallItem } from './pinwall_items';

let clock = 0;
const stamps = new WeakMap<PinwallItem, number>();

/** The next instant of the counter; every call yields a larger number. */
export function nextStamp(): number {
  clock += 1;
  return clock;
}

/** Stamps every record in `value` (a record, or arrays of them) with `stamp`. */
export function stampRecords(value: unknown, stamp: number): void {
  if (value instanceof PinwallItem) stamps.set(value, stamp);
  else if (Array.isArray(value)) for (const element of value) stampRecords(element, stamp);
}

/** When `record` was asked for; 0 for one that was not asked for (kept on the device, built by hand). */
export function stampOf(record: PinwallItem): number {
  return stamps.get(record) ?? 0;
}
