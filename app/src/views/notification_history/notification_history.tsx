// The history of the notifications the service recorded for the user, one card each; a card about an
// event or an application opens its page. Opening it clears the bell's count; it asks again when a
// push arrives or the page is shown again, and keeps showing what it has until the answer comes.

import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Loaded } from '../../common_widgets/loaded';
import type { SavedNotification } from '../../data/pinwall_items';
import { colors, text } from '../../theme';
import { useSignedInSession } from '../../utils/session';
import { useLoadOnce } from '../../utils/settled';
import { onNoticesMayHaveChanged, unreadNotices } from '../../utils/unread_notices';
import { NotificationCard } from './notification_card';

export const historyFailedText = 'Error loading notifications';
export const noNotificationsText = 'No notifications yet.';

const cardSide = 14;
const cardAround = 6;

function CentredLine({ children }: { children: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.greyLine}>{children}</Text>
    </View>
  );
}

/** The notification history page, asking the service when it opens and whenever it may have changed. */
export function NotificationHistoryPage() {
  const session = useSignedInSession();
  const see = useCallback(
    () =>
      unreadNotices.refresh(session).then((notices) => {
        void unreadNotices.saw(session, notices);
        return notices;
      }),
    [session],
  );
  const first = useLoadOnce(see);
  const [fresh, setFresh] = useState<readonly SavedNotification[]>();
  const live = useRef(true);
  const again = useCallback(() => {
    // A failed answer leaves the list as it was.
    see().then(
      (notices) => live.current && setFresh(notices),
      () => {},
    );
  }, [see]);
  useEffect(() => {
    live.current = true;
    const stop = onNoticesMayHaveChanged(again);
    return () => {
      live.current = false;
      stop();
    };
  }, [again]);
  // Shown again after a page on top of it has gone.
  const focused = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focused.current) again();
      focused.current = true;
    }, [again]),
  );
  const history = fresh !== undefined ? { kind: 'loaded' as const, value: fresh } : first;
  return (
    <Loaded
      state={history}
      spinnerStyle={styles.centre}
      failure={<CentredLine>{historyFailedText}</CentredLine>}
    >
      {(notifications) => <History notifications={notifications} />}
    </Loaded>
  );
}

function History({ notifications }: { notifications: readonly SavedNotification[] }) {
  if (notifications.length === 0) return <CentredLine>{noNotificationsText}</CentredLine>;
  const last = notifications.length - 1;
  return (
    <FlatList
      data={notifications}
      // Entries carry no id; the history is shown once and never reordered.
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item, index }) => (
        <View style={[styles.entry, index === last && styles.lastEntry]} testID="notification-entry">
          <NotificationCard notification={item} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  greyLine: { ...text.body, color: colors.grey, textAlign: 'center' },
  entry: { paddingHorizontal: cardSide, paddingVertical: cardAround },
  lastEntry: { paddingBottom: cardSide },
});
