/*
 * Checks the addresses of the organizer screens in both directions: `organizerAddress` turns a
 * route into a path, and `organizerState` turns that path back into a stack of routes. The same
 * table drives both, so a route must survive the round trip, including an id with a space, which
 * is `%20` in the path.
 */
import { organizerAddress, organizerState } from '../organizer_addresses';

describe('organizer addresses', () => {
  it.each([
    [{ name: 'Organizer' }, '/organizer'],
    [{ name: 'OrganizerHub', params: { orgId: 'chess' } }, '/organizer/chess'],
    [{ name: 'OrganizerEvent', params: { orgId: 'chess' } }, '/organizer/chess/events/new'],
    [
      { name: 'OrganizerEvent', params: { orgId: 'chess', id: 'night 2' } },
      '/organizer/chess/events/night%202',
    ],
    [
      { name: 'OrganizerApplication', params: { orgId: 'chess', id: 'a1' } },
      '/organizer/chess/applications/a1',
    ],
    [{ name: 'OrganizerPage', params: { orgId: 'chess' } }, '/organizer/chess/page'],
    [{ name: 'OrganizerPeople', params: { orgId: 'chess' } }, '/organizer/chess/people'],
    [{ name: 'OrganizerNotice', params: { orgId: 'chess' } }, '/organizer/chess/notice'],
    [{ name: 'OrganizerActivity', params: { orgId: 'chess' } }, '/organizer/chess/activity'],
  ])('%o lives at %s and comes back from it on top of its hub', (route, address) => {
    expect(organizerAddress(route)).toBe(address);
    const state = organizerState(address);
    const routes = state?.routes ?? [];
    expect(routes[routes.length - 1]).toEqual(route);
    expect(routes.slice(0, 2).map((r) => r.name)).toEqual(['Main', 'Organizer']);
    // The plain `Organizer` route ends the stack at two entries, so it has no hub to check.
    if (route.name !== 'Organizer')
      expect(routes[2]).toEqual({ name: 'OrganizerHub', params: { orgId: 'chess' } });
    expect(state?.index).toBe(routes.length - 1);
  });

  // `/organizerx` shares the leading letters, so matching must be by whole path segment and not by
  // prefix.
  it.each(['/organizations/chess', '/organizerx', '/events/e1'])('leaves %s to the others', (path) => {
    expect(organizerState(path)).toBeUndefined();
  });

  it('opens the hub for a page it does not know', () => {
    expect(organizerState('/organizer/chess/elsewhere')?.routes.map((r) => r.name)).toEqual([
      'Main',
      'Organizer',
      'OrganizerHub',
    ]);
  });
});
