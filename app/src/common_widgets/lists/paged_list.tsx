// The paged list of event or application cards, loaded as the user scrolls, and the parts every
// paged list shares: its paging state, its first page kept on the device, pull to refresh and
// virtualization.

import {
  type ComponentRef,
  type ComponentType,
  createContext,
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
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
  Text,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import type { Filters } from '../../data/api';
import type { OrganizedPinwallItem } from '../../data/pinwall_items';
import { keptAt } from '../../data/transport';
import { colors, spacing, spinnerColor, text } from '../../theme';
import { useLatest } from '../../utils/latest';
import { useReloadWhenReachable } from '../../utils/reachable';
import { OrganizedItemCard } from '../cards';
import { type PageLoader, PagingState, type PagingSnapshot, type PagingStatus } from '../paging';
import { OfflineLine, useKeptReport, useReportKept } from '../quiet_lines';
import { cellWidth, itemColumnWidth, useColumns } from './columns';
import { FirstPageIndicator, NextPageIndicator, pagedMatches, useReportMatches } from './notices';
import { dayRowIndices, type HeaderPart, keepSameRows, listRows, type ListRow } from './rows';

/** The space below each row of a paged list. */
export const rowGap = spacing.m;

// Only rows near the screen are built: the first ten (which the list keeps), then a screen and a
// half ahead and behind, five new rows a batch; rows farther away are released. Native views out of
// sight are also detached.
const virtualized = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 5,
  windowSize: 4,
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
export function pagedListProps<D>(
  paging: Pick<PagingState<unknown>, 'refresh' | 'retry'>,
  status: PagingStatus,
  keyOf: (row: D) => string,
): Partial<FlatListProps<D>> {
  return {
    ...virtualized,
    keyExtractor: keyOf,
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

/**
 * Where a cell stands in the list: its own offset, except for a day's heading, which on the web is
 * sticky and reports where it is stuck; its place in the list is just below the cell before it.
 */
function cellOffset(element: unknown, sticky: boolean, y: number): number {
  if (!sticky) return y;
  const previous = (element as HTMLElement).previousElementSibling as HTMLElement | null;
  return previous === null ? 0 : previous.offsetTop + previous.offsetHeight;
}

function RowCell({ onLayout, cellKey: _key, index: _index, item, style, ...viewProps }: RowCellProps) {
  const resizes = useContext(RowResizes);
  const resized = useContext(ResizeReporter);
  const cell = useRef<ComponentRef<typeof View>>(null);
  const height = useRef<number>(undefined);
  const report = useLatest(onLayout);
  // On the web a heading sticks as a cell of its own: the list's sticky headers would wrap it in a
  // view that it reports its offset in, as 0.
  const sticky = (item as ListRow<unknown> | undefined)?.kind === 'day';
  useEffect(() => {
    if (resizes === 0) return;
    cell.current?.measure((x, y, width, rowHeight) => {
      const top = cellOffset(cell.current, sticky, y);
      report.current?.({
        nativeEvent: { layout: { x, y: top, width, height: rowHeight } },
      } as LayoutChangeEvent);
    });
  }, [resizes, report, sticky]);
  const onRowLayout = (event: LayoutChangeEvent) => {
    const before = height.current;
    const { layout } = event.nativeEvent;
    height.current = layout.height;
    onLayout?.(
      sticky
        ? ({
            nativeEvent: { layout: { ...layout, y: cellOffset(cell.current, true, layout.y) } },
          } as LayoutChangeEvent)
        : event,
    );
    if (before !== undefined && before !== height.current) resized();
  };
  return (
    <View ref={cell} onLayout={onRowLayout} style={sticky ? [style, styles.stuck] : style} {...viewProps} />
  );
}

export interface DynamicOrganizedItemListProps {
  /** Asked for each page with the number of items loaded so far and the list's filters. */
  fetchItems: FetchItems;
  /** Shown above the first card, while the list has at least one item; it scrolls with the cards. */
  header?: ReactNode;
  /**
   * A header of many rows, each built only near the screen, in place of `header`: a component that
   * is mounted while the list has at least one item, owns what the header loads, and draws the list
   * through `children` with its parts.
   */
  HeaderRows?: ComponentType<{ children: (parts: readonly HeaderPart<ReactNode>[]) => ReactElement }>;
  /** Passed unchanged to every page request. */
  filters?: Filters;
}

/**
 * Event or application cards, one a row on a phone and up to three in a wide window, loaded page by
 * page as the user scrolls; events under a sticky heading for each day. New inputs are read at the
 * next page request; to load again with other filters, give the list a new key.
 */
export function DynamicOrganizedItemList({
  fetchItems,
  header,
  HeaderRows,
  filters,
}: DynamicOrganizedItemListProps) {
  const latest = useLatest({ fetchItems, filters });
  const kept = useKeptFirstPage();
  const [paging, snapshot] = usePaging<OrganizedPinwallItem>(
    () => (skip) =>
      kept.noted(skip === 0, latest.current.fetchItems({ skip, filters: latest.current.filters })),
  );
  useReloadWhenReachable(kept.reloads, () => paging.refresh());
  useReportMatches(...pagedMatches(snapshot));
  const withHeader = snapshot.items.length > 0;
  const plainHeader = useMemo(
    (): HeaderPart<ReactNode>[] => (header === undefined ? [] : [{ key: 'header', element: header }]),
    [header],
  );
  const list = (parts: readonly HeaderPart<ReactNode>[]) => (
    <ItemRows
      paging={paging}
      snapshot={snapshot}
      keptLine={withHeader ? kept.line : null}
      header={withHeader ? parts : noParts}
    />
  );
  if (withHeader && HeaderRows !== undefined) return <HeaderRows>{list}</HeaderRows>;
  return list(plainHeader);
}

const noParts: readonly HeaderPart<ReactNode>[] = [];

function ItemRows({
  paging,
  snapshot,
  keptLine,
  header,
}: {
  paging: PagingState<OrganizedPinwallItem>;
  snapshot: PagingSnapshot<OrganizedPinwallItem>;
  keptLine: ReactNode;
  header: readonly HeaderPart<ReactNode>[];
}) {
  const [rowResizes, setRowResizes] = useState(0);
  const resized = useCallback(() => {
    if (remeasuresRows) setRowResizes((count) => count + 1);
  }, []);
  const { columns, onLayout: onColumnsLayout } = useColumns(itemColumnWidth, 1, 3);
  // The rows last given to the list, by key: a row that has not changed is given again as it was.
  const [shownRows] = useState(() => new Map<string, ListRow<ReactNode>>());
  const rows = useMemo(() => {
    const parts = keptLine === null ? header : [{ key: 'kept-line', element: keptLine }, ...header];
    return keepSameRows(shownRows, listRows(parts, snapshot.items, columns));
  }, [shownRows, keptLine, header, snapshot.items, columns]);
  const stickyRows = useMemo(() => dayRowIndices(rows), [rows]);
  // Header rows that come or go (the board once it has loaded) move the rows below them.
  const headerKeys = rows.flatMap((row) =>
    row.kind === 'header' || row.kind === 'header-cards' ? [row.key] : [],
  );
  const headerShape = headerKeys.join('\n');
  const shownShape = useRef(headerShape);
  useEffect(() => {
    if (shownShape.current === headerShape) return;
    shownShape.current = headerShape;
    resized();
  }, [headerShape, resized]);

  const renderItem = useCallback(
    ({ item: row }: { item: ListRow<ReactNode> }) => {
      switch (row.kind) {
        case 'header':
          return <>{row.element}</>;
        case 'day':
          return <DayHeading text={row.heading} />;
        case 'header-cards':
          return <CardRow items={row.items} columns={columns} gapBelow={!row.last} />;
        case 'cards':
          paging.itemBuilt(row.lastIndex);
          return <CardRow items={row.items} columns={columns} gapBelow />;
      }
    },
    [paging, columns],
  );

  return (
    <ResizeReporter.Provider value={resized}>
      <RowResizes.Provider value={rowResizes}>
        <FlatList
          style={styles.fill}
          data={rows}
          renderItem={renderItem}
          CellRendererComponent={remeasuresRows ? RowCell : undefined}
          // On the web each heading's cell is sticky itself (RowCell).
          stickyHeaderIndices={remeasuresRows ? undefined : stickyRows}
          ListFooterComponent={<NextPageIndicator status={snapshot.status} onRetry={() => paging.retry()} />}
          {...pagedListProps<ListRow<ReactNode>>(paging, snapshot.status, (row) => row.key)}
          onLayout={onColumnsLayout}
        />
      </RowResizes.Provider>
    </ResizeReporter.Provider>
  );
}

/** A cell of a row of `columns` cards: its share of the width. */
const columnCells = new Map<number, ViewStyle>();
function columnCell(columns: number): ViewStyle {
  let cell = columnCells.get(columns);
  if (cell === undefined) {
    cell = StyleSheet.create({ cell: { width: cellWidth(columns), paddingHorizontal: rowGap / 2 } }).cell;
    columnCells.set(columns, cell);
  }
  return cell;
}

/**
 * One row of up to `columns` cards, each in its share of the width. The list builds its rows again
 * whenever its window moves; a row whose items have not changed is not drawn again.
 */
const CardRow = memo(function CardRow({
  items,
  columns,
  gapBelow,
}: {
  items: readonly OrganizedPinwallItem[];
  columns: number;
  gapBelow: boolean;
}) {
  const cell = columns > 1 ? columnCell(columns) : undefined;
  return (
    <View style={[columns > 1 && styles.columns, gapBelow && styles.row]}>
      {items.map((item) =>
        cell === undefined ? (
          <OrganizedItemCard key={item.id} item={item} />
        ) : (
          <View key={item.id} style={cell}>
            <OrganizedItemCard item={item} />
          </View>
        ),
      )}
    </View>
  );
});

/** The heading of a day's events; it stays at the top while its events scroll under it. */
const DayHeading = memo(function DayHeading({ text: heading }: { text: string }) {
  return (
    <View style={styles.day}>
      <Text style={styles.dayText} accessibilityRole="header" aria-level={3} testID="day-heading">
        {heading}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  stuck: { position: 'sticky' as 'relative', top: 0, zIndex: 1 },
  pagedContent: { flexGrow: 1 },
  row: { paddingBottom: rowGap },
  columns: { flexDirection: 'row', marginHorizontal: -rowGap / 2 },
  // Opaque, so that the cards scrolling under a heading that stays at the top are hidden behind it.
  day: { backgroundColor: colors.screen, paddingBottom: spacing.s, paddingTop: spacing.xs },
  dayText: { ...text.subtitle, textAlign: 'left' },
});
