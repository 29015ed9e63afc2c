/*
 * Checks how `boardLists` merges what comes from followed organizations with what the user liked
 * or saved: one list of events and one of applications, each without duplicates and sorted by
 * time. Items are built through the real `fromJson` and compared by id, so a failure shows the
 * order at a glance.
 */
import { Application, Event } from '../../data/pinwall_items';
import { boardLists } from '../board';

const event = (id: string, start: number) =>
  Event.fromJson({ _id: id, title: id, start_date: start, end_date: start + 1, likes_data: {} });
const application = (id: string, deadline: number) =>
  Application.fromJson({ _id: id, title: id, deadline, saved_data: {} });

const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('boardLists', () => {
  it('joins followed and liked events once each, soonest first', () => {
    const { events } = boardLists({
      eventsFromFollowedOrgs: [event('b', 300), event('a', 100)],
      likedEvents: [event('a', 100), event('c', 200), event('d', 100)],
      applicationsFromFollowedOrgs: [],
      savedApplications: [],
    });
    // Same millisecond: the order of arrival stays.
    expect(ids(events)).toEqual(['a', 'd', 'c', 'b']);
  });

  it('joins followed and saved applications once each, earliest deadline first, whatever order they came in', () => {
    // The deadlines 999 and 1_000 tell a numeric sort from a textual one, which would put "999"
    // last. x comes from both sources and must appear once.
    const { applications, events } = boardLists({
      eventsFromFollowedOrgs: [],
      likedEvents: [],
      applicationsFromFollowedOrgs: [application('x', 5_000), application('y', 1_000)],
      savedApplications: [application('z', 3_000), application('x', 5_000), application('w', 999)],
    });
    expect(ids(applications)).toEqual(['w', 'y', 'z', 'x']);
    expect(events).toEqual([]);
  });

  it('keeps the first occurrence of an item that both requests gave', () => {
    const followed = event('a', 100);
    const { events } = boardLists({
      eventsFromFollowedOrgs: [followed],
      likedEvents: [event('a', 100)],
      applicationsFromFollowedOrgs: [],
      savedApplications: [],
    });
    expect(events).toHaveLength(1);
    // Both copies have the same id, so only identity shows which one was kept.
    expect(events[0]).toBe(followed);
  });
});
