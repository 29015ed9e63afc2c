import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog, type ApplicationInput, type EventInput } from '../src/db/catalog';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// The date windows of the listings at their exact edges, a millisecond either side, through the listing of
// an organization and of a category (the tag rows' own query). An event is in a window when it takes place
// during it: it ends after the window's start and starts before its end. An application is in a window when
// its deadline is: from the start, up to the end.

/** Wednesday 5 March 2025, noon in New York; summer time starts on Sunday 9 March. */
const NOW = Date.parse('2025-03-05T17:00:00Z');
const HOUR = 3_600_000;

const edges = {
  'tomorrow-from': Date.parse('2025-03-06T05:00:00Z'),
  'tomorrow-to': Date.parse('2025-03-07T05:00:00Z'),
  // This week starts now and ends at Monday's midnight in summer time.
  'this_week-from': NOW,
  'this_week-to': Date.parse('2025-03-10T04:00:00Z'),
  'next_week-from': Date.parse('2025-03-10T04:00:00Z'),
  'next_week-to': Date.parse('2025-03-17T04:00:00Z'),
};
type Edge = keyof typeof edges;
const sides = { before: -1, at: 0, after: 1 };

// Per edge, one organization and one tag, with an event and an application a millisecond before the edge,
// on it and after it. At a window's start the events end there; at its end they start there.
const events: EventInput[] = Object.entries(edges).flatMap(([edge, instant]) =>
  Object.entries(sides).map(([side, offset]) => {
    const at = instant + offset;
    const [start, end] = edge.endsWith('-from') ? [at - HOUR, at] : [at, at + HOUR];
    return {
      _id: `${edge}-${side}`.replace('_', '-'),
      title: `Event ${edge} ${side}`,
      event_type: 'social',
      location: 'Hall',
      lead_organization_id: edge.replace('_', '-'),
      start_date: start,
      end_date: end,
      tags: [edge],
    };
  }),
);
const applications: ApplicationInput[] = Object.entries(edges).flatMap(([edge, instant]) =>
  Object.entries(sides).map(([side, offset]) => ({
    _id: `${edge}-${side}`.replace('_', '-'),
    title: `Application ${edge} ${side}`,
    application_type: 'job',
    lead_organization_id: edge.replace('_', '-'),
    deadline: instant + offset,
    tags: [edge],
  })),
);

const table: [Edge, kind: 'events' | 'applications', inWindow: (keyof typeof sides)[]][] = [
  ['tomorrow-from', 'events', ['after']],
  ['tomorrow-to', 'events', ['before']],
  // Before now and at now, an event has ended.
  ['this_week-from', 'events', ['after']],
  ['this_week-to', 'events', ['before']],
  ['next_week-from', 'events', ['after']],
  ['next_week-to', 'events', ['before']],
  ['tomorrow-from', 'applications', ['at', 'after']],
  ['tomorrow-to', 'applications', ['before']],
  // A deadline that is now has passed.
  ['this_week-from', 'applications', ['after']],
  ['this_week-to', 'applications', ['before']],
  ['next_week-from', 'applications', ['at', 'after']],
  ['next_week-to', 'applications', ['before']],
];

describe.each(databaseKinds)('date windows at their edges (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;

  beforeAll(async () => {
    service = await startService(kind, { now: () => NOW });
    await importCatalog(
      service.database.db,
      {
        organizations: Object.keys(edges).map((edge) => ({
          _id: edge.replace('_', '-'),
          organization_name: `Edge ${edge}`,
        })),
        events,
        applications,
      },
      NOW - 24 * HOUR,
    );
    user = await createUser();
  });
  afterAll(() => service?.close());

  const list = async (itemKind: 'events' | 'applications', body: Record<string, unknown>) => {
    const url = itemKind === 'events' ? '/get_all_events/' : '/get_all_applications/';
    const answer = await service.post(url, { user_id: user.uid, skip: 0, ...body }, user.token);
    expect(answer.statusCode, answer.body).toBe(200);
    return (answer.json() as { _id: string }[]).map((item) => item._id);
  };

  it.each(table.flatMap((row) => (['organization', 'category'] as const).map((by) => [...row, by] as const)))(
    '%s: %s %j, listed by %s',
    async (edge, itemKind, inWindow, by) => {
      const window = edge.slice(0, edge.indexOf('-'));
      const id = edge.replace('_', '-');
      const selection = by === 'organization' ? { organization_id: id } : { category: edge };
      expect(await list(itemKind, { start_date: window, ...selection })).toEqual(
        inWindow.map((side) => `${id}-${side}`),
      );
    },
  );
});
