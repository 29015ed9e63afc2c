/*
 * Drives PagingState without any widgets, through a loader whose promises the test settles by
 * hand. A test starts the state, answers or rejects a chosen request, lets the promise reactions
 * run and then reads the snapshot; reporting an item as built is what makes the state ask for the
 * next page. Because replies come in whatever order the test picks, late and overtaken ones can be
 * checked exactly. The last group puts keptListPages between the state and a load of the whole
 * list, and counts how often that load runs.
 */
import { keptListPages, type PageLoader, PagingState, type PagingStatus } from '../paging';

/**
 * One request that has been asked and not yet answered by the test. The key is the position of the
 * first item wanted.
 */
interface Pending {
  key: number;
  resolve: (items: readonly number[]) => void;
  reject: (error: unknown) => void;
}

/** A loader whose requests wait until the test answers them; `keys` lists the keys asked. */
function manualLoader() {
  // Requests stay here in the order they were asked, even after an answer, so pending[1] is the
  // second request throughout a test.
  const pending: Pending[] = [];
  const loader: PageLoader<number> = (key) =>
    new Promise((resolve, reject) => pending.push({ key, resolve, reject }));
  return { loader, pending, keys: () => pending.map((request) => request.key) };
}

/**
 * Each item is its own position in the list: range(30, 3) gives 30, 31, 32. A gap, a repeat or a
 * page in the wrong place therefore shows up in the items.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

// Lets the loader's promise reactions run.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function paging() {
  const manual = manualLoader();
  const state = new PagingState(manual.loader);
  const changes = jest.fn();
  // Subscribed before start, so a notification sent during start would be counted.
  state.subscribe(changes);
  return { ...manual, state, changes };
}

async function answer(request: Pending, count: number) {
  // Numbers the items from the key asked: 2 items for key 30 are 30 and 31.
  request.resolve(range(request.key, count));
  await settle();
}

describe('page keys and the 30-item rule, scrolling to the end after every page', () => {
  // The next key is the sum of the page sizes so far: 31 items lead to key 31, and the 29 that
  // follow are fewer than 30 and end the list. An empty page after a full one gives 'completed',
  // an empty first page 'noItems'.
  it.each<[string, number[], number[], PagingStatus]>([
    ['29 items: the first page is the last', [29], [0], 'completed'],
    ['exactly 30 items, then an empty page', [30, 0], [0, 30], 'completed'],
    ['31 items, then 29', [31, 29], [0, 31], 'completed'],
    ['pages of 45 (more than 30) advance the key by 45', [45, 45, 10], [0, 45, 90], 'completed'],
    ['61 items in pages of 30', [30, 30, 1], [0, 30, 60], 'completed'],
    ['an empty first page', [0], [0], 'noItems'],
  ])('%s', async (_name, sizes, expectedKeys, finalStatus) => {
    const { state, pending, keys } = paging();
    state.start();
    for (const [page, size] of sizes.entries()) {
      await answer(pending[page], size);
      // Reporting the last item is what asks for the following page. After the final page it must
      // ask nothing, which the key list below proves. For an empty first page the index is -1, and
      // that must do nothing either.
      state.itemBuilt(state.getSnapshot().items.length - 1);
    }
    expect(keys()).toEqual(expectedKeys);
    const snapshot = state.getSnapshot();
    expect(snapshot.status).toBe(finalStatus);
    expect(snapshot.nextKey).toBeUndefined();
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(snapshot.items).toEqual(range(0, total));
  });

  it('asks for the next page from the item three places before the end, once per state', async () => {
    const { state, pending, keys } = paging();
    state.start();
    // A second start while the first page is loading must not send a second request.
    state.start();
    expect(keys()).toEqual([0]);
    expect(state.getSnapshot().status).toBe('loadingFirstPage');
    await answer(pending[0], 30);
    expect(state.getSnapshot()).toMatchObject({ status: 'loadingNextPage', nextKey: 30 });

    // With 30 items the request is due from index 27, which is 30 minus 3. None of these reaches
    // it, and 26 is the nearest miss.
    for (const index of [0, 10, 26, 5]) state.itemBuilt(index);
    expect(keys()).toEqual([0]);
    // Four reports past the limit cause a single request, since rows are often built again.
    for (const index of [27, 28, 29, 27]) state.itemBuilt(index);
    expect(keys()).toEqual([0, 30]);

    await answer(pending[1], 30);
    // With 60 items the limit has moved to 57, so 56 is still too early.
    state.itemBuilt(56);
    expect(keys()).toEqual([0, 30]);
    state.itemBuilt(57);
    state.itemBuilt(59);
    expect(keys()).toEqual([0, 30, 60]);
  });

  it('tells its subscribers of each change and hands out one snapshot per state', async () => {
    const { state, pending, changes } = paging();
    const initial = state.getSnapshot();
    // toBe compares identity: reading the snapshot twice must give the same object, and a new one
    // appears only after a change.
    expect(state.getSnapshot()).toBe(initial);
    state.start();
    // The initial snapshot already says that the first page is loading, so start has nothing to
    // tell.
    expect(changes).not.toHaveBeenCalled();
    await answer(pending[0], 30);
    expect(changes).toHaveBeenCalledTimes(1);
    const loaded = state.getSnapshot();
    expect(loaded).not.toBe(initial);
    expect(state.getSnapshot()).toBe(loaded);
    // Asking for the next page changes nothing the list shows.
    state.itemBuilt(29);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot()).toBe(loaded);
  });
});

describe('failures and retry', () => {
  it('shows a first-page failure and asks for key 0 again on retry', async () => {
    const { state, pending, keys } = paging();
    state.start();
    pending[0].reject(new Error('offline'));
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: 'firstPageError', items: [], nextKey: 0 });
    expect(state.getSnapshot().error?.message).toBe('offline');

    state.retry();
    expect(keys()).toEqual([0, 0]);
    expect(state.getSnapshot()).toMatchObject({ status: 'loadingFirstPage', error: undefined });
    await answer(pending[1], 12);
    expect(state.getSnapshot()).toMatchObject({ status: 'completed', items: range(0, 12) });
  });

  it('keeps the loaded items on a next-page failure, does not ask again by scrolling, and retries the same key', async () => {
    const { state, pending, keys } = paging();
    state.start();
    await answer(pending[0], 30);
    state.itemBuilt(29);
    pending[1].reject('timeout');
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: 'nextPageError', items: range(0, 30), nextKey: 30 });
    // The loader rejected with a plain string, which is wrapped so that the snapshot holds an
    // Error with a message.
    expect(state.getSnapshot().error).toEqual(new Error('timeout'));

    // In the failed state a built row asks nothing; otherwise every scroll would repeat the
    // failing request.
    state.itemBuilt(29);
    expect(keys()).toEqual([0, 30]);
    state.retry();
    // The rows built again after the retry do not ask a second time.
    state.itemBuilt(29);
    expect(keys()).toEqual([0, 30, 30]);
    await answer(pending[2], 5);
    expect(state.getSnapshot()).toMatchObject({ status: 'completed', items: range(0, 35) });
  });

  // Covers both moments without a failure: while the first page is loading, and after it has
  // arrived with more to come.
  it('ignores a retry when nothing failed', async () => {
    const { state, pending, keys } = paging();
    state.start();
    state.retry();
    await answer(pending[0], 30);
    state.retry();
    expect(keys()).toEqual([0]);
  });

  it('records a loader that throws at once as a failure', async () => {
    // Throws before there is a promise at all. start must not let the error through but record it
    // as it would a rejection.
    const state = new PagingState<number>(() => {
      throw new Error('API not initialized');
    });
    state.start();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: 'firstPageError' });
    expect(state.getSnapshot().error?.message).toBe('API not initialized');
  });
});

describe('stale replies', () => {
  // The stale success carries items from 100 on, numbers no other reply in this test has, so they
  // would be noticed if they got in.
  it.each([
    ['a success', (request: Pending) => request.resolve(range(100, 30))],
    ['a failure', (request: Pending) => request.reject(new Error('late'))],
  ])('drops %s that arrives after a refresh', async (_name, reply) => {
    const { state, pending, keys } = paging();
    state.start();
    await answer(pending[0], 30);
    state.itemBuilt(29);
    state.refresh();
    // The refresh asks for key 0 at once, without waiting for the request for key 30 that is still
    // open.
    expect(keys()).toEqual([0, 30, 0]);
    expect(state.getSnapshot()).toMatchObject({ status: 'loadingFirstPage', items: [], nextKey: 0 });

    reply(pending[1]);
    await settle();
    expect(state.getSnapshot().status).toBe('loadingFirstPage');
    await answer(pending[2], 3);
    expect(state.getSnapshot()).toMatchObject({ status: 'completed', items: range(0, 3) });
  });

  it('takes only the newest of two first-page requests, whatever order they answer in', async () => {
    const { state, pending } = paging();
    state.start();
    state.refresh();
    await answer(pending[1], 2);
    // The older request answers last, with 40 items from 50 on; the result must stay at the two
    // items of the newer one.
    pending[0].resolve(range(50, 40));
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: 'completed', items: [0, 1] });
  });

  it('drops every reply after dispose and tells nobody', async () => {
    const { state, pending, keys, changes } = paging();
    state.start();
    state.dispose();
    await answer(pending[0], 30);
    expect(changes).not.toHaveBeenCalled();
    // After dispose these calls must do nothing: no further key is asked and the snapshot stays as
    // it was.
    state.itemBuilt(29);
    state.retry();
    state.refresh();
    expect(keys()).toEqual([0]);
    expect(state.getSnapshot()).toMatchObject({ status: 'loadingFirstPage', items: [] });
  });

  it('starts afresh when shown again after dispose', async () => {
    const { state, pending, keys } = paging();
    state.start();
    await answer(pending[0], 30);
    state.dispose();
    // start is the way back after dispose: it drops the 30 loaded items and begins again at key 0.
    state.start();
    expect(keys()).toEqual([0, 0]);
    expect(state.getSnapshot()).toMatchObject({ status: 'loadingFirstPage', items: [] });
    await answer(pending[1], 4);
    expect(state.getSnapshot().items).toEqual(range(0, 4));
  });
});

describe('pages cut from a kept list', () => {
  function keptList(count: number) {
    // One function per load that has begun, in order. Calling it with an Error makes that load
    // fail, and with a list makes it succeed, so its length is the number of loads.
    const loads: ((result: readonly number[] | Error) => void)[] = [];
    const load = () =>
      new Promise<readonly number[]>((resolve, reject) =>
        loads.push((result) => (result instanceof Error ? reject(result) : resolve(result))),
      );
    const state = new PagingState(keptListPages(load));
    return { state, loads, all: range(0, count) };
  }

  it('loads 61 items once, cuts pages of 30, 30 and 1, and refreshes without loading again', async () => {
    const { state, loads, all } = keptList(61);
    state.start();
    loads[0](all);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ items: range(0, 30), nextKey: 30 });
    state.itemBuilt(29);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ items: range(0, 60), nextKey: 60 });
    state.itemBuilt(59);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ items: all, status: 'completed' });

    state.refresh();
    // Even with the list at hand, a refresh passes through the loading state, because the page
    // still comes as a promise.
    expect(state.getSnapshot().status).toBe('loadingFirstPage');
    await settle();
    expect(state.getSnapshot()).toMatchObject({ items: range(0, 30), nextKey: 30 });
    expect(loads).toHaveLength(1);
  });

  it('keeps nothing from a failed load: the retry loads again', async () => {
    const { state, loads, all } = keptList(5);
    state.start();
    loads[0](new Error('offline'));
    await settle();
    expect(state.getSnapshot().status).toBe('firstPageError');
    state.retry();
    // The failed load is not remembered, so the retry begins a second one.
    expect(loads).toHaveLength(2);
    loads[1](all);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ items: all, status: 'completed' });
  });

  it('loads again on a refresh before the first answer, and cuts every page from the first answer', async () => {
    const { state, loads } = keptList(0);
    state.start();
    state.refresh();
    // Nothing has been kept yet at the time of the refresh, so it cannot reuse a list and loads
    // again.
    expect(loads).toHaveLength(2);
    loads[1](range(0, 40));
    await settle();
    // The overtaken load answers last, with items from 500 on. The page cut after this has to be
    // 30 to 39, which shows that the list that arrived first stays the kept one.
    loads[0](range(500, 40));
    await settle();
    expect(state.getSnapshot()).toMatchObject({ items: range(0, 30), nextKey: 30 });
    state.itemBuilt(29);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ items: range(0, 40), status: 'completed' });
  });
});
