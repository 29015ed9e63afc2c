// The one way to the service session: screens use `useSignedInSession`, widgets that may be drawn
// without one use `useSession`, and plain code reads `sessions.current`.

import { useEffect, useState, useSyncExternalStore } from 'react';

import { API } from '../data/api';
import { sessions } from '../data/sessions';
import { forgetFeedAddress } from './calendar_feed';
import { resetToLogin } from './deeplinks';

const currentSession = () => sessions.current;

/** The current session, redrawing the caller when a session starts or ends. */
export function useSession(): API | undefined {
  return useSyncExternalStore(sessions.subscribe, currentSession, currentSession);
}

/**
 * The session, for screens the stack draws only while someone is signed in (`navigation.tsx` draws
 * nothing in their place otherwise) and for the parts inside them. Throws "API not initialized"
 * when drawn without one.
 */
export function useSignedInSession(): API {
  const session = useSession();
  if (session === undefined) throw new Error('API not initialized');
  return session;
}

/**
 * Leaves only a fresh login screen and ends the session, as log-out and a finished deletion do; the
 * user's calendar feed address leaves this device with it.
 */
export function leaveSession(): void {
  const session = sessions.current;
  if (session !== undefined) void forgetFeedAddress(session.user.user_id);
  resetToLogin();
  sessions.end();
}

const metadataPresent = (session: API) =>
  session.categoryList !== undefined &&
  session.eventTypes !== undefined &&
  session.applicationTypes !== undefined;

/**
 * The current session, as `useSession` gives it, drawing the caller once more when the session's
 * background loads (categories, type names) have settled, so that what it reads from them appears.
 */
export function useSessionWithMetadata(): API | undefined {
  const session = useSession();
  const [, setSettled] = useState<API>();
  useEffect(() => {
    if (session === undefined || metadataPresent(session)) return undefined;
    let shown = true;
    void session.metadataLoaded.then(() => {
      if (shown) setSettled(session);
    });
    return () => {
      shown = false;
    };
  }, [session]);
  return session;
}
