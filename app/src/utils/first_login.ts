// The web build's first login form, drawn before the navigator has come: while it shows, the stack's own
// login screen under it draws nothing, so that there is one form and the typing in it is kept. It goes
// for good once the stack shows another page.

import { useSyncExternalStore } from 'react';

let shown = false;
const listeners = new Set<() => void>();

export function setFirstLoginShown(value: boolean): void {
  if (shown === value) return;
  shown = value;
  for (const listener of listeners) listener();
}

export function firstLoginShown(): boolean {
  return shown;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the first login form is up, redrawing the caller when it goes. */
export function useFirstLoginShown(): boolean {
  return useSyncExternalStore(subscribe, firstLoginShown, firstLoginShown);
}
