/**
 * @jest-environment jsdom
 */
import { getToken, requestPermission } from '../messaging.web';

const requestNotificationPermission = jest.fn<Promise<NotificationPermission>, []>();

beforeEach(() => {
  localStorage.clear();
  // Resets the answer as well as the calls, so no test inherits the permission an earlier one
  // granted.
  requestNotificationPermission.mockReset();
  // Configurable, so that the next run can define it again and a test can delete it.
  Object.defineProperty(window, 'Notification', {
    value: { requestPermission: requestNotificationPermission },
    configurable: true,
    writable: true,
  });
});

afterEach(() => {
  // The transport setting lives in the process environment and would otherwise carry over to the
  // next test.
  delete process.env.EXPO_PUBLIC_PUSH;
});

describe('with the local push transport', () => {
  beforeEach(() => {
    process.env.EXPO_PUBLIC_PUSH = 'local';
  });

  // "default" is the browser's answer when the user made no choice, hence notDetermined rather
  // than denied.
  it.each([
    ['granted', { status: 'authorized', authorized: true }],
    ['denied', { status: 'denied', authorized: false }],
    ['default', { status: 'notDetermined', authorized: false }],
  ] as const)('maps the browser answer %s', async (answer, expected) => {
    requestNotificationPermission.mockResolvedValue(answer);
    await expect(requestPermission()).resolves.toEqual(expected);
    expect(requestNotificationPermission).toHaveBeenCalledTimes(1);
  });

  it('is denied without a Notification API', async () => {
    delete (window as { Notification?: unknown }).Notification;
    await expect(requestPermission()).resolves.toEqual({ status: 'denied', authorized: false });
  });

  it('keeps one random id per browser', async () => {
    const first = await getToken();
    // The prefix "web-" and 32 hex digits, which is room for 16 bytes.
    expect(first).toMatch(/^web-[0-9a-f]{32}$/);
    await expect(getToken()).resolves.toBe(first);

    // A reload starts the module afresh and finds the stored id.
    let reloaded: typeof import('../messaging.web') | undefined;
    // isolateModules gives the import its own module registry: module variables start anew while
    // jsdom's localStorage stays, as on a page reload.
    jest.isolateModules(() => {
      reloaded = jest.requireActual('../messaging.web');
    });
    await expect(reloaded!.getToken()).resolves.toBe(first);

    // Another browser (empty storage, fresh module) gets another id.
    localStorage.clear();
    jest.isolateModules(() => {
      reloaded = jest.requireActual('../messaging.web');
    });
    const other = await reloaded!.getToken();
    expect(other).toMatch(/^web-[0-9a-f]{32}$/);
    expect(other).not.toBe(first);
  });

  // The stored text lacks the web- form, so a new id must overwrite it. A fresh module makes sure
  // the answer comes from storage and not from an earlier call.
  it('replaces a stored id that is not one of its own', async () => {
    localStorage.setItem('pinwall.push_token', 'someone-elses-token');
    let fresh: typeof import('../messaging.web') | undefined;
    jest.isolateModules(() => {
      fresh = jest.requireActual('../messaging.web');
    });
    const token = await fresh!.getToken();
    expect(token).toMatch(/^web-[0-9a-f]{32}$/);
    expect(localStorage.getItem('pinwall.push_token')).toBe(token);
  });
});

describe('with Cloud Messaging', () => {
  it('is not authorized, has no token and never prompts', async () => {
    process.env.EXPO_PUBLIC_PUSH = 'fcm';
    await expect(requestPermission()).resolves.toEqual({ status: 'denied', authorized: false });
    await expect(getToken()).resolves.toBeNull();
    expect(requestNotificationPermission).not.toHaveBeenCalled();
    // No id may be generated or stored when this transport is off.
    expect(localStorage.length).toBe(0);
  });
});
