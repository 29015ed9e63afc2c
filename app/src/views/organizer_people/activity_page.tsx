// "Activity": the organization's audit trail, newest first, a page at a time: who changed which record,
// when, and each changed field before and after.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Spinner } from '../../common_widgets/spinner';
import { auditPage } from '../../data/api';
import type { AuditRecord } from '../../data/organizers';
import { colors, spacing, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import { auditHeadline, changeLines } from '../../utils/organizer_texts';
import { useSignedInSession } from '../../utils/session';

export const activityFailedText = 'Error loading the activity';
export const noActivityText = 'Nothing has been changed yet.';

/**
 * One object holds the whole trail, so the records, the older-page flag and the load state change
 * together and the footer never sees a mix of two answers.
 */
interface Trail {
  records: AuditRecord[];
  /** Whether an older page may follow. */
  more: boolean;
  state: 'loading' | 'idle' | 'failed';
}

/**
 * The first page is fetched on mount, and each later one when a footer button passes on the
 * sequence number of the oldest record shown.
 */
export function ActivityPage({ orgId }: { orgId: string }) {
  const session = useSignedInSession();
  // Starts as loading because the first fetch only begins after the first render; starting idle
  // would briefly claim that nothing has been changed.
  const [trail, setTrail] = useState<Trail>({ records: [], more: true, state: 'loading' });
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run because a ref outlives the effect's cleanup: if React runs the effect
    // a second time, a leftover false would discard every answer.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Settles the trail's state; the caller marks it loading first (the first page starts so).
  const fetchPage = useCallback(
    (before: number | undefined) => {
      // Without a cursor the page replaces the records; with one it is appended. A full page is
      // taken to mean more may follow: with pages of 50 and 100 records in all, the second page
      // still offers older ones, and the third comes back empty and ends it. A failure keeps the
      // records already shown.
      session.fetchAuditLog(orgId, before).then(
        (page) =>
          live.current &&
          setTrail((now) => ({
            records: before === undefined ? page : [...now.records, ...page],
            more: page.length === auditPage,
            state: 'idle',
          })),
        () => live.current && setTrail((now) => ({ ...now, state: 'failed' })),
      );
    },
    [session, orgId],
  );
  useEffect(() => fetchPage(undefined), [fetchPage]);
  const loadPage = (before: number | undefined) => {
    // Marking the trail as loading takes the footer's buttons away, so the same page is not asked
    // for and appended twice.
    setTrail((now) => ({ ...now, state: 'loading' }));
    fetchPage(before);
  };

  // The cursor for the next page. It is undefined while there are no records, so trying again
  // after a failed first page asks for the first page, and after a later failure repeats the page
  // that failed.
  const last = trail.records.at(-1);
  // The three states exclude one another. Idle with records and no older page leaves the footer
  // empty.
  const footer = (
    <View style={styles.footer}>
      {trail.state === 'loading' ? <Spinner label="Loading the activity" /> : null}
      {trail.state === 'failed' ? (
        <>
          <Text style={styles.greyLine}>{activityFailedText}</Text>
          <Button onPress={() => loadPage(last?.seq)}>Try again</Button>
        </>
      ) : null}
      {trail.state === 'idle' && trail.records.length === 0 ? (
        <Text style={styles.greyLine}>{noActivityText}</Text>
      ) : null}
      {trail.state === 'idle' && trail.more && last !== undefined ? (
        <Button onPress={() => loadPage(last.seq)}>Show older</Button>
      ) : null}
    </View>
  );

  return (
    // A page holds 50 records; the trail is read a page at a time, as asked.
    <ScrollView contentContainerStyle={styles.page}>
      {trail.records.map((record) => (
        <ActivityEntry key={record.seq} record={record} />
      ))}
      {footer}
    </ScrollView>
  );
}

/**
 * The change lines have no identity of their own and come in a fixed order from the record, so
 * their index serves as key even if two lines read the same.
 */
function ActivityEntry({ record }: { record: AuditRecord }) {
  return (
    <View style={styles.entry} testID="activity-entry">
      <Text style={styles.headline}>{auditHeadline(record)}</Text>
      <Text style={styles.when}>{formatDate(new Date(record.at))}</Text>
      {changeLines(record).map((line, index) => (
        <Text key={index} style={styles.change}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: spacing.l },
  entry: {
    paddingVertical: spacing.m,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.darkGrey,
  },
  headline: { ...text.body, color: colors.white },
  when: { ...text.small, color: colors.lightGrey, paddingBottom: spacing.xs },
  change: { ...text.small, color: colors.lightGrey },
  footer: { paddingVertical: spacing.l, alignItems: 'center' },
  greyLine: { ...text.body, color: colors.grey, textAlign: 'center' },
});
