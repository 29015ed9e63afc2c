// The personal board's two lists, from the answers of its requests.

import type { Application, Event, PinwallItem } from '../data/pinwall_items';

/** `first`, then the items of `second` not already there (by id); the first occurrence stays. */
function union<T extends PinwallItem>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set<string>();
  const items: T[] = [];
  for (const item of [...first, ...second]) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    items.push(item);
  }
  return items;
}

export interface BoardAnswers {
  eventsFromFollowedOrgs: readonly Event[];
  applicationsFromFollowedOrgs: readonly Application[];
  likedEvents: readonly Event[];
  savedApplications: readonly Application[];
}

export interface Board {
  /** Soonest first. */
  events: Event[];
  /** Earliest deadline first. */
  applications: Application[];
}

export function boardLists(answers: BoardAnswers): Board {
  // Array.prototype.sort is stable: items of the same millisecond keep their order.
  const events = union(answers.eventsFromFollowedOrgs, answers.likedEvents).sort(
    (a, b) => a.start_date.getTime() - b.start_date.getTime(),
  );
  const applications = union(answers.applicationsFromFollowedOrgs, answers.savedApplications).sort(
    (a, b) => a.deadline.getTime() - b.deadline.getTime(),
  );
  return { events, applications };
}
