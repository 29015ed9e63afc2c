// The page of one organization: its logo, name, follow button and categories above its tabs. It
// waits for the one load it was given.

import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { RoundedSquareImage } from '../../common_widgets/images';
import type { Organization } from '../../data/pinwall_items';
import { radii, spacing, text } from '../../theme';
import { HiddenNotice, LoadedItem, sectionGap } from './item_page_parts';
import { OrganizationFollowButton } from './organization_follow_button';
import { OrganizationTabs } from './organization_tabs';
import { ReportButton } from './report_button';

export const organizationFailedText = 'An error occurred while loading this organization.';

const logoSize = 200;
const logoGap = 14;
/** The follow button's padding at its sides. */
const followInset = 30;
/**
 * Fixed, so the strip takes the same room whatever it holds: an organization without tags still
 * has 25 for the strip and 20 for the gap under it, 45 in all, above its tabs.
 */
const stripHeight = 25;
// Grey at 20 percent opacity.
const tagBackground = 'rgba(158, 158, 158, 0.2)';

/** One category as a chip. */
export function Tag({ text: label }: { text: string }) {
  // The `text` prop is renamed to `label` on the way in because `text` here must stay the theme's
  // text styles; otherwise `text.body` would be read from the string.
  return (
    <View style={styles.tag}>
      <Text style={text.body}>{label}</Text>
    </View>
  );
}

function OrganizationView({ organization }: { organization: Organization }) {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
      <RoundedSquareImage url={organization.image_url} alt={organization.title} size={logoSize} />
      <View style={styles.logoGap} />
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        {organization.title}
      </Text>
      <View style={styles.hidden}>
        <HiddenNotice item={organization} />
      </View>
      <View style={styles.follow}>
        <OrganizationFollowButton
          organization={organization}
          inset={followInset}
          height={50}
          withIcon
          choices
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        testID="category-strip"
      >
        {organization.tags.map((tag, index) => (
          // Tags follow the record, which never changes; the same name may come twice.
          <View key={index} style={styles.tagSpace}>
            <Tag text={tag} />
          </View>
        ))}
      </ScrollView>
      <View style={styles.report}>
        {/* A hidden item is reported no more: it is shown only to its organizers. */}
        {organization.hidden === undefined ? <ReportButton kind="organization" id={organization.id} /> : null}
      </View>
      <View style={styles.stripGap} />
      <View style={styles.tabs}>
        <OrganizationTabs organization={organization} />
      </View>
    </ScrollView>
  );
}

/**
 * When a kept copy gives way to a fresh one, `LoadedItem` drops the wrapper that held the offline
 * line. React then builds the view anew, so state below it, such as the selected tab, starts over.
 */
export function OrganizationPage({ load }: { load: Promise<Organization> }) {
  return (
    <LoadedItem load={load} failedText={organizationFailedText}>
      {(organization) => <OrganizationView organization={organization} />}
    </LoadedItem>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { padding: spacing.s, alignItems: 'center' },
  logoGap: { height: logoGap },
  title: { ...text.title, textAlign: 'center' },
  follow: { marginVertical: spacing.l },
  strip: { height: stripHeight, flexGrow: 0, alignSelf: 'stretch' },
  stripContent: { alignItems: 'center' },
  tagSpace: { marginHorizontal: spacing.xs },
  tag: {
    paddingHorizontal: spacing.s,
    paddingVertical: spacing.xs,
    backgroundColor: tagBackground,
    borderRadius: radii.small,
  },
  stripGap: { height: sectionGap },
  hidden: { alignSelf: 'stretch' },
  report: { marginTop: spacing.m },
  tabs: { alignSelf: 'stretch' },
});
