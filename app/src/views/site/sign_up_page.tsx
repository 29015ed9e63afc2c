// The web site's sign-up page: e-mail and password, typed twice; then the verification mail.

import { type ComponentRef, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import {
  passwordRuleText,
  signUp,
  signUpProblems,
  type SignUpField,
  type SignUpProblems,
} from '../../utils/sign_up';
import { BackToLogin, DoneNote, SiteField, SiteForm, SubmitRow, formGap, useSend } from './site_form';

/**
 * The texts, the problems and `busy` decide what is drawn: a press of the button, or Enter in the
 * last field, checks the three texts locally first, and only a form without problems reaches
 * `submit`. Once `sentTo` is set the note replaces the whole form, and nothing here sets it back.
 */
export function SignUpPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Shown once the form has been sent; a field's own goes when it is edited.
  const [problems, setProblems] = useState<SignUpProblems>({});
  const emailField = useRef<ComponentRef<typeof TextInput>>(null);
  const passwordField = useRef<ComponentRef<typeof TextInput>>(null);
  const confirmationField = useRef<ComponentRef<typeof TextInput>>(null);
  const focus = (field: SignUpField) =>
    ({ email: emailField, password: passwordField, confirmation: confirmationField })[field].current?.focus();
  // The service can still refuse what the local check let through. A refusal that names a field is
  // shown beside it and takes the focus; the outcome is returned either way, because `useSend`
  // needs it to end in `sentTo` or, for a failure without a field, in `error`.
  const { busy, error, sentTo, submit } = useSend(
    async () => {
      const outcome = await signUp(email, password, confirmation);
      if (!outcome.ok && outcome.field !== undefined) {
        setProblems({ [outcome.field]: outcome.message });
        focus(outcome.field);
      }
      return outcome;
    },
    email,
    false,
  );

  const send = () => {
    const found = signUpProblems(email, password, confirmation);
    setProblems(found);
    // The array's order is the order on screen, so the topmost wrong field gets the focus: with
    // problems for password and confirmation, `first` is 'password' and nothing is sent.
    const first = (['email', 'password', 'confirmation'] as const).find((field) => found[field]);
    if (first === undefined) void submit();
    else focus(first);
  };
  // Returns the handler for one field. Handing back the same `shown` object when that field has no
  // problem leaves the problems state unchanged. Editing the password clears only its own message;
  // one beside the confirmation stays until that field is edited or the form is sent again.
  const edit = (field: SignUpField, set: (text: string) => void) => (text: string) => {
    set(text);
    setProblems((shown) => (shown[field] === undefined ? shown : { ...shown, [field]: undefined }));
  };

  if (sentTo !== undefined) {
    return (
      <SiteForm title="Create your account">
        <DoneNote
          title="Check your inbox"
          text={`We sent a link to ${sentTo}. Open it to verify your e-mail address, then log in.`}
        />
        <BackToLogin label="Log in" email={sentTo} />
      </SiteForm>
    );
  }
  return (
    <SiteForm title="Create your account">
      <SiteField
        id="signup-email"
        inputRef={emailField}
        value={email}
        onChangeText={edit('email', setEmail)}
        readOnly={busy}
        hint="Email"
        keyboardType="email-address"
        obscureText={false}
        returnKeyType="next"
        onSubmit={() => passwordField.current?.focus()}
        problem={problems.email}
      />
      {formGap}
      <SiteField
        id="signup-password"
        inputRef={passwordField}
        value={password}
        onChangeText={edit('password', setPassword)}
        readOnly={busy}
        hint="Password"
        keyboardType="default"
        obscureText
        newPassword
        returnKeyType="next"
        onSubmit={() => confirmationField.current?.focus()}
        rule={passwordRuleText}
        problem={problems.password}
      />
      {formGap}
      <SiteField
        id="signup-confirmation"
        inputRef={confirmationField}
        value={confirmation}
        onChangeText={edit('confirmation', setConfirmation)}
        readOnly={busy}
        hint="Repeat password"
        keyboardType="default"
        obscureText
        newPassword
        returnKeyType="go"
        onSubmit={send}
        problem={problems.confirmation}
      />
      <SubmitRow
        label="Sign up"
        busyLabel="Signing up"
        busy={busy}
        error={error}
        disabled={false}
        onPress={send}
      />
      <BackToLogin label="I already have an account" />
    </SiteForm>
  );
}
