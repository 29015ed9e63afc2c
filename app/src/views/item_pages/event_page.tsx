// The page of one event: organizer, title, dates, place and type, the like button, picture, the
// register, calendar, calendar file and share buttons, description and the organizer block. It
// waits for the one load it was given.

import { ScrollView, Text, View, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import type { Event } from '../../data/pinwall_items';
import { CancelledMark } from '../../common_widgets/cards';
import { MarkButton } from '../../common_widgets/follow_count_indicator';
import { openInMaps, openUrl } from '../../platform/launcher';
import { colors, raisedButton, spacing, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import { useSessionWithMetadata } from '../../utils/session';
import {
  HiddenNotice,
  ItemDescription,
  ItemPicture,
  LoadedItem,
  OrganizerName,
  PlainIconButton,
  ShareButton,
  pageStyles,
} from './item_page_parts';
import { OrganizerSection } from './organizer_section';
import { ReportButton } from './report_button';

/**
 * Shown by `LoadedItem` instead of the page when the load rejects.
 */
export const eventFailedText = 'An error occurred while loading this event.';

/** "<start, in full> - <end, time of day only>". */
export function eventDateLine(event: Pick<Event, 'start_date' | 'end_date'>): string {
  // `timeOnly` keeps the day from being named twice: an event from 20:30 to 21:30 on 17 January
  // gives the full start, then " - ", then just the time of 21:30. The page's test finds the line
  // by that separator.
  return `${formatDate(event.start_date)} - ${formatDate(event.end_date, { timeOnly: true })}`;
}

/**
 * Drawn only with a loaded event. Cancelling shows in two places that both follow `is_cancelled`:
 * the mark above the date and the line struck through it. `hidden` likewise decides two things,
 * since `HiddenNotice` draws only when it is set and `ReportButton` only when it is undefined.
 */
function EventView({ event }: { event: Event }) {
  // The session serves two parts of the page. Without it the type line shows the raw `item_type`,
  // and the .ics button is left out because its address comes from `eventCalendarAddress`.
  const session = useSessionWithMetadata();
  // Either link may be undefined, and its button is then not drawn. Holding them in constants lets
  // TypeScript carry the check for undefined into the `onPress` closures, which it would not do
  // for properties read from `event`.
  const { registration_link: registration, google_calendar_url: calendar } = event;
  // The place is a `Text` nested in another, so it wraps together with the arrow before it while
  // only the place itself is pressable. In the action row the flexible space is always present,
  // which keeps the calendar and share icons at the right end even without Register.
  return (
    <ScrollView style={pageStyles.fill} contentContainerStyle={pageStyles.column}>
      <OrganizerName name={event.lead_organization_name} />
      <Text style={pageStyles.title} accessibilityRole="header" aria-level={1}>
        {event.title}
      </Text>
      <HiddenNotice item={event} />
      {event.is_cancelled ? (
        <View style={styles.cancelledRow}>
          <CancelledMark large start />
        </View>
      ) : null}
      <Text style={[pageStyles.dateLine, event.is_cancelled ? styles.struck : undefined]}>
        {eventDateLine(event)}
      </Text>
      <View style={styles.placeRow}>
        <Text style={styles.location}>
          {'\u27a4 '}
          <Text
            style={styles.placeLink}
            accessibilityRole="link"
            accessibilityHint="Opens the map"
            onPress={() => void openInMaps(event.location)}
            testID="place-link"
          >
            {event.location}
          </Text>
        </Text>
        <Text style={styles.typeName}>
          {session?.getEventTypeDisplayName(event.item_type) ?? event.item_type}
        </Text>
      </View>
      <View style={pageStyles.markRow}>
        <MarkButton item={event} />
      </View>
      <View style={pageStyles.picture}>
        <ItemPicture url={event.image_url} title={event.title} />
      </View>
      <View style={pageStyles.actionRow} testID="action-row">
        {registration !== undefined ? (
          <Button
            mode="contained"
            {...raisedButton}
            accessibilityLabel="Register"
            onPress={() => void openUrl(registration)}
          >
            Register
          </Button>
        ) : null}
        <View style={pageStyles.flexSpace} />
        {calendar !== undefined ? (
          <PlainIconButton
            icon="calendar-today"
            label="Add to calendar"
            onPress={() => void openUrl(calendar)}
          />
        ) : null}
        {session !== undefined ? (
          <PlainIconButton
            icon="file-download"
            label=".ics file for other calendars"
            caption=".ics"
            onPress={() => void openUrl(session.eventCalendarAddress(event.id))}
          />
        ) : null}
        <ShareButton route="Event" id={event.id} title={event.title} />
      </View>
      <View style={pageStyles.description}>
        <ItemDescription description={event.description} />
      </View>
      <OrganizerSection organizationId={event.lead_organization_id} />
      <View style={pageStyles.report}>
        {/* A hidden item is reported no more: it is shown only to its organizers. */}
        {event.hidden === undefined ? <ReportButton kind="event" id={event.id} /> : null}
      </View>
      <View style={pageStyles.foot} />
    </ScrollView>
  );
}

/**
 * Starts no request of its own: the caller passes the promise, and `LoadedItem` shows a spinner,
 * the failure text or the view. If the event was a copy kept on the device, a fresh one can
 * replace it later, and `EventView` then simply renders again with the new prop.
 */
export function EventPage({ load }: { load: Promise<Event> }) {
  return (
    <LoadedItem load={load} failedText={eventFailedText}>
      {(event) => <EventView event={event} />}
    </LoadedItem>
  );
}

/**
 * `location` takes the width that `typeName` leaves, so a long place wraps while the type stays at
 * the right edge, and `flex-start` keeps the two level at their first lines. `struck` holds only
 * the decoration because it is laid over `pageStyles.dateLine`, whose colour and margins must
 * remain.
 */
const styles = StyleSheet.create({
  cancelledRow: { marginTop: spacing.m },
  struck: { textDecorationLine: 'line-through' },
  placeRow: { flexDirection: 'row', alignItems: 'flex-start' },
  location: { ...text.body, flex: 1 },
  placeLink: { color: colors.blueAccent, textDecorationLine: 'underline' },
  typeName: { ...text.body, textAlign: 'right' },
});
