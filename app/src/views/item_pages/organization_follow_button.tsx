// Follows or unfollows an organization. A tap flips the button at once and tells the service without
// waiting; a failed request is only logged, and the button keeps what it shows. The organization's
// record, and so its follower count, stays as it was loaded.

import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { Icon } from '../../common_widgets/icon';
import type { Organization } from '../../data/pinwall_items';
import { colors, followButton, radii, spacing, text } from '../../theme';
import { useSession } from '../../utils/session';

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
  const session = useSession();
  // Taken from the record once, then changed only by taps.
  const [shown, setShown] = useState(organization.is_followed);
  // What the taps have made of it, ahead of what is drawn: taps quicker than a redraw each count.
  const followed = useRef(shown);

  const onPress = () => {
    followed.current = !followed.current;
    // The service client has logged a failure; the button keeps what it shows.
    session?.updateItemFollowStatus(organization, followed.current).catch(() => {});
    setShown(followed.current);
  };

  const label = shown ? 'Unfollow' : 'Follow';
  const look = shown ? followButton.unfollow : followButton.follow;
  return (
    <Surface elevation={1} style={[styles.button, { backgroundColor: look.backgroundColor }]}>
      <TouchableRipple
        onPress={onPress}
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
