// The organizations the signed-in user writes for, loaded on demand (as the menu opens, after taking up an
// invitation); every subscriber sees the same list.

import { useEffect, useState } from 'react';

import type { API } from '../data/api';
import type { MyOrganization } from '../data/organizer_records';

let loadedFor: API | undefined;
/** Undefined until the first answer for `loadedFor`. */
let current: readonly MyOrganization[] | undefined;
/** Whether the newest load for `loadedFor` failed (a list loaded before still shows). */
let failed = false;
const listeners = new Set<() => void>();

const notify = () => {
  for (const listener of [...listeners]) listener();
};

/** Loads the user's organizations again; a failure keeps the list as it was (the transport logs it). */
export function reloadMyOrganizations(session: API): Promise<void> {
  loadedFor = session;
  if (failed) {
    failed = false;
    notify();
  }
  const load = session.fetchMyOrganizations().then(
    (organizations) => {
      if (loadedFor !== session) return;
      current = organizations;
      notify();
    },
    () => {
      if (loadedFor !== session) return;
      failed = true;
      notify();
    },
  );
  return load;
}

/** Whether the newest load of the user's organizations failed; false again once one is asked anew. */
export function useMyOrganizationsFailed(session: API): boolean {
  const [shown, setShown] = useState(() => loadedFor === session && failed);
  useEffect(() => {
    const listener = () => setShown(loadedFor === session && failed);
    listeners.add(listener);
    listener();
    return () => void listeners.delete(listener);
  }, [session]);
  return shown;
}

/**
 * The user's organizations with a current role (none for a student); undefined until loaded. Asked each time
 * `wanted` turns true (the title bar's menu asks as it opens, so that a role given meanwhile shows and no
 * page's own requests change); meanwhile the last list shows.
 */
export function useMyOrganizations(
  session: API | undefined,
  wanted = true,
): readonly MyOrganization[] | undefined {
  const [organizations, setOrganizations] = useState(() => (loadedFor === session ? current : undefined));
  useEffect(() => {
    if (session === undefined) return;
    const listener = () => setOrganizations(current);
    listeners.add(listener);
    if (loadedFor !== session) current = undefined;
    if (wanted) void reloadMyOrganizations(session);
    return () => void listeners.delete(listener);
  }, [session, wanted]);
  return session === undefined ? undefined : organizations;
}
