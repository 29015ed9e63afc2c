/*
 * Runs keysetPages against seven sorted ids in memory and compares the pages it yields. Each
 * condition plays the query's comparison with the last key: id > after must give the rows in
 * order, while conditions that hand back earlier rows must end in an error. table answers one page
 * per call and collect drains the pages into arrays of ids.
 */
import { describe, expect, it } from 'vitest';
import { keysetPages } from '../src/db/keyset';

// Paging in key order over a small sorted table, with the keyset conditions a query could have.

const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

type Condition = (id: string, after: string) => boolean;

/** Pages of `size` ids after the last one given, filtered by `condition`; refuses to be asked for ever. */
function table(condition: Condition, size: number) {
  let asked = 0;
  return async (last: { id: string } | undefined) => {
    // Turns paging that does not end into a failure instead of a test that hangs.
    if (++asked > 100) throw new Error('asked for a page 100 times');
    const rows = ids.filter((id) => last === undefined || condition(id, last.id));
    return rows.slice(0, size).map((id) => ({ id }));
  };
}

async function collect(condition: Condition, size: number, stopShort: boolean): Promise<string[][]> {
  const pages: string[][] = [];
  const source = keysetPages('things', table(condition, size), (row) => row.id, stopShort ? size : undefined);
  for await (const rows of source) pages.push(rows.map((row) => row.id));
  return pages;
}

describe('keysetPages', () => {
  it.each([
    { size: 3, stopShort: false, pages: [['a', 'b', 'c'], ['d', 'e', 'f'], ['g']] },
    { size: 3, stopShort: true, pages: [['a', 'b', 'c'], ['d', 'e', 'f'], ['g']] },
    { size: 7, stopShort: false, pages: [ids] },
    { size: 1, stopShort: true, pages: ids.map((id) => [id]) },
  ])('yields every row once, in pages of $size', async ({ size, stopShort, pages }) => {
    expect(await collect((id, after) => id > after, size, stopShort)).toEqual(pages);
  });

  it.each([
    { fault: '>= instead of >', condition: (id: string, after: string) => id >= after, size: 3 },
    { fault: '>= on pages of one', condition: (id: string, after: string) => id >= after, size: 1 },
    { fault: 'the condition left out', condition: () => true, size: 3 },
  ])('throws, naming the rows, when the keyset does not move on ($fault)', async ({ condition, size }) => {
    // With >= and size 3, the page after "c" is c, d, e and starts at the same key again; with
    // size 1 it is "a" after "a". The pattern does not match the error of table's own limit, so
    // keysetPages itself has to notice.
    await expect(collect(condition, size, false)).rejects.toThrow(/^things: the page after "[a-g]"/);
  });
});
