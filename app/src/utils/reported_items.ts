// The items this user has reported, kept on the device so that an item page says so at once and never
// offers to report it twice. The service keeps one report per user and item and answers a second
// with 409, which marks the item here too (a report from another device).

import type { ItemKind } from '../data/pinwall_items';
import { readStored, writeStored } from '../platform/device_store';

/** The newest this many are kept; an older one still answers 409, and is then marked again. */
const KEPT = 500;

const storeKey = (userId: string) => `pinwall.reported.${userId}`;
const itemKey = (kind: ItemKind, id: string) => `${kind}:${id}`;

const loaded = new Map<string, Promise<string[]>>();

function reportedOf(userId: string): Promise<string[]> {
  let list = loaded.get(userId);
  if (list === undefined) {
    list = readStored(storeKey(userId)).then((stored) => {
      try {
        const parsed: unknown = stored === undefined ? [] : JSON.parse(stored);
        return Array.isArray(parsed) ? parsed.filter((key) => typeof key === 'string') : [];
      } catch {
        return [];
      }
    });
    loaded.set(userId, list);
  }
  return list;
}

export async function wasReported(userId: string, kind: ItemKind, id: string): Promise<boolean> {
  return (await reportedOf(userId)).includes(itemKey(kind, id));
}

export async function markReported(userId: string, kind: ItemKind, id: string): Promise<void> {
  const list = await reportedOf(userId);
  const key = itemKey(kind, id);
  if (list.includes(key)) return;
  list.push(key);
  if (list.length > KEPT) list.splice(0, list.length - KEPT);
  await writeStored(storeKey(userId), JSON.stringify(list));
}

/** Forgets what was read, for tests that start from an empty device. */
export function forgetReportedForTests(): void {
  loaded.clear();
}
