import { describe, expect, it } from 'vitest';
import { KeptTexts } from '../src/kept_texts';

// The feeds' kept texts: shared builds, the memory bound (least recently asked first), the time to live, and
// a text whose contents turned out to be other than its key said.

describe('kept texts', () => {
  let clock = 0;
  const builds: string[] = [];
  /** A text of 40 bytes per owner and key; `actual` is the key its contents really have. */
  const ask = (texts: KeptTexts, owner: string, key: string, actual = key) =>
    texts.get(owner, key, async () => {
      builds.push(`${owner} ${key}`);
      return { key: actual, text: `${owner}${key}`.padEnd(40, '.') };
    });

  it.each([
    [
      'asked again within the time to live',
      [
        ['ann', 'a'],
        ['ann', 'a'],
      ],
      ['ann a'],
    ],
    ['past the time to live', [['ann', 'a'], ['+ttl'], ['ann', 'a']], ['ann a', 'ann a']],
    [
      'another key of the same owner',
      [
        ['ann', 'a'],
        ['ann', 'b'],
        ['ann', 'a'],
      ],
      ['ann a', 'ann b'],
    ],
    // 100 bytes hold two texts: the third drops the one asked least recently (ben's).
    [
      'past the memory bound',
      [
        ['ann', 'a'],
        ['ben', 'a'],
        ['ann', 'a'],
        ['cat', 'a'],
        ['ann', 'a'],
        ['ben', 'a'],
      ],
      ['ann a', 'ben a', 'cat a', 'ben a'],
    ],
    [
      'forgotten by its owner',
      [['ann', 'a'], ['ben', 'a'], ['-ann'], ['ann', 'a'], ['ben', 'a']],
      ['ann a', 'ben a', 'ann a'],
    ],
    [
      'built with other contents than its key',
      [
        ['ann', 'a', 'z'],
        ['ann', 'a'],
      ],
      ['ann a', 'ann a'],
    ],
  ])('%s', async (_, steps, expected) => {
    clock = 0;
    builds.length = 0;
    const texts = new KeptTexts(1000, 100, () => clock);
    for (const [what, key, actual] of steps) {
      if (what === '+ttl') clock += 1000;
      else if (what.startsWith('-')) texts.forget(what.slice(1));
      else expect(String(await ask(texts, what, key, actual))).toBe(`${what}${key}`.padEnd(40, '.'));
    }
    expect(builds).toEqual(expected);
    expect(texts.size).toBeLessThanOrEqual(100);
  });

  it('shares a build between the requests that ask while it runs, and keeps no failed one', async () => {
    const texts = new KeptTexts(1000, 1000, () => 0);
    let calls = 0;
    let fail: (error: Error) => void = () => {};
    const failing = () =>
      texts.get('ann', 'a', () => {
        calls++;
        return new Promise((_, reject) => (fail = reject));
      });
    const both = Promise.allSettled([failing(), failing()]);
    fail(new Error('store gone'));
    expect((await both).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    expect(String(await texts.get('ann', 'a', async () => ({ key: 'a', text: 'é again' })))).toBe('é again');
    expect(texts.size).toBe(8);
  });
});
