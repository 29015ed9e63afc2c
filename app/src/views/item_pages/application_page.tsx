// The page of one application: organizer, title, deadline, type, the save button, picture, the
// apply and share buttons, description and the organizer block. It waits for the one load it was
// given.

import { ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Application } from '../../data/pinwall_items';
import { MarkButton } from '../../common_widgets/follow_count_indicator';
import { openUrl } from '../../platform/launcher';
import { raisedButton, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import { useSessionWithMetadata } from '../../utils/session';
import {
  HiddenNotice,
  ItemDescription,
  ItemPicture,
  LoadedItem,
  OrganizerName,
  ShareButton,
  pageStyles,
} from './item_page_parts';
import { OrganizerSection } from './organizer_section';
import { ReportButton } from './report_button';

/**
 * `LoadedItem` shows this in place of the whole page when the load rejects.
 */
export const applicationFailedText = 'An error occurred while loading this application.';

/**
 * Drawn only after the load has succeeded, so `application` is always present. `HiddenNotice` and
 * the report block read the same `hidden` field in opposite ways: when it is set the notice
 * appears and `ReportButton` does not, and when it is undefined the reverse holds. A change to one
 * condition needs the other checked.
 */
function ApplicationView({ application }: { application: Application }) {
  // The session may be undefined. The type line then falls back through `?.` and `??` to the raw
  // `item_type`, as it also does when the session has no display name to give.
  const session = useSessionWithMetadata();
  const url = application.application_url;
  // The flexible space in the action row is drawn with or without Apply, which keeps Share at the
  // right end in both cases.
  return (
    <ScrollView style={pageStyles.fill} contentContainerStyle={pageStyles.column}>
      <OrganizerName name={application.lead_organization_name} />
      <Text style={pageStyles.title} accessibilityRole="header" aria-level={1}>
        {application.title}
      </Text>
      <HiddenNotice item={application} />
      <Text style={pageStyles.dateLine}>{`Due ${formatDate(application.deadline)}`}</Text>
      <Text style={text.body}>
        {session?.getApplicationTypeDisplayName(application.item_type) ?? application.item_type}
      </Text>
      <View style={pageStyles.markRow}>
        <MarkButton item={application} />
      </View>
      <View style={pageStyles.picture}>
        <ItemPicture url={application.image_url} title={application.title} />
      </View>
      <View style={pageStyles.actionRow} testID="action-row">
        {url !== '' ? (
          <Button
            mode="contained"
            {...raisedButton}
            accessibilityLabel="Apply"
            onPress={() => void openUrl(url)}
          >
            Apply
          </Button>
        ) : null}
        <View style={pageStyles.flexSpace} />
        <ShareButton route="Application" id={application.id} title={application.title} />
      </View>
      <View style={pageStyles.description}>
        <ItemDescription description={application.description} />
      </View>
      <OrganizerSection organizationId={application.lead_organization_id} />
      <View style={pageStyles.report}>
        {/* A hidden item is reported no more: it is shown only to its organizers. */}
        {application.hidden === undefined ? <ReportButton kind="application" id={application.id} /> : null}
      </View>
      <View style={pageStyles.foot} />
    </ScrollView>
  );
}

/**
 * The caller owns the load; nothing is requested here. `LoadedItem` may later pass a newer copy to
 * the same child, when an item kept on the device is replaced once the service answers, so
 * `ApplicationView` should read from its prop and not copy it into state.
 */
export function ApplicationPage({ load }: { load: Promise<Application> }) {
  return (
    <LoadedItem load={load} failedText={applicationFailedText}>
      {(application) => <ApplicationView application={application} />}
    </LoadedItem>
  );
}
