// The app shell end to end in the component renderer: login, automatic sign-in, links, title bar,
// log-out and account deletion. Firebase, the launcher and push registration are fakes.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { API } from '../data/api';
import { sessions } from '../data/sessions';
import { Event } from '../data/pinwall_items';
import { MyApp } from '../main';
import type { AuthUser } from '../platform/auth';
import { lightTap } from '../platform/haptics';
import { openUrl } from '../platform/launcher';
import { navigatorKey, openLink } from '../utils/deeplinks';
import { fcmSetup } from '../utils/firebase_utils';

/**
 * One jest.fn stands for each auth call, kept outside the module fake so that a test can set its
 * result or read its calls. The "mock" prefix matters: Jest moves jest.mock calls above the
 * imports and lets their factories refer only to outer variables whose names begin that way.
 */
const mockAuth = {
  signIn: jest.fn<Promise<AuthUser>, [string, string]>(),
  currentUser: jest.fn<Promise<AuthUser | null>, []>(),
  signOut: jest.fn<Promise<void>, []>(),
  deleteCurrentUser: jest.fn<Promise<void>, []>(),
  createAccount: jest.fn<Promise<void>, [string, string, string]>(),
  verifyEmail: jest.fn<Promise<string | undefined>, [string]>(),
};

jest.mock('../platform/auth', () => ({
  initializeFirebase: jest.fn(),
  prepareAuth: jest.fn(),
  signIn: (email: string, password: string) => mockAuth.signIn(email, password),
  currentUser: () => mockAuth.currentUser(),
  signOut: () => mockAuth.signOut(),
  deleteCurrentUser: () => mockAuth.deleteCurrentUser(),
  createAccount: (email: string, password: string, continueUrl: string) =>
    mockAuth.createAccount(email, password, continueUrl),
  verifyEmail: (code: string) => mockAuth.verifyEmail(code),
  // Takes the bare code out of an error: "auth/wrong-password" gives "wrong-password", and an
  // error with no code, or no error at all, gives undefined.
  authErrorCode: (error: unknown) =>
    (error as { code?: string } | undefined)?.code?.replace(/^auth\//, '') ?? undefined,
}));
jest.mock('../platform/launcher', () => ({ openUrl: jest.fn(() => Promise.resolve(true)) }));
jest.mock('../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));
// beforeEach resets fcmSetup, which drops the implementation given here, and sets the resolved
// value anew. A test that makes it reject therefore does not affect the next one.
jest.mock('../utils/firebase_utils', () => ({
  fcmSetup: jest.fn(() => Promise.resolve()),
  subscribeToTokenRefresh: jest.fn(),
}));
// No test here starts from a tapped notification: the initial link resolves to undefined, so the
// only starting link is the one handed to MyApp.
jest.mock('../utils/push_taps', () => ({
  subscribeToNotificationTaps: jest.fn(),
  initialNotificationLink: jest.fn(() => Promise.resolve(undefined)),
}));

// The fonts load for real unless a test holds them back.
let mockFonts: [boolean, Error | null] | undefined;
// Keeps the real module apart from useFonts, which looks at mockFonts on every render, so a test
// can change the answer between two renders.
jest.mock('expo-font', () => {
  const actual = jest.requireActual<typeof import('expo-font')>('expo-font');
  return {
    ...actual,
    // While mockFonts is set, the real hook is not called at all. Set it before the first render
    // and leave it set as long as that app is mounted: switching between the two would change the
    // number of hooks between renders, which React does not allow.
    useFonts: (map: Parameters<typeof actual.useFonts>[0]) => mockFonts ?? actual.useFonts(map),
  };
});

// Android's back button: the newest listener is asked first, and one that answers true ends it.
const mockBackListeners: (() => boolean | null | undefined)[] = [];
// Replaces the module by its path inside react-native. The __esModule flag with a default key
// makes a default import receive the fake object itself rather than a wrapper around it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  default: {
    exitApp: jest.fn(),
    addEventListener: (_event: string, listener: () => boolean | null | undefined) => {
      mockBackListeners.push(listener);
      return {
        remove: () => {
          // Searches from the end, so a function registered twice loses its newest entry first.
          // The check of the index is needed when remove is called again after the entry is gone:
          // splice(-1, 1) would throw out the newest listener of somebody else.
          const at = mockBackListeners.lastIndexOf(listener);
          if (at >= 0) mockBackListeners.splice(at, 1);
        },
      };
    },
  },
}));

/** Presses the back button; false when nothing took it, so that it would leave the app. */
function pressBack(): boolean {
  let handled = false;
  // The listeners change React state, so they run inside act; the screen is up to date when
  // pressBack returns, and a test may query it at once.
  act(() => {
    // Goes from the newest listener to the oldest and stops at the first that answers exactly
    // true; false, null and undefined pass the press on. With listeners A then B registered, B is
    // asked first, and A only if B declines.
    for (let i = mockBackListeners.length - 1; i >= 0 && !handled; i--) {
      handled = mockBackListeners[i]() === true;
    }
  });
  return handled;
}

const FEED = 'https://pinwall.example.edu/calendar/secret-token.ics';
/**
 * The key ends in the uid that firebaseUser() gives by default, so this entry belongs to the user
 * whom signInToMain signs in. A test that stores it under another uid checks that it is left
 * alone.
 */
const FEED_KEY = 'pinwall.calendar_feed.uid-1';

/**
 * Changes only the type, so that the jest.fn methods can be reached on an imported function. The
 * function must already be a mock; for a real one the call compiles and then fails when the test
 * runs.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

/**
 * Both arrays are emptied in place before each test instead of being replaced, since the console
 * spies push into these same objects.
 */
const logged: string[] = [];
const warned: string[] = [];

/**
 * Builds a new user with its own getIdToken mock on each call, so a test that changes the token's
 * behaviour must keep the object and hand that same one to the auth fakes.
 */
function firebaseUser(uid = 'uid-1', email = 'me@example.edu', token = 'token-1'): AuthUser {
  return { uid, email, getIdToken: jest.fn(() => Promise.resolve(token)) };
}

/**
 * Carries the code as a property beside the message, as the fake authErrorCode expects; the
 * message alone would give it nothing to read.
 */
function authError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/**
 * The id is lower case while some links below say "E1": those tests expect the app to ask for
 * "e1".
 */
const sampleEvent = Event.fromJson({
  _id: 'e1',
  title: 'Chess night',
  start_date: 0,
  end_date: 0,
  likes_data: {},
});

beforeEach(() => {
  // Back to the real useFonts, whatever the test before had set.
  mockFonts = undefined;
  process.env.EXPO_PUBLIC_SERVICE_URL = 'http://127.0.0.1:9';
  process.env.EXPO_PUBLIC_SITE_URL = 'https://www.pinwall.example.edu';
  process.env.EXPO_PUBLIC_SITE_DOMAIN = 'pinwall.example.edu';
  logged.length = 0;
  warned.length = 0;
  // Records the first argument as a string and prints nothing. Tests look for whole lines in the
  // array, so an expected log text must match exactly unless the test checks only its beginning.
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
  // The real function is taken before the spy replaces it. Calling console.warn from inside the
  // replacement would call the replacement again without end.
  const warn = console.warn.bind(console);
  jest.spyOn(console, 'warn').mockImplementation((message: unknown, ...rest: unknown[]) => {
    warned.push(String(message));
    warn(message, ...rest);
  });
  // The service is not there: the session's background loads fail quietly.
  global.fetch = jest.fn(() => Promise.reject(new Error('offline'))) as unknown as typeof fetch;
  // signIn is left without a default, so each test that signs in must say what comes back. The
  // other calls get harmless answers; above all currentUser resolves to null, which keeps the
  // automatic sign-in from happening unless a test asks for it.
  mockAuth.signIn.mockReset();
  mockAuth.currentUser.mockReset().mockResolvedValue(null);
  mockAuth.signOut.mockReset().mockResolvedValue();
  mockAuth.deleteCurrentUser.mockReset().mockResolvedValue();
  mockAuth.createAccount.mockReset().mockResolvedValue();
  mockAuth.verifyEmail.mockReset().mockResolvedValue(undefined);
  mocked(fcmSetup).mockReset().mockResolvedValue(undefined);
  // mockClear forgets only the recorded calls. openUrl keeps the implementation from its factory,
  // which resolves to true; mockReset would take that away as well.
  mocked(openUrl).mockClear();
  mocked(lightTap).mockClear();
  // The current session lives in a module and outlasts the rendered app, so one left by the test
  // before would otherwise still count as signed in here.
  sessions.end();
});

afterEach(() => {
  // Restores the console, the API.prototype spies and a replaced Platform.OS. It comes before the
  // check below so that a failing check cannot leave them in place for the next test; the warned
  // array is separate from the spies and still holds its lines.
  jest.restoreAllMocks();
  // Route parameters stay plain values, which web addresses and history need.
  expect(warned.filter((message) => message.includes('Non-serializable'))).toEqual([]);
});

/**
 * Lists the root stack from bottom to top, or nothing while the navigator has no state yet. Tabs
 * are not part of it: with the Orgs tab showing, the answer is still just "Main", which is why
 * tests check the selected tab separately.
 */
function routeNames(): string[] {
  return (navigatorKey.getRootState()?.routes ?? []).map((route) => route.name);
}

/** Presses and lets the asynchronous work it starts (sign-in, deletion, log-out) settle inside act. */
async function pressAndSettle(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

/**
 * Waits for the slogan on the login screen, which cannot appear before the fonts are there. Tests
 * of the automatic sign-in come through here too, so they see that screen first and must then wait
 * for the main view themselves.
 */
async function renderApp(initialLink?: string) {
  render(<MyApp initialLink={initialLink} />);
  await screen.findByText('everything happening @ valmere');
}

/**
 * Works only with the login screen in its ordinary mode. In deletion mode the button is called
 * "Delete account", so those tests fill in the password and press it on their own.
 */
async function typeAndLogin(email: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  await pressAndSettle(screen.getByRole('button', { name: 'Login' }));
}

function tab(label: string) {
  return screen.getByRole('tab', { name: label });
}

/**
 * Leaves mockAuth.signIn resolving to the default user. A test that needs another answer for a
 * later sign-in must set it after this call, or it is overwritten here.
 */
async function signInToMain() {
  mockAuth.signIn.mockResolvedValue(firebaseUser());
  await renderApp();
  await typeAndLogin('me@example.edu', 'secret');
  await screen.findByRole('tab', { name: 'Home' });
}

describe('login form', () => {
  // The last column says whether the button must stay disabled. Blanks count as empty: "   " trims
  // to "", so an address with a password of spaces is still blocked.
  it.each([
    ['both empty', '', '', true],
    ['spaces only', '   ', '  ', true],
    ['password only spaces', 'me@example.edu', '   ', true],
    ['both filled', 'me@example.edu', 'pw', false],
  ])(
    'the button is disabled exactly while a trimmed field is empty: %s',
    async (_, email, password, blocked) => {
      await renderApp();
      expect(screen.getByRole('button', { name: 'Login' })).toBeDisabled();
      fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
      fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
      // Looked up again after typing, so the check is made on the button as now drawn.
      const button = screen.getByRole('button', { name: 'Login' });
      if (blocked) expect(button).toBeDisabled();
      else expect(button).toBeEnabled();
    },
  );

  it('signs in with the e-mail trimmed and the password as typed, then opens the main view on Home', async () => {
    mockAuth.signIn.mockResolvedValue(firebaseUser('uid-7', 'me@example.edu'));
    await renderApp();
    await typeAndLogin('  me@example.edu \n', ' pass word ');
    expect(mockAuth.signIn).toHaveBeenCalledWith('me@example.edu', ' pass word ');
    await waitFor(() => expect(tab('Home')).toBeSelected());
    expect(tab('Events')).not.toBeSelected();
    // The login screen is replaced, not covered, so going back from the main view cannot return to
    // it.
    expect(routeNames()).toEqual(['Main']);
    expect(sessions.current?.user).toMatchObject({ user_id: 'uid-7', email: 'me@example.edu' });
    expect(fcmSetup).toHaveBeenCalledTimes(1);
    expect(logged).toContain('Login page init');
  });

  /** The bodies of the plain event listing's requests (the home list's pages) the app has sent. */
  const listPages = () =>
    mocked(global.fetch)
      .mock.calls.filter(([url]) => String(url).endsWith('/get_all_events/'))
      .map(([, init]) => JSON.parse((init as RequestInit).body as string) as Record<string, unknown>)
      .filter((body) => Object.keys(body).every((key) => key === 'user_id' || key === 'skip'));

  // Each row gives the starting link, the root stack expected after the sign-in from bottom to
  // top, and the tab selected in the main view. Search and notification pages lie over "Main" with
  // Home beneath, so going back has somewhere to lead.
  it.each<[string, string | undefined, string[], string]>([
    ['no address', undefined, ['Main'], 'Home'],
    ['the site root', '/', ['Main'], 'Home'],
    ['a tab', '/applications', ['Main'], 'Apps'],
    ['the search page', '/search', ['Main', 'Search'], 'Home'],
    ['a search', '/search/results?query=Robot', ['Main', 'Search', 'SearchResults'], 'Home'],
    ['the notifications', '/notifications', ['Main', 'NotificationHistory'], 'Home'],
  ])(
    'a typed sign-in from %s opens its page with one change of the stack: Home asks for its first page at most once',
    async (_, link, routes, selectedTab) => {
      mockAuth.signIn.mockResolvedValue(firebaseUser());
      await renderApp(link);
      await typeAndLogin('me@example.edu', 'secret');
      await waitFor(() => expect(routeNames()).toEqual(routes));
      // Taken as soon as the stack has its final form. A main view drawn first for Home and then
      // again for the link would show up here as a second request, or as one where the Apps row
      // expects none.
      const pages = listPages();
      // Only Home has a plain event list; drawn once, it asks once.
      expect(pages).toEqual(selectedTab === 'Home' ? [{ user_id: 'uid-1', skip: 0 }] : []);
      // The tab is checked only when "Main" stands alone; in the other rows another screen covers
      // the tab bar.
      if (routes.length === 1) expect(tab(selectedTab)).toBeSelected();
      if (link?.startsWith('/search/results')) {
        expect(navigatorKey.getRootState()?.routes.at(-1)?.params).toEqual({ query: 'Robot' });
      }
    },
  );

  // The first four codes share one text, so the message does not tell whether the address or the
  // password was wrong. A code without a text of its own, such as internal-error, ends in "Unknown
  // login error".
  it.each([
    ['auth/invalid-email', 'Invalid email or password'],
    ['auth/user-not-found', 'Invalid email or password'],
    ['auth/wrong-password', 'Invalid email or password'],
    ['auth/invalid-credential', 'Invalid email or password'],
    ['auth/user-disabled', 'User disabled'],
    ['auth/too-many-requests', 'Too many requests'],
    ['auth/operation-not-allowed', 'Operation not allowed'],
    ['auth/network-request-failed', 'Network request failed'],
    ['auth/internal-error', 'Unknown login error'],
  ])('a failed sign-in with %s shows "%s" and keeps the texts', async (code, message) => {
    mockAuth.signIn.mockRejectedValue(authError(code));
    await renderApp();
    await typeAndLogin('me@example.edu', 'wrong');
    expect(await screen.findByText(message)).toBeTruthy();
    // Both fields must survive the failure, so that the user can correct one of them without
    // typing the other again.
    expect(screen.getByPlaceholderText('Email').props.value).toBe('me@example.edu');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong');
    expect(logged.some((line) => line.startsWith('Error logging in: '))).toBe(true);
    expect(sessions.current).toBeUndefined();
  });

  it('a failure of push registration is logged and the sign-in goes on', async () => {
    // signInToMain waits for the Home tab, so this test already fails there if the rejected
    // registration stops the sign-in. The log line is the only trace the failure leaves.
    mocked(fcmSetup).mockRejectedValue(new Error('no permission API'));
    await signInToMain();
    await waitFor(() => expect(logged).toContain('Error setting up FCM: no permission API'));
  });

  it('opens the web site for "Register" and "Forgot password?"', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('Register'));
    fireEvent.press(screen.getByText('Forgot password?'));
    expect(mocked(openUrl).mock.calls).toEqual([
      ['https://www.pinwall.example.edu/signup'],
      ['https://www.pinwall.example.edu/forgot-password'],
    ]);
  });

  it.each([
    ['Register', 'SignUp', 'Create your account'],
    ['Forgot password?', 'ForgotPassword', 'Reset your password'],
  ])(
    'on the web, "%s" opens the site\'s page in the same tab, over the login screen',
    async (button, route, heading) => {
      await renderApp();
      // Replaced only after the first drawing, so just the press is handled as on the web.
      // restoreAllMocks in afterEach puts the old platform back.
      jest.replaceProperty(Platform, 'OS', 'web');
      fireEvent.press(screen.getByText(button));
      await screen.findByRole('header', { name: heading });
      expect(routeNames()).toEqual(['Login', route]);
      expect(openUrl).not.toHaveBeenCalled();
    },
  );
});

describe('site pages', () => {
  // Goes to the page from a running login screen and does not wait for it to be drawn; callers
  // look for its heading or fill in its fields next. The params matter only for EmailVerification.
  async function openSitePage(route: 'SignUp' | 'EmailVerification', params?: { oobCode: string }) {
    await renderApp();
    act(() => {
      if (route === 'SignUp') navigatorKey.navigate('SignUp');
      else navigatorKey.navigate('EmailVerification', params);
    });
  }

  // Gives the text shown beside a field, or undefined when there is none, so the tables below can
  // write undefined for a field without a problem.
  const problem = (field: string) => screen.queryByTestId(`signup-${field}-problem`)?.props.children;
  const fill = (email: string, password: string, again: string) => {
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    fireEvent.changeText(screen.getByLabelText('Repeat password'), again);
  };

  it('sign-up labels its fields and shows the password rule before anything is typed', async () => {
    await openSitePage('SignUp');
    await screen.findByRole('header', { name: 'Create your account' });
    for (const label of ['Email', 'Password', 'Repeat password']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText('At least 6 characters.')).toBeOnTheScreen();
    // Unlike the login button, this one is enabled with empty fields: pressing it is what brings
    // up the problems.
    expect(screen.getByRole('button', { name: 'Sign up' })).toBeEnabled();
  });

  // Each row gives the three typed texts and the problem expected per field. "five5" has five
  // characters, one short of the six required, and "five6" differs from it, so both messages
  // appear. In the last row the repetition differs only in the case of its final letter, while the
  // blanks around the address are accepted.
  it.each([
    [
      'nothing typed',
      ['', '', ''],
      {
        email: 'Enter your e-mail address.',
        password: 'Choose a password.',
        confirmation: 'Type the password again.',
      },
    ],
    [
      'every field wrong',
      ['not an address', 'five5', 'five6'],
      {
        email: 'That is not a valid e-mail address.',
        password: 'That password is too weak: use at least 6 characters.',
        confirmation: 'The passwords do not match.',
      },
    ],
    [
      'only the repetition wrong',
      [' ada@example.edu ', 'long enough', 'long enougH'],
      { email: undefined, password: undefined, confirmation: 'The passwords do not match.' },
    ],
  ])(
    'sign-up with %s shows every problem at once beside its field, asking nobody',
    async (_, typed, shown) => {
      await openSitePage('SignUp');
      const [email, password, again] = typed;
      fill(email, password, again);
      await pressAndSettle(screen.getByRole('button', { name: 'Sign up' }));
      expect({
        email: problem('email'),
        password: problem('password'),
        confirmation: problem('confirmation'),
      }).toEqual(shown);
      // Any problem found in the form must stop it before the account is requested.
      expect(mockAuth.createAccount).not.toHaveBeenCalled();
      // Editing a field takes its own problem away, and only that one.
      fireEvent.changeText(screen.getByLabelText('Repeat password'), password);
      // In the first row the new text is as empty as before, and still the problem goes: it is the
      // edit that clears it, not a fresh check of the field.
      expect(problem('confirmation')).toBeUndefined();
      expect(problem('email')).toBe(shown.email);
    },
  );

  it.each([
    ['email-already-in-use', 'email', /^An account with this e-mail address already exists/],
    ['weak-password', 'password', /^That password is too weak/],
  ])('a refusal "%s" is shown beside the %s field', async (code, field, text) => {
    // The table holds bare codes and the prefix is added here, since the form receives the error
    // as the auth library writes it.
    mockAuth.createAccount.mockRejectedValue(authError(`auth/${code}`));
    await openSitePage('SignUp');
    fill('ada@example.edu', 'long enough', 'long enough');
    await pressAndSettle(screen.getByRole('button', { name: 'Sign up' }));
    expect(mockAuth.createAccount).toHaveBeenCalledTimes(1);
    expect(problem(field)).toMatch(text);
    // The refusal belongs to one field, so it must not appear a second time as a general alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['a verified address', 'ada@example.edu', 'ada@example.edu'],
    ['a code that names none', undefined, ''],
  ])('after verifying %s, "Log in" opens the login screen with it filled in', async (_, verified, shown) => {
    // The address comes from the verified code. When verification succeeds without naming one, the
    // field must be an empty string, not the text "undefined".
    mockAuth.verifyEmail.mockResolvedValue(verified);
    await openSitePage('EmailVerification', { oobCode: 'code-1' });
    await screen.findByRole('header', { name: 'E-mail address verified' });
    expect(mockAuth.verifyEmail).toHaveBeenCalledWith('code-1');
    fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    const email = screen.getByPlaceholderText('Email');
    expect(email.props.value).toBe(shown);
    // The field is only filled in, not locked; it is locked in deletion mode alone, where the
    // address is that of the account to be deleted.
    expect(email.props.editable).toBe(true);
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
  });
});

describe('start', () => {
  it('draws nothing until the fonts are there, then the login screen', async () => {
    mockFonts = [false, null];
    const view = render(<MyApp />);
    expect(view.toJSON()).toBeNull();
    mockFonts = [true, null];
    // Changing mockFonts does not make React draw anything, so the app is rendered again by hand
    // to let useFonts be asked once more.
    view.rerender(<MyApp />);
    expect(await screen.findByText('everything happening @ valmere')).toBeTruthy();
  });
});

describe('automatic sign-in', () => {
  it('a user still signed in reaches the main view without typing', async () => {
    mockAuth.currentUser.mockResolvedValue(firebaseUser());
    await renderApp();
    await waitFor(() => expect(tab('Home')).toBeSelected());
    expect(mockAuth.signIn).not.toHaveBeenCalled();
    expect(logged).toContain('User already logged in');
  });

  it('a starting link opens its item over the main view after the sign-in', async () => {
    const fetchEvent = jest.spyOn(API.prototype, 'fetchEvent').mockResolvedValue(sampleEvent);
    mockAuth.currentUser.mockResolvedValue(firebaseUser());
    // The link is written with "E1" and the item is requested as "e1". The event lies over "Main",
    // so the goBack below reaches the Home tab instead of leaving the app.
    await renderApp('https://www.pinwall.example.edu/events/E1');
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'Event']));
    expect(fetchEvent).toHaveBeenCalledWith('e1');
    act(() => navigatorKey.goBack());
    await waitFor(() => expect(tab('Home')).toBeSelected());
  });

  // A verification page has no use for somebody already signed in, so this link is dropped: the
  // stack ends as "Main" alone.
  it('a starting link to the e-mail verification page ends on the main view once signed in', async () => {
    mockAuth.currentUser.mockResolvedValue(firebaseUser());
    await renderApp('https://pinwall.example.edu/email-verification?oobCode=x');
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
  });
});

describe('links while the app runs', () => {
  it('a link while nobody is signed in waits in a fresh login screen and opens after sign-in', async () => {
    const fetchEvent = jest.spyOn(API.prototype, 'fetchEvent').mockResolvedValue(sampleEvent);
    await renderApp();
    // Without a session the link is not fetched but stored in the login screen's pendingLink
    // parameter, from where the sign-in picks it up.
    await act(() => openLink('https://pinwall.example.edu/events/e1'));
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({
      pendingLink: 'https://pinwall.example.edu/events/e1',
    });
    mockAuth.signIn.mockResolvedValue(firebaseUser());
    await typeAndLogin('me@example.edu', 'secret');
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'Event']));
    // Counts from the start of the test, so it covers the time of waiting as well: the item is
    // requested once in all.
    expect(fetchEvent).toHaveBeenCalledTimes(1);
  });

  it('an item that cannot be fetched changes nothing on screen', async () => {
    jest.spyOn(API.prototype, 'fetchApplication').mockRejectedValue(new Error('404 Not Found'));
    await signInToMain();
    // openLink must not reject here: a rejection would come out of act and fail the test before
    // the checks. The failure is logged and the stack is left alone.
    await act(() => openLink('https://pinwall.example.edu/applications/missing'));
    expect(routeNames()).toEqual(['Main']);
    expect(logged).toContain('Error fetching application: 404 Not Found');
  });

  it('an unknown path clears the stack to the main view', async () => {
    await signInToMain();
    // A second screen is opened first, so that the test can tell clearing the stack from merely
    // ignoring the link.
    fireEvent.press(screen.getByLabelText('Search'));
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'Search']));
    await act(() => openLink('https://pinwall.example.edu/somewhere/else'));
    expect(routeNames()).toEqual(['Main']);
  });
});

describe('title bar', () => {
  it('notifications and search open on top of the tab, and back returns to it', async () => {
    await signInToMain();
    fireEvent.press(tab('Events'));
    fireEvent.press(screen.getByLabelText('Notifications'));
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'NotificationHistory']));
    act(() => navigatorKey.goBack());
    // "Main" stays mounted beneath the opened page, so it still has the tab chosen before and does
    // not start again on Home.
    await waitFor(() => expect(tab('Events')).toBeSelected());
  });

  it('"Log out" signs out and leaves only a fresh login screen, with no session', async () => {
    await signInToMain();
    fireEvent.press(screen.getByLabelText('Menu'));
    await pressAndSettle(await screen.findByText('Log out'));
    await waitFor(() => expect(mockAuth.signOut).toHaveBeenCalledTimes(1));
    await screen.findByRole('button', { name: 'Login' });
    expect(routeNames()).toEqual(['Login']);
    // With a screen left beneath the login screen, the back button would show pages of the user
    // who has just logged out.
    expect(navigatorKey.canGoBack()).toBe(false);
    expect(sessions.current).toBeUndefined();
  });

  it("log-out takes this user's calendar feed address off the device, and no one else's", async () => {
    await AsyncStorage.setItem(FEED_KEY, FEED);
    // The same address stored for a second user: log-out must remove the entry by its uid and not
    // sweep away everything under the common prefix.
    await AsyncStorage.setItem('pinwall.calendar_feed.uid-2', FEED);
    await signInToMain();
    fireEvent.press(screen.getByLabelText('Menu'));
    expect(screen.getByRole('menuitem', { name: 'Calendar feed' })).toBeTruthy();
    await pressAndSettle(await screen.findByText('Log out'));
    await screen.findByRole('button', { name: 'Login' });
    // The removal need not be finished when the login screen appears, so the store is asked again
    // until the entry is gone.
    await waitFor(async () => expect(await AsyncStorage.getItem(FEED_KEY)).toBeNull());
    expect(await AsyncStorage.getItem('pinwall.calendar_feed.uid-2')).toBe(FEED);
  });

  it('a failed sign-out leaves the screen as it was', async () => {
    await signInToMain();
    // Set after the sign-in and before the press. The session may end only once signOut has
    // succeeded, so after the rejection both the stack and the session are still there.
    mockAuth.signOut.mockRejectedValue(new Error('offline'));
    fireEvent.press(screen.getByLabelText('Menu'));
    await pressAndSettle(await screen.findByText('Log out'));
    await waitFor(() => expect(mockAuth.signOut).toHaveBeenCalled());
    expect(routeNames()).toEqual(['Main']);
    expect(sessions.current).toBeDefined();
  });
});

describe('account deletion', () => {
  // Moves to the Orgs tab first. With Home, the tests could not tell returning to the same tab
  // from starting the main view afresh.
  async function openDeletion() {
    await signInToMain();
    fireEvent.press(tab('Orgs'));
    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(await screen.findByText('Delete account'));
    await screen.findByText('Are you sure?');
  }

  // Ends on the login screen in deletion mode, lying over "Main", with the password not yet typed.
  async function confirmDeletion() {
    await openDeletion();
    fireEvent.press(screen.getByText('Delete'));
    await screen.findByText('Changed your mind?');
  }

  it('"Cancel" in the dialog deletes nothing and stays on the tab', async () => {
    await openDeletion();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Are you sure?')).toBeNull());
    expect(routeNames()).toEqual(['Main']);
    expect(tab('Orgs')).toBeSelected();
    expect(mockAuth.deleteCurrentUser).not.toHaveBeenCalled();
  });

  it('"Delete" opens the login screen in deletion mode over the main view, without automatic sign-in', async () => {
    await openDeletion();
    // From here on a signed-in user is on offer, so the login screen would sign in by itself if
    // deletion mode did not prevent it.
    mockAuth.currentUser.mockResolvedValue(firebaseUser());
    fireEvent.press(screen.getByText('Delete'));
    await screen.findByText('Changed your mind?');
    expect(routeNames()).toEqual(['Main', 'Login']);
    // The screen says what the password confirms.
    expect(screen.getByRole('header', { name: 'Delete your account' })).toBeOnTheScreen();
    expect(
      screen.getByText(/^Enter your password to confirm that your account.* is deleted for good\.$/),
    ).toBeOnTheScreen();
    const email = screen.getByPlaceholderText('Email');
    expect(email.props.value).toBe('me@example.edu');
    // Locked, because the password has to confirm the account that is signed in, not some other
    // one.
    expect(email.props.editable).toBe(false);
    // The block holds until an edit, even with the e-mail filled in.
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeDisabled();
    // Lets pending promises settle. Without this pause the next checks could pass merely because
    // an automatic sign-in had not had time to happen.
    await act(async () => {});
    expect(logged).not.toContain('User already logged in');
    expect(routeNames()).toEqual(['Main', 'Login']);

    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    expect(tab('Orgs')).toBeSelected();
    expect(mockAuth.deleteCurrentUser).not.toHaveBeenCalled();
  });

  it('deletes the Firebase account, then tells the service with the token taken before, then "Ok" logs out', async () => {
    // Both fakes write to this one list, so it shows the order across the auth library and the
    // service, which separate call counts could not.
    const order: string[] = [];
    const user = firebaseUser('uid-1', 'me@example.edu');
    // Once the account is gone, a fresh token would be of no use to the service.
    let deleted = false;
    // The answer depends on when the token is asked for: after the deletion it would be
    // "token-after". The service call records the token it receives, so the list below proves that
    // it was fetched beforehand.
    (user.getIdToken as jest.Mock).mockImplementation(() =>
      Promise.resolve(deleted ? 'token-after' : 'token-before'),
    );
    mockAuth.deleteCurrentUser.mockImplementation(() => {
      deleted = true;
      order.push('firebase delete');
      return Promise.resolve();
    });
    const deleteAccount = jest.spyOn(API.prototype, 'deleteAccount').mockImplementation((token) => {
      order.push(`service delete ${token}`);
      return Promise.resolve();
    });
    await AsyncStorage.setItem(FEED_KEY, FEED);
    await confirmDeletion();
    // Deleting the account also signs it out.
    mockAuth.currentUser.mockImplementation(() => Promise.resolve(deleted ? null : user));
    // Set after confirmDeletion, because the sign-in inside it installs a default user of its own.
    // The sign-in by password must return this user, whose getIdToken knows about the deletion.
    mockAuth.signIn.mockResolvedValue(user);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await pressAndSettle(screen.getByRole('button', { name: 'Delete account' }));

    expect(await screen.findByText('Account deleted')).toBeTruthy();
    expect(order).toEqual(['firebase delete', 'service delete token-before']);
    expect(deleteAccount).toHaveBeenCalledTimes(1);
    // The account is gone, but the stack changes only with "Ok", so the user gets to read the
    // confirmation.
    expect(routeNames()).toEqual(['Main', 'Login']);
    expect(logged).toEqual(expect.arrayContaining(['Deleting account', 'Account deleted from Firebase']));
    // The feed address goes with the account, before "Ok" is pressed.
    await waitFor(async () => expect(await AsyncStorage.getItem(FEED_KEY)).toBeNull());

    await pressAndSettle(screen.getByText('Ok'));
    await screen.findByRole('button', { name: 'Login' });
    expect(routeNames()).toEqual(['Login']);
    expect(sessions.current).toBeUndefined();
  });

  // The third column arranges the failure. Each row breaks one step of the deletion in turn: the
  // password check, the current user, the ID token, and the deletion itself. All must stop before
  // the service is told.
  it.each([
    [
      'a wrong password',
      'Invalid email or password',
      () => mockAuth.signIn.mockRejectedValue(authError('auth/wrong-password')),
    ],
    [
      'no current user after the sign-in',
      'Error deleting account',
      () => mockAuth.signIn.mockResolvedValue(firebaseUser()),
    ],
    [
      'no ID token',
      'Error deleting account',
      () => {
        // The same user is returned by signIn and by currentUser, so the token fails whichever of
        // the two the app asks.
        const user = firebaseUser();
        (user.getIdToken as jest.Mock).mockRejectedValue(new Error('expired'));
        mockAuth.signIn.mockResolvedValue(user);
        mockAuth.currentUser.mockResolvedValue(user);
      },
    ],
    [
      'a failing Firebase deletion',
      'Error deleting account',
      () => {
        mockAuth.signIn.mockResolvedValue(firebaseUser());
        mockAuth.currentUser.mockResolvedValue(firebaseUser());
        mockAuth.deleteCurrentUser.mockRejectedValue(authError('auth/requires-recent-login'));
      },
    ],
  ])('%s shows "%s", tells the service nothing and stays in deletion mode', async (_, message, arrange) => {
    const deleteAccount = jest.spyOn(API.prototype, 'deleteAccount').mockResolvedValue();
    await confirmDeletion();
    // Runs only now because confirmDeletion signs in first and needs a working signIn. The row
    // without a current user sets nothing for it: the null from beforeEach still applies.
    arrange();
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await pressAndSettle(screen.getByRole('button', { name: 'Delete account' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(screen.queryByText('Account deleted')).toBeNull();
    expect(routeNames()).toEqual(['Main', 'Login']);
  });
});

describe('main view', () => {
  it('has the tabs Home, Events, Orgs, Apps in that order, and a tap selects one with a light tap', async () => {
    await signInToMain();
    expect(screen.getAllByRole('tab').map((button) => button.props.accessibilityLabel)).toEqual([
      'Home',
      'Events',
      'Orgs',
      'Apps',
    ]);
    fireEvent.press(tab('Apps'));
    expect(tab('Apps')).toBeSelected();
    expect(tab('Home')).not.toBeSelected();
    expect(screen.getByRole('header', { name: 'All applications' })).toBeTruthy();
    // A tap on the tab already selected changes nothing on the screen but is felt like any other,
    // which makes two light taps in all.
    fireEvent.press(tab('Apps'));
    expect(tab('Apps')).toBeSelected();
    expect(lightTap).toHaveBeenCalledTimes(2);
  });
});

describe('messages', () => {
  it('a failed sign-in in deletion mode shows its message at the bottom of the app, not over the form, and "Cancel" still works', async () => {
    await signInToMain();
    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(await screen.findByText('Delete account'));
    fireEvent.press(await screen.findByText('Delete'));
    await screen.findByText('Changed your mind?');
    mockAuth.signIn.mockRejectedValue(authError('auth/wrong-password'));
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'wrong');
    await pressAndSettle(screen.getByRole('button', { name: 'Delete account' }));

    expect(await screen.findByText('Invalid email or password')).toBeTruthy();
    // Drawn by the app's one message host, outside every screen.
    const loginScreen = screen.getByTestId('login-keyboard-avoider');
    // Finding the text somewhere is not enough: inside the login screen it could cover the form
    // and its "Cancel" button.
    expect(within(loginScreen).queryByText('Invalid email or password')).toBeNull();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(routeNames()).toEqual(['Main']));
    expect(mockAuth.deleteCurrentUser).not.toHaveBeenCalled();
  });
});

describe('keys', () => {
  it("the password field's return key signs in like the button, and does nothing while a field is empty", async () => {
    mockAuth.signIn.mockResolvedValue(firebaseUser());
    await renderApp();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'me@example.edu');
    await act(async () => {
      // The return key goes past the disabled button, so the handler needs its own check for empty
      // fields. Here the e-mail is filled in and the password is not.
      fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    });
    expect(mockAuth.signIn).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret');
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
    });
    expect(mockAuth.signIn).toHaveBeenCalledWith('me@example.edu', 'secret');
    await waitFor(() => expect(tab('Home')).toBeSelected());
  });

  it('the back button closes the menu, then the "Are you sure?" dialog, and leaves the main view as it was', async () => {
    await signInToMain();
    fireEvent.press(tab('Events'));
    fireEvent.press(screen.getByLabelText('Menu'));
    await screen.findByText('Log out');
    // True means that something in the app took the press. With nobody taking it, the press would
    // leave the app while the menu was still open.
    expect(pressBack()).toBe(true);
    expect(screen.queryByText('Log out')).toBeNull();

    fireEvent.press(screen.getByLabelText('Menu'));
    fireEvent.press(await screen.findByText('Delete account'));
    await screen.findByText('Are you sure?');
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByText('Are you sure?')).toBeNull());
    expect(routeNames()).toEqual(['Main']);
    expect(tab('Events')).toBeSelected();
    // Closing the menu or the dialog must not set off one of the actions they offer.
    expect(mockAuth.signOut).not.toHaveBeenCalled();
  });

  it('with the keyboard up, the login screen rises above it', async () => {
    await renderApp();
    const avoider = screen.getByTestId('login-keyboard-avoider');
    await act(async () => {
      // The avoiding view must know its own frame before it can work out the overlap, so the
      // layout is sent before the keyboard event. The empty persist is there because the view
      // calls it on the event.
      fireEvent(avoider, 'layout', {
        persist: () => {},
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
      });
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardWillShow', {
        endCoordinates: { screenX: 0, screenY: 544, width: 390, height: 300 },
      });
    });
    // The view reaches down to 844 and the keyboard begins at 544, so 844 - 544 = 300 is covered
    // and becomes the padding.
    expect(avoider).toHaveStyle({ paddingBottom: 300 });
  });
});

describe('item pages and the session', () => {
  it("a link's page gets plain parameters and the fetched record, with no second request", async () => {
    const fetchEvent = jest.spyOn(API.prototype, 'fetchEvent').mockResolvedValue(sampleEvent);
    await signInToMain();
    await act(() => openLink('https://pinwall.example.edu/events/E1'));
    expect(await screen.findByRole('header', { name: 'Chess night' })).toBeTruthy();
    const params = navigatorKey.getCurrentRoute()?.params;
    // A round trip through JSON must change nothing. A Date in the parameters, for example, would
    // come back as a string and fail here.
    expect(JSON.parse(JSON.stringify(params))).toEqual(params);
    expect(params).toMatchObject({ id: 'e1', title: 'Chess night' });
    // The link had to fetch the event to open it, and the page uses that same record; a page that
    // loaded it again would make this two.
    expect(fetchEvent).toHaveBeenCalledTimes(1);
  });

  it('a page opened by its address alone loads its item itself, once', async () => {
    const fetchEvent = jest.spyOn(API.prototype, 'fetchEvent').mockResolvedValue(sampleEvent);
    await signInToMain();
    // Only the id is given, as when a page is reached without openLink, so there is no fetched
    // record to use and the page has to request it.
    act(() => navigatorKey.dispatch(StackActions.push('Event', { id: 'e1' })));
    expect(await screen.findByRole('header', { name: 'Chess night' })).toBeTruthy();
    expect(fetchEvent).toHaveBeenCalledTimes(1);
    expect(fetchEvent).toHaveBeenCalledWith('e1');
  });

  it('an item fetched across a log-out is not opened over the login screen', async () => {
    let arrive: (event: Event) => void = () => {};
    // The promise stays open until the test calls arrive, which allows the log-out to happen while
    // the request is under way.
    jest
      .spyOn(API.prototype, 'fetchEvent')
      .mockImplementation(() => new Promise<Event>((resolve) => (arrive = resolve)));
    await signInToMain();
    let opening: Promise<void> = Promise.resolve();
    // openLink is started but not awaited here, since it cannot finish before the event arrives;
    // waiting at this point would hang the test. Its promise is kept and awaited further down.
    act(() => {
      opening = openLink('https://pinwall.example.edu/events/e1');
    });
    fireEvent.press(screen.getByLabelText('Menu'));
    await pressAndSettle(await screen.findByText('Log out'));
    await screen.findByRole('button', { name: 'Login' });
    await act(async () => {
      // The answer comes after the session has ended. Waiting for openLink to finish makes sure
      // that it had its chance to open the page before the stack is checked.
      arrive(sampleEvent);
      await opening;
    });
    expect(routeNames()).toEqual(['Login']);
  });

  it("a page of an ended session brought back (as the browser's history does) opens the login screen holding it", async () => {
    jest.spyOn(API.prototype, 'fetchEvent').mockResolvedValue(sampleEvent);
    await signInToMain();
    fireEvent.press(screen.getByLabelText('Menu'));
    await pressAndSettle(await screen.findByText('Log out'));
    await screen.findByRole('button', { name: 'Login' });
    // Puts back the stack of the ended session directly, without a sign-in. The pages find no
    // session, so the app must turn to the login screen.
    act(() =>
      navigatorKey.resetRoot({
        index: 1,
        routes: [{ name: 'Main' }, { name: 'Event', params: { id: 'e1' } }],
      }),
    );
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    // The link is rebuilt from the route that was on top: "Event" with the id "e1" becomes
    // "/events/e1", a path without a host.
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ pendingLink: '/events/e1' });
    // The sign-in that follows opens it.
    mockAuth.signIn.mockResolvedValue(firebaseUser());
    await typeAndLogin('me@example.edu', 'secret');
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'Event']));
  });
});
