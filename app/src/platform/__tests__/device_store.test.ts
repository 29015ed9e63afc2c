// The device storage over the AsyncStorage jest module: what it keeps, and failures that are logged
// without the value, which may be a secret.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { readStored, removeStored, writeStored } from '../device_store';

const SECRET = 'https://pinwall.example.edu/calendar/secret-token.ics';
let consoleLog: jest.SpyInstance;

beforeEach(async () => {
  // The jest module keeps its entries between tests, so a text left by one test would show up in
  // the next.
  await AsyncStorage.clear();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

it('keeps, reads and removes a text under its key', async () => {
  await expect(readStored('k')).resolves.toBeUndefined();
  await expect(writeStored('k', SECRET)).resolves.toBe(true);
  await expect(readStored('k')).resolves.toBe(SECRET);
  await expect(readStored('other')).resolves.toBeUndefined();
  await removeStored('k');
  await expect(readStored('k')).resolves.toBeUndefined();
  expect(consoleLog).not.toHaveBeenCalled();
});

// Each row makes one storage method fail. A failed read looks like a missing key (undefined), a
// failed write reports false, and a failed removal resolves as usual.
it.each([
  ['reading', 'getItem', () => readStored('k'), undefined, 'Could not read k from this device: disk'],
  ['keeping', 'setItem', () => writeStored('k', SECRET), false, 'Could not keep k on this device: disk'],
  ['removing', 'removeItem', () => removeStored('k'), undefined, 'Could not remove k from this device: disk'],
] as const)('a failure of %s is logged by key and never thrown', async (_, method, run, result, message) => {
  // The rejection is queued for one call only, so the storage works again for the next test.
  jest.mocked(AsyncStorage[method]).mockRejectedValueOnce(new Error('disk'));
  await expect(run()).resolves.toBe(result);
  expect(consoleLog.mock.calls).toEqual([[message]]);
  // The written value contains "secret-token", so this catches a log line that quotes it in any
  // argument.
  expect(JSON.stringify(consoleLog.mock.calls)).not.toContain('secret-token');
});
