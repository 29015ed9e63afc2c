// A signed-in session as sign-in makes one: its answers kept on the device, the user's marks and
// kept answers bound to it.

import { API } from '../../data/api';
import { KeptAnswers } from '../../data/kept_answers';
import type { IdTokenSource } from '../../data/transport';
import { User } from '../../data/user';
import { deviceStorage } from '../../platform/storage';
import { bindSessionState } from '../../utils/session_state';

/** Starts the session of uid-1 and makes it the current one. */
export function signedInSession(getIdToken: IdTokenSource = async () => 'id-token'): API {
  bindSessionState();
  const user = new User('uid-1', 'me@example.edu');
  return new API(user, getIdToken, new KeptAnswers(deviceStorage, user.user_id));
}
