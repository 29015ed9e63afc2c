/*
 * Checks how a device's messaging token reaches the service: through fcmSetup, which asks for
 * permission, gets the token and sends it, and through token refreshes. The messaging adapter is
 * mocked, while the API sends real requests to a test server started anew for each test. A test
 * signs in first, then arranges the adapter's answers, runs the code and looks at the log, the spy
 * on updateFCMToken and the request that arrived. The session is shared state, so it is ended
 * after each test.
 */
import { API } from '../../data/api';
import { sessions } from '../../data/sessions';
import { TestServer, type Received } from '../../data/__tests__/test_server';
import { User } from '../../data/user';
import * as messaging from '../../platform/messaging';
import { fcmSetup, onTokenRefreshed, subscribeToTokenRefresh } from '../firebase_utils';

// The messaging adapter stands for native modules and the browser; the service is a real HTTP server.
jest.mock('../../platform/messaging', () => ({
  requestPermission: jest.fn(),
  getToken: jest.fn(),
  onTokenRefresh: jest.fn(),
}));

const adapter = jest.mocked(messaging);
const TOKEN = 'fcm-device-token-7f3a';
const ID_TOKEN = 'id-token-9c2e';
const AUTHORIZED = { status: 'authorized', authorized: true };

let server: TestServer;
let consoleLog: jest.SpyInstance;
let updateFCMToken: jest.SpyInstance;
let arrived: Promise<Received>;

const messages = (): unknown[] => consoleLog.mock.calls.map((call) => call[0]);
/**
 * Used where a token is sent, so that lines other code logs meanwhile do not matter.
 */
const fcmMessages = (): unknown[] => messages().filter((text) => String(text).startsWith('[FCM]'));

beforeEach(async () => {
  jest.clearAllMocks();
  server = await TestServer.start();
  let arrive: (request: Received) => void;
  // The executor runs at once, so `arrive` is set before any request can come in. The route below
  // resolves the promise with the request it received.
  arrived = new Promise((resolve) => (arrive = resolve));
  server.routes = {
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/update_fcm_token/': (request) => {
      arrive(request);
      return { contentType: 'text/plain', body: 'OK' };
    },
  };
  // Set before signIn builds the API, since the server's origin is known only once it has started.
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  // A spy without an implementation of its own calls the real method, so calls are counted and
  // requests still go out.
  updateFCMToken = jest.spyOn(API.prototype, 'updateFCMToken');
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/** Signs in uid-1: a session whose metadata loads are done, with the log cleared. */
async function signIn(): Promise<API> {
  // Building the API is all the signing in these tests do; the code under test then finds the
  // session by itself.
  const api = new API(new User('uid-1', 'me@example.edu'), async () => ID_TOKEN);
  await api.metadataLoaded;
  // Whatever the loads logged is dropped, so that tests can compare the whole log exactly.
  consoleLog.mockClear();
  return api;
}

/** Waits for the one registration request and its answer. */
async function expectTokenSent(token: string): Promise<void> {
  expect(updateFCMToken).toHaveBeenCalledTimes(1);
  // The spy's first result is the promise the API returned. The sender may not wait for it, so the
  // test does before it looks at the server.
  await updateFCMToken.mock.results[0].value;
  const request = await arrived;
  expect(JSON.parse(request.body)).toEqual({ user_id: 'uid-1', fcm_token: token });
  expect(request.headers.authorization).toBe(`Bearer ${ID_TOKEN}`);
  expect(server.to('/update_fcm_token/')).toHaveLength(1);
}

function expectTokenNeverLogged(): void {
  // Looks at every argument of each call, where messages() keeps only the first.
  for (const call of consoleLog.mock.calls) {
    for (const argument of call) expect(String(argument)).not.toContain(TOKEN);
  }
}

describe('fcmSetup', () => {
  it.each(['denied', 'notDetermined', 'provisional'])(
    'only logs the status when permission is %s',
    async (status) => {
      await signIn();
      // `authorized` is false in all three cases, "provisional" included, and setup stops before
      // it asks for a token.
      adapter.requestPermission.mockResolvedValue({ status, authorized: false });
      await fcmSetup();
      expect(messages()).toEqual([`[FCM] Permission status: ${status}`]);
      expect(adapter.getToken).not.toHaveBeenCalled();
      expect(updateFCMToken).not.toHaveBeenCalled();
    },
  );

  it('sends the token once for the signed-in user without logging it', async () => {
    await signIn();
    adapter.requestPermission.mockResolvedValue(AUTHORIZED);
    adapter.getToken.mockResolvedValue(TOKEN);
    await fcmSetup();
    expect(fcmMessages()).toEqual([
      '[FCM] Permission status: authorized',
      '[FCM] Getting token',
      '[FCM] Got token',
    ]);
    await expectTokenSent(TOKEN);
    expectTokenNeverLogged();
  });

  it('drops the token, without failing, when the user logged out while permission was asked', async () => {
    await signIn();
    // The session ends between the question and its answer. getToken still gives a token, so a
    // missing session is the only reason left for sending nothing.
    adapter.requestPermission.mockImplementation(async () => {
      sessions.end();
      return AUTHORIZED;
    });
    adapter.getToken.mockResolvedValue(TOKEN);
    await expect(fcmSetup()).resolves.toBeUndefined();
    expect(updateFCMToken).not.toHaveBeenCalled();
  });

  it('sends nothing when there is no token', async () => {
    await signIn();
    adapter.requestPermission.mockResolvedValue(AUTHORIZED);
    adapter.getToken.mockResolvedValue(null);
    await fcmSetup();
    expect(messages()).toEqual(['[FCM] Permission status: authorized', '[FCM] Getting token']);
    expect(updateFCMToken).not.toHaveBeenCalled();
  });

  // Each row's function runs inside the test, after signIn, and its name gives the expected
  // message: "permission" becomes "permission failed".
  it.each([
    ['permission', () => adapter.requestPermission.mockRejectedValue(new Error('permission failed'))],
    [
      'token',
      () => {
        adapter.requestPermission.mockResolvedValue(AUTHORIZED);
        adapter.getToken.mockRejectedValue(new Error('token failed'));
      },
    ],
  ])('rejects when the %s fails', async (what, arrange) => {
    await signIn();
    arrange();
    await expect(fcmSetup()).rejects.toThrow(`${what} failed`);
    expect(updateFCMToken).not.toHaveBeenCalled();
  });
});

describe('token refreshes', () => {
  it('are dropped before sign-in and sent after it', async () => {
    // No session exists yet, so the refresh is logged and goes no further.
    onTokenRefreshed('early-token');
    expect(messages()).toEqual(['[FCM] Token refreshed']);
    expect(updateFCMToken).not.toHaveBeenCalled();

    await signIn();
    onTokenRefreshed(TOKEN);
    expect(fcmMessages()).toEqual(['[FCM] Token refreshed']);
    // Expecting exactly one call, with TOKEN, also shows that the early token was not kept and
    // sent after sign-in.
    await expectTokenSent(TOKEN);
    expectTokenNeverLogged();
  });

  it('reach the session through the subscription', async () => {
    await signIn();
    subscribeToTokenRefresh();
    expect(adapter.onTokenRefresh).toHaveBeenCalledTimes(1);
    // Calls the listener that was handed to the adapter, as the platform would on a refresh.
    adapter.onTokenRefresh.mock.calls[0][0](TOKEN);
    await expectTokenSent(TOKEN);
  });

  it('log a failing subscription and go on', () => {
    adapter.onTokenRefresh.mockImplementation(() => {
      throw new Error('No Firebase App has been created');
    });
    expect(() => subscribeToTokenRefresh()).not.toThrow();
    expect(messages()).toEqual(['[FCM] Error: No Firebase App has been created']);
  });
});
