// One organization's hub for its organizers: its events (upcoming, cancelled, past) and open applications,
// each opening its form, and the ways to a new event, a new application, the page, notices, the
// organizers and the activity.

import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Spinner } from '../../common_widgets/spinner';
import type { ListedRecord } from '../../data/organizer_records';
import type { RootStackParamList } from '../../routes';
import { colors, spacing, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import { useMyOrganizations } from '../../utils/my_organizations';
import { useSignedInSession } from '../../utils/session';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export const hubFailedText = "Couldn't load the organization's events and applications.";

interface HubLists {
  upcoming: ListedRecord[];
  cancelled: ListedRecord[];
  past: ListedRecord[];
  applications: ListedRecord[];
}

const dateOf = (value: unknown) =>
  typeof value === 'number' ? formatDate(new Date(value), { short: true }) : '';

function RecordRow({ record, line, onPress }: { record: ListedRecord; line: string; onPress: () => void }) {
  const title = typeof record.json.title === 'string' ? record.json.title : record.id;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Text style={text.label}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
    </Pressable>
  );
}

function Listing({
  title,
  records,
  empty,
  line,
  open,
}: {
  title: string;
  records: ListedRecord[];
  empty: string;
  line: (record: ListedRecord) => string;
  open: (record: ListedRecord) => void;
}) {
  return (
    <View style={styles.section}>
      <Text style={text.subtitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      {records.length === 0 ? <Text style={styles.line}>{empty}</Text> : null}
      {records.map((record) => (
        <RecordRow key={record.id} record={record} line={line(record)} onPress={() => open(record)} />
      ))}
    </View>
  );
}

export function OrganizerHub({ orgId }: { orgId: string }) {
  const session = useSignedInSession();
  const navigation = useNavigation<Navigation>();
  const mine = useMyOrganizations(session)?.find((organization) => organization.id === orgId);
  const [lists, setLists] = useState<HubLists | 'loading' | 'failed'>('loading');

  // Loaded each time the hub is shown again, so that a form's write shows on return.
  useFocusEffect(
    useCallback(() => {
      let live = true;
      Promise.all([
        session.fetchListedOf('event', orgId),
        session.fetchPastEvents(orgId),
        session.fetchListedOf('application', orgId),
      ]).then(
        ([events, past, applications]) => {
          if (!live) return;
          setLists({
            upcoming: events.filter((event) => event.json.is_cancelled !== true),
            cancelled: events.filter((event) => event.json.is_cancelled === true),
            past,
            applications,
          });
        },
        () => live && setLists('failed'),
      );
      return () => {
        live = false;
      };
    }, [session, orgId]),
  );

  const owner = mine?.role === 'owner';
  const openEvent = (record: ListedRecord) => navigation.push('OrganizerEvent', { orgId, id: record.id });
  const openApplication = (record: ListedRecord) =>
    navigation.push('OrganizerApplication', { orgId, id: record.id });

  return (
    <ScrollView contentContainerStyle={styles.content}>
      {mine !== undefined ? (
        <Text style={text.title} accessibilityRole="header" aria-level={1}>
          {mine.name}
        </Text>
      ) : null}
      {mine?.hidden ? <Text style={styles.hidden}>Hidden by a moderator</Text> : null}
      <View style={styles.actions}>
        <Button mode="contained" onPress={() => navigation.push('OrganizerEvent', { orgId })}>
          New event
        </Button>
        <Button mode="contained" onPress={() => navigation.push('OrganizerApplication', { orgId })}>
          New application
        </Button>
        <Button mode="outlined" onPress={() => navigation.push('OrganizerPage', { orgId })}>
          Edit page
        </Button>
        <Button mode="outlined" onPress={() => navigation.push('OrganizerNotice', { orgId })}>
          Send a notice
        </Button>
        {owner ? (
          <Button mode="outlined" onPress={() => navigation.push('OrganizerPeople', { orgId })}>
            Organizers
          </Button>
        ) : null}
        <Button mode="outlined" onPress={() => navigation.push('OrganizerActivity', { orgId })}>
          Activity
        </Button>
      </View>
      {lists === 'loading' ? <Spinner /> : null}
      {lists === 'failed' ? (
        <Text style={text.body} role="alert">
          {hubFailedText}
        </Text>
      ) : null}
      {typeof lists === 'object' ? (
        <>
          <Listing
            title="Upcoming events"
            records={lists.upcoming}
            empty="No upcoming events."
            line={(record) => dateOf(record.json.start_date)}
            open={openEvent}
          />
          <Listing
            title="Cancelled events"
            records={lists.cancelled}
            empty="No cancelled events."
            line={(record) => `Cancelled, was ${dateOf(record.json.start_date)}`}
            open={openEvent}
          />
          <Listing
            title="Past events"
            records={lists.past}
            empty="No past events."
            line={(record) =>
              `${record.json.is_cancelled === true ? 'Cancelled, was' : 'Was'} ${dateOf(record.json.start_date)}`
            }
            open={openEvent}
          />
          <Listing
            title="Open applications"
            records={lists.applications}
            empty="No open applications."
            line={(record) => `Deadline ${dateOf(record.json.deadline)}`}
            open={openApplication}
          />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.l, gap: spacing.m },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  section: { gap: spacing.xs, marginTop: spacing.m },
  row: { paddingVertical: spacing.s, minHeight: 48, justifyContent: 'center' },
  line: { color: colors.lightGrey },
  hidden: { color: colors.dangerText },
});
