// The frame the three browse tabs share: title bar, heading, filter bar and a list that is replaced
// by a new one whenever the filters change. The filters live in the tab's parameters, so that its
// web address holds them and a reload, back or a shared link brings them back.

import { type RouteProp, useNavigation, useRoute, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { filterValuesOfParams, paramsOfFilterValues, sameParams } from '../common_widgets/filter_params';
import {
  FilterBar,
  filterLabels,
  filterMap,
  filterValuesFrom,
  type FilterValues,
} from '../common_widgets/filters';
import { FiltersInUseContext, type FiltersInUse } from '../common_widgets/lists/notices';
import { Spinner } from '../common_widgets/spinner';
import { TitleBar } from '../common_widgets/title_bar';
import { SectionTitle } from '../common_widgets/titles';
import type { API, Filters } from '../data/api';
import type { PinwallItemType } from '../data/pinwall_items';
import type { MainTabParamList } from '../routes';
import { colors, spacing, text } from '../theme';
import { useSignedInSession } from '../utils/session';

export interface BrowsePageProps {
  heading: string;
  itemType: PinwallItemType;
  /** The list for the current filters; a new one is made for every change of filters. */
  list: (filters: Filters | undefined) => ReactElement;
}

type BrowseTab = 'events' | 'applications' | 'organizations';

const nouns: Record<string, [one: string, many: string]> = {
  event: ['event', 'events'],
  application: ['application', 'applications'],
  organization: ['organization', 'organizations'],
};

/**
 * How many items match: "12 events match", "1 event matches"; "30+ events match" while more pages
 * may follow, as only what has been loaded is counted.
 */
export function matchCountText(itemType: PinwallItemType, count: number, complete: boolean): string {
  const [one, many] = nouns[itemType.name];
  if (count === 0 && complete) return `No ${many} match`;
  if (!complete) return `${count}+ ${many} match`;
  return count === 1 ? `1 ${one} matches` : `${count} ${many} match`;
}

/** The session's category names; [] once its loads have settled without them, undefined before. */
function useCategoryNames(session: API): readonly string[] | undefined {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let shown = true;
    void session.metadataLoaded.then(() => {
      if (shown) setSettled(true);
    });
    return () => {
      shown = false;
    };
  }, [session]);
  const list = session.categoryList;
  return useMemo(() => list?.map(({ name }) => name) ?? (settled ? [] : undefined), [list, settled]);
}

interface Shown {
  values: FilterValues;
  /** The filter map's text, to see whether the address names other filters. */
  key: string;
  /** A new identity makes a new list: the old one drops its replies still in flight. */
  list: number;
  /** A new identity of the bar starts it from `values`. */
  bar: number;
}

const keyOf = (values: FilterValues) => JSON.stringify(filterMap(values));

export function BrowsePage({ heading, itemType, list }: BrowsePageProps) {
  const route = useRoute<RouteProp<MainTabParamList, BrowseTab>>();
  const navigation = useNavigation<NavigationProp<MainTabParamList, BrowseTab>>();
  const categories = useCategoryNames(useSignedInSession());
  const params = route.params;
  // Undefined while the address names a category and the categories are still loading.
  const wanted = useMemo(
    () => filterValuesOfParams(params, itemType, categories),
    [params, itemType, categories],
  );

  const [shown, setShown] = useState<Shown>();
  // The filters the bar reported last: the address that names them needs no new bar.
  const [reported, setReported] = useState<string>();
  if (wanted !== undefined && shown?.key !== keyOf(wanted)) {
    // The address names other filters than those shown: the list starts again from them, and so does
    // the bar unless it chose them itself (not after back, forward, a link or "Clear filters").
    const key = keyOf(wanted);
    setShown({
      values: wanted,
      key,
      list: (shown?.list ?? 0) + 1,
      bar: (shown?.bar ?? 0) + (shown !== undefined && reported === key ? 0 : 1),
    });
  }

  // The address says what the page shows, and nothing it ignored; one still being read is left alone.
  useEffect(() => {
    if (shown === undefined || wanted === undefined) return;
    const shownParams = paramsOfFilterValues(shown.values, itemType);
    if (!sameParams(params, shownParams)) navigation.replaceParams(shownParams);
  }, [shown, wanted, params, itemType, navigation]);

  const onFiltersChanged = (changed: Filters) => {
    const values = filterValuesFrom(changed);
    setReported(keyOf(values));
    const changedParams = paramsOfFilterValues(values, itemType);
    // Replaced, not pushed: a tap on a filter is no step of the browser's history.
    if (!sameParams(params, changedParams)) navigation.replaceParams(changedParams);
    // A report of the filters shown is a new list all the same.
    else setShown((before) => before && { ...before, list: before.list + 1 });
  };

  const [matches, setMatches] = useState<{ list: number; count: number; complete: boolean }>();
  const listIdentity = shown?.list;
  const matched = useCallback(
    (count: number, complete: boolean) => {
      if (listIdentity !== undefined) setMatches({ list: listIdentity, count, complete });
    },
    [listIdentity],
  );
  const filters = shown === undefined ? undefined : filterMap(shown.values);
  const shownValues = shown?.values;
  const inUse = useMemo<FiltersInUse>(
    () => ({
      labels: shownValues === undefined ? [] : filterLabels(shownValues, itemType),
      clear: () => navigation.replaceParams({}),
      matched,
    }),
    [shownValues, itemType, navigation, matched],
  );
  const labels = inUse.labels;
  const countText =
    labels.length > 0 && matches !== undefined && matches.list === listIdentity
      ? matchCountText(itemType, matches.count, matches.complete)
      : '';

  // iOS has no live regions: its reader is told the count instead.
  useEffect(() => {
    if (Platform.OS === 'ios' && countText !== '') AccessibilityInfo.announceForAccessibility(countText);
  }, [countText]);

  return (
    <View style={styles.page}>
      <TitleBar />
      <View style={styles.inset}>
        <SectionTitle text={heading} topPadding={0} bottomPadding={spacing.l} />
        {shown !== undefined && (
          <FilterBar
            key={shown.bar}
            itemType={itemType}
            onFiltersChanged={onFiltersChanged}
            initialFilters={filters}
          />
        )}
        {/* Read out when it changes (Android, the web); present from the start, so that readers follow it. */}
        <View accessibilityLiveRegion="polite" aria-live="polite" style={countText !== '' && styles.count}>
          {countText !== '' && <Text style={styles.countText}>{countText}</Text>}
        </View>
      </View>
      <View style={styles.gap} />
      {shown === undefined ? (
        <Spinner style={styles.waiting} />
      ) : (
        <View style={[styles.page, styles.inset]} key={shown.list}>
          <FiltersInUseContext.Provider value={inUse}>{list(filters)}</FiltersInUseContext.Provider>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  inset: { paddingHorizontal: spacing.xl },
  gap: { height: spacing.m },
  count: { paddingTop: spacing.m },
  countText: { ...text.body, color: colors.grey },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
