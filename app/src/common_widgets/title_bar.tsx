// The strip at the top of each tab: logo, name, notifications (with the count of unread ones),
// search and the account menu (the calendar sheet, notification settings, log-out, account deletion).

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useId, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, Button, IconButton } from 'react-native-paper';

import { signOut } from '../platform/auth';
import { errorText, log } from '../platform/log';
import type { RootStackParamList } from '../routes';
import { colors, fontSizes, sizes, spacing } from '../theme';
import { useIsModerator } from '../utils/moderation';
import { useMyOrganizations } from '../utils/my_organizations';
import { leaveSession, useSession } from '../utils/session';
import { useUnreadNotices } from '../utils/unread_notices';
import { CalendarSheet } from './calendar_sheet';
import { paperIcon } from './icon';
import { InvitationEntries } from './invitation_entries';
import { AppDialog, MenuEntry, PopupMenu } from './overlay';
import { ProductName } from './product_name';

/**
 * Passing the root stack's parameter list to the navigation hook lets the compiler check the route
 * names and parameters of the push calls below, such as the two that 'Login' is given.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Signs out, then leaves only a fresh login screen and ends the service session. */
export async function logOut(): Promise<void> {
  try {
    // The session is left only after signOut has resolved. Were the order reversed, a failed
    // sign-out would still drop the session while the account stayed signed in.
    await signOut();
  } catch (error) {
    log(`Error signing out: ${errorText(error)}`);
    // A failed sign-out ends here: the error is logged, the session stays as it was and the caller
    // is told nothing, because the promise still resolves.
    return;
  }
  leaveSession();
}

/** "3 unread", "99+ unread"; read after the bell's name. */
export function unreadText(count: number): string {
  return `${count > 99 ? '99+' : count} unread`;
}

/** The bell, with a badge of the notices newer than the ones the history last showed. */
function NotificationsButton({ onPress }: { onPress: () => void }) {
  const unread = useUnreadNotices();
  // Each tab has its bar: the badge's id is this bar's own.
  const badgeId = `unread-notices${useId().replace(/[^\w-]/g, '')}`;
  return (
    <View>
      <IconButton
        icon={paperIcon('notifications')}
        contentStyle={styles.iconButton}
        accessibilityLabel="Notifications"
        accessibilityHint={unread > 0 ? unreadText(unread) : undefined}
        aria-describedby={unread > 0 ? badgeId : undefined}
        onPress={onPress}
      />
      {unread > 0 ? (
        <Badge
          size={18}
          style={styles.badge}
          nativeID={badgeId}
          testID="unread-notices"
          // A label needs a role on the web, where the badge is a plain element.
          role="img"
          accessibilityLabel={unreadText(unread)}
        >
          {unread > 99 ? '99+' : unread}
        </Badge>
      ) : null}
    </View>
  );
}

export function TitleBar() {
  const navigation = useNavigation<Navigation>();
  const session = useSession();
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [calendarOpen, setCalendarOpen] = useState(false);
  const moderator = useIsModerator(session, menuOpen);
  const organizing = (useMyOrganizations(session, menuOpen)?.length ?? 0) > 0;

  return (
    <View style={styles.bar}>
      <ProductName logoSize={30} gap={spacing.xs} fontSize={fontSizes.title} color={colors.white} />
      <View style={styles.space} />
      <NotificationsButton onPress={() => navigation.push('NotificationHistory')} />
      <IconButton
        icon={paperIcon('search')}
        contentStyle={styles.iconButton}
        accessibilityLabel="Search"
        onPress={() => navigation.push('Search')}
      />
      <IconButton
        icon={paperIcon('more-vert')}
        contentStyle={styles.iconButton}
        accessibilityLabel="Menu"
        onPress={() => setMenuOpen(true)}
      />
      <PopupMenu visible={menuOpen} onDismiss={() => setMenuOpen(false)} top={sizes.touchTarget} label="Menu">
        {session !== undefined ? (
          <InvitationEntries session={session} menuOpen={menuOpen} onChosen={() => setMenuOpen(false)} />
        ) : null}
        {session !== undefined ? (
          <MenuEntry
            title="Calendar feed"
            onPress={() => {
              setMenuOpen(false);
              setCalendarOpen(true);
            }}
          />
        ) : null}
        {organizing ? (
          <MenuEntry
            title="Organizer"
            onPress={() => {
              setMenuOpen(false);
              navigation.push('Organizer');
            }}
          />
        ) : null}
        {session !== undefined ? (
          <MenuEntry
            title="Notifications"
            onPress={() => {
              setMenuOpen(false);
              navigation.push('NotificationSettings');
            }}
          />
        ) : null}
        {moderator ? (
          <MenuEntry
            title="Reports"
            onPress={() => {
              setMenuOpen(false);
              navigation.push('Reports');
            }}
          />
        ) : null}
        <MenuEntry
          title="Log out"
          onPress={() => {
            setMenuOpen(false);
            void logOut();
          }}
        />
        <MenuEntry
          title="Delete account"
          danger
          onPress={() => {
            setMenuOpen(false);
            setConfirming(true);
          }}
        />
      </PopupMenu>
      {session !== undefined ? (
        <CalendarSheet visible={calendarOpen} onDismiss={() => setCalendarOpen(false)} session={session} />
      ) : null}
      <AppDialog
        visible={confirming}
        onDismiss={() => setConfirming(false)}
        title="Are you sure?"
        content="This will delete your account and all of your data. This cannot be undone."
      >
        <Button onPress={() => setConfirming(false)}>Cancel</Button>
        <Button
          textColor={colors.dangerText}
          onPress={() => {
            setConfirming(false);
            if (session === undefined) return;
            // The dialog gives way to the login screen; the main view stays beneath it.
            navigation.push('Login', { accountDeletion: true, prefilledEmail: session.user.email });
          }}
        >
          Delete
        </Button>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s,
    backgroundColor: colors.titleBar,
  },
  space: { flex: 1 },
  // Paper's icon buttons are 40 px circles that clip: the pressable inside takes their corners, so that
  // the focus ring drawn inside it follows the circle instead of being cut by it.
  iconButton: { borderRadius: 20 },
  badge: { position: 'absolute', top: spacing.xxs, right: spacing.xxs, pointerEvents: 'none' },
});
