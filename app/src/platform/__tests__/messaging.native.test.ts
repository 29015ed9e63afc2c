import * as messaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  getInitialNotification,
  getToken,
  onNotificationOpened,
  onTokenRefresh,
  requestPermission,
} from '../messaging.native';

// Cloud Messaging is a native module: its functions are replaced, its published constants copied.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getInitialNotification: jest.fn(),
  getMessaging: jest.fn(() => ({ name: 'messaging' })),
  getToken: jest.fn(),
  hasPermission: jest.fn(),
  isDeviceRegisteredForRemoteMessages: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
  onTokenRefresh: jest.fn(),
  registerDeviceForRemoteMessages: jest.fn(),
  requestPermission: jest.fn(),
}));

const fcm = jest.mocked(messaging);
type Status = (typeof messaging.AuthorizationStatus)[keyof typeof messaging.AuthorizationStatus];
let askAndroid: jest.SpyInstance;

function onPlatform(os: 'ios' | 'android', version: number | string): void {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

beforeEach(() => {
  jest.clearAllMocks();
  askAndroid = jest.spyOn(PermissionsAndroid, 'request');
});

afterEach(() => jest.restoreAllMocks());

describe('requestPermission on iOS', () => {
  it.each([
    [-1, 'notDetermined', false],
    [0, 'denied', false],
    [1, 'authorized', true],
    [2, 'provisional', false],
    [3, 'ephemeral', false],
  ])('reports status %i as %s', async (status, name, authorized) => {
    onPlatform('ios', '18.0');
    fcm.requestPermission.mockResolvedValue(status as Status);
    await expect(requestPermission()).resolves.toEqual({ status: name, authorized });
    expect(fcm.requestPermission).toHaveBeenCalledWith(expect.anything(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
  });
});

describe('requestPermission on Android', () => {
  it.each([
    ['granted', { status: 'authorized', authorized: true }],
    ['denied', { status: 'denied', authorized: false }],
    ['never_ask_again', { status: 'denied', authorized: false }],
  ] as const)('asks for POST_NOTIFICATIONS on Android 13+: %s', async (answer, expected) => {
    onPlatform('android', 33);
    askAndroid.mockResolvedValue(answer);
    await expect(requestPermission()).resolves.toEqual(expected);
    expect(askAndroid).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(fcm.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    [1, { status: 'authorized', authorized: true }],
    [0, { status: 'denied', authorized: false }],
  ])('reads whether notifications are on before Android 13 (%i)', async (enabled, expected) => {
    onPlatform('android', 31);
    fcm.hasPermission.mockResolvedValue(enabled as Status);
    await expect(requestPermission()).resolves.toEqual(expected);
    expect(askAndroid).not.toHaveBeenCalled();
  });
});

describe('getToken', () => {
  it('registers an iOS device for remote messages first', async () => {
    onPlatform('ios', '18.0');
    const order: string[] = [];
    fcm.isDeviceRegisteredForRemoteMessages.mockReturnValue(false);
    fcm.registerDeviceForRemoteMessages.mockImplementation(async () => void order.push('register'));
    fcm.getToken.mockImplementation(async () => (order.push('token'), 'fcm-token'));
    await expect(getToken()).resolves.toBe('fcm-token');
    expect(order).toEqual(['register', 'token']);
  });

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
  fcm.onTokenRefresh.mock.calls[0][1]('new-token');
  expect(handler).toHaveBeenCalledWith('new-token');

  fcm.getMessaging.mockImplementationOnce(() => {
    throw new Error('No Firebase App has been created');
  });
  expect(() => onTokenRefresh(handler)).toThrow('No Firebase App');
});

describe('tapped notifications', () => {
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
    fcm.onNotificationOpenedApp.mock.calls[0][1]({});
    expect(handler.mock.calls).toEqual([
      [expected],
      [{ title: undefined, body: undefined, sentTime: undefined, data: {} }],
    ]);
  });

  it('reads the notification that started the app, or none', async () => {
    fcm.getInitialNotification.mockResolvedValueOnce(message).mockResolvedValueOnce(null);
    await expect(getInitialNotification()).resolves.toEqual(expected);
    await expect(getInitialNotification()).resolves.toBeNull();
  });
});
