// The block at the foot of an event or application page that presents its lead organization: logo,
// name and a small follow button. It loads the organization itself, once each time it is built; a
// tap on the logo or name opens the organization's page with a request of its own.

import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useOpenItem } from '../../common_widgets/cards';
import { CircleImage } from '../../common_widgets/images';
import type { Organization } from '../../data/pinwall_items';
import { fontWeights, spacing, text } from '../../theme';
import { quietLoad } from '../../utils/pending_loads';
import { useSignedInSession } from '../../utils/session';
import { LoadedItem } from './item_page_parts';
import { OrganizationFollowButton } from './organization_follow_button';

export const organizerFailedText = "Couldn't load the organizer.";

const logoSize = 70;
const columnPadding = 10;

function OrganizerRow({ organization }: { organization: Organization }) {
  const open = useOpenItem();
  const onPress = () => open(organization);
  return (
    <View style={styles.row}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${organization.title} logo`}
      >
        <View style={styles.logo}>
          <CircleImage url={organization.image_url} alt={organization.title} size={logoSize} />
        </View>
      </Pressable>
      <View style={styles.column}>
        <Pressable
          onPress={onPress}
          style={styles.nameLine}
          accessibilityRole="button"
          accessibilityLabel={`${organization.title} - Organizer`}
        >
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {organization.title}
          </Text>
          <Text style={text.body}> - Organizer</Text>
        </Pressable>
        <View style={styles.gap} />
        <OrganizationFollowButton
          organization={organization}
          inset={spacing.m}
          height={30}
          withIcon={false}
        />
      </View>
    </View>
  );
}

function LoadedOrganizer({ organizationId }: { organizationId: string }) {
  const session = useSignedInSession();
  const [load] = useState(() => quietLoad(session.fetchOrganization(organizationId)));
  return (
    <LoadedItem load={load} failedText={organizerFailedText} inline>
      {(organization) => <OrganizerRow organization={organization} />}
    </LoadedItem>
  );
}

export function OrganizerSection({ organizationId }: { organizationId: string }) {
  // A new organization is a new section, with its own request.
  return <LoadedOrganizer key={organizationId} organizationId={organizationId} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: logoSize },
  column: { flex: 1, padding: columnPadding, alignItems: 'flex-start', justifyContent: 'center' },
  nameLine: { flexDirection: 'row', alignSelf: 'stretch' },
  name: { ...text.body, fontWeight: fontWeights.bold, flexShrink: 1 },
  gap: { height: spacing.s },
});
