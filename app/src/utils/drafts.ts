// What an organizer typed into a form, kept on the device under the user and the form until it is sent or
// discarded, so that a reload, a closed app or a lost connection loses nothing.

import type { JsonValue } from '../data/json';
import { readStored, removeStored, writeStored } from '../platform/device_store';

export interface Draft<V> {
  /** The revision of the record the edit was begun on; undefined for a new record. */
  revision: number | undefined;
  /** That record's fields, to tell what changed on it since; absent in drafts kept before. */
  base?: { [key: string]: JsonValue };
  values: V;
}

const keyOf = (userId: string, form: string) => `pinwall.draft.${userId}.${form}`;

export async function readDraft<V extends { [key: string]: JsonValue }>(
  userId: string,
  form: string,
): Promise<Draft<V> | undefined> {
  const text = await readStored(keyOf(userId, form));
  if (text === undefined) return undefined;
  try {
    const draft = JSON.parse(text) as Partial<Draft<V>>;
    if (typeof draft.values !== 'object' || draft.values === null) return undefined;
    const base = draft.base;
    return {
      revision: typeof draft.revision === 'number' ? draft.revision : undefined,
      ...(typeof base === 'object' && base !== null && !Array.isArray(base) ? { base } : {}),
      values: draft.values,
    };
  } catch {
    return undefined;
  }
}

export async function keepDraft<V>(userId: string, form: string, draft: Draft<V>): Promise<void> {
  await writeStored(keyOf(userId, form), JSON.stringify(draft));
}

export async function dropDraft(userId: string, form: string): Promise<void> {
  await removeStored(keyOf(userId, form));
}
