// Paging through a table in key order, one batch at a time.

/**
 * Yields the pages `page` answers: first the one from the start (`last` undefined), then each one after the
 * last row of the page before, until a page is empty (or, with `size`, shorter than `size`). A page that holds
 * the very row it was asked to start after means a keyset condition that does not move on, which would ask
 * for the same page for ever: that throws, naming `what`.
 */
export async function* keysetPages<Row>(
  what: string,
  page: (last: Row | undefined) => Promise<Row[]>,
  key: (row: Row) => string,
  size?: number,
): AsyncGenerator<Row[], void, undefined> {
  let last: Row | undefined;
  for (;;) {
    const rows = await page(last);
    if (rows.length === 0) return;
    if (last !== undefined) {
      const after = key(last);
      if (rows.some((row) => key(row) === after)) {
        throw new Error(
          `${what}: the page after ${JSON.stringify(after)} holds that row again; its keyset condition does not move on`,
        );
      }
    }
    yield rows;
    if (size !== undefined && rows.length < size) return;
    last = rows[rows.length - 1];
  }
}
