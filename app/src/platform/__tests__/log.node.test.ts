/*
 * Checks what reaches a silenced console.log: a plain message goes out as the only argument, and a
 * message with details is followed by the error object and its stack as separate arguments of the
 * same call.
 */
import { log } from '../log';

describe('log', () => {
  let consoleLog: jest.SpyInstance;
  beforeEach(() => {
    consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => consoleLog.mockRestore());

  it('writes each message in one console.log call, the error and its stack after it', () => {
    const error = new Error('boom');
    log('Fetching events (Skipping the first 0)');
    log('Error: boom', { error, stack: error.stack });
    expect(consoleLog.mock.calls).toEqual([
      ['Fetching events (Skipping the first 0)'],
      ['Error: boom', error, error.stack],
    ]);
  });
});
