// The notices the user has not seen yet. The time of the newest notice the history last showed
// them is kept per user on the device; the bell counts the notices newer than it. The history is
// asked for once per session for the bell, again when a push arrives or the app is shown again,
// and each time the history's page opens (which clears the count).

import { useEffect, useSyncExternalStore } from 'react';

import type { API } from '../data/api';
import type { SavedNotification } from '../data/pinwall_items';
import { onConnectionMayReturn } from '../platform/connectivity';
import { errorText, log } from '../platform/log';
import { deviceStorage, type KeyValueStorage } from '../platform/storage';
import { useSession } from './session';

export const seenKeyPrefix = 'pinwall.notices_seen.';

const newest = (notices: readonly SavedNotification[]) =>
  notices.reduce((latest, notice) => Math.max(latest, notice.time.getTime()), Number.NEGATIVE_INFINITY);

interface Known {
  session: API;
  /** The time of the newest notice the history showed the user; undefined before the first. */
  seen: Promise<number | undefined>;
  history: readonly SavedNotification[] | undefined;
  asking: Promise<readonly SavedNotification[]> | undefined;
  count: number;
}

export class UnreadNotices {
  private known: Known | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: KeyValueStorage) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** How many notices of the session's user are newer than the ones they last saw. */
  countFor(session: API | undefined): number {
    return session !== undefined && this.known?.session === session ? this.known.count : 0;
  }

  /** Asks for the history once in the session; later calls only follow that answer. */
  ensure(session: API): void {
    const known = this.knownFor(session);
    if (known.history === undefined && known.asking === undefined) void this.refresh(session).catch(() => {});
  }

  /** Asks for the history again (one request at a time) and counts what is new in it. */
  refresh(session: API): Promise<readonly SavedNotification[]> {
    const known = this.knownFor(session);
    if (known.asking !== undefined) return known.asking;
    const asking = session.fetchNotificationHistory().then(
      async (notices) => {
        if (known.asking === asking) known.asking = undefined;
        known.history = notices;
        await this.recount(known);
        return notices;
      },
      (error: unknown) => {
        if (known.asking === asking) known.asking = undefined;
        throw error;
      },
    );
    known.asking = asking;
    return asking;
  }

  /** The history's page showed `notices`: they are seen, and the count is cleared. */
  async saw(session: API, notices: readonly SavedNotification[]): Promise<void> {
    const known = this.knownFor(session);
    known.history = notices;
    const previous = await known.seen;
    const seen = Math.max(previous ?? Number.NEGATIVE_INFINITY, newest(notices));
    if (Number.isFinite(seen)) {
      known.seen = Promise.resolve(seen);
      await this.storage.setItem(this.keyOf(session), String(seen)).catch(() => {});
    }
    await this.recount(known);
  }

  private keyOf(session: API): string {
    return `${seenKeyPrefix}${encodeURIComponent(session.user.user_id)}`;
  }

  private knownFor(session: API): Known {
    if (this.known?.session !== session) {
      const seen = this.storage.getItem(this.keyOf(session)).then(
        (raw) => (raw !== null && Number.isFinite(Number(raw)) ? Number(raw) : undefined),
        () => undefined,
      );
      this.known = { session, seen, history: undefined, asking: undefined, count: 0 };
    }
    return this.known;
  }

  private async recount(known: Known): Promise<void> {
    const seen = (await known.seen) ?? Number.NEGATIVE_INFINITY;
    const count = (known.history ?? []).filter((notice) => notice.time.getTime() > seen).length;
    if (this.known !== known || count === known.count) return;
    known.count = count;
    for (const listener of [...this.listeners]) listener();
  }
}

export const unreadNotices = new UnreadNotices(deviceStorage);

/** Calls `listener` when a push arrives or the app is shown again; returns the unsubscribe. */
export function onNoticesMayHaveChanged(listener: () => void): () => void {
  const stops = [onConnectionMayReturn(listener)];
  let stopped = false;
  // Loaded when first needed: the title bar is drawn long before pushes matter.
  import('../platform/messaging')
    .then(({ onMessageReceived }) => {
      if (!stopped) stops.push(onMessageReceived(listener));
    })
    .catch((error: unknown) => log(`Could not listen for pushes: ${errorText(error)}`));
  return () => {
    stopped = true;
    stops.forEach((stop) => stop());
  };
}

/** The count of the bell: notices newer than the ones the user last saw in the history. */
export function useUnreadNotices(): number {
  const session = useSession();
  const count = useSyncExternalStore(
    unreadNotices.subscribe,
    () => unreadNotices.countFor(session),
    () => unreadNotices.countFor(session),
  );
  useEffect(() => {
    if (session === undefined) return undefined;
    unreadNotices.ensure(session);
    return onNoticesMayHaveChanged(() => void unreadNotices.refresh(session).catch(() => {}));
  }, [session]);
  return count;
}
