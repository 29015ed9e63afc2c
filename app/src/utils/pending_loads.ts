// Loads that an opener (a card, a link) started for an item page, handed to the page beside its
// route parameters, so that the opener's request is the page's only one.

import { useState } from 'react';

import type { API } from '../data/api';
import type { ItemPageParams } from '../routes';

// The newest loads are kept; a page restored from history after that long loads its item again.
const kept = 50;
const loads = new Map<string, Promise<unknown>>();
let counter = 0;

/**
 * `load` itself, its failure no longer reported as unhandled while nobody waits for it yet: a
 * component starts a load as it is built and waits for it once it is shown, and shows the failure.
 */
export function quietLoad<T>(load: Promise<T>): Promise<T> {
  load.catch(() => {});
  return load;
}

/** Keeps `load` for the page about to open; its key goes into the page's parameters. */
export function handOverLoad(load: Promise<unknown>): string {
  counter += 1;
  const key = `load-${counter}`;
  loads.set(key, quietLoad(load));
  if (loads.size > kept) loads.delete(loads.keys().next().value as string);
  return key;
}

/** The load handed over under `key`, if it is still kept. */
export function handedOverLoad<T>(key: string | undefined): Promise<T> | undefined {
  return key === undefined ? undefined : (loads.get(key) as Promise<T> | undefined);
}

/**
 * The item page's one load: the one handed over with its parameters, or else one request of its own
 * (a page opened from its address or restored from history), made once for the page's life.
 */
export function useItemLoad<T>(
  params: ItemPageParams,
  session: API,
  fetchItem: (session: API, id: string) => Promise<T>,
): Promise<T> {
  const [load] = useState(
    () => handedOverLoad<T>(params.loadKey) ?? quietLoad(fetchItem(session, params.id)),
  );
  return load;
}
