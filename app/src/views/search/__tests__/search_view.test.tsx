/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// Search against a real service session on a real HTTP server: where submitting goes, the ready-made
// searches and categories, what a results page shows, and the back stack.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  applicationJson,
  eventJson,
  ListingServer,
  numbered,
  organizationJson,
} from '../../../__tests__/support/listing_server';
import { renderInStack, stackRoutes, testNavigator } from '../../../__tests__/support/render_in_stack';
import { API } from '../../../data/api';
import { sessions } from '../../../data/sessions';
import type { Answer } from '../../../data/__tests__/test_server';
import { User } from '../../../data/user';
import { mediumImpact } from '../../../platform/haptics';
import type { SearchKindParams, SearchResultParams } from '../../../routes';
import { imageFailedText } from '../../../common_widgets/images';
import { unreachableText } from '../../../common_widgets/quiet_lines';
import { scrollListToEnd } from '../../../__tests__/support/scroll_list';
import { searchHint } from '../search_field';
import { SearchKindView } from '../search_kind';
import { resultsTitle, searchKindTitle } from '../search_titles';
import {
  noApplicationsText,
  noEventsText,
  noOrganizationsText,
  searchFailedText,
  SearchResultView,
  seeAllLabel,
} from '../search_results';
import { noRecommendationsText, SearchView } from '../search_view';

/**
 * A declaration for the type checker alone; the running test environment must already have put
 * this function on the global object.
 */
declare const nodeFetch: typeof fetch;

// Replaces the vibrations with mocks, which lets the tests count the calls of mediumImpact.
jest.mock('../../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));

type Json = Record<string, unknown>;

/**
 * Started anew for each test, so routes that one test replaces do not reach the next.
 */
let server: ListingServer;
/**
 * This and the variables below are read by the routes when a request arrives, not when the routes
 * are set. A test can therefore assign them after beforeEach, as long as it does so before the
 * request.
 */
let categories: Json[];
let recommended: Json[];
/** What the next searches answer. */
let found: { organization_data: Json[]; event_data: Json[]; application_data: Json[] };
/**
 * When set, it answers the searches in place of `found`. It may return a promise, which keeps a
 * search waiting for as long as a test needs.
 */
let searchAnswer: (() => Answer | Promise<Answer>) | undefined;

// Resets the shared answers to empty and sets the routes that read them. No session is made here,
// because some tests need to change a route or the service address before signing in.
beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The mock is shared by the whole file, and some tests expect exactly one call, so the count has
  // to start from zero.
  jest.mocked(mediumImpact).mockClear();
  server = await ListingServer.start();
  categories = [];
  recommended = [];
  found = { organization_data: [], event_data: [], application_data: [] };
  searchAnswer = undefined;
  server.http.routes['/get_all_categories/'] = () => ({ body: categories });
  server.http.routes['/get_all_events/'] = () => ({ body: recommended });
  // Without a searchAnswer this falls back to `found`, looked up at the time of the request.
  server.http.routes['/get_everything_from_search/'] = () => searchAnswer?.() ?? { body: found };
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/**
 * Turns the parameters of a route into the props of the view. The cast is needed because the test
 * navigator types the parameters only as an object.
 */
function ResultsPage({ route }: { route: { params?: object } }) {
  return <SearchResultView {...(route.params as SearchResultParams)} />;
}

/** The start page at the bottom of the stack, with the real results page above it. */
async function openStartPage() {
  // The view takes no session as a prop, so one has to exist before it is rendered.
  await server.session();
  renderInStack(() => <SearchView />, { SearchResults: ResultsPage });
  await screen.findByText('Start browsing');
}

/** A results page of its own at the bottom of the stack. */
async function openResults(params: SearchResultParams) {
  await server.session();
  // Here the results page is the bottom route itself, so a search submitted from it changes
  // stackRoutes()[0]. After openStartPage the results are at index 1.
  renderInStack(() => <SearchResultView {...params} />, { SearchResults: ResultsPage });
}

/**
 * The bodies of all searches so far. Comparing the full list checks at once what was asked and
 * that nothing was asked twice.
 */
const searches = () =>
  server.http.to('/get_everything_from_search/').map((request) => JSON.parse(request.body) as Json);

/** The search field of the page on top. */
function topField() {
  // The pages further down the stack stay mounted, so their fields are found as well; the last one
  // belongs to the page on top.
  const fields = screen.getAllByPlaceholderText(searchHint);
  return fields[fields.length - 1];
}

async function submit(text: string) {
  const field = topField();
  fireEvent.changeText(field, text);
  // The asynchronous act lets the navigation and the state changes that follow the submit settle
  // before the test goes on.
  await act(async () => {
    fireEvent(field, 'submitEditing');
  });
}

const routeNames = () => stackRoutes().map((route) => route.name);

/** Waits until the results page on top has shown what its search found. */
const resultsShown = () =>
  waitFor(() => expect(screen.getAllByText('Applications').length).toBeGreaterThan(0));

describe('the search field', () => {
  it('on the start page pushes results for the text as typed, and empties itself', async () => {
    await openStartPage();
    await submit('  Chess ');
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'SearchResults']));
    // The blanks around the word survive both in the route and in the request below; nothing trims
    // the text on the way.
    expect(stackRoutes()[1].params).toEqual({ query: '  Chess ' });
    await resultsShown();
    expect(searches()).toEqual([{ user_id: 'uid-1', search_term: '  Chess ' }]);
    // The results page's field starts with the query; the start page's is empty when back.
    expect(topField().props.value).toBe('  Chess ');
    act(() => testNavigator.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    // Only one field is left after going back, so the plain query finds the start page's own.
    expect(screen.getByPlaceholderText(searchHint).props.value).toBe('');
  });

  // An empty text is a search like any other: it opens a page and is sent to the service.
  it('submitted empty opens the results of the empty text', async () => {
    await openStartPage();
    await submit('');
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'SearchResults']));
    await resultsShown();
    expect(searches()).toEqual([{ user_id: 'uid-1', search_term: '' }]);
  });

  it('on a results page takes its place: after two searches from results pages, back is the start page', async () => {
    await openStartPage();
    await submit('chess');
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'SearchResults']));
    await resultsShown();
    await submit('go');
    // The route at index 1 gets new parameters while the stack keeps its two entries, so the
    // results page was replaced and none was pushed on top.
    await waitFor(() => expect(stackRoutes()[1]?.params).toEqual({ query: 'go' }));
    await submit('bridge');
    await waitFor(() => expect(stackRoutes()[1]?.params).toEqual({ query: 'bridge' }));
    expect(routeNames()).toEqual(['Main', 'SearchResults']);
    await waitFor(() =>
      expect(searches().map((body) => body.search_term)).toEqual(['chess', 'go', 'bridge']),
    );
    // A single step back is enough after three searches, because each search from a results page
    // took the place of the one before.
    act(() => testNavigator.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
  });
});

describe('the start page', () => {
  it('asks for recommendations once and shows them', async () => {
    recommended = [eventJson(1, { title: 'Chess night' })];
    await openStartPage();
    expect(await screen.findByRole('button', { name: 'Chess night' })).toBeTruthy();
    // Comparing the whole list of requests also proves that the recommendations were asked for
    // only once.
    expect(server.http.to('/get_all_events/').map((request) => JSON.parse(request.body))).toEqual([
      { user_id: 'uid-1', recommended_only: true },
    ]);
  });

  it('shows its line without recommendations', async () => {
    await openStartPage();
    expect(await screen.findByText(noRecommendationsText)).toBeTruthy();
  });

  // Each tile has a term of its own, which travels in the route. In the request it becomes a flag:
  // "#hot#" turns into is_hot: true and is not sent as the search text.
  it.each([
    ['Most Popular Events', '#hot#', { is_hot: true }],
    ['Newly Posted Events', '#just_added#', { just_added: true }],
  ])('the tile "%s" pushes the results of %s after a medium impact', async (label, term, flag) => {
    await openStartPage();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(mediumImpact).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(stackRoutes()[1]?.params).toEqual({ query: '', term }));
    await resultsShown();
    expect(searches()).toEqual([{ user_id: 'uid-1', search_term: '', ...flag }]);
  });

  // The cells are half the width each. A left cell has 5 of padding on its right and a right cell
  // 5 on its left, which makes a gap of 10 between them, equal to the padding below. The third
  // cell starts a new row, so it is padded like the first.
  it('lays three categories out in two columns, left, right, left, each opening its results', async () => {
    categories = [
      { name: 'Arts', image_url: '' },
      { name: 'Food & Drink', image_url: 'http://127.0.0.1:9/food.png' },
      { name: 'Sports', image_url: 'http://127.0.0.1:9/sports.png' },
    ];
    await openStartPage();
    const cells = screen.getAllByTestId('category-cell');
    expect(cells).toHaveLength(3);
    for (const cell of cells) expect(cell).toHaveStyle({ width: '50%', paddingBottom: 10 });
    expect(cells[0]).toHaveStyle({ paddingRight: 5 });
    expect(cells[1]).toHaveStyle({ paddingLeft: 5 });
    expect(cells[2]).toHaveStyle({ paddingRight: 5 });
    expect(cells[2]).not.toHaveStyle({ paddingLeft: 5 });
    // A picture that cannot be shown gives way to the failure text; the cell stays tappable.
    expect(within(cells[0]).getByText(imageFailedText)).toBeTruthy();
    fireEvent.press(within(cells[0]).getByRole('button', { name: 'Arts' }));
    await waitFor(() => expect(stackRoutes()[1]?.params).toEqual({ query: '', term: 'Arts' }));
    await resultsShown();
    // A category's name is sent as `category`, unlike the terms of the two tiles, which become
    // flags.
    expect(searches()).toEqual([{ user_id: 'uid-1', search_term: '', category: 'Arts' }]);
    expect(mediumImpact).toHaveBeenCalledTimes(1);
  });

  it('shows the categories that arrive after it opened', async () => {
    // The promise's executor runs at once, so release is set before anyone can call it. The
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.http.routes['/get_all_categories/'] = () =>
      held.then(() => ({ body: [{ name: 'Arts', image_url: '' }] }));
    // The address is set before the session is made, so that its requests go to the test server.
    process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
    // The session is made directly and its loading is not awaited, since the categories cannot
    // arrive before release is called. The view finds the session without being handed it.
    new API(new User('uid-1', 'me@example.edu'), async () => 'id-token');
    renderInStack(() => <SearchView />);
    await screen.findByText('Browse by category');
    // The title is already there while the cells are missing, so the page does not wait for the
    // categories before it shows itself.
    expect(screen.queryAllByTestId('category-cell')).toEqual([]);
    release();
    expect(await screen.findAllByTestId('category-cell')).toHaveLength(1);
  });

  // A failed load of the categories leaves the rest of the page as it is; only the cells are
  // missing.
  it('without loaded categories shows the grid title and no cells', async () => {
    server.http.routes['/get_all_categories/'] = () => ({ status: 500, body: { error: 'down' } });
    await openStartPage();
    expect(screen.getByText('Browse by category')).toBeTruthy();
    expect(screen.queryAllByTestId('category-cell')).toEqual([]);
  });
});

describe('a results page', () => {
  // The cases stand around the limit of five: six matches are cut to five, exactly five all show,
  // and a single one shows alone.
  it.each([
    [6, 5],
    [5, 5],
    [1, 1],
  ])('of %i matches of each kind shows %i of each', async (count, shown) => {
    found = {
      organization_data: numbered(count, organizationJson),
      event_data: numbered(count, eventJson),
      application_data: numbered(count, applicationJson),
    };
    await openResults({ query: 'x' });
    await resultsShown();
    // The expected names count from 1, so with five shown "Event 1" to "Event 5" must appear and
    // "Event 6" must not.
    const first = (prefix: string) => Array.from({ length: shown }, (_, k) => `${prefix} ${k + 1}`);
    expect(screen.getAllByTestId('organization-card').map((card) => card.props.accessibilityLabel)).toEqual(
      first('Organization'),
    );
    // The pattern takes a single digit, which is enough for six records at most, and is anchored
    // at both ends so that longer texts do not match.
    const titles = (prefix: string) =>
      screen.getAllByText(new RegExp(`^${prefix} \\d$`)).map((title) => title.props.children);
    expect(titles('Event')).toEqual(first('Event'));
    expect(titles('Application')).toEqual(first('Application'));
  });

  it('with nothing found shows the three titles, each with its line', async () => {
    await openResults({ query: 'nothing' });
    await resultsShown();
    const lines = [noOrganizationsText, noEventsText, noApplicationsText];
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // Titles and empty lines are fetched in one query, which returns them in the order of the
    // screen. This checks that each line stands under its own title.
    const order = screen
      .getAllByText(/^(Organizations|Events|Applications)$|matching your search/)
      .map((element) => element.props.children);
    expect(order).toEqual(['Organizations', lines[0], 'Events', lines[1], 'Applications', lines[2]]);
  });

  it.each([
    ['#just_added#', ['Newly Posted Events', 'Events', 'Applications']],
    ['#hot#', ['Most Popular Events', 'Organizations', 'Events', 'Applications']],
    ['Arts', ['Arts', 'Organizations', 'Events', 'Applications']],
  ])('for the term %s has the heading and sections %j and an empty field', async (term, sections) => {
    // An organization is found for every term, so its absence under "#just_added#" comes from the
    // page and not from an empty answer.
    found.organization_data = [organizationJson(1)];
    await openResults({ query: '', term });
    await resultsShown();
    expect(screen.getAllByRole('header').map((element) => element.props.children)).toEqual(sections);
    // The list's name heads the page; the sections stand under it.
    expect(screen.getAllByRole('header').map((element) => element.props['aria-level'])).toEqual([
      1,
      ...sections.slice(1).map(() => 2),
    ]);
    // The newly posted list leaves out the organizations altogether: neither their section nor the
    // card of the one found is shown.
    expect(screen.queryAllByTestId('organization-card')).toHaveLength(term === '#just_added#' ? 0 : 1);
    expect(topField().props.value).toBe('');
  });

  // The typed text already stands in the field, and only lists reached by a term have a name above
  // the sections.
  it('for a typed query has no heading above its sections', async () => {
    await openResults({ query: 'chess' });
    await resultsShown();
    expect(screen.getAllByRole('header').map((element) => element.props.children)).toEqual([
      'Organizations',
      'Events',
      'Applications',
    ]);
  });

  it('shows its failure line when the search fails, and its field still searches', async () => {
    searchAnswer = () => ({ status: 500, body: { error: 'down' } });
    await openResults({ query: 'chess' });
    expect(await screen.findByText(searchFailedText)).toBeTruthy();
    // After a failure the sections are absent too, so it cannot be mistaken for a search that
    // found nothing.
    expect(screen.queryByText('Events')).toBeNull();
    // Lets the next search succeed, which shows that the failure belongs to one search and does
    // not stay with the field.
    searchAnswer = undefined;
    await submit('go');
    await waitFor(() => expect(stackRoutes()[0]?.params).toEqual({ query: 'go' }));
    await resultsShown();
    expect(screen.queryByText(searchFailedText)).toBeNull();
  });

  it('shows a spinner while the search runs, and drops a result that arrives after it was replaced', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    found.event_data = [eventJson(1, { title: 'Late event' })];
    searchAnswer = () => held.then(() => ({ body: found }));
    await openResults({ query: 'slow' });
    expect(await screen.findByLabelText('Searching')).toBeTruthy();
    // The answer is chosen when the request arrives, so the test waits for the first search to
    // reach the server before it changes searchAnswer.
    await waitFor(() => expect(searches()).toHaveLength(1));
    searchAnswer = undefined;
    found = { organization_data: [], event_data: [], application_data: [] };
    await submit('fast');
    await resultsShown();
    release();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('Late event')).toBeNull();
    expect(screen.getByText(noEventsText)).toBeTruthy();
  });
});

describe('"See all"', () => {
  // With 6 organizations, 5 events and 20 applications, only the first and the last exceed five.
  // Events, with exactly five, get no button, and the newly posted list has no organizations to
  // offer one for.
  it.each<[SearchResultParams, string[]]>([
    [{ query: 'chess' }, ['See all organizations', 'See all applications']],
    [{ query: '', term: '#hot#' }, ['See all organizations', 'See all applications']],
    [{ query: '', term: '#just_added#' }, ['See all applications']],
    [{ query: '', term: 'Arts' }, ['See all organizations', 'See all applications']],
  ])('on the results of %j stands under each kind with more than five: %j', async (params, labels) => {
    found = {
      organization_data: numbered(6, organizationJson),
      event_data: numbered(5, eventJson),
      application_data: numbered(20, applicationJson),
    };
    await openResults(params);
    await resultsShown();
    const buttons = screen.queryAllByRole('button', { name: /^See all/ });
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(labels);
    // The visible text is the same on every button; only the accessibility label names the kind.
    for (const button of buttons) expect(within(button).getByText(seeAllLabel)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'See all applications' }));
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'SearchKind']));
    // The list gets the query and the term of the results page unchanged, with the kind added, so
    // it can repeat the same search for that kind alone.
    expect(stackRoutes()[1].params).toEqual({ ...params, kind: 'application' });
  });

  const records = { event: eventJson, application: applicationJson, organization: organizationJson };
  const names = { event: 'Event', application: 'Application', organization: 'Organization' };

  // Goes through the paging with 40 records: skip 0 returns 30, skip 30 returns the last 10, and
  // nothing is asked after that.
  it.each(['event', 'application', 'organization'] as const)(
    'lists every %s found, asked 30 at a time as the user scrolls, under its title',
    async (kind) => {
      const all = numbered(40, records[kind]);
      server.http.routes['/get_everything_from_search/'] = (request) => {
        const body = JSON.parse(request.body) as { skip: number };
        // Answers under the key of the one kind, for example event_data, as the list asks for a
        // single kind. The slice ends early by itself when fewer than 30 records are left.
        return { body: { [`${kind}_data`]: all.slice(body.skip, body.skip + 30) } };
      };
      await server.session();
      renderInStack(() => <SearchKindView query=" chess " term="Arts" kind={kind} />);
      expect(await screen.findAllByText(`${names[kind]} 1`)).not.toHaveLength(0);
      // The title shows the query without its outer blanks, while the requests checked below still
      // carry " chess " as given.
      expect(screen.getByRole('header', { name: `${names[kind]}s for “chess”` })).toBeTruthy();
      const last = `${names[kind]} 40`;
      // One scroll may not bring the last record onto the screen, so it is repeated until that
      // appears. The limit of 30 passes makes a list that never gets there fail at the check below
      // instead of running on.
      for (let pass = 0; pass < 30 && screen.queryAllByText(last).length === 0; pass++) {
        await scrollListToEnd();
      }
      expect(screen.getAllByText(last)).not.toHaveLength(0);
      // Scrolls on past the end, so that a needless third request would show up in the exact list
      // of requests below.
      await scrollListToEnd(3);
      expect(searches()).toEqual(
        [0, 30].map((skip) => ({ user_id: 'uid-1', search_term: ' chess ', category: 'Arts', kind, skip })),
      );
    },
  );

  // Both title functions work from the parameters alone, so nothing is rendered here. A query is
  // quoted without its outer blanks, a tile's term is replaced by the tile's name, and a category
  // stands as it is. With neither, the list is called by its kind and the results page "Search".
  it.each<[SearchKindParams, string, string]>([
    [{ query: ' chess ', kind: 'event' }, 'Events for “chess”', 'Results for “chess”'],
    [
      { query: '', term: '#hot#', kind: 'organization' },
      'Organizations · Most Popular Events',
      'Most Popular Events',
    ],
    [{ query: '', term: 'Arts', kind: 'application' }, 'Applications · Arts', 'Arts'],
    [{ query: '', kind: 'event' }, 'Events', 'Search'],
  ])('names the list of %j "%s" and its results page "%s"', (params, title, results) => {
    expect(searchKindTitle(params)).toBe(title);
    expect(resultsTitle(params)).toBe(results);
  });
});

describe('opening and offline', () => {
  it('the start page takes the keyboard focus in its field; a results page leaves it', async () => {
    await openStartPage();
    expect(topField().props.autoFocus).toBe(true);
    await submit('chess');
    await resultsShown();
    // After the search the top field is that of the results page, where the keyboard would cover
    // what was found.
    expect(topField().props.autoFocus).toBe(false);
  });

  // Both cases end in the same failure sentence. The offline line must appear only when no answer
  // came at all, not when the service answered with a refusal.
  it.each([
    ['the service cannot be reached', 'http://127.0.0.1:9', true],
    ['the service refuses the search', undefined, false],
  ])(
    'when %s, the results page shows its failure sentence, the offline line: %s',
    async (_, url, offline) => {
      await server.session();
      server.http.routes['/get_everything_from_search/'] = () => ({ status: 400, body: { error: 'bad' } });
      // Without an address the session made above stays in use and gets the 400. Otherwise a
      // second session is made for an address where no answer is expected, and the page uses that
      // one.
      if (url !== undefined) {
        process.env.EXPO_PUBLIC_SERVICE_URL = url;
        new API(new User('uid-1', 'me@example.edu'), async () => 'id-token');
      }
      renderInStack(() => <SearchResultView query="chess" />);
      expect(await screen.findByText(searchFailedText)).toBeTruthy();
      expect(screen.queryByText(unreachableText) !== null).toBe(offline);
    },
  );

  it('without the service, the start page shows the offline line', async () => {
    process.env.EXPO_PUBLIC_SERVICE_URL = 'http://127.0.0.1:9';
    new API(new User('uid-1', 'me@example.edu'), async () => 'id-token');
    renderInStack(() => <SearchView />);
    expect(await screen.findByText(unreachableText)).toBeTruthy();
    // Being offline adds a line to the start page and does not replace its contents.
    expect(screen.getByText('Start browsing')).toBeTruthy();
  });
});
