// Pieces the three item pages share: the body that waits for the page's one load, the square
// picture, the action row's icon buttons and share button, and the description.

import { type ReactElement, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../common_widgets/icon';
import { CoverImage } from '../../common_widgets/images';
import { LinkifiedText } from '../../common_widgets/linkified_text';
import { Loaded } from '../../common_widgets/loaded';
import { showMessage } from '../../common_widgets/message_host';
import { OfflineLine } from '../../common_widgets/quiet_lines';
import { keptAt } from '../../data/transport';
import { PinwallItem } from '../../data/pinwall_items';
import { errorText, log } from '../../platform/log';
import { linkCopiedMessage, shareText } from '../../platform/share';
import { colors, spacing, text } from '../../theme';
import { itemFetch, kindOf } from '../../utils/item_kinds';
import { useSession } from '../../utils/session';
import { useSettled } from '../../utils/settled';
import { useReloadWhenReachable } from '../../utils/reachable';
import { itemPath, siteAddress } from '../../utils/web_addresses';

export const noDescriptionText = 'No description.';

/** The space above and below a description, and at the foot of a page. */
export const sectionGap = 20;

const iconSize = 24;

/**
 * A spinner in the centre while `load` runs, `failedText` in grey when it fails, else `children` of
 * the item. It fills its parent, unless it is `inline` in a page. An item kept on the device, given
 * because the service could not be reached, is loaded again once the service answers; until then a
 * page (not an inline part) says so in a line above it.
 */
export function LoadedItem<T>({
  load,
  failedText,
  inline = false,
  children,
}: {
  load: Promise<T>;
  failedText: string;
  inline?: boolean;
  children: (item: T) => ReactElement;
}) {
  const session = useSession();
  const [fresh, setFresh] = useState<Promise<T>>();
  const state = useSettled(fresh ?? load);
  const frame = [styles.centred, inline ? undefined : styles.fill];
  const kept = state.kind === 'loaded' ? keptAt(state.value) : undefined;
  useReloadWhenReachable(kept !== undefined, () => {
    const item = state.kind === 'loaded' ? state.value : undefined;
    if (session === undefined || !(item instanceof PinwallItem)) return;
    // The kept item stays shown until the new one has arrived.
    itemFetch(kindOf(item))(session, item.id).then(
      (loaded) => setFresh(Promise.resolve(loaded as T)),
      () => {},
    );
  });
  return (
    <Loaded
      state={state}
      spinnerStyle={frame}
      failure={
        <View style={frame}>
          <Text style={styles.failed}>{failedText}</Text>
        </View>
      }
    >
      {(item) =>
        kept !== undefined && !inline ? (
          <View style={styles.fill}>
            <View style={pageStyles.column}>
              <OfflineLine savedAt={kept} />
            </View>
            {children(item)}
          </View>
        ) : (
          children(item)
        )
      }
    </Loaded>
  );
}

/**
 * An item's picture, described by its title: a square across the full width, cropped to fill it;
 * empty when it cannot load.
 */
export function ItemPicture({ url, title }: { url: string; title: string }) {
  return (
    <View style={styles.picture} testID="item-picture">
      <CoverImage url={url} alt={title} failureText={false} />
    </View>
  );
}

/** A light blue icon that is a button, with no minimum size; a short caption may follow the icon. */
export function PlainIconButton({
  icon,
  label,
  caption,
  onPress,
}: {
  icon: IconName;
  label: string;
  caption?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={spacing.s}
      style={styles.iconButton}
    >
      <Icon name={icon} size={iconSize} color={colors.lightBlue} />
      {caption !== undefined ? <Text style={styles.caption}>{caption}</Text> : null}
    </Pressable>
  );
}

/** The item's address on the web site, e.g. "https://<site host>/events/<id>"; none without the site's origin. */
export function itemWebAddress(route: 'Event' | 'Application', id: string): string | undefined {
  return siteAddress(itemPath(route, id));
}

/** The subject an item is shared under. */
export function shareSubject(title: string): string {
  return `${title} on The Pinwall`;
}

async function share(address: string, subject: string): Promise<void> {
  try {
    if ((await shareText(address, subject)) === 'copied') showMessage(linkCopiedMessage);
  } catch (error) {
    log(`Could not share ${address}: ${errorText(error)}`);
  }
}

/** Shares the item's web address under its title. */
export function ShareButton({
  route,
  id,
  title,
}: {
  route: 'Event' | 'Application';
  id: string;
  title: string;
}) {
  const onPress = () => {
    const address = itemWebAddress(route, id);
    if (address === undefined) return;
    void share(address, shareSubject(title));
  };
  return <PlainIconButton icon="share" label="Share" onPress={onPress} />;
}

/**
 * An item's description, trimmed, as linkified text; "No description." when it has none. A
 * description of white space only shows as empty text.
 */
export function ItemDescription({ description }: { description: string | undefined }) {
  return (
    <LinkifiedText
      text={description === undefined ? noDescriptionText : description.trim()}
      testID="item-description"
    />
  );
}

export const hiddenByModeratorText = 'Hidden by a moderator';

/** For its organizers, a hidden item's page says that a moderator hid it, and why; nothing otherwise. */
export function HiddenNotice({ item }: { item: PinwallItem }) {
  const { hidden } = item;
  if (hidden === undefined) return null;
  return (
    <View style={styles.hidden} testID="hidden-notice">
      <Text style={styles.hiddenTitle}>{hiddenByModeratorText}</Text>
      <Text style={text.body}>{hidden.reason}</Text>
      {hidden.text !== undefined ? <Text style={text.body}>{hidden.text}</Text> : null}
    </View>
  );
}

/** The lead organization's name above an event's or application's title: one line, cut at its end. */
export function OrganizerName({ name }: { name: string }) {
  return (
    <Text style={styles.organizer} numberOfLines={1} ellipsizeMode="clip">
      {name}
    </Text>
  );
}

export const pageStyles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingHorizontal: spacing.m },
  title: { ...text.title },
  dateLine: { color: colors.lightBlue, marginTop: spacing.l, marginBottom: spacing.s },
  picture: { marginVertical: spacing.s },
  markRow: { flexDirection: 'row', marginTop: spacing.m },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  flexSpace: { flex: 1 },
  description: { marginVertical: sectionGap },
  report: { marginTop: sectionGap },
  foot: { height: sectionGap },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: spacing.l },
  failed: { ...text.body, color: colors.grey, textAlign: 'center' },
  picture: { width: '100%', aspectRatio: 1, overflow: 'hidden' },
  organizer: { ...text.body },
  hidden: {
    marginTop: spacing.m,
    padding: spacing.m,
    gap: spacing.xs,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.dangerText,
    backgroundColor: colors.raised2,
  },
  hiddenTitle: { ...text.label, color: colors.dangerText },
  iconButton: { flexDirection: 'row', alignItems: 'center' },
  caption: { ...text.label, color: colors.lightBlue },
});
