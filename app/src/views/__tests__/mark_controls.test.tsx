/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The like and save controls, the cards' counters and the item pages' buttons alike, against a real
// service session on a real HTTP server: one state, one request per tap, the same outbox and refusals.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderInStack, stackRoutes } from '../../__tests__/support/render_in_stack';
import { signedInSession } from '../../__tests__/support/session';
import { FeaturedItemCard, OrganizedItemCard } from '../../common_widgets/cards';
import { MessageHost } from '../../common_widgets/message_host';
import { sessions } from '../../data/sessions';
import { TestServer } from '../../data/__tests__/test_server';
import { Application, Event } from '../../data/pinwall_items';
import { mediumImpact } from '../../platform/haptics';
import { refusalBurstMs } from '../../utils/marks';
import { ApplicationPage } from '../item_pages/application_page';
import { EventPage } from '../item_pages/event_page';

/**
 * The declaration only gives the type checker a name. The value has to exist as a global at run
 * time, and `beforeEach` puts it in place of `globalThis.fetch`.
 */
declare const nodeFetch: typeof fetch;

jest.mock('../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));

/**
 * Month 0 is January, so this is 17 January 2030, 20:30 in the time zone of the run. The event
 * below ends 3,600,000 ms later, at 21:30, and the application has the same instant as its
 * deadline.
 */
const START = new Date(2030, 0, 17, 20, 30).getTime();

const event = () =>
  Event.fromJson({
    _id: 'e1',
    title: 'Chess night',
    event_type: 'social',
    lead_organization_name: 'Chess Club',
    lead_organization_id: 'o1',
    start_date: START,
    end_date: START + 3_600_000,
    likes_data: { like_count: 12, is_liked: false },
  });

const application = () =>
  Application.fromJson({
    _id: 'a1',
    title: 'Summer research',
    application_type: 'fellowship',
    lead_organization_name: 'Physics Dept',
    lead_organization_id: 'o1',
    deadline: START,
    saved_data: { save_count: 3, is_saved: true },
  });

let server: TestServer;
/**
 * This grows across the cases and is not reset in `beforeEach`: each refusal case needs a clock
 * ahead of the one before it.
 */
let refusalShift = 0;

const ok = () => ({ body: 'OK', contentType: 'text/plain' });

beforeEach(async () => {
  server = await TestServer.start();
  // The routes stand before the session is made, because signing in loads the metadata at once.
  // The writes answer plain text rather than JSON.
  server.routes = {
    '/get_all_event_types/': () => ({ body: [{ name: 'social', display_name: 'Social' }] }),
    '/get_all_app_types/': () => ({ body: [{ name: 'fellowship', display_name: 'Fellowship' }] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/like_event/': ok,
    '/unlike_event/': ok,
    '/save_application/': ok,
    '/unsave_application/': ok,
    '/get_one_organization/': () => ({ body: { _id: 'o1', organization_name: 'Chess Club' } }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The mock lives as long as the module, so its calls are cleared here. Otherwise a tap in an
  // earlier case could break the check that no haptic was played.
  jest.mocked(mediumImpact).mockClear();
  await signedInSession().metadataLoaded;
  // Loading the metadata has already made requests. Emptying the record after that wait leaves the
  // lookups below with what the test itself causes.
  server.received.length = 0;
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/** The bodies of the requests to `path`. */
const sent = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);
/**
 * Paths in order of arrival, without the reads: the item pages may fetch things such as the
 * organization, and those must not count as requests of a tap.
 */
const writes = () =>
  server.received.map((request) => request.path).filter((path) => !path.startsWith('/get_'));

/**
 * The message host is rendered beside the control because the refusal text appears there, not in
 * the control.
 */
function show(control: () => ReactElement) {
  renderInStack(() => (
    <>
      {control()}
      <MessageHost />
    </>
  ));
}

/**
 * Functions rather than elements, so that each case builds its own item with its own counts and a
 * tap in one case cannot change the item of another.
 */
const eventControls: [string, () => ReactElement][] = [
  ['the event card counter', () => <OrganizedItemCard item={event()} />],
  ['the featured tile counter', () => <FeaturedItemCard event={event()} />],
  ['the event page button', () => <EventPage load={Promise.resolve(event())} />],
];
const applicationControls: [string, () => ReactElement][] = [
  ['the application card counter', () => <OrganizedItemCard item={application()} />],
  ['the application page button', () => <ApplicationPage load={Promise.resolve(application())} />],
];

// In each row the entries pair up by index: `labels[0]` and `icons[0]` are the state before the
// first tap, and `paths[0]` is the write that tap sends. The event starts unliked and goes from 12
// to 13 and back; the application starts saved and goes from 3 to 2 and back, so both directions
// are tried as a first tap.
describe.each([
  ...eventControls.map(([name, control]) => ({
    name,
    control,
    labels: ['Like, 12 likes', 'Unlike, 13 likes'],
    icons: ['icon-heart-outline', 'icon-heart'],
    paths: ['/like_event/', '/unlike_event/'],
    firstBody: { user_id: 'uid-1', event_id: 'e1' },
    refusal: "Couldn't save your like: this event is no longer available.",
  })),
  ...applicationControls.map(([name, control]) => ({
    name,
    control,
    labels: ['Unsave, 3 saves', 'Save, 2 saves'],
    icons: ['icon-bookmark', 'icon-bookmark-plus-outline'],
    paths: ['/unsave_application/', '/save_application/'],
    firstBody: { user_id: 'uid-1', app_id: 'a1' },
    refusal: "Couldn't save your unsave: this application is no longer available.",
  })),
])('$name', ({ control, labels, icons, paths, firstBody, refusal }) => {
  const [before, after] = labels;

  it('flips at once on each tap, sends one request per tap, and opens nothing', async () => {
    show(control);
    fireEvent.press(await screen.findByRole('button', { name: before }));
    // There is no wait between the press and this check: the label has to change before the
    // service can have answered.
    expect(screen.getByRole('button', { name: after })).toBeTruthy();
    expect(screen.getAllByTestId(icons[1], { includeHiddenElements: true }).length).toBeGreaterThan(0);
    await waitFor(() => expect(writes()).toEqual([paths[0]]));
    expect(sent(paths[0])).toEqual([firstBody]);

    fireEvent.press(screen.getByRole('button', { name: after }));
    expect(screen.getByRole('button', { name: before })).toBeTruthy();
    expect(screen.getAllByTestId(icons[0], { includeHiddenElements: true }).length).toBeGreaterThan(0);
    // The whole list is compared, so a second request for the first tap would fail here even if it
    // came after the wait above had passed.
    await waitFor(() => expect(writes()).toEqual(paths));
    // The cards open their item when pressed. A route besides Main would mean that the tap on the
    // counter had reached the card as well.
    expect(stackRoutes().map((route) => route.name)).toEqual(['Main']);
    expect(mediumImpact).not.toHaveBeenCalled();
  });

  it('keeps the flipped state when the service fails, and when it is out of reach', async () => {
    server.routes[paths[0]] = () => ({ status: 500, body: { error: 'down' } });
    show(control);
    fireEvent.press(await screen.findByRole('button', { name: before }));
    await waitFor(() => expect(server.to(paths[0])).toHaveLength(1));
    // The request has arrived, but its answer may still be on the way through the app. This lets
    // pending updates run before the state is checked.
    await act(async () => {});
    expect(screen.getByRole('button', { name: after })).toBeTruthy();

    // With the server stopped the second tap finds nobody listening. The label returns to `before`
    // because of the tap, not because of the failure.
    await server.stop();
    fireEvent.press(screen.getByRole('button', { name: after }));
    expect(screen.getByRole('button', { name: before })).toBeTruthy();
    // `afterEach` stops whatever `server` holds, so a running one takes the place of the one
    // stopped above.
    server = await TestServer.start();
  });

  it('goes back with one message when the service refuses it for good', async () => {
    // Refusals close together make one message: each case is a burst of its own.
    const realNow = Date.now.bind(Date);
    // The first refusal case runs two burst lengths ahead of the real clock, the second four, and
    // so on, which keeps any two of them further apart than one burst.
    refusalShift += refusalBurstMs * 2;
    const shift = refusalShift;
    // `realNow` was bound before the spy was set; calling `Date.now` in here would call the spy
    // itself without end.
    jest.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
    server.routes[paths[0]] = () => ({ status: 404, body: { error: 'gone' } });
    show(control);
    fireEvent.press(await screen.findByRole('button', { name: before }));
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(await screen.findByRole('button', { name: before })).toBeTruthy();
    // A 404 is final: the write is not sent again, unlike one the service might take later.
    expect(server.to(paths[0])).toHaveLength(1);
  });
});

it('the page button draws its state and count, and says both to a screen reader', async () => {
  show(() => <EventPage load={Promise.resolve(event())} />);
  const button = await screen.findByTestId('mark-button');
  expect(button.props.accessibilityState).toMatchObject({ selected: false });
  // The pattern is tied to the end, so the count is exactly 12, while text drawn before the label
  // is let through. The capital L after a word boundary keeps "Unlike" from matching.
  expect(button).toHaveTextContent(/\bLike 12$/);
  fireEvent.press(button);
  expect(screen.getByTestId('mark-button').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('mark-button')).toHaveTextContent(/\bUnlike 13$/);
  // Waiting for the write keeps it from running on into the teardown, where the server stops.
  await waitFor(() => expect(writes()).toEqual(['/like_event/']));
});
