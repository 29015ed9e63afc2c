// One entry of the notification history.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { RoundedSquareImage } from '../../common_widgets/images';
import { notificationTarget } from '../../data/notification_target';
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
/** Longer texts may not fit their two lines: the card offers to show them whole. */
const longTitle = 50;
const longBody = 80;

export const readMoreText = 'Read more';
export const showLessText = 'Show less';

/**
 * One notification: its picture, title, body and time. A card about an event or an application is
 * a button that opens its page, as a push notification's tap does; any other card only gives the
 * haptic tap, and is no button. Readers hear its texts; its picture adds nothing to them. A long
 * notice has a button below that shows it whole.
 */
export function NotificationCard({ notification }: { notification: SavedNotification }) {
  const [whole, setWhole] = useState(false);
  const long = notification.title.length > longTitle || notification.body.length > longBody;
  const card = <CardBody notification={notification} lines={whole ? undefined : 2} />;
  if (!long) return <View style={styles.card}>{card}</View>;
  return (
    <View style={styles.card}>
      {card}
      <Pressable
        onPress={() => setWhole(!whole)}
        accessibilityRole="button"
        accessibilityLabel={`${whole ? showLessText : readMoreText}: ${notification.title}`}
        aria-expanded={whole}
        style={styles.more}
      >
        <Text style={styles.moreText}>{whole ? showLessText : readMoreText}</Text>
      </Pressable>
    </View>
  );
}

function CardBody({ notification, lines }: { notification: SavedNotification; lines: number | undefined }) {
  const navigation = useNavigation<Navigation>();
  const session = useSession();
  const imageUrl = notification.imageUrl;
  const time = formatDate(notification.time);
  const content = (
    <View style={styles.row}>
      <View style={styles.image}>
        <RoundedSquareImage url={typeof imageUrl === 'string' ? imageUrl : ''} alt="" size={imageSide} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={lines} ellipsizeMode="tail">
          {notification.title}
        </Text>
        <Text style={styles.body} numberOfLines={lines} ellipsizeMode="tail">
          {notification.body}
        </Text>
        <Text style={styles.time}>{time}</Text>
      </View>
    </View>
  );
  if (notificationTarget(notification) === undefined) {
    // A tap gives its haptic tap all the same, but to readers and the keyboard this is no control.
    return (
      <TouchableRipple
        onPress={mediumImpact}
        rippleColor={colors.ripple}
        focusable={false}
        testID="notification-card"
      >
        {content}
      </TouchableRipple>
    );
  }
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
      accessibilityRole="button"
      testID="notification-card"
    >
      {content}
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
  more: { alignSelf: 'flex-end', paddingHorizontal: spacing.m, paddingBottom: spacing.m, minHeight: 24 },
  moreText: { ...text.label, color: colors.lightBlue },
});
