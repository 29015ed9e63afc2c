// The login screen in deletion mode: the sign-in confirms the account's deletion, and a dialog says that
// it is done before the session ends. Only a signed-in user reaches it, so on the web it comes with the
// signed-in screens' bundle (with Paper's dialog), not before the first screen.

import { useState } from 'react';
import { Button } from 'react-native-paper';

import { AppDialog } from '../../common_widgets/overlay';
import type { LoginParams } from '../../routes';
import { leaveSession } from '../../utils/session';
import { LoginPage } from './login_view';

export function DeletionLoginPage(params: LoginParams) {
  const [deleted, setDeleted] = useState(false);
  return (
    <LoginPage {...params} accountDeletion onAccountDeleted={() => setDeleted(true)}>
      <AppDialog
        visible={deleted}
        onDismiss={() => setDeleted(false)}
        title="Account deleted"
        content="Your account has been deleted. You will now be logged out."
      >
        <Button
          onPress={() => {
            setDeleted(false);
            leaveSession();
          }}
        >
          Ok
        </Button>
      </AppDialog>
    </LoginPage>
  );
}
