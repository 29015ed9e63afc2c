// Scrolling a FlatList in the component renderer, which lays nothing out: the list is given a
// viewport and each built row a height, then scrolled, so that it builds the rows it would build on
// a screen of that size.

import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

type ReactTestInstance = ReturnType<typeof screen.UNSAFE_getByType>;

export const viewport = { width: 400, height: 800 };
export const rowHeight = 100;

// A list builds the rows a scroll brings near after this long (VirtualizedList's default batching period).
const cellBatchingMs = 50;

// Each built row is a cell renderer that knows its index and key.
function cellsOf(list: ReactTestInstance): ReactTestInstance[] {
  return list.findAll(
    (node: ReactTestInstance) =>
      typeof node.props.cellKey === 'string' && typeof node.props.index === 'number',
  );
}

function scrollView(list: ReactTestInstance): ReactTestInstance {
  return list.find(
    (node: ReactTestInstance) => typeof node.type === 'string' && node.props.onScroll !== undefined,
  );
}

/**
 * Gives the list its viewport and each built row its height, scrolls it to offset `y`, and waits
 * until it has built the rows that the scroll brought near.
 */
export async function scrollListTo(y: number, list = screen.UNSAFE_getByType(FlatList)): Promise<void> {
  const scroller = scrollView(list);
  act(() => {
    fireEvent(scroller, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
  });
  const cells = cellsOf(list);
  let rows = 0;
  act(() => {
    for (const cell of cells) {
      // The outermost host view of a cell reports its layout.
      const [host] = cell.findAll(
        (node: ReactTestInstance) => typeof node.type === 'string' && node.props.onLayout !== undefined,
      );
      const index = cell.props.index as number;
      rows = Math.max(rows, index + 1);
      fireEvent(host, 'layout', {
        nativeEvent: { layout: { x: 0, y: index * rowHeight, width: viewport.width, height: rowHeight } },
      });
    }
  });
  const contentHeight = Math.max(rows * rowHeight, viewport.height);
  act(() => {
    fireEvent(scroller, 'contentSizeChange', viewport.width, contentHeight);
    fireEvent.scroll(scroller, {
      nativeEvent: {
        contentOffset: { x: 0, y: Math.min(y, contentHeight - viewport.height) },
        contentSize: { width: viewport.width, height: contentHeight },
        layoutMeasurement: viewport,
      },
    });
  });
  await settleList();
}

/** Waits, inside act, until the list has built the rows its last change brought near. */
export function settleList(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, cellBatchingMs + 10)));
}

/** Scrolls to the end of what the list has built, `times` times over (each pass builds rows further on). */
export async function scrollListToEnd(times = 1, list?: ReactTestInstance): Promise<void> {
  for (let i = 0; i < times; i++) await scrollListTo(Number.MAX_SAFE_INTEGER, list);
}

/** The indices of the rows the list has built. */
export function builtRows(list = screen.UNSAFE_getByType(FlatList)): number[] {
  return cellsOf(list)
    .map((cell) => cell.props.index as number)
    .sort((a, b) => a - b);
}
