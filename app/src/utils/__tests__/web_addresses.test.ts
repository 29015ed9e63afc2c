/*
 * Checks the translation between web addresses and navigation states in both directions, and then
 * that going from state to address and back gives the same state. Expected states are plain
 * objects with the routes from the bottom of the stack to the top. What an address opens depends
 * on whether a session exists, so each test starts with none, and those that need a signed-in user
 * construct an `API`. No request leaves the tests, as `fetch` is replaced by one that rejects.
 */
import { API } from '../../data/api';
import { sessions } from '../../data/sessions';
import { User } from '../../data/user';
import { addressOf, pathOfLink, siteAddress, sitePageState, stateForAddress } from '../web_addresses';

/**
 * A stack of a single page. Without `params` the key is there with the value undefined, as for a
 * page opened without parameters.
 */
const page = (name: string, params?: object) => ({ index: 0, routes: [{ name, params }] });

beforeEach(() => {
  process.env.EXPO_PUBLIC_SERVICE_URL = 'http://127.0.0.1:9';
  process.env.EXPO_PUBLIC_SITE_URL = 'https://www.pinwall.example.edu';
  process.env.EXPO_PUBLIC_SITE_DOMAIN = 'pinwall.example.edu';
  // Constructing a session starts loads in the background; rejecting them at once keeps the tests
  // independent of a network.
  global.fetch = jest.fn(() => Promise.reject(new Error('offline'))) as unknown as typeof fetch;
  // The sessions' background loads fail and log; that is not what these tests read.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Ends a session left over from the previous test. Without this, the tests for a signed-out user
  // would depend on the order in which the tests run.
  sessions.end();
});

afterEach(() => jest.restoreAllMocks());

describe('addressOf', () => {
  // Only parameters that identify the page reach the address: an event's `title` and `loadKey` are
  // dropped. Ids are percent-encoded except for their slashes, so `a 1` becomes `a%201` while
  // `o1/x` stays as it is. An empty `query` is still written out, which keeps a ready-made search
  // (empty query plus `term`) distinct from the plain search page.
  it.each<[string, object, string]>([
    ['the main view', page('Main'), '/'],
    ['an event', page('Event', { id: 'e1', title: 'Chess night', loadKey: 'load-3' }), '/events/e1'],
    ['an application', page('Application', { id: 'a 1' }), '/applications/a%201'],
    ['an organization with a "/" in its id', page('Organization', { id: 'o1/x' }), '/organizations/o1/x'],
    ['search', page('Search'), '/search'],
    [
      'a typed search',
      page('SearchResults', { query: 'chess & go' }),
      '/search/results?query=chess%20%26%20go',
    ],
    ['an empty typed search', page('SearchResults', { query: '' }), '/search/results?query='],
    [
      'a ready-made search',
      page('SearchResults', { query: '', term: '#hot#' }),
      '/search/results?query=&term=%23hot%23',
    ],
    [
      "one kind's list of a ready-made search",
      page('SearchKind', { query: '', term: '#hot#', kind: 'organization' }),
      '/search/all?query=&term=%23hot%23&kind=organization',
    ],
    ['the notification history', page('NotificationHistory'), '/notifications'],
    ['the notification settings', page('NotificationSettings'), '/notification-settings'],
    ["an organization's organizers", page('OrganizerPeople', { orgId: 'chess' }), '/organizer/chess/people'],
    ['a notice to send', page('OrganizerNotice', { orgId: 'chess' }), '/organizer/chess/notice'],
    ['the activity', page('OrganizerActivity', { orgId: 'chess' }), '/organizer/chess/activity'],
    ["the moderators' reports", page('Reports'), '/reports'],
    [
      'the main view on a tab',
      {
        index: 0,
        routes: [
          {
            name: 'Main',
            state: { index: 2, routes: [{ name: 'home' }, { name: 'events' }, { name: 'organizations' }] },
          },
        ],
      },
      '/organizations',
    ],
    [
      'the main view on Home',
      { routes: [{ name: 'Main', state: { index: 0, routes: [{ name: 'home' }] } }] },
      '/',
    ],
    ['a plain login screen', page('Login'), '/'],
    [
      'a login screen holding a path',
      page('Login', { pendingLink: '/Events/E1/?fbclid=x' }),
      '/Events/E1/?fbclid=x',
    ],
    [
      'a login screen holding a full link',
      page('Login', { pendingLink: 'https://www.pinwall.example.edu/events/e1?x=1#top' }),
      '/events/e1?x=1',
    ],
    ['a login screen holding an app-scheme link', page('Login', { pendingLink: 'pinwall://events/e1' }), '/'],
    [
      'the deletion login screen, which keeps the e-mail out of the address',
      page('Login', { accountDeletion: true, prefilledEmail: 'me@example.edu' }),
      '/delete-account',
    ],
  ])('%s', (_, state, address) => {
    // The cast lets the short literals stand in for the navigation library's full state type.
    expect(addressOf(state as never)).toBe(address);
  });

  // The main view with one tab in it; the filters are the tab route's own parameters, not those of
  // `Main`.
  const onTab = (name: string, params?: object) => ({
    routes: [{ name: 'Main', state: { index: 0, routes: [{ name, params }] } }],
  });

  // The order of the parameters in the state does not matter: `free_food, category, date,
  // one_time` comes out as `date, category, free_food, one_time`, so equal filters give equal
  // addresses. Empty values and keys the tab has no filter for are left out, such as `date` on the
  // organizations tab.
  it.each<[string, object, string]>([
    [
      'the events filters, in a fixed order',
      onTab('events', { free_food: '1', category: 'Arts & Culture', date: 'today', one_time: '1' }),
      '/events?date=today&category=Arts%20%26%20Culture&free_food=1&one_time=1',
    ],
    [
      'the deadline',
      onTab('applications', { deadline: 'this_weekend' }),
      '/applications?deadline=this_weekend',
    ],
    [
      'what the tab has no filter for',
      onTab('organizations', { date: 'today', category: 'Music' }),
      '/organizations?category=Music',
    ],
    ['empty parameters', onTab('events', {}), '/events'],
    ['empty values', onTab('events', { date: '', free_food: '1' }), '/events?free_food=1'],
  ])("a tab's address holds its filters: %s", (_, state, address) => {
    expect(addressOf(state as never)).toBe(address);
  });

  // `index` 1 selects the event, so the main view beneath it leaves no trace in the address.
  it('is the address of the page on top', () => {
    const state = { index: 1, routes: [{ name: 'Main' }, { name: 'Event', params: { id: 'e2' } }] };
    expect(addressOf(state as never)).toBe('/events/e2');
  });
});

describe('pathOfLink', () => {
  // A link without a path, or one that is not a web link, yields `/`, so a caller gets a usable
  // path for each of these inputs.
  it.each([
    ['/a/b?c', '/a/b?c'],
    ['https://host.example/x?y=1', '/x?y=1'],
    ['http://127.0.0.1:8081', '/'],
    ['mailto:someone@example.edu', '/'],
  ])('%j → %j', (link, path) => expect(pathOfLink(link)).toBe(path));
});

describe("the web site's own pages", () => {
  // Undefined means that the address is not one of these pages. Letter case, a trailing slash and
  // unrelated query keys do not matter: `/SignUp/?ref=login` is still the sign-up page. E-mail
  // verification needs a code that is not empty, and a `mode` that is either absent or
  // `verifyEmail`; other keys, such as `apiKey`, are not passed on to the page.
  it.each<[string, object | undefined]>([
    ['/signup', { routes: [{ name: 'SignUp' }] }],
    ['http://127.0.0.1:8081/SignUp/?ref=login', { routes: [{ name: 'SignUp' }] }],
    ['/forgot-password', { routes: [{ name: 'ForgotPassword' }] }],
    [
      '/email-verification?mode=verifyEmail&oobCode=AbC-1&apiKey=k',
      { routes: [{ name: 'EmailVerification', params: { mode: 'verifyEmail', oobCode: 'AbC-1' } }] },
    ],
    ['/email-verification?oobCode=x', { routes: [{ name: 'EmailVerification', params: { oobCode: 'x' } }] }],
    // Without a code, or for another action, the link opens the login screen as an app link does.
    ['/email-verification', undefined],
    ['/email-verification?oobCode=', undefined],
    ['/email-verification?mode=resetPassword&oobCode=x', undefined],
    ['/signup/more', undefined],
    ['/events/e1', undefined],
  ])('%j → %j', (link, state) => expect(sitePageState(link)).toEqual(state));

  it('are shown whoever is signed in, and have their own addresses', () => {
    for (const signedIn of [false, true]) {
      // Constructing the `API` is enough to make it the current session, so the object itself is
      // not kept. The first pass of the loop runs signed out, the second signed in.
      if (signedIn) new API(new User('uid-1', 'me@example.edu'));
      expect(stateForAddress('/signup')).toEqual({ routes: [{ name: 'SignUp' }] });
      expect(stateForAddress('/forgot-password')).toEqual({ routes: [{ name: 'ForgotPassword' }] });
    }
    expect(addressOf(page('SignUp'))).toBe('/signup');
    expect(addressOf(page('ForgotPassword'))).toBe('/forgot-password');
    // The one-time code is left out of the page's address, unlike the parameters of the search
    // pages.
    expect(addressOf(page('EmailVerification', { oobCode: 'spent' }))).toBe('/email-verification');
  });

  // A plain `http:` site is accepted at the loopback address but not at a public host name, for
  // which the result is undefined. The slash ending the second origin is not doubled in the
  // result.
  it.each<[string | undefined, string | undefined]>([
    ['https://www.pinwall.example.edu', 'https://www.pinwall.example.edu/signup'],
    ['http://127.0.0.1:8081/', 'http://127.0.0.1:8081/signup'],
    [undefined, undefined],
    ['http://www.pinwall.example.edu', undefined],
  ])('siteAddress with the site at %j is %j', (origin, address) => {
    // Deleting the variable produces the unset case; `beforeEach` sets it again for the next row.
    if (origin === undefined) delete process.env.EXPO_PUBLIC_SITE_URL;
    else process.env.EXPO_PUBLIC_SITE_URL = origin;
    expect(siteAddress('/signup')).toBe(address);
  });
});

describe('stateForAddress', () => {
  // The address is kept whole as `pendingLink`, so the page asked for can still be opened after
  // the login.
  it('while nobody is signed in, is the login screen holding the address', () => {
    expect(stateForAddress('/events/e1')).toEqual({
      routes: [{ name: 'Login', params: { pendingLink: '/events/e1' } }],
    });
  });

  // Pages come with the pages they are reached from, so that going back works:
  // `/organizer/chess/activity/` builds four routes with `index` 3. An unknown path falls back to
  // the main view, and an unknown `kind` to the results page, one level lower. A `+` in the query
  // is read as a space, and a broken escape such as `%zz` is kept as typed instead of throwing.
  // Ids in the path are lower-cased, so `/Events/E1/` opens `e1`.
  it.each<[string, object]>([
    ['/', { routes: [{ name: 'Main' }] }],
    ['/nowhere', { routes: [{ name: 'Main' }] }],
    ['/email-verification', { routes: [{ name: 'Login' }] }],
    ['/search', { index: 1, routes: [{ name: 'Main' }, { name: 'Search' }] }],
    ['/events', { routes: [{ name: 'Main', state: { routes: [{ name: 'events' }] } }] }],
    ['/applications/', { routes: [{ name: 'Main', state: { routes: [{ name: 'applications' }] } }] }],
    ['/notifications/', { index: 1, routes: [{ name: 'Main' }, { name: 'NotificationHistory' }] }],
    ['/reports', { index: 1, routes: [{ name: 'Main' }, { name: 'Reports' }] }],
    [
      '/organizer/chess/activity/',
      {
        index: 3,
        routes: [
          { name: 'Main' },
          { name: 'Organizer' },
          { name: 'OrganizerHub', params: { orgId: 'chess' } },
          { name: 'OrganizerActivity', params: { orgId: 'chess' } },
        ],
      },
    ],
    [
      '/search/results?query=chess+club&term=Arts%20%26%20Culture',
      {
        index: 2,
        routes: [
          { name: 'Main' },
          { name: 'Search' },
          { name: 'SearchResults', params: { query: 'chess club', term: 'Arts & Culture' } },
        ],
      },
    ],
    [
      '/search/results/?term=%zz',
      {
        index: 2,
        routes: [
          { name: 'Main' },
          { name: 'Search' },
          { name: 'SearchResults', params: { query: '', term: '%zz' } },
        ],
      },
    ],
    [
      '/search/all?query=Chess&kind=event',
      {
        index: 3,
        routes: [
          { name: 'Main' },
          { name: 'Search' },
          { name: 'SearchResults', params: { query: 'Chess' } },
          { name: 'SearchKind', params: { query: 'Chess', kind: 'event' } },
        ],
      },
    ],
    [
      // A list of no known kind is its results page.
      '/search/all?query=chess&kind=events',
      {
        index: 2,
        routes: [{ name: 'Main' }, { name: 'Search' }, { name: 'SearchResults', params: { query: 'chess' } }],
      },
    ],
    ['/Events/E1/', { index: 1, routes: [{ name: 'Main' }, { name: 'Event', params: { id: 'e1' } }] }],
    [
      '/applications/a1',
      { index: 1, routes: [{ name: 'Main' }, { name: 'Application', params: { id: 'a1' } }] },
    ],
    [
      '/organizations/o1?x=1',
      { index: 1, routes: [{ name: 'Main' }, { name: 'Organization', params: { id: 'o1' } }] },
    ],
  ])('while signed in, %j opens its page over the main view', (path, state) => {
    // Signs a user in for this row; without a session the result would be the login screen.
    new API(new User('uid-1', 'me@example.edu'));
    expect(stateForAddress(path)).toEqual(state);
  });

  // Unlike `onTab`, this leaves out `index`, as the states built from an address do. `toEqual`
  // ignores undefined properties, so `tabWith('events')` also matches a route that has no `params`
  // key.
  const tabWith = (name: string, params?: object) => ({
    routes: [{ name: 'Main', state: { routes: [{ name, params }] } }],
  });

  // A key is kept only if the tab has that filter and the value is not empty:
  // `/events?date=&free_food` gives no parameters at all. The value itself is not judged, so
  // `date=someday` passes through and the page has to cope with it. The fragment after `#` never
  // becomes part of a value.
  it.each<[string, object]>([
    [
      '/events?date=today&category=music&free_food=1',
      tabWith('events', { date: 'today', category: 'music', free_food: '1' }),
    ],
    // Values are the page's to check; keys the tab does not have are left out here.
    ['/events/?date=someday&deadline=today&x=1', tabWith('events', { date: 'someday' })],
    ['/events?date=&free_food', tabWith('events')],
    [
      '/applications?date=today&deadline=next_week&free_food=1',
      tabWith('applications', { deadline: 'next_week' }),
    ],
    [
      '/organizations?category=Arts+%26+Culture#top',
      tabWith('organizations', { category: 'Arts & Culture' }),
    ],
    ['/organizations?category=%zz', tabWith('organizations', { category: '%zz' })],
    ['/?date=today', { routes: [{ name: 'Main' }] }],
  ])('while signed in, %j opens its tab with those filters', (path, state) => {
    new API(new User('uid-1', 'me@example.edu'));
    expect(stateForAddress(path)).toEqual(state);
  });

  // The last category holds characters with a meaning of their own in an address (`%`, `?`, `#`,
  // `=`, `&`). If either direction missed one, the value would come back cut short or split into
  // further keys.
  it.each([
    ['events', { date: 'this_weekend', category: 'Food & Drink', free_food: '1', one_time: '1' }],
    ['applications', { deadline: 'today', category: 'Career' }],
    ['organizations', { category: '100% ü?#x=1&' }],
  ])('gives back the %s tab with its filters', (name, params) => {
    new API(new User('uid-1', 'me@example.edu'));
    const state = tabWith(name, params);
    expect(stateForAddress(addressOf(state as never))).toEqual(state);
  });

  it('gives back the page an address was made for', () => {
    new API(new User('uid-1', 'me@example.edu'));
    // The stack has to be just what the address would build, the main view with one page over it,
    // since the address says nothing about the pages beneath.
    const state = { index: 1, routes: [{ name: 'Main' }, { name: 'Organization', params: { id: 'o1' } }] };
    expect(stateForAddress(addressOf(state as never))).toEqual(state);
  });

  // Spaces at both ends of a query have to survive, so neither direction may trim it. The empty
  // query has to come back as an empty string and not go missing, which `toEqual` would report as
  // a difference.
  it.each([
    { query: '' },
    { query: ' 100% + ü?#x=1& ' },
    { query: '', term: '#just_added#' },
    { query: '', term: 'Food & Drink' },
  ])('gives back the results page of %j', (params) => {
    new API(new User('uid-1', 'me@example.edu'));
    const state = {
      index: 2,
      routes: [{ name: 'Main' }, { name: 'Search' }, { name: 'SearchResults', params }],
    };
    expect(stateForAddress(addressOf(state as never))).toEqual(state);
  });

  // Taking `kind` out of the row leaves the parameters both pages share. The results page must
  // come back without `kind`, and the list above it with the same parameters plus `kind`; the one
  // address has to yield both.
  it.each([
    { query: ' 100% + ü?#x=1& ', kind: 'event' },
    { query: '', term: 'Food & Drink', kind: 'organization' },
    { query: '', term: '#just_added#', kind: 'application' },
  ])("gives back one kind's list of %j over its results page", ({ kind, ...results }) => {
    new API(new User('uid-1', 'me@example.edu'));
    const state = {
      index: 3,
      routes: [
        { name: 'Main' },
        { name: 'Search' },
        { name: 'SearchResults', params: results },
        { name: 'SearchKind', params: { ...results, kind } },
      ],
    };
    expect(stateForAddress(addressOf(state as never))).toEqual(state);
  });
});
