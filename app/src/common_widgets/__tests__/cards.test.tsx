/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// Cards and the like/save counter against a real service session on a real HTTP server.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { renderInStack, stackRoutes } from '../../__tests__/support/render_in_stack';
import { signedInSession } from '../../__tests__/support/session';
import { sessions } from '../../data/sessions';
import { TestServer } from '../../data/__tests__/test_server';
import { Application, Event, Organization } from '../../data/pinwall_items';
import { mediumImpact } from '../../platform/haptics';
import { formatDate } from '../../utils/date_utils';
import { handedOverLoad } from '../../utils/pending_loads';
import {
  cancelledLabel,
  FeaturedItemCard,
  freeFoodLabel,
  OrganizationCard,
  OrganizedItemCard,
  SmallEventCard,
} from '../cards';
import { imageFailedText } from '../images';

/**
 * Renders each kind of card inside a navigation stack and checks what it shows, what a screen
 * reader is told, and what a tap does. Items are parsed from JSON as the service would send it,
 * while type names come from the metadata of a session that beforeEach signs in and waits for. A
 * tap is followed through three places: the haptics mock, the routes on the stack and the requests
 * the server received. The picture tests also depend on whether the session's latest request was
 * answered.
 */
declare const nodeFetch: typeof fetch;

// Replaced so that taps can be counted; beforeEach clears the count, which would otherwise carry
// over between tests.
jest.mock('../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));

/**
 * Built from local time, with months counted from 0: 17 January 2030, 20:30. The expected texts go
 * through formatDate in the same time zone, so the tests pass wherever they run.
 */
const START = new Date(2030, 0, 17, 20, 30).getTime();
const DEADLINE = new Date(2030, 1, 3, 9, 0).getTime();

/**
 * The given fields are spread last and win over the defaults. A field given as undefined wins too,
 * which is how a test gets an event without a location. The default event lasts one hour
 * (3,600,000 ms) and has an empty flyer address, so its card shows the picture failure text.
 */
const event = (fields: Record<string, unknown> = {}) =>
  Event.fromJson({
    _id: 'e1',
    title: 'Chess night',
    event_type: 'social',
    location: 'Student Union & Café, Room 2',
    lead_organization_name: 'Chess Club',
    flyer_url: '',
    start_date: START,
    end_date: START + 3_600_000,
    likes_data: { like_count: 12, is_liked: false },
    ...fields,
  });

/**
 * Shared by several tests, unlike the events, which are made anew by each call; a test must not
 * change it.
 */
const application = Application.fromJson({
  _id: 'a1',
  title: 'Summer research',
  application_type: 'fellowship',
  lead_organization_name: 'Physics Dept',
  deadline: DEADLINE,
  saved_data: { save_count: 3, is_saved: true },
});

const organization = Organization.fromJson({ _id: 'o1', organization_name: 'Chess Club' });

/**
 * What the service answers when a tap loads the event. It has the same id as the card's event,
 * which the tap test compares.
 */
const eventJson = {
  _id: 'e1',
  title: 'Chess night',
  start_date: START,
  end_date: START + 3_600_000,
  likes_data: { like_count: 12, is_liked: false },
};

let server: TestServer;

beforeEach(async () => {
  server = await TestServer.start();
  // The metadata holds one event type and one application type, so any other key has no display
  // name. A single event is answered as a list of one, a single organization as a plain object.
  server.routes = {
    '/get_all_event_types/': () => ({ body: [{ name: 'social', display_name: 'Social' }] }),
    '/get_all_app_types/': () => ({ body: [{ name: 'fellowship', display_name: 'Fellowship' }] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/like_event/': () => ({ body: 'OK', contentType: 'text/plain' }),
    '/unlike_event/': () => ({ body: 'OK', contentType: 'text/plain' }),
    '/save_application/': () => ({ body: 'OK', contentType: 'text/plain' }),
    '/unsave_application/': () => ({ body: 'OK', contentType: 'text/plain' }),
    '/get_one_event/': () => ({ body: [eventJson] }),
    '/get_one_organization/': () => ({ body: { _id: 'o1', organization_name: 'Chess Club' } }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.mocked(mediumImpact).mockClear();
  // Waiting here means the type names are known before a card is rendered; the list is then
  // emptied so that the tests count only requests made after sign-in.
  await signedInSession().metadataLoaded;
  server.received.length = 0;
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/** The bodies of the requests to `path`. */
const sent = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);

describe('what a screen reader hears', () => {
  const start = formatDate(new Date(START), { short: true });
  const deadline = formatDate(new Date(DEADLINE), { short: true });
  // The last column lists the texts in the order they must be read. The cancelled mark has a
  // different place on each card: last on the ordinary card, but between the organizer and the
  // type on the featured one.
  it.each([
    [
      'an event card',
      () => <OrganizedItemCard item={event()} />,
      ['Chess night', 'Chess Club', 'Social', 'Student Union & Café, Room 2', start],
    ],
    [
      'an application card',
      () => <OrganizedItemCard item={application} />,
      ['Summer research', 'Physics Dept', 'Fellowship', deadline],
    ],
    [
      'a cancelled event card',
      () => <OrganizedItemCard item={event({ is_cancelled: true })} />,
      ['Chess night', 'Chess Club', 'Social', 'Student Union & Café, Room 2', start, cancelledLabel],
    ],
    [
      'a featured card',
      () => <FeaturedItemCard event={event()} />,
      ['Chess night', 'Chess Club', 'Social', start],
    ],
    [
      'a cancelled featured card',
      () => <FeaturedItemCard event={event({ is_cancelled: true })} />,
      ['Chess night', 'Chess Club', cancelledLabel, 'Social', start],
    ],
  ])('%s is a button named by what it shows, in order', async (_case, card, texts) => {
    renderInStack(card);
    await screen.findByText(texts[2]);
    const button = screen.getAllByRole('button')[0];
    // No label of its own: its name is its texts (the picture's failure text aside).
    expect(button.props.accessibilityLabel).toBeUndefined();
    // The pattern matches any text that is not empty, which collects every visible text of the
    // button in tree order. Because the whole list is compared, an extra text fails the test as
    // much as a missing one.
    const shown = within(button)
      .getAllByText(/./)
      .map((element) => String(element.props.children))
      .filter((shownText) => shownText !== imageFailedText);
    expect(shown).toEqual(texts);
  });
});

describe('a cancelled event', () => {
  // The last column is the number of visible marks inside the button: the name must tell a
  // listener, and the mark a viewer, that the event is off.
  it.each([
    ['cancelled', true, 1],
    ['not cancelled', false, 0],
  ])('%s: the small card says so in its name and its mark', async (_case, cancelled, marks) => {
    renderInStack(() => (
      <SmallEventCard event={event({ is_cancelled: cancelled })} imageSize={80} circular={false} />
    ));
    const name = cancelled ? `Chess night, ${cancelledLabel}` : 'Chess night';
    const button = await screen.findByRole('button', { name });
    expect(within(button).queryAllByText(cancelledLabel)).toHaveLength(marks);
  });
});

describe('OrganizedItemCard', () => {
  it('shows title, organizer, type name and short date', async () => {
    renderInStack(() => <OrganizedItemCard item={event()} />);
    expect(await screen.findByText('Chess night')).toBeTruthy();
    expect(screen.getByText('Chess Club')).toBeTruthy();
    expect(screen.getByText('Social')).toBeTruthy();
    expect(screen.getByText(formatDate(new Date(START), { short: true }))).toBeTruthy();
    // No picture address: the failure text stands in its place.
    expect(screen.getByText(imageFailedText)).toBeTruthy();
  });

  // An undefined place means that the card must have no place line at all, as for an application.
  // An event without a location still has the line, filled with "Unknown location".
  it.each([
    ['an event with free food', event({ is_food: true }), 'Student Union & Café, Room 2', true],
    ['an event without', event({ is_food: false }), 'Student Union & Café, Room 2', false],
    ['an event the service gives no place', event({ location: undefined }), 'Unknown location', false],
    ['an application', application, undefined, false],
  ])('%s: its place on one line and the free-food mark', async (_case, item, place, food) => {
    renderInStack(() => <OrganizedItemCard item={item} />);
    const button = await screen.findByRole('button', { name: new RegExp(item.title) });
    if (place === undefined) {
      expect(screen.queryByTestId('card-place')).toBeNull();
    } else {
      const line = within(button).getByTestId('card-place');
      expect(line.props.children).toBe(place);
      // One line, cut at its end, keeps a long place from making the card taller.
      expect(line.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    }
    const marks = within(button).queryAllByLabelText(freeFoodLabel);
    expect(marks).toHaveLength(food ? 1 : 0);
    if (food) {
      // A glyph of the app's icon font that readers skip, under the mark's label: no emoji.
      expect(marks[0].props.role).toBe('img');
      // Hidden elements have to be asked for, since the query skips a glyph marked aria-hidden by
      // default.
      expect(within(marks[0]).getByText(/.*/, { includeHiddenElements: true }).props['aria-hidden']).toBe(
        true,
      );
    }
    // Looks for emoji in any text of the button; the u flag is needed for the \p{…} class to work.
    expect(within(button).queryByText(/\p{Extended_Pictographic}/u)).toBeNull();
  });

  it("an application shows its deadline and its type's name", async () => {
    renderInStack(() => <OrganizedItemCard item={application} />);
    expect(await screen.findByText(formatDate(new Date(DEADLINE), { short: true }))).toBeTruthy();
    expect(screen.getByText('Fellowship')).toBeTruthy();
  });

  it('a type without a display name shows its key', async () => {
    // The metadata knows only "social", so the lookup for "mystery" finds nothing and the key
    // itself is shown.
    renderInStack(() => <OrganizedItemCard item={event({ event_type: 'mystery' })} />);
    expect(await screen.findByText('mystery')).toBeTruthy();
  });

  it('a tap opens the event page with its title and a load the card started, after a medium impact', async () => {
    renderInStack(() => <OrganizedItemCard item={event()} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Chess night' }));
    await waitFor(() => expect(stackRoutes().map((route) => route.name)).toEqual(['Main', 'Event']));
    expect(mediumImpact).toHaveBeenCalledTimes(1);
    // Index 0 is the Main screen that holds the card; index 1 is the page the tap pushed.
    const params = stackRoutes()[1].params as { id: string; title: string; loadKey: string };
    expect(params).toMatchObject({ id: 'e1', title: 'Chess night' });
    // The route carries only a key, under which the load already under way can be collected. The
    // page rendered here does not collect it, so the test can, and the single request below shows
    // that collecting it sends no second one.
    const loaded = await handedOverLoad<Event>(params.loadKey);
    expect(loaded?.id).toBe('e1');
    expect(sent('/get_one_event/')).toEqual([{ user_id: 'uid-1', id: 'e1' }]);
  });
});

describe('a picture that fails', () => {
  const picture = () => screen.UNSAFE_getByType(Image);
  /** Makes a request whose answer says whether the service can be reached. */
  async function serviceAnswers(reachable: boolean) {
    // Sets the route and then makes a real request through the current session, as the outcome of
    // a request is what tells the app whether the service is reachable. Both outcomes are
    // swallowed, because the failure is intended. It runs inside act since a mounted card may
    // redraw in response.
    server.routes['/get_all_events/'] = () =>
      reachable ? { body: [] } : { status: 503, body: { error: 'down' } };
    await act(() =>
      sessions.current!.fetchEvents().then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  it.each([
    ['while the service answers', true, imageFailedText],
    ['while the service cannot be reached', false, undefined],
  ])('%s: the failure text, or a quiet placeholder while offline', async (_, reachable, failureText) => {
    // Comes before rendering, so the card already knows the state of the service when its picture
    // fails.
    await serviceAnswers(reachable);
    renderInStack(() => <OrganizedItemCard item={event({ flyer_url: `${server.origin}/flyer.png` })} />);
    await screen.findByText('Chess night');
    // The failure is fired by hand on the image component; the test does not wait for a download.
    fireEvent(picture(), 'error');
    if (failureText !== undefined) {
      expect(screen.getByText(failureText)).toBeTruthy();
      expect(screen.queryByTestId('image-placeholder')).toBeNull();
      // The row where the service answers ends here; the rest concerns only the offline row.
      return;
    }
    // A quiet placeholder, asked for again once the service answers.
    expect(screen.queryByText(imageFailedText)).toBeNull();
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
    // One answered request is enough: the image comes back with the same address and the
    // placeholder goes, without a tap or a new render by the test.
    await serviceAnswers(true);
    expect(picture().props.source).toEqual({ uri: `${server.origin}/flyer.png` });
    expect(screen.queryByTestId('image-placeholder')).toBeNull();
  });
});

describe('the other cards', () => {
  it.each([
    [
      'an organization card',
      () => <OrganizationCard organization={organization} imageSize={100} circular />,
      'Organization',
      'Chess Club',
      '/get_one_organization/',
    ],
    [
      'a small event card',
      () => <SmallEventCard event={event()} imageSize={80} circular={false} />,
      'Event',
      'Chess night',
      '/get_one_event/',
    ],
    [
      'a featured card',
      () => <FeaturedItemCard event={event()} />,
      'Event',
      'Chess night',
      '/get_one_event/',
    ],
  ])('%s opens its page with one request', async (_, card, route, name, path) => {
    renderInStack(card);
    fireEvent.press(await screen.findByRole('button', { name }));
    await waitFor(() => expect(stackRoutes().map((entry) => entry.name)).toEqual(['Main', route]));
    // The navigation can be seen before the request reaches the server, so this waits separately.
    // The page opened here only prints its parameters, so the request comes from the card.
    await waitFor(() => expect(server.to(path)).toHaveLength(1));
    expect(mediumImpact).toHaveBeenCalledTimes(1);
  });

  // The widest allowed width is the image size plus 20: 100 gives 120, and 80 gives 100.
  it.each([
    [100, 120],
    [80, 100],
  ])('an organization card with imageSize %i is at most %i wide', async (imageSize, widest) => {
    renderInStack(() => (
      <OrganizationCard organization={organization} imageSize={imageSize} circular={false} />
    ));
    expect(await screen.findByRole('button', { name: 'Chess Club' })).toHaveStyle({ maxWidth: widest });
  });
});
