import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { negotiateEncoding } from '../src/http/compression';
import { campus, NOW } from './support/campus';
import { createUsers, type TestUser } from './support/emulator_users';
import { startInstance, startService, type TestService } from './support/service';

// Compressed answers over real HTTP on loopback: what each Accept-Encoding gets, that the decoded bytes are
// the plain ones (a cached page's kept compressed form included, caller by caller), a kept page after each
// change of its counts, marks or items, the validators of compressed calendars, and the setting that turns it
// off.

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came. */
  raw: Buffer;
  /** The body decoded by its Content-Encoding. */
  text: string;
}

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw);
  if (encoding === 'gzip') return zlib.gunzipSync(raw);
  expect(encoding).toBeUndefined();
  return raw;
}

async function listen(service: Pick<TestService, 'app'>): Promise<string> {
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
}

function send(
  base: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: http.OutgoingHttpHeaders } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: http.OutgoingHttpHeaders = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const request = http.request(
      { hostname, port, path, method: body === undefined ? 'GET' : 'POST', headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            raw,
            text: decode(raw, encoding).toString('utf8'),
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const varies = (headers: http.IncomingHttpHeaders) =>
  String(headers.vary ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());

describe('negotiation', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.5, br', 'br'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=0.000', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['identity, *;q=0', undefined],
    ['gzip;q=0.001', 'gzip'],
    ['gzip;level=1', 'gzip'],
  ])('Accept-Encoding %j gets %s, again when asked again', (accept, expected) => {
    expect(negotiateEncoding(accept)).toBe(expected);
    expect(negotiateEncoding(accept)).toBe(expected);
  });
});

describe('compressed answers', () => {
  let service: TestService;
  let base: string;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    service = await startService('sqlite', {
      now: () => NOW,
      // Pages are cached as in production, so their kept compressed forms are what is answered.
      resultCacheMs: 60_000,
      env: { PINWALL_CORS_ORIGINS: 'http://localhost:8081' },
    });
    const longTalk = {
      _id: 'long-talk',
      title: 'A long talk',
      event_type: 'academic',
      location: 'Library, Room 1',
      description: 'What the talk covers, at some length. '.repeat(60),
      lead_organization_id: 'chess',
      start_date: NOW + 86_400_000,
      end_date: NOW + 90_000_000,
    };
    await importCatalog(
      service.database.db,
      { ...campus, events: [...campus.events!, longTalk] },
      NOW - 86_400_000,
    );
    [alice, bob] = await createUsers(2);
    base = await listen(service);
    const liked = await send(base, '/like_event/', {
      body: { user_id: alice.uid, event_id: 'chess-night' },
      token: alice.token,
    });
    expect(liked.status, liked.text).toBe(200);
  });
  afterAll(() => service?.close());

  const firstPage = (user: TestUser, accept?: string) =>
    send(base, '/get_all_events/', {
      body: { user_id: user.uid, skip: 0 },
      token: user.token,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });

  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
  ])(
    'a first page asked with Accept-Encoding %j comes as %s, and decodes to the plain bytes',
    async (accept, encoding) => {
      const plain = await firstPage(bob);
      expect(plain.raw.length).toBeGreaterThan(1024);
      const answer = await firstPage(bob, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.text).toBe(plain.text);
      if (encoding) expect(answer.raw.length).toBeLessThan(plain.raw.length / 2);
      expect(Number(answer.headers['content-length'] ?? answer.raw.length)).toBe(answer.raw.length);
      expect(varies(answer.headers)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    },
  );

  it('gives each caller their own marks from a page whose compressed form is kept', async () => {
    const likedIn = (text: string) =>
      (JSON.parse(text) as { _id: string; likes_data: { is_liked: boolean } }[])
        .filter((event) => event.likes_data.is_liked)
        .map((event) => event._id);
    // Alternating callers, each more than once, in both encodings: the kept forms must not cross over.
    for (const encoding of ['br', 'gzip']) {
      for (const [user, liked] of [
        [bob, []],
        [bob, []],
        [alice, ['chess-night']],
        [bob, []],
        [alice, ['chess-night']],
        [alice, ['chess-night']],
        [bob, []],
      ] as const) {
        const answer = await firstPage(user, encoding);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(likedIn(answer.text), user === alice ? 'alice' : 'bob').toEqual(liked);
      }
    }
  });

  it.each([undefined, 'br', 'gzip'])(
    'answers a kept page (Accept-Encoding %j) with the bytes and headers of one made for the request',
    async (accept) => {
      // Pages here are made on every request: the answer as it is without anything kept.
      const uncached = await startInstance(service.database, service.config, { now: () => NOW });
      try {
        const fresh = await listen(uncached);
        const headersOf = ({ headers }: RawAnswer) => {
          const { date: _date, ...rest } = headers;
          return rest;
        };
        for (const user of [alice, bob]) {
          const made = await send(fresh, '/get_all_events/', {
            body: { user_id: user.uid, skip: 0 },
            token: user.token,
            headers: accept === undefined ? {} : { 'accept-encoding': accept },
          });
          expect(made.status).toBe(200);
          const kept = [
            await firstPage(user, accept),
            await firstPage(user, accept),
            await firstPage(user, accept),
          ];
          for (const answer of kept) {
            expect(answer.text).toBe(made.text);
            expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
          }
          // From its second answer on, a page's compressed form is the one kept.
          expect(kept[2].raw.equals(kept[1].raw)).toBe(true);
          expect(headersOf(kept[2])).toEqual(headersOf(kept[1]));
          expect(headersOf(kept[1])).toEqual({
            ...headersOf(made),
            'content-length': String(kept[1].raw.length),
          });
          expect(kept[1].headers).toMatchObject({
            'content-type': 'application/json; charset=utf-8',
            'cache-control': 'no-store',
            'x-content-type-options': 'nosniff',
            vary: 'Origin, Accept-Encoding',
          });
          expect(kept[1].headers['content-encoding']).toBe(accept);
          if (accept === undefined) expect(kept[1].raw.equals(made.raw)).toBe(true);
        }
      } finally {
        await uncached.close();
      }
    },
  );

  it('sends small answers as they are', async () => {
    const answer = await send(base, '/get_one_event/', {
      body: { user_id: bob.uid, id: 'no-such-event' },
      token: bob.token,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.status).toBe(404);
    expect(answer.raw.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it.each(['br', 'gzip'])(
    'gives a %s calendar its own ETag, and answers 304 to either form of it',
    async (encoding) => {
      const url = '/calendar/events/long-talk.ics';
      const plain = await send(base, url);
      expect(plain.status).toBe(200);
      expect(plain.raw.length).toBeGreaterThan(1024);
      const plainTag = String(plain.headers.etag);
      const answer = await send(base, url, { headers: { 'accept-encoding': encoding } });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.text).toBe(plain.text);
      const tag = String(answer.headers.etag);
      expect(tag).not.toBe(plainTag);
      for (const [sent, accept, expected] of [
        [tag, encoding, tag],
        [`W/${tag}`, encoding, tag],
        [plainTag, undefined, plainTag],
        [plainTag, encoding, plainTag],
        [`"other", ${tag}`, encoding, tag],
      ]) {
        const again = await send(base, url, {
          headers: { 'if-none-match': sent, ...(accept ? { 'accept-encoding': accept } : {}) },
        });
        expect(again.status, sent).toBe(304);
        expect(again.raw.length).toBe(0);
        expect(again.headers.etag, sent).toBe(expected);
      }
      const changed = await send(base, url, {
        headers: { 'if-none-match': '"other-br"', 'accept-encoding': encoding },
      });
      expect(changed.status).toBe(200);
    },
  );
});

describe('PINWALL_COMPRESSION=off', () => {
  let service: TestService;
  let base: string;
  let user: TestUser;

  beforeAll(async () => {
    service = await startService('sqlite', { now: () => NOW, env: { PINWALL_COMPRESSION: 'off' } });
    await importCatalog(service.database.db, campus, NOW - 86_400_000);
    [user] = await createUsers(1);
    base = await listen(service);
  });
  afterAll(() => service?.close());

  it('answers plain bytes to a client that accepts brotli and gzip', async () => {
    const answer = await send(base, '/get_all_events/', {
      body: { user_id: user.uid, skip: 0 },
      token: user.token,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.status).toBe(200);
    expect(answer.raw.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(varies(answer.headers)).not.toContain('accept-encoding');
  });
});

describe('a kept first page after each change', () => {
  let service: TestService;
  let base: string;
  let users: Record<'alice' | 'bob' | 'carol' | 'dave' | 'moderator', TestUser>;

  beforeAll(async () => {
    service = await startService('sqlite', {
      now: () => NOW,
      // Nothing leaves a cache by its age during the test: only the changes themselves may move an answer.
      resultCacheMs: 60_000,
      marksTtlMs: 60_000,
      countsTtlMs: 60_000,
    });
    await importCatalog(service.database.db, campus, NOW - 86_400_000);
    const [alice, bob, carol, dave, moderator] = await createUsers(5);
    users = { alice, bob, carol, dave, moderator };
    await service.database.db
      .insertInto('moderators')
      .values({ user_id: moderator.uid, since: NOW })
      .execute();
    base = await listen(service);
    for (const [user, id] of [
      [alice, 'chess-night'],
      [dave, 'chess-night'],
      [dave, 'spring-gala'],
    ] as const) {
      expect(
        (await send(base, '/like_event/', { body: { user_id: user.uid, event_id: id }, token: user.token }))
          .status,
      ).toBe(200);
    }
  });
  afterAll(() => service?.close());

  const call = async (user: TestUser, path: string, body: object) => {
    const answer = await send(base, path, { body: { user_id: user.uid, ...body }, token: user.token });
    expect(answer.status, `${path} ${answer.text}`).toBe(200);
  };
  const like = (user: TestUser, id: string, on: boolean) =>
    call(user, on ? '/like_event/' : '/unlike_event/', { event_id: id });
  const firstPage = (base: string, user: TestUser, accept: string | undefined) =>
    send(base, '/get_all_events/', {
      body: { user_id: user.uid, skip: 0 },
      token: user.token,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
  const encodings = [undefined, 'br', 'gzip'];
  const askedBy = (): TestUser[] => [users.alice, users.bob, users.carol];

  it.each([
    ['a like by the caller', () => like(users.bob, 'chess-night', true)],
    ['a like by another caller', () => like(users.alice, 'spring-gala', true)],
    ['an unlike', () => like(users.bob, 'chess-night', false)],
    ['an account deletion', () => call(users.dave, '/delete_user/', { token: users.dave.token })],
    [
      'a hidden item',
      () => call(users.moderator, '/hide_item/', { kind: 'event', id: 'chess-night', reason: 'spam' }),
    ],
    [
      'an item shown again',
      () => call(users.moderator, '/unhide_item/', { kind: 'event', id: 'chess-night' }),
    ],
  ])('shows %s on the next answer, as a page made fresh does', async (_change, change) => {
    // Every caller's page is kept in every form before the change.
    for (const user of askedBy()) {
      for (const accept of encodings) {
        await firstPage(base, user, accept);
        await firstPage(base, user, accept);
      }
    }
    await change();
    // A new instance keeps nothing yet: its pages are made from the database.
    const uncached = await startInstance(service.database, service.config, { now: () => NOW });
    try {
      const fresh = await listen(uncached);
      for (const user of askedBy()) {
        for (const accept of encodings) {
          const made = await firstPage(fresh, user, accept);
          expect(made.status).toBe(200);
          const answer = await firstPage(base, user, accept);
          expect(answer.text, `${accept} ${user.uid}`).toBe(made.text);
          expect(answer.headers['content-encoding']).toBe(accept);
          expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
          if (accept === undefined) expect(answer.raw.equals(made.raw)).toBe(true);
        }
      }
    } finally {
      await uncached.close();
    }
  });
});
