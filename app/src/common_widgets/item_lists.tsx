// The lists that hold the cards: two paged lists that load as the user scrolls (a column of event or
// application cards, a grid of organizations), and three plain ones that wait for one list load and
// lay its cards out inside a scrolling page.

import {
  type ComponentRef,
  createContext,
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
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewProps,
} from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import type { Filters } from '../data/api';
import { keptAt } from '../data/transport';
import type { Event, Organization, OrganizedPinwallItem, PinwallItem } from '../data/pinwall_items';
import { colors, fontSizes, raisedButton, spacing, spinnerColor, text } from '../theme';
import { useLatest } from '../utils/latest';
import { useSession } from '../utils/session';
import { useSettled } from '../utils/settled';
import { useReloadWhenReachable } from '../utils/reachable';
import { OrganizationCard, OrganizedItemCard, SmallEventCard } from './cards';
import { Icon, paperIcon, type IconName } from './icon';
import { Loaded } from './loaded';
import { OfflineLine, useKeptReport, useReportKept } from './quiet_lines';
import { Spinner } from './spinner';
import {
  keptListPages,
  type PageLoader,
  PagingState,
  type PagingSnapshot,
  type PagingStatus,
} from './paging';

export const firstPageErrorTitle = 'Something went wrong';
export const firstPageErrorLines = [
  'The application has encountered an unknown error.',
  'Please try again later.',
];
export const tryAgainLabel = 'Try Again';
export const noItemsTitle = 'No items found';
export const noItemsText = 'The list is currently empty.';
export const nextPageErrorText = 'Something went wrong. Tap to try again.';
export const listFailedText = "Couldn't load this list.";
export const clearFiltersLabel = 'Clear filters';

/** The filters a browse list was given, named as its empty notice names them, and how to clear them. */
export interface FiltersInUse {
  labels: readonly string[];
  clear: () => void;
}

/** Given by a browse page around its list, so that an empty filtered list says which filters are on. */
export const FiltersInUseContext = createContext<FiltersInUse | undefined>(undefined);

/** The sentence under "No items found" for a filtered list. */
export function filtersOnText(labels: readonly string[]): string {
  return `No items match the filters on: ${labels.join(', ')}.`;
}

const rowGap = spacing.m;
const stripGap = 18;
const gridImageSize = 100;
const stripImageSize = 80;
const tryAgainHeight = 50;
const tryAgainTop = 48;
const retryIconSize = 16;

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
function usePaging<T>(makeLoader: () => PageLoader<T>): [PagingState<T>, PagingSnapshot<T>] {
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
function useKeptFirstPage() {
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

/** A centred notice at the top of an empty list: a heading, its lines, and an optional control below. */
function Notice({
  title,
  lines,
  children,
}: {
  title: string;
  lines: readonly string[];
  children?: ReactNode;
}) {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.noticeLines}>
        {lines.map((line) => (
          <Text key={line} style={styles.noticeLine}>
            {line}
          </Text>
        ))}
      </View>
      {children}
    </View>
  );
}

/** The wide button under a notice. */
function NoticeButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      icon={paperIcon(icon)}
      onPress={onPress}
      {...raisedButton}
      style={styles.tryAgain}
      contentStyle={styles.tryAgainContent}
      labelStyle={styles.tryAgainLabel}
    >
      {label}
    </Button>
  );
}

/** What a paged list shows while it has no items: the first page loading, its failure, or an empty list. */
function FirstPageIndicator({ status, onRetry }: { status: PagingStatus; onRetry: () => void }) {
  switch (status) {
    case 'firstPageError':
      return (
        <Notice title={firstPageErrorTitle} lines={firstPageErrorLines}>
          <NoticeButton icon="refresh" label={tryAgainLabel} onPress={onRetry} />
        </Notice>
      );
    case 'noItems':
      return <NoItemsNotice />;
    case 'loadingFirstPage':
      return <Spinner style={styles.firstPageSpinner} />;
    default:
      return null;
  }
}

/** An empty list: with filters on, which ones and a way to clear them. */
function NoItemsNotice() {
  const filters = useContext(FiltersInUseContext);
  if (filters === undefined || filters.labels.length === 0) {
    return <Notice title={noItemsTitle} lines={[noItemsText]} />;
  }
  return (
    <Notice title={noItemsTitle} lines={[filtersOnText(filters.labels)]}>
      <NoticeButton icon="filter-remove" label={clearFiltersLabel} onPress={filters.clear} />
    </Notice>
  );
}

/** What a paged list shows after its items: the next page loading, or its failure with a retry. */
function NextPageIndicator({ status, onRetry }: { status: PagingStatus; onRetry: () => void }) {
  if (status === 'loadingNextPage') return <Spinner style={styles.nextPage} />;
  if (status !== 'nextPageError') return null;
  return (
    <TouchableRipple
      onPress={onRetry}
      rippleColor={colors.ripple}
      style={styles.nextPage}
      accessibilityRole="button"
      accessibilityLabel={nextPageErrorText}
    >
      <View style={styles.nextPageError}>
        <Text style={styles.nextPageErrorText}>{nextPageErrorText}</Text>
        <Icon name="refresh" size={retryIconSize} color={colors.white} />
      </View>
    </TouchableRipple>
  );
}

/** The list parts both paged lists share: pull to refresh (always draggable), the first-page states, virtualization. */
function pagedListProps<D extends { readonly id: string }>(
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
 * Event or application cards, one a row, loaded page by page as the user scrolls. New inputs are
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

  const renderItem = useCallback(
    ({ item, index }: { item: OrganizedPinwallItem; index: number }) => {
      paging.itemBuilt(index);
      return (
        <View style={styles.row}>
          <OrganizedItemCard item={item} />
        </View>
      );
    },
    [paging],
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
          style={styles.fill}
          data={snapshot.items}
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
          onLayout={(event) => relayout({ visible: event.nativeEvent.layout.height })}
          onScroll={(event) => relayout({ offset: event.nativeEvent.contentOffset.y })}
          scrollEventThrottle={100}
        />
      </RowResizes.Provider>
    </ResizeReporter.Provider>
  );
}

// The grid's one extra cell after the organizations holds the next-page indicator; its key follows
// the indicator, so that only this cell is built again when the indicator changes.
interface IndicatorCell {
  readonly id: string;
  readonly status: PagingStatus;
}
type GridCell = Organization | IndicatorCell;
const isIndicator = (cell: GridCell): cell is IndicatorCell => 'status' in cell;

/**
 * Organization cards in two columns of square cells: all organizations are asked once, then shown
 * 30 at a time as the user scrolls; a refresh cuts them again without asking.
 */
export function DynamicOrganizationGrid({ filters }: { filters?: Filters }) {
  // Its pages are cut from one answer: loading again takes a new grid.
  const [generation, setGeneration] = useState(0);
  return (
    <OrganizationGrid key={generation} filters={filters} reload={() => setGeneration((count) => count + 1)} />
  );
}

function OrganizationGrid({ filters, reload }: { filters?: Filters; reload: () => void }) {
  const session = useSession();
  const latest = useLatest({ session, filters });
  const kept = useKeptFirstPage();
  useReloadWhenReachable(kept.reloads, reload);
  const [paging, snapshot] = usePaging<Organization>(() =>
    keptListPages(() => {
      const { session: current, filters: latestFilters } = latest.current;
      if (current === undefined) return Promise.reject(new Error('API not initialized'));
      return kept.noted(true, current.fetchOrganizations(latestFilters));
    }),
  );

  const cells = useMemo<readonly GridCell[]>(() => {
    const { items, status } = snapshot;
    if (status !== 'loadingNextPage' && status !== 'nextPageError') return items;
    return [...items, { id: `\u0000${status}`, status }];
  }, [snapshot]);

  const renderItem = useCallback(
    ({ item, index }: { item: GridCell; index: number }) => {
      if (isIndicator(item)) {
        return (
          <View style={styles.cell}>
            <NextPageIndicator status={item.status} onRetry={() => paging.retry()} />
          </View>
        );
      }
      paging.itemBuilt(index);
      return (
        <View style={styles.cell}>
          <View style={styles.square}>
            <OrganizationCard organization={item} imageSize={gridImageSize} circular={false} />
          </View>
        </View>
      );
    },
    [paging],
  );

  return (
    <FlatList
      style={styles.fill}
      data={cells}
      numColumns={2}
      renderItem={renderItem}
      ListHeaderComponent={kept.line ?? undefined}
      {...pagedListProps<GridCell>(paging, snapshot.status)}
    />
  );
}

/** A list load, or a list already loaded, whose cards then show at once. */
export type ListInput<T> = Promise<readonly T[]> | readonly T[];

/** A plain list's spinner while its load runs, a grey line when it fails, and else `render` of its items. */
function LoadedList<T>({ load, render }: { load: ListInput<T>; render: (items: readonly T[]) => ReactNode }) {
  if (!('then' in load)) return render(load);
  return <AwaitedList load={load} render={render} />;
}

function AwaitedList<T>({
  load,
  render,
}: {
  load: Promise<readonly T[]>;
  render: (items: readonly T[]) => ReactNode;
}) {
  const state = useSettled(load);
  return (
    <Loaded
      state={state}
      spinnerStyle={styles.centred}
      failure={<Text style={styles.greyLine}>{listFailedText}</Text>}
    >
      {render}
    </Loaded>
  );
}

export interface StaticOrganizedItemListProps {
  items: ListInput<OrganizedPinwallItem>;
  /** Shown when the list is empty; nothing shows without it. */
  emptyPlaceholder?: () => ReactElement;
}

/** Event or application cards stacked in a column, 12 apart, for a scrolling page. */
export function StaticOrganizedItemList({ items, emptyPlaceholder }: StaticOrganizedItemListProps) {
  const render = (loaded: readonly OrganizedPinwallItem[]) =>
    loaded.length === 0 ? (
      (emptyPlaceholder?.() ?? null)
    ) : (
      <View>
        {loaded.map((item, index) => (
          <View key={item.id} style={index > 0 ? styles.stacked : undefined}>
            <OrganizedItemCard item={item} />
          </View>
        ))}
      </View>
    );
  return <LoadedList load={items} render={render} />;
}

/** A horizontally scrolling strip, its cards aligned at their tops, 18 apart. */
function Strip<T extends PinwallItem>({
  items,
  card,
}: {
  items: readonly T[];
  card: (item: T) => ReactElement;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
      {items.map((item, index) => (
        <View key={item.id} style={index > 0 ? styles.stripGap : undefined}>
          {card(item)}
        </View>
      ))}
    </ScrollView>
  );
}

export interface HorizontalEventListProps {
  events: Promise<readonly Event[]>;
  /** Shown in grey when there are no events. */
  emptyText: string;
}

/** Small event cards in a horizontal strip. */
export function HorizontalEventList({ events, emptyText }: HorizontalEventListProps) {
  return (
    <LoadedList
      load={events}
      render={(loaded) =>
        loaded.length === 0 ? (
          <Text style={styles.greyLine}>{emptyText}</Text>
        ) : (
          <Strip
            items={loaded}
            card={(event) => <SmallEventCard event={event} imageSize={stripImageSize} circular={false} />}
          />
        )
      }
    />
  );
}

/** Organization cards with round logos in a horizontal strip; an empty list is an empty strip. */
export function HorizontalOrganizationList({ organizations }: { organizations: ListInput<Organization> }) {
  return (
    <LoadedList
      load={organizations}
      render={(loaded) => (
        <Strip
          items={loaded}
          card={(organization) => (
            <OrganizationCard organization={organization} imageSize={stripImageSize} circular />
          )}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pagedContent: { flexGrow: 1 },
  row: { paddingBottom: rowGap },
  cell: { width: '50%' },
  // The logos stand at one height in every square, whatever the length of the name below them.
  square: {
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingTop: spacing.l,
    marginBottom: rowGap,
  },
  firstPageSpinner: { flex: 1, margin: spacing.xxl, alignItems: 'center', justifyContent: 'center' },
  notice: { marginTop: spacing.xxl, marginHorizontal: spacing.l },
  noticeTitle: { ...text.title, textAlign: 'center' },
  noticeLines: { marginTop: spacing.l },
  noticeLine: { ...text.body, fontSize: fontSizes.body, textAlign: 'center' },
  tryAgain: { marginTop: tryAgainTop, alignSelf: 'stretch' },
  tryAgainContent: { height: tryAgainHeight },
  tryAgainLabel: { color: colors.white, fontSize: fontSizes.subtitle },
  nextPage: { paddingVertical: spacing.l, alignItems: 'center' },
  nextPageError: { alignItems: 'center' },
  nextPageErrorText: { ...text.body, textAlign: 'center', marginBottom: spacing.xs },
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.l },
  greyLine: { ...text.body, color: colors.grey },
  stacked: { marginTop: rowGap },
  strip: { alignItems: 'flex-start' },
  stripGap: { marginLeft: stripGap },
});
