/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The event and application pages and their organizer block against a real service session on a
// real HTTP server. The share sheet is a fake; links go through the real launcher to a fake opener.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';

import { renderInStack, stackRoutes } from '../../../__tests__/support/render_in_stack';
import { signedInSession } from '../../../__tests__/support/session';
import { imageFailedText } from '../../../common_widgets/images';
import { MessageHost } from '../../../common_widgets/message_host';
import type { API } from '../../../data/api';
import { sessions } from '../../../data/sessions';
import { held, TestServer } from '../../../data/__tests__/test_server';
import { Application, Event, Organization } from '../../../data/pinwall_items';
import { mediumImpact } from '../../../platform/haptics';
import { shareText } from '../../../platform/share';
import { formatDate } from '../../../utils/date_utils';
import { handedOverLoad } from '../../../utils/pending_loads';
import { ApplicationPage, applicationFailedText } from '../application_page';
import { EventPage, eventFailedText } from '../event_page';
import { noDescriptionText } from '../item_page_parts';
import { organizerFailedText } from '../organizer_section';

/**
 * This line only gives the compiler a type and creates nothing. The value has to be a global
 * already present at run time, in the environment named at the top, because `beforeEach` assigns
 * it to `globalThis.fetch`.
 */
declare const nodeFetch: typeof fetch;

// Jest hoists these mocks above the imports, so the `mediumImpact` imported above is the fake
// whose calls the organizer tests count.
jest.mock('../../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));
// The factory replaces the whole module, so the message text has to be supplied here along with
// the function. `shareText` gets its answer in `beforeEach`; without one it would return undefined
// instead of a promise.
jest.mock('../../../platform/share', () => ({
  linkCopiedMessage: 'Link copied',
  shareText: jest.fn(),
}));

/**
 * Months count from zero, so this is 17 January 2030 at 20:30 local time, and `DEADLINE` falls on
 * 3 February. The event starts and ends on the same day, which is why its expected date line gives
 * only a time for the end.
 */
const START = new Date(2030, 0, 17, 20, 30);
const END = new Date(2030, 0, 17, 22, 0);
const DEADLINE = new Date(2030, 1, 3, 9, 0);

/**
 * Builds the event as the service would send it, with dates as epoch milliseconds. `fields` is
 * spread last and so wins over the defaults. Passing `undefined` also overrides a default, which
 * is how a test makes a field absent.
 */
const eventJson = (fields: Record<string, unknown> = {}) => ({
  _id: 'e1',
  title: 'Chess night',
  event_type: 'social',
  location: 'Hall 3',
  lead_organization_name: 'Chess Club',
  lead_organization_id: 'o1',
  flyer_url: '',
  start_date: START.getTime(),
  end_date: END.getTime(),
  likes_data: { like_count: 12, is_liked: false },
  description: 'Bring a board.',
  ...fields,
});

/**
 * There is deliberately no description here, so the default application shows the "no description"
 * text. The record names "Physics Dept" while its organization id leads to "Chess Club", which
 * lets a test tell the record's own organizer line from the separately fetched block.
 */
const applicationJson = (fields: Record<string, unknown> = {}) => ({
  _id: 'a1',
  title: 'Summer research',
  application_type: 'fellowship',
  lead_organization_name: 'Physics Dept',
  lead_organization_id: 'o1',
  deadline: DEADLINE.getTime(),
  saved_data: { save_count: 3, is_saved: false },
  application_url: 'https://apply.example.edu/summer',
  ...fields,
});

const organizationJson = { _id: 'o1', organization_name: 'Chess Club', followed: false, follower_count: 4 };

let server: TestServer;
let session: API;
let openedUrls: string[];

// The order matters. The server must run before its origin is known, and the routes, addresses and
// fetch must be in place before the session starts asking for its metadata. The request log is
// emptied only after that metadata has arrived, so `paths()` begins with what the page under test
// asks for.
beforeEach(async () => {
  server = await TestServer.start();
  server.routes = {
    '/get_all_event_types/': () => ({ body: [{ name: 'social', display_name: 'Social' }] }),
    '/get_all_app_types/': () => ({ body: [{ name: 'fellowship', display_name: 'Fellowship' }] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/get_one_event/': () => ({ body: [eventJson()] }),
    '/get_one_application/': () => ({ body: [applicationJson()] }),
    '/get_one_organization/': () => ({ body: organizationJson }),
    '/follow_organization/': () => ({ body: 'OK', contentType: 'text/plain' }),
    '/unfollow_organization/': () => ({ body: 'OK', contentType: 'text/plain' }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  process.env.EXPO_PUBLIC_SITE_URL = 'https://www.pinwall.example.edu';
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  openedUrls = [];
  // The `void` discards the new length that `push` returns, so the fake resolves to undefined. The
  // addresses collect in `openedUrls` in the order they were opened.
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void openedUrls.push(url));
  // Only the recorded calls need clearing here. `shareText` below is reset completely, because one
  // test makes it answer "copied" and that must not carry over into the next.
  jest.mocked(mediumImpact).mockClear();
  jest.mocked(shareText).mockReset().mockResolvedValue('shared');
  session = signedInSession();
  await session.metadataLoaded;
  // Setting the length empties the existing array in place, so later requests are still recorded
  // in the array that `paths()` reads.
  server.received.length = 0;
});

// The session ends before the server it talks to stops. Restoring the mocks also puts back
// `Platform.OS`, which the map tests replace.
afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

const paths = () => server.received.map((request) => request.path);

/** Waits until the page and its organizer block have what they asked for. */
async function settled(title: string) {
  // The header comes first because it proves that the page's own load has finished. The wait after
  // it covers the organizer block's spinner, which goes away on success and on failure alike, so
  // tests with a failing organization can use this helper too.
  await screen.findByRole('header', { name: title });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/** The event page as a link opens it: with the event already loaded. */
function renderEvent(fields: Record<string, unknown> = {}) {
  // The record is built straight from JSON, so `/get_one_event/` is never called on this path and
  // the organizer's request is the first in the log. `MessageHost` is rendered beside the page
  // because messages such as "Link copied" appear there.
  const load = Promise.resolve(Event.fromJson(eventJson(fields)));
  renderInStack(() => (
    <>
      <EventPage load={load} />
      <MessageHost />
    </>
  ));
}

/**
 * `settled` looks for the default title, so `fields` must not change `title`, or the wait would
 * time out.
 */
async function showEvent(fields: Record<string, unknown> = {}) {
  renderEvent(fields);
  await settled('Chess night');
}

/**
 * Works like `showEvent`, with the same rule that the title stays as it is. No `MessageHost` is
 * rendered, so a test that expects a message could not use this helper as it stands.
 */
async function showApplication(fields: Record<string, unknown> = {}) {
  const load = Promise.resolve(Application.fromJson(applicationJson(fields)));
  renderInStack(() => <ApplicationPage load={load} />);
  await settled('Summer research');
}

/** The labels of the action row's buttons, left to right. */
const actionRow = () =>
  within(screen.getByTestId('action-row'))
    .getAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string);

describe('EventPage', () => {
  it('waits for its load with a spinner, then shows organizer, title, dates, place and type', async () => {
    renderInStack(() => <EventPage load={session.fetchEvent('e1')} />);
    // `getByLabelText` throws on more than one match, so this also proves that the organizer block
    // shows no second spinner while the event is still unknown.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByRole('header', { name: 'Chess night' })).toBeTruthy();
    // The organizer block, when it has loaded, names the organization below.
    expect(screen.getAllByText('Chess Club')[0].props.numberOfLines).toBe(1);
    // The expected text is built with `formatDate` itself, so this test fixes how the two dates
    // are combined, not how a date is written.
    expect(screen.getByText(`${formatDate(START)} - ${formatDate(END, { timeOnly: true })}`)).toBeTruthy();
    expect(screen.getByText('\u27a4 Hall 3')).toBeTruthy();
    // The record holds the key "social"; the capitalised name comes from the event types the
    // session loaded in `beforeEach`.
    expect(screen.getByText('Social')).toBeTruthy();
    expect(screen.getByText('Bring a board.')).toBeTruthy();
    // A picture that cannot be shown leaves its square empty.
    expect(within(screen.getByTestId('item-picture')).queryByText(imageFailedText)).toBeNull();
    // Lets the organizer's request finish inside the test, before teardown ends the session and
    // stops the server.
    await settled('Chess night');
  });

  // The place is full of characters that mean something in an address. Left raw, "&" would start a
  // new parameter, "#" would cut off the rest as a fragment and "%" would read as an escape.
  // Encoded as UTF-8, "é" becomes `%C3%A9`, a space `%20` and "&" `%26`, so "Café & Bar" turns
  // into `Caf%C3%A9%20%26%20Bar`.
  describe('the place is a link to the maps', () => {
    const place = 'Café & Bar #2, 50% off/Room 1?';
    const encoded = 'Caf%C3%A9%20%26%20Bar%20%232%2C%2050%25%20off%2FRoom%201%3F';
    it.each([
      ['android', `geo:0,0?q=${encoded}`],
      ['ios', `https://maps.apple.com/?q=${encoded}`],
      ['web', `https://www.google.com/maps/search/?api=1&query=${encoded}`],
    ] as const)('on %s it opens %s', async (os, address) => {
      // Set before rendering, so the page is drawn and pressed under the same platform.
      jest.replaceProperty(Platform, 'OS', os);
      const tabs: unknown[][] = [];
      // Records the arguments of each tab opened on the web. `configurable` lets the next row
      // define the property again with its own `tabs` array.
      Object.defineProperty(window, 'open', {
        value: (...args: unknown[]) => void tabs.push(args),
        configurable: true,
        writable: true,
      });
      await showEvent({ location: place });
      const link = screen.getByRole('link', { name: place });
      expect(screen.getByText(`\u27a4 ${place}`)).toBeTruthy();
      fireEvent.press(link);
      // Counts both ways of opening together, so the wait works on each platform. It also means
      // that on Android and iOS, one entry in `openedUrls` leaves none for `tabs`.
      await waitFor(() => expect([...openedUrls, ...tabs.map(([url]) => url)]).toHaveLength(1));
      if (os === 'web') {
        // The whole argument list is compared because the third argument matters: it keeps the new
        // tab from getting a handle on this page or a referrer.
        expect(tabs).toEqual([[address, '_blank', 'noopener,noreferrer']]);
        expect(openedUrls).toEqual([]);
      } else {
        expect(openedUrls).toEqual([address]);
      }
    });
  });

  it('a type without a display name shows its key', async () => {
    // "mystery" is missing from the served event types, so there is no display name to find and
    // the raw key is shown.
    await showEvent({ event_type: 'mystery' });
    expect(await screen.findByText('mystery')).toBeTruthy();
  });

  it('a failed load shows its grey sentence and nothing else', async () => {
    server.routes['/get_one_event/'] = () => ({ status: 500, body: { error: 'down' } });
    renderInStack(() => <EventPage load={session.fetchEvent('e1')} />);
    expect(await screen.findByText(eventFailedText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // The organizer's id comes with the event, so when the event fails, no organization request
    // may follow.
    expect(paths()).toEqual(['/get_one_event/']);
  });

  // The calendar file and share buttons appear in every row, while the first two depend on their
  // own links. An empty text must count as no link, or a button would appear with nothing to open.
  it.each([
    [
      'both links',
      { registration_link: 'https://reg.example.edu/x', google_calendar_url: 'https://cal.example.edu/y' },
      ['Register', 'Add to calendar', '.ics file for other calendars', 'Share'],
    ],
    [
      'only registration',
      { registration_link: 'https://reg.example.edu/x' },
      ['Register', '.ics file for other calendars', 'Share'],
    ],
    [
      'only a calendar link',
      { google_calendar_url: 'https://cal.example.edu/y' },
      ['Add to calendar', '.ics file for other calendars', 'Share'],
    ],
    ['neither', {}, ['.ics file for other calendars', 'Share']],
    [
      'both sent as empty texts',
      { registration_link: '', google_calendar_url: '' },
      ['.ics file for other calendars', 'Share'],
    ],
  ])('the action row with %s', async (_, links, buttons) => {
    await showEvent(links);
    expect(actionRow()).toEqual(buttons);
  });

  it('"Register" and the calendar button open their links through the launcher', async () => {
    await showEvent({
      registration_link: 'https://reg.example.edu/x?a=1',
      google_calendar_url: 'https://cal.example.edu/y',
    });
    fireEvent.press(await screen.findByText('Register'));
    fireEvent.press(screen.getByRole('button', { name: 'Add to calendar' }));
    await waitFor(() =>
      expect(openedUrls).toEqual(['https://reg.example.edu/x?a=1', 'https://cal.example.edu/y']),
    );
  });

  it('".ics file for other calendars" opens the event\'s calendar file at the service; the calendar button keeps its link', async () => {
    // The id holds a space and a slash to show that it is encoded as one path segment: "e 1/x"
    // becomes `e%201%2Fx`. A raw slash would split it into two segments and address something
    // else.
    await showEvent({ _id: 'e 1/x', google_calendar_url: 'https://cal.example.edu/y' });
    fireEvent.press(screen.getByRole('button', { name: '.ics file for other calendars' }));
    fireEvent.press(screen.getByRole('button', { name: 'Add to calendar' }));
    await waitFor(() =>
      expect(openedUrls).toEqual([
        `${server.origin}/calendar/events/e%201%2Fx.ics`,
        'https://cal.example.edu/y',
      ]),
    );
    // The address is public: opening it asks the service nothing in the session's name.
    expect(paths()).toEqual(['/get_one_organization/']);
  });

  it.each([
    ['an absent description', undefined, noDescriptionText],
    ['a description with white space around it', '  Bring a board.\n ', 'Bring a board.'],
  ])('%s shows %j', async (_, description, shown) => {
    await showEvent({ description });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Absent and blank are different cases: only a missing description is replaced by the sentence.
  // The `exact` option matters, since an empty string matched as a part would fit any text.
  it('a description of white space only shows empty text, not "No description."', async () => {
    await showEvent({ description: ' \n\t ' });
    expect(screen.queryByText(noDescriptionText)).toBeNull();
    expect(screen.getByTestId('item-description')).toHaveTextContent('', { exact: true });
  });

  it('links in the description open through the launcher; other schemes stay text', async () => {
    await showEvent({
      description: 'Rules at www.chess.example.com. Or javascript:alert(1) and mail chess@example.edu',
    });
    const links = within(screen.getByTestId('item-description')).getAllByRole('link');
    expect(links.map((link) => link.props.children)).toEqual(['www.chess.example.com', 'chess@example.edu']);
    fireEvent.press(links[0]);
    fireEvent.press(links[1]);
    await waitFor(() =>
      expect(openedUrls).toEqual(['http://www.chess.example.com', 'mailto:chess@example.edu']),
    );
    expect(screen.getByTestId('item-description')).toHaveTextContent(/javascript:alert\(1\) and mail/);
  });

  // The address is the site's, from `EXPO_PUBLIC_SITE_URL`, and not the service's origin that
  // requests go to. It is followed by `/events/` and the record's id.
  it('shares its web address under "<title> on The Pinwall"', async () => {
    await showEvent();
    fireEvent.press(await screen.findByRole('button', { name: 'Share' }));
    expect(shareText).toHaveBeenCalledWith(
      'https://www.pinwall.example.edu/events/e1',
      'Chess night on The Pinwall',
    );
  });

  it('says "Link copied" when the address was copied instead of shared', async () => {
    // Replaces the "shared" answer from `beforeEach`, and has to do so before the button is
    // pressed.
    jest.mocked(shareText).mockResolvedValue('copied');
    await showEvent();
    fireEvent.press(await screen.findByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Link copied')).toBeTruthy();
  });

  it('opened with an event already loaded, it asks nothing again; the organizer block asks for its organization and waits with a spinner', async () => {
    const answer = held({ body: organizationJson });
    server.routes['/get_one_organization/'] = answer.route;
    // Uses `renderEvent` and not `showEvent`, because `showEvent` waits for the spinner to go, and
    // that cannot happen until the held answer is released.
    renderEvent();
    await screen.findByRole('header', { name: 'Chess night' });
    await waitFor(() => expect(paths()).toEqual(['/get_one_organization/']));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(JSON.parse(server.received[0].body)).toEqual({ user_id: 'uid-1', org_id: 'o1' });
    answer.release();
    expect(await screen.findByRole('button', { name: 'Chess Club - Organizer' })).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The log still has its single entry after the answer has arrived, so the loaded event was not
    // requested again.
    expect(paths()).toEqual(['/get_one_organization/']);
  });
});

describe('OrganizerSection', () => {
  it('logo and name open the organization page with a request of its own, after a medium impact', async () => {
    await showEvent();
    const name = await screen.findByRole('button', { name: 'Chess Club - Organizer' });
    expect(within(name).getByText('Chess Club').props.numberOfLines).toBe(1);
    fireEvent.press(name);
    await waitFor(() => expect(stackRoutes().map((route) => route.name)).toEqual(['Main', 'Organization']));
    expect(mediumImpact).toHaveBeenCalledTimes(1);
    const params = stackRoutes()[1].params as { id: string; title: string; loadKey: string };
    expect(params).toMatchObject({ id: 'o1', title: 'Chess Club' });
    // The route's parameters carry only a key, and the load that was started on the press is
    // fetched by that key. It must resolve to a real `Organization` and not to plain JSON.
    expect(await handedOverLoad<Organization>(params.loadKey)).toBeInstanceOf(Organization);
    // The first request is the organizer block's and the second belongs to the opened page, so the
    // block's own answer is not passed on.
    expect(paths()).toEqual(['/get_one_organization/', '/get_one_organization/']);
  });

  it('the logo opens the organization page too', async () => {
    await showEvent();
    await screen.findByRole('button', { name: 'Chess Club - Organizer' });
    fireEvent.press(screen.getByRole('button', { name: 'Chess Club logo' }));
    await waitFor(() => expect(stackRoutes().map((route) => route.name)).toEqual(['Main', 'Organization']));
  });

  it('its follow button only follows: it opens nothing', async () => {
    await showEvent();
    fireEvent.press(await screen.findByRole('button', { name: 'Follow' }));
    // Checked without waiting, so the button has to change on the tap itself and not when the
    // service answers.
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeTruthy();
    await waitFor(() => expect(server.to('/follow_organization/')).toHaveLength(1));
    expect(stackRoutes().map((route) => route.name)).toEqual(['Main']);
    expect(mediumImpact).not.toHaveBeenCalled();
  });

  // `showEvent` still returns here, because the block's spinner gives way to the failure line.
  // Sharing then shows that the failure stays inside the block.
  it('a failed organization request shows a grey line; the rest of the page stays usable', async () => {
    server.routes['/get_one_organization/'] = () => ({ status: 500, body: { error: 'down' } });
    await showEvent();
    expect(await screen.findByText(organizerFailedText)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    expect(shareText).toHaveBeenCalledTimes(1);
  });
});

describe('ApplicationPage', () => {
  it('shows organizer, title, due line and type, and the apply and share buttons', async () => {
    renderInStack(() => <ApplicationPage load={session.fetchApplication('a1')} />);
    expect(await screen.findByRole('header', { name: 'Summer research' })).toBeTruthy();
    // This name comes from the application record, while "Chess Club - Organizer" further down
    // comes from the fetched organization. Seeing both shows that the two sources are kept apart.
    expect(screen.getByText('Physics Dept')).toBeTruthy();
    expect(screen.getByText(`Due ${formatDate(DEADLINE)}`)).toBeTruthy();
    expect(screen.getByText('Fellowship')).toBeTruthy();
    expect(screen.getByText(noDescriptionText)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add to calendar' })).toBeNull();
    fireEvent.press(screen.getByText('Apply'));
    await waitFor(() => expect(openedUrls).toEqual(['https://apply.example.edu/summer']));
    await screen.findByRole('button', { name: 'Chess Club - Organizer' });
    // The organization is asked for second because its id is known only once the application has
    // arrived.
    expect(paths()).toEqual(['/get_one_application/', '/get_one_organization/']);
  });

  it('without an application address, the action row holds only the share button', async () => {
    // The explicit `undefined` overrides the default address in `applicationJson`; leaving the
    // field out would keep the "Apply" button.
    await showApplication({ application_url: undefined });
    expect(actionRow()).toEqual(['Share']);
  });

  it('a type without a display name shows its key', async () => {
    await showApplication({ application_type: 'mystery' });
    expect(await screen.findByText('mystery')).toBeTruthy();
  });

  it('a description of white space only shows empty text', async () => {
    // As on the event page, a blank description counts as present, so the replacement sentence
    // must not appear.
    await showApplication({ description: '   ' });
    expect(screen.queryByText(noDescriptionText)).toBeNull();
  });

  it('shares its web address under "<title> on The Pinwall"', async () => {
    await showApplication();
    fireEvent.press(await screen.findByRole('button', { name: 'Share' }));
    expect(shareText).toHaveBeenCalledWith(
      'https://www.pinwall.example.edu/applications/a1',
      'Summer research on The Pinwall',
    );
  });

  it('a failed load shows its grey sentence', async () => {
    // A 404 answer must lead to the same kind of sentence as the 500 in the event test.
    server.routes['/get_one_application/'] = () => ({ status: 404, body: { error: 'gone' } });
    renderInStack(() => <ApplicationPage load={session.fetchApplication('a1')} />);
    expect(await screen.findByText(applicationFailedText)).toBeTruthy();
  });
});
