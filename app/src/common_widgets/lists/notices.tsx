// What a list shows in place of its items or after them: the first page loading or failing, an
// empty list (with the filters on, if any), the next page loading or failing.

import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { colors, fontSizes, raisedButton, spacing, text } from '../../theme';
import { Icon, paperIcon, type IconName } from '../icon';
import type { PagingSnapshot, PagingStatus } from '../paging';
import { Spinner } from '../spinner';

export const firstPageErrorTitle = 'Something went wrong';
export const firstPageErrorLines = [
  'The application has encountered an unknown error.',
  'Please try again later.',
];
export const tryAgainLabel = 'Try Again';
export const noItemsTitle = 'No items found';
export const noItemsText = 'The list is currently empty.';
export const nextPageErrorText = 'Something went wrong. Tap to try again.';
export const clearFiltersLabel = 'Clear filters';

/** The filters a browse list was given, named as its empty notice names them, and how to clear them. */
export interface FiltersInUse {
  labels: readonly string[];
  clear: () => void;
  /** Told how many items the list has found so far, and whether that is all of them. */
  matched?: (count: number, complete: boolean) => void;
}

/** Given by a browse page around its list, so that an empty filtered list says which filters are on. */
export const FiltersInUseContext = createContext<FiltersInUse | undefined>(undefined);

/**
 * Tells the browse page around the list how many items it has: `count` found so far (undefined while
 * the first page is not in), `complete` once those are all.
 */
export function useReportMatches(count: number | undefined, complete: boolean): void {
  const matched = useContext(FiltersInUseContext)?.matched;
  useEffect(() => {
    if (count !== undefined) matched?.(count, complete);
  }, [matched, count, complete]);
}

/** What a paged list has found: its items so far, and whether the last page is in. */
export function pagedMatches(snapshot: PagingSnapshot<unknown>): [number | undefined, boolean] {
  const { items, status } = snapshot;
  if (status === 'loadingFirstPage' || status === 'firstPageError') return [undefined, false];
  return [items.length, snapshot.nextKey === undefined];
}

/** The sentence under "No items found" for a filtered list. */
export function filtersOnText(labels: readonly string[]): string {
  return `No items match the filters on: ${labels.join(', ')}.`;
}

const tryAgainHeight = 50;
const tryAgainTop = 48;
const retryIconSize = 16;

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
export function FirstPageIndicator({ status, onRetry }: { status: PagingStatus; onRetry: () => void }) {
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
    case 'completed':
    case 'loadingNextPage':
    case 'nextPageError':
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
export function NextPageIndicator({ status, onRetry }: { status: PagingStatus; onRetry: () => void }) {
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

const styles = StyleSheet.create({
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
});
