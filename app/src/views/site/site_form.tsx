// Pieces of the web site's account pages: a form's frame with its heading, the line that says what
// went wrong, the note after a step succeeded, and the way back to the login screen.

import { useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AccountFrame } from '../../common_widgets/account_frame';
import { Spinner } from '../../common_widgets/spinner';
import { colors, fontSizes, fontWeights, fonts, spacing } from '../../theme';
import { resetToLogin } from '../../utils/deeplinks';
import type { Outcome } from '../../utils/sign_up';
import { FormInput, type FormInputProps } from '../login/form_input';
import { FormButton } from '../login/login_button';

/**
 * A form that sends one request for an e-mail address: `busy` while it runs (a second send waits for
 * it), then the address it was sent for, or what went wrong.
 */
export function useSend(send: () => Promise<Outcome>, email: string, blocked: boolean) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [sentTo, setSentTo] = useState<string>();
  async function submit(): Promise<void> {
    if (blocked || busy) return;
    Keyboard.dismiss();
    setBusy(true);
    setError(undefined);
    const outcome = await send();
    setBusy(false);
    if (outcome.ok) setSentTo(email.trim());
    // A failure about one field is shown beside it, by the page.
    else if (outcome.field === undefined) setError(outcome.message);
  }
  return { busy, error, sentTo, submit };
}

export function SiteForm({ title, children }: { title: string; children: ReactNode }) {
  return (
    <AccountFrame>
      <View style={styles.form}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          {title}
        </Text>
        {children}
      </View>
    </AccountFrame>
  );
}

/**
 * The form's end: the spinner while its request runs (the button waits meanwhile), else what went
 * wrong, else nothing, above the button that sends it.
 */
export function SubmitRow({
  label,
  busyLabel,
  busy,
  error,
  disabled,
  onPress,
}: {
  label: string;
  busyLabel: string;
  busy: boolean;
  error?: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <>
      <FormStatus busy={busy} label={busyLabel} error={error} />
      <FormButton
        label={label}
        background={colors.nearBlack}
        onPress={onPress}
        disabled={disabled}
        busy={busy}
      />
    </>
  );
}

export interface SiteFieldProps extends Omit<FormInputProps, 'placeholder' | 'describedBy' | 'invalid'> {
  /** Names the field's texts for the reader. */
  id: string;
  /** A rule shown below the field from the start. */
  rule?: string;
  /** What is wrong with what was typed, shown below the field. */
  problem?: string;
}

/** A field of the site's forms: its label above it, then its rule and what is wrong, if anything. */
export function SiteField({ id, rule, problem, ...input }: SiteFieldProps) {
  const described = [rule !== undefined && `${id}-rule`, problem !== undefined && `${id}-problem`]
    .filter(Boolean)
    .join(' ');
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID={`${id}-label`}>
        {input.hint}
      </Text>
      <FormInput
        {...input}
        placeholder={false}
        describedBy={described === '' ? undefined : described}
        invalid={problem !== undefined}
      />
      {rule !== undefined ? (
        <Text style={styles.rule} nativeID={`${id}-rule`}>
          {rule}
        </Text>
      ) : null}
      {problem !== undefined ? (
        <Text style={styles.problem} nativeID={`${id}-problem`} testID={`${id}-problem`}>
          {problem}
        </Text>
      ) : null}
    </View>
  );
}

/** The spinner while a request runs, else what went wrong, else nothing; its height stays. */
export function FormStatus({ busy, label, error }: { busy: boolean; label: string; error?: string }) {
  if (busy) return <Spinner style={styles.status} label={label} />;
  return (
    <View style={styles.status} accessibilityLiveRegion="polite">
      {error !== undefined ? (
        <Text style={styles.error} role="alert">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** What a step did, e.g. "Check your inbox" and the mail it sent. */
export function DoneNote({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.note} accessibilityLiveRegion="polite">
      <Text style={styles.noteTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
}

/** The way back to the login screen, with `email` written into its field when given. */
export function BackToLogin({ label = 'Back to login', email }: { label?: string; email?: string }) {
  return (
    <View style={styles.backRow}>
      <Button
        mode="text"
        textColor={colors.linkOnLight}
        onPress={() => resetToLogin(email === undefined ? undefined : { prefilledEmail: email })}
        accessibilityLabel={label}
      >
        {label}
      </Button>
    </View>
  );
}

export const formGap = <View style={{ height: spacing.s }} />;

const styles = StyleSheet.create({
  form: { paddingHorizontal: spacing.xl, paddingVertical: spacing.m },
  title: {
    fontFamily: fonts.bold,
    color: colors.darkGrey,
    fontSize: fontSizes.title,
    fontWeight: fontWeights.bold,
    textAlign: 'center',
    marginBottom: spacing.l,
  },
  field: { gap: spacing.xs },
  label: { fontFamily: fonts.semiBold, color: colors.darkGrey, marginLeft: spacing.m },
  rule: { fontFamily: fonts.regular, color: colors.darkGrey, marginLeft: spacing.m },
  problem: { fontFamily: fonts.semiBold, color: colors.black, marginLeft: spacing.m },
  status: { minHeight: 50, justifyContent: 'center', alignItems: 'center', paddingVertical: spacing.s },
  error: { fontFamily: fonts.semiBold, color: colors.black, textAlign: 'center' },
  note: { alignItems: 'center', gap: spacing.s },
  noteTitle: { fontFamily: fonts.bold, color: colors.darkGrey, fontSize: fontSizes.title },
  noteText: { fontFamily: fonts.regular, color: colors.darkGrey, textAlign: 'center' },
  backRow: { flexDirection: 'row', justifyContent: 'center', marginTop: spacing.m },
});
