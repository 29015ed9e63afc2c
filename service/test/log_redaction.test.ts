import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// A calendar feed's token opens the feed to whoever reads it: no log line may carry it, whatever form of its
// address a client sends.

/** One request with the path exactly as written (fetch would tidy it); its status. */
function request(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** Every character escaped. */
const escaped = (text: string) =>
  [...Buffer.from(text)].map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');

describe('calendar tokens in the log', () => {
  let service: TestService;
  let user: TestUser;
  let port: number;
  let token: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    service = await startService('sqlite', {
      logStream: { write: (line: string) => void logLines.push(line) },
      env: { PINWALL_LOG_LEVEL: 'trace' },
    });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    port = (service.app.server.address() as AddressInfo).port;
    user = await createUser();
    const feed = (await service.post('/reset_calendar_feed/', { user_id: user.uid }, user.token)).json();
    token = /\/calendar\/([^/]+)\.ics$/.exec(feed.feed_url)![1];
  });
  afterAll(() => service?.close());

  it.each([
    // [path, whether it serves the feed]
    ['/calendar/<t>.ics', true],
    ['/calendar/<t>.ics/', false],
    ['//calendar/<t>.ics', false],
    ['/calendar//<t>.ics', false],
    ['/Calendar/<t>.ics', false],
    ['/CALENDAR/<t>.ICS', false],
    ['/calendar/events/<t>.ics', false],
    ['/calendar/<t>/x/y.ics', false],
    ['/calendar/<t>.ics?x=1', true],
    ['/calendar/<t>.ics?token=<t>', true],
    ['/%63alendar/<t>.ics', true],
    ['/calendar/<e>.ics', true],
    ['/calendar/%zz<t>.ics', false],
    ['/calendar/<t>', false],
    ['/elsewhere/<t>.ics', false],
    ['/elsewhere/<e>', false],
    ['/pictures/<t>.png?<t>', false],
    ['/get_all_events/?token=<t>', false],
  ])('%s', async (form, serves) => {
    const path = form.replaceAll('<t>', token).replaceAll('<e>', escaped(token));
    const before = logLines.length;
    const status = await request(port, path);
    expect(status === 200, `${path}: ${status}`).toBe(serves);
    // The request's own lines, written when its answer was.
    const lines = logLines.slice(before).join('');
    expect(lines).toContain('"url":');
    // Also no part of it that could be pieced together, escaped or not.
    expect(decodeURIComponent(lines.replaceAll(/%(?![0-9A-Fa-f]{2})/g, '%25'))).not.toContain(
      token.slice(-32),
    );
    expect(lines).not.toContain(token.slice(0, 32));
  });

  it('leaves the token out of the whole log, late lines and messages included', () => {
    // As the framework's own warnings quote an address.
    service.app.log.warn(`Reply was already sent in the "/calendar/${token}.ics" (GET) route`);
    expect(logLines.at(-1)).toContain('/calendar/[redacted].ics');
    expect(logLines.join('')).not.toContain(token);
  });
});
