// The frame the three browse tabs share: title bar, heading, filter bar and a list that is replaced
// by a new one whenever the filters change.

import { useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { FilterBar, filterLabels, filterValuesFrom } from '../common_widgets/filters';
import { FiltersInUseContext, type FiltersInUse } from '../common_widgets/lists/notices';
import { TitleBar } from '../common_widgets/title_bar';
import { SectionTitle } from '../common_widgets/titles';
import type { Filters } from '../data/api';
import type { PinwallItemType } from '../data/pinwall_items';
import { spacing } from '../theme';

export interface BrowsePageProps {
  heading: string;
  itemType: PinwallItemType;
  /** The list for the current filters; a new one is made for every change of filters. */
  list: (filters: Filters | undefined) => ReactElement;
}

export function BrowsePage({ heading, itemType, list }: BrowsePageProps) {
  const [filters, setFilters] = useState<Filters>();
  // A new identity makes a new list: the old one drops its replies still in flight.
  const [listIdentity, setListIdentity] = useState(0);

  // A new identity of the bar starts it with no filter chosen.
  const [barIdentity, setBarIdentity] = useState(0);

  const onFiltersChanged = (changed: Filters) => {
    setFilters(changed);
    setListIdentity((identity) => identity + 1);
  };
  const inUse = useMemo<FiltersInUse>(
    () => ({
      labels: filterLabels(filterValuesFrom(filters), itemType),
      clear: () => {
        setFilters(undefined);
        setListIdentity((identity) => identity + 1);
        setBarIdentity((identity) => identity + 1);
      },
    }),
    [filters, itemType],
  );

  return (
    <View style={styles.page}>
      <TitleBar />
      <View style={styles.inset}>
        <SectionTitle text={heading} topPadding={0} bottomPadding={spacing.l} />
        <FilterBar
          key={barIdentity}
          itemType={itemType}
          onFiltersChanged={onFiltersChanged}
          initialFilters={filters}
        />
      </View>
      <View style={styles.gap} />
      <View style={[styles.page, styles.inset]} key={listIdentity}>
        <FiltersInUseContext.Provider value={inUse}>{list(filters)}</FiltersInUseContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  inset: { paddingHorizontal: spacing.xl },
  gap: { height: spacing.m },
});
