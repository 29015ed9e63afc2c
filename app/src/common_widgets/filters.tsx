// The row of filter buttons above a browse list. It holds the user's choices and reports them, after
// every change, as one filter map that the list sends with each page request.

import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { Filters } from '../data/api';
import type { PinwallItemType } from '../data/pinwall_items';
import { colors, fontSizes, fontWeights, sizes, spacing, text } from '../theme';
import { useSessionWithMetadata } from '../utils/session';
import { Icon } from './icon';
import { BottomSheet } from './overlay';

/** The choices a filter bar holds; absent texts and false flags are not chosen. */
export interface FilterValues {
  /** A key of `dateWindows`, sent as "start_date". */
  startDate?: string;
  category?: string;
  /** Has no control: it comes from the initial filters and is passed on unchanged. */
  classYear?: string;
  freeFood: boolean;
  oneTime: boolean;
}

export const noFilterValues: FilterValues = { freeFood: false, oneTime: false };

/** The date windows the service knows, in the order the sheet offers them. */
export const dateWindows: ReadonlyMap<string, string> = new Map([
  ['today', 'Today'],
  ['tomorrow', 'Tomorrow'],
  ['this_week', 'This week'],
  ['this_weekend', 'This weekend'],
  ['next_week', 'Next week'],
]);

const textUnder = (filters: Filters, key: string): string | undefined => {
  const value = filters[key];
  return typeof value === 'string' ? value : undefined;
};

/** The choices a bar starts from. "is_recurring" turns one-time on whatever its value. */
export function filterValuesFrom(initialFilters: Filters | undefined): FilterValues {
  if (initialFilters === undefined) return noFilterValues;
  return {
    startDate: textUnder(initialFilters, 'start_date'),
    category: textUnder(initialFilters, 'category'),
    classYear: textUnder(initialFilters, 'class_year'),
    freeFood: initialFilters.is_food === true,
    oneTime: Object.prototype.hasOwnProperty.call(initialFilters, 'is_recurring'),
  };
}

/**
 * The filter map of `values`, its entries always in this order: "start_date", "category",
 * "class_year", "is_food" (only ever true), "is_recurring" (only ever false: one-time events).
 */
export function filterMap(values: FilterValues): Filters {
  const filters: Record<string, string | boolean> = {};
  if (values.startDate !== undefined) filters.start_date = values.startDate;
  if (values.category !== undefined) filters.category = values.category;
  if (values.classYear !== undefined) filters.class_year = values.classYear;
  if (values.freeFood) filters.is_food = true;
  if (values.oneTime) filters.is_recurring = false;
  return filters;
}

/** The filters on, as the bar's buttons name them, in the bar's order; e.g. "Date: This week", "Free food". */
export function filterLabels(values: FilterValues, itemType: PinwallItemType): string[] {
  const labels: string[] = [];
  if (values.startDate !== undefined) {
    const window = dateWindows.get(values.startDate) ?? values.startDate;
    labels.push(`${itemType.name === 'application' ? 'Deadline' : 'Date'}: ${window}`);
  }
  if (values.category !== undefined) labels.push(`Category: ${values.category}`);
  if (values.classYear !== undefined) labels.push(`Class year: ${values.classYear}`);
  if (values.freeFood) labels.push('Free food');
  if (values.oneTime) labels.push('One-time');
  return labels;
}

export interface FilterBarProps {
  itemType: PinwallItemType;
  onFiltersChanged: (filters: Filters) => void;
  /** Read once, when the bar is first shown. */
  initialFilters?: Filters;
}

export function FilterBar({ itemType, onFiltersChanged, initialFilters }: FilterBarProps) {
  // Redrawn once the categories arrive, so an open sheet shows them.
  const session = useSessionWithMetadata();
  const [values, setValues] = useState(() => filterValuesFrom(initialFilters));

  const change = (patch: Partial<FilterValues>) => {
    const next = { ...values, ...patch };
    setValues(next);
    onFiltersChanged(filterMap(next));
  };

  const categories = new Map((session?.categories ?? []).map(({ name }) => [name, name]));
  const dateButton = (label: string) => (
    <DropdownFilterButton
      label={label}
      options={dateWindows}
      selectedKey={values.startDate}
      onChanged={(startDate) => change({ startDate })}
    />
  );
  const categoryButton = (
    <DropdownFilterButton
      label="Category"
      options={categories}
      selectedKey={values.category}
      onChanged={(category) => change({ category })}
    />
  );

  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.bar}>
      {itemType.name === 'event' && (
        <>
          {dateButton('Date')}
          {categoryButton}
          <BooleanFilterButton
            label="Free food 🍔"
            value={values.freeFood}
            onChanged={(freeFood) => change({ freeFood })}
          />
          <BooleanFilterButton
            label="One-time"
            value={values.oneTime}
            onChanged={(oneTime) => change({ oneTime })}
          />
        </>
      )}
      {itemType.name === 'application' && (
        <>
          {dateButton('Deadline')}
          {categoryButton}
        </>
      )}
      {itemType.name === 'organization' && categoryButton}
    </ScrollView>
  );
}

export interface DropdownFilterButtonProps {
  label: string;
  /** Key to shown text, in the order the sheet lists them. */
  options: ReadonlyMap<string, string>;
  selectedKey: string | undefined;
  /** The chosen key, or undefined for "No selection". */
  onChanged: (key: string | undefined) => void;
}

/** The button's text; a key that is not among the options is shown as it is. */
function dropdownText(
  label: string,
  options: ReadonlyMap<string, string>,
  selectedKey: string | undefined,
): string {
  return selectedKey === undefined ? label : `${label}: ${options.get(selectedKey) ?? selectedKey}`;
}

export function DropdownFilterButton({ label, options, selectedKey, onChanged }: DropdownFilterButtonProps) {
  const [open, setOpen] = useState(false);
  const { height } = useWindowDimensions();
  const shown = dropdownText(label, options, selectedKey);
  const active = selectedKey !== undefined;
  const colour = active ? colors.onActiveChip : colors.white;
  const heading = `Select ${label}`;
  const choose = (key: string | undefined) => {
    onChanged(key);
    setOpen(false);
  };
  const rows: [string | undefined, string][] = [[undefined, 'No selection'], ...options];

  return (
    <>
      <TouchableRipple
        onPress={() => setOpen(true)}
        style={[styles.pill, styles.dropdown, active && styles.active]}
        rippleColor={colors.ripple}
        accessibilityRole="button"
        accessibilityLabel={shown}
        accessibilityState={{ expanded: open }}
        // react-native-web reads only the aria forms.
        aria-expanded={open}
      >
        <View style={styles.dropdownContent}>
          <Text style={[styles.buttonText, { color: colour }]}>{shown}</Text>
          <Icon name="arrow-drop-down" size={sizes.icon} color={colour} />
        </View>
      </TouchableRipple>
      <BottomSheet visible={open} onDismiss={() => setOpen(false)} label={heading}>
        <View style={{ maxHeight: height * SHEET_MAX_HEIGHT }}>
          <Text style={styles.heading} accessibilityRole="header">
            {heading}
          </Text>
          <ScrollView style={styles.rows} accessibilityRole="radiogroup" accessibilityLabel={heading}>
            {rows.map(([key, title]) => (
              <SheetRow
                key={key ?? ''}
                title={title}
                selected={key === selectedKey}
                onPress={() => choose(key)}
              />
            ))}
          </ScrollView>
        </View>
      </BottomSheet>
    </>
  );
}

function SheetRow({ title, selected, onPress }: { title: string; selected: boolean; onPress: () => void }) {
  return (
    <TouchableRipple
      onPress={onPress}
      style={[styles.row, selected && styles.selectedRow]}
      rippleColor={colors.ripple}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
    >
      <Text style={[text.entry, selected && styles.selectedText]}>{title}</Text>
    </TouchableRipple>
  );
}

export interface BooleanFilterButtonProps {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}

export function BooleanFilterButton({ label, value, onChanged }: BooleanFilterButtonProps) {
  const colour = value ? colors.onActiveChip : colors.white;
  return (
    <TouchableRipple
      onPress={() => onChanged(!value)}
      style={[styles.pill, styles.toggle, value && styles.active]}
      rippleColor={colors.ripple}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
    >
      <Text style={[styles.buttonText, { color: colour }]}>{label}</Text>
    </TouchableRipple>
  );
}

const PILL_RADIUS = 32;
/** Both kinds of button are as tall as a text button, so the row lines up. */
const PILL_MIN_HEIGHT = 40;
const BUTTON_GAP = 6;
/** The sheet's share of the window's height, beyond which its list scrolls. */
const SHEET_MAX_HEIGHT = 9 / 16;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: BUTTON_GAP },
  pill: {
    minHeight: PILL_MIN_HEIGHT,
    borderRadius: PILL_RADIUS,
    borderWidth: 1,
    backgroundColor: 'transparent',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  dropdown: {
    borderColor: colors.white,
    paddingLeft: spacing.m,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
  },
  dropdownContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  toggle: { borderColor: colors.white, paddingHorizontal: spacing.m, paddingVertical: spacing.xs },
  // A chosen filter is filled, so that the row shows at a glance what narrows the list.
  active: { backgroundColor: colors.lightBlue, borderColor: colors.lightBlue },
  buttonText: { color: colors.white, fontSize: fontSizes.body, fontWeight: fontWeights.semiBold },
  heading: { color: colors.white, fontSize: fontSizes.header, padding: spacing.l },
  rows: { flexGrow: 0 },
  row: { minHeight: sizes.touchTarget, justifyContent: 'center', paddingHorizontal: spacing.l },
  selectedRow: { backgroundColor: colors.charcoal },
  selectedText: { fontWeight: fontWeights.bold },
});
