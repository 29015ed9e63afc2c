// Follows or unfollows an organization. A tap flips the button at once and tells the service without
// waiting; every copy of the organization on screen shows the same state (`useMark`). The follower
// count shown beside it stays as it was loaded. With `choices`, a followed organization's button opens
// a menu instead: how much of its news reaches the user, and Unfollow.

import { type ComponentRef, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../common_widgets/icon';
import { MenuEntry, PopupMenu } from '../../common_widgets/overlay';
import { Spinner } from '../../common_widgets/spinner';
import { type API, type NotifyLevel, notifyLevels } from '../../data/api';
import type { Organization } from '../../data/pinwall_items';
import { colors, followButton, radii, spacing, text } from '../../theme';
import { levelNames } from '../../utils/notify_levels';
import { useSession } from '../../utils/session';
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
  /** Once followed, a tap opens the menu of notification choices and Unfollow. */
  choices?: boolean;
}

const iconSize = 24;
const iconGap = spacing.l;
/** The menu's widest entry and its margins, to keep it inside the window. */
const menuWidth = 240;

export const followMenuTexts = {
  label: (name: string) => `Notifications from ${name}`,
  unfollow: 'Unfollow',
  loadFailed: 'Could not load your choice.',
  saveFailed: 'Could not save your choice. The one marked is stored.',
} as const;

export function OrganizationFollowButton({
  organization,
  inset,
  height,
  withIcon,
  choices = false,
}: OrganizationFollowButtonProps) {
  const { followed: shown, toggle } = useMark(organization);
  const session = useSession();
  const [menuAt, setMenuAt] = useState<{ top: number; left: number }>();
  const anchor = useRef<ComponentRef<typeof View>>(null);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const withMenu = choices && shown && session !== undefined;

  const openMenu = () => {
    // Below the button once it is measured; until then where the button's page begins.
    setMenuAt({ top: height, left: spacing.s });
    anchor.current?.measureInWindow((x, y, width, buttonHeight) => {
      const left = Math.max(spacing.s, Math.min(x + width / 2 - menuWidth / 2, window.width - menuWidth));
      setMenuAt({ top: y + buttonHeight + spacing.xs - insets.top, left });
    });
  };

  const label = shown ? 'Unfollow' : 'Follow';
  const look = shown ? followButton.unfollow : followButton.follow;
  return (
    <View ref={anchor} collapsable={false}>
      <Surface elevation={1} style={[styles.button, { backgroundColor: look.backgroundColor }]}>
        <TouchableRipple
          onPress={withMenu ? openMenu : toggle}
          rippleColor={colors.ripple}
          borderless
          style={styles.ripple}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={withMenu ? 'Opens the notification choices' : undefined}
          accessibilityState={{ selected: shown, expanded: withMenu ? menuAt !== undefined : undefined }}
          aria-pressed={shown}
          aria-haspopup={withMenu ? 'menu' : undefined}
          aria-expanded={withMenu ? menuAt !== undefined : undefined}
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
      {withMenu ? (
        <PopupMenu
          visible={menuAt !== undefined}
          onDismiss={() => setMenuAt(undefined)}
          top={menuAt?.top ?? 0}
          left={menuAt?.left}
          label={followMenuTexts.label(organization.title)}
        >
          {menuAt !== undefined ? (
            <FollowChoices
              session={session}
              organizationId={organization.id}
              onChosen={() => setMenuAt(undefined)}
              onUnfollow={() => {
                setMenuAt(undefined);
                toggle();
              }}
            />
          ) : null}
        </PopupMenu>
      ) : null}
    </View>
  );
}

type Status = 'loading' | 'loadFailed' | 'ready' | 'saving' | 'saveFailed';

/** The four levels, the stored one marked, and Unfollow. Drawn while the menu is open. */
function FollowChoices({
  session,
  organizationId,
  onChosen,
  onUnfollow,
}: {
  session: API;
  organizationId: string;
  onChosen: () => void;
  onUnfollow: () => void;
}) {
  const [level, setLevel] = useState<NotifyLevel>();
  const [status, setStatus] = useState<Status>('loading');
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    session.fetchNotificationSettings().then(
      // A follow the service has not stored yet starts with everything.
      (settings) => {
        if (!live.current) return;
        setLevel(settings.organizations[organizationId] ?? 'all');
        setStatus('ready');
      },
      () => live.current && setStatus('loadFailed'),
    );
    return () => {
      live.current = false;
    };
  }, [session, organizationId]);

  const choose = async (chosen: NotifyLevel) => {
    if (status === 'saving') return;
    if (chosen === level) {
      onChosen();
      return;
    }
    setStatus('saving');
    let stored: NotifyLevel | undefined;
    try {
      stored = (await session.setNotificationSettings({ organizations: { [organizationId]: chosen } }))
        .organizations[organizationId];
    } catch {
      // The change may have been stored before the answer was lost.
      stored = await session.fetchNotificationSettings().then(
        (settings) => settings.organizations[organizationId],
        () => level,
      );
    }
    if (!live.current) return;
    if (stored === chosen) {
      onChosen();
      return;
    }
    setLevel(stored);
    setStatus('saveFailed');
  };

  const line =
    status === 'loadFailed'
      ? followMenuTexts.loadFailed
      : status === 'saveFailed'
        ? followMenuTexts.saveFailed
        : undefined;
  return (
    <View style={styles.menu}>
      {status === 'loading' || status === 'saving' ? (
        <Spinner
          label={status === 'loading' ? 'Loading your choice' : 'Saving your choice'}
          style={styles.spinner}
        />
      ) : null}
      {line !== undefined ? (
        <Text style={styles.failed} accessibilityLiveRegion="polite" aria-live="polite">
          {line}
        </Text>
      ) : null}
      {/* Nothing to focus until the choice has loaded: the menu's focus then starts at the first level. */}
      {status !== 'loading' ? (
        <>
          {notifyLevels.map((option) => (
            <MenuEntry
              key={option}
              title={levelNames[option]}
              checked={option === level}
              disabled={status === 'saving'}
              onPress={() => void choose(option)}
            />
          ))}
          <MenuEntry title={followMenuTexts.unfollow} danger onPress={onUnfollow} />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: radii.large },
  ripple: { borderRadius: radii.large },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  iconGap: { width: iconGap },
  label: { ...text.label },
  menu: { width: menuWidth - spacing.s },
  spinner: { paddingVertical: spacing.s },
  failed: {
    ...text.label,
    color: colors.dangerText,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.xs,
  },
});
