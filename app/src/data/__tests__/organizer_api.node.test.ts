// The organizers' requests against a real HTTP server: their paths and bodies, the upload's bytes, and
// the service's refusals as the forms read them.

import { API } from '../api';
import { sessions } from '../sessions';
import { ServiceError } from '../transport';
import { User } from '../user';
import { type Route, TestServer } from './test_server';

/**
 * This id returns as `user_id` in the JSON bodies checked below.
 */
const user = new User('uid-1', 'me@example.edu');
/**
 * A stored record as the service would answer it. `fields` is spread last, so it adds to or
 * replaces the defaults: `posted({ revision: 5 })` differs from `posted()` only in its revision.
 * Each call builds a new object, so comparisons must go by content, not identity.
 */
const posted = (fields: Record<string, unknown> = {}) => ({
  _id: 'e1',
  title: 'Chess night',
  revision: 4,
  start_date: 1,
  end_date: 2,
  likes_data: {},
  ...fields,
});
/**
 * Builds a route that gives the same answer to every request, whatever was sent.
 */
const json =
  (body: unknown, status = 200): Route =>
  () => ({ status, body });

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
  // The port is known only once the server has started, so the address must be set here, before a
  // test creates its `API`.
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // `sessions` is imported and shared by all tests in this module, so it has to be ended after
  // each one.
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

async function session(): Promise<API> {
  const api = new API(user, async () => 'id-token');
  await api.metadataLoaded;
  // Waits for the metadata first, then empties the record of requests in place. A test can
  // therefore take the first received request as its own.
  server.received.length = 0;
  return api;
}

/**
 * Reads the first request to the path and fails if there was none. It suits JSON bodies only, not
 * the upload.
 */
const bodyOf = (path: string) => JSON.parse(server.to(path)[0].body) as unknown;

describe('the organizer requests', () => {
  it.each([
    [
      'createEvent',
      '/create_event/',
      (api: API) => api.createEvent('chess', { title: 'Chess night' }),
      { user_id: 'uid-1', org_id: 'chess', event: { title: 'Chess night' } },
    ],
    [
      'updateEvent',
      '/update_event/',
      (api: API) => api.updateEvent('e1', 4, { location: 'Hall' }, 'following'),
      { user_id: 'uid-1', id: 'e1', revision: 4, event: { location: 'Hall' }, scope: 'following' },
    ],
    [
      'cancelEvent',
      '/cancel_event/',
      (api: API) => api.cancelEvent('e1', 4),
      { user_id: 'uid-1', id: 'e1', revision: 4, scope: 'this' },
    ],
    [
      'createApplication',
      '/create_application/',
      (api: API) => api.createApplication('chess', { title: 'Treasurer' }),
      { user_id: 'uid-1', org_id: 'chess', application: { title: 'Treasurer' } },
    ],
    [
      'updateApplication',
      '/update_application/',
      (api: API) => api.updateApplication('a1', 2, { title: 'Treasurer' }),
      { user_id: 'uid-1', id: 'a1', revision: 2, application: { title: 'Treasurer' } },
    ],
    [
      'closeApplication',
      '/close_application/',
      (api: API) => api.closeApplication('a1', 2),
      { user_id: 'uid-1', id: 'a1', revision: 2 },
    ],
    [
      'updateOrganization',
      '/update_organization/',
      (api: API) => api.updateOrganization('chess', 7, { description: null }),
      { user_id: 'uid-1', org_id: 'chess', revision: 7, organization: { description: null } },
    ],
  ])('%s posts %s and yields the record with its revision', async (_, path, call, body) => {
    // Every row gets the same event as its answer, even for applications and organizations, since
    // only the common handling of a record is checked here.
    server.routes[path] = json(posted());
    const record = await call(await session());
    // The whole body must match, so an extra key fails too. `cancelEvent` is called without a
    // scope and must send `this`; a `null` description must arrive as `null` rather than be
    // dropped.
    expect(bodyOf(path)).toEqual(body);
    expect(server.to(path)[0].headers.authorization).toBe('Bearer id-token');
    // `_id` becomes `id` and the revision is lifted out, while `json` keeps the answer whole,
    // including both.
    expect(record).toEqual({ id: 'e1', revision: 4, json: posted() });
  });

  it('reads an edit or a page as stored, with its revision', async () => {
    // The event comes as a list of one, the organization as a bare object; both must yield a
    // single record.
    server.routes['/get_one_event/'] = json([posted({ series_id: 'e1' })]);
    server.routes['/get_one_organization/'] = json({ _id: 'chess', organization_name: 'Chess', revision: 3 });
    const api = await session();
    expect((await api.fetchPosted('event', 'e1')).json.series_id).toBe('e1');
    expect((await api.fetchPostedOrganization('chess')).revision).toBe(3);
    expect(bodyOf('/get_one_organization/')).toEqual({ user_id: 'uid-1', org_id: 'chess' });
  });

  it('refuses a record without a revision to edit', async () => {
    // The text given to `toThrow` need only be part of the message.
    server.routes['/get_one_event/'] = json([{ _id: 'e1', title: 'Chess night' }]);
    await expect((await session()).fetchPosted('event', 'e1')).rejects.toThrow('revision');
  });

  it('lists the organizations of the user with role, end and hiding', async () => {
    server.routes['/get_my_organizations/'] = json([
      { id: 'chess', name: 'Chess', logo_url: '', role: 'owner', until: null, hidden: null },
      {
        id: 'go',
        name: 'Go',
        logo_url: 'g.png',
        role: 'editor',
        until: 1_900_000_000_000,
        hidden: { by: 'a moderator', reason: 'spam', text: null, hidden_at: 1 },
      },
    ]);
    // A null `until` becomes undefined, and milliseconds become a `Date`. `hidden` is reduced to
    // whether there is a hiding at all: null gives false, the object gives true. `toEqual` treats
    // an undefined `until` like a missing one.
    expect(await (await session()).fetchMyOrganizations()).toEqual([
      { id: 'chess', name: 'Chess', logo_url: '', role: 'owner', until: undefined, hidden: false },
      {
        id: 'go',
        name: 'Go',
        logo_url: 'g.png',
        role: 'editor',
        until: new Date(1_900_000_000_000),
        hidden: true,
      },
    ]);
  });

  it('uploads the picture as the body with its type and the organization in the query', async () => {
    // The key includes the query, so the space in `chess club` must be sent as `%20`; a plus sign
    // would not match this route.
    server.routes['/upload_picture/?org_id=chess%20club'] = json({
      picture_url: 'http://x/pictures/ab.webp',
    });
    const api = await session();
    const address = await api.uploadPicture('chess club', new Blob(['GIF89a-bytes']), 'image/gif');
    expect(address).toBe('http://x/pictures/ab.webp');
    const [request] = server.received;
    expect(request.headers['content-type']).toBe('image/gif');
    // The bytes are the entire body, with no JSON or form wrapping around them.
    expect(request.body).toBe('GIF89a-bytes');
  });

  it.each([
    [400, { error: 'event.title: must be a non-empty text' }, 'event.title: must be a non-empty text'],
    [409, { error: 'The event has changed', current: posted({ revision: 5 }) }, 'The event has changed'],
    [
      403,
      { error: 'You are not an organizer of this organization' },
      'You are not an organizer of this organization',
    ],
    [502, '<html>bad gateway</html>', undefined],
  ])('passes a %i on with the service answer', async (status, body, message) => {
    server.routes['/create_event/'] = json(body, status);
    // Turns the rejection into a value to inspect. If the call succeeded, `error` would be the
    // record and the `ServiceError` check would fail.
    const error = await (await session()).createEvent('chess', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(status);
    // For the 502 the body is HTML without an `error` field, so the message must be undefined, not
    // the page's text.
    expect((error as ServiceError).serviceMessage).toBe(message);
    // A conflict must keep the full answer, because `current` carries the stored record, here at
    // revision 5.
    if (status === 409) expect((error as ServiceError).answer).toEqual(body);
  });
});
