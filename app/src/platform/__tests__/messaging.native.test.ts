/*
 * Runs the phone messaging functions against replaced native modules, with the platform switched
 * per test. The permission cases feed in the permission library's answers and compare the mapped
 * status; the token cases check registration, its order and an empty token. For subscriptions, the
 * tests take the listener handed to the mocked library, call it themselves and look at what
 * reaches the app's handler. Recorded calls are cleared before each test, because several tests
 * read the first recorded call.
 */
import * as messaging from '@react-native-firebase/messaging';
import { Platform } from 'react-native';
import * as permissions from 'react-native-permissions';

import {
  getInitialNotification,
  getToken,
  handleBackgroundMessages,
  onNotificationOpened,
  onTokenRefresh,
  requestPermission,
} from '../messaging.native';

// Cloud Messaging and the permission library are native modules: their functions are replaced.
jest.mock('@react-native-firebase/messaging', () => ({
  getInitialNotification: jest.fn(),
  getMessaging: jest.fn(() => ({ name: 'messaging' })),
  getToken: jest.fn(),
  isDeviceRegisteredForRemoteMessages: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
  onTokenRefresh: jest.fn(),
  registerDeviceForRemoteMessages: jest.fn(),
  setBackgroundMessageHandler: jest.fn(),
}));
jest.mock('react-native-permissions', () => ({ requestNotifications: jest.fn() }));

const fcm = jest.mocked(messaging);
const asked = jest.mocked(permissions.requestNotifications);

/**
 * Version is replaced through its getter and OS as a plain property; restoreAllMocks puts both
 * back after the test.
 */
function onPlatform(os: 'ios' | 'android', version: number | string): void {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

// Clears recorded calls but keeps implementations, so getMessaging still yields its named instance
// and mock.calls[0] belongs to the current test.
beforeEach(() => jest.clearAllMocks());

afterEach(() => jest.restoreAllMocks());

describe('requestPermission', () => {
  // Columns: platform, the library's answer, its settings, the expected status, the expected
  // authorized flag. Only a plain "granted" authorizes; a provisional grant on iOS does not.
  // "denied" differs by platform: notDetermined on iOS, denied on Android.
  it.each([
    ['ios', 'granted', {}, 'authorized', true],
    ['ios', 'granted', { provisional: true }, 'provisional', false],
    ['ios', 'limited', {}, 'ephemeral', false],
    ['ios', 'denied', {}, 'notDetermined', false],
    ['ios', 'blocked', {}, 'denied', false],
    ['ios', 'unavailable', {}, 'denied', false],
    ['android', 'granted', {}, 'authorized', true],
    ['android', 'denied', {}, 'denied', false],
    ['android', 'blocked', {}, 'denied', false],
  ] as const)('on %s reports %s %j as %s', async (os, answer, settings, status, authorized) => {
    // React Native gives the version as a string on iOS and as a numeric API level on Android.
    onPlatform(os, os === 'ios' ? '18.0' : 34);
    asked.mockResolvedValue({ status: answer, settings });
    await expect(requestPermission()).resolves.toEqual({ status, authorized });
    expect(asked).toHaveBeenCalledWith(['alert', 'badge', 'sound']);
  });
});

it('answers background pushes with a handler that does nothing', async () => {
  handleBackgroundMessages();
  expect(fcm.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  // No push arrives in a test, so the registered handler is taken from the recorded call and run
  // by hand.
  const [instance, handler] = fcm.setBackgroundMessageHandler.mock.calls[0];
  expect(instance).toEqual({ name: 'messaging' });
  await expect(handler({ data: { event_id: 'e1' } })).resolves.toBeUndefined();
  // Setting up the background handler must neither fetch a token nor prompt the user.
  expect(fcm.getToken).not.toHaveBeenCalled();
  expect(asked).not.toHaveBeenCalled();
});

describe('getToken', () => {
  it('registers an iOS device for remote messages first', async () => {
    onPlatform('ios', '18.0');
    const order: string[] = [];
    fcm.isDeviceRegisteredForRemoteMessages.mockReturnValue(false);
    // Both mocks write to one list, which shows their order; void drops the number push returns.
    fcm.registerDeviceForRemoteMessages.mockImplementation(async () => void order.push('register'));
    fcm.getToken.mockImplementation(async () => (order.push('token'), 'fcm-token'));
    await expect(getToken()).resolves.toBe('fcm-token');
    expect(order).toEqual(['register', 'token']);
  });

  // The Android row reports an unregistered device and still expects no registration, so the
  // platform decides there; on iOS the existing registration does.
  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('does not register again on %s (registered: %s)', async (os, registered) => {
    onPlatform(os, os === 'ios' ? '18.0' : 34);
    fcm.isDeviceRegisteredForRemoteMessages.mockReturnValue(registered);
    fcm.getToken.mockResolvedValue('fcm-token');
    await expect(getToken()).resolves.toBe('fcm-token');
    expect(fcm.registerDeviceForRemoteMessages).not.toHaveBeenCalled();
  });

  // Callers can test for null alone, as an empty string never reaches them as a token.
  it('yields null for an empty token', async () => {
    onPlatform('android', 34);
    fcm.getToken.mockResolvedValue('');
    await expect(getToken()).resolves.toBeNull();
  });
});

it('passes token refreshes on and lets a subscription failure through', () => {
  const unsubscribe = jest.fn();
  fcm.onTokenRefresh.mockReturnValue(unsubscribe);
  const handler = jest.fn();
  expect(onTokenRefresh(handler)).toBe(unsubscribe);
  // Argument 0 is the messaging instance and argument 1 the listener, called here as the library
  // would on a refresh.
  fcm.onTokenRefresh.mock.calls[0][1]('new-token');
  expect(handler).toHaveBeenCalledWith('new-token');

  // Fails one call only, so later tests get the usual instance again.
  fcm.getMessaging.mockImplementationOnce(() => {
    throw new Error('No Firebase App has been created');
  });
  expect(() => onTokenRefresh(handler)).toThrow('No Firebase App');
});

describe('tapped notifications', () => {
  // The nested entry is an object, not a string, so it must be missing from the expected data.
  const message = {
    notification: { title: 'Chess night moved', body: 'Now in room 2' },
    sentTime: 1_900_000_000_000,
    data: { event_id: 'e1', event_title: 'Chess night', nested: { not: 'a text' } },
  };
  const expected = {
    title: 'Chess night moved',
    body: 'Now in room 2',
    sentTime: 1_900_000_000_000,
    data: { event_id: 'e1', event_title: 'Chess night' },
  };

  it('hands on each tap with its texts and text payload entries', () => {
    const unsubscribe = jest.fn();
    fcm.onNotificationOpenedApp.mockReturnValue(unsubscribe);
    const handler = jest.fn();
    expect(onNotificationOpened(handler)).toBe(unsubscribe);
    fcm.onNotificationOpenedApp.mock.calls[0][1](message);
    // A message without notification or data still reaches the handler, with undefined texts and
    // an empty data object.
    fcm.onNotificationOpenedApp.mock.calls[0][1]({});
    expect(handler.mock.calls).toEqual([
      [expected],
      [{ title: undefined, body: undefined, sentTime: undefined, data: {} }],
    ]);
  });

  it('reads the notification that started the app, or none', async () => {
    // Two queued answers: the first read gets the message, the second gets null.
    fcm.getInitialNotification.mockResolvedValueOnce(message).mockResolvedValueOnce(null);
    await expect(getInitialNotification()).resolves.toEqual(expected);
    await expect(getInitialNotification()).resolves.toBeNull();
  });
});
