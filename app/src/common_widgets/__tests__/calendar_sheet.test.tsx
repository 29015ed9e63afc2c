/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The title bar's calendar sheet against a real service session on a real HTTP server, with the
// device storage of the AsyncStorage jest module. Copying is a fake; the subscription link goes
// through the real launcher to a fake opener.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { renderInStack } from '../../__tests__/support/render_in_stack';
import { API } from '../../data/api';
import { sessions } from '../../data/sessions';
import { held, type Route, TestServer } from '../../data/__tests__/test_server';
import { User } from '../../data/user';
import { copyText } from '../../platform/share';
import { calendarTexts } from '../calendar_sheet';
import { TitleBar } from '../title_bar';

/**
 * Drives the title bar's calendar sheet from the menu press to what the service, the device
 * storage and the screen hold afterwards. Before each test a server starts with default routes,
 * storage is emptied and a session for uid-1 is made; the sheet is never handed that session.
 * Tests arrange the shared settings object, the stored address or a replaced route first, then
 * open the sheet, since opening is what loads the settings. Afterwards they compare the screen
 * with the stored address and with the requests the server received. nodeFetch is only declared
 * here: it has to exist as a global at run time.
 */
declare const nodeFetch: typeof fetch;

// The title bar signs out through Firebase, which this file does not reach.
jest.mock('../../platform/auth', () => ({ signOut: jest.fn() }));
// Jest hoists this call above the imports, so the factory spells its values out and cannot use
// constants of this file. The bare copyText returns undefined until beforeEach gives it an answer.
jest.mock('../../platform/share', () => ({
  linkCopiedMessage: 'Link copied',
  shareText: jest.fn(),
  copyText: jest.fn(),
}));

/**
 * Two different addresses, so that a test can tell a replaced address from one that merely stayed.
 */
const FEED = 'https://pinwall.example.edu/calendar/first-token.ics';
const NEW_FEED = 'https://pinwall.example.edu/calendar/second-token.ics';
/**
 * The key ends in the user id of the session made in beforeEach; change one and the other must
 * follow, or the seeded addresses are never found.
 */
const KEY = 'pinwall.calendar_feed.uid-1';

const ok: Route = () => ({ contentType: 'text/plain', body: 'OK' });
/**
 * Put in place of a route to make that one request fail while the others go on answering.
 */
const down: Route = () => ({ status: 500, body: { error: 'down' } });

let server: TestServer;
let openedUrls: string[];
/**
 * The settings route reads this variable when a request comes in, so a test may change a field at
 * any time and the next load sees it. Turning the feed on or off through the sheet does not change
 * it: a test that opens the sheet again sets the new state itself.
 */
let settings: { calendar_feed: boolean; reminders: boolean };

// The order matters: the server must be running before its origin is known, and the address and
// fetch must be set before the session is made, because the session starts loading its metadata at
// once.
beforeEach(async () => {
  server = await TestServer.start();
  settings = { calendar_feed: false, reminders: true };
  server.routes = {
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/get_calendar_settings/': () => ({ body: settings }),
    '/reset_calendar_feed/': () => ({ body: { feed_url: FEED } }),
    '/turn_off_calendar_feed/': ok,
    '/set_reminders/': ok,
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  openedUrls = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void openedUrls.push(url));
  // The reset drops an answer or a rejection that an earlier test arranged, then makes a
  // successful copy the default.
  jest.mocked(copyText).mockReset().mockResolvedValue('copied');
  await AsyncStorage.clear();
  const session = new API(new User('uid-1', 'me@example.edu'), async () => 'id-token');
  await session.metadataLoaded;
  // The metadata requests are over by now; emptying the list lets the tests compare whole request
  // lists from the sheet's first load on.
  server.received.length = 0;
});

afterEach(async () => {
  // The session ends while the server is still up, and the next beforeEach makes a new one against
  // a new origin.
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

// The title bar's own requests (the bell's history; the menu's invitations, organizations and its question
// whether the user moderates) are not the sheet's.
const besideTheSheet = new Set([
  '/get_notification_history/',
  '/get_my_invitations/',
  '/get_my_organizations/',
  '/get_reports/',
]);
/**
 * Keeps order and repeats, so two loads give the same path twice. A new request by the title bar
 * itself has to join the set above, or the exact comparisons here fail.
 */
const paths = () =>
  server.received.map((request) => request.path).filter((path) => !besideTheSheet.has(path));
const bodies = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);

/**
 * A function, not a stored element: each call finds the switch as it is rendered now, and throws
 * if there is none.
 */
const feedSwitch = () => screen.getByRole('switch', { name: calendarTexts.feedSwitch });

/**
 * Returns without waiting for the settings, so a test can look at the loading state; others wait
 * for an element of the loaded sheet.
 */
function openSheet() {
  fireEvent.press(screen.getByLabelText('Menu'));
  fireEvent.press(screen.getByRole('menuitem', { name: 'Calendar feed' }));
}

/** The title bar with its calendar sheet open and loaded. */
async function showSheet() {
  // Routes, settings and stored addresses must be arranged before this call, as the load starts on
  // opening. Waiting for the switch means that callers can press it straight away.
  renderInStack(() => <TitleBar />);
  openSheet();
  await screen.findByRole('switch', { name: calendarTexts.feedSwitch });
}

/**
 * The check that no switch is left matters for tests that open the sheet again: what they find
 * next cannot belong to the first opening.
 */
function closeSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByRole('switch')).toBeNull();
}

describe('opening', () => {
  it('waits for the settings with a spinner, then shows the feed switch as the service has it', async () => {
    // A held route gives no answer until release is called, which keeps the spinner on screen long
    // enough to be checked.
    const answer = held({ body: { calendar_feed: false, reminders: true } });
    server.routes['/get_calendar_settings/'] = answer.route;
    renderInStack(() => <TitleBar />);
    openSheet();
    expect(screen.getByRole('header', { name: calendarTexts.heading })).toBeTruthy();
    expect(await screen.findByLabelText('Loading calendar settings')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    answer.release();
    await screen.findByRole('switch', { name: calendarTexts.feedSwitch });
    expect(feedSwitch()).not.toBeChecked();
    // Reminders are the notification settings' own.
    expect(screen.queryAllByRole('switch')).toHaveLength(1);
    expect(screen.queryByRole('link', { name: calendarTexts.subscribe })).toBeNull();
    expect(paths()).toEqual(['/get_calendar_settings/']);
    expect(bodies('/get_calendar_settings/')).toEqual([{ user_id: 'uid-1' }]);
    expect(server.received[0].headers.authorization).toBe('Bearer id-token');
  });

  it('a failed load says so and "Try again" loads once more', async () => {
    server.routes['/get_calendar_settings/'] = down;
    renderInStack(() => <TitleBar />);
    openSheet();
    expect(await screen.findByText(calendarTexts.loadFailed)).toBeTruthy();
    // Replaced only after the failure is shown, so the first load surely met the failing route.
    server.routes['/get_calendar_settings/'] = () => ({ body: { calendar_feed: true, reminders: false } });
    fireEvent.press(screen.getByRole('button', { name: calendarTexts.retry }));
    await screen.findByRole('switch', { name: calendarTexts.feedSwitch });
    expect(feedSwitch()).toBeChecked();
    expect(screen.queryByText(calendarTexts.loadFailed)).toBeNull();
    // Exactly two loads: the opening and the press. A retry made without the user would add a
    // third.
    expect(paths()).toEqual(['/get_calendar_settings/', '/get_calendar_settings/']);
  });

  // The settings answer says only that the feed is on, not its address, so the address can come
  // only from the device. The last column drives both checks: with FEED stored the link shows and
  // the note is absent; with nothing stored it is the other way round. Reset is offered in both
  // cases.
  it.each([
    ['a kept address', FEED, true],
    ['no kept address', undefined, false],
  ])('with the feed on and %s, the sheet shows the link or offers a reset', async (_, kept, shown) => {
    settings.calendar_feed = true;
    if (kept !== undefined) await AsyncStorage.setItem(KEY, kept);
    await showSheet();
    expect(feedSwitch()).toBeChecked();
    expect(screen.queryByRole('link', { name: calendarTexts.subscribe }) !== null).toBe(shown);
    expect(screen.queryByText(calendarTexts.notOnThisDevice) !== null).toBe(!shown);
    expect(screen.getByRole('button', { name: calendarTexts.reset })).toBeTruthy();
    if (shown) expect(screen.getByTestId('feed-address')).toHaveTextContent(FEED);
    // Opening must not ask for a new address by itself, even when the device has none; that is
    // left to the reset button.
    expect(paths()).toEqual(['/get_calendar_settings/']);
  });

  it("another user's kept address is not shown, and one of a feed now off is dropped", async () => {
    await AsyncStorage.setItem('pinwall.calendar_feed.uid-2', NEW_FEED);
    await AsyncStorage.setItem(KEY, FEED);
    await showSheet();
    expect(screen.queryByRole('link', { name: calendarTexts.subscribe })).toBeNull();
    // The settings here say the feed is off, so FEED is out of date. Its removal is waited for
    // because it may finish after the switch appears.
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBeNull());
    // With the feed on again, the note proves two things: FEED is really gone, and the address of
    // uid-2 is not used in its place.
    settings.calendar_feed = true;
    closeSheet();
    openSheet();
    expect(await screen.findByText(calendarTexts.notOnThisDevice)).toBeTruthy();
    expect(await AsyncStorage.getItem('pinwall.calendar_feed.uid-2')).toBe(NEW_FEED);
  });
});

describe('the feed', () => {
  it('turning it on asks for an address, shows and keeps it, and a new opening finds it kept', async () => {
    const answer = held({ body: { feed_url: FEED } });
    server.routes['/reset_calendar_feed/'] = answer.route;
    await showSheet();
    fireEvent.press(feedSwitch());
    // While it is asked for, the switch waits: it starts no other change.
    expect(await screen.findByLabelText(`${calendarTexts.feedSwitch}: changing`)).toBeTruthy();
    // This second press comes while the answer is held. The single request body checked below
    // shows that it was ignored.
    fireEvent.press(feedSwitch());
    answer.release();
    expect(await screen.findByRole('link', { name: calendarTexts.subscribe })).toBeTruthy();
    expect(feedSwitch()).toBeChecked();
    expect(screen.getByTestId('feed-address')).toHaveTextContent(FEED);
    expect(await AsyncStorage.getItem(KEY)).toBe(FEED);
    expect(bodies('/reset_calendar_feed/')).toEqual([{ user_id: 'uid-1' }]);

    settings.calendar_feed = true;
    closeSheet();
    openSheet();
    expect(await screen.findByRole('link', { name: calendarTexts.subscribe })).toBeTruthy();
    // One reset among two loads: the second opening took the address from storage and did not
    // request another.
    expect(paths()).toEqual(['/get_calendar_settings/', '/reset_calendar_feed/', '/get_calendar_settings/']);
  });

  it('the link subscribes with the webcal: address; "Copy link" copies the feed address', async () => {
    settings.calendar_feed = true;
    await AsyncStorage.setItem(KEY, FEED);
    await showSheet();
    fireEvent.press(screen.getByRole('link', { name: calendarTexts.subscribe }));
    await waitFor(() =>
      expect(openedUrls).toEqual(['webcal://pinwall.example.edu/calendar/first-token.ics']),
    );
    fireEvent.press(screen.getByRole('button', { name: calendarTexts.copy }));
    expect(await screen.findByText('Link copied')).toBeTruthy();
    expect(copyText).toHaveBeenCalledWith(FEED);
  });

  // Each row's arrange function runs inside the test, after beforeEach has set the successful
  // copy, and so overrides it. A dismissed copy has no message of its own; a rejected one shows
  // copyFailed.
  it.each([
    ['dismissed', () => jest.mocked(copyText).mockResolvedValue('dismissed'), undefined],
    ['failing', () => jest.mocked(copyText).mockRejectedValue(new Error('denied')), calendarTexts.copyFailed],
  ])('a %s copy does not say "Link copied"', async (_, arrange, message) => {
    arrange();
    settings.calendar_feed = true;
    await AsyncStorage.setItem(KEY, FEED);
    await showSheet();
    fireEvent.press(screen.getByRole('button', { name: calendarTexts.copy }));
    await waitFor(() => expect(copyText).toHaveBeenCalledTimes(1));
    if (message !== undefined) expect(await screen.findByText(message)).toBeTruthy();
    // Lets pending promises and the updates they cause finish; without it the absence check could
    // pass merely because a message had not been drawn yet.
    await act(async () => {});
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  it('"Reset link" asks first; "Cancel" keeps the address, "Reset" replaces it here and on the device', async () => {
    settings.calendar_feed = true;
    await AsyncStorage.setItem(KEY, FEED);
    server.routes['/reset_calendar_feed/'] = () => ({ body: { feed_url: NEW_FEED } });
    await showSheet();
    fireEvent.press(screen.getByRole('button', { name: calendarTexts.reset }));
    expect(await screen.findByText(calendarTexts.confirmTitle)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(calendarTexts.confirmTitle)).toBeNull());
    // Asking and cancelling must not reach the service, since a request here would already replace
    // the address.
    expect(server.to('/reset_calendar_feed/')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: calendarTexts.reset }));
    // The string matches whole texts only, so it finds the dialog's button and not a longer label
    // that contains the word.
    fireEvent.press(await screen.findByText('Reset'));
    expect(await screen.findByText(calendarTexts.resetDone)).toBeTruthy();
    expect(screen.getByTestId('feed-address')).toHaveTextContent(NEW_FEED);
    expect(await AsyncStorage.getItem(KEY)).toBe(NEW_FEED);
    expect(bodies('/reset_calendar_feed/')).toEqual([{ user_id: 'uid-1' }]);
  });

  // Nothing is stored and the default route answers with FEED, so the address on screen and on the
  // device can only come from the reset.
  it('a reset from a device without the address shows the new one', async () => {
    settings.calendar_feed = true;
    await showSheet();
    fireEvent.press(screen.getByRole('button', { name: calendarTexts.reset }));
    fireEvent.press(await screen.findByText('Reset'));
    expect(await screen.findByRole('link', { name: calendarTexts.subscribe })).toBeTruthy();
    expect(screen.queryByText(calendarTexts.notOnThisDevice)).toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBe(FEED);
  });

  it('turning it off tells the service and forgets the address', async () => {
    settings.calendar_feed = true;
    await AsyncStorage.setItem(KEY, FEED);
    await showSheet();
    fireEvent.press(feedSwitch());
    // Once the switch shows off, the link and the reset button must be gone with it: both belong
    // to a feed that is on.
    await waitFor(() => expect(feedSwitch()).not.toBeChecked());
    expect(screen.queryByRole('link', { name: calendarTexts.subscribe })).toBeNull();
    expect(screen.queryByRole('button', { name: calendarTexts.reset })).toBeNull();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(bodies('/turn_off_calendar_feed/')).toEqual([{ user_id: 'uid-1' }]);
  });

  it('an address the device cannot keep is shown, with word to copy it now', async () => {
    // Only the next write fails. The test itself stores nothing beforehand, so the rejection is
    // left for the address that turning the feed on brings.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('quota'));
    await showSheet();
    fireEvent.press(feedSwitch());
    expect(await screen.findByText(calendarTexts.notKept)).toBeTruthy();
    expect(screen.getByTestId('feed-address')).toHaveTextContent(FEED);
  });
});

describe('failed changes leave everything as it was and say so', () => {
  // Columns: the case, whether the feed starts on, the route that fails, the action and the
  // message expected. The actions are functions because the elements they press exist only once
  // the sheet is open.
  it.each<[string, boolean, string, () => void, string]>([
    [
      'turning the feed on',
      false,
      '/reset_calendar_feed/',
      () => fireEvent.press(feedSwitch()),
      calendarTexts.turnOnFailed,
    ],
    [
      'turning the feed off',
      true,
      '/turn_off_calendar_feed/',
      () => fireEvent.press(feedSwitch()),
      calendarTexts.turnOffFailed,
    ],
    [
      'resetting the link',
      true,
      '/reset_calendar_feed/',
      () => {
        fireEvent.press(screen.getByRole('button', { name: calendarTexts.reset }));
        // Confirming is part of the action: without it no request would be sent and no failure
        // could show.
        fireEvent.press(screen.getByText('Reset'));
      },
      calendarTexts.resetFailed,
    ],
  ])('%s', async (_, feedOn, path, change, message) => {
    settings.calendar_feed = feedOn;
    if (feedOn) await AsyncStorage.setItem(KEY, FEED);
    // Only the changing route fails; the settings still load, so the sheet opens normally.
    server.routes[path] = down;
    await showSheet();
    change();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(feedSwitch().props.accessibilityState.checked).toBe(feedOn);
    // The stored address must match the starting state: FEED where the feed was on, nothing where
    // it was off, so a failed request neither drops an address nor leaves a new one.
    expect(await AsyncStorage.getItem(KEY)).toBe(feedOn ? FEED : null);
    if (feedOn) expect(screen.getByTestId('feed-address')).toHaveTextContent(FEED);
    expect(server.to(path)).toHaveLength(1);
  });
});

it('the sheet is named for screen readers and closes on its backdrop', async () => {
  await showSheet();
  const sheet = screen.getByLabelText(calendarTexts.heading);
  // Finding the switch inside the labelled element shows that the label sits on the sheet's
  // container and not just on its heading.
  expect(within(sheet).getAllByRole('switch')).toHaveLength(1);
  closeSheet();
  expect(screen.queryByRole('header', { name: calendarTexts.heading })).toBeNull();
});
