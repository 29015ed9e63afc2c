// The organizations the user writes for, each with its role and the end of a role that lapses; a tap
// opens the organization's hub.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CircleImage } from '../../common_widgets/images';
import { Spinner } from '../../common_widgets/spinner';
import type { RootStackParamList } from '../../routes';
import { colors, spacing, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import {
  reloadMyOrganizations,
  useMyOrganizations,
  useMyOrganizationsFailed,
} from '../../utils/my_organizations';
import { useSignedInSession } from '../../utils/session';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * An empty answer and a failed load have separate texts, because having no organizations is a
 * normal result and gets no retry button.
 */
export const noOrganizationsText = 'You are not an organizer of any organization.';
export const organizationsFailedText = "Couldn't load your organizations.";

export function OrganizerList() {
  const session = useSignedInSession();
  const navigation = useNavigation<Navigation>();
  const organizations = useMyOrganizations(session);
  const failed = useMyOrganizationsFailed(session);
  // The failure view needs both conditions: when a list is already held, a failure leaves it on
  // the page. It is tested before the spinner because a failed first load also has no list, and
  // would otherwise spin with no way to try again.
  if (organizations === undefined && failed) {
    return (
      <View style={styles.centre}>
        <Text style={styles.greyLine}>{organizationsFailedText}</Text>
        <Button onPress={() => void reloadMyOrganizations(session)}>Try again</Button>
      </View>
    );
  }
  // Undefined means no answer yet, while an empty array is an answer with nothing in it, which
  // goes on to the "not an organizer" text below.
  if (organizations === undefined) return <Spinner />;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {organizations.length === 0 ? <Text style={text.body}>{noOrganizationsText}</Text> : null}
      {organizations.map((organization) => {
        // Every role other than 'owner' is shown as Editor, so a new kind of role would need its
        // own case here.
        const role = organization.role === 'owner' ? 'Owner' : 'Editor';
        // The end carries its own leading comma, so the two parts join without a separator: a role
        // with no end reads just "Owner".
        const until = organization.until === undefined ? '' : `, until ${formatDate(organization.until)}`;
        // An empty logo address draws a plain disc instead of an image, so the names stay aligned
        // from row to row.
        return (
          <Pressable
            key={organization.id}
            accessibilityRole="button"
            onPress={() => navigation.push('OrganizerHub', { orgId: organization.id })}
            style={styles.row}
          >
            {organization.logo_url !== '' ? (
              <CircleImage url={organization.logo_url} alt="" size={48} />
            ) : (
              <View style={styles.noLogo} />
            )}
            <View style={styles.column}>
              <Text style={text.subtitle}>{organization.name}</Text>
              <Text style={styles.role}>{`${role}${until}`}</Text>
              {organization.hidden ? <Text style={styles.hidden}>Hidden by a moderator</Text> : null}
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The noLogo circle repeats the 48 given to CircleImage, with half of it as its radius; change
 * these together.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.l, gap: spacing.s },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    paddingVertical: spacing.s,
    minHeight: 64,
  },
  column: { flex: 1 },
  noLogo: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.charcoal },
  role: { color: colors.lightGrey },
  hidden: { color: colors.dangerText },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.l, gap: spacing.s },
  greyLine: { ...text.body, color: colors.grey, textAlign: 'center' },
});
