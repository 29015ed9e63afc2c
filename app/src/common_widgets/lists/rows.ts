// The rows of a paged list of cards: the header's rows, then the cards in rows of the list's columns,
// events under a heading for each day they start on. Plain logic, tested without rendering.

import { Event, type OrganizedPinwallItem } from '../../data/pinwall_items';
import { dayHeading, dayOf } from '../../utils/date_utils';

export type ListRow<H> =
  /** One element of the header. */
  | { kind: 'header'; key: string; element: H }
  /** Cards that belong to the header (a board), laid out in the list's columns; `last` has no gap below. */
  | { kind: 'header-cards'; key: string; items: readonly OrganizedPinwallItem[]; last: boolean }
  /** The heading of the day the events below start on. */
  | { kind: 'day'; key: string; heading: string }
  /** Up to `columns` loaded cards; `lastIndex` is the index of the last one among the loaded items. */
  | { kind: 'cards'; key: string; items: readonly OrganizedPinwallItem[]; lastIndex: number };

/** What a header gives the list: an element, or a run of cards the list lays out in its columns. */
export type HeaderPart<H> =
  { key: string; element: H } | { key: string; cards: readonly OrganizedPinwallItem[] };

function chunks<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

/**
 * The header's rows, then the loaded items in rows of `columns`. A run of events that start on one
 * local day stands under that day's heading; a row of cards never holds two days. Other items have
 * no headings.
 */
export function listRows<H>(
  header: readonly HeaderPart<H>[],
  items: readonly OrganizedPinwallItem[],
  columns: number,
): ListRow<H>[] {
  const rows: ListRow<H>[] = [];
  for (const part of header) {
    if ('element' in part) {
      rows.push({ kind: 'header', key: part.key, element: part.element });
      continue;
    }
    const groups = chunks(part.cards, columns);
    groups.forEach((group, i) =>
      rows.push({
        kind: 'header-cards',
        key: `${part.key}:${group[0].id}`,
        items: group,
        last: i === groups.length - 1,
      }),
    );
  }
  // Runs of items under one heading (or none), in order.
  const runs: { day: number | undefined; start: number; end: number }[] = [];
  items.forEach((item, index) => {
    const day = item instanceof Event ? dayOf(item.start_date) : undefined;
    const run = runs.at(-1);
    if (run !== undefined && run.day === day) run.end = index + 1;
    else runs.push({ day, start: index, end: index + 1 });
  });
  for (const run of runs) {
    const first = items[run.start];
    if (run.day !== undefined && first instanceof Event) {
      rows.push({ kind: 'day', key: `day:${first.id}`, heading: dayHeading(first.start_date) });
    }
    for (let start = run.start; start < run.end; start += columns) {
      const group = items.slice(start, Math.min(start + columns, run.end));
      rows.push({
        kind: 'cards',
        key: `cards:${group[0].id}`,
        items: group,
        lastIndex: start + group.length - 1,
      });
    }
  }
  return rows;
}

/** The positions of the day headings among `rows`, for the list's sticky headers. */
export function dayRowIndices(rows: readonly ListRow<unknown>[]): number[] {
  return rows.flatMap((row, index) => (row.kind === 'day' ? [index] : []));
}

function sameRow<H>(a: ListRow<H>, b: ListRow<H>): boolean {
  if (a.kind !== b.kind || a.key !== b.key) return false;
  switch (a.kind) {
    case 'header':
      return a.element === (b as typeof a).element;
    case 'day':
      return a.heading === (b as typeof a).heading;
    case 'header-cards':
    case 'cards': {
      const other = b as typeof a;
      if (a.kind === 'header-cards' && a.last !== (other as typeof a).last) return false;
      if (a.kind === 'cards' && a.lastIndex !== (other as typeof a).lastIndex) return false;
      return a.items.length === other.items.length && a.items.every((item, i) => item === other.items[i]);
    }
  }
}

/**
 * `rows`, with each row that is the same as in `before` (by key) replaced by that earlier object, so
 * that the list builds again only the rows that changed; `before` is updated to these rows.
 */
export function keepSameRows<H>(before: Map<string, ListRow<H>>, rows: ListRow<H>[]): ListRow<H>[] {
  const kept = rows.map((row) => {
    const earlier = before.get(row.key);
    return earlier !== undefined && sameRow(earlier, row) ? earlier : row;
  });
  before.clear();
  for (const row of kept) before.set(row.key, row);
  return kept;
}
