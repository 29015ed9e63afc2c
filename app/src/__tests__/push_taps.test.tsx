/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// Taps on push notifications in the whole app, against a real service session on a real HTTP
// server: signed in the item opens on top as from the history; signed out it waits for the sign-in.
// Firebase and Cloud Messaging are fakes.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { sessions } from '../data/sessions';
import { TestServer } from '../data/__tests__/test_server';
import { MyApp } from '../main';
import type { AuthUser } from '../platform/auth';
import { getInitialNotification, onNotificationOpened, type OpenedNotification } from '../platform/messaging';
import { navigatorKey } from '../utils/deeplinks';
import { initialNotificationLink, subscribeToNotificationTaps } from '../utils/push_taps';

declare const nodeFetch: typeof fetch;

const mockAuth = {
  signIn: jest.fn<Promise<AuthUser>, [string, string]>(),
  currentUser: jest.fn<Promise<AuthUser | null>, []>(),
};

jest.mock('../platform/auth', () => ({
  initializeFirebase: jest.fn(),
  prepareAuth: jest.fn(),
  signIn: (email: string, password: string) => mockAuth.signIn(email, password),
  currentUser: () => mockAuth.currentUser(),
  signOut: jest.fn(),
  deleteCurrentUser: jest.fn(),
  authErrorCode: () => undefined,
}));
jest.mock('../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));
jest.mock('../utils/firebase_utils', () => ({
  fcmSetup: jest.fn(() => Promise.resolve()),
  subscribeToTokenRefresh: jest.fn(),
}));
jest.mock('../platform/messaging', () => ({
  onNotificationOpened: jest.fn(() => () => {}),
  getInitialNotification: jest.fn(),
}));

const START = new Date(2030, 0, 17, 20, 30).getTime();

let server: TestServer;
const logged: string[] = [];

const user: AuthUser = {
  uid: 'uid-1',
  email: 'me@example.edu',
  getIdToken: () => Promise.resolve('token-1'),
};

const tapped = (data: Record<string, string>, title = 'Chess night moved'): OpenedNotification => ({
  title,
  body: 'Now in room 2',
  sentTime: START,
  data,
});

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  logged.length = 0;
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
  server = await TestServer.start();
  server.routes = {
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/get_all_events/': () => ({ body: [] }),
    '/get_all_applications/': () => ({ body: [] }),
    '/get_one_event/': () => ({
      body: [{ _id: 'e1', title: 'Chess night', start_date: START, end_date: START, likes_data: {} }],
    }),
    '/get_one_application/': () => ({
      body: [{ _id: 'a1', title: 'Arbiter', deadline: START, saved_data: {} }],
    }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  process.env.EXPO_PUBLIC_SITE_DOMAIN = 'pinwall.example.edu';
  mockAuth.signIn.mockReset();
  mockAuth.currentUser.mockReset().mockResolvedValue(null);
  jest.mocked(onNotificationOpened).mockClear();
  sessions.end();
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

const routes = () =>
  (navigatorKey.getRootState()?.routes ?? []).map(({ name, params }) => ({ name, params }));
const routeNames = () => routes().map((route) => route.name);
const requestsTo = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);

/** Starts the app with tap handling subscribed; yields the handler Cloud Messaging would call. */
async function startApp(): Promise<(opened: OpenedNotification) => void> {
  subscribeToNotificationTaps();
  const handler = jest.mocked(onNotificationOpened).mock.calls[0][0];
  render(<MyApp />);
  // The whole app's first render: on a cold transform cache under a full parallel run it can take long.
  await screen.findByText('everything happening @ valmere', {}, { timeout: 25_000 });
  return (opened) => handler(opened);
}

describe('a tap while signed in', () => {
  it.each([
    [
      'opens the event with the title of the payload, loading it once',
      { event_id: 'e1', event_title: 'Chess night (moved)' },
      'Event',
      { id: 'e1', title: 'Chess night (moved)' },
      '/get_one_event/',
    ],
    [
      'with both keys opens the event',
      { application_id: 'a1', event_id: 'e1', event_title: 'Chess night' },
      'Event',
      { id: 'e1', title: 'Chess night' },
      '/get_one_event/',
    ],
    [
      'opens the application, titled by the notification when the payload has no title',
      { application_id: 'a1' },
      'Application',
      { id: 'a1', title: 'Chess night moved' },
      '/get_one_application/',
    ],
  ])('%s', async (_, data, route, params, path) => {
    mockAuth.currentUser.mockResolvedValue(user);
    const tap = await startApp();
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    await act(async () => tap(tapped(data)));
    await waitFor(() => expect(routeNames()).toEqual(['Main', route]));
    expect(routes()[1].params).toMatchObject(params);
    await waitFor(() => expect(requestsTo(path)).toEqual([{ user_id: 'uid-1', id: params.id }]));
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
  });

  it('about an organization only leaves the app as it was', async () => {
    mockAuth.currentUser.mockResolvedValue(user);
    const tap = await startApp();
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    await act(async () => tap(tapped({ organization_id: 'o1', final_title: 'Chess Club' })));
    expect(routeNames()).toEqual(['Main']);
    expect(server.to('/get_one_organization/')).toEqual([]);
  });
});

describe('a tap while signed out', () => {
  it('waits in the login screen and opens its item after the sign-in, over the main view', async () => {
    const tap = await startApp();
    await act(async () => tap(tapped({ event_id: 'e1', event_title: 'Chess night' })));
    expect(routes()).toEqual([{ name: 'Login', params: { pendingLink: '/events/e1' } }]);
    expect(server.to('/get_one_event/')).toEqual([]);

    mockAuth.signIn.mockResolvedValue(user);
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'me@example.edu');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    });
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'Event']));
    expect(routes()[1].params).toMatchObject({ id: 'e1', title: 'Chess night' });
    expect(requestsTo('/get_one_event/')).toEqual([{ user_id: 'uid-1', id: 'e1' }]);
  });

  it('about an organization keeps the login screen as it was', async () => {
    const tap = await startApp();
    await act(async () => tap(tapped({ organization_id: 'o1' })));
    expect(routes()).toEqual([{ name: 'Login', params: undefined }]);
  });
});

describe('the notification that started the app', () => {
  it.each<[string, OpenedNotification | null, string | undefined]>([
    [
      'an application: its address',
      tapped({ application_id: 'a1', application_title: 'Arbiter' }),
      '/applications/a1',
    ],
    ['both keys: the address of the event', tapped({ application_id: 'a1', event_id: 'e1' }), '/events/e1'],
    ['an organization notice: none', tapped({ organization_id: 'o1' }), undefined],
    ['no notification: none', null, undefined],
  ])('%s', async (_, opened, link) => {
    jest.mocked(getInitialNotification).mockResolvedValueOnce(opened);
    await expect(initialNotificationLink()).resolves.toBe(link);
  });

  it('is none, and logged, when it cannot be read', async () => {
    jest.mocked(getInitialNotification).mockRejectedValueOnce(new Error('no native module'));
    await expect(initialNotificationLink()).resolves.toBeUndefined();
    expect(logged).toEqual(['Error reading the starting notification: no native module']);
  });
});

it('a failure to subscribe to taps is logged and start-up goes on', () => {
  jest.mocked(onNotificationOpened).mockImplementationOnce(() => {
    throw new Error('No Firebase App has been created');
  });
  expect(() => subscribeToNotificationTaps()).not.toThrow();
  expect(logged).toEqual(['Error subscribing to notification taps: No Firebase App has been created']);
});
