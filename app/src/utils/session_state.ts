// The user's marks and kept answers, bound to the sessions: a session takes up its user's writes
// kept on the device; log-out forgets the marks and the kept answers here (the writes stay kept
// for the user's next session), and account deletion removes both from the device.

import { sessions } from '../data/sessions';
import { onReachable } from '../data/transport';
import type { API } from '../data/api';
import { onConnectionMayReturn } from '../platform/connectivity';
import { deviceStorage } from '../platform/storage';
import { MarkStore } from './marks';

export const marks = new MarkStore({ storage: deviceStorage });

let bound: API | undefined;
let binding = false;

function sessionChanged(): void {
  const session = sessions.current;
  if (session === bound) return;
  if (bound !== undefined) {
    marks.detach();
    void bound.keptAnswers?.clear();
  }
  bound = session;
  if (session === undefined) return;
  void marks.attach(session.user.user_id, (kind, id, on) => session.mark(kind, id, on));
}

/**
 * Binds the marks and the kept answers to the sessions, the current one and every later one, and
 * sends the waiting writes again when the service may be back. Once is enough: a later call does
 * nothing.
 */
export function bindSessionState(): void {
  if (binding) return;
  binding = true;
  sessions.subscribe(sessionChanged);
  sessionChanged();
  onReachable(() => marks.retryNow());
  onConnectionMayReturn(() => marks.retryNow());
  sessions.onAccountDeleted((user) => {
    void marks.forget(user.user_id);
    if (bound?.user === user) void bound.keptAnswers?.clear();
  });
}
