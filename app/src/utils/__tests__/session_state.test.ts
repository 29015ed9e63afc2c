/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The marks and kept answers bound to the sessions, against a real HTTP server.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { API } from '../../data/api';
import { KeptAnswers } from '../../data/kept_answers';
import { MemoryStorage } from '../../data/__tests__/memory_storage';
import { sessions } from '../../data/sessions';
import { type Answer, type Received, TestServer } from '../../data/__tests__/test_server';
import { User } from '../../data/user';
import { bindSessionState, marks } from '../session_state';

/**
 * Declares the global for the type checker only, so the value has to exist at run time;
 * `beforeEach` installs it as `fetch` so that requests really reach the local server.
 */
declare const nodeFetch: typeof fetch;

let server: TestServer;
/**
 * The `/like_event/` route reads this on each request, so a test can turn the service down and up
 * again without replacing the route.
 */
let likeAnswer: Answer;

const ok: Answer = { body: [] };
/**
 * One user id per like request received, repeats included, so a write sent twice or under the
 * wrong session shows up in the comparison.
 */
const likers = () => server.to('/like_event/').map((request) => JSON.parse(request.body).user_id as string);

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.clear();
  server = await TestServer.start();
  likeAnswer = ok;
  const answer = () => ok;
  server.routes = {
    '/get_all_event_types/': answer,
    '/get_all_app_types/': answer,
    '/get_all_categories/': answer,
    '/get_all_events/': answer,
    '/like_event/': (_request: Received) => likeAnswer,
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
});

afterEach(async () => {
  // The session ends before the marks are awaited, and the server stops last, so that a write
  // still under way has something to answer it.
  sessions.end();
  await marks.idle();
  jest.restoreAllMocks();
  await server.stop();
});

async function sessionOf(uid: string, storage = new MemoryStorage()): Promise<API> {
  const session = new API(
    new User(uid, `${uid}@example.edu`),
    async () => 'token',
    new KeptAnswers(storage, uid),
  );
  await session.metadataLoaded;
  return session;
}

const unliked = { followed: false, count: 0 };

it('binds the session current when it is called and every later one; log-out clears the kept answers', async () => {
  // This session exists before the binding is made, so the first like proves that binding also
  // takes in a session already current.
  await sessionOf('uid-1');
  bindSessionState();
  marks.tap('event', 'e1', unliked);
  await waitFor(() => expect(likers()).toEqual(['uid-1']));

  const storage = new MemoryStorage();
  const later = await sessionOf('uid-2', storage);
  await later.fetchEvents();
  // Keeping an answer may finish after the fetch does, so the storage is polled. Seeing it filled
  // first gives the later check for an empty storage its meaning.
  await waitFor(async () => expect(await storage.getAllKeys()).not.toEqual([]));
  marks.tap('event', 'e1', unliked);
  await waitFor(() => expect(likers()).toEqual(['uid-1', 'uid-2']));

  sessions.end();
  expect(marks.markOf('event', 'e1')).toBeUndefined();
  await waitFor(async () => expect(await storage.getAllKeys()).toEqual([]));
});

it('called again binds nothing more: the service back sends the waiting write once', async () => {
  bindSessionState();
  bindSessionState();
  const session = await sessionOf('uid-1');
  // The spy still calls the real method, so the waiting write is sent while the calls are counted.
  const retries = jest.spyOn(marks, 'retryNow');
  likeAnswer = { status: 503, body: { error: 'down' } };
  marks.tap('event', 'e1', unliked);
  await waitFor(() => expect(marks.waitingCount).toBe(1));
  await marks.idle();

  // The store may have sent it again by itself meanwhile, on a busy machine; once back, it goes once.
  const sentWhileDown = likers().length;
  likeAnswer = ok;
  // Any request that succeeds after one found the service unreachable says it is back.
  await session.fetchEvents();
  await waitFor(() => expect(marks.waitingCount).toBe(0));
  // Had the second `bindSessionState` call added another listener, one return of the service would
  // count two retries here.
  expect(retries).toHaveBeenCalledTimes(1);
  expect(likers()).toHaveLength(sentWhileDown + 1);
});
