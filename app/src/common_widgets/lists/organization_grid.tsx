// The grid of organizations: all are asked once, then shown a page at a time as the user scrolls.

import { type ReactElement, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { Filters } from '../../data/api';
import type { Organization } from '../../data/pinwall_items';
import { spacing } from '../../theme';
import { useLatest } from '../../utils/latest';
import { useReloadWhenReachable } from '../../utils/reachable';
import { useSession } from '../../utils/session';
import { OrganizationCard } from '../cards';
import {
  keptListPages,
  type PageLoader,
  type PagingSnapshot,
  type PagingState,
  type PagingStatus,
} from '../paging';
import { cellWidth, organizationColumnWidth, useColumns } from './columns';
import { NextPageIndicator, useReportMatches } from './notices';
import { pagedListProps, rowGap, useKeptFirstPage, usePaging } from './paged_list';

const gridImageSize = 100;

// The grid's one extra cell after the organizations holds the next-page indicator; its key follows
// the indicator, so that only this cell is built again when the indicator changes.
interface IndicatorCell {
  readonly id: string;
  readonly status: PagingStatus;
}
type GridCell = Organization | IndicatorCell;
const isIndicator = (cell: GridCell): cell is IndicatorCell => 'status' in cell;

/**
 * Organization cards in square cells, two columns on a phone and more in a wide window: all organizations are asked once, then shown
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
  // All are in at once, however few are shown yet.
  const [total, setTotal] = useState<number>();
  useReportMatches(total, true);
  const [paging, snapshot] = usePaging<Organization>(() =>
    keptListPages(() => {
      const { session: current, filters: latestFilters } = latest.current;
      if (current === undefined) return Promise.reject(new Error('API not initialized'));
      return kept.noted(true, current.fetchOrganizations(latestFilters)).then((organizations) => {
        setTotal(organizations.length);
        return organizations;
      });
    }),
  );
  return <GridOf paging={paging} snapshot={snapshot} header={kept.line ?? undefined} />;
}

/** Organization cards in the grid's cells, asked a page at a time from the service (`fetchPage(skip)`). */
export function PagedOrganizationGrid({ fetchPage }: { fetchPage: PageLoader<Organization> }) {
  const latest = useLatest(fetchPage);
  const [paging, snapshot] = usePaging<Organization>(() => (skip) => latest.current(skip));
  return <GridOf paging={paging} snapshot={snapshot} />;
}

function GridOf({
  paging,
  snapshot,
  header,
}: {
  paging: PagingState<Organization>;
  snapshot: PagingSnapshot<Organization>;
  header?: ReactElement;
}) {
  const cells = useMemo<readonly GridCell[]>(() => {
    const { items, status } = snapshot;
    if (status !== 'loadingNextPage' && status !== 'nextPageError') return items;
    return [...items, { id: `\u0000${status}`, status }];
  }, [snapshot]);

  const { columns, onLayout } = useColumns(organizationColumnWidth, 2, 6);
  const renderItem = useCallback(
    ({ item, index }: { item: GridCell; index: number }) => {
      const cell = { width: cellWidth(columns) };
      if (isIndicator(item)) {
        return (
          <View style={cell}>
            <NextPageIndicator status={item.status} onRetry={() => paging.retry()} />
          </View>
        );
      }
      paging.itemBuilt(index);
      return (
        <View style={cell}>
          <View style={styles.square}>
            <OrganizationCard organization={item} imageSize={gridImageSize} circular={false} />
          </View>
        </View>
      );
    },
    [paging, columns],
  );

  return (
    <FlatList
      key={columns}
      style={styles.fill}
      onLayout={onLayout}
      data={cells}
      numColumns={columns}
      renderItem={renderItem}
      ListHeaderComponent={header}
      {...pagedListProps<GridCell>(paging, snapshot.status, (cell) => cell.id)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The logos stand at one height in every square, whatever the length of the name below them.
  square: {
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingTop: spacing.l,
    marginBottom: rowGap,
  },
});
