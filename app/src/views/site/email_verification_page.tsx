// The page a verification mail's link opens: it spends the link's code, then leads to the login screen.

import { useEffect, useState } from 'react';

import type { EmailVerificationParams } from '../../routes';
import { confirmEmail, type Outcome } from '../../utils/sign_up';
import { BackToLogin, DoneNote, FormStatus, SiteForm } from './site_form';

/**
 * Confirms an e-mail address as soon as the page mounts with a code, then shows the outcome.
 * Success also hands the confirmed address to the login link.
 */
export function EmailVerificationPage({ oobCode }: EmailVerificationParams) {
  const [outcome, setOutcome] = useState<Outcome>();
  useEffect(() => {
    if (oobCode === undefined) return;
    // Cleared on unmount or when the code changes, so a late answer to an old code is dropped.
    let live = true;
    void confirmEmail(oobCode).then((result) => live && setOutcome(result));
    return () => {
      live = false;
    };
  }, [oobCode]);

  // Undefined while the answer is awaited and after success; a missing code fails at once, without
  // a request.
  const failure =
    oobCode === undefined
      ? 'This link holds no verification code.'
      : outcome?.ok === false
        ? outcome.message
        : undefined;
  return (
    <SiteForm title="Verify your e-mail address">
      {outcome?.ok === true ? (
        <DoneNote
          title="E-mail address verified"
          text="Your e-mail address is verified. You can now log in."
        />
      ) : (
        <FormStatus busy={failure === undefined} label="Verifying" error={failure} />
      )}
      <BackToLogin label="Log in" email={outcome?.ok === true ? outcome.email : undefined} />
    </SiteForm>
  );
}
