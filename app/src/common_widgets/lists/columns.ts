// How many columns of cards a list's width takes: one on a phone, more in a wide window.

import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** The least width of an event or application card's column, and of an organization's. */
export const itemColumnWidth = 360;
export const organizationColumnWidth = 170;

/** As many columns of at least `least` as `width` holds, between `min` and `max`. */
export function columnsFor(width: number, least: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.floor(width / least)));
}

/**
 * The columns of a list, from the width it is laid out at (`onLayout`); `min` until it has been.
 * A change of columns comes only with a change of width.
 */
export function useColumns(least: number, min: number, max: number) {
  const [columns, setColumns] = useState(min);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setColumns(columnsFor(event.nativeEvent.layout.width, least, min, max)),
    [least, min, max],
  );
  return { columns, onLayout };
}

/** The width of one cell of `columns`, as a share of the row. */
export const cellWidth = (columns: number) => `${100 / columns}%` as const;
