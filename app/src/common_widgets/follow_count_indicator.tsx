// The like or save counter of an event or application card. A tap flips it at once and tells the
// service without waiting; a failed request is only logged, and the counter keeps what it shows.

import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Application, type OrganizedPinwallItem } from '../data/pinwall_items';
import { colors, fontSizes, fontWeights, spacing } from '../theme';
import { useSession } from '../utils/session';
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
  const session = useSession();
  // Taken from the record once; the record itself is never changed.
  const [shown, setShown] = useState<Shown>(() => ({ followed: item.is_followed, count: item.follow_count }));
  // What the taps have made of it, ahead of what is drawn: taps quicker than a redraw each count.
  const current = useRef(shown);
  const isApplication = item instanceof Application;

  const onPress = () => {
    const followed = !current.current.followed;
    current.current = { followed, count: current.current.count + (followed ? 1 : -1) };
    // The service client has logged a failure; the counter keeps what it shows.
    session?.updateItemFollowStatus(item, followed).catch(() => {});
    setShown(current.current);
  };

  const icon = isApplication
    ? shown.followed
      ? 'bookmark'
      : 'bookmark-plus-outline'
    : shown.followed
      ? 'heart'
      : 'heart-outline';
  return (
    <Pressable
      onPress={onPress}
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
