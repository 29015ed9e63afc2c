// Follows or unfollows an organization. A tap flips the button at once and tells the service without
// waiting; every copy of the organization on screen shows the same state (`useMark`). The follower
// count shown beside it stays as it was loaded.

import { StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { Icon } from '../../common_widgets/icon';
import type { Organization } from '../../data/pinwall_items';
import { colors, followButton, radii, spacing, text } from '../../theme';
import { useMark } from '../../utils/user_marks';

export interface OrganizationFollowButtonProps {
  organization: Organization;
  /**
   * The space between the pill's sides and its content: the same for Follow and Unfollow, so the
   * pill is as wide as its content needs.
   */
  inset: number;
  height: number;
  withIcon: boolean;
}

const iconSize = 24;
const iconGap = spacing.l;

export function OrganizationFollowButton({
  organization,
  inset,
  height,
  withIcon,
}: OrganizationFollowButtonProps) {
  const { followed: shown, toggle } = useMark(organization);

  const label = shown ? 'Unfollow' : 'Follow';
  const look = shown ? followButton.unfollow : followButton.follow;
  return (
    <Surface elevation={1} style={[styles.button, { backgroundColor: look.backgroundColor }]}>
      <TouchableRipple
        onPress={toggle}
        rippleColor={colors.ripple}
        borderless
        style={styles.ripple}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: shown }}
        aria-pressed={shown}
      >
        <View style={[styles.content, { height, paddingHorizontal: inset }]}>
          {withIcon ? (
            <>
              <Icon
                name={shown ? 'person-remove' : 'person-add'}
                size={iconSize}
                color={look.color}
                testID={shown ? 'icon-person-remove' : 'icon-person-add'}
              />
              <View style={styles.iconGap} />
            </>
          ) : null}
          <Text style={[styles.label, { color: look.color }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: radii.large },
  ripple: { borderRadius: radii.large },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  iconGap: { width: iconGap },
  label: { ...text.label },
});
