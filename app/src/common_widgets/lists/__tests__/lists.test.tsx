/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The lists against a real service session on a real HTTP server that answers listing pages.

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { FlatList, RefreshControl, Text } from 'react-native';

import {
  applicationJson,
  eventJson,
  ListingServer,
  numbered,
  organizationJson,
} from '../../../__tests__/support/listing_server';
import { renderInStack } from '../../../__tests__/support/render_in_stack';
import { builtRows, scrollListTo, scrollListToEnd, settleList } from '../../../__tests__/support/scroll_list';
import { API, type Filters } from '../../../data/api';
import { sessions } from '../../../data/sessions';
import { nextPageErrorText } from '../notices';
import { DynamicOrganizationGrid } from '../organization_grid';
import { DynamicOrganizedItemList, type FetchItems } from '../paged_list';
import {
  HorizontalEventList,
  HorizontalOrganizationList,
  listFailedText,
  StaticOrganizedItemList,
} from '../static_lists';
import { colors } from '../../../theme';

/**
 * Gives the type only; the test environment has to supply the global at run time. It takes the
 * place of `globalThis.fetch` before each test.
 */
declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));

let server: ListingServer;
let session: API;
/**
 * Wraps the session's own request, so pages are really fetched while the mock records the calls.
 * `scrollThrough` counts them, and the refresh test waits for the promise of a particular call.
 */
let fetchEvents: jest.Mock<ReturnType<FetchItems>, Parameters<FetchItems>>;

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The server has to be up first, since the session is made from it. Both are new for each test,
  // so records, planned failures and logged requests do not carry over.
  server = await ListingServer.start();
  session = await server.session();
  // A fresh mock starts with no calls, which keeps the request counts of one test out of the next.
  fetchEvents = jest.fn((page) => session.fetchEvents(page));
});

afterEach(async () => {
  // The lists go first, with any row building they have scheduled.
  cleanup();
  // The session ends while its server is still running; the server stops last.
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/** The numbers of the cards shown whose title starts with `kind`, e.g. "Event". */
function shownNumbers(kind: string): number[] {
  // The pattern must match the whole text, so "Old 1" is not counted as an event. "Event 12" gives
  // 12, and the numeric sort puts 2 before 10, which a sort of strings would not.
  return screen
    .queryAllByText(new RegExp(`^${kind} \\d+$`))
    .map((element) => Number(String(element.props.children).split(' ')[1]))
    .sort((a, b) => a - b);
}

const spinners = () => screen.queryAllByLabelText('Loading');

/** The number of entries the list has been given: the loaded items (and the grid's indicator cell). */
const loadedCount = () => (screen.UNSAFE_getByType(FlatList).props.data as unknown[]).length;

/**
 * Scrolls to the end of what is built, pass after pass, until the list neither grows nor asks; a
 * page asked (`asked` counts the page requests) is waited for before the next pass.
 */
async function scrollThrough(asked: () => number = () => fetchEvents.mock.calls.length) {
  // The limit turns a list that never settles into a clear failure instead of a hanging test.
  for (let pass = 0; pass < 50; pass++) {
    // Taken before the scroll, so that the checks below compare the list with its state at the
    // start of this pass.
    const [rows, requests, loaded] = [builtRows().at(-1), asked(), loadedCount()];
    await scrollListToEnd();
    // A reply can show in three ways: the number of entries changes, the spinner goes because an
    // empty page ended the list, or the retry line appears after a failure. Waiting for growth
    // alone would time out on the last two.
    if (asked() > requests) {
      await waitFor(() =>
        expect(
          loadedCount() !== loaded ||
            spinners().length === 0 ||
            screen.queryByText(nextPageErrorText) !== null,
        ).toBe(true),
      );
      // Lets the rows for the new entries be built before the next pass measures the list again.
      await settleList();
    } else if (builtRows().at(-1) === rows && loadedCount() === loaded) {
      // Both values must stand still. Rows can still be built for items loaded earlier, and items
      // can arrive before their rows are built, so either one alone could end the scrolling too
      // soon.
      return;
    }
  }
  throw new Error('the list kept growing');
}

/**
 * A paged-list test that ends with the rows its last change scheduled already built, inside act,
 * rather than during the renderer's cleanup.
 */
function settled<A extends unknown[]>(body: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  // Passes the arguments through, so it also fits the bodies of `it.each`. If the body throws, the
  // settling is skipped and the test fails with the body's own error.
  return async (...args) => {
    await body(...args);
    await settleList();
  };
}

/** Scrolls back to the top, where the pull starts, and pulls. */
async function pullToRefresh() {
  // The handler is called directly, without a gesture, so the position a real pull would start
  // from has to be set here.
  await scrollListTo(0);
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * Without filters the list gets `undefined`, the same as leaving the prop out.
 */
function renderEvents(filters?: Filters) {
  renderInStack(() => <DynamicOrganizedItemList fetchItems={fetchEvents} filters={filters} />);
}

describe('DynamicOrganizedItemList pages', () => {
  // The columns are name, number of items, page size of the server and expected skips. With 29
  // items the first page is short and ends the list. With 30 it is full, so a request at skip 30
  // has to find nothing. With 100 items in pages of 45 the skips are 0, 45 and 90, which shows
  // that the list counts the items it received instead of adding a fixed 30.
  it.each<[string, number, number, number[]]>([
    ['29 items: the first page is the last', 29, 30, [0]],
    ['exactly 30 items: one more request, which ends the list', 30, 30, [0, 30]],
    ['pages of 45: each next skip is the previous plus 45', 100, 45, [0, 45, 90]],
  ])(
    '%s',
    settled(async (_name, count, pageSize, skips) => {
      server.records.events = numbered(count, eventJson);
      server.pageSize = pageSize;
      renderEvents({ is_food: true });
      expect(await screen.findByText('Event 1')).toBeTruthy();

      await scrollThrough();
      expect(server.skips('events')).toEqual(skips);
      // The filter must go with the later pages too, not just with the first.
      expect(server.requests('events').every((body) => body.is_food === true)).toBe(true);
      // The last card proves that the end was reached; the right skips alone would not show that
      // the last page was drawn.
      expect(screen.getByText(`Event ${count}`)).toBeTruthy();
      // Nothing after the last card: no spinner, no retry, no empty-list notice.
      expect(spinners()).toHaveLength(0);
      // The failure line and the empty-list notice are checked apart, because a list can also stop
      // on an error.
      expect(screen.queryByText(nextPageErrorText)).toBeNull();
      expect(screen.queryByText('No items found')).toBeNull();
    }),
  );

  it(
    'asks for the next page only near the end, builds only the rows near the screen, and keys rows by id',
    settled(async () => {
      server.records.events = numbered(120, eventJson);
      renderEvents();
      await screen.findByText('Event 1');
      // The first rows are built, not the whole page, and the next page waits for scrolling.
      expect(builtRows().length).toBeLessThan(30);
      // Checked before any scrolling, so a list that fetched ahead on its own would fail here.
      expect(server.skips('events')).toEqual([0]);
      // The first page is already shown, so this spinner stands for the pages still to come.
      expect(screen.getAllByLabelText('Loading')).toHaveLength(1);

      await scrollThrough();
      // 120 items fill four pages of 30 exactly, so a fifth request at skip 120 is needed to learn
      // that nothing follows.
      expect(server.skips('events')).toEqual([0, 30, 60, 90, 120]);
      expect(screen.getByText('Event 120')).toBeTruthy();
      // Far rows were released: far fewer cards are mounted than loaded.
      expect(shownNumbers('Event').length).toBeLessThan(60);
      // Event 40 was passed on the way down and lies far above the end, so its card must be
      // unmounted by now.
      expect(shownNumbers('Event')).not.toContain(40);
      // A card's row is keyed by its first card's id, whatever rows come before it.
      expect(screen.UNSAFE_queryAllByProps({ cellKey: 'cards:e120' }).length).toBeGreaterThan(0);
    }),
  );

  it(
    'shows an empty first page as "No items found", without the header',
    settled(async () => {
      renderInStack(() => (
        <DynamicOrganizedItemList fetchItems={fetchEvents} header={[<Text key="h">Featured</Text>]} />
      ));
      expect(await screen.findByText('No items found')).toBeTruthy();
      expect(screen.getByText('The list is currently empty.')).toBeTruthy();
      // The header was passed in, yet the notice takes the place of the whole list.
      expect(screen.queryByText('Featured')).toBeNull();
      // An empty reply is a success, so no retry is offered; the button belongs to failed loads.
      expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
      expect(spinners()).toHaveLength(0);
    }),
  );

  it(
    'shows the header elements in order above the first card',
    settled(async () => {
      server.records.events = numbered(3, eventJson);
      renderInStack(() => (
        <DynamicOrganizedItemList
          fetchItems={fetchEvents}
          header={[<Text key="a">Featured</Text>, <Text key="b">Your board</Text>]}
        />
      ));
      await screen.findByText('Event 1');
      // The query returns matches in the order of the tree, so one array checks both the order of
      // the header elements and their place above the cards.
      const order = screen.getAllByText(/^(Featured|Your board|Event \d)$/).map((t) => t.props.children);
      expect(order).toEqual(['Featured', 'Your board', 'Event 1', 'Event 2', 'Event 3']);
    }),
  );

  it(
    'reads new filters at the next page without loading again',
    settled(async () => {
      // Forty items leave a second page to ask for after the filters change; with fewer than 30
      // the new filters would never be sent.
      server.records.events = numbered(40, eventJson);
      function Page() {
        const [filters, setFilters] = useState<Filters>({ is_food: true });
        return (
          <>
            <Text onPress={() => setFilters({ category: 'Arts' })}>Arts</Text>
            <DynamicOrganizedItemList fetchItems={fetchEvents} filters={filters} />
          </>
        );
      }
      renderInStack(() => <Page />);
      await screen.findByText('Event 1');
      fireEvent.press(screen.getByText('Arts'));
      // Gives effects of the filter change time to run, so that a reload would show up in the
      // count below.
      await act(async () => {});
      expect(server.requests('events')).toHaveLength(1);
      await scrollThrough();
      // The second request carries the new category and no `is_food`: the new filters replace the
      // old ones and are not merged with them. The skip goes on at 30, so the cards already loaded
      // are kept.
      expect(
        server.requests('events').map(({ skip, is_food, category }) => ({ skip, is_food, category })),
      ).toEqual([
        { skip: 0, is_food: true, category: undefined },
        { skip: 30, is_food: undefined, category: 'Arts' },
      ]);
    }),
  );
});

describe('DynamicOrganizedItemList day headings', () => {
  /** The local date-time `days` after today's midnight, at `hour`. */
  const dayAt = (days: number, hour: number) => {
    const now = new Date();
    // The date is built from calendar fields, not by adding 24 hours, so a clock change does not
    // move the hour. A day past the end of the month rolls over: on 31 January, one day ahead is
    // "32 January", which is 1 February.
    return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour).getTime();
  };
  const headings = () => screen.queryAllByRole('header').map((heading) => String(heading.props.children));

  it(
    'heads each day of events, as a heading that stays at the top while its events scroll',
    settled(async () => {
      // The first two events fall on the same day at 10:00 and 22:00 and must share a heading. The
      // third, a day later, needs its own, so three events give two headings.
      server.records.events = [
        eventJson(1, { start_date: dayAt(1, 10) }),
        eventJson(2, { start_date: dayAt(1, 22) }),
        eventJson(3, { start_date: dayAt(2, 9) }),
      ];
      renderEvents();
      await screen.findByText('Event 3');
      const [tomorrow, later] = headings();
      expect(tomorrow).toBe('Tomorrow');
      // Which weekday this is depends on the day the test runs, so only the form is checked, such
      // as "Friday, January 12".
      expect(later).toMatch(/^(Mon|Tues|Wednes|Thurs|Fri|Satur|Sun)day, [A-Z][a-z]+ \d{1,2}$/);
      expect(headings()).toHaveLength(2);
      // The headings' rows are the list's sticky headers: a heading, two cards, a heading, a card.
      const list = screen.UNSAFE_getByType(FlatList);
      expect(list.props.stickyHeaderIndices).toEqual([0, 3]);
      // The level is read from the props by test id, since the role query above says nothing about
      // it.
      expect(screen.getAllByTestId('day-heading').map((heading) => heading.props['aria-level'])).toEqual([
        3, 3,
      ]);
    }),
  );

  it(
    'a list of applications has none',
    settled(async () => {
      server.records.applications = numbered(3, applicationJson);
      renderInStack(() => (
        <DynamicOrganizedItemList fetchItems={(page) => session.fetchApplications(page)} />
      ));
      await screen.findByText('Application 3');
      // The item kind decides this: the same list component gives events headings and applications
      // none.
      expect(headings()).toEqual([]);
      expect(screen.UNSAFE_getByType(FlatList).props.stickyHeaderIndices).toEqual([]);
    }),
  );
});

describe('DynamicOrganizedItemList failures and refresh', () => {
  it(
    'retries a failed first page with "Try Again"',
    settled(async () => {
      server.records.events = numbered(5, eventJson);
      // Set before rendering, so the failure hits the very first request.
      server.failNext('events');
      renderEvents();
      expect(await screen.findByText('Something went wrong')).toBeTruthy();
      expect(screen.getByText('The application has encountered an unknown error.')).toBeTruthy();
      expect(screen.getByText('Please try again later.')).toBeTruthy();

      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(await screen.findByText('Event 5')).toBeTruthy();
      // Two requests at skip 0: the failed one is logged as well, and the retry starts from the
      // same place.
      expect(server.skips('events')).toEqual([0, 0]);
      expect(screen.queryByText('Something went wrong')).toBeNull();
    }),
  );

  it(
    'keeps the cards on a failed next page and retries the same skip with a tap',
    settled(async () => {
      // 35 items make a full page of 30 and a rest of 5, so there is a second page that can fail.
      server.records.events = numbered(35, eventJson);
      renderEvents();
      await screen.findByText('Event 1');
      // Set after the first page has arrived, so the request at skip 30 is the one that fails.
      server.failNext('events');
      await scrollThrough();
      expect(await screen.findByText(nextPageErrorText)).toBeTruthy();
      expect(screen.getByText('Event 30')).toBeTruthy();
      // Scrolling on does not ask again: only the tap does.
      await scrollListToEnd(3);
      // The failed request accounts for the 30. A third entry would mean that scrolling had asked
      // again.
      expect(server.skips('events')).toEqual([0, 30]);

      fireEvent.press(screen.getByRole('button', { name: nextPageErrorText }));
      expect(await screen.findByText('Event 35')).toBeTruthy();
      // The retry repeats skip 30. Moving on to 60 would lose events 31 to 35.
      expect(server.skips('events')).toEqual([0, 30, 30]);
      expect(screen.queryByText(nextPageErrorText)).toBeNull();
    }),
  );

  it(
    'drops the reply of a page asked before a refresh',
    settled(async () => {
      server.records.events = numbered(30, (n) => eventJson(n, { title: `Old ${n}` }));
      // Must be set before rendering, so that the first request is the one held back.
      const held = server.holdNext('events');
      renderEvents();
      // Makes sure the first request is under way before the refresh; otherwise there would be no
      // old reply to drop.
      await held.arrived;
      server.records.events = numbered(3, eventJson);

      await pullToRefresh();
      expect(await screen.findByText('Event 3')).toBeTruthy();
      // Released only after the refreshed cards are shown, so the old reply arrives last, when it
      // could overwrite them.
      held.release();
      // The list's own reaction to the reply runs before this wait ends.
      await act(() => fetchEvents.mock.results[0].value);
      expect(screen.queryByText('Old 1')).toBeNull();
      expect(shownNumbers('Event')).toEqual([1, 2, 3]);
      // Both requests start at skip 0: the refresh does not wait for the held page or count on it.
      expect(server.skips('events')).toEqual([0, 0]);
    }),
  );

  it(
    'refresh empties the list, shows the first-page spinner, and asks the service again',
    settled(async () => {
      server.records.events = numbered(2, eventJson);
      renderEvents();
      await screen.findByText('Event 2');
      server.records.events = numbered(4, (n) => eventJson(n, { title: `New ${n}` }));
      // Holding the reply keeps the list in its state between the pull and the new page long
      // enough to inspect it.
      const held = server.holdNext('events');
      await pullToRefresh();
      // The pull control does not show its own spinner; the list's first-page spinner, checked
      // below, reports the loading instead.
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
      await held.arrived;
      expect(screen.queryByText('Event 1')).toBeNull();
      expect(spinners()).toHaveLength(1);
      held.release();
      expect(await screen.findByText('New 4')).toBeTruthy();
      expect(server.skips('events')).toEqual([0, 0]);
    }),
  );
});

describe('DynamicOrganizationGrid', () => {
  // Unlike the paged list, the grid is given no fetch function, so these tests count requests on
  // the server and not on `fetchEvents`.
  function renderGrid(filters?: Filters) {
    renderInStack(() => <DynamicOrganizationGrid filters={filters} />);
  }

  it(
    'asks once for 61 organizations, shows them 30 at a time, and refreshes without asking',
    settled(async () => {
      server.records.organizations = numbered(61, organizationJson);
      renderGrid({ category: 'Sports' });
      await screen.findByText('Organization 1');
      // All 61 have arrived, but only the first 30 are given to the list until it is scrolled.
      expect(shownNumbers('Organization')).not.toContain(31);

      // More organizations appear without a request, so the count is a constant 0. `scrollThrough`
      // then never waits for a reply and stops once the rows and entries stand still. The shown
      // part grows from 30 to 60 to 61.
      await scrollThrough(() => 0);
      expect(screen.getByText('Organization 61')).toBeTruthy();
      expect(spinners()).toHaveLength(0);
      expect(server.requests('organizations')).toEqual([
        { user_id: 'uid-1', follows: false, category: 'Sports' },
      ]);

      await pullToRefresh();
      expect(await screen.findByText('Organization 1')).toBeTruthy();
      // The refresh goes back to the first 30, so the last organization disappears until the grid
      // is scrolled again.
      expect(screen.queryByText('Organization 61')).toBeNull();
      await scrollThrough(() => 0);
      expect(screen.getByText('Organization 61')).toBeTruthy();
      // Still the single request from the start: the refresh reuses the organizations already
      // loaded.
      expect(server.requests('organizations')).toHaveLength(1);
    }),
  );

  it(
    'keeps nothing from a failed load: "Try Again" asks the service again',
    settled(async () => {
      server.records.organizations = numbered(3, organizationJson);
      server.failNext('organizations');
      renderGrid();
      fireEvent.press(await screen.findByRole('button', { name: 'Try Again' }));
      expect(await screen.findByText('Organization 3')).toBeTruthy();
      // A successful load is reused, as the test above shows, but a failed one must not be, or
      // "Try Again" would repeat the old error for good.
      expect(server.requests('organizations')).toHaveLength(2);
    }),
  );

  it(
    'shows "No items found" when there are no organizations',
    settled(async () => {
      renderGrid();
      expect(await screen.findByText('No items found')).toBeTruthy();
    }),
  );
});

describe('StaticOrganizedItemList', () => {
  it('shows the cards in the order of the list', async () => {
    // The numbers are out of order on purpose: a list that sorted its items would show 1, 2, 3.
    server.records.applications = [applicationJson(2), applicationJson(1), applicationJson(3)];
    renderInStack(() => <StaticOrganizedItemList items={session.fetchApplications()} />);
    await screen.findByText('Application 1');
    expect(screen.getAllByText(/^Application \d$/).map((t) => t.props.children)).toEqual([
      'Application 2',
      'Application 1',
      'Application 3',
    ]);
  });

  it.each([
    ['shows the placeholder for an empty list', true, 'Nothing here yet'],
    ['shows nothing for an empty list without a placeholder', false, undefined],
  ])('%s', async (_name, withPlaceholder, shown) => {
    // The load starts outside the render function, so the list and the test wait for the same
    // promise, and rendering again does not start another request.
    const load = session.fetchEvents();
    renderInStack(() => (
      <StaticOrganizedItemList
        items={load}
        emptyPlaceholder={withPlaceholder ? () => <Text>Nothing here yet</Text> : undefined}
      />
    ));
    // Checked before the reply is waited for, while the load is still pending.
    expect(spinners()).toHaveLength(1);
    await act(() => load);
    await waitFor(() => expect(spinners()).toHaveLength(0));
    // With no placeholder the query gives null, and `?.` turns that into `undefined`, the value
    // this row of the table expects.
    expect(screen.queryByText('Nothing here yet')?.props.children).toBe(shown);
    expect(screen.queryByText(listFailedText)).toBeNull();
  });

  it('shows a grey line when its load fails', async () => {
    // The component receives a promise that rejects; it must handle the failure itself and show
    // the line.
    server.failNext('events');
    renderInStack(() => <StaticOrganizedItemList items={session.fetchEvents()} />);
    expect(await screen.findByText(listFailedText)).toBeTruthy();
  });
});

describe('horizontal lists', () => {
  it('HorizontalEventList shows its emptyText in grey for no events', async () => {
    renderInStack(() => <HorizontalEventList events={session.fetchEvents()} emptyText="No events yet" />);
    const empty = await screen.findByText('No events yet');
    // The colour tells the quiet empty text from an ordinary one, so it is checked along with the
    // words.
    expect(empty).toHaveStyle({ color: colors.grey });
  });

  it('HorizontalEventList shows one small card per event', async () => {
    server.records.events = numbered(3, eventJson);
    renderInStack(() => <HorizontalEventList events={session.fetchEvents()} emptyText="No events yet" />);
    expect(await screen.findByRole('button', { name: 'Event 3' })).toBeTruthy();
    expect(shownNumbers('Event')).toEqual([1, 2, 3]);
    expect(screen.queryByText('No events yet')).toBeNull();
  });

  // The table holds functions because `session` is not yet set when the table is built;
  // `beforeEach` assigns it later, before each test calls its function.
  it.each([
    ['HorizontalEventList', () => <HorizontalEventList events={session.fetchEvents()} emptyText="None" />],
    [
      'HorizontalOrganizationList',
      () => <HorizontalOrganizationList organizations={session.fetchOrganizations()} />,
    ],
  ])('%s shows a grey line when its load fails', async (_name, list) => {
    // Both kinds of request are set to fail, so the same body serves both rows of the table.
    server.failNext('events');
    server.failNext('organizations');
    renderInStack(list);
    expect(await screen.findByText(listFailedText)).toHaveStyle({ color: colors.grey });
  });

  it('HorizontalOrganizationList shows one card per organization, and an empty strip for none', async () => {
    server.records.organizations = numbered(2, organizationJson);
    const { unmount } = renderInStack(() => (
      <HorizontalOrganizationList organizations={session.fetchOrganizations()} />
    ));
    expect(await screen.findByRole('button', { name: 'Organization 2' })).toBeTruthy();
    expect(shownNumbers('Organization')).toEqual([1, 2]);
    // The first strip has to go before the second is rendered, or its cards would count among the
    // buttons at the end.
    unmount();

    server.records.organizations = [];
    const load = session.fetchOrganizations();
    renderInStack(() => <HorizontalOrganizationList organizations={load} />);
    await act(() => load);
    await waitFor(() => expect(spinners()).toHaveLength(0));
    expect(screen.queryByText(listFailedText)).toBeNull();
    // The cards are buttons, so none may remain; together with the missing failure line this tells
    // an empty strip from a failed one.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
