/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The notification history against a real service session on a real HTTP server: its states, its
// cards, and the pages the cards open.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, within, screen, waitFor } from '@testing-library/react-native';

import { renderInStack, stackRoutes, testNavigator } from '../../../__tests__/support/render_in_stack';
import { TitleBar } from '../../../common_widgets/title_bar';
import { imageFailedText } from '../../../common_widgets/images';
import { API } from '../../../data/api';
import { sessions } from '../../../data/sessions';
import type { Event } from '../../../data/pinwall_items';
import { TestServer } from '../../../data/__tests__/test_server';
import { User } from '../../../data/user';
import { mediumImpact } from '../../../platform/haptics';
import { formatDate } from '../../../utils/date_utils';
import { handedOverLoad } from '../../../utils/pending_loads';
import { seenKeyPrefix } from '../../../utils/unread_notices';
import { historyFailedText, noNotificationsText, NotificationHistoryPage } from '../notification_history';

/**
 * Each test runs against its own server, signed in as uid-1, and steers it through the shared
 * `history` list, which the server reads only when a request arrives. So a test sets `history`
 * first and renders second; changing it later alters the next answer, not the current screen.
 * Setup ends by clearing the server's request log, so the request counts cover just what the test
 * itself caused. The second half adds the title bar's bell, whose badge depends on the last-seen
 * time kept in AsyncStorage.
 */
declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));
jest.mock('../../../platform/auth', () => ({ signOut: jest.fn() }));

type Json = Record<string, unknown>;

/**
 * Built in local time (month 0 is January), and the expected date text goes through the same
 * formatDate, so the tests hold in any time zone.
 */
const SENT = new Date(2030, 0, 17, 20, 30).getTime();

/**
 * Without `data` an entry has neither picture nor event or application key, which makes its card
 * one that shows the image failure text and opens nothing.
 */
const entry = (title: string, data: Json = {}) => ({ title, body: `About ${title}`, time: SENT, data });

let server: TestServer;
let history: Json[];

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The mocked haptics module is shared by all tests here, and several expect exactly one tap, so
  // earlier calls must be dropped.
  jest.mocked(mediumImpact).mockClear();
  server = await TestServer.start();
  history = [];
  // Handlers are functions, so the history route returns whatever `history` holds at that moment.
  // The object is built anew for each test, which lets a test replace a single route without
  // affecting the next.
  server.routes = {
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/get_notification_history/': () => ({ body: history }),
    '/get_one_event/': () => ({
      body: [{ _id: 'e1', title: 'Chess night', start_date: SENT, end_date: SENT, likes_data: {} }],
    }),
    '/get_one_application/': () => ({
      body: [{ _id: 'a1', title: 'Arbiter', deadline: SENT, saved_data: {} }],
    }),
  };
  // The address is known only once the server has started, and it must be set before the API is
  // built, whose metadata load is awaited on the next line.
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  await new API(new User('uid-1', 'me@example.edu'), async () => 'id-token').metadataLoaded;
  // Forgets the metadata requests; the test of a card without a target compares the complete list
  // of paths.
  server.received.length = 0;
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

const openHistory = () => renderInStack(() => <NotificationHistoryPage />);
const bodies = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);

describe('the history page', () => {
  it('asks once with the user alone and shows "No notifications yet." for an empty history', async () => {
    openHistory();
    // Checked before the first await, while the answer cannot have arrived and the spinner still
    // stands.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByText(noNotificationsText)).toBeTruthy();
    expect(bodies('/get_notification_history/')).toEqual([{ user_id: 'uid-1' }]);
  });

  it('shows its failure line when the request fails', async () => {
    server.routes['/get_notification_history/'] = () => ({ status: 500, body: { error: 'down' } });
    openHistory();
    expect(await screen.findByText(historyFailedText)).toBeTruthy();
  });

  it('shows one card per entry in order, the last with the larger space below', async () => {
    history = [
      entry('First', { image_url: 'http://127.0.0.1:9/flyer.png' }),
      entry('Second'),
      entry('Third'),
    ];
    openHistory();
    const cards = await screen.findAllByTestId('notification-card');
    // The anchored pattern picks the title alone: the body "About First" contains the word too,
    // but does not match from its start.
    expect(
      cards.map((card) => within(card).getAllByText(/^(First|Second|Third)$/)[0].props.children),
    ).toEqual(['First', 'Second', 'Third']);
    const entries = screen.getAllByTestId('notification-entry');
    expect(entries[0]).toHaveStyle({ paddingHorizontal: 14, paddingVertical: 6 });
    // The middle entry shows that the larger space belongs to the last one only, not to all after
    // the first.
    expect(entries[1]).not.toHaveStyle({ paddingBottom: 14 });
    expect(entries[2]).toHaveStyle({ paddingBottom: 14 });
  });

  it('a card shows title and body cut to two lines and the full date; no picture shows the failure text', async () => {
    history = [entry('Chess night moved')];
    openHistory();
    const title = await screen.findByText('Chess night moved');
    expect(title.props.numberOfLines).toBe(2);
    expect(screen.getByText('About Chess night moved').props.numberOfLines).toBe(2);
    expect(screen.getByText(formatDate(new Date(SENT)))).toHaveStyle({ textAlign: 'right' });
    expect(screen.getByText(imageFailedText)).toBeTruthy();
  });
});

describe('a tap on a card', () => {
  // Columns are the case's name, the entry's data, the route opened, its id and title, and the
  // path asked. The first row fixes the precedence: with both keys present the event wins over the
  // application.
  it.each([
    [
      'both keys: the event, titled by the item',
      { application_id: 'a1', application_title: 'Arbiter', event_id: 'e1', event_title: 'Chess night' },
      'Event',
      { id: 'e1', title: 'Chess night' },
      '/get_one_event/',
    ],
    [
      'an application',
      { application_id: 'a1', application_title: 'Arbiter' },
      'Application',
      { id: 'a1', title: 'Arbiter' },
      '/get_one_application/',
    ],
    [
      'an event without an item title: titled by the notification',
      { event_id: 'e1' },
      'Event',
      { id: 'e1', title: 'Moved' },
      '/get_one_event/',
    ],
  ])('%s', async (_, data, route, params, path) => {
    history = [entry('Moved', data)];
    openHistory();
    fireEvent.press(await screen.findByRole('button', { name: /Moved/ }));
    expect(mediumImpact).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['Main', route]));
    const opened = stackRoutes()[1].params as { id: string; title: string; loadKey: string };
    // A partial match, because the params also carry a loadKey, which the next check uses to fetch
    // the load handed over.
    expect(opened).toMatchObject(params);
    // The page waits for the card's one request.
    expect((await handedOverLoad<Event>(opened.loadKey))?.id).toBe(params.id);
    expect(bodies(path)).toEqual([{ user_id: 'uid-1', id: params.id }]);
  });

  it('without an event or application key is no button, gives the haptic tap and stays', async () => {
    history = [entry('Chess Club news', { organization_id: 'o1', final_title: 'Chess Club' })];
    openHistory();
    fireEvent.press(await screen.findByText('Chess Club news'));
    expect(screen.queryAllByRole('button', { name: /Chess Club news/ })).toEqual([]);
    expect(mediumImpact).toHaveBeenCalledTimes(1);
    expect(stackRoutes().map((r) => r.name)).toEqual(['Main']);
    expect(server.received.map((request) => request.path)).toEqual(['/get_notification_history/']);
  });
});

describe('the bell and the history', () => {
  // Times in whole minutes after SENT, so at(2) is 120,000 ms later and a higher number means a
  // newer notice.
  const at = (minutes: number) => SENT + minutes * 60_000;
  const notice = (title: string, minutes: number, body = `About ${title}`) => ({
    title,
    body,
    time: at(minutes),
    data: { event_id: 'e1' },
  });
  const bell = () => screen.getByRole('button', { name: 'Notifications' });

  // The last-seen time outlives a render, so one left by an earlier test would change the next
  // badge.
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  function showBar() {
    renderInStack(() => <TitleBar />, {
      NotificationHistory: NotificationHistoryPage as never,
    });
  }

  // A notice counts only if it is strictly newer than the stored time: with at(1) stored, those at
  // 2 and 3 minutes count and the one at 1 does not, giving 2.
  it.each([
    ['never opened the history: every notice', undefined, 3],
    ['saw the first: the two after it', at(1), 2],
    ['saw the newest: none', at(3), 0],
  ])('the badge counts the notices newer than those last seen (%s)', async (_, seen, count) => {
    history = [notice('Third', 3), notice('Second', 2), notice('First', 1)];
    if (seen !== undefined) await AsyncStorage.setItem(`${seenKeyPrefix}uid-1`, String(seen));
    showBar();
    // A missing badge proves nothing before the service has been asked, so the request is awaited
    // first; the empty act below then lets pending updates settle.
    await waitFor(() => expect(server.to('/get_notification_history/')).toHaveLength(1));
    if (count === 0) {
      await act(async () => {});
      expect(bell().props.accessibilityHint).toBeUndefined();
      expect(screen.queryByText(/^\d+$/)).toBeNull();
      return;
    }
    await waitFor(() => expect(bell().props.accessibilityHint).toBe(`${count} unread`));
    expect(screen.getByText(String(count))).toBeTruthy();
  });

  it('opening the history clears the badge for good; it asks again when shown again', async () => {
    history = [notice('First', 1)];
    showBar();
    await waitFor(() => expect(bell().props.accessibilityHint).toBe('1 unread'));
    fireEvent.press(bell());
    expect(await screen.findByText('First')).toBeTruthy();
    // What is stored is the newest notice's own time, not the time of opening.
    await waitFor(() => expect(AsyncStorage.getItem(`${seenKeyPrefix}uid-1`)).resolves.toBe(String(at(1))));

    // A new notice; a page opened from the history and closed again.
    history = [notice('Second', 2), notice('First', 1)];
    fireEvent.press(screen.getByRole('button', { name: /First/ }));
    await waitFor(() =>
      expect(stackRoutes().map((route) => route.name)).toEqual(['Main', 'NotificationHistory', 'Event']),
    );
    // Showing the history again makes it ask anew, which brings in the second notice and marks it
    // seen too; hence no badge after the next step back.
    act(() => testNavigator.goBack());
    expect(await screen.findByText('Second')).toBeTruthy();
    act(() => testNavigator.goBack());
    await waitFor(() => expect(bell().props.accessibilityHint).toBeUndefined());
    // One request from the bar, one from opening the history and one from returning to it.
    expect(server.to('/get_notification_history/')).toHaveLength(3);
  });

  it('a long notice has a button that shows it whole, and back to two lines', async () => {
    // 21 characters eight times, less the trailing space, make 167, above the card's limit of 80
    // for a body. The 17-character title is under its limit of 50, so the body alone brings the
    // button.
    const long = 'Doors open at seven. '.repeat(8).trim();
    history = [notice('Short', 2), notice('Chess night moved', 1, long)];
    openHistory();
    const body = await screen.findByText(long);
    expect(body.props.numberOfLines).toBe(2);
    expect(screen.getAllByRole('button', { name: /^Read more/ })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Read more: Chess night moved' }));
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    expect(screen.getByText('Chess night moved').props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Show less: Chess night moved' }));
    expect(screen.getByText(long).props.numberOfLines).toBe(2);
  });
});
