// The plain lists: each waits for one list load and lays its cards out inside a scrolling page, in
// a column or in a horizontal strip.

import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Event, Organization, OrganizedPinwallItem, PinwallItem } from '../../data/pinwall_items';
import { colors, spacing, text } from '../../theme';
import { useSettled } from '../../utils/settled';
import { OrganizationCard, OrganizedItemCard, SmallEventCard } from '../cards';
import { Loaded } from '../loaded';
import { cellWidth, itemColumnWidth, useColumns } from './columns';

export const listFailedText = "Couldn't load this list.";

const stackGap = spacing.m;
const stripGap = 18;
const stripImageSize = 80;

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

/**
 * Event or application cards stacked in a column, 12 apart, for a scrolling page; in a wide one, in
 * rows of up to three.
 */
export function StaticOrganizedItemList({ items, emptyPlaceholder }: StaticOrganizedItemListProps) {
  const { columns, onLayout } = useColumns(itemColumnWidth, 1, 3);
  const render = (loaded: readonly OrganizedPinwallItem[]) =>
    loaded.length === 0 ? (
      (emptyPlaceholder?.() ?? null)
    ) : (
      <View onLayout={onLayout} style={columns > 1 ? styles.columns : undefined}>
        {loaded.map((item, index) => (
          <View
            key={item.id}
            style={
              columns > 1
                ? { width: cellWidth(columns), paddingHorizontal: stackGap / 2, paddingBottom: stackGap }
                : index > 0
                  ? styles.stacked
                  : undefined
            }
          >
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
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.l },
  greyLine: { ...text.body, color: colors.grey },
  stacked: { marginTop: stackGap },
  // The last row's gap below is taken back, as a column has none after its last card.
  columns: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginHorizontal: -stackGap / 2,
    marginBottom: -stackGap,
  },
  strip: { alignItems: 'flex-start' },
  stripGap: { marginLeft: stripGap },
});
