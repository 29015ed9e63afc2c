// An organization's organizers: each with their role and its end, the open invitations, and for owners
// inviting by e-mail, withdrawing, removing; anyone may leave, except the last owner.

import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { ChoiceGroup, LabeledField } from '../../common_widgets/labeled_field';
import { Loaded } from '../../common_widgets/loaded';
import { showMessage } from '../../common_widgets/message_host';
import { AppDialog } from '../../common_widgets/overlay';
import { SectionTitle } from '../../common_widgets/titles';
import type { Organizer, OrganizerList, OrganizerRole, SentInvitation } from '../../data/organizers';
import { ServiceError } from '../../data/transport';
import { colors, raisedButton, spacing, text } from '../../theme';
import { dayText, lastDayProblem, roleNames, untilText } from '../../utils/organizer_texts';
import { useSignedInSession } from '../../utils/session';
import type { Settled } from '../../utils/settled';

export const organizersFailedText = 'Error loading the organizers';

/** The service's own words for a refusal, or a plain sentence when it gave none. */
function problemOf(error: unknown, fallback: string): string {
  // Uses || and not ??, so an empty service message also gives way to the fallback, as does an
  // error of another kind, such as a lost connection.
  return (error instanceof ServiceError && error.serviceMessage) || fallback;
}

/**
 * The const assertion keeps the values as the literals "editor" and "owner" instead of plain
 * strings, to fit the role state they set.
 */
const roleChoices = [
  { value: 'editor', label: 'Editor: page, events, applications, notices' },
  { value: 'owner', label: 'Owner: also the organizers' },
] as const;

/** Which of the dialog's confirmations is asked. */
type Confirming =
  | { kind: 'remove'; organizer: Organizer }
  | { kind: 'withdraw'; invitation: SentInvitation }
  | { kind: 'leave' };

/**
 * Rows and invitations only record what is to be confirmed; the dialog's button then runs confirm,
 * which sends the request through act. The list on screen is never edited locally: after a change
 * it is fetched again.
 */
export function OrganizersPage({ orgId }: { orgId: string }) {
  const session = useSignedInSession();
  const navigation = useNavigation();
  const [list, setList] = useState<Settled<OrganizerList>>({ kind: 'loading' });
  const live = useRef(true);
  // Does not go back to the loading state, so after an action the old list stays on screen until
  // the new one arrives. A failed reload replaces the list with the failure view and its retry
  // button.
  const reload = useCallback(() => {
    session.fetchOrganizers(orgId).then(
      (value) => live.current && setList({ kind: 'loaded', value }),
      () => live.current && setList({ kind: 'failed' }),
    );
  }, [session, orgId]);
  useEffect(() => {
    // The ref keeps its value between effect runs, so it must be set again after a cleanup has
    // turned it off, or the new run's answer would be ignored.
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  // Undefined means the dialog is closed. The value carries the organizer or invitation itself, so
  // the dialog's text and the request that follows speak of the same one.
  const [confirming, setConfirming] = useState<Confirming>();
  // The last failed action's message, shown above the rows until the next action starts.
  const [problem, setProblem] = useState<string>();

  // Takes a promise, so the request is already under way when this is called; it only reports the
  // outcome. On success it shows the message and runs the follow-up, by default a reload; on
  // failure the list stays as it was and the problem is shown. Callers can ignore the returned
  // promise because a rejected request is caught here.
  const act = async (what: Promise<void>, done: string, fallback: string, after = reload) => {
    setProblem(undefined);
    try {
      await what;
      showMessage(done);
      after();
    } catch (error) {
      setProblem(problemOf(error, fallback));
    }
  };

  const confirm = () => {
    const asked = confirming;
    // The dialog closes before the request starts, so a failure message on the page is not hidden
    // behind it.
    setConfirming(undefined);
    if (asked === undefined) return;
    if (asked.kind === 'remove') {
      // An organizer may have no e-mail address, so the message needs a general name to fall back
      // on.
      const name = asked.organizer.email ?? 'The organizer';
      void act(
        session.removeOrganizer(orgId, asked.organizer.userId),
        `${name} is no longer an organizer`,
        'Could not remove the organizer',
      );
    } else if (asked.kind === 'withdraw') {
      void act(
        session.withdrawInvitation(asked.invitation.id),
        `The invitation to ${asked.invitation.email} is withdrawn`,
        'Could not withdraw the invitation',
      );
    } else {
      // Leaving is the one action that does not reload: it returns to the previous screen, and
      // only once the service has agreed.
      void act(session.leaveOrganization(orgId), 'You left the organization', 'Could not leave', () =>
        navigation.goBack(),
      );
    }
  };

  return (
    <Loaded
      state={list}
      spinnerStyle={styles.centre}
      failure={
        <View style={styles.centre}>
          <Text style={styles.greyLine}>{organizersFailedText}</Text>
          <Button onPress={reload}>Try again</Button>
        </View>
      }
    >
      {({ organizers, invitations }) => {
        // Undefined if the signed-in user is not in the list; then no row is marked as theirs and
        // no actions are offered. The rows below compare by identity, which works because this is
        // an element of the same array.
        const me = organizers.find((organizer) => organizer.userId === session.user.user_id);
        const owner = me?.role === 'owner';
        const owners = organizers.filter((organizer) => organizer.role === 'owner').length;
        // With two owners, each may leave; once one has gone the count is 1 and the other gets the
        // note below instead of a Leave button. An editor is never the last owner, so an editor
        // can leave even when there is a single owner.
        const lastOwner = owner && owners === 1;
        return (
          <ScrollView contentContainerStyle={styles.page}>
            <SectionTitle text="Organizers" topPadding={0} bottomPadding={spacing.s} />
            {problem ? (
              <Text style={styles.problem} role="alert">
                {problem}
              </Text>
            ) : null}
            {organizers.map((organizer) => (
              <PersonRow
                key={organizer.userId}
                title={organizer.email ?? 'An account without an e-mail address'}
                lines={[
                  [roleNames[organizer.role], untilText(organizer.until)].filter(Boolean).join(' · '),
                  organizer === me ? 'You' : undefined,
                ]}
                action={
                  organizer === me
                    ? lastOwner
                      ? undefined
                      : {
                          label: 'Leave',
                          name: 'Leave the organization',
                          // Offered only on the user's own row, and to editors as well as owners.
                          run: () => setConfirming({ kind: 'leave' }),
                        }
                    : owner
                      ? {
                          label: 'Remove',
                          name: `Remove ${organizer.email ?? 'this organizer'}`,
                          // Offered to owners on every row but their own, other owners' rows
                          // included. Their own row has Leave instead, which the last owner does
                          // not get.
                          run: () => setConfirming({ kind: 'remove', organizer }),
                        }
                      : undefined
                }
              />
            ))}
            {lastOwner ? (
              <Text style={styles.note}>
                You are the only owner. To leave, invite another owner; once they have taken it up, you can
                leave.
              </Text>
            ) : null}
            {owner ? (
              <>
                <SectionTitle text="Invitations" topPadding={spacing.xl} bottomPadding={spacing.s} />
                {invitations.length === 0 ? <Text style={styles.greyLine}>No open invitations.</Text> : null}
                {invitations.map((invitation) => (
                  <PersonRow
                    key={invitation.id}
                    title={invitation.email}
                    lines={[
                      [roleNames[invitation.role], untilText(invitation.until)].filter(Boolean).join(' · '),
                      `Open until ${dayText(invitation.expiresAt)}`,
                    ]}
                    action={{
                      label: 'Withdraw',
                      name: `Withdraw the invitation to ${invitation.email}`,
                      // Withdrawing is within the owners' section, so editors see neither the open
                      // invitations nor the form that sends new ones.
                      run: () => setConfirming({ kind: 'withdraw', invitation }),
                    }}
                  />
                ))}
                <InviteForm orgId={orgId} onInvited={reload} />
              </>
            ) : null}
            <AppDialog
              visible={confirming !== undefined}
              onDismiss={() => setConfirming(undefined)}
              title={confirmTitle(confirming)}
              content={confirmText(confirming)}
            >
              <Button onPress={() => setConfirming(undefined)}>Cancel</Button>
              <Button textColor={colors.dangerText} onPress={confirm}>
                {confirming?.kind === 'withdraw'
                  ? 'Withdraw'
                  : confirming?.kind === 'leave'
                    ? 'Leave'
                    : 'Remove'}
              </Button>
            </AppDialog>
          </ScrollView>
        );
      }}
    </Loaded>
  );
}

/**
 * The removal title also covers undefined, when the dialog is not visible and the title does not
 * matter.
 */
function confirmTitle(confirming: Confirming | undefined): string {
  if (confirming?.kind === 'withdraw') return 'Withdraw the invitation?';
  if (confirming?.kind === 'leave') return 'Leave the organization?';
  return 'Remove the organizer?';
}

/**
 * Undefined must be handled first because the content is computed on every render, also while
 * nothing is being confirmed.
 */
function confirmText(confirming: Confirming | undefined): string {
  if (confirming === undefined) return '';
  if (confirming.kind === 'withdraw') {
    return `${confirming.invitation.email} will no longer be able to take up this invitation.`;
  }
  if (confirming.kind === 'leave') return 'You will no longer be able to post or send notices for it.';
  // Only a removal is left here, which is what lets the compiler accept the organizer field. A
  // further kind of confirmation would need its own branch above, and likewise in confirm, the
  // title and the button's label.
  return `${confirming.organizer.email ?? 'This organizer'} will no longer be able to post or send notices for it.`;
}

/**
 * What the button at the end of a row shows, announces and does. The visible label repeats from
 * row to row, so the spoken name has to tell the rows apart.
 */
interface RowAction {
  label: string;
  /** What a screen reader says: the action and whom it is about. */
  name: string;
  /**
   * On this page it opens the confirmation and changes nothing by itself.
   */
  run: () => void;
}

/**
 * Shared by organizers and open invitations, which differ only in the texts and the action passed
 * in.
 */
function PersonRow({
  title,
  lines,
  action,
}: {
  title: string;
  /**
   * Undefined and empty lines are left out, so callers can pass optional ones in place. The text
   * is also the key, so the lines of one row must differ from each other.
   */
  lines: (string | undefined)[];
  /**
   * Undefined leaves the row without a button, as for an editor looking at someone else's row.
   */
  action: RowAction | undefined;
}) {
  return (
    <View style={styles.row} testID="organizer-row">
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {lines.filter(Boolean).map((line) => (
          <Text key={line} style={styles.rowLine}>
            {line}
          </Text>
        ))}
      </View>
      {action ? (
        <Button onPress={action.run} accessibilityLabel={action.name} textColor={colors.lightBlue}>
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Keeps its own fields and problems, apart from the page's action problem; the page learns of a
 * new invitation only through onInvited, which reloads the list.
 */
function InviteForm({ orgId, onInvited }: { orgId: string; onInvited: () => void }) {
  const session = useSignedInSession();
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<OrganizerRole>('editor');
  // Kept as typed text; empty or blank means the role has no end.
  const [lastDay, setLastDay] = useState('');
  const [problems, setProblems] = useState<{ email?: string; until?: string; form?: string }>({});
  const [sending, setSending] = useState(false);

  const send = async () => {
    const found: typeof problems = {};
    // Only a rough check for one @ with something on each side and no spaces: "ann@campus" passes,
    // while "ann@", "a b@campus" and "a@b@c" do not. Spaces around the address are trimmed first.
    if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) found.email = 'Give an e-mail address, e.g. name@campus.edu';
    // Checked only when filled in, since the day is optional. A day without a problem has to leave
    // this entry empty for the form to go on.
    if (lastDay.trim()) found.until = lastDayProblem(lastDay.trim());
    setProblems(found);
    // The problems are set before this return, so a corrected field loses its old message even if
    // the other one still stops the form.
    if (found.email || found.until) return;
    setSending(true);
    try {
      // A blank last day is sent as undefined and not as an empty string, which would not be a
      // date.
      const invitation = await session.inviteOrganizer(orgId, {
        email: email.trim(),
        role,
        until: lastDay.trim() || undefined,
      });
      // Names the address from the service's answer, not the one in the field.
      showMessage(`Invitation sent to ${invitation.email}`);
      // The fields are reset only after success; a refused invitation stays filled in so that it
      // can be corrected.
      setEmail('');
      setLastDay('');
      setRole('editor');
      onInvited();
    } catch (error) {
      // A message that contains "until" in double quotes appears at the last-day field, and one
      // that names neither field appears above the button.
      const message = problemOf(error, 'Could not send the invitation');
      // The service names the field its message is about.
      if (message.includes('"email"')) setProblems({ email: message });
      else if (message.includes('"until"')) setProblems({ until: message });
      else setProblems({ form: message });
    } finally {
      // Runs after success and failure alike; otherwise a refused invitation would leave the
      // button disabled.
      setSending(false);
    }
  };

  return (
    <View style={styles.form}>
      <SectionTitle text="Invite an organizer" topPadding={spacing.xl} bottomPadding={spacing.s} />
      <Text style={styles.note}>
        They take it up when signed in with this address, once it is verified. Invitations stay open 14 days.
      </Text>
      <LabeledField
        label="E-mail address"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        maxLength={320}
        problem={problems.email}
      />
      <ChoiceGroup label="Role" choices={roleChoices} value={role} onChange={setRole} />
      <LabeledField
        label="Last day (optional)"
        hint="YYYY-MM-DD; the role ends after this day on the campus's clocks. Empty: no end."
        value={lastDay}
        onChangeText={setLastDay}
        maxLength={10}
        problem={problems.until}
        onSubmit={() => void send()}
      />
      {problems.form ? (
        <Text style={styles.problem} role="alert">
          {problems.form}
        </Text>
      ) : null}
      <Button
        mode="contained"
        {...raisedButton}
        onPress={() => void send()}
        disabled={sending}
        style={styles.send}
      >
        Send invitation
      </Button>
    </View>
  );
}

/**
 * The row's text takes the free width and, with a minimum width of 0, may shrink below its natural
 * size, so a long address does not push the action button out of the row.
 */
const styles = StyleSheet.create({
  page: { padding: spacing.l, paddingBottom: spacing.xxl },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.l },
  greyLine: { ...text.body, color: colors.grey },
  note: { ...text.small, color: colors.lightGrey, paddingVertical: spacing.s },
  problem: { ...text.body, color: colors.dangerText, paddingVertical: spacing.s },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.s,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.darkGrey,
  },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { ...text.body, color: colors.white },
  rowLine: { ...text.small, color: colors.lightGrey },
  form: { paddingTop: spacing.s },
  send: { alignSelf: 'flex-start' },
});
