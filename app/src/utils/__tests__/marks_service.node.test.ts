// The marks store against the real service with four workers, behind a proxy that can hold a
// request back and sends each request over a connection of its own (so to any worker): an item's
// writes reach the service in the order of the taps, and a worker that still answers the old mark
// does not undo an acknowledged one.

import BetterSqlite3 from 'better-sqlite3';
import type { API } from '../../data/api';
import { stampOf } from '../../data/load_stamps';
import type { Event } from '../../data/pinwall_items';
import { sessions } from '../../data/sessions';
import {
  type HoldingProxy,
  type RealService,
  startHoldingProxy,
  startRealService,
} from '../../__tests__/support/real_service';
import { MarkStore, serviceStalenessMs, shownState } from '../marks';

let service: RealService;
let proxy: HoldingProxy;

beforeAll(async () => {
  service = await startRealService(4);
  proxy = await startHoldingProxy(service.origin);
  process.env.EXPO_PUBLIC_SERVICE_URL = proxy.origin;
}, 180_000);

afterAll(async () => {
  await proxy?.stop();
  await service?.stop();
}, 60_000);

/** Polls `check` until it holds or `ms` have passed; whether it held. */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

async function signedIn(): Promise<{ api: API; store: MarkStore }> {
  const api = await service.signUp();
  sessions.end();
  const store = new MarkStore();
  await store.attach(api.user.user_id, (kind, id, on) => api.mark(kind, id, on));
  return { api, store };
}

const shown = (store: MarkStore, event: Event) =>
  shownState(store.markOf('event', event.id), event, stampOf(event));

const tap = (store: MarkStore, event: Event) => store.tap('event', event.id, shown(store, event));

/** What the database holds, whatever any worker would answer. */
function likedInDatabase(api: API, eventId: string): boolean {
  const db = new BetterSqlite3(service.databaseFile, { readonly: true });
  try {
    return (
      db.prepare('select 1 from likes where user_id = ? and event_id = ?').get(api.user.user_id, eventId) !==
      undefined
    );
  } finally {
    db.close();
  }
}

it('like, then unlike while the like is held back: the service and the app end not liked', async () => {
  const { api, store } = await signedIn();
  const [event] = await api.fetchEvents();
  expect(event.is_followed).toBe(false);
  const held = proxy.holdNext('/like_event/');
  tap(store, event);
  await held.arrived;
  tap(store, event);
  // The like stays back until an unlike sent meanwhile has been answered, or for a second.
  await until(() => proxy.answered.includes('/unlike_event/'), 1000);
  held.release();
  await store.idle();

  expect(likedInDatabase(api, event.id)).toBe(false);
  expect(shown(store, await api.fetchEvent(event.id)).followed).toBe(false);
  // Once the acknowledgement no longer holds, the records say so themselves.
  expect(await until(() => store.markOf('event', event.id)?.ackedAt !== undefined, 30_000)).toBe(true);
  const later = await api.fetchEvent(event.id);
  expect([later.is_followed, shown(store, later).followed]).toEqual([false, false]);
  store.detach();
});

it('a like acknowledged by one worker stays shown while the others still answer the old mark', async () => {
  const { api, store } = await signedIn();
  // Every worker reads and keeps this user's marks (nothing liked yet).
  const before = await Promise.all(Array.from({ length: 8 }, () => api.fetchEvents()));
  const event = before[0][0];
  tap(store, event);
  await store.idle();
  expect(likedInDatabase(api, event.id)).toBe(true);
  const acknowledged = Date.now();
  // Reads over the workers for as long as they may answer the old mark.
  while (Date.now() - acknowledged < serviceStalenessMs) {
    const reads = await Promise.all(Array.from({ length: 4 }, () => api.fetchEvent(event.id)));
    expect(reads.map((read) => shown(store, read).followed)).toEqual([true, true, true, true]);
  }
  store.detach();
});
