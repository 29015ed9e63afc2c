/*
 * Checks how loaded items become the rows of a list, without rendering anything. Items and header
 * entries go through `listRows`, and the resulting rows are turned into short texts and compared
 * with the expected sequence. The clock is faked before rows are made, because headings such as
 * "Today" depend on the current time, and it is restored after each test. The last test passes two
 * successive row lists through `keepSameRows` with a shared map and compares object identity, not
 * just content.
 */
import { Application, Event } from '../../../data/pinwall_items';
import { dayRowIndices, keepSameRows, listRows, type ListRow } from '../rows';

// Local date-times in the test zone (America/New_York: clocks go forward on 10 March 2024 at 2am and
// back on 3 November 2024 at 2am).
const at = (month: number, day: number, hour = 0, minute = 0) => new Date(2024, month - 1, day, hour, minute);

/**
 * Each event ends 30 minutes (1,800,000 ms) after its start, so a case needs to give only the
 * start.
 */
const event = (id: string, start: Date) =>
  Event.fromJson({
    _id: id,
    start_date: start.getTime(),
    end_date: start.getTime() + 1_800_000,
    likes_data: {},
  });
const application = (id: string) =>
  Application.fromJson({ _id: id, deadline: at(1, 20).getTime(), saved_data: {} });

/** The rows as short texts: a day's heading, or the ids of a row's cards joined by "+". */
const shown = (rows: ListRow<unknown>[]) =>
  rows.map((row) =>
    row.kind === 'day'
      ? `# ${row.heading}`
      : row.kind === 'header'
        ? 'header'
        : row.items.map((i) => i.id).join('+'),
  );

// Otherwise the faked date of one test would still be in force in the next.
afterEach(() => jest.useRealTimers());

describe('day headings', () => {
  // The columns are name, current time, events, cards per row and expected rows. The clock-change
  // cases catch days counted as 24 hours. From midnight on 10 March, 24 hours lead to 1:00 on the
  // 11th, so "d" at 0:15 would land under the wrong day. From midnight on 3 November they lead
  // only to 23:00 the same day, so "c" at 23:45 would be moved to the next.
  it.each<[string, Date, [string, Date][], number, string[]]>([
    [
      'across midnight: Today, then Tomorrow, then the weekday and date',
      at(1, 10, 12),
      [
        ['a', at(1, 10, 9)],
        ['b', at(1, 10, 23, 59)],
        ['c', at(1, 11, 0)],
        ['d', at(1, 12, 19)],
      ],
      1,
      ['# Today', 'a', 'b', '# Tomorrow', 'c', '# Friday, January 12', 'd'],
    ],
    [
      'an event still running since yesterday heads its own day',
      at(1, 10, 12),
      [
        ['a', at(1, 9, 22)],
        ['b', at(1, 10, 0, 30)],
      ],
      1,
      ['# Tuesday, January 9', 'a', '# Today', 'b'],
    ],
    [
      'a day of 23 hours when the clocks go forward, Today the day before',
      at(3, 9, 12),
      [
        ['a', at(3, 9, 23, 30)],
        ['b', at(3, 10, 0, 30)],
        ['c', at(3, 10, 23, 30)],
        ['d', at(3, 11, 0, 15)],
      ],
      1,
      ['# Today', 'a', '# Tomorrow', 'b', 'c', '# Monday, March 11', 'd'],
    ],
    [
      'a day of 25 hours when the clocks go back, the hour after 1am twice',
      at(11, 2, 12),
      [
        ['a', new Date(Date.UTC(2024, 10, 3, 5, 30))], // 1:30am EDT
        ['b', new Date(Date.UTC(2024, 10, 3, 6, 30))], // 1:30am EST
        ['c', at(11, 3, 23, 45)],
        ['d', at(11, 4, 0, 5)],
      ],
      1,
      ['# Tomorrow', 'a', 'b', 'c', '# Monday, November 4', 'd'],
    ],
    [
      'rows of columns never hold two days',
      at(1, 10, 12),
      [
        ['a', at(1, 10, 13)],
        ['b', at(1, 10, 14)],
        ['c', at(1, 10, 15)],
        ['d', at(1, 11, 9)],
      ],
      2,
      ['# Today', 'a+b', 'c', '# Tomorrow', 'd'],
    ],
  ])('%s', (_case, now, events, columns, expected) => {
    jest.useFakeTimers({ now });
    const rows = listRows(
      [],
      events.map(([id, start]) => event(id, start)),
      columns,
    );
    expect(shown(rows)).toEqual(expected);
    // Each card row knows the index of its last card among the loaded items.
    const last = rows.filter((row) => row.kind === 'cards').at(-1);
    // The index counts items, not rows: in the two-column case the final row holds "d", index 3 of
    // four events. Comparing the kind also narrows the type; without a card row the value would
    // not be a number and the check fails.
    expect(last?.kind === 'cards' && last.lastIndex).toBe(events.length - 1);
    // The expected indices come from the texts starting with "#": "# Today", "a+b", "c", "#
    // Tomorrow", "d" give 0 and 3.
    expect(dayRowIndices(rows)).toEqual(expected.flatMap((row, i) => (row.startsWith('#') ? [i] : [])));
  });

  it('applications have no headings; the header and its cards come first', () => {
    jest.useFakeTimers({ now: at(1, 10, 12) });
    const rows = listRows(
      [
        { key: 'title', element: 'Board' },
        { key: 'board', cards: [application('x'), application('y'), application('z')] },
      ],
      [application('a1'), application('a2')],
      2,
    );
    expect(shown(rows)).toEqual(['header', 'x+y', 'z', 'a1+a2']);
    // Three header cards in two columns make two rows, and only the second is marked as last. Rows
    // of other kinds map to `undefined`, so the check also fixes where the header cards stand.
    expect(rows.map((row) => (row.kind === 'header-cards' ? row.last : undefined))).toEqual([
      undefined,
      false,
      true,
      undefined,
    ]);
  });
});

it('keeps the rows that did not change, so the list builds only the new ones', () => {
  jest.useFakeTimers({ now: at(1, 10, 12) });
  const first = [event('a', at(1, 10, 13)), event('b', at(1, 10, 14)), event('c', at(1, 11, 9))];
  // The same map goes to both calls; it is how the second call can find the rows of the first.
  const kept = new Map<string, ListRow<unknown>>();
  const before = keepSameRows(kept, listRows([], first, 2));
  // `listRows` makes its rows anew here, so equal rows would be different objects if
  // `keepSameRows` did not return the earlier ones.
  const after = keepSameRows(kept, listRows([], [...first, event('d', at(1, 11, 10))], 2));
  // The day's heading and the full row stay the same objects; the row "c" became "c+d".
  expect(after[0]).toBe(before[0]);
  expect(after[1]).toBe(before[1]);
  expect(after[2]).toBe(before[2]);
  expect(shown([after[3]])).toEqual(['c+d']);
  // The row starts with the same card "c" as before, but its content grew, so returning the old
  // object would hide "d".
  expect(after[3]).not.toBe(before[3]);
});
