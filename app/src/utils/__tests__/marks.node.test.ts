// The store of the user's marks and its outbox, against a real HTTP server and against a writer
// whose requests the test answers in any order: what each item shows, what is sent and in which
// order, for sequences of taps and the service's answers.

import { API } from '../../data/api';
import type { ItemKind } from '../../data/pinwall_items';
import { sessions } from '../../data/sessions';
import { type Answer, type Received, TestServer } from '../../data/__tests__/test_server';
import { stampOf } from '../../data/load_stamps';
import { ServiceError } from '../../data/transport';
import { MemoryStorage } from '../../data/__tests__/memory_storage';
import { User } from '../../data/user';
import { keptLimits } from '../../data/kept_answers';
import {
  ackHoldMs,
  keptMark,
  type MarkWriter,
  MarkStore,
  outboxKey,
  type Refusal,
  refusalText,
  shownState,
  waitingText,
} from '../marks';

/**
 * The two failures differ in what the store must do next: an `unreachable` write (503) stays in
 * the outbox and is sent again, while a `refused` one (404) is dropped and reported through
 * `onRefused`.
 */
type Outcome = 'ok' | 'unreachable' | 'refused';

/**
 * Maps a path to the verb logged in `sent` and to the body field that carries the item's id. A
 * write sent with the wrong field would log "like undefined" and fail the comparison of `sent`.
 */
const writePaths = {
  '/like_event/': ['like', 'event_id'],
  '/unlike_event/': ['unlike', 'event_id'],
  '/save_application/': ['save', 'app_id'],
  '/unsave_application/': ['unsave', 'app_id'],
  '/follow_organization/': ['follow', 'org_id'],
  '/unfollow_organization/': ['unfollow', 'org_id'],
} as const;

const answers: Record<Outcome, Answer> = {
  ok: { body: { ok: true } },
  unreachable: { status: 503, body: { error: 'down' } },
  refused: { status: 404, body: { error: 'gone' } },
};

let server: TestServer;
/** How the service answers every write for now. */
let outcome: Outcome;
/** Writes as "like e1", in arrival order, whatever the answer. */
let sent: string[];

beforeAll(async () => {
  server = await TestServer.start();
  for (const [path, [verb, key]] of Object.entries(writePaths)) {
    // The handler reads `outcome` when a request arrives, not when the route is set up, so a test
    // can change the service's answer between a tap and its retry.
    server.routes[path] = (request: Received) => {
      const body = JSON.parse(request.body) as Record<string, string>;
      sent.push(`${verb} ${body[key]}`);
      return answers[outcome];
    };
  }
  // This answer is fixed and ignores the writes above: after an unlike it still says liked with a
  // count of 9. The tests of holds and of pending marks depend on that stale record.
  server.routes['/get_all_events/'] = () => ({
    body: [
      { _id: 'e1', title: 'E', start_date: 0, end_date: 1, likes_data: { like_count: 9, is_liked: true } },
    ],
  });
  for (const path of ['/get_all_event_types/', '/get_all_app_types/', '/get_all_categories/']) {
    server.routes[path] = () => ({ body: [] });
  }
  // The origin is known only once the server has started, so it is set here, before any test makes
  // a session.
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
});

/** The sessions made here: their background loads end before the server does. */
const made: API[] = [];

afterAll(async () => {
  // `allSettled` rather than `all`, because one failed load must not keep the server from being
  // stopped.
  await Promise.allSettled(made.map((api) => api.metadataLoaded));
  await server.stop();
});

/** A store whose retries and ends of holds wait for the test to run them. */
function storeFor(storage = new MemoryStorage()) {
  const retries: (() => void)[] = [];
  const holds: (() => void)[] = [];
  let clock = 0;
  const refusals: Refusal[] = [];
  const store = new MarkStore({
    storage,
    // Stands in for the timer and returns its cancel function. When `run` has already been taken
    // out, `indexOf` gives -1, and `>>> 0` turns that into 4294967295, past the end, so `splice`
    // removes nothing. A plain -1 would remove the last entry, which may be another pending retry.
    schedule: (run) => {
      retries.push(run);
      return () => retries.splice(retries.indexOf(run) >>> 0, 1);
    },
    scheduleHold: (run) => {
      holds.push(run);
      return () => holds.splice(holds.indexOf(run) >>> 0, 1);
    },
    // Time stands still at 0 unless a test calls `advance`, so spans such as a burst of refusals
    // or a hold are exact and do not depend on how fast the test runs.
    now: () => clock,
  });
  store.onRefused((refusal) => refusals.push(refusal));
  return {
    store,
    storage,
    refusals,
    advance: (ms: number) => (clock += ms),
    /** Runs the pending retry, if any, as its timer would. */
    retry: () => retries.shift()?.(),
    pendingRetries: () => retries.length,
    /** Ends every hold of an acknowledged mark, as their timers would. */
    endHolds: () => holds.splice(0).forEach((run) => run()),
  };
}

function session(uid: string): API {
  // Kept in `made` so that `afterAll` can wait for its `metadataLoaded` before stopping the
  // server.
  const api = new API(new User(uid, `${uid}@example.edu`), async () => 'token');
  made.push(api);
  sessions.end();
  return api;
}

/**
 * Adapts a session to the writer `attach` takes. The promise of `api.mark` is how the store learns
 * whether a write was acknowledged, so it has to be returned.
 */
const writer = (api: API) => (kind: ItemKind, id: string, on: boolean) => api.mark(kind, id, on);

/** Waits until every write and storage step started so far has settled. */
function settle(store: MarkStore): Promise<void> {
  return store.idle();
}

/**
 * The service's view before any tap: not followed, 16. A like must therefore show 17, and a
 * refused or undone like 16 again.
 */
const record = { is_followed: false, follow_count: 16 };

// Tests leave `outcome` at a failure and `sent` filled, and both are shared by the whole file. The
// stores are not shared: each test makes its own with `storeFor`.
beforeEach(() => {
  sent = [];
  outcome = 'ok';
});

describe('taps and the service answers', () => {
  interface Case {
    name: string;
    taps: number;
    /** The service's answer to the taps, then to the sending again (none when absent). */
    first: Outcome;
    then?: Outcome;
    shown: { followed: boolean; count: number };
    sent: string[];
    waiting: number;
    refused: number;
  }
  // Taps made while a write is unanswered leave only the last wanted state. With three taps and a
  // 503, the first like is in flight while the wish goes to unlike and back to like, so one like
  // waits and the retry sends it: two likes in all and no unlike. A refusal drops the item's later
  // wishes too, so three taps with a 404 send one like and show 16 again.
  const cases: Case[] = [
    {
      name: 'one tap, acknowledged',
      taps: 1,
      first: 'ok',
      shown: { followed: true, count: 17 },
      sent: ['like e1'],
      waiting: 0,
      refused: 0,
    },
    {
      name: 'two taps, acknowledged',
      taps: 2,
      first: 'ok',
      shown: { followed: false, count: 16 },
      sent: ['like e1', 'unlike e1'],
      waiting: 0,
      refused: 0,
    },
    {
      name: 'one tap, unreachable, then acknowledged',
      taps: 1,
      first: 'unreachable',
      then: 'ok',
      shown: { followed: true, count: 17 },
      sent: ['like e1', 'like e1'],
      waiting: 0,
      refused: 0,
    },
    {
      name: 'three taps unreachable collapse to the last',
      taps: 3,
      first: 'unreachable',
      then: 'ok',
      shown: { followed: true, count: 17 },
      sent: ['like e1', 'like e1'],
      waiting: 0,
      refused: 0,
    },
    {
      name: 'one tap, unreachable, still unreachable',
      taps: 1,
      first: 'unreachable',
      then: 'unreachable',
      shown: { followed: true, count: 17 },
      sent: ['like e1', 'like e1'],
      waiting: 1,
      refused: 0,
    },
    {
      name: 'one tap, refused',
      taps: 1,
      first: 'refused',
      shown: { followed: false, count: 16 },
      sent: ['like e1'],
      waiting: 0,
      refused: 1,
    },
    {
      name: 'three quick taps, the first refused: the item is dropped with one message',
      taps: 3,
      first: 'refused',
      shown: { followed: false, count: 16 },
      sent: ['like e1'],
      waiting: 0,
      refused: 1,
    },
    {
      name: 'unreachable, then refused when sent again',
      taps: 1,
      first: 'unreachable',
      then: 'refused',
      shown: { followed: false, count: 16 },
      sent: ['like e1', 'like e1'],
      waiting: 0,
      refused: 1,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { store, refusals, retry } = storeFor();
    await store.attach('uid-1', writer(session('uid-1')));
    outcome = c.first;
    // No `await` inside the loop, so all taps land before the first answer can arrive. Each tap
    // passes on the state now shown, which makes the next one its opposite.
    for (let tap = 0; tap < c.taps; tap += 1) {
      store.tap('event', 'e1', shownState(store.markOf('event', 'e1'), record, 0));
      // Each tap shows its state at once.
      expect(shownState(store.markOf('event', 'e1'), record, 0).followed).toBe(tap % 2 === 0);
    }
    await settle(store);
    // The first answer has settled by now, so the new `outcome` applies only to the sending again,
    // which `retry` starts in place of the timer.
    if (c.then !== undefined) {
      outcome = c.then;
      retry();
      await settle(store);
    }
    expect(sent).toEqual(c.sent);
    expect(shownState(store.markOf('event', 'e1'), record, 0)).toEqual(c.shown);
    expect(store.waitingCount).toBe(c.waiting);
    expect(refusals).toHaveLength(c.refused);
  });

  // Settling after each tap puts the three failed writes in the outbox one after another, and a
  // single retry must then send them all. The state passed to `tap` is the one before it, so
  // `followed: true` for a1 becomes an unsave.
  it('sends the waiting writes again in the order of the taps, across items', async () => {
    const { store, retry } = storeFor();
    await store.attach('uid-1', writer(session('uid-1')));
    outcome = 'unreachable';
    store.tap('event', 'e1', { followed: false, count: 1 });
    await settle(store);
    store.tap('application', 'a1', { followed: true, count: 3 });
    await settle(store);
    store.tap('organization', 'o1', { followed: false, count: 0 });
    await settle(store);
    expect(store.waitingCount).toBe(3);
    sent = [];
    outcome = 'ok';
    retry();
    await settle(store);
    expect(sent).toEqual(['like e1', 'unsave a1', 'follow o1']);
    expect(store.waitingCount).toBe(0);
  });

  it('backs off while the service stays unreachable, and a returning connection sends at once', async () => {
    const { store, retry, pendingRetries } = storeFor();
    await store.attach('uid-1', writer(session('uid-1')));
    outcome = 'unreachable';
    store.tap('event', 'e1', { followed: false, count: 1 });
    await settle(store);
    expect(pendingRetries()).toBe(1);
    retry();
    await settle(store);
    // One retry at a time, never a second while one waits.
    expect(pendingRetries()).toBe(1);
    outcome = 'ok';
    // Nobody runs the waiting retry here, yet none is left afterwards: `retryNow` has to cancel it
    // as well as send, or the same outbox would be sent a second time later. The three likes are
    // the tap, the retry and this call.
    store.retryNow();
    await settle(store);
    expect(pendingRetries()).toBe(0);
    expect(sent).toEqual(['like e1', 'like e1', 'like e1']);
  });

  // The clock does not move between the first two refusals, so they share one message. Their
  // requests are in flight together and either may be answered first, hence the pattern with two
  // alternatives. After 5000 ms the third refusal counts as a new burst.
  it('makes a message per burst of refusals, and a new one after the burst', async () => {
    const { store, refusals, advance } = storeFor();
    await store.attach('uid-1', writer(session('uid-1')));
    outcome = 'refused';
    store.tap('event', 'e1', { followed: false, count: 1 });
    store.tap('application', 'a1', { followed: false, count: 1 });
    await settle(store);
    advance(5000);
    store.tap('organization', 'o1', { followed: true, count: 1 });
    await settle(store);
    expect(refusals.map(refusalText)).toEqual([
      expect.stringMatching(
        /^Couldn't save your (like: this event|save: this application) is no longer available\.$/,
      ),
      "Couldn't save your unfollow: this organization is no longer available.",
    ]);
  });
});

describe('one write per item in flight, whatever order the requests arrive in', () => {
  type Order = 'oldest first' | 'newest first';

  /** A writer whose requests reach a small service only when the test delivers them. */
  function heldWriter() {
    const requests: { id: string; on: boolean; deliver: (outcome: Outcome) => void }[] = [];
    /** What the service has, per item; unset: never written. */
    const service = new Map<string, boolean>();
    const log: string[] = [];
    const write: MarkWriter = (_kind, id, on) =>
      new Promise<void>((resolve, reject) => {
        // Logged when the store calls the writer, not when the request is delivered: `log` gives
        // the order of sending, while `service` changes only on an `ok` delivery.
        log.push(`${on ? 'like' : 'unlike'} ${id}`);
        requests.push({
          id,
          on,
          deliver: (outcome) => {
            if (outcome === 'ok') {
              service.set(id, on);
              resolve();
            } else reject(new ServiceError('/like_event/', outcome === 'refused' ? 404 : 503));
          },
        });
      });
    /** Lets every request started so far, and any the answers start, arrive in `order`. */
    async function deliverAll(order: Order, first: Outcome = 'ok') {
      let outcome = first;
      for (;;) {
        // Every microtask of the answers so far has run by the next turn of the event loop.
        await new Promise(setImmediate);
        if (requests.length === 0) return;
        // Taking from the front or the back matters only if requests are in flight together. If a
        // like and its unlike both were, newest first would deliver the unlike and then the like,
        // leaving the service liked against the user's last tap. One write per item at a time
        // rules that out.
        const request = order === 'oldest first' ? requests.shift()! : requests.pop()!;
        request.deliver(outcome);
        // Only the first request delivered gets `first`; the retry or follow-up write it leads to
        // is acknowledged.
        outcome = 'ok';
      }
    }
    return { write, requests, service, log, deliverAll };
  }

  interface Case {
    taps: number;
    /** The answer to the first write; every later one is acknowledged. */
    first: Outcome;
    /** What the service ends with, and what the item shows. */
    liked: boolean;
    sent: string[];
    refused: number;
  }
  // The write that follows is worked out from the last wish and what the service has. After two
  // taps and a 503 the wish is not liked, so the next request is the unlike and the like is not
  // repeated. After two taps and a 404 nothing follows.
  const cases: Case[] = [
    { taps: 1, first: 'ok', liked: true, sent: ['like e1'], refused: 0 },
    { taps: 2, first: 'ok', liked: false, sent: ['like e1', 'unlike e1'], refused: 0 },
    // Back where the service is once the like is in: nothing more to send.
    { taps: 3, first: 'ok', liked: true, sent: ['like e1'], refused: 0 },
    { taps: 1, first: 'unreachable', liked: true, sent: ['like e1', 'like e1'], refused: 0 },
    { taps: 2, first: 'unreachable', liked: false, sent: ['like e1', 'unlike e1'], refused: 0 },
    { taps: 3, first: 'unreachable', liked: true, sent: ['like e1', 'like e1'], refused: 0 },
    { taps: 1, first: 'refused', liked: false, sent: ['like e1'], refused: 1 },
    { taps: 2, first: 'refused', liked: false, sent: ['like e1'], refused: 1 },
  ];
  const orders: Order[] = ['oldest first', 'newest first'];

  // Every case runs with both orders, 8 × 2 = 16 tests, and must give the same result in each.
  it.each(cases.flatMap((c) => orders.map((order) => ({ ...c, order }))))(
    '$taps taps while the first is unanswered, $first, arriving $order',
    async (c) => {
      const { store, refusals, retry } = storeFor();
      const held = heldWriter();
      await store.attach('uid-1', held.write);
      // Nothing is answered until `deliverAll` runs, so every tap after the first finds the first
      // write still in flight.
      for (let tap = 0; tap < c.taps; tap += 1) {
        store.tap('event', 'e1', shownState(store.markOf('event', 'e1'), record, 0));
      }
      await held.deliverAll(c.order, c.first);
      // Needed for the unreachable cases, whose next write waits for its timer. Where no retry is
      // pending the call does nothing.
      retry();
      await held.deliverAll(c.order);
      await settle(store);
      expect(held.log).toEqual(c.sent);
      // A refused like never reaches the map, so a missing entry counts as not liked.
      expect(held.service.get('e1') ?? false).toBe(c.liked);
      expect(shownState(store.markOf('event', 'e1'), record, 0).followed).toBe(c.liked);
      // An acknowledged mark may still be present because of its hold, so the check is that it is
      // no longer pending, not that it is gone.
      expect(store.markOf('event', 'e1')?.pending ?? false).toBe(false);
      expect(store.waitingCount).toBe(0);
      expect(refusals).toHaveLength(c.refused);
    },
  );

  it('sends the writes of different items at once', async () => {
    const { store } = storeFor();
    const held = heldWriter();
    await store.attach('uid-1', held.write);
    store.tap('event', 'e1', { followed: false, count: 0 });
    store.tap('event', 'e2', { followed: false, count: 0 });
    store.tap('event', 'e1', { followed: true, count: 1 });
    // Read without an `await` after the taps, so the store must call the writer within `tap`
    // itself. The third tap, an unlike of e1, is absent because the like of e1 is unanswered; it
    // goes out once that like is delivered, and e1 ends false.
    expect(held.requests.map(({ id, on }) => [id, on])).toEqual([
      ['e1', true],
      ['e2', true],
    ]);
    await held.deliverAll('newest first');
    expect(Object.fromEntries(held.service)).toEqual({ e1: false, e2: true });
  });

  it('keeps the outbox on the device while a write is unanswered, and empties it at the end', async () => {
    const { store, storage } = storeFor();
    const held = heldWriter();
    await store.attach('uid-1', held.write);
    store.tap('event', 'e1', { followed: false, count: 0 });
    store.tap('event', 'e1', { followed: true, count: 1 });
    // Gives the storage step a turn of the event loop. `settle` cannot be used here: it also waits
    // for the writes, and this one is answered only by `deliverAll` further down.
    await new Promise(setImmediate);
    // One entry for the item, holding the last wish and not the like in flight. If the app closed
    // now, the next start would send the unlike.
    expect(JSON.parse(storage.items.get(outboxKey)!)).toEqual({
      user: 'uid-1',
      writes: [{ kind: 'event', id: 'e1', followed: false }],
    });
    await held.deliverAll('oldest first');
    await settle(store);
    expect(storage.items.has(outboxKey)).toBe(false);
  });
});

describe('the record and the mark', () => {
  // The service's record says liked, 9, so the unlike shows 9 - 1 = 8. All three records are shown
  // after the hold has ended, so what decides is when each was asked for, as told by `stampOf`,
  // and not when it is shown: `before` and `duringHold` stay under the mark, `later` does not.
  it('holds the acknowledged mark over records asked for until the hold ends, then shows newer ones', async () => {
    const api = session('uid-1');
    const { store, endHolds } = storeFor();
    await store.attach('uid-1', writer(api));
    const [before] = await api.fetchEvents();
    store.tap('event', 'e1', { followed: before.is_followed, count: before.follow_count });
    await settle(store);
    // The service's answers here always say liked, 9, as a worker that has not seen the unlike yet.
    const [duringHold] = await api.fetchEvents();
    endHolds();
    const [later] = await api.fetchEvents();
    const shown = (item: typeof before) => shownState(store.markOf('event', 'e1'), item, stampOf(item));
    expect([before, duringHold].map(shown)).toEqual([
      { followed: false, count: 8 },
      { followed: false, count: 8 },
    ]);
    // Asked for after the hold: the truth again.
    expect(shown(later)).toEqual({ followed: true, count: 9 });
  });

  // No acknowledgement means no hold that could end, so even a record loaded after the tap, saying
  // 9, is shown as 8 for as long as the write waits.
  it('shows the pending state over any record while the write is not acknowledged', async () => {
    const api = session('uid-1');
    const { store } = storeFor();
    await store.attach('uid-1', writer(api));
    outcome = 'unreachable';
    store.tap('event', 'e1', { followed: true, count: 9 });
    await settle(store);
    outcome = 'ok';
    const [later] = await api.fetchEvents();
    expect(shownState(store.markOf('event', 'e1'), later, stampOf(later))).toEqual({
      followed: false,
      count: 8,
    });
  });
});

describe('the outbox on the device', () => {
  it('survives closing the app: a new store takes the writes up and sends them', async () => {
    const first = storeFor();
    await first.store.attach('uid-1', writer(session('uid-1')));
    outcome = 'unreachable';
    first.store.tap('event', 'e1', { followed: false, count: 1 });
    first.store.tap('application', 'a1', { followed: false, count: 1 });
    await settle(first.store);
    first.store.detach();

    outcome = 'ok';
    sent = [];
    // Built on the first store's storage, with nothing else in common, so whatever it shows or
    // sends must have come from the device.
    const second = storeFor(first.storage);
    await second.store.attach('uid-1', writer(session('uid-1')));
    // Shown at once from the device, before the service has answered.
    expect(second.store.markOf('event', 'e1')?.followed).toBe(true);
    await settle(second.store);
    expect(sent).toEqual(['like e1', 'save a1']);
    expect(first.storage.items.has(outboxKey)).toBe(false);
  });

  // Signing in as uid-b has to delete uid-a's outbox, not merely skip it. That is why uid-a signs
  // in again at the end: writes that were only hidden would be sent then.
  it('drops the writes of one user when another signs in on the device', async () => {
    const { store, storage } = storeFor();
    await store.attach('uid-a', writer(session('uid-a')));
    outcome = 'unreachable';
    store.tap('event', 'e1', { followed: false, count: 1 });
    await settle(store);
    store.detach();
    outcome = 'ok';
    sent = [];
    await store.attach('uid-b', writer(session('uid-b')));
    await settle(store);
    expect(sent).toEqual([]);
    expect(store.markOf('event', 'e1')).toBeUndefined();
    expect(storage.items.has(outboxKey)).toBe(false);
    // And nothing of the first user is left for them either.
    store.detach();
    await store.attach('uid-a', writer(session('uid-a')));
    await settle(store);
    expect(sent).toEqual([]);
  });

  it('at log-out with writes waiting: forgets them here, sends nothing, and the same user takes them up again', async () => {
    const { store, retry, pendingRetries } = storeFor();
    await store.attach('uid-1', writer(session('uid-1')));
    outcome = 'unreachable';
    store.tap('event', 'e1', { followed: false, count: 1 });
    await settle(store);
    expect(store.waitingCount).toBe(1);
    // `detach` clears the marks and the count in memory and cancels the retry, but leaves the
    // outbox in storage. The later `attach` of the same user depends on that copy to send the
    // like.
    store.detach();
    expect(store.waitingCount).toBe(0);
    expect(store.markOf('event', 'e1')).toBeUndefined();
    expect(pendingRetries()).toBe(0);
    outcome = 'ok';
    sent = [];
    retry();
    await settle(store);
    expect(sent).toEqual([]);
    await store.attach('uid-1', writer(session('uid-1')));
    await settle(store);
    expect(sent).toEqual(['like e1']);
  });

  it("removes a deleted account's writes from the device", async () => {
    const { store, storage } = storeFor();
    await store.attach('uid-1', writer(session('uid-1')));
    outcome = 'unreachable';
    store.tap('event', 'e1', { followed: false, count: 1 });
    await settle(store);
    // Unlike `detach`, `forget` also removes the stored outbox, so a later sign-in finds nothing
    // to send.
    await store.forget('uid-1');
    expect(storage.items.has(outboxKey)).toBe(false);
    expect(store.waitingCount).toBe(0);
  });
});

it('names the waiting changes', () => {
  expect([1, 2].map(waitingText)).toEqual([
    '1 change waiting for a connection',
    '2 changes waiting for a connection',
  ]);
});

describe('the writes the service acknowledged, for the answers kept on the device', () => {
  const ackedAt = 1_000_000;

  /** A like of e1 acknowledged at `ackedAt`, then the app closed; the device's storage. */
  async function likedThenClosed(): Promise<MemoryStorage> {
    outcome = 'ok';
    const first = storeFor();
    await first.store.attach('uid-1', writer(session('uid-1')));
    // The clock is moved before the tap, so the acknowledgement is recorded at exactly `ackedAt`,
    // which the times in the table below are counted from.
    first.advance(ackedAt);
    first.store.tap('event', 'e1', { followed: false, count: 16 });
    await settle(first.store);
    first.store.detach();
    return first.storage;
  }

  // The end of the hold is inclusive: an answer kept at `ackedAt + ackHoldMs` may still lack the
  // like and shows 17, while one kept a millisecond later is believed and shows 16. A record
  // without a kept time came straight from the service and is believed too.
  it.each([
    ['kept a minute before it', ackedAt - 60_000, { followed: true, count: 17 }],
    ['kept within the hold after it', ackedAt + ackHoldMs, { followed: true, count: 17 }],
    ['kept after the hold', ackedAt + ackHoldMs + 1, { followed: false, count: 16 }],
    ['from the service', undefined, { followed: false, count: 16 }],
  ])('a record %s shows %o once the app opens again', async (_, keptAt, shown) => {
    const second = storeFor(await likedThenClosed());
    second.advance(ackedAt + 3_600_000);
    await second.store.attach('uid-1', writer(session('uid-1')));
    // A live mark of the store goes first; otherwise the stored acknowledgement is turned into a
    // mark if the kept answer is old enough to need it.
    const mark =
      second.store.markOf('event', 'e1') ?? keptMark(second.store.acknowledgedOf('event', 'e1'), keptAt);
    expect(shownState(mark, record, 0)).toEqual(shown);
  });

  // Either reason is enough alone: another user after just an hour, or the same user one
  // millisecond past `keptLimits.ageMs`, the age limit of the kept answers themselves.
  it.each([
    ['another user', 'uid-2', 3_600_000],
    ['the same user a week and more later', 'uid-1', keptLimits.ageMs + 1],
  ])('are forgotten for %s', async (_, user, later) => {
    const second = storeFor(await likedThenClosed());
    second.advance(ackedAt + later);
    await second.store.attach(user, writer(session(user)));
    expect(second.store.acknowledgedOf('event', 'e1')).toBeUndefined();
  });
});
