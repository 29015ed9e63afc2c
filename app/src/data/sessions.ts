// The current service session, and who is told when one starts or ends or its account is deleted.

import type { API } from './api';
import type { User } from './user';

let current: API | undefined;
const changeListeners = new Set<() => void>();
const deletionListeners = new Set<(user: User) => void>();

function listen<T extends unknown[]>(
  listeners: Set<(...args: T) => void>,
  listener: (...args: T) => void,
): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function changed(): void {
  for (const listener of [...changeListeners]) listener();
}

export const sessions = {
  /** The current session, or undefined while nobody is signed in. */
  get current(): API | undefined {
    return current;
  },

  /** Makes `session` the current one; a new session does so when it is made. */
  start(session: API): void {
    current = session;
    changed();
  },

  /** Ends the current session. Requests in flight still finish. */
  end(): void {
    if (current === undefined) return;
    current = undefined;
    changed();
  },

  /** Calls `listener` whenever a session starts or ends; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return listen(changeListeners, listener);
  },

  /** Calls `listener` with the user whose account is being deleted, before the service is told. */
  onAccountDeleted(listener: (user: User) => void): () => void {
    return listen(deletionListeners, listener);
  },

  /** Tells the listeners that the account of `user` is being deleted. */
  accountDeleted(user: User): void {
    for (const listener of [...deletionListeners]) listener(user);
  },
};
