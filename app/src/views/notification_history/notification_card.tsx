// One entry of the notification history: a tap on a card about an event or an application opens
// its page, as a push notification's tap does.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { RoundedSquareImage } from '../../common_widgets/images';
import type { SavedNotification } from '../../data/pinwall_items';
import { mediumImpact } from '../../platform/haptics';
import type { RootStackParamList } from '../../routes';
import { colors, fontSizes, fontWeights, radii, spacing, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import { notificationPage } from '../../utils/notification_pages';
import { useSession } from '../../utils/session';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const imageSide = 90;
const timeGap = spacing.l;

/** One notification: its picture, title, body and time; a tap opens the item it names, if any. */
export function NotificationCard({ notification }: { notification: SavedNotification }) {
  const navigation = useNavigation<Navigation>();
  const session = useSession();
  const imageUrl = notification.imageUrl;
  const open = () => {
    mediumImpact();
    if (session === undefined) return;
    const page = notificationPage(session, notification);
    if (page !== undefined) navigation.push(page.route, page.params);
  };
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

const styles = StyleSheet.create({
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
