// The one way to the service session: screens and widgets use `useSession`, plain code reads
// `API.session`. Neither throws after a log-out: they give undefined.

import { useSyncExternalStore } from 'react';

import { API } from '../data/api';
import { resetToLogin } from './deeplinks';

const currentSession = () => API.session;

/** The current session, redrawing the caller when a session starts or ends. */
export function useSession(): API | undefined {
  return useSyncExternalStore(API.subscribe, currentSession, currentSession);
}

/** Leaves only a fresh login screen and ends the session, as log-out and a finished deletion do. */
export function leaveSession(): void {
  resetToLogin();
  API.endSession();
}
