// The user's marks and kept answers, bound to the sessions: a session takes up its user's writes
// kept on the device and keeps its answers there; log-out forgets both here (the writes stay kept
// for the user's next session), and account deletion removes both from the device.

import { useEffect, useSyncExternalStore } from 'react';

import { API, type MarkKind } from '../data/api';
import { sessions } from '../data/sessions';
import { onReachable } from '../data/transport';
import { KeptAnswers } from '../data/kept_answers';
import type { PinwallItem } from '../data/pinwall_items';
import { stampOf } from '../data/load_stamps';
import { onConnectionMayReturn } from '../platform/connectivity';
import { deviceStorage } from '../platform/storage';
import { kindOf } from './item_kinds';
import { useLatest } from './latest';
import { MarkStore, shownState, type Shown } from './marks';

export const marks = new MarkStore({ storage: deviceStorage });

let bound: API | undefined;

function sessionChanged(): void {
  const session = sessions.current;
  if (session === bound) return;
  if (bound !== undefined) {
    marks.detach();
    void bound.keptAnswers?.clear();
  }
  bound = session;
  if (session === undefined) return;
  session.keptAnswers ??= new KeptAnswers(deviceStorage, session.user.user_id);
  void marks.attach(session.user.user_id, (kind, id, on) => session.mark(kind, id, on));
}

sessions.subscribe(sessionChanged);
sessionChanged();
onReachable(() => marks.retryNow());
onConnectionMayReturn(() => marks.retryNow());
sessions.onAccountDeleted((user) => {
  void marks.forget(user.user_id);
  if (bound?.user === user) void bound.keptAnswers?.clear();
});

export interface ShownMark extends Shown {
  /** Flips the item at once and sends the new state. */
  toggle: () => void;
}

/** What the item shows (its record, or what the user did to it since), the same on every screen. */
export function useMark(item: PinwallItem): ShownMark {
  const kind: MarkKind = kindOf(item) ?? 'event';
  const mark = useSyncExternalStore(
    marks.subscribe,
    () => marks.markOf(kind, item.id),
    () => marks.markOf(kind, item.id),
  );
  const shown = shownState(mark, item, stampOf(item));
  // Read at the tap, not at the last redraw: taps quicker than a redraw each count.
  const toggle = () => marks.tap(kind, item.id, shownState(marks.markOf(kind, item.id), item, stampOf(item)));
  return { ...shown, toggle };
}

/** How many writes wait for a connection. */
export function useWaitingCount(): number {
  return useSyncExternalStore(
    marks.subscribe,
    () => marks.waitingCount,
    () => marks.waitingCount,
  );
}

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
