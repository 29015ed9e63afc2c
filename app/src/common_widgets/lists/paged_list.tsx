// The paged list of event or application cards, loaded as the user scrolls, and the parts every
// paged list shares: its paging state, its first page kept on the device, pull to refresh and
// virtualization.

import {
  type ComponentRef,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  type FlatListProps,
  type LayoutChangeEvent,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';

import type { Filters } from '../../data/api';
import type { OrganizedPinwallItem } from '../../data/pinwall_items';
import { keptAt } from '../../data/transport';
import { spacing, spinnerColor } from '../../theme';
import { useLatest } from '../../utils/latest';
import { useReloadWhenReachable } from '../../utils/reachable';
import { OrganizedItemCard } from '../cards';
import { type PageLoader, PagingState, type PagingSnapshot, type PagingStatus } from '../paging';
import { OfflineLine, useKeptReport, useReportKept } from '../quiet_lines';
import { cellWidth, itemColumnWidth, useColumns } from './columns';
import { FirstPageIndicator, NextPageIndicator, pagedMatches, useReportMatches } from './notices';

/** The space below each row of a paged list. */
export const rowGap = spacing.m;

// Only rows near the screen are built: the first ten, then two screens ahead and behind; rows
// farther away are released. Native views out of sight are also detached.
const virtualized = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 10,
  windowSize: 5,
  removeClippedSubviews: Platform.OS !== 'web',
} as const;

/** The page operation of an event or application list, e.g. the session's `fetchEvents`, bound to it. */
export type FetchItems = (page: {
  skip: number;
  filters?: Filters;
}) => Promise<readonly OrganizedPinwallItem[]>;

/** A paging state owned by the calling list: the first page is asked when it is shown, and it is released with it. */
export function usePaging<T>(makeLoader: () => PageLoader<T>): [PagingState<T>, PagingSnapshot<T>] {
  const [paging] = useState(() => new PagingState(makeLoader()));
  const snapshot = useSyncExternalStore(paging.subscribe, paging.getSnapshot, paging.getSnapshot);
  useEffect(() => {
    paging.start();
    return () => paging.dispose();
  }, [paging]);
  return [paging, snapshot];
}

/**
 * A paged list's first page kept on the device: `noted` wraps the list's first-page request to learn
 * whether its answer was kept. Inside a page that draws one offline line for all its parts the list
 * reports it there; else it gives its own line (`line`) and loads again once the service answers.
 */
export function useKeptFirstPage() {
  const [savedAt, setSavedAt] = useState<number>();
  const report = useKeptReport();
  useReportKept('list', savedAt);
  const reloads = savedAt !== undefined && report === undefined;
  const noted = useCallback(
    <T,>(first: boolean, load: Promise<T>): Promise<T> =>
      first
        ? load.then((answer) => {
            setSavedAt(keptAt(answer));
            return answer;
          })
        : load,
    [],
  );
  const line = savedAt !== undefined && report === undefined ? <OfflineLine savedAt={savedAt} /> : null;
  return { noted, line, reloads };
}

/** The list parts both paged lists share: pull to refresh (always draggable), the first-page states, virtualization. */
export function pagedListProps<D extends { readonly id: string }>(
  paging: Pick<PagingState<unknown>, 'refresh' | 'retry'>,
  status: PagingStatus,
): Partial<FlatListProps<D>> {
  return {
    ...virtualized,
    keyExtractor: (item) => item.id,
    refreshControl: (
      // The pull indicator goes away at once: the first-page spinner shows the reload.
      <RefreshControl
        refreshing={false}
        onRefresh={() => paging.refresh()}
        tintColor={spinnerColor}
        colors={[spinnerColor]}
      />
    ),
    alwaysBounceVertical: true,
    contentContainerStyle: styles.pagedContent,
    ListEmptyComponent: <FirstPageIndicator status={status} onRetry={() => paging.retry()} />,
  };
}

// On the web a row reports its layout only when its own size changes (a resize observer), not when
// the header or a row above it grows and pushes it down (the header grows once the featured row and
// the board have loaded): the list would keep the old offsets, take the screen for empty, and build
// row after row, asking page after page. So when the header or a built row changes height, every
// built row measures itself again and reports where it now stands.
const RowResizes = createContext(0);
const remeasuresRows = Platform.OS === 'web';

/** A built row as the web list lays it out; the list also gives it its item, index and key. */
type RowCellProps = ViewProps & { cellKey?: string; index?: number; item?: unknown };

const ResizeReporter = createContext<() => void>(() => {});

function RowCell({ onLayout, cellKey: _key, index: _index, item: _item, ...viewProps }: RowCellProps) {
  const resizes = useContext(RowResizes);
  const resized = useContext(ResizeReporter);
  const cell = useRef<ComponentRef<typeof View>>(null);
  const height = useRef<number>(undefined);
  const report = useLatest(onLayout);
  useEffect(() => {
    if (resizes === 0) return;
    cell.current?.measure((x, y, width, rowHeight) => {
      report.current?.({ nativeEvent: { layout: { x, y, width, height: rowHeight } } } as LayoutChangeEvent);
    });
  }, [resizes, report]);
  const onRowLayout = (event: LayoutChangeEvent) => {
    const before = height.current;
    height.current = event.nativeEvent.layout.height;
    onLayout?.(event);
    if (before !== undefined && before !== height.current) resized();
  };
  return <View ref={cell} onLayout={onRowLayout} {...viewProps} />;
}

/**
 * How many screens of rows the list keeps built around the one shown, scrolled to `offset`. The list
 * takes a window that lies wholly inside its header for one past its end, and builds every row; so
 * while the header reaches below the screen, the window reaches past it, by a screen or so.
 */
export function windowSizeFor(headerHeight: number, visibleHeight: number, offset: number): number {
  const usual = virtualized.windowSize;
  if (visibleHeight <= 0) return usual;
  const headerBelow = headerHeight - offset - visibleHeight;
  // The window reaches half of (size - 1) screens below the one shown.
  return Math.max(usual, 2 * Math.ceil(headerBelow / visibleHeight) + 3);
}

export interface DynamicOrganizedItemListProps {
  /** Asked for each page with the number of items loaded so far and the list's filters. */
  fetchItems: FetchItems;
  /** Shown above the first card, while the list has at least one item; it scrolls with the cards. */
  header?: ReactNode;
  /** Passed unchanged to every page request. */
  filters?: Filters;
}

/**
 * Event or application cards, one a row on a phone and up to three in a wide window, loaded page by
 * page as the user scrolls. New inputs are
 * read at the next page request; to load again with other filters, give the list a new key.
 */
export function DynamicOrganizedItemList({ fetchItems, header, filters }: DynamicOrganizedItemListProps) {
  const latest = useLatest({ fetchItems, filters });
  const kept = useKeptFirstPage();
  const [paging, snapshot] = usePaging<OrganizedPinwallItem>(
    () => (skip) =>
      kept.noted(skip === 0, latest.current.fetchItems({ skip, filters: latest.current.filters })),
  );
  useReloadWhenReachable(kept.reloads, () => paging.refresh());
  useReportMatches(...pagedMatches(snapshot));
  const [rowResizes, setRowResizes] = useState(0);
  const resized = useCallback(() => {
    if (remeasuresRows) setRowResizes((count) => count + 1);
  }, []);
  const layout = useRef({ header: 0, visible: 0, offset: 0 });
  const [windowSize, setWindowSize] = useState<number>(virtualized.windowSize);
  const relayout = (change: Partial<typeof layout.current>) => {
    layout.current = { ...layout.current, ...change };
    const { header: headerHeight, visible, offset } = layout.current;
    setWindowSize(windowSizeFor(headerHeight, visible, offset));
  };

  const { columns, onLayout: onColumnsLayout } = useColumns(itemColumnWidth, 1, 3);
  const renderItem = useCallback(
    ({ item, index }: { item: OrganizedPinwallItem; index: number }) => {
      paging.itemBuilt(index);
      return (
        <View
          style={[styles.row, columns > 1 && { width: cellWidth(columns), paddingHorizontal: rowGap / 2 }]}
        >
          <OrganizedItemCard item={item} />
        </View>
      );
    },
    [paging, columns],
  );

  const onHeaderLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    if (layout.current.header > 0 && height !== layout.current.header) resized();
    relayout({ header: height });
  };
  const withHeader = (header !== undefined || kept.line !== null) && snapshot.items.length > 0;
  return (
    <ResizeReporter.Provider value={resized}>
      <RowResizes.Provider value={rowResizes}>
        <FlatList
          // FlatList takes its columns once: a new count is a new list over the same paging state.
          key={columns}
          style={styles.fill}
          data={snapshot.items}
          numColumns={columns}
          columnWrapperStyle={columns > 1 ? styles.columns : undefined}
          renderItem={renderItem}
          CellRendererComponent={remeasuresRows ? RowCell : undefined}
          ListHeaderComponent={
            withHeader ? (
              <View onLayout={onHeaderLayout}>
                {kept.line}
                {header}
              </View>
            ) : undefined
          }
          ListFooterComponent={<NextPageIndicator status={snapshot.status} onRetry={() => paging.retry()} />}
          {...pagedListProps<OrganizedPinwallItem>(paging, snapshot.status)}
          windowSize={withHeader ? windowSize : virtualized.windowSize}
          onLayout={(event) => {
            onColumnsLayout(event);
            relayout({ visible: event.nativeEvent.layout.height });
          }}
          onScroll={(event) => relayout({ offset: event.nativeEvent.contentOffset.y })}
          scrollEventThrottle={100}
        />
      </RowResizes.Provider>
    </ResizeReporter.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pagedContent: { flexGrow: 1 },
  row: { paddingBottom: rowGap },
  columns: { marginHorizontal: -rowGap / 2 },
});
