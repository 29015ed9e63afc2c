// The organization page's tabs: About (description, follower count, links), Events and Applications
// (the first page of each, asked anew every time the tab is selected, also when it already is).

import { Fragment, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../common_widgets/icon';
import { StaticOrganizedItemList } from '../../common_widgets/lists/static_lists';
import type { Organization } from '../../data/pinwall_items';
import { colors, fontWeights, spacing, text } from '../../theme';
import { quietLoad } from '../../utils/pending_loads';
import { useSignedInSession } from '../../utils/session';
import { ItemDescription, sectionGap } from './item_page_parts';
import { OrganizationLinks } from './organization_links';

/**
 * A label's position is the tab number that OrganizationTabs stores and TabContent branches on: 0
 * is About, 1 is Events, and every other number ends at Applications. Moving or inserting a label
 * therefore needs the matching change in TabContent, or a tab shows another tab's content. The
 * labels are also React keys in the bar, so they must stay distinct.
 */
export const tabLabels = ['About', 'Events', 'Applications'] as const;
export const noEventsText = 'No upcoming events at this time.';
export const noApplicationsText = 'No upcoming applications at this time.';

/**
 * The bar centres its children instead of stretching them, so the empty divider needs a height of
 * its own; without one it would collapse and not be seen.
 */
const dividerHeight = 25;
const followerIconSize = 16;

/** "1 follower", "0 followers", "2 followers". */
export function followerText(count: number): string {
  return `${count} ${count === 1 ? 'follower' : 'followers'}`;
}

/**
 * Everything here is drawn from the record the page already holds, so this tab itself starts no
 * request, unlike the two list tabs.
 */
function AboutTab({ organization }: { organization: Organization }) {
  return (
    <View>
      <ItemDescription description={organization.description} />
      <View style={styles.aboutGap} />
      <View style={styles.followers}>
        <Icon name="person" size={followerIconSize} color={colors.grey} />
        <View style={styles.followerGap} />
        <Text style={styles.grey}>{followerText(organization.follow_count)}</Text>
      </View>
      <View style={styles.linksGap} />
      <OrganizationLinks organization={organization} />
    </View>
  );
}

function EmptyLine({ text: line }: { text: string }) {
  return <Text style={styles.empty}>{line}</Text>;
}

// Each list asks for its items when it is built, once for its life.
function EventsTab({ organization }: { organization: Organization }) {
  const session = useSignedInSession();
  // The initializer runs when the tab is mounted, and later renders reuse the promise it stored.
  // Calling fetchEvents straight in the body would send a request on each render. The setter is
  // left out on purpose of the pattern: fresh items come only from a new mount.
  const [items] = useState(() => quietLoad(session.fetchEvents({ organizationId: organization.id })));
  return <StaticOrganizedItemList items={items} emptyPlaceholder={() => <EmptyLine text={noEventsText} />} />;
}

function ApplicationsTab({ organization }: { organization: Organization }) {
  const session = useSignedInSession();
  // As in EventsTab, the organization's id is read at mount only, so a changed prop alone would
  // not load another organization's applications.
  const [items] = useState(() => quietLoad(session.fetchApplications({ organizationId: organization.id })));
  return (
    <StaticOrganizedItemList items={items} emptyPlaceholder={() => <EmptyLine text={noApplicationsText} />} />
  );
}

function TabContent({ tab, organization }: { tab: number; organization: Organization }) {
  if (tab === 0) return <AboutTab organization={organization} />;
  return tab === 1 ? (
    <EventsTab organization={organization} />
  ) : (
    <ApplicationsTab organization={organization} />
  );
}

export function OrganizationTabs({ organization }: { organization: Organization }) {
  // Every tap counts, so that selecting a list's tab again builds, and asks for, the list anew.
  const [selection, setSelection] = useState({ tab: 0, taps: 0 });
  // The tab and the tap count sit in one state object, so a single update changes both. For
  // example, { tab: 0, taps: 0 } becomes { tab: 1, taps: 1 } on tapping Events and { tab: 1, taps:
  // 2 } on tapping it again. The count is the key of TabContent, so the step from 1 to 2 discards
  // the mounted list even though the tab is the same.
  return (
    <View>
      <View style={styles.bar} accessibilityRole="tablist">
        {tabLabels.map((label, tab) => {
          const selected = tab === selection.tab;
          return (
            <Fragment key={label}>
              {tab > 0 ? <View style={styles.divider} /> : null}
              <Pressable
                style={styles.tab}
                onPress={() => setSelection(({ taps }) => ({ tab, taps: taps + 1 }))}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected }}
                aria-selected={selected}
              >
                <Text style={[styles.label, selected ? styles.selectedLabel : undefined]}>{label}</Text>
              </Pressable>
            </Fragment>
          );
        })}
      </View>
      <View style={styles.content}>
        <TabContent key={selection.taps} tab={selection.tab} organization={organization} />
      </View>
    </View>
  );
}

/**
 * In the bar, flex: 1 gives the tabs equal shares of the width left beside the dividers. The
 * selectedLabel style must follow label in the style array, since later entries override the
 * colour and weight of earlier ones.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  tab: { flex: 1, paddingVertical: spacing.m, alignItems: 'center' },
  divider: { width: 1, height: dividerHeight, backgroundColor: colors.grey },
  label: { ...text.body, fontWeight: fontWeights.regular, textAlign: 'center' },
  selectedLabel: { color: colors.lightBlue, fontWeight: fontWeights.bold },
  content: { padding: spacing.s },
  aboutGap: { height: sectionGap },
  followers: { flexDirection: 'row', alignItems: 'center' },
  followerGap: { width: spacing.s },
  grey: { ...text.body, color: colors.grey },
  linksGap: { height: spacing.s },
  empty: { ...text.body, textAlign: 'center' },
});
