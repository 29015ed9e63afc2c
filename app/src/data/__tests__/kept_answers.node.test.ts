/*
 * Checks a store that keeps answer texts for one user in key-value storage, bounded by record
 * count, character count and age. The tests build their stores with `kept`, which hands over small
 * limits and a clock that moves only through `tick`, so ages are exact. The map behind the storage
 * is also read directly, because a dropped answer must leave the device and not just stop being
 * returned.
 */
import { KeptAnswers, type KeptLimits, keptPrefix } from '../kept_answers';
import { MemoryStorage } from './memory_storage';

/**
 * Small enough to cross in three puts: lists of 4, 4 and 4 records make 12, over 10, so the oldest
 * goes and 8 stay. Three texts of 400 characters make 1200, over 1000, and dropping one leaves
 * 800.
 */
const limits: KeptLimits = { items: 10, chars: 1000, ageMs: 1000 };
const list = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => ({ n: i })));

/**
 * Passing in the storage of an earlier store opens a second one over the same entries, but its
 * clock starts again at 0.
 */
function kept(storage = new MemoryStorage(), user = 'uid-1') {
  let clock = 0;
  const answers = new KeptAnswers(storage, user, limits, () => clock);
  return { answers, storage, tick: (ms: number) => (clock += ms) };
}

describe('kept answers', () => {
  it('give back the newest answer under a key, with when it came', async () => {
    const { answers, tick } = kept();
    await answers.put('events', list(1));
    tick(10);
    await answers.put('events', list(2));
    expect(await answers.get('events')).toEqual({ text: list(2), savedAt: 10 });
    expect(await answers.get('other')).toBeUndefined();
  });

  it.each<
    [
      string,
      (put: (key: string, text: string) => Promise<void>, tick: (ms: number) => number) => Promise<void>,
      string[],
    ]
  >([
    [
      'more records than the bound drop the oldest answers',
      async (put) => {
        await put('a', list(4));
        await put('b', list(4));
        await put('c', list(4));
      },
      ['b', 'c'],
    ],
    [
      'more characters than the bound drop the oldest answers',
      async (put) => {
        await put('a', 'x'.repeat(400));
        await put('b', 'x'.repeat(400));
        await put('c', 'x'.repeat(400));
      },
      ['b', 'c'],
    ],
    [
      'an answer larger than the bound is not kept, and drops nothing',
      async (put) => {
        await put('a', list(2));
        // 11 records exceed the bound of 10 on their own, so dropping `a` could not make room.
        await put('b', list(11));
      },
      ['a'],
    ],
    [
      'answers older than the bound are gone',
      async (put, tick) => {
        // Read at 1200, `a` has age 1200 and is past the bound of 1000, while `b`, put at 600, has
        // age 600 and stays.
        await put('a', list(1));
        tick(600);
        await put('b', list(1));
        tick(600);
      },
      ['b'],
    ],
  ])('%s', async (_name, steps, left) => {
    const { answers, storage, tick } = kept();
    await steps((key, text) => answers.put(key, text), tick);
    const found = [];
    // These reads must come before the device check: in the age case nothing is put after the last
    // tick, so the expired entry goes only once the store is read.
    for (const key of ['a', 'b', 'c']) if ((await answers.get(key)) !== undefined) found.push(key);
    expect(found).toEqual(left);
    // What was dropped is gone from the device too.
    const onDevice = [...storage.items.keys()].filter((key) => key.includes('.answer.'));
    expect(onDevice).toHaveLength(left.length);
  });

  it('belong to one user: a session of another removes them, and the next store of the same user reads them', async () => {
    const first = kept();
    await first.answers.put('events', list(1));
    const again = kept(first.storage, 'uid-1');
    expect((await again.answers.get('events'))?.text).toBe(list(1));
    const other = kept(first.storage, 'uid-2');
    expect(await other.answers.get('events')).toBeUndefined();
    // The read by uid-2 has to be awaited first, since the removal of the other user's entries is
    // only promised once that has finished.
    expect([...first.storage.items.keys()].filter((key) => key.includes('uid-1'))).toEqual([]);
  });

  it('are all removed from the device by clear', async () => {
    const { answers, storage } = kept();
    await answers.put('a', list(1));
    await answers.put('b', list(1));
    storage.items.set('unrelated', 'stays');
    await answers.clear();
    // An answer that arrives after log-out is not kept either.
    await answers.put('c', list(1));
    expect(await answers.get('a')).toBeUndefined();
    expect(await answers.get('c')).toBeUndefined();
    expect([...storage.items.keys()].filter((key) => key.startsWith(keptPrefix))).toEqual([]);
    expect(storage.items.get('unrelated')).toBe('stays');
  });
});
