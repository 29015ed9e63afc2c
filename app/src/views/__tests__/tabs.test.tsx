/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The main view's tabs against a real service session on a real HTTP server: the home page's
// featured row and board, the browse tabs and their filters, and what a tab switch keeps.

import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import {
  applicationJson,
  eventJson,
  ListingServer,
  numbered,
  organizationJson,
} from '../../__tests__/support/listing_server';
import { renderInStack, testNavigator } from '../../__tests__/support/render_in_stack';
import { builtRows, scrollListTo, scrollListToEnd, settleList } from '../../__tests__/support/scroll_list';
import { signedInSession } from '../../__tests__/support/session';
import { sessions } from '../../data/sessions';
import type { Received } from '../../data/__tests__/test_server';
import { emptyFeedText } from '../home';
import { MainView } from '../main_view';

declare const nodeFetch: typeof fetch;

jest.mock('../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));
// The title bar's log-out is the shell's to test; Firebase itself does not load here.
jest.mock('../../platform/auth', () => ({ signOut: jest.fn() }));

type Json = Record<string, unknown>;

/** What the personal requests answer; a name in `failing` answers 500. */
interface Personal {
  /**
   * The field names double as the names `kindOf` gives, so an answer can be looked up by kind.
   */
  featured: Json[];
  followedEvents: Json[];
  followedApplications: Json[];
  liked: Json[];
  saved: Json[];
  recommended: Json[];
  failing: Set<string>;
}

let server: ListingServer;
let personal: Personal;
/** Each request to the two item listings, named by what it asks for. */
let asked: string[];

/**
 * The path is checked first because `follows` is used for events and for applications alike. A
 * body with no personal flag is the plain listing, even when it carries filters such as a date or
 * a category.
 */
function kindOf(path: string, body: Json): string {
  if (path === '/get_all_events/') {
    if (body.is_featured) return 'featured';
    if (body.recommended_only) return 'recommended';
    if (body.follows) return 'followedEvents';
    if (body.interested) return 'liked';
    return 'events';
  }
  if (body.follows) return 'followedApplications';
  if (body.saved) return 'saved';
  return 'applications';
}

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server = await ListingServer.start();
  // Everything is empty at the start, so a test fills in only the answers it is about.
  personal = {
    featured: [],
    followedEvents: [],
    followedApplications: [],
    liked: [],
    saved: [],
    recommended: [],
    failing: new Set(),
  };
  asked = [];
  for (const path of ['/get_all_events/', '/get_all_applications/']) {
    // The listing server's own handler is taken before it is replaced. As a `const` inside the
    // loop, each path keeps its own.
    const listing = server.http.routes[path];
    server.http.routes[path] = (request: Received) => {
      const body = JSON.parse(request.body) as Json;
      const kind = kindOf(path, body);
      // The kind is noted before the failure is decided, so requests that answer 500 are in the
      // list as well.
      asked.push(kind);
      if (personal.failing.has(kind)) return { status: 500, body: { error: 'down' } };
      if (kind === 'events' || kind === 'applications') return listing(request);
      // The plain listings have returned above, so the kind left is one of the six lists. The cast
      // says so to the compiler, which sees a plain string.
      return { body: personal[kind as Exclude<keyof Personal, 'failing'>] };
    };
  }
  await server.session();
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

async function showMain() {
  renderInStack(() => <MainView />);
  // Lets the first answers and the updates they cause run inside `act`.
  await act(async () => {});
}

const tab = (label: string) => screen.getByRole('tab', { name: label });

/** The home header's requests, in order: the featured events, then the board's five. */
const headerRequests = [
  'featured',
  'followedEvents',
  'followedApplications',
  'liked',
  'saved',
  'recommended',
];

describe('the home page', () => {
  it('asks for the first page, then the featured events, then the five board requests in order', async () => {
    server.records.events = numbered(3, (n) => eventJson(n));
    personal.featured = [eventJson(90, { title: 'Gala' })];
    await showMain();
    expect(await screen.findByRole('button', { name: 'Gala' })).toBeTruthy();
    // The board's text shows when its requests are done. Comparing `asked` any earlier could miss
    // the last ones.
    await screen.findByText(emptyFeedText);
    // The list's own page comes first, and the header's requests follow in a fixed order; the
    // whole list is compared, so a repeated request would fail too.
    expect(asked).toEqual(['events', ...headerRequests]);
    for (const heading of ['Featured Events', 'Your Board', 'All Events']) {
      expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    }
  });

  it('with no events shows the empty list alone: no featured row and no board', async () => {
    await showMain();
    expect(await screen.findByText('No items found')).toBeTruthy();
    expect(screen.queryByText('Featured Events')).toBeNull();
    // The header belongs to a list that has events. With none, its six requests are not made at
    // all.
    expect(asked).toEqual(['events']);
  });

  it('shows board events once each, soonest first, and applications due soon after them', async () => {
    server.records.events = numbered(2, (n) => eventJson(n));
    // The answers are out of order and overlap on purpose. Events 7 and 5 are followed, 5 and 6
    // are liked: joined, with 5 once and sorted by start, they read 5, 6, 7. The saved
    // applications 9 and 3 become 3, 9 and come after the events.
    personal.followedEvents = [eventJson(7, { title: 'Later' }), eventJson(5, { title: 'Sooner' })];
    personal.liked = [eventJson(5, { title: 'Sooner' }), eventJson(6, { title: 'Between' })];
    personal.saved = [applicationJson(9, { title: 'Due last' }), applicationJson(3, { title: 'Due first' })];
    await showMain();
    await screen.findByText('Upcoming Events');
    // The board's rows are built as they come near the screen, as the list's are.
    await scrollListTo(0);
    // The matches come in the order of the tree, so the array shows the order on the screen, and a
    // title drawn twice would appear twice. The anchored pattern leaves out texts that merely
    // contain one of the words.
    const titles = screen
      .getAllByText(/^(Sooner|Between|Later|Due first|Due last)$/)
      .map((el) => el.props.children);
    expect(titles).toEqual(['Sooner', 'Between', 'Later', 'Due first', 'Due last']);
    expect(screen.getByText('Applications due soon')).toBeTruthy();
    expect(screen.queryByText(emptyFeedText)).toBeNull();
  });

  it('with only saved applications, "Applications due soon" comes first and "Upcoming Events" is absent', async () => {
    server.records.events = numbered(1, (n) => eventJson(n));
    personal.saved = [applicationJson(1)];
    await showMain();
    await screen.findByText('Applications due soon');
    expect(screen.queryByText('Upcoming Events')).toBeNull();
  });

  it.each([
    ['without recommendations, only the text', [], false],
    [
      'with recommendations, the text and "Events you might like"',
      [eventJson(40, { title: 'Try this' })],
      true,
    ],
  ])('an empty board shows %s', async (_, recommended, shown) => {
    server.records.events = numbered(1, (n) => eventJson(n));
    personal.recommended = recommended;
    await showMain();
    await screen.findByText(emptyFeedText);
    // Both texts are compared with the same flag, so the heading must not appear without an event
    // below it.
    expect(screen.queryByText('Events you might like') !== null).toBe(shown);
    expect(screen.queryByText('Try this') !== null).toBe(shown);
  });

  it('asks for the next page only as the user nears the end, and the featured row and the board once', async () => {
    // The plain listing's pages, told from the featured and board requests on the same path.
    const listSkips = () =>
      server
        .requests('events')
        .filter((body) => Object.keys(body).every((key) => key === 'user_id' || key === 'skip'))
        .map((body) => body.skip);
    server.records.events = numbered(100, (n) => eventJson(n));
    personal.featured = [eventJson(200, { title: 'Gala' })];
    personal.recommended = [eventJson(201, { title: 'Try this' })];
    await showMain();
    await screen.findByText('Try this');
    await settleList();
    // 100 events exist, but one page has been asked for, and fewer rows than its 30 events are
    // built. A list that built all its rows at once would fail here.
    expect(listSkips()).toEqual([0]);
    expect(builtRows().length).toBeLessThan(30);

    // Scrolled to the end of what is built, pass after pass, the list asks each next page once.
    for (let pass = 0; pass < 40 && listSkips().length < 4; pass++) {
      // This `asked` is the number of pages requested before the scroll and hides the outer list
      // of the same name inside the loop. If the scroll brings a new request, the pass waits for
      // the last event of the pages counted before: after one page, "Event 30".
      const asked = listSkips().length;
      await scrollListToEnd();
      if (listSkips().length > asked) await screen.findByText(`Event ${asked * 30}`);
    }
    // With pages of 30, the 100 events need four requests. The last one starts at 90 and brings
    // the remaining 10.
    expect(listSkips()).toEqual([0, 30, 60, 90]);
    await scrollListTo(0);
    // The header stays built while its rows scroll away and back: nothing of it is asked again.
    expect(asked.filter((kind) => kind !== 'events')).toEqual(headerRequests);
    expect(screen.getByRole('button', { name: 'Gala' })).toBeTruthy();
  });

  it('one failed board request shows only the failure card; a failed featured request shows no row', async () => {
    server.records.events = numbered(1, (n) => eventJson(n));
    personal.followedEvents = [eventJson(5)];
    // Four of the board's five requests succeed, and one of them even brings an event. Still the
    // board shows the failure card alone, as a partly filled board could pass for a complete one.
    // The featured row fails on its own, without a message.
    personal.failing = new Set(['recommended', 'featured']);
    await showMain();
    expect(await screen.findByText('Failed to load your board')).toBeTruthy();
    expect(screen.queryByText('Upcoming Events')).toBeNull();
    expect(screen.queryByTestId('featured-card')).toBeNull();
  });
});

describe('the browse tabs', () => {
  it('the events tab asks for page 0 unfiltered; "Free food 🍔" asks again and drops the old list', async () => {
    server.records.events = numbered(3, (n) => eventJson(n));
    await showMain();
    fireEvent.press(tab('Events'));
    expect(await screen.findByRole('header', { name: 'All events' })).toBeTruthy();
    await screen.findByText('Event 1');
    // Home has asked the same path for its list, so the last request is the one to look at: it is
    // the tab's.
    expect(server.requests('events').at(-1)).toEqual({ user_id: 'uid-1', skip: 0 });

    // The records change before the switch is pressed, so the new title can only come from a new
    // request.
    server.records.events = [eventJson(8, { title: 'Pizza talk' })];
    fireEvent.press(screen.getByRole('switch', { name: /^Free food/ }));
    expect(await screen.findByText('Pizza talk')).toBeTruthy();
    expect(screen.queryByText('Event 1')).toBeNull();
    expect(server.requests('events').at(-1)).toEqual({ user_id: 'uid-1', skip: 0, is_food: true });
  });

  it('a filtered list that finds nothing names the filters on; "Clear filters" asks again unfiltered', async () => {
    server.records.events = [];
    await showMain();
    fireEvent.press(tab('Events'));
    expect(await screen.findByText('No items found')).toBeTruthy();
    // Without filters the notice is the plain one, with no control.
    expect(screen.getByText('The list is currently empty.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();

    fireEvent.press(screen.getByRole('switch', { name: /^Free food/ }));
    fireEvent.press(screen.getByRole('switch', { name: 'One-time' }));
    // The notice names the filters by their labels, with "Free food" before "One-time".
    expect(await screen.findByText('No items match the filters on: Free food, One-time.')).toBeTruthy();

    server.records.events = [eventJson(3, { title: 'Open mic' })];
    fireEvent.press(screen.getByRole('button', { name: 'Clear filters' }));
    expect(await screen.findByText('Open mic')).toBeTruthy();
    // `toEqual` compares the whole body: after clearing, neither filter's key may be left in it.
    expect(server.requests('events').at(-1)).toEqual({ user_id: 'uid-1', skip: 0 });
    expect(screen.getByRole('switch', { name: /^Free food/ })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'One-time' })).not.toBeChecked();
  });

  it('a reply still in flight when the filters change never reaches the new list', async () => {
    server.records.events = numbered(3, (n) => eventJson(n));
    await showMain();
    // Set up after the main view is shown, so that it catches the tab's first request and not the
    // one of Home's list.
    const held = server.holdNext('events');
    fireEvent.press(tab('Events'));
    await held.arrived;
    server.records.events = [eventJson(8, { title: 'Pizza talk' })];
    fireEvent.press(screen.getByRole('switch', { name: /^Free food/ }));
    expect(await screen.findByText('Pizza talk')).toBeTruthy();
    // The three old events are back in the records before the release. The held reply would
    // therefore bring "Event 1" whether it was made up on arrival or is made up now, and its
    // absence proves that the reply was dropped.
    server.records.events = numbered(3, (n) => eventJson(n));
    await act(async () => held.release());
    // One more round for updates that the late reply may have set off; checking at once could miss
    // them.
    await act(async () => {});
    expect(screen.queryByText('Event 1')).toBeNull();
    expect(screen.getByText('Pizza talk')).toBeTruthy();
  });

  it('the applications tab asks for applications; the organizations tab asks once for the grid', async () => {
    server.records.applications = [applicationJson(1)];
    server.records.organizations = numbered(3, (n) => organizationJson(n));
    await showMain();
    fireEvent.press(tab('Apps'));
    expect(await screen.findByText('Application 1')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'All applications' })).toBeTruthy();
    fireEvent.press(tab('Orgs'));
    expect(await screen.findByRole('button', { name: 'Organization 2' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'All organizations' })).toBeTruthy();
    expect(server.requests('organizations')).toHaveLength(1);
    // The organizations tab has no filter switches, and the ones of the tab left before must not
    // remain.
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('leaving a tab resets it; tapping the tab that is shown keeps its filters', async () => {
    server.records.events = numbered(3, (n) => eventJson(n));
    server.records.organizations = [organizationJson(1)];
    await showMain();
    fireEvent.press(tab('Events'));
    await screen.findByText('Event 1');
    fireEvent.press(screen.getByRole('switch', { name: /^Free food/ }));
    await waitFor(() => expect(server.requests('events').at(-1)).toMatchObject({ is_food: true }));

    // The count is taken after the filtered request has arrived, so a tap on the tab already shown
    // has to leave it unchanged.
    const before = server.requests('events').length;
    fireEvent.press(tab('Events'));
    await act(async () => {});
    expect(screen.getByRole('switch', { name: /^Free food/ })).toBeChecked();
    expect(server.requests('events')).toHaveLength(before);

    fireEvent.press(tab('Orgs'));
    await screen.findByRole('button', { name: 'Organization 1' });
    fireEvent.press(tab('Events'));
    await screen.findByText('Event 1');
    // Going to another tab and back gives a fresh tab: the switch is off and the request carries
    // no filter.
    expect(screen.getByRole('switch', { name: /^Free food/ })).not.toBeChecked();
    expect(server.requests('events').at(-1)).toEqual({ user_id: 'uid-1', skip: 0 });
    expect(tab('Events')).toBeSelected();
  });
});

describe('filters in the address', () => {
  // The tabs are a navigator nested in the first route of the stack. Its state can be missing
  // before it has been set up, hence the optional steps.
  const tabRoute = (name: string) =>
    testNavigator.getRootState()?.routes[0].state?.routes.find((r) => r.name === name);
  // Goes the way a link does: the tab and its parameters are passed to Main. The cast is there
  // because the parameters are free-form, unknown names included.
  const open = (screenName: 'events' | 'applications' | 'organizations', params?: object) =>
    act(() => testNavigator.navigate('Main', { screen: screenName, params } as never));
  /** The plain events listing's requests. */
  const listingRequests = () =>
    server.requests('events').filter((body) => kindOf('/get_all_events/', body) === 'events');
  /** The main view on Home, once Home's own list has asked for its first page. */
  const showHome = async () => {
    await showMain();
    // Home's request is waited for so that exactly one stands before the tab's. `tabRequests`
    // drops the first entry on that assumption.
    await waitFor(() => expect(listingRequests()).toHaveLength(1));
  };
  /** The events tab's requests, after Home's. */
  const tabRequests = () => listingRequests().slice(1);
  // Matches the line's ending for one item or several, "matches" or "match", and gives undefined
  // when no count is shown.
  const matchLine = () => screen.queryByText(/match(es)?$/)?.props.children as string | undefined;

  // The outer `beforeEach` has already started a session, which loaded its categories from the
  // earlier route. A new session is needed for Music and Arts & Culture to be known.
  beforeEach(async () => {
    server.http.routes['/get_all_categories/'] = () => ({
      body: [
        { name: 'Music', image_url: '' },
        { name: 'Arts & Culture', image_url: '' },
      ],
    });
    await server.session();
  });

  it('opens with the filters named, ignores the unknown ones and drops them from the address', async () => {
    server.records.events = numbered(3, (n) => eventJson(n));
    await showHome();
    await open('events', { date: 'today', category: 'music', free_food: '1', one_time: 'maybe' });
    await screen.findByText('Event 1');
    // "music" is matched without regard to case and sent as "Music", `free_food` becomes
    // `is_food`, and "maybe" is no value for `one_time`, so that filter stays off. There is one
    // request, already with the filters, not an unfiltered one first.
    expect(tabRequests()).toEqual([
      { user_id: 'uid-1', skip: 0, start_date: 'today', category: 'Music', is_food: true },
    ]);
    expect(screen.getByRole('button', { name: 'Date: Today' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Category: Music' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: /^Free food/ })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'One-time' })).not.toBeChecked();
    // The address is rewritten to what is in force: the unknown value is gone and the category has
    // the service's spelling.
    await waitFor(() =>
      expect(tabRoute('events')?.params).toEqual({ date: 'today', category: 'Music', free_food: '1' }),
    );
    expect(matchLine()).toBe('3 events match');
  });

  it.each<[string, object]>([
    ['an unknown date and category', { date: 'someday', category: 'Knitting' }],
    ['garbage', { date: '%E0%A4%A', free_food: 'x', one_time: '' }],
  ])('%s: the list is unfiltered, with no count', async (_name, params) => {
    server.records.events = numbered(2, (n) => eventJson(n));
    await showHome();
    await open('events', params);
    await screen.findByText('Event 1');
    expect(tabRequests()).toEqual([{ user_id: 'uid-1', skip: 0 }]);
    // None of the values can be used, so the address ends up with no parameters, and without a
    // filter no count is shown either.
    await waitFor(() => expect(tabRoute('events')?.params).toEqual({}));
    expect(matchLine()).toBeUndefined();
  });

  it('a change of filter replaces the parameters; new parameters from outside reset the bar and the list', async () => {
    server.records.applications = [applicationJson(1)];
    await showMain();
    await open('applications', { deadline: 'this_weekend' });
    await screen.findByText('Application 1');
    // The key identifies this very tab route. It is compared after the change of filter to show
    // that the parameters were replaced in place, not by opening the tab anew.
    const key = tabRoute('applications')?.key;

    fireEvent.press(screen.getByRole('button', { name: 'Deadline: This weekend' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Today' }));
    // Home has no events in this test, so its board makes no requests for applications, and the
    // count of 2 is the tab's alone: one for "this_weekend", one for "today".
    await waitFor(() => expect(server.requests('applications')).toHaveLength(2));
    expect(server.requests('applications')[1]).toEqual({ user_id: 'uid-1', skip: 0, start_date: 'today' });
    expect(tabRoute('applications')).toMatchObject({ key, params: { deadline: 'today' } });
    expect(matchLine()).toBe('1 application matches');

    // As the browser's back does: the same tab with its earlier parameters.
    act(() =>
      testNavigator.dispatch({ ...CommonActions.setParams({ deadline: 'this_weekend' }), source: key }),
    );
    // The button's label shows the bar following the address, and the third request shows the list
    // doing the same.
    expect(await screen.findByRole('button', { name: 'Deadline: This weekend' })).toBeTruthy();
    await waitFor(() => expect(server.requests('applications')).toHaveLength(3));
    expect(server.requests('applications')[2]).toMatchObject({ start_date: 'this_weekend' });
  });

  it('an address naming a category waits for the categories, then asks once', async () => {
    // The promise's executor runs at once, so `release` is set before it is used; the `!` tells
    // the compiler what it cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.http.routes['/get_all_categories/'] = async () => {
      await held;
      return { body: [{ name: 'Music', image_url: '' }] };
    };
    // The new session starts loading while the categories are held. Its loading is not awaited,
    // since it cannot end before `release`.
    act(() => void signedInSession());
    server.records.events = [eventJson(1)];
    await showHome();
    await open('events', { category: 'MUSIC', date: 'today' });
    await act(async () => {});
    // "MUSIC" can be checked only against the loaded categories. The date is known already, but
    // asking with it alone would fetch a list to be thrown away, so nothing is sent yet.
    expect(tabRequests()).toEqual([]);
    await act(async () => release());
    expect(await screen.findByRole('button', { name: 'Category: Music' })).toBeTruthy();
    await screen.findByText('Event 1');
    // A single request carries both filters, so the wait led to neither a lost filter nor an extra
    // request.
    expect(tabRequests()).toEqual([{ user_id: 'uid-1', skip: 0, start_date: 'today', category: 'Music' }]);
  });

  it('new parameters naming a category, while the categories load, are kept until they are in', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.http.routes['/get_all_categories/'] = async () => {
      await held;
      return { body: [{ name: 'Music', image_url: '' }] };
    };
    act(() => void signedInSession());
    server.records.events = [eventJson(1)];
    await showHome();
    await open('events', { date: 'today' });
    // Without a category in the address the tab does not wait: the list comes in although the
    // categories are still held.
    await screen.findByText('Event 1');
    await open('events', { category: 'music' });
    await act(async () => {});
    // At this point the name cannot be told from an unknown one. Dropping it from the address as
    // unknown would lose it for good, so it stays as written, in lower case.
    expect(tabRoute('events')?.params).toEqual({ category: 'music' });
    await act(async () => release());
    expect(await screen.findByRole('button', { name: 'Category: Music' })).toBeTruthy();
    await waitFor(() => expect(tabRequests()).toHaveLength(2));
    // The earlier `date` is not in the body: new parameters replace the old ones rather than add
    // to them. The total of two shows that nothing was asked between the two addresses.
    expect(tabRequests()[1]).toEqual({ user_id: 'uid-1', skip: 0, category: 'Music' });
    await waitFor(() => expect(tabRoute('events')?.params).toEqual({ category: 'Music' }));
  });

  it('counts what is loaded while more pages may follow, and every organization of the grid', async () => {
    // One event more than a page of 30 means that a further page may follow, so the count reads
    // "30+". The organizations come in one answer, so their count is exact even though the grid
    // shows them in parts.
    server.records.events = numbered(31, (n) => eventJson(n));
    server.records.organizations = numbered(40, (n) => organizationJson(n));
    // Where there are no live regions (iOS, as here), the reader is told.
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await showMain();
    await open('events', { free_food: '1' });
    await screen.findByText('Event 1');
    expect(matchLine()).toBe('30+ events match');
    // The latest announcement is checked, so it has to agree with the line on the screen after
    // each change.
    await waitFor(() => expect(announced).toHaveBeenLastCalledWith('30+ events match'));
    await open('organizations', { category: 'arts & culture' });
    await screen.findByRole('button', { name: 'Organization 1' });
    // "arts & culture" goes out in the service's own spelling, on this tab as on the events tab.
    expect(server.requests('organizations').at(-1)).toMatchObject({ category: 'Arts & Culture' });
    // Only the first 30 are shown yet, but all 40 are in.
    expect(matchLine()).toBe('40 organizations match');
    await waitFor(() => expect(announced).toHaveBeenLastCalledWith('40 organizations match'));
  });
});
