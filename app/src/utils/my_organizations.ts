// The organizations the signed-in user writes for, loaded once per session and again on demand (after
// taking up an invitation, say); every subscriber sees the same list.

import { useEffect, useState } from 'react';

import type { API } from '../data/api';
import type { MyOrganization } from '../data/organizer_records';

let loadedFor: API | undefined;
let current: readonly MyOrganization[] = [];
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

/** Loads the user's organizations again; a failure keeps the list as it was (the transport logs it). */
export function reloadMyOrganizations(session: API): Promise<void> {
  loadedFor = session;
  const load = session.fetchMyOrganizations().then(
    (organizations) => {
      if (loadedFor !== session) return;
      current = organizations;
      for (const listener of [...listeners]) listener();
    },
    () => {},
  );
  loading = load;
  return load;
}

/**
 * The user's organizations with a current role; empty until loaded, and for a student. Nothing is asked
 * until `wanted` (the title bar's menu asks once it is first opened, so that no page's requests change).
 */
export function useMyOrganizations(session: API | undefined, wanted = true): readonly MyOrganization[] {
  const [organizations, setOrganizations] = useState(() => (loadedFor === session ? current : []));
  useEffect(() => {
    if (session === undefined || !wanted) return;
    const listener = () => setOrganizations(current);
    listeners.add(listener);
    if (loadedFor !== session) {
      current = [];
      void reloadMyOrganizations(session);
    } else {
      void loading?.then(listener);
    }
    return () => void listeners.delete(listener);
  }, [session, wanted]);
  return session === undefined ? [] : organizations;
}
