// The web build's first login form, drawn before the navigator has come: while it shows, the stack's own
// login screen under it draws nothing, so that there is one form and the typing in it is kept. It goes
// for good once the stack shows another page; what was typed in it then passes to that login screen,
// for when the visitor comes back to it.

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

export interface TypedLogin {
  email: string;
  password: string;
}

let typed: TypedLogin = { email: '', password: '' };
let handedOver: { routeKey: string; typed: TypedLogin } | undefined;

/** What the first form holds now. */
export function keepFirstLoginTyped(value: TypedLogin): void {
  typed = value;
}

/** The first form goes: its typing passes to the stack's login screen `routeKey`, if that stays. */
export function handOverFirstLogin(routeKey: string | undefined): void {
  handedOver = routeKey === undefined ? undefined : { routeKey, typed };
  typed = { email: '', password: '' };
}

/** What the first form held, for the login screen it was handed to; once. */
export function takeFirstLoginTyped(routeKey: string): TypedLogin | undefined {
  if (handedOver?.routeKey !== routeKey) return undefined;
  const taken = handedOver.typed;
  handedOver = undefined;
  return taken;
}
