// The cards every list is made of. A tap on a card gives a medium haptic impact and opens the item's
// page with a load of the item's full record that the card starts; the page only waits for it.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { API } from '../data/api';
import {
  Application,
  Event,
  Organization,
  type OrganizedPinwallItem,
  type PinwallItem,
} from '../data/pinwall_items';
import { mediumImpact } from '../platform/haptics';
import type { RootStackParamList } from '../routes';
import { colors, featuredTile, fontSizes, fontWeights, radii, spacing, text } from '../theme';
import { formatDate } from '../utils/date_utils';
import { itemPage, kindOf } from '../utils/item_kinds';
import { useSession, useSessionWithMetadata } from '../utils/session';
import { FollowCountIndicator } from './follow_count_indicator';
import { Icon } from './icon';
import { CircleImage, CoverImage, RoundedSquareImage } from './images';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** Opens an item's page: a medium impact, then the page with the load the opener starts. */
export function useOpenItem(): (item: PinwallItem) => void {
  const navigation = useNavigation<Navigation>();
  const session = useSession();
  return (item) => {
    mediumImpact();
    if (session === undefined) return;
    const page = itemPage(session, kindOf(item), item.id, item.title);
    navigation.push(page.route, page.params);
  };
}

/** The display name of an item's type; the key itself until the names arrive, or when it has none. */
function typeName(session: API | undefined, item: OrganizedPinwallItem): string {
  if (session === undefined) return item.item_type;
  return item instanceof Application
    ? session.getApplicationTypeDisplayName(item.item_type)
    : session.getEventTypeDisplayName(item.item_type);
}

/** The date a card shows: an event's start, an application's deadline. */
function cardDate(item: OrganizedPinwallItem): string | undefined {
  if (item instanceof Event) return formatDate(item.start_date, { short: true });
  if (item instanceof Application) return formatDate(item.deadline, { short: true });
  return undefined;
}

const cardImage = 80;
const cardColumn = 70;
const rippleColor = colors.ripple;

export const freeFoodLabel = 'Free food';

/** The free-food mark: a glyph of the app's icon font, which readers hear by its label. */
export function FreeFoodMark({ size = fontSizes.small }: { size?: number }) {
  return (
    <View accessible role="img" accessibilityLabel={freeFoodLabel} testID="free-food-mark">
      <Icon name="restaurant" size={size} color={colors.lightBlue} />
    </View>
  );
}

export const cancelledLabel = 'Cancelled';

/** "Cancelled" on a red ground, read as the word it shows, where the event's cards and page say so. */
export function CancelledMark({ large = false, start = false }: { large?: boolean; start?: boolean }) {
  return (
    <View style={[styles.cancelled, start ? styles.cancelledStart : undefined]} testID="cancelled-mark">
      <Text style={[styles.cancelledText, large ? styles.cancelledLarge : undefined]}>{cancelledLabel}</Text>
    </View>
  );
}

/** An event's place on one line, after the free-food mark when there is food. */
function PlaceLine({ event }: { event: Event }) {
  return (
    <View style={styles.placeLine}>
      {event.is_food ? (
        <View style={styles.placeMark}>
          <FreeFoodMark />
        </View>
      ) : null}
      <Text style={styles.place} numberOfLines={1} ellipsizeMode="tail" testID="card-place">
        {event.location}
      </Text>
    </View>
  );
}

/**
 * One event or application as a full-width row. Readers hear what it shows, in order: title,
 * organizer, type, an event's free-food mark and place, date and "Cancelled" for a cancelled event (the
 * button is named by its texts and the mark's label; its picture adds nothing to them). Drawn again
 * only when its item changes: lists build many of them while they scroll.
 */
export const OrganizedItemCard = memo(function OrganizedItemCard({ item }: { item: OrganizedPinwallItem }) {
  const open = useOpenItem();
  const session = useSessionWithMetadata();
  const type = typeName(session, item);
  const date = cardDate(item);
  const cancelled = item instanceof Event && item.is_cancelled;
  return (
    // The counter sits beside the card's button rather than inside it, so each is its own control.
    <View style={styles.card}>
      <TouchableRipple
        onPress={() => open(item)}
        rippleColor={rippleColor}
        style={styles.cardButton}
        accessibilityRole="button"
        testID="item-card"
      >
        <View style={styles.cardRow}>
          <View style={styles.cardImage}>
            <CoverImage url={item.image_url} alt="" />
          </View>
          <View style={styles.textBlock}>
            <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
              {item.title}
            </Text>
            <Text style={styles.organizer} numberOfLines={1} ellipsizeMode="tail">
              {item.lead_organization_name}
            </Text>
            <Text style={styles.cardType}>{type}</Text>
            {item instanceof Event ? <PlaceLine event={item} /> : null}
          </View>
          <View style={styles.flexSpace} />
          <View style={styles.dateColumn}>
            <Text style={cancelled ? styles.struckDate : styles.date}>{date}</Text>
            {cancelled ? <CancelledMark /> : null}
          </View>
        </View>
      </TouchableRipple>
      <View style={styles.cardCounter}>
        <FollowCountIndicator item={item} />
      </View>
    </View>
  );
});

const featuredSide = 210;

/** One featured event as a square tile on a blue-to-rose gradient; read as the row card is. */
export function FeaturedItemCard({ event }: { event: Event }) {
  const open = useOpenItem();
  const session = useSessionWithMetadata();
  const type = typeName(session, event);
  const date = formatDate(event.start_date, { short: true });
  return (
    <View style={styles.featured}>
      <LinearGradient aria-hidden colors={featuredTile.gradient} style={StyleSheet.absoluteFill} />
      <TouchableRipple
        onPress={() => open(event)}
        rippleColor={rippleColor}
        style={styles.featuredButton}
        accessibilityRole="button"
        testID="featured-card"
      >
        <View style={styles.featuredContent}>
          <View style={styles.featuredImage}>
            <RoundedSquareImage url={event.image_url} alt="" size={90} />
          </View>
          <View style={styles.featuredGap} />
          <Text style={styles.featuredTitle} numberOfLines={2} ellipsizeMode="tail">
            {event.title}
          </Text>
          <Text style={[styles.organizer, styles.featuredOrganizer]} numberOfLines={1} ellipsizeMode="tail">
            {event.lead_organization_name}
          </Text>
          <View style={styles.featuredFooter}>
            {event.is_cancelled ? <CancelledMark start /> : null}
            <Text style={[styles.typeName, styles.featuredType]}>{type}</Text>
            <View style={styles.footerGap} />
            <Text style={styles.featuredDate}>{date}</Text>
          </View>
        </View>
      </TouchableRipple>
      <View style={styles.featuredCounter}>
        <FollowCountIndicator item={event} />
      </View>
    </View>
  );
}

export interface OrganizationCardProps {
  organization: Organization;
  imageSize: number;
  circular: boolean;
}

/** One organization: its logo above its name. */
export function OrganizationCard({ organization, imageSize, circular }: OrganizationCardProps) {
  const open = useOpenItem();
  const Logo = circular ? CircleImage : RoundedSquareImage;
  return (
    <TouchableRipple
      onPress={() => open(organization)}
      rippleColor={rippleColor}
      borderless
      style={[styles.small, { maxWidth: imageSize + 20 }]}
      accessibilityRole="button"
      accessibilityLabel={organization.title}
      testID="organization-card"
    >
      <View style={styles.smallContent}>
        <View style={[styles.smallImage, { width: imageSize }]}>
          <Logo url={organization.image_url} alt="" size={imageSize} />
        </View>
        <View style={styles.smallGap} />
        <Text style={styles.smallTitle} numberOfLines={2} ellipsizeMode="tail">
          {organization.title}
        </Text>
      </View>
    </TouchableRipple>
  );
}

export interface SmallEventCardProps {
  event: Event;
  /** Kept for its callers; the picture is always a rounded square of side 80. */
  imageSize: number;
  circular: boolean;
}

/** One event: its picture above its title. */
export function SmallEventCard({ event }: SmallEventCardProps) {
  const open = useOpenItem();
  return (
    <TouchableRipple
      onPress={() => open(event)}
      rippleColor={rippleColor}
      borderless
      style={[styles.small, styles.smallEvent]}
      accessibilityRole="button"
      accessibilityLabel={event.is_cancelled ? `${event.title}, ${cancelledLabel}` : event.title}
      testID="small-event-card"
    >
      <View style={styles.smallContent}>
        <View style={[styles.smallImage, { width: cardImage }]}>
          <RoundedSquareImage url={event.image_url} alt="" size={cardImage} />
        </View>
        <View style={styles.smallGap} />
        <Text style={styles.smallTitle} numberOfLines={2} ellipsizeMode="tail">
          {event.title}
        </Text>
        {event.is_cancelled ? <CancelledMark /> : null}
      </View>
    </TouchableRipple>
  );
}

/** A message on a red card. */
export function FailureCard({ message }: { message: string }) {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <Text style={text.body}>{message}</Text>
    </View>
  );
}

const typeText = { color: colors.grey, fontSize: fontSizes.caption, fontWeight: fontWeights.regular };
const dateText = {
  color: colors.lightBlue,
  fontSize: fontSizes.body,
  fontWeight: fontWeights.regular,
  textAlign: 'center',
} as const;

const styles = StyleSheet.create({
  card: { backgroundColor: colors.nearBlack, borderRadius: radii.image, overflow: 'hidden' },
  // The buttons share their card's corners, so the focus ring drawn inside them follows the curve.
  cardButton: { borderRadius: radii.image },
  cardRow: { flexDirection: 'row', justifyContent: 'space-between', padding: spacing.m },
  // The picture's own frame: a rounded square of side `cardImage`.
  cardImage: { width: cardImage, height: cardImage, borderRadius: radii.image, overflow: 'hidden' },
  textBlock: { flex: 8, height: cardImage, alignSelf: 'stretch', marginLeft: spacing.m },
  title: { ...text.label },
  organizer: { color: colors.white, fontSize: fontSizes.caption, fontWeight: fontWeights.regular },
  typeName: typeText,
  cardType: { ...typeText, marginTop: 5 },
  placeLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xxs },
  placeMark: { marginRight: spacing.xs },
  place: { flexShrink: 1, color: colors.white, fontSize: fontSizes.caption, fontWeight: fontWeights.regular },
  featuredOrganizer: { color: featuredTile.organizer },
  // The tile's rose end is too warm for grey and light blue: the lighter shades of both.
  featuredType: { color: featuredTile.type },
  flexSpace: { flex: 1 },
  dateColumn: { width: cardColumn, height: cardImage },
  date: dateText,
  struckDate: { ...dateText, textDecorationLine: 'line-through' },
  cancelled: {
    alignSelf: 'center',
    backgroundColor: colors.red,
    borderRadius: radii.small,
    paddingHorizontal: spacing.xs,
    marginVertical: spacing.xxs,
  },
  cancelledStart: { alignSelf: 'flex-start' },
  cancelledText: { color: colors.white, fontSize: fontSizes.small, fontWeight: fontWeights.semiBold },
  cancelledLarge: { fontSize: fontSizes.body },
  cardCounter: { position: 'absolute', right: spacing.m, bottom: spacing.m, width: cardColumn },
  featured: { width: featuredSide, height: featuredSide, borderRadius: radii.image, overflow: 'hidden' },
  featuredButton: { flex: 1, borderRadius: radii.image },
  featuredContent: { flex: 1, padding: spacing.m },
  featuredImage: { width: 90 },
  featuredGap: { height: 10 },
  featuredTitle: { color: featuredTile.title, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  featuredFooter: { position: 'absolute', left: spacing.m, bottom: spacing.m },
  footerGap: { height: spacing.xs },
  featuredDate: { color: featuredTile.date, fontSize: fontSizes.caption, fontWeight: fontWeights.regular },
  featuredCounter: { position: 'absolute', right: spacing.m, bottom: spacing.m },
  small: { justifyContent: 'center' },
  smallEvent: { maxWidth: 110 },
  smallContent: { alignItems: 'center', justifyContent: 'center' },
  smallImage: { alignItems: 'center' },
  smallGap: { height: spacing.m },
  smallTitle: { color: colors.white, fontSize: fontSizes.small, textAlign: 'center' },
  failure: {
    backgroundColor: colors.red,
    borderRadius: radii.small,
    marginVertical: spacing.xxs,
    padding: spacing.m,
  },
});
