/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// Likes on the main view's screens against a real service session on a real HTTP server: a card
// built again shows the like, every copy of an event shows the same state, and a write the service
// refuses or cannot take is shown as such.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { applicationJson, eventJson, ListingServer, numbered } from '../../__tests__/support/listing_server';
import { renderInStack } from '../../__tests__/support/render_in_stack';
import {
  builtRows,
  rowHeight,
  scrollListTo,
  scrollListToEnd,
  settleList,
} from '../../__tests__/support/scroll_list';
import { MessageHost } from '../../common_widgets/message_host';
import { sessions } from '../../data/sessions';
import type { Answer, Received } from '../../data/__tests__/test_server';
import { marks } from '../../utils/session_state';
import { MainView } from '../main_view';

declare const nodeFetch: typeof fetch;

jest.mock('../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));
// The main view reaches the platform's sign-out through its imports; a stub stands in for it here.
jest.mock('../../platform/auth', () => ({ signOut: jest.fn() }));

type Json = Record<string, unknown>;

let server: ListingServer;
/** The events the board's liked-events request answers. */
let liked: Json[];
/** How the service answers a like for now. */
let likeAnswer: Answer;
/**
 * The ids of the likes that reached the service, in order, refused attempts included.
 */
let likes: string[];
/** The listing server's own answer of the applications, paged and failing on demand. */
let applicationListing: (request: Received) => Answer | Promise<Answer>;

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The outbox and the kept answers live in this storage. Left over from one test, they would show
  // up as waiting writes or old lists in the next.
  await AsyncStorage.clear();
  server = await ListingServer.start();
  liked = [];
  likes = [];
  likeAnswer = { body: { ok: true } };
  // The original handler is taken before the route is replaced, since the new one still hands the
  // plain listing on to it.
  const events = server.http.routes['/get_all_events/'];
  server.http.routes['/get_all_events/'] = (request: Received) => {
    const body = JSON.parse(request.body) as Json;
    // The home page's board and featured row use the same path as the list and differ only in the
    // flags of the body. Liked events come from `liked`, the other personal requests answer an
    // empty list, and a body with none of these flags is the plain listing.
    if (body.interested) return { body: liked };
    if (body.follows || body.is_featured || body.recommended_only) return { body: [] };
    return events(request);
  };
  applicationListing = server.http.routes['/get_all_applications/'];
  server.http.routes['/get_all_applications/'] = () => ({ body: [] });
  server.http.routes['/like_event/'] = (request: Received) => {
    // The id is noted before the answer is given, so an attempt answered 503 counts too.
    likes.push((JSON.parse(request.body) as Json).event_id as string);
    return likeAnswer;
  };
  // The session starts last, when the routes it may ask are all in place.
  await server.session();
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

async function showMain() {
  renderInStack(() => (
    <>
      <MainView />
      <MessageHost />
    </>
  ));
  // Lets the first round of requests and updates run inside `act` before a test looks at the
  // screen.
  await act(async () => {});
}

const button = (name: string) => screen.findByRole('button', { name });

it('a liked card that the list released and built again still shows the like', async () => {
  server.records.events = numbered(150, (n) => eventJson(n));
  await showMain();
  fireEvent.press(screen.getByRole('tab', { name: 'Events' }));
  await screen.findByText('Event 1');
  // Ten rows down, the row of event 15 is near enough to be built. The count in its label comes
  // from the test data: event 15 has 15 likes.
  await scrollListTo(10 * rowHeight);
  fireEvent.press(await button('Like, 15 likes'));
  expect(await button('Unlike, 16 likes')).toBeTruthy();
  await waitFor(() => expect(likes).toEqual(['e15']));

  // Far enough down that the row of event 15 is released.
  for (let pass = 0; pass < 60 && !(builtRows().at(-1)! >= 110); pass++) {
    // Each pass goes to the end of what is built so far, which brings more rows. The loop's
    // condition is a negated comparison because `at(-1)` gives undefined for an empty list:
    // `undefined >= 110` is false, so the loop goes on, where `undefined < 110` would have ended
    // it.
    await scrollListToEnd();
    await settleList();
  }
  // Rows count from 0, so row 14 holds event 15. These two checks make sure the card is really
  // gone; otherwise the rest of the test would look at the old one.
  expect(builtRows()).not.toContain(14);
  expect(screen.queryByText('Event 15')).toBeNull();

  await scrollListTo(0);
  expect(await button('Unlike, 16 likes')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Like, 15 likes' })).toBeNull();
  // Building the card again must not send the like a second time.
  expect(likes).toEqual(['e15']);
});

it('the same event on the board and in the list shows one state after one tap', async () => {
  server.records.events = [eventJson(1), eventJson(2)];
  liked = [eventJson(1)];
  await showMain();
  await screen.findByText('Upcoming Events');
  const copies = await screen.findAllByRole('button', { name: 'Like, 1 like' });
  // One copy is on the board and one in the list below. Event 2 has two likes, so its label does
  // not match.
  expect(copies).toHaveLength(2);
  fireEvent.press(copies[0]);
  expect(await screen.findAllByRole('button', { name: 'Unlike, 2 likes' })).toHaveLength(2);
  expect(screen.queryByRole('button', { name: 'Like, 1 like' })).toBeNull();
  await waitFor(() => expect(likes).toEqual(['e1']));
});

it('a like the service refuses for good goes back, with one message', async () => {
  server.records.events = [eventJson(1), eventJson(2)];
  likeAnswer = { status: 404, body: { error: 'gone' } };
  await showMain();
  fireEvent.press(await button('Like, 1 like'));
  // Two likes are refused in a row, and both cards go back, yet the last check allows one message
  // for the pair.
  fireEvent.press(await button('Like, 2 likes'));
  expect(await screen.findByText("Couldn't save your like: this event is no longer available.")).toBeTruthy();
  expect(await button('Like, 1 like')).toBeTruthy();
  expect(await button('Like, 2 likes')).toBeTruthy();
  expect(screen.getAllByText(/^Couldn't save your like/)).toHaveLength(1);
});

it('a like the service cannot take waits, says so on the home page, and goes once the service is back', async () => {
  server.records.events = [eventJson(1)];
  // A 503 is a failure that may pass, so the card keeps the like and the write waits, where a 404
  // would have undone it.
  likeAnswer = { status: 503, body: { error: 'down' } };
  await showMain();
  fireEvent.press(await button('Like, 1 like'));
  expect(await screen.findByText('1 change waiting for a connection')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Unlike, 2 likes' })).toBeTruthy();
  likeAnswer = { body: { ok: true } };
  // The outbox sends again by itself after its first wait.
  await waitFor(() => expect(screen.queryByText('1 change waiting for a connection')).toBeNull());
  expect(screen.getByRole('button', { name: 'Unlike, 2 likes' })).toBeTruthy();
  // The notice may go before the store has finished its work. `idle` is awaited so that the checks
  // below see the final state.
  await act(() => marks.idle());
  // The first entry is the attempt answered 503, the second the one that went through. Once
  // nothing waits, the outbox's key is gone from the storage rather than holding an empty list.
  expect(likes).toEqual(['e1', 'e1']);
  expect(await AsyncStorage.getItem('pinwall.outbox')).toBeNull();
});

describe('leaving the session', () => {
  const keptKeys = async () =>
    (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('pinwall.kept.'));

  async function likeWhileDown() {
    server.records.events = [eventJson(1)];
    likeAnswer = { status: 503, body: { error: 'down' } };
    await showMain();
    fireEvent.press(await button('Like, 1 like'));
    await screen.findByText('1 change waiting for a connection');
    // The stored outbox is read only when the store has come to rest. The two checks after it
    // prove that there is something to forget, or the tests below would pass on an empty device.
    await act(() => marks.idle());
    expect(await keptKeys()).not.toEqual([]);
    expect(await AsyncStorage.getItem('pinwall.outbox')).not.toBeNull();
  }

  it('log-out forgets the marks and the kept answers, and keeps the waiting write for the same user', async () => {
    await likeWhileDown();
    // As log-out does: the screens go first, then the session.
    screen.unmount();
    sessions.end();
    // In memory both the mark and the count of waiting writes are gone, while the stored outbox
    // still has the write together with its user's id. The id is what ties the write to the user
    // it belongs to.
    expect(marks.markOf('event', 'e1')).toBeUndefined();
    expect(marks.waitingCount).toBe(0);
    await waitFor(async () => expect(await keptKeys()).toEqual([]));
    expect(JSON.parse((await AsyncStorage.getItem('pinwall.outbox'))!)).toEqual({
      user: 'uid-1',
      writes: [{ kind: 'event', id: 'e1', followed: true }],
    });
  });

  it('account deletion removes the waiting write and the kept answers from the device', async () => {
    await likeWhileDown();
    // Unlike log-out, deletion leaves no user to send the write for, so the stored outbox has to
    // go as well. The removals are polled, as they may end after the call does.
    await act(() => sessions.current!.deleteAccount('token'));
    await waitFor(async () => expect(await AsyncStorage.getItem('pinwall.outbox')).toBeNull());
    await waitFor(async () => expect(await keptKeys()).toEqual([]));
    expect(marks.markOf('event', 'e1')).toBeUndefined();
  });
});

describe('a list kept on the device', () => {
  it('shows a save the service took after the list was kept, when the app opens again offline', async () => {
    server.records.applications = [applicationJson(1), applicationJson(2)];
    // `beforeEach` made this route answer an empty list; this test needs the real listing, which
    // can also be made to fail.
    server.http.routes['/get_all_applications/'] = applicationListing;
    server.http.routes['/save_application/'] = () => ({ body: { ok: true } });
    await showMain();
    fireEvent.press(screen.getByRole('tab', { name: 'Apps' }));
    fireEvent.press(await button('Save, 1 save'));
    await waitFor(() => expect(server.http.to('/save_application/')).toHaveLength(1));
    // The service has the save, and the store has to be done with it before the screens go. The
    // list kept on the device was fetched earlier and still says that application 1 is unsaved
    // with 1 save.
    await act(() => marks.idle());
    screen.unmount();

    // The app closed and opened again: the store starts from what the device kept.
    marks.detach();
    // Attaching under the same user id reads back what the device kept for that user. Later taps
    // would go through whichever session is current then.
    await act(() => marks.attach('uid-1', (kind, id, on) => sessions.current!.mark(kind, id, on)));
    server.failNext('applications', 503);
    await showMain();
    fireEvent.press(screen.getByRole('tab', { name: 'Apps' }));
    expect(await screen.findByText(/^Offline — showing what you saw last/)).toBeTruthy();
    // The kept list says "Save, 1 save" for application 1, and the mark kept beside it turns that
    // into "Unsave, 2 saves". Application 2 was not touched and still shows its own 2 saves.
    expect(await button('Unsave, 2 saves')).toBeTruthy();
    expect(await button('Save, 2 saves')).toBeTruthy();
  });
});
