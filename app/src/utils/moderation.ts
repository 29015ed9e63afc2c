// Whether the signed-in user is a moderator: the service answers their reports, and 403 to anyone else.
// Asked once per session, when first needed (the menu's first opening), not at start-up.

import { useEffect, useState } from 'react';

import type { API } from '../data/api';
import { ServiceError } from '../data/transport';

const asked = new WeakMap<API, Promise<boolean>>();

/** Whether `session`'s user may read reports; a failure other than 403 counts as no, and is asked again. */
export function isModerator(session: API): Promise<boolean> {
  let answer = asked.get(session);
  if (answer === undefined) {
    answer = session.fetchReports().then(
      () => true,
      (error: unknown) => {
        if (!(error instanceof ServiceError && error.status === 403)) asked.delete(session);
        return false;
      },
    );
    asked.set(session, answer);
  }
  return answer;
}

/** Whether the user is a moderator, once `wanted` has been true; false until the service says so. */
export function useIsModerator(session: API | undefined, wanted: boolean): boolean {
  const [moderator, setModerator] = useState(false);
  useEffect(() => {
    if (session === undefined || !wanted) return;
    let live = true;
    void isModerator(session).then((yes) => {
      if (live) setModerator(yes);
    });
    return () => {
      live = false;
    };
  }, [session, wanted]);
  return moderator;
}
