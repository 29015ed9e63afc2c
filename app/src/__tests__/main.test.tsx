// Start-up: the steps run in order, and a failing step is logged without stopping the others.

import { main } from '../main';
import { initializeFirebase } from '../platform/auth';
import { getInitialLink, onLink } from '../platform/links';
import { readVersion } from '../platform/version';
import { subscribeToTokenRefresh } from '../utils/firebase_utils';
import { initialNotificationLink } from '../utils/push_taps';
import { packageInfo } from '../utils/package_info';

const mockCalls: string[] = [];

jest.mock('../platform/version', () => ({
  readVersion: jest.fn(async () => {
    mockCalls.push('version');
    return { version: '2.3.0', buildNumber: '41' };
  }),
}));
jest.mock('../platform/auth', () => ({
  initializeFirebase: jest.fn(() => void mockCalls.push('firebase')),
}));
jest.mock('../utils/firebase_utils', () => ({
  subscribeToTokenRefresh: jest.fn(() => void mockCalls.push('token refresh')),
}));
jest.mock('../utils/push_taps', () => ({
  subscribeToNotificationTaps: jest.fn(() => void mockCalls.push('notification taps')),
  initialNotificationLink: jest.fn(async () => {
    mockCalls.push('starting notification');
    return undefined;
  }),
}));
jest.mock('../platform/links', () => ({
  getInitialLink: jest.fn(async () => {
    mockCalls.push('starting link');
    return 'https://pinwall.example.edu/events/e1';
  }),
  onLink: jest.fn(() => {
    mockCalls.push('later links');
    return () => {};
  }),
}));

const mocked = (fn: unknown) => fn as jest.Mock;
const logged: string[] = [];

beforeEach(() => {
  mockCalls.length = 0;
  logged.length = 0;
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
});

afterEach(() => jest.restoreAllMocks());

it('reads the version, initialises Firebase, subscribes to tokens, links and taps, and yields the starting link', async () => {
  await expect(main()).resolves.toBe('https://pinwall.example.edu/events/e1');
  expect(mockCalls).toEqual([
    'version',
    'firebase',
    'token refresh',
    'starting link',
    'later links',
    'notification taps',
  ]);
  expect(packageInfo()).toEqual({ version: '2.3.0', buildNumber: '41' });
  expect(initialNotificationLink).not.toHaveBeenCalled();
});

it('without a starting link, yields the item of the notification whose tap started the app, or nothing', async () => {
  mocked(getInitialLink).mockResolvedValueOnce(null).mockResolvedValueOnce(null);
  await expect(main()).resolves.toBeUndefined();
  expect(mockCalls.slice(-2)).toEqual(['notification taps', 'starting notification']);
  mocked(initialNotificationLink).mockResolvedValueOnce('/events/e7');
  await expect(main()).resolves.toBe('/events/e7');
});

it('goes on past a failing version read, Firebase initialisation and starting-link read', async () => {
  mocked(readVersion).mockRejectedValueOnce(new Error('no native module'));
  mocked(initializeFirebase).mockImplementationOnce(() => {
    throw new Error('Firebase: Error (auth/invalid-api-key).');
  });
  mocked(getInitialLink).mockRejectedValueOnce(new Error('linking unavailable'));
  await expect(main()).resolves.toBeUndefined();
  expect(logged).toEqual([
    'Error reading the app version: no native module',
    'Error initialising Firebase: Firebase: Error (auth/invalid-api-key).',
    'Error reading the starting link: linking unavailable',
  ]);
  expect(subscribeToTokenRefresh).toHaveBeenCalled();
  expect(onLink).toHaveBeenCalled();
});
