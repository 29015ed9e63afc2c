// What the user has done to items since they were loaded (liked or unliked, saved or unsaved,
// followed or unfollowed), shared by every screen, and the writes that tell the service. Plain
// TypeScript: widgets read it through `subscribe` and `markOf` (useSyncExternalStore).
//
// One write per item is in flight: a tap on an item with none is sent at once; taps while one is
// unanswered only change the wanted state, and once it is answered the newest wanted state is sent
// if the service does not have it yet. So the service takes an item's writes in the order of the
// taps, whatever the connections do. A write the service could not take for now waits in the
// outbox and is sent again with backoff, in the order of the taps; one the service refuses for good
// is rolled back and reported. Every write not yet acknowledged is kept on the device with its
// user, so that it survives closing the app.
//
// Each worker of the service may answer a mark as it was up to `serviceStalenessMs` ago, so an
// acknowledged mark stays over the records until a while after that has passed.

import { keptLimits } from '../data/kept_answers';
import { nextStamp } from '../data/load_stamps';
import type { ItemKind } from '../data/pinwall_items';
import { isUnreachable, ServiceError } from '../data/transport';
import type { KeyValueStorage } from '../platform/storage';

/** The record's own state: what the service said when it was loaded. */
export interface RecordState {
  readonly is_followed: boolean;
  readonly follow_count: number;
}

export interface Shown {
  followed: boolean;
  count: number;
}

/** The user's latest wanted state of one item. */
export interface Mark {
  readonly followed: boolean;
  /** Bumped at each tap; a write's outcome counts only while it is the latest. */
  readonly version: number;
  /** The service has not acknowledged the latest write yet. */
  readonly pending: boolean;
  /**
   * The instant (on the load-stamp counter) from which records asked for hold the acknowledged
   * write: set `ackHoldMs` after the acknowledgement; undefined while pending or before then.
   */
  readonly ackedAt: number | undefined;
}

/** A write the service acknowledged, remembered for the answers kept on the device from before it. */
export interface Acknowledged {
  readonly followed: boolean;
  /** When it was acknowledged, in epoch milliseconds. */
  readonly at: number;
}

/** Sends one write: like or unlike, save or unsave, follow or unfollow. */
export type MarkWriter = (kind: ItemKind, id: string, on: boolean) => Promise<void>;

/** A write the service refused for good; the item shows its record's state again. */
export interface Refusal {
  kind: ItemKind;
  followed: boolean;
  status: number | undefined;
}

interface Write {
  kind: ItemKind;
  id: string;
  followed: boolean;
  version: number;
  /** The order of the taps, across items. */
  order: number;
  /** It failed for want of a connection at least once. */
  waiting: boolean;
}

interface StoredOutbox {
  user: string;
  writes: { kind: ItemKind; id: string; followed: boolean }[];
}

interface StoredAcknowledged {
  user: string;
  writes: { kind: ItemKind; id: string; followed: boolean; at: number }[];
}

export interface MarkStoreOptions {
  storage?: KeyValueStorage;
  /** Runs `run` after `ms`; yields the cancel. For the rounds of sending again. */
  schedule?: (run: () => void, ms: number) => () => void;
  /** The same, for the end of an acknowledgement's hold over the records. */
  scheduleHold?: (run: () => void, ms: number) => () => void;
  now?: () => number;
}

export const outboxKey = 'pinwall.outbox';
export const acknowledgedKey = 'pinwall.acknowledged';
/** The waits between rounds of sending again while the service stays unreachable. */
export const backoffMs = { first: 1000, max: 60_000 };
/** Refusals this close together make one message. */
export const refusalBurstMs = 4000;
/** How old a mark any worker of the service may answer (its marks and counts caches). */
export const serviceStalenessMs = 1000;
/**
 * How long an acknowledged mark stays over records asked for after it: the service's staleness and
 * a margin for a read that began before the write committed and is still running.
 */
export const ackHoldMs = serviceStalenessMs + 2000;

const keyOf = (kind: ItemKind, id: string) => `${kind}:${id}`;

const nouns: Record<ItemKind, { on: string; off: string }> = {
  event: { on: 'like', off: 'unlike' },
  application: { on: 'save', off: 'unsave' },
  organization: { on: 'follow', off: 'unfollow' },
};

/** "Couldn't save your like: this event is no longer available." */
export function refusalText({ kind, followed, status }: Refusal): string {
  const noun = followed ? nouns[kind].on : nouns[kind].off;
  const reason = status === 404 ? `this ${kind} is no longer available` : 'the service turned it down';
  return `Couldn't save your ${noun}: ${reason}.`;
}

/** "1 change waiting for a connection", "2 changes waiting for a connection". */
export function waitingText(count: number): string {
  return `${count} change${count === 1 ? '' : 's'} waiting for a connection`;
}

/** What an item shows: the record, or the user's mark over it while the mark is the newer truth. */
export function shownState(mark: Mark | undefined, record: RecordState, recordStamp: number): Shown {
  const fresher =
    mark !== undefined && !mark.pending && mark.ackedAt !== undefined && recordStamp > mark.ackedAt;
  if (mark === undefined || fresher) return { followed: record.is_followed, count: record.follow_count };
  const change = mark.followed === record.is_followed ? 0 : mark.followed ? 1 : -1;
  return { followed: mark.followed, count: Math.max(0, record.follow_count + change) };
}

/**
 * The mark a record kept on the device from `keptAt` shows when the store has none: the write the
 * service acknowledged after it (or so shortly before that the answer may not have held it yet).
 */
export function keptMark(
  acknowledged: Acknowledged | undefined,
  keptAt: number | undefined,
): Mark | undefined {
  if (acknowledged === undefined || keptAt === undefined || keptAt > acknowledged.at + ackHoldMs) {
    return undefined;
  }
  return { followed: acknowledged.followed, version: 0, pending: false, ackedAt: undefined };
}

function statusOf(error: unknown): number | undefined {
  return error instanceof ServiceError ? error.status : undefined;
}

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class MarkStore {
  private marks = new Map<string, Mark>();
  /** The newest wanted state of each item the service has not acknowledged. */
  private outbox = new Map<string, Write>();
  /** The one write of each item that is unanswered. */
  private inFlight = new Map<string, Write>();
  /** The newest acknowledged write of each item, for the answers kept from before it. */
  private acknowledgedWrites = new Map<string, Acknowledged>();
  /** Acknowledged marks still held over the records, with the cancel of their hold. */
  private holds = new Map<string, () => void>();
  private readonly listeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(refusal: Refusal) => void>();
  private writer: MarkWriter | undefined;
  private user: string | undefined;
  /** Bumped when a user leaves: outcomes of their writes still in flight are dropped. */
  private generation = 0;
  private order = 0;
  private flushing = false;
  private attempt = 0;
  private cancelRetry: (() => void) | undefined;
  private lastRefusalAt = Number.NEGATIVE_INFINITY;
  private saving: Promise<void> = Promise.resolve();
  /** Writes and rounds of sending again still going. */
  private readonly running = new Set<Promise<unknown>>();
  private readonly storage: KeyValueStorage | undefined;
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private readonly scheduleHold: (run: () => void, ms: number) => () => void;
  private readonly now: () => number;

  constructor(options: MarkStoreOptions = {}) {
    this.storage = options.storage;
    this.schedule = options.schedule ?? defaultSchedule;
    this.scheduleHold = options.scheduleHold ?? defaultSchedule;
    this.now = options.now ?? (() => Date.now());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The user's mark on the item; a new object after each change of it. */
  markOf(kind: ItemKind, id: string): Mark | undefined {
    return this.marks.get(keyOf(kind, id));
  }

  /** The newest write of the item the service acknowledged; a new object after each change of it. */
  acknowledgedOf(kind: ItemKind, id: string): Acknowledged | undefined {
    return this.acknowledgedWrites.get(keyOf(kind, id));
  }

  /** Writes that failed for want of a connection and wait to be sent again. */
  get waitingCount(): number {
    let count = 0;
    for (const write of this.outbox.values()) if (write.waiting) count += 1;
    return count;
  }

  /** Calls `listener` for each refusal that starts a burst; the rest of the burst is quiet. */
  onRefused(listener: (refusal: Refusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => void this.refusalListeners.delete(listener);
  }

  /**
   * Starts the user's session: their writes kept on the device are taken up again and sent; those
   * of any other user are dropped.
   */
  async attach(user: string, writer: MarkWriter): Promise<void> {
    this.detach();
    this.user = user;
    this.writer = writer;
    const generation = this.generation;
    const stored = await this.readStored<StoredOutbox>(outboxKey);
    const acknowledged = await this.readStored<StoredAcknowledged>(acknowledgedKey);
    if (generation !== this.generation) return;
    const oldest = this.now() - keptLimits.ageMs;
    for (const { kind, id, followed, at } of acknowledged?.user === user ? acknowledged.writes : []) {
      if (typeof at === 'number' && at >= oldest)
        this.acknowledgedWrites.set(keyOf(kind, id), { followed, at });
    }
    if (stored === undefined || stored.user !== user) {
      if (stored !== undefined || (acknowledged !== undefined && acknowledged.user !== user))
        await this.save();
      if (this.acknowledgedWrites.size > 0) this.changed();
      return;
    }
    for (const { kind, id, followed } of stored.writes) {
      const key = keyOf(kind, id);
      // A tap made since the session started is newer.
      if (this.marks.has(key)) continue;
      this.marks.set(key, { followed, version: 1, pending: true, ackedAt: undefined });
      this.order += 1;
      this.outbox.set(key, { kind, id, followed, version: 1, order: this.order, waiting: true });
    }
    this.changed();
    void this.flush();
  }

  /**
   * The user leaves (log-out): what they did is forgotten here and nothing more is sent. Their
   * writes stay kept on the device for their next session.
   */
  detach(): void {
    this.generation += 1;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.writer = undefined;
    this.user = undefined;
    this.flushing = false;
    this.attempt = 0;
    for (const cancel of this.holds.values()) cancel();
    const hadAny = this.marks.size > 0 || this.outbox.size > 0;
    this.marks = new Map();
    this.outbox = new Map();
    this.acknowledgedWrites = new Map();
    this.inFlight = new Map();
    this.holds = new Map();
    if (hadAny) this.changed();
  }

  /** The user's account is gone: their writes kept on the device go too. */
  async forget(user: string): Promise<void> {
    if (this.user === user) this.detach();
    const stored = await this.readStored<StoredOutbox>(outboxKey);
    if (stored?.user === user) await this.storage?.removeItem(outboxKey).catch(() => {});
    const acknowledged = await this.readStored<StoredAcknowledged>(acknowledgedKey);
    if (acknowledged?.user === user) await this.storage?.removeItem(acknowledgedKey).catch(() => {});
  }

  /**
   * A tap on an item that shows `shown`: it flips at once, and the new state is sent unless a write
   * of the item is still unanswered (its answer sends the newest state then).
   */
  tap(kind: ItemKind, id: string, shown: Shown): void {
    const key = keyOf(kind, id);
    const followed = !shown.followed;
    const version = (this.marks.get(key)?.version ?? 0) + 1;
    this.marks.set(key, { followed, version, pending: true, ackedAt: undefined });
    this.endHold(key);
    this.order += 1;
    const write: Write = { kind, id, followed, version, order: this.order, waiting: false };
    // The newest tap stands for the item's earlier writes still waiting.
    this.outbox.delete(key);
    this.outbox.set(key, write);
    this.changed();
    void this.save();
    if (!this.inFlight.has(key)) void this.send(write);
  }

  /** Sends the waiting writes now, as when the connection returns or the app comes to the front. */
  retryNow(): void {
    if (this.waitingCount === 0) return;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.attempt = 0;
    void this.flush();
  }

  /** Settles once no write is in flight and the writes kept on the device follow the outbox. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    await this.saving;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
    return work;
  }

  private send(write: Write): Promise<'sent' | 'unreachable' | 'refused' | 'dropped'> {
    return this.track(this.sendNow(write));
  }

  private async sendNow(write: Write): Promise<'sent' | 'unreachable' | 'refused' | 'dropped'> {
    const writer = this.writer;
    const generation = this.generation;
    if (writer === undefined) return 'dropped';
    const key = keyOf(write.kind, write.id);
    this.inFlight.set(key, write);
    try {
      await writer(write.kind, write.id, write.followed);
    } catch (error) {
      if (generation !== this.generation) return 'dropped';
      this.inFlight.delete(key);
      if (isUnreachable(error)) {
        this.wait(write);
        return 'unreachable';
      }
      this.refused(write, statusOf(error));
      return 'refused';
    }
    if (generation !== this.generation) return 'dropped';
    this.inFlight.delete(key);
    this.acknowledged(write);
    return 'sent';
  }

  /** The service has `write`: the item's newest wanted state is acknowledged, or sent now. */
  private acknowledged(write: Write): void {
    const key = keyOf(write.kind, write.id);
    const queued = this.outbox.get(key);
    if (queued === undefined) return;
    if (queued.followed !== write.followed) {
      void this.send(queued);
      return;
    }
    const mark = this.marks.get(key)!;
    const acked: Mark = {
      followed: mark.followed,
      version: mark.version,
      pending: false,
      ackedAt: undefined,
    };
    this.marks.set(key, acked);
    this.outbox.delete(key);
    this.remember(key, { followed: acked.followed, at: this.now() });
    this.startHold(key, acked);
    this.changed();
    void this.save();
  }

  /** Remembers an acknowledged write, within the bounds of the kept answers it serves. */
  private remember(key: string, acknowledged: Acknowledged): void {
    this.acknowledgedWrites.delete(key);
    this.acknowledgedWrites.set(key, acknowledged);
    const oldest = acknowledged.at - keptLimits.ageMs;
    for (const [other, { at }] of this.acknowledgedWrites) {
      if (this.acknowledgedWrites.size <= keptLimits.items && at >= oldest) break;
      this.acknowledgedWrites.delete(other);
    }
  }

  /** Once every worker of the service answers the acknowledged mark, newer records show themselves. */
  private startHold(key: string, acked: Mark): void {
    const cancel = this.scheduleHold(() => {
      this.holds.delete(key);
      if (this.marks.get(key) !== acked) return;
      this.marks.set(key, { ...acked, ackedAt: nextStamp() });
      this.changed();
    }, ackHoldMs);
    this.holds.set(key, cancel);
  }

  private endHold(key: string): void {
    this.holds.get(key)?.();
    this.holds.delete(key);
  }

  /** The newest wanted state of the item waits to be sent again. */
  private wait(write: Write): void {
    const key = keyOf(write.kind, write.id);
    const queued = this.outbox.get(key);
    if (queued === undefined) return;
    if (!queued.waiting) {
      this.outbox.set(key, { ...queued, waiting: true });
      this.changed();
    }
    if (!this.flushing) this.retryLater();
  }

  /** The service refused the item for good: its taps since are dropped with it. */
  private refused(write: Write, status: number | undefined): void {
    const key = keyOf(write.kind, write.id);
    if (!this.outbox.has(key)) return;
    this.marks.delete(key);
    this.outbox.delete(key);
    this.changed();
    void this.save();
    const now = this.now();
    const startsBurst = now - this.lastRefusalAt >= refusalBurstMs;
    this.lastRefusalAt = now;
    if (!startsBurst) return;
    for (const listener of [...this.refusalListeners]) {
      listener({ kind: write.kind, followed: write.followed, status });
    }
  }

  private flush(): Promise<void> {
    return this.track(this.flushNow());
  }

  /** Sends the waiting writes one after the other, in the order of the taps, until one finds no service. */
  private async flushNow(): Promise<void> {
    if (this.flushing || this.writer === undefined) return;
    this.flushing = true;
    const generation = this.generation;
    try {
      const writes = [...this.outbox.values()]
        .filter((write) => write.waiting)
        .sort((a, b) => a.order - b.order);
      for (const { kind, id } of writes) {
        if (generation !== this.generation) return;
        const key = keyOf(kind, id);
        const write = this.outbox.get(key);
        // A tap since has sent the item's newest state, or is sending it.
        if (write === undefined || !write.waiting || this.inFlight.has(key)) continue;
        const outcome = await this.send(write);
        if (outcome === 'unreachable') {
          this.retryLater();
          return;
        }
        if (outcome === 'dropped') return;
      }
      this.attempt = 0;
    } finally {
      if (generation === this.generation) this.flushing = false;
    }
    if (this.waitingCount > 0) this.retryLater();
  }

  private retryLater(): void {
    if (this.cancelRetry !== undefined || this.writer === undefined) return;
    const delay = Math.min(backoffMs.first * 2 ** this.attempt, backoffMs.max);
    this.attempt += 1;
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = undefined;
      void this.flush();
    }, delay);
  }

  private async readStored<T extends StoredOutbox | StoredAcknowledged>(key: string): Promise<T | undefined> {
    if (this.storage === undefined) return undefined;
    await this.saving;
    try {
      const raw = await this.storage.getItem(key);
      if (raw === null) return undefined;
      const parsed = JSON.parse(raw) as T;
      return typeof parsed.user === 'string' && Array.isArray(parsed.writes) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the outbox and the acknowledged writes to the device, after any write to them still
   * going.
   */
  private save(): Promise<void> {
    const storage = this.storage;
    const user = this.user;
    if (storage === undefined || user === undefined) return this.saving;
    const writes = [...this.outbox.values()]
      .sort((a, b) => a.order - b.order)
      .map(({ kind, id, followed }) => ({ kind, id, followed }));
    const acknowledged = [...this.acknowledgedWrites].map(([key, { followed, at }]) => {
      const split = key.indexOf(':');
      return { kind: key.slice(0, split) as ItemKind, id: key.slice(split + 1), followed, at };
    });
    const put = (key: string, stored: StoredOutbox | StoredAcknowledged) =>
      stored.writes.length === 0 ? storage.removeItem(key) : storage.setItem(key, JSON.stringify(stored));
    this.saving = this.saving
      .then(() => put(outboxKey, { user, writes }))
      .then(() => put(acknowledgedKey, { user, writes: acknowledged }))
      .catch(() => {});
    return this.saving;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
