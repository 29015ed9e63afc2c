// Waiting for one load in a component: what it has come to so far.

import { useEffect, useState } from 'react';

import { quietLoad } from './pending_loads';

export type Settled<T> = { kind: 'loading' } | { kind: 'loaded'; value: T } | { kind: 'failed' };

const loading = { kind: 'loading' } as const;

/**
 * What `load` has come to: still loading, loaded with its value, or failed. A new load starts over;
 * a result that arrives after the caller has gone, or has moved on to another load, is dropped.
 */
export function useSettled<T>(load: Promise<T>): Settled<T> {
  const [settled, setSettled] = useState<{ load: Promise<T>; result: Settled<T> }>();
  useEffect(() => {
    let live = true;
    load.then(
      (value) => live && setSettled({ load, result: { kind: 'loaded', value } }),
      () => live && setSettled({ load, result: { kind: 'failed' } }),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return settled?.load === load ? settled.result : loading;
}

/** Starts `start` once, when the component is created, and follows what it comes to. */
export function useLoadOnce<T>(start: () => Promise<T>): Settled<T> {
  const [load] = useState(() => quietLoad(start()));
  return useSettled(load);
}
