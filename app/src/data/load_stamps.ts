// When each record was asked for, on one counter shared with the acknowledgements of the user's
// writes: a record asked for after a write was acknowledged already holds that write.

import { PinwallItem } from './pinwall_items';

let clock = 0;
const stamps = new WeakMap<PinwallItem, number>();
/** Records of answers kept on the device: when their answer was received, in epoch milliseconds. */
const keptSince = new WeakMap<PinwallItem, number>();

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

/** Marks every record in `value` (records, arrays and plain objects of them) as kept since `savedAt`. */
export function markKept(value: unknown, savedAt: number): void {
  if (value instanceof PinwallItem) keptSince.set(value, savedAt);
  else if (Array.isArray(value)) for (const element of value) markKept(element, savedAt);
  else if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    for (const element of Object.values(value)) markKept(element, savedAt);
  }
}

/** When the kept answer `record` comes from was received; undefined for a record from the service. */
export function keptSavedAt(record: PinwallItem): number | undefined {
  return keptSince.get(record);
}
