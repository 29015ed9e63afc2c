// Figures of the marks store against the real service with four workers, behind a proxy that can
// hold a request back and sends each request to any worker. Prints how many trials ended wrong:
// - like, then unlike 20 ms later while the like is held back (until the unlike is answered, or
//   half a second): the service's final mark, and what the app shows once its acknowledgement no
//   longer holds and it loads the event again;
// - like acknowledged, then reads spread over the workers for a second: the app showing the old mark.
// Run with `npm run -w app figures:race [trials]` (30 by default).
import BetterSqlite3 from 'better-sqlite3';
import type { API } from '../src/data/api';
import { stampOf } from '../src/data/load_stamps';
import type { Event } from '../src/data/pinwall_items';
import { sessions } from '../src/data/sessions';
import { MarkStore, shownState } from '../src/utils/marks';
import {
  type HoldingProxy,
  type RealService,
  startHoldingProxy,
  startRealService,
} from '../src/__tests__/support/real_service';

const trials = Number(process.argv[2] ?? 30);
const workers = 4;
/** The service's stated staleness of marks. */
const stalenessMs = 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await pause(10);
  }
  return true;
}

async function signedIn(service: RealService): Promise<{ api: API; store: MarkStore }> {
  const api = await service.signUp();
  sessions.end();
  const store = new MarkStore();
  await store.attach(api.user.user_id, (kind, id, on) => api.mark(kind, id, on));
  return { api, store };
}

const shown = (store: MarkStore, event: Event) =>
  shownState(store.markOf('event', event.id), event, stampOf(event)).followed;
const tap = (store: MarkStore, event: Event) =>
  store.tap('event', event.id, { followed: shown(store, event), count: event.follow_count });

function likedInDatabase(service: RealService, userId: string, eventId: string): boolean {
  const db = new BetterSqlite3(service.databaseFile, { readonly: true });
  try {
    return (
      db.prepare('select 1 from likes where user_id = ? and event_id = ?').get(userId, eventId) !== undefined
    );
  } finally {
    db.close();
  }
}

/** Like, unlike 20 ms later with the like held back: [the service ended liked, the app ended showing liked]. */
async function race(service: RealService, proxy: HoldingProxy): Promise<[boolean, boolean]> {
  const { api, store } = await signedIn(service);
  const [event] = await api.fetchEvents();
  const answeredBefore = proxy.answered.length;
  const held = proxy.holdNext('/like_event/');
  tap(store, event);
  await held.arrived;
  await pause(20);
  tap(store, event);
  await until(() => proxy.answered.slice(answeredBefore).includes('/unlike_event/'), 500);
  held.release();
  await store.idle();
  const serviceWrong = likedInDatabase(service, api.user.user_id, event.id);
  // Whatever the store holds the mark for, a load after that is the truth it shows.
  await pause(stalenessMs);
  await until(() => store.markOf('event', event.id)?.ackedAt !== undefined, 10_000);
  const appWrong = shown(store, await api.fetchEvent(event.id));
  store.detach();
  return [serviceWrong, appWrong];
}

/** Like, acknowledged, then reads over the workers for a second: whether any showed the old mark. */
async function staleReads(service: RealService): Promise<boolean> {
  const { api, store } = await signedIn(service);
  const before = await Promise.all(Array.from({ length: 2 * workers }, () => api.fetchEvents()));
  const event = before[0][0];
  tap(store, event);
  await store.idle();
  const acknowledged = Date.now();
  let wrong = false;
  while (Date.now() - acknowledged < stalenessMs) {
    const reads = await Promise.all(Array.from({ length: workers }, () => api.fetchEvent(event.id)));
    if (reads.some((read) => !shown(store, read))) wrong = true;
  }
  store.detach();
  return wrong;
}

async function main(): Promise<void> {
  const print = console.log.bind(console);
  // The service client's own log lines.
  console.log = () => {};
  const service = await startRealService(workers);
  const proxy = await startHoldingProxy(service.origin);
  process.env.EXPO_PUBLIC_SERVICE_URL = proxy.origin;
  try {
    let serviceWrong = 0;
    let appWrong = 0;
    let stale = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      const [inService, inApp] = await race(service, proxy);
      if (inService) serviceWrong += 1;
      if (inApp) appWrong += 1;
    }
    for (let trial = 0; trial < trials; trial += 1) if (await staleReads(service)) stale += 1;
    const figures: [string, string][] = [
      [`like → unlike, the like held back: the service ended liked`, `${serviceWrong} of ${trials}`],
      [`  the app showed liked after loading again`, `${appWrong} of ${trials}`],
      [
        `like, then reads on the ${workers} workers for a second: the old mark shown`,
        `${stale} of ${trials}`,
      ],
    ];
    const width = Math.max(...figures.map(([name]) => name.length));
    print(`\n${figures.map(([name, value]) => `${name.padEnd(width)}  ${value}`).join('\n')}\n`);
  } finally {
    await proxy.stop();
    await service.stop();
  }
}

main().catch((error: Error) => {
  console.error(`marks race: ${error.stack ?? error.message}`);
  process.exitCode = 1;
});
