// The like or save counter of an event or application card, and the labelled button of the same
// mark on the item's page. A tap flips it at once and tells the service without waiting; every copy
// of the item on screen shows the same state (`useMark`).

import { Pressable, StyleSheet, Text } from 'react-native';

import { Application, type OrganizedPinwallItem } from '../data/pinwall_items';
import { colors, fontSizes, fontWeights, followButton, radii, spacing, text } from '../theme';
import { useMark } from '../utils/user_marks';
import { Icon } from './icon';

const iconSize = 20;

interface Shown {
  followed: boolean;
  count: number;
}

/** What a tap does: "Like" or "Unlike", "Save" or "Unsave". */
function markVerb(isApplication: boolean, followed: boolean): string {
  const [on, off] = isApplication ? ['Save', 'Unsave'] : ['Like', 'Unlike'];
  return followed ? off : on;
}

/** What a tap does and the count, for screen readers: "Like, 12 likes", "Unsave, 1 save". */
export function followCountLabel(isApplication: boolean, { followed, count }: Shown): string {
  const noun = isApplication ? 'save' : 'like';
  return `${markVerb(isApplication, followed)}, ${count} ${noun}${count === 1 ? '' : 's'}`;
}

function markIcon(isApplication: boolean, followed: boolean) {
  if (isApplication) return followed ? 'bookmark' : 'bookmark-plus-outline';
  return followed ? 'heart' : 'heart-outline';
}

export function FollowCountIndicator({ item }: { item: OrganizedPinwallItem }) {
  const { toggle, ...shown } = useMark(item);
  const isApplication = item instanceof Application;
  const icon = markIcon(isApplication, shown.followed);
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
      <Text style={shown.followed ? styles.markedCount : styles.count}>{shown.count}</Text>
      <Icon name={icon} size={iconSize} color={colors.white} testID={`icon-${icon}`} />
    </Pressable>
  );
}

/**
 * The item page's button of the same mark: its icon, what a tap does ("Like", "Unsave") and the
 * count, blue while the user has not marked the item and grey once they have.
 */
export function MarkButton({ item }: { item: OrganizedPinwallItem }) {
  const { toggle, ...shown } = useMark(item);
  const isApplication = item instanceof Application;
  const icon = markIcon(isApplication, shown.followed);
  const look = shown.followed ? followButton.unfollow : followButton.follow;
  return (
    <Pressable
      onPress={toggle}
      style={[styles.button, { backgroundColor: look.backgroundColor }]}
      accessibilityRole="button"
      accessibilityLabel={followCountLabel(isApplication, shown)}
      accessibilityState={{ selected: shown.followed }}
      aria-pressed={shown.followed}
      testID="mark-button"
    >
      <Icon name={icon} size={iconSize} color={look.color} testID={`icon-${icon}`} />
      {/* One text, "Like 12": the name readers hear contains what the button shows. */}
      <Text style={[styles.buttonLabel, { color: look.color }]}>
        {`${markVerb(isApplication, shown.followed)} `}
        <Text style={styles.buttonCount}>{shown.count}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.s,
    minHeight: 44,
    paddingHorizontal: spacing.l,
    borderRadius: radii.pill,
  },
  buttonLabel: { ...text.label },
  buttonCount: { fontWeight: fontWeights.semiBold },
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: spacing.xs },
  count: { color: colors.white, fontSize: fontSizes.subtitle, fontWeight: fontWeights.regular },
  markedCount: { color: colors.white, fontSize: fontSizes.subtitle, fontWeight: fontWeights.semiBold },
});
