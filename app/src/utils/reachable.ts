// Pages that show what was kept load again once the service answers.

import { useEffect } from 'react';

import { sessions } from '../data/sessions';
import { onReachable } from '../data/transport';
import { onConnectionMayReturn } from '../platform/connectivity';
import { useLatest } from './latest';

/** The waits between asking whether the service is back, while a page shows what was kept. */
export const probeMs = { first: 5000, max: 60_000 };

/**
 * Calls `reload` when the service answers again, while `active`: after any request succeeds, when
 * the platform says the connection may be back, and after a small request sent now and then (with
 * growing waits) gets its answer.
 */
export function useReloadWhenReachable(active: boolean, reload: () => void): void {
  const latest = useLatest(reload);
  useEffect(() => {
    if (!active) return undefined;
    const again = () => latest.current();
    const unsubscribe = [onReachable(again), onConnectionMayReturn(again)];
    let wait = probeMs.first;
    let timer: ReturnType<typeof setTimeout>;
    const probe = () => {
      timer = setTimeout(() => {
        void sessions.current?.probe();
        wait = Math.min(wait * 2, probeMs.max);
        probe();
      }, wait);
    };
    probe();
    return () => {
      clearTimeout(timer);
      unsubscribe.forEach((stop) => stop());
    };
  }, [active, latest]);
}
