// The web site's password page: sends the mail whose link resets the password.

import { useState } from 'react';
import { Keyboard } from 'react-native';

import { requestPasswordReset } from '../../utils/sign_up';
import { FormInput } from '../login/form_input';
import { BackToLogin, DoneNote, SiteForm, SubmitRow } from './site_form';

export function ForgotPasswordPage() {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [sentTo, setSentTo] = useState<string>();
  const blocked = email.trim() === '';

  async function submit(): Promise<void> {
    if (blocked || busy) return;
    Keyboard.dismiss();
    setBusy(true);
    setError(undefined);
    const outcome = await requestPasswordReset(email);
    setBusy(false);
    if (outcome.ok) setSentTo(email.trim());
    else setError(outcome.message);
  }

  return (
    <SiteForm title="Reset your password">
      {sentTo !== undefined ? (
        <DoneNote
          title="Check your inbox"
          text={`If ${sentTo} has an account, we sent it a link to choose a new password.`}
        />
      ) : (
        <>
          <FormInput
            value={email}
            onChangeText={setEmail}
            readOnly={busy}
            hint="Email"
            keyboardType="email-address"
            obscureText={false}
            returnKeyType="go"
            onSubmit={() => void submit()}
          />
          <SubmitRow
            label="Send reset link"
            busyLabel="Sending"
            busy={busy}
            error={error}
            disabled={blocked}
            onPress={() => void submit()}
          />
        </>
      )}
      <BackToLogin />
    </SiteForm>
  );
}
