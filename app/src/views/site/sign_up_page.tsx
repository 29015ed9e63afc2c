// The web site's sign-up page: e-mail and password, typed twice; then the verification mail.

import { type ComponentRef, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { isSignUpBlocked, signUp } from '../../utils/sign_up';
import { FormInput } from '../login/form_input';
import { BackToLogin, DoneNote, SiteForm, SubmitRow, formGap, useSend } from './site_form';

export function SignUpPage() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const passwordField = useRef<ComponentRef<typeof TextInput>>(null);
  const confirmationField = useRef<ComponentRef<typeof TextInput>>(null);
  const blocked = isSignUpBlocked(email, password, confirmation);
  const { busy, error, sentTo, submit } = useSend(
    () => signUp(email, password, confirmation),
    email,
    blocked,
  );

  if (sentTo !== undefined) {
    return (
      <SiteForm title="Create your account">
        <DoneNote
          title="Check your inbox"
          text={`We sent a link to ${sentTo}. Open it to verify your e-mail address, then log in.`}
        />
        <BackToLogin label="Log in" />
      </SiteForm>
    );
  }
  return (
    <SiteForm title="Create your account">
      <FormInput
        value={email}
        onChangeText={setEmail}
        readOnly={busy}
        hint="Email"
        keyboardType="email-address"
        obscureText={false}
        returnKeyType="next"
        onSubmit={() => passwordField.current?.focus()}
      />
      {formGap}
      <FormInput
        inputRef={passwordField}
        value={password}
        onChangeText={setPassword}
        readOnly={busy}
        hint="Password"
        keyboardType="default"
        obscureText
        newPassword
        returnKeyType="next"
        onSubmit={() => confirmationField.current?.focus()}
      />
      {formGap}
      <FormInput
        inputRef={confirmationField}
        value={confirmation}
        onChangeText={setConfirmation}
        readOnly={busy}
        hint="Repeat password"
        keyboardType="default"
        obscureText
        newPassword
        returnKeyType="go"
        onSubmit={() => void submit()}
      />
      <SubmitRow
        label="Sign up"
        busyLabel="Signing up"
        busy={busy}
        error={error}
        disabled={blocked}
        onPress={() => void submit()}
      />
      <BackToLogin label="I already have an account" />
    </SiteForm>
  );
}
