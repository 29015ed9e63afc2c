// The like or save counter of an event or application card. A tap flips it at once and tells the
// service without waiting; every copy of the item on screen shows the same state (`useMark`).

import { Pressable, StyleSheet, Text } from 'react-native';

import { Application, type OrganizedPinwallItem } from '../data/pinwall_items';
import { colors, fontSizes, fontWeights, spacing } from '../theme';
import { useMark } from '../utils/user_marks';
import { Icon } from './icon';

const iconSize = 20;

interface Shown {
  followed: boolean;
  count: number;
}

/** What a tap does and the count, for screen readers: "Like, 12 likes", "Unsave, 1 save". */
export function followCountLabel(isApplication: boolean, { followed, count }: Shown): string {
  const [on, off, noun] = isApplication ? ['Save', 'Unsave', 'save'] : ['Like', 'Unlike', 'like'];
  return `${followed ? off : on}, ${count} ${noun}${count === 1 ? '' : 's'}`;
}

export function FollowCountIndicator({ item }: { item: OrganizedPinwallItem }) {
  const { toggle, ...shown } = useMark(item);
  const isApplication = item instanceof Application;

  const icon = isApplication
    ? shown.followed
      ? 'bookmark'
      : 'bookmark-plus-outline'
    : shown.followed
      ? 'heart'
      : 'heart-outline';
  return (
    <Pressable
      onPress={toggle}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={followCountLabel(isApplication, shown)}
      accessibilityState={{ selected: shown.followed }}
      aria-pressed={shown.followed}
      hitSlop={spacing.s}
    >
      <Text
        style={[styles.count, { fontWeight: shown.followed ? fontWeights.semiBold : fontWeights.regular }]}
      >
        {shown.count}
      </Text>
      <Icon name={icon} size={iconSize} color={colors.white} testID={`icon-${icon}`} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: spacing.xs },
  count: { color: colors.white, fontSize: fontSizes.subtitle },
});
