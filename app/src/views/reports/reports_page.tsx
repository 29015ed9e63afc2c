// The moderators' screen: the items with open reports (how many, their reasons and texts), each to hide
// with a reason its organizers are shown, or to dismiss; below, the hidden items, each to unhide.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Loaded } from '../../common_widgets/loaded';
import { showMessage } from '../../common_widgets/message_host';
import { AppDialog } from '../../common_widgets/overlay';
import type { API } from '../../data/api';
import type { ItemKind } from '../../data/pinwall_items';
import { HiddenItem, type OpenReport, reportReasons } from '../../data/reports';
import { ServiceError } from '../../data/transport';
import { errorText, log } from '../../platform/log';
import type { RootStackParamList } from '../../routes';
import { colors, radii, raisedButton, spacing, text } from '../../theme';
import { formatDate } from '../../utils/date_utils';
import { itemPage } from '../../utils/item_kinds';
import { useSignedInSession } from '../../utils/session';
import { useLoadOnce } from '../../utils/settled';

export const reportsFailedText = 'The reports could not be loaded.';
export const notModeratorText = 'Only moderators see reports.';
export const noReportsText = 'No open reports.';
export const noHiddenText = 'Nothing is hidden.';

/**
 * Typed by ItemKind, so a kind added there without a name here is a type error.
 */
const kindNames: Record<ItemKind, string> = {
  event: 'Event',
  application: 'Application',
  organization: 'Organization',
};

/**
 * Built from key and name pairs. A key that is not among them gives undefined at run time in spite
 * of the type, which is why each use falls back to the key itself.
 */
const reasonNames: Record<string, string> = Object.fromEntries(reportReasons);

/** "2 reports: Spam 1, Misleading 1". */
export function reportSummary(report: Pick<OpenReport, 'count' | 'reasons'>): string {
  // Sorted by falling count, so { misleading: 1, spam: 2 } becomes "Spam 2", "Misleading 1". The
  // sort is stable, so reasons with equal counts keep the order of the record.
  const reasons = Object.entries(report.reasons)
    .sort(([, a], [, b]) => b - a)
    .map(([reason, count]) => `${reasonNames[reason] ?? reason} ${count}`);
  // The total is the report's own count and is not added up from the reasons. Only exactly 1 takes
  // the singular.
  return `${report.count} ${report.count === 1 ? 'report' : 'reports'}: ${reasons.join(', ')}`;
}

/**
 * What the moderator sees at one moment. Changes build new arrays and never alter these, so React
 * notices them and an updater can rely on the old value.
 */
interface Lists {
  reports: OpenReport[];
  hidden: HiddenItem[];
}

/**
 * Being refused is an answer here, not an error, so the page can tell it apart from a load that
 * failed.
 */
type Answer = Lists | 'not a moderator';

/**
 * Asks for both lists at once and answers only when both have arrived; if either fails, neither is
 * shown. It serves the first load of the page and the reload after a failed write.
 */
function loadLists(session: API): Promise<Answer> {
  return Promise.all([session.fetchReports(), session.fetchHiddenItems()]).then(
    ([reports, hidden]) => ({ reports, hidden }),
    (error: unknown) => {
      // A 403 from either request is enough. Every other error is thrown on, so the returned
      // promise rejects and the caller's failure path runs.
      if (error instanceof ServiceError && error.status === 403) return 'not a moderator';
      throw error;
    },
  );
}

function GreyLine({ children }: { children: string }) {
  return <Text style={styles.grey}>{children}</Text>;
}

/**
 * Control passes from the load to Loaded, which picks between waiting, the failure line and the
 * answer. A moderator's lists are then handed to Moderation, which keeps and changes them from
 * there on.
 */
export function ReportsPage() {
  const session = useSignedInSession();
  const state = useLoadOnce(() => loadLists(session));
  return (
    <Loaded
      state={state}
      spinnerStyle={styles.centre}
      failure={
        <View style={styles.centre}>
          <GreyLine>{reportsFailedText}</GreyLine>
        </View>
      }
    >
      {(answer) =>
        answer === 'not a moderator' ? (
          <View style={styles.centre}>
            <GreyLine>{notModeratorText}</GreyLine>
          </View>
        ) : (
          <Moderation session={session} first={answer} />
        )
      }
    </Loaded>
  );
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Holds the lists after the first load. Dismissing, hiding and unhiding all go through act, which
 * waits for the service before it changes a list, so a row never disappears for a write that
 * failed.
 */
function Moderation({ session, first }: { session: API; first: Lists }) {
  const navigation = useNavigation<Navigation>();
  // The loaded lists only start this state. Later changes come from act, not from the prop.
  const [lists, setLists] = useState(first);
  // The report whose hide dialog is open; undefined means the dialog is closed.
  const [hiding, setHiding] = useState<OpenReport>();
  // The key of the item whose write is running, or undefined when none is. One value for the whole
  // page lets a single write run at a time: it disables the buttons of all rows, and the row with
  // the same key shows the spinner.
  const [busy, setBusy] = useState<string>();

  const open = useCallback(
    (kind: ItemKind, id: string, title: string) => {
      // itemPage picks the route and its parameters by kind, so this screen needs no case for each
      // kind. Pushing keeps the Reports screen underneath for the way back.
      const page = itemPage(session, kind, id, title);
      navigation.push(page.route, page.params);
    },
    [navigation, session],
  );

  /** Runs one moderator's write; on success changes the lists and says `done`, on failure says so and reloads them. */
  const act = async (
    key: string,
    what: string,
    write: () => Promise<unknown>,
    change: (old: Lists) => Lists,
    done: string,
  ) => {
    // A write asked for while another runs is dropped, not queued.
    if (busy !== undefined) return;
    setBusy(key);
    try {
      await write();
      // Passed as a function, so it works on the lists as they are when the write has finished,
      // not on those of the render in which the button was pressed.
      setLists(change);
      showMessage(done);
    } catch (error) {
      // The log gets the error's text, while the moderator sees only the general sentence. Both
      // are completed by `what`, so that has to be a verb phrase such as "dismiss the reports of
      // Chess Night".
      log(`Could not ${what}: ${errorText(error)}`);
      showMessage(`Could not ${what}. Try again.`);
      // Another moderator may have got there first: show what the service has now.
      loadLists(session).then(
        (answer) => answer !== 'not a moderator' && setLists(answer),
        () => {},
      );
    } finally {
      // Runs after success and failure alike; without it one failed write would leave the buttons
      // disabled.
      setBusy(undefined);
    }
  };
  // For example "event:night". The kind is part of the key because an event and an organization
  // could have the same id. The same key serves as the React key, as the busy mark and for
  // removing rows.
  const keyOf = (item: { kind: ItemKind; id: string }) => `${item.kind}:${item.id}`;
  // Returns a new array and leaves the old one untouched. When no item has the key, the result has
  // the same items.
  const without = <T extends { kind: ItemKind; id: string }>(list: T[], key: string) =>
    list.filter((item) => keyOf(item) !== key);

  // Only the open reports change; the hidden items are carried over as they were.
  const dismiss = (report: OpenReport) => {
    const key = keyOf(report);
    void act(
      key,
      `dismiss the reports of ${report.title}`,
      () => session.dismissReports(report.kind, report.id),
      (old) => ({ ...old, reports: without(old.reports, key) }),
      `Dismissed the reports of ${report.title}`,
    );
  };
  // Closes the dialog before the write starts, so its progress shows in the lists and its outcome
  // as a message. The reason arrives already trimmed by the dialog.
  const hide = (report: OpenReport, reason: string, note: string) => {
    const key = keyOf(report);
    setHiding(undefined);
    // The row for the hidden list is made here, dated by the device's clock, so a successful
    // hiding needs no reload to appear. Until the write succeeds it is not shown.
    const shown = HiddenItem.fromJson({
      kind: report.kind,
      id: report.id,
      title: report.title,
      reason,
      text: note.trim(),
      hidden_at: Date.now(),
    });
    // On success the item leaves the reports and goes to the top of the hidden ones. An older row
    // with the same key is taken out first, since two rows with one key would clash in React.
    void act(
      key,
      `hide ${report.title}`,
      () => session.hideItem(report.kind, report.id, reason, note),
      (old) => ({ reports: without(old.reports, key), hidden: [shown, ...without(old.hidden, key)] }),
      `Hid ${report.title}`,
    );
  };
  // Changes only the hidden list. An open report of the same item, if there is one, is left alone.
  const unhide = (item: HiddenItem) => {
    const key = keyOf(item);
    void act(
      key,
      `unhide ${item.title}`,
      () => session.unhideItem(item.kind, item.id),
      (old) => ({ ...old, hidden: without(old.hidden, key) }),
      `${item.title} is shown to students again`,
    );
  };

  // Dismiss and Unhide write as soon as they are pressed, while Hide only sets `hiding`, and the
  // write waits for the dialog's confirmation. The dialog is rendered once for the page, not once
  // for each row.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={2}>
        Open reports
      </Text>
      {lists.reports.length === 0 ? <GreyLine>{noReportsText}</GreyLine> : null}
      {lists.reports.map((report) => (
        <View key={keyOf(report)} style={styles.row} testID="open-report">
          <ItemHeading
            kind={report.kind}
            title={report.title}
            onOpen={() => open(report.kind, report.id, report.title)}
          />
          <Text style={text.body}>{reportSummary(report)}</Text>
          <Text style={styles.small}>{`Since ${formatDate(report.first_at)}`}</Text>
          {report.texts.map((said, index) => (
            // Texts of one item never change while shown; the same text may come twice.
            <Text key={index} style={styles.quote}>
              {`“${said}”`}
            </Text>
          ))}
          <View style={styles.actions}>
            <Button
              mode="contained"
              {...raisedButton}
              accessibilityLabel={`Hide ${report.title}`}
              disabled={busy !== undefined}
              onPress={() => setHiding(report)}
            >
              Hide
            </Button>
            <Button
              mode="outlined"
              textColor={colors.white}
              accessibilityLabel={`Dismiss the reports of ${report.title}`}
              disabled={busy !== undefined}
              loading={busy === keyOf(report)}
              onPress={() => dismiss(report)}
            >
              Dismiss
            </Button>
          </View>
        </View>
      ))}
      <Text style={[styles.heading, styles.second]} accessibilityRole="header" aria-level={2}>
        Hidden items
      </Text>
      {lists.hidden.length === 0 ? <GreyLine>{noHiddenText}</GreyLine> : null}
      {lists.hidden.map((item) => (
        <View key={keyOf(item)} style={styles.row} testID="hidden-item">
          <ItemHeading kind={item.kind} title={item.title} />
          <Text style={text.body}>{`Hidden ${formatDate(item.hidden_at)}: ${item.reason}`}</Text>
          {item.text !== undefined ? <Text style={styles.quote}>{item.text}</Text> : null}
          <View style={styles.actions}>
            <Button
              mode="outlined"
              textColor={colors.white}
              accessibilityLabel={`Unhide ${item.title}`}
              disabled={busy !== undefined}
              loading={busy === keyOf(item)}
              onPress={() => unhide(item)}
            >
              Unhide
            </Button>
          </View>
        </View>
      ))}
      <HideDialog report={hiding} onCancel={() => setHiding(undefined)} onHide={hide} />
    </ScrollView>
  );
}

/**
 * With onOpen the title is a link to the item's page; without it, as for hidden items, it is plain
 * text.
 */
function ItemHeading({ kind, title, onOpen }: { kind: ItemKind; title: string; onOpen?: () => void }) {
  return (
    <View>
      <Text style={styles.kind}>{kindNames[kind]}</Text>
      {onOpen !== undefined ? (
        <Text style={[styles.title, styles.link]} accessibilityRole="link" onPress={onOpen}>
          {title}
        </Text>
      ) : (
        <Text style={styles.title}>{title}</Text>
      )}
    </View>
  );
}

/**
 * Each label is both the placeholder and the accessibility label, so a field keeps its name once
 * text hides the placeholder.
 */
const reasonLabel = 'Reason shown to its organizers';
const noteLabel = 'Note to its organizers (optional)';

/** The reason of a hiding, filled with the reason most reports give. */
function HideDialog({
  report,
  onCancel,
  onHide,
}: {
  /**
   * The dialog is visible exactly while this is set.
   */
  report: OpenReport | undefined;
  onCancel: () => void;
  /**
   * Gets the reason trimmed and never empty, and the note just as it was typed.
   */
  onHide: (report: OpenReport, reason: string, note: string) => void;
}) {
  // The report the fields were last filled for. Comparing it with the prop shows when the dialog
  // was opened for another report or closed.
  const [shownFor, setShownFor] = useState<OpenReport>();
  const [reason, setReason] = useState('');
  const [note, setNote] = useState('');
  // Sets state during the render on purpose: React renders again at once, so the old reason is
  // never painted for a new report. Storing the report first makes the next comparison equal,
  // which ends the repetition. Closing passes here too and clears the fields, so opening the same
  // report again starts afresh.
  if (report !== shownFor) {
    setShownFor(report);
    // With { misleading: 1, spam: 2 } this gives "spam", and the field is filled with "Spam". On
    // equal counts the reason listed first wins. A report without reasons gives undefined, and the
    // field starts empty.
    const top = report && Object.entries(report.reasons).sort(([, a], [, b]) => b - a)[0]?.[0];
    setReason(top === undefined ? '' : (reasonNames[top] ?? top));
    setNote('');
  }
  // Blanks alone do not count as a reason, so Hide stays disabled until something else is typed.
  const usable = reason.trim() !== '';
  return (
    <AppDialog
      visible={report !== undefined}
      onDismiss={onCancel}
      title={`Hide ${report?.title ?? ''}`}
      content="Students will no longer see it. Its organizers see that a moderator hid it, and why."
      body={
        <View style={styles.fields}>
          <TextInput
            value={reason}
            onChangeText={setReason}
            placeholder={reasonLabel}
            placeholderTextColor={colors.grey}
            accessibilityLabel={reasonLabel}
            maxLength={200}
            style={styles.input}
          />
          <TextInput
            value={note}
            onChangeText={setNote}
            placeholder={noteLabel}
            placeholderTextColor={colors.grey}
            accessibilityLabel={noteLabel}
            multiline
            maxLength={1000}
            style={[styles.input, styles.note]}
          />
        </View>
      }
    >
      <Button onPress={onCancel}>Cancel</Button>
      <Button
        textColor={colors.dangerText}
        disabled={!usable}
        testID="confirm-hide"
        onPress={() => report !== undefined && onHide(report, reason.trim(), note)}
      >
        Hide
      </Button>
    </AppDialog>
  );
}

/**
 * Where a theme text style is spread, it comes first, so the entries after it win, as the colour
 * does in `grey`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.l },
  column: { padding: spacing.m, gap: spacing.m },
  heading: { ...text.subtitle },
  second: { marginTop: spacing.l },
  grey: { ...text.body, color: colors.grey },
  row: { padding: spacing.m, gap: spacing.xs, borderRadius: radii.small, backgroundColor: colors.nearBlack },
  kind: { ...text.small, color: colors.grey },
  title: { ...text.label },
  link: { color: colors.lightBlue, textDecorationLine: 'underline' },
  small: { ...text.small, color: colors.lightGrey },
  quote: { ...text.body, fontStyle: 'italic' },
  actions: { flexDirection: 'row', gap: spacing.s, marginTop: spacing.s, flexWrap: 'wrap' },
  fields: { marginTop: spacing.m, gap: spacing.m },
  input: {
    ...text.body,
    padding: spacing.s,
    borderWidth: 1,
    borderColor: colors.midGrey,
    borderRadius: radii.small,
  },
  note: { minHeight: 72, textAlignVertical: 'top' },
});
