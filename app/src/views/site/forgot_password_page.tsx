// The web site's password page: sends the mail whose link resets the password.

import { useState } from 'react';

import { requestPasswordReset } from '../../utils/sign_up';
import { BackToLogin, DoneNote, SiteField, SiteForm, SubmitRow, useSend } from './site_form';

/**
 * Asks for an address and requests a reset mail for it. `useSend` holds the sending state, and
 * once `sentTo` is set the note takes the form's place.
 */
export function ForgotPasswordPage() {
  const [email, setEmail] = useState('');
  // Spaces alone count as empty, though the address is passed on as typed.
  const blocked = email.trim() === '';
  const { busy, error, sentTo, submit } = useSend(() => requestPasswordReset(email), email, blocked);

  // The keyboard's go key and the button share `submit`. The note says "If", so it doesn't reveal
  // whether the address has an account.
  return (
    <SiteForm title="Reset your password">
      {sentTo !== undefined ? (
        <DoneNote
          title="Check your inbox"
          text={`If ${sentTo} has an account, we sent it a link to choose a new password.`}
        />
      ) : (
        <>
          <SiteField
            id="reset-email"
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
