// "Send a notice": a title, a text and, optionally, one of the organization's events or applications that
// the notice opens; how many followers it reaches, and when the daily limit allows the next one. What is
// typed is kept on the device until it is sent or discarded, and leaving with it unsent asks first.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ChoiceGroup, LabeledField } from '../../common_widgets/labeled_field';
import { showMessage } from '../../common_widgets/message_host';
import { AppDialog } from '../../common_widgets/overlay';
import { SectionTitle } from '../../common_widgets/titles';
import type { NoticeDraft } from '../../data/api';
import type { NoticePreview } from '../../data/organizers';
import { ServiceError } from '../../data/transport';
import { colors, raisedButton, spacing, text } from '../../theme';
import { dropDraft, keepDraft, readDraft } from '../../utils/drafts';
import { nextNoticeText, recipientsText } from '../../utils/organizer_texts';
import { useSignedInSession } from '../../utils/session';
import { useLeaveQuestion } from '../organizer/form_parts';

/**
 * Both limits apply to the text as typed; trimming before sending can only shorten it.
 */
const titleMax = 200;
const bodyMax = 2000;

/** What the notice opens: nothing, or "event:<id>" / "application:<id>". */
type Target = 'none' | `event:${string}` | `application:${string}`;

/**
 * Guards a target read back from the device, where any value could turn up. At least one character
 * must follow the colon: "event:7" passes, "event:" and "other:7" do not.
 */
const isTarget = (value: unknown): value is Target =>
  value === 'none' || (typeof value === 'string' && /^(event|application):./.test(value));

export const keptNoticeText = 'Your unsent notice was kept on this device.';

/**
 * Builds what is sent from the form's fields. The target's prefix decides which id is set:
 * "event:12" gives eventId "12", "application:12" gives appId "12", and "none" gives neither, so a
 * notice never carries both.
 */
function draftOf(title: string, body: string, target: Target): NoticeDraft {
  const draft: NoticeDraft = { title: title.trim(), body: body.trim() };
  if (target.startsWith('event:')) draft.eventId = target.slice('event:'.length);
  if (target.startsWith('application:')) draft.appId = target.slice('application:'.length);
  return draft;
}

/**
 * The page first restores a kept draft, then mirrors the fields to the device on each change.
 * Sending goes through check, the confirmation dialog and send; clear then empties the fields,
 * which also drops the draft.
 */
export function NoticePage({ orgId }: { orgId: string }) {
  const session = useSignedInSession();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [target, setTarget] = useState<Target>('none');
  // Holds only the empty choice until the events and applications have arrived.
  const [targets, setTargets] = useState<{ value: Target; label: string }[]>([
    { value: 'none', label: 'Nothing' },
  ]);
  const [preview, setPreview] = useState<NoticePreview>();
  const [previewFailed, setPreviewFailed] = useState(false);
  // Title and body problems show at their fields; anything that belongs to neither goes under
  // form.
  const [problems, setProblems] = useState<{ title?: string; body?: string; form?: string }>({});
  // When the next notice may be sent, or undefined while no limit is known to be reached. Set from
  // the preview and from a refused send.
  const [capped, setCapped] = useState<number>();
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  /** The kept draft has been read (and put in the fields): from then on what is typed is kept. */
  const [restored, setRestored] = useState(false);
  const [kept, setKept] = useState(false);
  const live = useRef(true);
  const userId = session.user.user_id;
  const draftKey = `notice.${orgId}`;
  // Whitespace alone does not count as typed, but a chosen target does, even with both texts
  // empty. This one flag decides whether the draft is kept, whether leaving asks, and whether
  // Discard is shown.
  const unsent = title.trim() !== '' || body.trim() !== '' || target !== 'none';

  useEffect(() => {
    // Belongs to this run of the effect, unlike the live ref: when the user or organization
    // changes while the page stays mounted, the answer for the earlier key is still dropped.
    let current = true;
    void readDraft<{ title: string; body: string; target: string }>(userId, draftKey).then((draft) => {
      if (!current) return;
      if (draft !== undefined) {
        // The type given to readDraft is only a claim about stored data, so each value is checked
        // and a wrong one leaves its field at the default.
        const values = draft.values;
        if (typeof values.title === 'string') setTitle(values.title);
        if (typeof values.body === 'string') setBody(values.body);
        if (isTarget(values.target)) setTarget(values.target);
        setKept(true);
      }
      // Set after the fields are filled, and also when no draft was found, since otherwise nothing
      // typed would ever be kept.
      setRestored(true);
    });
    return () => {
      current = false;
    };
  }, [userId, draftKey]);

  useEffect(() => {
    // Before the draft has been read the fields are still empty, and going on would drop the
    // stored draft.
    if (!restored) return;
    // The values are kept untrimmed, so the fields come back just as they were typed. Emptying the
    // form by hand, by Discard or after sending ends in the drop below.
    if (unsent) void keepDraft(userId, draftKey, { revision: undefined, values: { title, body, target } });
    else void dropDraft(userId, draftKey);
  }, [restored, unsent, title, body, target, userId, draftKey]);

  const leaveQuestion = useLeaveQuestion(restored && unsent);

  // Serves both Discard and a successful send. It leaves the preview and the daily limit alone, as
  // these belong to the organization and not to the text.
  const clear = () => {
    setTitle('');
    setBody('');
    setTarget('none');
    setProblems({});
    setKept(false);
  };

  // Asks with an empty title and body, so the count does not depend on what is typed and need not
  // be fetched again on each keystroke.
  const refreshPreview = useCallback(() => {
    session.previewNotice(orgId, { title: '', body: '' }).then(
      (value) => {
        if (!live.current) return;
        setPreview(value);
        setPreviewFailed(false);
        // A preview with notices remaining also lifts a limit shown earlier: remaining 2 gives
        // undefined, while remaining 0 with a time gives that time.
        setCapped(value.remaining === 0 && value.nextAt !== null ? value.nextAt : undefined);
      },
      () => live.current && setPreviewFailed(true),
    );
  }, [session, orgId]);

  // The preview and the choices load independently. Each list falls back to an empty one on
  // failure, so one failing request neither rejects the pair nor hides the other's choices.
  useEffect(() => {
    live.current = true;
    refreshPreview();
    // The organization's upcoming events and open applications, the first page of each.
    void Promise.all([
      session.fetchEvents({ organizationId: orgId }).catch(() => []),
      session.fetchApplications({ organizationId: orgId }).catch(() => []),
    ]).then(([events, applications]) => {
      if (!live.current) return;
      // The empty choice is put back in front because this replaces the whole list; without it a
      // chosen target could not be undone.
      setTargets([
        { value: 'none', label: 'Nothing' },
        ...events.map((event) => ({ value: `event:${event.id}` as Target, label: `Event: ${event.title}` })),
        ...applications.map((application) => ({
          value: `application:${application.id}` as Target,
          label: `Application: ${application.title}`,
        })),
      ]);
    });
    return () => {
      live.current = false;
    };
  }, [session, orgId, refreshPreview]);

  // Checks both fields before returning, so both problems show at once, and replaces the earlier
  // problems, including a message left from a failed send.
  const check = (): boolean => {
    const found: typeof problems = {};
    if (!title.trim()) found.title = 'Give the notice a title';
    if (!body.trim()) found.body = 'Write what the notice says';
    setProblems(found);
    return !found.title && !found.body;
  };

  // Runs from the dialog's Send button, so check has already passed. The dialog closes first and
  // both form buttons stay disabled until the request settles.
  const send = async () => {
    setConfirming(false);
    setSending(true);
    try {
      const reached = await session.sendNotice(orgId, draftOf(title, body, target));
      showMessage(`Notice sent to ${recipientsText(reached)}`);
      // Only reached on success: after a failure the typed text and its kept draft remain for
      // another try.
      clear();
    } catch (error) {
      // Status 429 means too many requests. The answer's shape is not known to the compiler, so
      // next_at counts only if it is a number; otherwise the refusal is shown as a form problem.
      if (error instanceof ServiceError && error.status === 429) {
        const nextAt = (error.answer as { next_at?: unknown } | undefined)?.next_at;
        if (typeof nextAt === 'number') setCapped(nextAt);
        else setProblems({ form: error.serviceMessage ?? 'Too many notices today' });
      } else {
        const message =
          (error instanceof ServiceError && error.serviceMessage) || 'Could not send the notice';
        // The message is matched on the quoted field name: one containing "title" in double quotes
        // appears at the title field, and one naming neither field appears above the buttons.
        if (message.includes('"title"')) setProblems({ title: message });
        else if (message.includes('"body"')) setProblems({ body: message });
        else setProblems({ form: message });
      }
    } finally {
      setSending(false);
      // Refreshed after failure as well as success, so the remaining count and the limit follow
      // the service's answer, not a local guess.
      refreshPreview();
    }
  };

  // A known count wins over a later failed refresh, so the failure text appears only if no preview
  // has ever arrived.
  const reach =
    preview !== undefined
      ? `Reaches ${recipientsText(preview.recipients)} who let the organization's notices through.`
      : previewFailed
        ? 'Could not count the followers it reaches.'
        : 'Counting the followers it reaches…';

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <SectionTitle text="Send a notice" topPadding={0} bottomPadding={spacing.s} />
      <Text style={styles.reach} testID="notice-reach" aria-live="polite">
        {reach}
      </Text>
      {preview !== undefined && preview.remaining > 0 ? (
        <Text style={styles.note}>
          {preview.remaining === 1
            ? '1 more notice can be sent in the next 24 hours.'
            : `${preview.remaining} more notices can be sent in the next 24 hours.`}
        </Text>
      ) : null}
      {capped !== undefined ? (
        <Text style={styles.problem} role="alert">
          {nextNoticeText(capped)}
        </Text>
      ) : null}
      {kept ? <Text style={styles.note}>{keptNoticeText}</Text> : null}
      <LabeledField
        label="Title"
        value={title}
        onChangeText={setTitle}
        maxLength={titleMax}
        problem={problems.title}
      />
      <LabeledField
        label="Text"
        value={body}
        onChangeText={setBody}
        multiline
        maxLength={bodyMax}
        hint={`At most ${bodyMax} characters.`}
        problem={problems.body}
      />
      <ChoiceGroup label="Opens" choices={targets} value={target} onChange={setTarget} />
      {problems.form ? (
        <Text style={styles.problem} role="alert">
          {problems.form}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          mode="contained"
          {...raisedButton}
          disabled={sending}
          onPress={() => {
            // The dialog opens only for a notice that passes the check; send does not check again.
            if (check()) setConfirming(true);
          }}
        >
          Send notice
        </Button>
        {unsent ? (
          <Button mode="outlined" disabled={sending} onPress={clear}>
            Discard
          </Button>
        ) : null}
      </View>
      <AppDialog
        visible={confirming}
        onDismiss={() => setConfirming(false)}
        title="Send this notice?"
        content={
          preview !== undefined
            ? `It goes to ${recipientsText(preview.recipients)} at once and cannot be taken back.`
            : 'It goes to the followers at once and cannot be taken back.'
        }
      >
        <Button onPress={() => setConfirming(false)}>Cancel</Button>
        <Button onPress={() => void send()}>Send</Button>
      </AppDialog>
      {leaveQuestion}
    </ScrollView>
  );
}

/**
 * The action buttons wrap onto a second line where the screen is too narrow for both.
 */
const styles = StyleSheet.create({
  page: { padding: spacing.l, paddingBottom: spacing.xxl },
  reach: { ...text.body, color: colors.white, paddingBottom: spacing.xs },
  note: { ...text.small, color: colors.lightGrey, paddingBottom: spacing.s },
  problem: { ...text.body, color: colors.dangerText, paddingVertical: spacing.s },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, paddingTop: spacing.s },
});
