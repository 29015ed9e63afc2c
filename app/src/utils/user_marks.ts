// The user's marks as widgets read them: every copy of an item on screen shows one state.

import { useSyncExternalStore } from 'react';

import type { PinwallItem } from '../data/pinwall_items';
import { keptSavedAt, stampOf } from '../data/load_stamps';
import { kindOf } from './item_kinds';
import { keptMark, shownState, type Shown } from './marks';
import { marks } from './session_state';

export interface ShownMark extends Shown {
  /** Flips the item at once and sends the new state. */
  toggle: () => void;
}

/**
 * What the item shows (its record, or what the user did to it since), the same on every screen. A
 * record kept on the device shows the writes the service acknowledged after it was received.
 */
export function useMark(item: PinwallItem): ShownMark {
  const kind = kindOf(item);
  const mark = useSyncExternalStore(
    marks.subscribe,
    () => marks.markOf(kind, item.id),
    () => marks.markOf(kind, item.id),
  );
  const acknowledged = useSyncExternalStore(
    marks.subscribe,
    () => marks.acknowledgedOf(kind, item.id),
    () => marks.acknowledgedOf(kind, item.id),
  );
  const shownNow = (latest: typeof mark, acked: typeof acknowledged) =>
    shownState(latest ?? keptMark(acked, keptSavedAt(item)), item, stampOf(item));
  const shown = shownNow(mark, acknowledged);
  // Read at the tap, not at the last redraw: taps quicker than a redraw each count.
  const toggle = () =>
    marks.tap(kind, item.id, shownNow(marks.markOf(kind, item.id), marks.acknowledgedOf(kind, item.id)));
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
