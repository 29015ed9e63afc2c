// The history of the notifications the service recorded for the user, one card each; a card about an
// event or an application opens its page.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { RoundedSquareImage } from '../common_widgets/images';
import { Loaded } from '../common_widgets/loaded';
import type { SavedNotification } from '../data/pinwall_items';
import { mediumImpact } from '../platform/haptics';
import type { RootStackParamList } from '../routes';
import { colors, fontSizes, fontWeights, radii, spacing, text } from '../theme';
import { formatDate } from '../utils/date_utils';
import { notificationPage } from '../utils/notification_pages';
import { useSession, useSignedInSession } from '../utils/session';
import { useLoadOnce } from '../utils/settled';

/**
 * Loads the signed-in user's notifications once and shows them as a list of cards, or one centred
 * line when the load fails or the list is empty. The page takes the session and hands the load's
 * state to Loaded, which passes the finished list on to the history component. Each card looks up
 * the session for itself, and a tap asks notificationPage where to go, pushing that page if there
 * is one.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

export const historyFailedText = 'Error loading notifications';
export const noNotificationsText = 'No notifications yet.';

const cardSide = 14;
/**
 * Applies above and below each entry, so neighbouring cards stand 6 + 6 = 12 apart.
 */
const cardAround = 6;
/**
 * Sets both the picture's size and the width of its column, which keeps the texts aligned from
 * card to card.
 */
const imageSide = 90;
const timeGap = spacing.l;

/** One notification: its picture, title, body and time; a tap opens the item it names, if any. */
export function NotificationCard({ notification }: { notification: SavedNotification }) {
  const navigation = useNavigation<Navigation>();
  // May be undefined, unlike the page's own session, so the tap handler has to test it.
  const session = useSession();
  const imageUrl = notification.imageUrl;
  const open = () => {
    // Comes before the checks, so every tap is felt, even one that opens nothing.
    mediumImpact();
    if (session === undefined) return;
    const page = notificationPage(session, notification);
    // Pushing puts a new page on the stack each time, so back returns to the history.
    if (page !== undefined) navigation.push(page.route, page.params);
  };
  // A picture address that is not a string is replaced by '', so the image component always
  // receives a string and the column keeps its place.
  return (
    <TouchableRipple
      onPress={open}
      rippleColor={colors.ripple}
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={notification.title}
      testID="notification-card"
    >
      <View style={styles.row}>
        <View style={styles.image}>
          <RoundedSquareImage url={typeof imageUrl === 'string' ? imageUrl : ''} size={imageSide} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
            {notification.title}
          </Text>
          <Text style={styles.body} numberOfLines={2} ellipsizeMode="tail">
            {notification.body}
          </Text>
          <Text style={styles.time}>{formatDate(notification.time)}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Used for both the failure line and the empty history, so the two look alike.
 */
function CentredLine({ children }: { children: string }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.greyLine}>{children}</Text>
    </View>
  );
}

/** The notification history page, asking the service once when it opens. */
export function NotificationHistoryPage() {
  const session = useSignedInSession();
  const history = useLoadOnce(() => session.fetchNotificationHistory());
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
  // Returning here also means that the index below is never -1.
  if (notifications.length === 0) return <CentredLine>{noNotificationsText}</CentredLine>;
  // With three entries this is 2: entries 0 and 1 keep 6 below, and entry 2 gets 14, the same as
  // the side margin.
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

/**
 * In lastEntry the paddingBottom wins over the paddingVertical of entry. The card hides its
 * overflow so that the ripple stays inside the rounded corners.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  greyLine: { ...text.body, color: colors.grey, textAlign: 'center' },
  entry: { paddingHorizontal: cardSide, paddingVertical: cardAround },
  lastEntry: { paddingBottom: cardSide },
  card: { backgroundColor: colors.nearBlack, borderRadius: radii.image, overflow: 'hidden' },
  row: { flexDirection: 'row', padding: spacing.m },
  image: { width: imageSide },
  texts: { flex: 1, marginLeft: spacing.m },
  title: { color: colors.white, fontSize: fontSizes.subtitle, fontWeight: fontWeights.semiBold },
  body: {
    color: colors.white,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.regular,
    marginTop: spacing.xs,
  },
  time: { ...text.small, color: colors.lightBlue, textAlign: 'right', marginTop: timeGap },
});
