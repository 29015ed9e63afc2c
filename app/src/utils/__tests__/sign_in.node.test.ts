/*
 * Runs the sign-in steps against mocked authentication, messaging and navigation, while the
 * sessions and their HTTP requests are real. Before each test a fresh server is started, and
 * promises are prepared that settle when a personal request arrives or the screen is told
 * something, so that the tests can wait for work that outlives the call they made. Sessions
 * started on the way are collected through a subscription. The clean-up waits for their loads and
 * requests before it ends the session and stops the server; in another order, late requests would
 * run into a stopped server or the next test.
 */
import { API } from '../../data/api';
import { sessions } from '../../data/sessions';
import { TestServer, type Received } from '../../data/__tests__/test_server';
import * as auth from '../../platform/auth';
import type { AuthUser } from '../../platform/auth';
import * as messaging from '../../platform/messaging';
import * as deeplinks from '../deeplinks';
import {
  completeSignIn,
  isLoginBlocked,
  signInAutomatically,
  signInWithPassword,
  type SignInMode,
  type SignInScreen,
} from '../sign_in';

// Authentication, push permission and the navigation stack stand in for the SDKs and the screens;
// the service is a real HTTP server.
jest.mock('../../platform/auth', () => ({
  signIn: jest.fn(),
  currentUser: jest.fn(),
  deleteCurrentUser: jest.fn(),
  // Turns `auth/user-disabled` into `user-disabled`, and gives undefined for an error without a
  // code. The message table further down depends on this prefix being cut.
  authErrorCode: (error: unknown) =>
    (error as { code?: string } | undefined)?.code?.replace(/^auth\//, '') ?? undefined,
}));
jest.mock('../../platform/messaging', () => ({
  requestPermission: jest.fn(),
  getToken: jest.fn(),
}));
jest.mock('../deeplinks', () => ({
  resetToMain: jest.fn(),
  openLink: jest.fn(() => Promise.resolve()),
}));

const authAdapter = jest.mocked(auth);
const navigation = jest.mocked(deeplinks);

let server: TestServer;
let logged: string[];
/**
 * The intersection lets the same object be passed as a `SignInScreen` and be asked for its
 * recorded calls.
 */
let screen: { showMessage: jest.Mock; accountDeleted: jest.Mock } & SignInScreen;
/** Settles with the first message the screen shows. */
let shown: Promise<string>;
/** Settles once the screen is told that the account is deleted. */
let deletedShown: Promise<void>;
/** The first request to each of the two personal paths, once it has arrived. */
let arrived: Record<'/update_fcm_token/' | '/delete_user/', Promise<Received>>;
/**
 * Holds the sessions that became current during a test, so the clean-up can wait even for one that
 * has since been replaced.
 */
let started: API[];
let unsubscribe: () => void;
/**
 * Spies on the two API methods that send personal requests; their recorded results are the
 * promises the clean-up waits for.
 */
let personalCalls: jest.SpyInstance[];

const signedIn: SignInMode = { accountDeletion: false };
const deletion: SignInMode = { accountDeletion: true };

/**
 * `token` runs anew on each `getIdToken` call, so a test can make it reject or let its answer
 * depend on what has happened by then.
 */
function account(token: () => Promise<string> = async () => 'id-token-1'): AuthUser {
  return { uid: 'uid-1', email: 'me@example.edu', getIdToken: jest.fn(token) };
}

function authError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/** A promise of the first call of the callback it gives. */
function firstCall<T>(): [Promise<T>, (value: T) => void] {
  // The empty function only satisfies the compiler until the promise's executor, which runs at
  // once, puts the real `resolve` in its place. Later calls of the callback change nothing, since
  // a promise settles once.
  let settle: (value: T) => void = () => {};
  const called = new Promise<T>((resolve) => (settle = resolve));
  return [called, settle];
}

beforeEach(async () => {
  // Forgets the calls recorded by earlier tests, without which the exact call counts below would
  // add up from test to test.
  jest.clearAllMocks();
  server = await TestServer.start();
  const [registered, register] = firstCall<Received>();
  const [told, tell] = firstCall<Received>();
  arrived = { '/update_fcm_token/': registered, '/delete_user/': told };
  // The two personal routes use a comma expression: the request is first handed to its waiting
  // promise, then the answer after the comma is returned.
  server.routes = {
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/update_fcm_token/': (request) => (register(request), { contentType: 'text/plain', body: 'OK' }),
    '/delete_user/': (request) => (tell(request), { contentType: 'text/plain', body: 'OK' }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
  started = [];
  // Subscribers are also told when a session ends, and `current` is then undefined, hence the
  // check before collecting.
  unsubscribe = sessions.subscribe(() => {
    if (sessions.current !== undefined) started.push(sessions.current);
  });
  // Both spies call through to the real methods, so the requests still reach the server.
  personalCalls = [jest.spyOn(API.prototype, 'updateFCMToken'), jest.spyOn(API.prototype, 'deleteAccount')];
  jest.mocked(messaging.requestPermission).mockResolvedValue({ status: 'authorized', authorized: true });
  jest.mocked(messaging.getToken).mockResolvedValue('device-token');
  const [message, showMessage] = firstCall<string>();
  const [deleted, accountDeleted] = firstCall<void>();
  shown = message;
  deletedShown = deleted;
  // Each mock wraps the callback that settles its promise, so one call is both counted and
  // awaited.
  screen = { showMessage: jest.fn(showMessage), accountDeleted: jest.fn(accountDeleted) };
});

afterEach(async () => {
  // What the sign-in left running finishes against the server: the push set-up's mocked steps, then
  // every session's background loads and the requests it sent.
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all(started.map((session) => session.metadataLoaded));
  // Waits for the promises the spied methods returned. One that rejected would make the clean-up,
  // and so the test, fail here.
  await Promise.all(
    personalCalls.flatMap((spy) => spy.mock.results.map((result) => result.value as unknown)),
  );
  // Unsubscribing comes before `sessions.end()`, so the collector does not hear of the clean-up's
  // own change.
  unsubscribe();
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

// An e-mail or password that is blank once trimmed blocks the login, while `' pw '` does not:
// spaces around other characters count as part of the password.
it.each([
  ['', '', true],
  ['  ', 'pw', true],
  ['me@example.edu', ' \n', true],
  ['me@example.edu', ' pw ', false],
])('isLoginBlocked(%j, %j) is %s', (email, password, blocked) => {
  expect(isLoginBlocked(email, password)).toBe(blocked);
});

describe('completeSignIn', () => {
  // The third value is how often the stack is reset to the main view. With a pending link it is 0,
  // because `openLink` puts the main view underneath by itself.
  it.each([
    ['without a pending link: opens the main view', undefined, 1, []],
    // One change of the stack: the link's page, an item's over the main view.
    ['with a pending link: opens its page', '/events/e1', 0, [['/events/e1', { overMain: true }]]],
  ])(
    '%s, after starting the session and registering the device',
    async (_, pendingLink, mainResets, opened) => {
      await completeSignIn(account(), { accountDeletion: false, pendingLink }, screen);
      expect(sessions.current?.user).toMatchObject({ user_id: 'uid-1', email: 'me@example.edu' });
      expect(navigation.resetToMain).toHaveBeenCalledTimes(mainResets);
      expect(navigation.openLink.mock.calls).toEqual(opened);
      // The registration may reach the server after `completeSignIn` has resolved, so the test
      // awaits its arrival instead of looking at the requests received so far.
      const registration = await arrived['/update_fcm_token/'];
      expect(JSON.parse(registration.body)).toEqual({ user_id: 'uid-1', fcm_token: 'device-token' });
      expect(registration.headers.authorization).toBe('Bearer id-token-1');
      expect(screen.showMessage).not.toHaveBeenCalled();
    },
  );

  it('a failing push registration is logged and the sign-in goes on', async () => {
    jest.mocked(messaging.requestPermission).mockRejectedValue(new Error('no permission API'));
    await completeSignIn(account(), signedIn, screen);
    expect(navigation.resetToMain).toHaveBeenCalledTimes(1);
    // Gives the rejected permission request one turn of the event loop to reach its handler, which
    // writes the log line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged).toContain('Error setting up FCM: no permission API');
  });

  it('in deletion mode deletes the account with the token taken before, tells the service, and stays', async () => {
    let deleted = false;
    // The answer depends on the flag at the moment of the call, so `token-before` in the request
    // body proves that the token was fetched before the deletion. A token asked for afterwards
    // would read `token-after`.
    const user = account(async () => (deleted ? 'token-after' : 'token-before'));
    authAdapter.currentUser.mockResolvedValue(user);
    authAdapter.deleteCurrentUser.mockImplementation(async () => {
      deleted = true;
    });
    await completeSignIn(user, deletion, screen);
    await deletedShown;
    const told = await arrived['/delete_user/'];
    expect(JSON.parse(told.body)).toEqual({ user_id: 'uid-1', token: 'token-before' });
    expect(screen.accountDeleted).toHaveBeenCalledTimes(1);
    expect(screen.showMessage).not.toHaveBeenCalled();
    expect(navigation.resetToMain).not.toHaveBeenCalled();
    expect(navigation.openLink).not.toHaveBeenCalled();
    expect(logged).toEqual(expect.arrayContaining(['Deleting account', 'Account deleted from Firebase']));
  });

  // The rows fail at successive steps of the deletion: finding the account, getting its token, and
  // deleting it. The service must hear nothing in any of them, as the account still exists or was
  // never found.
  it.each([
    ['nobody signed in any more', () => authAdapter.currentUser.mockResolvedValue(null)],
    [
      'no ID token',
      () => authAdapter.currentUser.mockResolvedValue(account(() => Promise.reject(new Error('expired')))),
    ],
    [
      'a failing deletion in Authentication',
      () => {
        authAdapter.currentUser.mockResolvedValue(account());
        authAdapter.deleteCurrentUser.mockRejectedValue(authError('auth/requires-recent-login'));
      },
    ],
  ])(
    'in deletion mode, %s shows "Error deleting account" and tells the service nothing',
    async (_, arrange) => {
      // The arrangement is a function so that its mocks are set when its own row runs, not while
      // the table is being built.
      arrange();
      await completeSignIn(account(), deletion, screen);
      expect(await shown).toBe('Error deleting account');
      expect(screen.showMessage).toHaveBeenCalledTimes(1);
      expect(screen.accountDeleted).not.toHaveBeenCalled();
      expect(server.to('/delete_user/')).toEqual([]);
      expect(navigation.resetToMain).not.toHaveBeenCalled();
    },
  );
});

describe('signInWithPassword', () => {
  it('signs in with the e-mail trimmed and the password as typed', async () => {
    authAdapter.signIn.mockResolvedValue(account());
    await signInWithPassword('  me@example.edu \n', ' pass word ', signedIn, screen);
    expect(authAdapter.signIn).toHaveBeenCalledWith('me@example.edu', ' pass word ');
    expect(navigation.resetToMain).toHaveBeenCalledTimes(1);
  });

  // Each row pairs an error code with the text shown for it; the last one shows the general
  // message instead of one of its own.
  it.each([
    ['auth/invalid-credential', 'Invalid email or password'],
    ['auth/user-disabled', 'User disabled'],
    ['auth/network-request-failed', 'Network request failed'],
    ['auth/internal-error', 'Unknown login error'],
  ])('a failure with %s is logged and shows "%s", with no session', async (code, message) => {
    authAdapter.signIn.mockRejectedValue(authError(code));
    await signInWithPassword('me@example.edu', 'wrong', signedIn, screen);
    // Comparing the whole call list checks the text and also that it was shown exactly once.
    expect(screen.showMessage.mock.calls).toEqual([[message]]);
    expect(logged.some((line) => line.startsWith('Error logging in: '))).toBe(true);
    expect(sessions.current).toBeUndefined();
    expect(navigation.resetToMain).not.toHaveBeenCalled();
  });
});

describe('signInAutomatically', () => {
  it('goes on with the account kept from an earlier run', async () => {
    authAdapter.currentUser.mockResolvedValue(account());
    // The last argument is a function rather than a flag, so the answer can change while the
    // account is being read.
    await signInAutomatically({ accountDeletion: false, pendingLink: '/events/e1' }, screen, () => true);
    expect(logged).toContain('User already logged in');
    expect(sessions.current?.user.user_id).toBe('uid-1');
    expect(navigation.openLink).toHaveBeenCalledWith('/events/e1', { overMain: true });
  });

  // The last column counts the reads of the signed-in account. Deletion mode stops before reading,
  // hence 0. The unwanted screen has 1: the account was read, and the screen's answer still kept
  // the sign-in from going on.
  it.each([
    ['in deletion mode, without asking who is signed in', deletion, true, account(), 0],
    ['when nobody is signed in', signedIn, true, null, 1],
    ['once the screen no longer wants it', signedIn, false, account(), 1],
  ])('does nothing %s', async (_, mode, wanted, user, asked) => {
    authAdapter.currentUser.mockResolvedValue(user);
    await signInAutomatically(mode, screen, () => wanted);
    expect(authAdapter.currentUser).toHaveBeenCalledTimes(asked);
    expect(sessions.current).toBeUndefined();
    expect(navigation.resetToMain).not.toHaveBeenCalled();
    expect(logged).not.toContain('User already logged in');
  });

  it('logs a failure to read the signed-in account', async () => {
    // The call has to resolve in spite of this rejection; if it threw, the test would fail before
    // the log is looked at.
    authAdapter.currentUser.mockRejectedValue(new Error('storage broken'));
    await signInAutomatically(signedIn, screen, () => true);
    expect(logged).toContain('Error reading the signed-in user: storage broken');
    expect(sessions.current).toBeUndefined();
  });
});
