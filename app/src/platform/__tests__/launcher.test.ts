/*
 * Checks how links and calendar addresses are handed to the system, and what is logged when that
 * is refused or fails. Both functions are expected to resolve to true or false and not to reject.
 * Every test runs with a spied Linking.openURL that succeeds unless told otherwise and with a
 * silenced console.log, whose calls are compared as a whole. The web cases switch Platform.OS and
 * replace members of window, and there openURL must stay unused.
 */
import { Linking, Platform } from 'react-native';

import { openUrl, subscribeInCalendar } from '../launcher';

let openURL: jest.SpyInstance;
let consoleLog: jest.SpyInstance;

/**
 * A function, because beforeEach assigns a new spy for each test.
 */
const logged = (): unknown[][] => consoleLog.mock.calls;

beforeEach(() => {
  // The React Native jest setup makes openURL a mock shared by all tests.
  openURL = jest.spyOn(Linking, 'openURL');
  // The reset drops calls and any rejection left by the previous test before the default success
  // is set.
  openURL.mockReset().mockResolvedValue(true);
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('openUrl', () => {
  it.each([
    ['https://example.edu/events?id=1', 'https://example.edu/events?id=1'],
    ['http://example.edu', 'http://example.edu'],
    ['mailto:clubs@example.edu', 'mailto:clubs@example.edu'],
    ['  HTTPS://Example.edu/Path  ', 'https://Example.edu/Path'],
    ['MailTo:someone@example.edu', 'mailto:someone@example.edu'],
  ])('opens %j', async (url, opened) => {
    await expect(openUrl(url)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(opened);
    expect(logged()).toEqual([]);
  });

  // The log names the scheme and nothing else of the address. A line break inside the scheme or a
  // control character before it counts as no scheme; URL parsers drop such characters and would
  // read "javascript:".
  it.each([
    ['javascript:alert(1)', 'javascript'],
    [' JavaScript:alert(document.cookie)', 'javascript'],
    ['data:text/html,<script>alert(1)</script>', 'data'],
    ['file:///etc/passwd', 'file'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent'],
    ['tel:+15550100', 'tel'],
    ['//evil.example.com/x', '(none)'],
    ['/events/e1', '(none)'],
    ['events/e1', '(none)'],
    ['java\nscript:alert(1)', '(none)'],
    ['\u0000javascript:alert(1)', '(none)'],
    ['', '(none)'],
  ])('refuses %j', async (url, scheme) => {
    await expect(openUrl(url)).resolves.toBe(false);
    expect(openURL).not.toHaveBeenCalled();
    expect(logged()).toEqual([[`Refused to open a link with scheme ${scheme}`]]);
  });

  it('logs a failing open without the address and yields false', async () => {
    const error = new Error('No app handles it');
    openURL.mockRejectedValue(error);
    await expect(openUrl('https://example.edu/secret-path?code=42')).resolves.toBe(false);
    expect(logged()).toEqual([['Could not open a link with scheme https', error]]);
  });

  it('opens a new browser tab without a handle back to the app on the web', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // With noopener, window.open returns null even when the tab opens, so null must not count as a
    // failure.
    const open = jest.fn(() => null);
    Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
    await expect(openUrl(' https://example.edu/e1')).resolves.toBe(true);
    await expect(openUrl('javascript:alert(1)')).resolves.toBe(false);
    expect(open.mock.calls).toEqual([['https://example.edu/e1', '_blank', 'noopener,noreferrer']]);
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('subscribeInCalendar', () => {
  const ADDRESS = 'webcal://pinwall.example.edu/calendar/secret-token.ics';

  it('hands a webcal: address to the system', async () => {
    await expect(subscribeInCalendar(ADDRESS)).resolves.toBe(true);
    expect(openURL.mock.calls).toEqual([[ADDRESS]]);
    expect(logged()).toEqual([]);
  });

  // The scheme must be webcal:, something must follow it, and a space within the address is
  // refused.
  it.each([
    'https://pinwall.example.edu/calendar/secret-token.ics',
    'javascript:alert(1)',
    'webcal:',
    'webcal://host/a b.ics',
  ])('refuses %j', async (address) => {
    await expect(subscribeInCalendar(address)).resolves.toBe(false);
    expect(openURL).not.toHaveBeenCalled();
    expect(logged()).toEqual([['Refused to subscribe to an address that is not a webcal: one']]);
  });

  // The system's error repeats the address, and the address holds the secret token. So the error
  // is left out of the log here, unlike in openUrl.
  it('a failure is logged without the address or the error that names it', async () => {
    openURL.mockRejectedValue(new Error(`Could not open ${ADDRESS}`));
    await expect(subscribeInCalendar(ADDRESS)).resolves.toBe(false);
    expect(logged()).toEqual([['Could not hand a calendar subscription over']]);
  });

  it('on the web, the page hands it to the browser and stays open', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const assign = jest.fn();
    const open = jest.fn(() => null);
    // The original descriptor is kept so that the finally block can put location back even when
    // the expectation fails.
    const location = Object.getOwnPropertyDescriptor(window, 'location');
    Object.defineProperty(window, 'location', { value: { assign }, configurable: true, writable: true });
    Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
    try {
      await expect(subscribeInCalendar(ADDRESS)).resolves.toBe(true);
    } finally {
      if (location !== undefined) Object.defineProperty(window, 'location', location);
    }
    // The address goes through location.assign, and no new tab is opened for it.
    expect(assign.mock.calls).toEqual([[ADDRESS]]);
    expect(open).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });
});
