// "Report" on an item page: a dialog with the reasons and an optional text, sent once per user and
// item. Once sent (or answered that it was sent before), the page says so instead.

import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { showMessage } from '../../common_widgets/message_host';
import { AppDialog } from '../../common_widgets/overlay';
import type { ItemKind } from '../../data/pinwall_items';
import { reportReasons, type ReportReason } from '../../data/reports';
import { errorText, log } from '../../platform/log';
import { colors, radii, spacing, text } from '../../theme';
import { markReported, wasReported } from '../../utils/reported_items';
import { useSession } from '../../utils/session';

/**
 * This line takes the place of the button, while the failure text appears inside the dialog, which
 * stays open for another try.
 */
export const reportedText = 'You reported this';
export const reportSentMessage = 'Thank you. A moderator will look at it.';
export const reportFailedText = 'The report could not be sent. Try again.';
const detailsLabel = 'More details (optional)';

/** The report button of the `kind` item `id`, or the line saying it was reported. */
export function ReportButton({ kind, id }: { kind: ItemKind; id: string }) {
  // The session can be undefined, hence the optional chaining for the user's id. All hooks stand
  // above the early returns below, because React needs them called in the same order on every
  // render.
  const session = useSession();
  const userId = session?.user.user_id;
  // Three states: undefined while the stored answer is not yet known, false when the button may be
  // offered, true when the line replaces it.
  const [reported, setReported] = useState<boolean>();
  const [open, setOpen] = useState(false);
  // No reason is chosen at first, and Send stays disabled until one is.
  const [reason, setReason] = useState<ReportReason>();
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (userId === undefined) return;
    // The cleanup clears this flag on unmount or when the user, kind or id changes, so a late
    // answer to an earlier lookup cannot overwrite the state of the present one.
    let live = true;
    void wasReported(userId, kind, id).then((was) => {
      if (live) setReported(was);
    });
    return () => {
      live = false;
    };
  }, [userId, kind, id]);

  // Nothing is drawn until the lookup answers, so someone who has already reported the item does
  // not see the button flash up first. The check also narrows session to a defined value for send
  // below.
  if (session === undefined || reported === undefined) return null;
  if (reported) {
    return (
      <Text style={styles.reported} testID="reported-line">
        {reportedText}
      </Text>
    );
  }

  // Only the failure line is cleared. The chosen reason and the typed details stay in state, so
  // they are still there when the dialog is opened again.
  const close = () => {
    setOpen(false);
    setFailed(false);
  };
  const send = async () => {
    // This repeats the condition that disables the Send button, and it narrows reason to a defined
    // value for the call to reportItem.
    if (reason === undefined || sending) return;
    setSending(true);
    setFailed(false);
    try {
      // The order matters: the report is noted as made only after reportItem has resolved. If it
      // rejects, control jumps to the catch block, nothing is marked, and the dialog keeps its
      // reason and details for a retry.
      const answer = await session.reportItem(kind, id, reason, details);
      await markReported(session.user.user_id, kind, id);
      setOpen(false);
      setReported(true);
      // Any answer that resolves switches to the reported line, but the thanks appear only for
      // 'reported'. Another answer closes the dialog without a message.
      if (answer === 'reported') showMessage(reportSentMessage);
    } catch (error) {
      log(`Could not report ${kind} ${id}: ${errorText(error)}`);
      setFailed(true);
    } finally {
      // This runs after success and failure alike; without it a failed attempt would leave Send
      // disabled and the retry impossible.
      setSending(false);
    }
  };

  // The kind goes into the dialog's title as it is, so 'organization' reads "Report this
  // organization"; its values are thus text that users see. The reasons act as a radio group:
  // choosing one replaces the last, and none can be unchosen.
  return (
    <>
      <Button mode="outlined" textColor={colors.white} style={styles.button} onPress={() => setOpen(true)}>
        Report
      </Button>
      <AppDialog
        visible={open}
        onDismiss={close}
        title={`Report this ${kind}`}
        content="What is wrong with it? A moderator will look at your report."
        body={
          <View style={styles.body}>
            <View accessibilityRole="radiogroup" accessibilityLabel="Reason" style={styles.reasons}>
              {reportReasons.map(([key, label]) => (
                <TouchableRipple
                  key={key}
                  onPress={() => setReason(key)}
                  style={[styles.reason, key === reason && styles.chosen]}
                  rippleColor={colors.ripple}
                  accessibilityRole="radio"
                  accessibilityLabel={label}
                  accessibilityState={{ checked: key === reason }}
                  aria-checked={key === reason}
                >
                  <Text style={[text.entry, key === reason && styles.chosenText]}>{label}</Text>
                </TouchableRipple>
              ))}
            </View>
            <TextInput
              value={details}
              onChangeText={setDetails}
              placeholder={detailsLabel}
              placeholderTextColor={colors.grey}
              accessibilityLabel={detailsLabel}
              multiline
              maxLength={1000}
              style={styles.details}
            />
            {failed ? (
              <Text style={styles.failed} accessibilityRole="alert">
                {reportFailedText}
              </Text>
            ) : null}
          </View>
        }
      >
        <Button onPress={close}>Cancel</Button>
        <Button disabled={reason === undefined || sending} loading={sending} onPress={() => void send()}>
          Send report
        </Button>
      </AppDialog>
    </>
  );
}

/**
 * The chosen styles come last in their arrays so that they override the plain ones. Android
 * centres text vertically in a tall field, so textAlignVertical keeps the first line of the
 * details at the top.
 */
const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', borderColor: colors.midGrey },
  reported: { ...text.body, color: colors.grey },
  body: { marginTop: spacing.m, gap: spacing.m },
  reasons: { gap: spacing.xxs },
  reason: { paddingVertical: spacing.s, paddingHorizontal: spacing.m, borderRadius: radii.small },
  chosen: { backgroundColor: colors.lightBlue },
  chosenText: { color: colors.onActiveChip },
  details: {
    ...text.body,
    minHeight: 72,
    padding: spacing.s,
    borderWidth: 1,
    borderColor: colors.midGrey,
    borderRadius: radii.small,
    textAlignVertical: 'top',
  },
  failed: { ...text.body, color: colors.dangerText },
});
