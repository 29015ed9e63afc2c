// The paging state behind the paged lists: pages keyed by the number of items loaded before them,
// request tokens that drop stale replies, retry, refresh and the next-page trigger. Plain
// TypeScript: a list reads it through `subscribe` and `getSnapshot` (useSyncExternalStore).

/** A page of this many items or more has a page after it; a shorter one is the last. */
export const PAGE_SIZE = 30;

/** The next page is asked once the item this many places before the end has been built. */
export const PREFETCH_DISTANCE = 3;

/** Loads the page with `key`, the number of items loaded before it. */
export type PageLoader<T> = (key: number) => Promise<readonly T[]>;

export type PagingStatus =
  'loadingFirstPage' | 'firstPageError' | 'noItems' | 'loadingNextPage' | 'nextPageError' | 'completed';

export interface PagingSnapshot<T> {
  /** Every item loaded so far, in order. */
  readonly items: readonly T[];
  /** The key of the next page; undefined once the last page is in. */
  readonly nextKey: number | undefined;
  /** The failure of the last request; undefined when it succeeded or is still running. */
  readonly error: Error | undefined;
  readonly status: PagingStatus;
}

/** The key of the page after the page with `key` that held `count` items; undefined when it was the last. */
export function nextKeyAfter(key: number, count: number): number | undefined {
  return count >= PAGE_SIZE ? key + count : undefined;
}

export function statusOf(
  items: readonly unknown[],
  nextKey: number | undefined,
  error: unknown,
): PagingStatus {
  if (items.length === 0) {
    if (error !== undefined) return 'firstPageError';
    return nextKey === undefined ? 'noItems' : 'loadingFirstPage';
  }
  if (error !== undefined) return 'nextPageError';
  return nextKey === undefined ? 'completed' : 'loadingNextPage';
}

function snapshotOf<T>(items: readonly T[], nextKey: number | undefined, error?: Error): PagingSnapshot<T> {
  return { items, nextKey, error, status: statusOf(items, nextKey, error) };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class PagingState<T> {
  private snapshot: PagingSnapshot<T> = snapshotOf([], 0);
  private readonly listeners = new Set<() => void>();
  /** Identifies the latest request; a reply is accepted only while its token is this one. */
  private token: object | undefined;
  /** Bumped at every change of the state; at most one request is made per version. */
  private version = 0;
  private requestedVersion = -1;
  private disposed = false;

  constructor(private readonly loadPage: PageLoader<T>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PagingSnapshot<T> => this.snapshot;

  /** Asks for the first page when the list is first shown (again after `dispose`). */
  start(): void {
    if (this.disposed) {
      this.disposed = false;
      this.change(snapshotOf([], 0));
    }
    if (this.snapshot.status === 'loadingFirstPage' && this.requestedVersion !== this.version) {
      this.request(0);
    }
  }

  /**
   * Tells the state that the row of the item at `index` has been built: once that is within
   * PREFETCH_DISTANCE of the end and a next page exists, the next page is asked, once per state.
   */
  itemBuilt(index: number): void {
    const { items, nextKey, error } = this.snapshot;
    if (this.disposed || nextKey === undefined || error !== undefined || items.length === 0) return;
    if (this.requestedVersion === this.version) return;
    if (index < Math.max(0, items.length - PREFETCH_DISTANCE)) return;
    this.request(nextKey);
  }

  /** Clears the error and asks for the same page again. */
  retry(): void {
    const { items, nextKey, error } = this.snapshot;
    if (this.disposed || error === undefined || nextKey === undefined) return;
    this.change(snapshotOf(items, nextKey));
    this.request(nextKey);
  }

  /** Back to the initial state (no items, next key 0, no error), and the first page asked again. */
  refresh(): void {
    if (this.disposed) return;
    this.token = undefined;
    this.change(snapshotOf([], 0));
    this.request(0);
  }

  /** Drops any reply still in flight and releases the items. */
  dispose(): void {
    this.disposed = true;
    this.token = undefined;
    this.version += 1;
    this.snapshot = snapshotOf([], 0);
  }

  private request(key: number): void {
    const token = {};
    this.token = token;
    this.requestedVersion = this.version;
    let pending: Promise<readonly T[]>;
    try {
      pending = this.loadPage(key);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (page) => {
        if (this.token !== token) return;
        const items = [...this.snapshot.items, ...page];
        this.change(snapshotOf(items, nextKeyAfter(key, page.length)));
      },
      (error: unknown) => {
        if (this.token !== token) return;
        this.change(snapshotOf(this.snapshot.items, this.snapshot.nextKey, asError(error)));
      },
    );
  }

  private change(snapshot: PagingSnapshot<T>): void {
    this.snapshot = snapshot;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Pages cut from one list: `load` runs for the first page and again only until it has succeeded;
 * every page, also after a refresh, is then cut PAGE_SIZE at a time from the list it yielded.
 */
export function keptListPages<T>(load: () => Promise<readonly T[]>): PageLoader<T> {
  let kept: readonly T[] | undefined;
  return async (key) => {
    if (kept === undefined) {
      const loaded = await load();
      // Two loads can overlap (a refresh before the first answer); the first answer is the one kept.
      kept ??= loaded;
    }
    return kept.slice(key, key + PAGE_SIZE);
  };
}
