/*
 * Drives a running service through real requests and checks status codes, headers, JSON bodies and
 * log output from the outside. The first suite starts one SQLite service and one signed-in user in
 * its setup, and its tests share both, together with an array that collects log lines from start
 * to end. Requests go through a small helper that adds the user's token, or through `inject` when
 * a test needs raw bytes, special headers or no token. The log test reads the array last, so it
 * also covers what the earlier requests wrote. The second suite starts a service of its own for
 * each kind of database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app';
import { databaseKinds } from './support/databases';
import { createUser, deleteUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// The HTTP surface: validation, error answers, CORS, pictures and what reaches the log.

const WEB_ORIGIN = 'http://localhost:8081';

describe('HTTP surface', () => {
  let service: TestService;
  let user: TestUser;
  // Filled by the stream handed to the service and not cleared between tests, so the log test sees
  // the lines of the whole block.
  const logLines: string[] = [];

  // The debug level matters to the log test: a higher level would drop lines before they could be
  // searched for tokens. The origin list is one string split by a comma, with a space after it.
  beforeAll(async () => {
    service = await startService('sqlite', {
      logStream: { write: (line: string) => void logLines.push(line) },
      env: { PINWALL_CORS_ORIGINS: `${WEB_ORIGIN}, https://web.example`, PINWALL_LOG_LEVEL: 'debug' },
    });
    user = await createUser();
  });
  // Vitest runs this hook even when the setup failed. `service` is then still undefined, and the
  // `?.` keeps a second error from covering the first.
  afterAll(() => service?.close());

  // Signs with the shared user's token, so the body has to name that user's uid or the answer is
  // 403. Tests that want no token, or another one, call `service.post` directly.
  const post = (url: string, body: unknown) => service.post(url, body, user.token);

  describe('request bodies', () => {
    it.each([
      ['/get_all_events/', { user_id: undefined }, '"user_id" is required'],
      ['/get_all_events/', { user_id: 5 }, '"user_id" must be string'],
      ['/get_all_events/', { user_id: null }, '"user_id" must be string'],
      ['/get_all_events/', { user: 'x', skip: 0 }, '"user_id" is required'],
      ['/get_all_events/', { skip: -1 }, '"skip" must be >= 0'],
      ['/get_all_events/', { skip: 1.5 }, '"skip" must be integer'],
      ['/get_all_events/', { skip: '30' }, '"skip" must be integer'],
      [
        '/get_all_events/',
        { start_date: 'someday' },
        '"start_date" must be one of "today", "tomorrow", "this_week", "this_weekend", "next_week"',
      ],
      ['/get_all_events/', { is_food: 'yes' }, '"is_food" must be boolean'],
      ['/get_all_events/', { follows: 'true' }, '"follows" must be boolean'],
      ['/get_all_applications/', { category: 5 }, '"category" must be string'],
      ['/get_all_organizations/', { category: ['Arts'] }, '"category" must be string'],
      ['/get_one_event/', {}, '"id" is required'],
      ['/get_one_organization/', { id: 'chess' }, '"org_id" is required'],
      ['/like_event/', { event_id: 7 }, '"event_id" must be string'],
      ['/get_everything_from_search/', {}, '"search_term" is required'],
      ['/get_everything_from_search/', { search_term: 'x', is_hot: 1 }, '"is_hot" must be boolean'],
      ['/update_fcm_token/', { fcm_token: '' }, '"fcm_token" must NOT have fewer than 1 characters'],
    ])('%s %j answers 400: %s', async (url, fields, message) => {
      // Rows that leave out `user_id` get the real one, so the field under test is the one thing
      // wrong. Rows with `user_id` or the misnamed `user` go out as they stand. The JSON round
      // trip drops undefined values: `{ user_id: undefined }` becomes `{}` and gives "is
      // required", while null survives and gives "must be string".
      const body =
        'user_id' in fields || 'user' in fields
          ? JSON.parse(JSON.stringify(fields))
          : { user_id: user.uid, ...fields };
      const answer = await post(url, body);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: message });
    });

    it.each([
      ['/get_everything_from_search/', 'search_term', 500, 200],
      ['/get_all_events/', 'category', 200, 200],
      ['/get_all_applications/', 'class_year', 50, 200],
      ['/get_one_event/', 'id', 256, 404],
    ])('%s takes a "%s" of up to %i characters', async (url, field, limit, status) => {
      // Counted in characters, not UTF-16 units.
      for (const char of ['x', '🏆']) {
        // The computed key comes last, so it replaces `search_term` when that is the field under
        // test; in the other rows `search_term` is an extra key that the service ignores. The
        // trophy takes two UTF-16 units: 500 of them have a `length` of 1000 and must still pass a
        // limit of 500.
        const body = (count: number) => ({ user_id: user.uid, search_term: '', [field]: char.repeat(count) });
        const atLimit = await post(url, body(limit));
        // The expected status is what follows once validation has passed. An id of 256 characters
        // is accepted but names no event, hence 404 and not 400.
        expect(atLimit.statusCode, `${char} × ${limit}`).toBe(status);
        const over = await post(url, body(limit + 1));
        expect(over.statusCode, `${char} × ${limit + 1}`).toBe(400);
        expect(over.json()).toEqual({ error: `"${field}" must NOT have more than ${limit} characters` });
      }
    });

    it('answers 400 for a body that is no JSON object', async () => {
      // Three of these are valid JSON of the wrong kind (array, string, null); the third is cut
      // off and fails in the parser. Both ways must end in the same answer shape.
      for (const payload of ['[]', '"text"', '{"user_id":', 'null']) {
        const answer = await service.app.inject({
          method: 'POST',
          url: '/get_all_events/',
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
          payload,
        });
        expect(answer.statusCode, payload).toBe(400);
        // Fixes the shape and leaves the wording open, since parser and validator word their
        // messages differently.
        expect(Object.keys(answer.json())).toEqual(['error']);
      }
    });

    it('ignores keys it does not know', async () => {
      const answer = await post('/get_all_events/', {
        user_id: user.uid,
        skip: 0,
        colour: 'red',
        filters: { a: 1 },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual([]);
    });

    it(`answers 413 for a body over ${BODY_LIMIT} bytes`, async () => {
      // The padding alone is as long as the limit, so the braces, keys and uid around it push the
      // body over.
      const answer = await post('/get_all_events/', { user_id: user.uid, padding: 'x'.repeat(BODY_LIMIT) });
      expect(answer.statusCode).toBe(413);
      expect(answer.json()).toEqual({ error: expect.any(String) });
      // The JSON around the two values takes 27 bytes, so cutting the padding by 100 leaves 73 for
      // the uid. `padding` is an unknown key and is ignored, which is why a body that fits answers
      // 200.
      const fits = await post('/get_all_events/', {
        user_id: user.uid,
        padding: 'x'.repeat(BODY_LIMIT - 100),
      });
      expect(fits.statusCode).toBe(200);
    });

    // Fastify parses text/plain by itself, so that body arrives as a string and is refused for not
    // being an object. A type without a parser is turned away earlier, with 415.
    it.each([
      ['text/plain', 400],
      ['application/xml', 415],
    ])('answers a %s body with %i', async (type, status) => {
      const answer = await service.app.inject({
        method: 'POST',
        url: '/get_all_events/',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': type },
        payload: 'user_id=1',
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 400 for a body that is not UTF-8, rather than reading it with U+FFFD', async () => {
      // In latin1 the "é" is the single byte E9. UTF-8 would need continuation bytes after it, but
      // the closing quote follows, so the body cannot be decoded. The rest is ASCII and the same
      // in both encodings.
      const answer = await service.app.inject({
        method: 'POST',
        url: '/get_everything_from_search/',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
        payload: Buffer.from(JSON.stringify({ user_id: user.uid, search_term: 'caf\u00e9' }), 'latin1'),
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: 'the body is not valid UTF-8' });
    });
  });

  // An unknown path, a POST route asked with GET and a GET route asked with POST: a wrong method
  // gets the same 404 as a missing route, not 405.
  it.each([
    ['POST', '/no_such_endpoint/'],
    ['GET', '/get_all_events/'],
    ['POST', '/get_all_categories/'],
  ] as const)('answers 404 in JSON for %s %s', async (method, url) => {
    const answer = await service.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${user.token}` },
      ...(method === 'POST' ? { payload: { user_id: user.uid } } : {}),
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'Not found' });
  });

  it('marks every answer nosniff, and every answer of a signed-in route no-store', async () => {
    // The smallest fields for each POST route; `user_id` is added when the request is sent. A new
    // signed-in route needs a row here, or the comparison with the route list fails. The deletion
    // gets a token that is none, because a real one would remove the user whom the later tests
    // still need.
    const bodies: Record<string, Record<string, unknown>> = {
      '/get_all_events/': { skip: 0 },
      '/get_all_applications/': { skip: 0 },
      '/get_all_organizations/': {},
      '/get_one_event/': { id: 'none' },
      '/get_one_application/': { id: 'none' },
      '/get_one_organization/': { org_id: 'none' },
      '/follow_organization/': { org_id: 'none' },
      '/unfollow_organization/': { org_id: 'none' },
      '/like_event/': { event_id: 'none' },
      '/unlike_event/': { event_id: 'none' },
      '/save_application/': { app_id: 'none' },
      '/unsave_application/': { app_id: 'none' },
      '/get_notification_history/': {},
      '/get_everything_from_search/': { search_term: 'x' },
      '/update_fcm_token/': { fcm_token: 'headers-device' },
      '/delete_user/': { token: 'not-a-token' },
      '/get_calendar_settings/': {},
      '/reset_calendar_feed/': {},
      '/turn_off_calendar_feed/': {},
      '/set_reminders/': { reminders: true },
      '/create_event/': { org_id: 'none', event: {} },
      '/update_event/': { id: 'none', revision: 1, event: {} },
      '/cancel_event/': { id: 'none', revision: 1 },
      '/create_application/': { org_id: 'none', application: {} },
      '/update_application/': { id: 'none', revision: 1, application: {} },
      '/close_application/': { id: 'none', revision: 1 },
      '/update_organization/': { org_id: 'none', revision: 1, organization: {} },
      '/get_my_organizations/': {},
      '/get_organizers/': { org_id: 'none' },
      '/get_past_events/': { org_id: 'none' },
      '/invite_organizer/': { org_id: 'none', email: 'a@pinwall.test', role: 'editor' },
      '/withdraw_invitation/': { id: 'none' },
      '/accept_invitations/': {},
      '/get_my_invitations/': {},
      '/remove_organizer/': { org_id: 'none', organizer_id: 'none' },
      '/leave_organization/': { org_id: 'none' },
      '/preview_notice/': { org_id: 'none' },
      '/send_notice/': { org_id: 'none', title: 'T', body: 'B' },
      '/get_audit_log/': { org_id: 'none' },
      '/report_item/': { kind: 'event', id: 'none', reason: 'spam' },
      '/get_reports/': {},
      '/get_hidden_items/': {},
      '/hide_item/': { kind: 'event', id: 'none', reason: 'spam' },
      '/unhide_item/': { kind: 'event', id: 'none' },
      '/dismiss_report/': { kind: 'event', id: 'none' },
      '/upload_picture/': {},
      '/get_notification_settings/': {},
      '/set_notification_settings/': { reminders: true },
    };
    const gets = ['/get_all_event_types/', '/get_all_app_types/', '/get_all_categories/'];
    // The table holds every route the service has, but those open to all (pictures, calendars, the campus)
    // and the CORS preflight.
    const open = ['/pictures/', '/calendar/', '/get_campus/'];
    // Without `commonPrefix: false` the tree would split routes at shared beginnings such as
    // `/get_all_`, and whole names could not be read from its lines. The pattern takes the first
    // segment of lowercase letters and underscores between two slashes; lines without one yield
    // undefined and drop out.
    const routes = service.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => /(\/[a-z_]+\/)/.exec(line)?.[1])
      .filter((route): route is string => route !== undefined && !open.includes(route));
    // Set equality works both ways: it fails for a route without a row and for a row whose route
    // is gone.
    expect(new Set(routes)).toEqual(new Set([...Object.keys(bodies), ...gets]));
    // Pairs of label and answer, so that a failing header check names its route. The requests of
    // each group run at the same time and must not depend on each other's order. The last two
    // entries add a missing token and a failed validation.
    const answers = [
      ...(await Promise.all(
        Object.entries(bodies).map(
          async ([url, fields]) => [url, await post(url, { user_id: user.uid, ...fields })] as const,
        ),
      )),
      ...(await Promise.all(gets.map(async (url) => [url, await service.get(url, user.token)] as const))),
      ['no token', await service.post('/get_all_events/', { user_id: user.uid })] as const,
      ['bad body', await post('/get_all_events/', { user_id: user.uid, skip: -1 })] as const,
    ];
    for (const [url, answer] of answers) {
      expect(answer.headers['cache-control'], url).toBe('no-store');
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
    }
    // Successes and refusals alike.
    expect(new Set(answers.map(([, answer]) => answer.statusCode))).toEqual(
      new Set([200, 400, 401, 403, 404]),
    );
    // Every POST route refuses a caller without a token, and one who names another user (the deletion names
    // its account by the token in its body: its own tests cover it).
    for (const [url, fields] of Object.entries(bodies).filter(([url]) => url !== '/delete_user/')) {
      // A picture upload has image bytes as its body, so the user and the organization are named
      // in the query string instead.
      const other = url === '/upload_picture/' ? `${url}?org_id=none&user_id=someone-else` : url;
      expect((await service.post(url, { user_id: user.uid, ...fields })).statusCode, url).toBe(401);
      if (url === '/upload_picture/') {
        const answer = await service.app.inject({
          method: 'POST',
          url: other,
          headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/png' },
          payload: Buffer.from('not read'),
        });
        // The bytes are no picture, yet the answer is 403: the named user is checked before the
        // content counts.
        expect(answer.statusCode, url).toBe(403);
      } else {
        // `user_id` comes after the spread so that nothing in `fields` can replace it. The token
        // stays that of the shared user, which makes the two disagree.
        expect((await post(url, { ...fields, user_id: 'someone-else' })).statusCode, url).toBe(403);
      }
    }
    // Addresses asked without a token, most of them naming nothing. `%zz` is not a valid percent
    // escape, so that URL fails while being decoded, before any route handler runs; the header
    // must be there even then.
    for (const url of [
      '/pictures/none.png',
      '/calendar/none.ics',
      '/calendar/events/none.ics',
      '/no_such_endpoint/',
      '/get_all_events/%zz',
    ]) {
      const answer = await service.app.inject({ method: 'GET', url });
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  describe('CORS for the web build', () => {
    it('answers the preflight of a POST with Authorization and Content-Type', async () => {
      // A browser sends this request by itself before a POST with these headers, and it carries no
      // token. It must therefore succeed without signing in.
      const answer = await service.app.inject({
        method: 'OPTIONS',
        url: '/get_all_events/',
        headers: {
          origin: WEB_ORIGIN,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(WEB_ORIGIN);
      expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
      // Header names ignore case, so the value is lowercased first; order and separator are still
      // compared exactly.
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toBe(
        'authorization, content-type',
      );
    });

    it('names the allowed origin on answers, failures included, and no other origin', async () => {
      // The second round sends no token and is refused. Without the origin header on that answer a
      // browser would hide the error from the web page.
      for (const token of [user.token, undefined]) {
        const answer = await service.app.inject({
          method: 'POST',
          url: '/get_all_events/',
          headers: { origin: WEB_ORIGIN, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: { user_id: user.uid },
        });
        expect(answer.headers['access-control-allow-origin']).toBe(WEB_ORIGIN);
        // The allowed origin depends on the request, so caches must be told to keep answers for
        // different origins apart.
        expect(answer.headers.vary).toContain('Origin');
      }
      const foreign = await service.app.inject({
        method: 'OPTIONS',
        url: '/get_all_events/',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('pictures', () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

    beforeAll(() => {
      // Each entry stands for one rule: an extension in capitals, a dot file, a type that is no
      // picture, a directory with a picture's name, a file beside the folder and a link that leads
      // to it. The outside file carries the folder's own name, which keeps it apart from those of
      // other runs in the same parent.
      const dir = service.picturesDir;
      fs.writeFileSync(path.join(dir, 'logo.png'), png);
      fs.writeFileSync(path.join(dir, 'photo.JPG'), 'jpeg bytes');
      fs.writeFileSync(path.join(dir, 'flyer.webp'), 'webp bytes');
      fs.writeFileSync(path.join(dir, '.hidden.png'), png);
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'text');
      fs.mkdirSync(path.join(dir, 'folder.png'));
      fs.writeFileSync(path.join(dir, '..', `${path.basename(dir)}-secret.png`), 'secret');
      fs.symlinkSync(path.join(dir, '..', `${path.basename(dir)}-secret.png`), path.join(dir, 'escape.png'));
    });
    // This file lies outside the picture folder, so it is removed on its own.
    afterAll(() =>
      fs.rmSync(path.join(service.picturesDir, '..', `${path.basename(service.picturesDir)}-secret.png`)),
    );

    it('serves the picture folder without a token, with type and cache headers', async () => {
      const answer = await service.app.inject({ method: 'GET', url: '/pictures/logo.png' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/png');
      expect(answer.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(answer.rawPayload).toEqual(png);
      // Sending the ETag back asks whether the copy is still current; the answer is then 304
      // without the bytes.
      const again = await service.app.inject({
        method: 'GET',
        url: '/pictures/logo.png',
        headers: { 'if-none-match': String(answer.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      for (const [name, type] of [
        ['photo.JPG', 'image/jpeg'],
        ['flyer.webp', 'image/webp'],
      ]) {
        // The files hold plain words, so the type must come from the extension, in capitals or
        // not.
        expect(
          (await service.app.inject({ method: 'GET', url: `/pictures/${name}` })).headers['content-type'],
        ).toBe(type);
      }
    });

    // Some of these entries exist on disk, such as the dot file, the text file, the link and the
    // directory. They get the same answer as a missing one, so it does not tell the caller what is
    // there.
    it.each([
      '/pictures/..%2F' + 'x-secret.png',
      '/pictures/%2e%2e%2fetc%2fpasswd.png',
      '/pictures/..%5Cx.png',
      '/pictures/.hidden.png',
      '/pictures/notes.txt',
      '/pictures/missing.png',
      '/pictures/escape.png',
      '/pictures/folder.png',
      '/pictures/a/b.png',
      '/pictures/',
    ])('refuses %s', async (url) => {
      const answer = await service.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Not found' });
    });

    it('refuses a path out of the folder by name', async () => {
      // The target really exists here, under a name known only at run time, so a 404 cannot be put
      // down to a missing file.
      const secret = `${path.basename(service.picturesDir)}-secret.png`;
      for (const url of [`/pictures/..%2F${secret}`, `/pictures/../${secret}`]) {
        expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    });
  });

  it('answers 500 without details when something unexpected fails, and logs it', async () => {
    const lines: string[] = [];
    // Needs a service of its own, since closing the database of the shared one would break the
    // tests that follow.
    const broken = await startService('sqlite', {
      logStream: { write: (line: string) => void lines.push(line) },
      env: { PINWALL_LOG_LEVEL: 'error' },
    });
    await broken.database.close();
    const answer = await broken.post('/get_all_events/', { user_id: user.uid }, user.token);
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ error: 'Internal error' });
    // The dot does not match a line break, so the cause and "request failed" must stand in this
    // order within one log line.
    expect(lines.join('')).toMatch(/closed.*request failed/);
    await broken.close();
  });

  it('keeps tokens out of the log', async () => {
    const fcmToken = 'fcm-secret-device-token-1234567890';
    const leaving = await createUser();
    await post('/update_fcm_token/', { user_id: user.uid, fcm_token: fcmToken });
    // Fails validation because of the number, while the real token travels under an unknown key:
    // neither the error nor the logged request may repeat it.
    await post('/update_fcm_token/', { user_id: user.uid, fcm_token: 7, token: fcmToken });
    // The added "x" spoils the signature but keeps the whole token inside the string, so logging
    // the refused value would still be found below.
    await service.post('/get_all_events/', { user_id: user.uid }, `${user.token}x`);
    await service.post('/get_all_events/', { user_id: 'someone-else' }, user.token);
    await deleteUser(leaving.uid);
    // The account is already gone while its token still exists; the next request pairs that token
    // with another user's id.
    await service.post('/delete_user/', { user_id: leaving.uid, token: leaving.token });
    await service.post('/delete_user/', { user_id: user.uid, token: leaving.token });
    // Hands credentials straight to the logger as a header, a top-level field and nested fields,
    // so the logger itself has to remove them, whatever the routes do.
    service.app.log.info(
      {
        headers: { authorization: `Bearer ${user.token}` },
        token: user.token,
        body: { token: leaving.token, fcm_token: fcmToken },
      },
      'credentials given to the logger',
    );
    const log = logLines.join('');
    // These two lines prove that the log was captured at all; with an empty log the checks below
    // would pass for nothing.
    expect(log).toContain('token refused');
    expect(log).toContain('credentials given to the logger');
    // The middle part of the token holds its claims, and it is searched for separately in case a
    // token is logged in pieces.
    for (const secret of [user.token, leaving.token, fcmToken, user.token.split('.')[1]]) {
      expect(log).not.toContain(secret);
    }
  });
});

// Run once for each kind of database, so the refusal must not depend on how a database treats this
// character.
describe.each(databaseKinds)('NUL characters in text fields (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;

  beforeAll(async () => {
    service = await startService(kind);
    user = await createUser();
  });
  afterAll(() => service?.close());

  it.each([
    ['/get_all_events/', 'user_id'],
    ['/get_all_events/', 'category'],
    ['/get_all_events/', 'class_year'],
    ['/get_all_events/', 'organization_id'],
    ['/get_all_applications/', 'category'],
    ['/get_all_applications/', 'class_year'],
    ['/get_all_applications/', 'organization_id'],
    ['/get_all_organizations/', 'category'],
    ['/get_one_event/', 'id'],
    ['/get_one_application/', 'id'],
    ['/get_one_organization/', 'org_id'],
    ['/like_event/', 'event_id'],
    ['/unsave_application/', 'app_id'],
    ['/follow_organization/', 'org_id'],
    ['/get_everything_from_search/', 'search_term'],
    ['/get_everything_from_search/', 'category'],
    ['/update_fcm_token/', 'fcm_token'],
    ['/delete_user/', 'token'],
  ])('%s answers 400 naming "%s" when it holds NUL', async (url, field) => {
    // Holds a usable value for the required fields of all routes in the table at once; each route
    // ignores the keys it does not know.
    const body: Record<string, string> = {
      user_id: user.uid,
      id: 'x',
      org_id: 'x',
      event_id: 'x',
      app_id: 'x',
      search_term: 'chess',
      fcm_token: 'device',
      token: user.token,
    };
    // The uid and the token keep their real value with NUL appended, so the answer must come from
    // the character check and not from a wrong user or token. Other fields get it in the middle,
    // where trimming the ends would not remove it.
    body[field] = field === 'user_id' || field === 'token' ? `${body[field]}\u0000` : 'chess\u0000night';
    const answer = await service.post(url, body, user.token);
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json()).toEqual({ error: `"${field}" must not contain NUL characters` });
  });
});
