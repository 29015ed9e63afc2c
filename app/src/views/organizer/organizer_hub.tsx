// One organization's hub for its organizers: its events (upcoming, cancelled, past) and open applications,
// each opening its form and paged 30 at a time ("Show more"), and the ways to a new event, a new
// application, the page, notices, the organizers and the activity.

import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { NextPageIndicator } from '../../common_widgets/lists/notices';
import { type PageLoader, type PagingSnapshot, PagingState } from '../../common_widgets/paging';
import { Spinner } from '../../common_widgets/spinner';
import type { ListedRecord } from '../../data/organizer_records';
import type { RootStackParamList } from '../../routes';
import { colors, spacing, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import { useMyOrganizations } from '../../utils/my_organizations';
import { useSignedInSession } from '../../utils/session';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export const hubFailedText = "Couldn't load the organization's events and applications.";

/**
 * Takes milliseconds since the epoch. Anything but a number gives '', so a row without a date
 * shows only the words around it, such as "Deadline ".
 */
const dateOf = (value: unknown) =>
  typeof value === 'number' ? formatDate(new Date(value), { short: true }) : '';

function RecordRow({ record, line, onPress }: { record: ListedRecord; line: string; onPress: () => void }) {
  // The id stands in only when the title is no string; an empty title is drawn as it is.
  const title = typeof record.json.title === 'string' ? record.json.title : record.id;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.row}>
      <Text style={text.label}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
    </Pressable>
  );
}

/** A paging state whose first page the caller asks (`start`) once the list is shown; released with it. */
function useShownPaging(
  load: PageLoader<ListedRecord>,
): [PagingState<ListedRecord>, PagingSnapshot<ListedRecord>] {
  // The initializer runs once per mount, so the loader of the first render is the one kept, with
  // the `orgId` and session it closed over; the new arrow functions of later renders are ignored.
  // This keeps `paging` the same object from render to render, which the focus effect in
  // `OrganizerHub` relies on.
  const [paging] = useState(() => new PagingState(load));
  const snapshot = useSyncExternalStore(paging.subscribe, paging.getSnapshot, paging.getSnapshot);
  // The paging state belongs to this component, so it is disposed when the component goes, or its
  // loads and subscribers would outlive the screen.
  useEffect(() => () => paging.dispose(), [paging]);
  return [paging, snapshot];
}

/** A list's next page, asked with a button: its spinner while it loads, its failure with a retry. */
function MorePages({
  paging,
  snapshot,
  label,
}: {
  paging: PagingState<ListedRecord>;
  snapshot: PagingSnapshot<ListedRecord>;
  label: string;
}) {
  // The items as they were when the next page was asked: until they change the page is on its way.
  const [askedAt, setAskedAt] = useState<readonly ListedRecord[]>();
  // A failed page keeps the rows above it; the retry asks the same paging state again and not the
  // whole list.
  if (snapshot.status === 'nextPageError') {
    return <NextPageIndicator status={snapshot.status} onRetry={() => paging.retry()} />;
  }
  // Here 'loadingNextPage' means that a further page remains, not that a request is running: the
  // button is drawn in this very status, and the request starts with its press. In any other
  // status but the failure there is nothing to ask for.
  if (snapshot.status !== 'loadingNextPage') return null;
  // Compares the arrays by identity, not by content. The spinner stays as long as the snapshot
  // holds the array noted at the press; once a page arrives as a new array the two differ and the
  // button is back. At first `askedAt` is undefined and matches no array.
  if (askedAt === snapshot.items) return <Spinner label={`${label}: loading`} />;
  return (
    <View style={styles.more}>
      <Button
        mode="outlined"
        onPress={() => {
          setAskedAt(snapshot.items);
          // Paging loads ahead when told that a row near the end was built, so reporting the last
          // index (29 of 30 rows) asks for the next page. Rows do not report themselves as they
          // are drawn, which is what keeps further pages waiting for the button.
          paging.itemBuilt(snapshot.items.length - 1);
        }}
      >
        {label}
      </Button>
    </View>
  );
}

/**
 * The children are drawn even when there are no records. A filtered list can be empty while more
 * pages remain, and its "Show more" button must still be reachable then.
 */
function Listing({
  title,
  records,
  empty,
  line,
  open,
  children,
}: {
  title: string;
  records: readonly ListedRecord[];
  empty: string;
  line: (record: ListedRecord) => string;
  open: (record: ListedRecord) => void;
  children?: ReactNode;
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
      {children}
    </View>
  );
}

export function OrganizerHub({ orgId }: { orgId: string }) {
  const session = useSignedInSession();
  const navigation = useNavigation<Navigation>();
  // Undefined while the organizations are not loaded, or when this one is not among them. The
  // title, the hidden line and the owner's button are then left out, and the rest of the hub works
  // without them.
  const mine = useMyOrganizations(session)?.find((organization) => organization.id === orgId);
  // Upcoming and cancelled events come in one list, by start.
  const [events, eventPages] = useShownPaging((skip) => session.fetchListedOf('event', orgId, skip));
  // Past events have a paging state of their own and are not split by cancellation; the row's line
  // tells the cancelled ones apart.
  const [past, pastPages] = useShownPaging((skip) => session.fetchPastEvents(orgId, skip));
  const [applications, applicationPages] = useShownPaging((skip) =>
    session.fetchListedOf('application', orgId, skip),
  );
  const lists = [events, past, applications];
  // Kept in the same order as `lists`, because the retry pairs the two by index.
  const pages = [eventPages, pastPages, applicationPages];

  // Loaded each time the hub is shown (again), so that a form's write shows on return; a hub drawn
  // beneath a form (the form's address opened) asks nothing until it is shown.
  const shown = useRef(false);
  // A ref and not state, since changing it needs no redraw. `useCallback` is needed as well: with
  // a new function on each render the focus effect would run again after every redraw and ask for
  // the lists over and over.
  useFocusEffect(
    useCallback(() => {
      for (const list of [events, past, applications]) {
        // The first showing starts each list, and every later one refreshes it.
        if (shown.current) list.refresh();
        else list.start();
      }
      // Set after the loop, so that the first pass starts all three lists; set inside it, the
      // second and third would be refreshed without ever having been started.
      shown.current = true;
    }, [events, past, applications]),
  );

  const owner = mine?.role === 'owner';
  // The same route serves new and existing events: with an `id` it opens that record, and the "New
  // event" button pushes it without one. Applications work alike.
  const openEvent = (record: ListedRecord) => navigation.push('OrganizerEvent', { orgId, id: record.id });
  const openApplication = (record: ListedRecord) =>
    navigation.push('OrganizerApplication', { orgId, id: record.id });
  // One failed first page replaces all three lists with the failure line. It is tested before
  // `loading`, so a failure shows even while another list is still on its way.
  const failed = pages.some((page) => page.status === 'firstPageError');
  const loading = pages.some((page) => page.status === 'loadingFirstPage');
  // Upcoming and cancelled events are filtered out of the same pages, so an empty half proves
  // nothing while more may follow. With 30 upcoming events loaded and a next key present, the
  // cancelled list says "among those shown". The one "Show more events" button feeds both halves.
  const eventsMayFollow = eventPages.nextKey !== undefined;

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
      {failed ? (
        <View style={styles.failed}>
          <Text style={styles.line} role="alert">
            {hubFailedText}
          </Text>
          <Button
            onPress={() => {
              for (const [index, list] of lists.entries()) {
                // Only the lists whose first page failed are asked again; if just the past events
                // failed, that is index 1 alone, and the other two keep what they have.
                if (pages[index].status === 'firstPageError') list.refresh();
              }
            }}
          >
            Try again
          </Button>
        </View>
      ) : loading ? (
        <Spinner />
      ) : (
        <>
          <Listing
            title="Upcoming events"
            records={eventPages.items.filter((event) => event.json.is_cancelled !== true)}
            empty={eventsMayFollow ? 'No upcoming events among those shown.' : 'No upcoming events.'}
            line={(record) => dateOf(record.json.start_date)}
            open={openEvent}
          >
            <MorePages paging={events} snapshot={eventPages} label="Show more events" />
          </Listing>
          <Listing
            title="Cancelled events"
            records={eventPages.items.filter((event) => event.json.is_cancelled === true)}
            empty={eventsMayFollow ? 'No cancelled events among those shown.' : 'No cancelled events.'}
            line={(record) => `Cancelled, was ${dateOf(record.json.start_date)}`}
            open={openEvent}
          />
          <Listing
            title="Past events"
            records={pastPages.items}
            empty="No past events."
            line={(record) =>
              `${record.json.is_cancelled === true ? 'Cancelled, was' : 'Was'} ${dateOf(record.json.start_date)}`
            }
            open={openEvent}
          >
            <MorePages paging={past} snapshot={pastPages} label="Show more past events" />
          </Listing>
          <Listing
            title="Open applications"
            records={applicationPages.items}
            empty="No open applications."
            line={(record) => `Deadline ${dateOf(record.json.deadline)}`}
            open={openApplication}
          >
            <MorePages paging={applications} snapshot={applicationPages} label="Show more applications" />
          </Listing>
        </>
      )}
    </ScrollView>
  );
}

/**
 * `content` styles the scrolled content and not the scroll view's frame, so its padding moves with
 * the rows.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.l, gap: spacing.m },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  section: { gap: spacing.xs, marginTop: spacing.m },
  row: { paddingVertical: spacing.s, minHeight: 48, justifyContent: 'center' },
  line: { color: colors.lightGrey },
  hidden: { color: colors.dangerText },
  more: { alignItems: 'flex-start', marginTop: spacing.xs },
  failed: { gap: spacing.s, alignItems: 'flex-start' },
});
