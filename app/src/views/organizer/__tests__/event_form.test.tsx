/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The event form against a real HTTP server: a new event's body, the service's problems per field,
// an edit that sends only its changes, the answer to an edit on an older revision, the draft kept on
// the device, the cancellation's question, a weekly series' scope, and leaving with unsent changes.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderInStack, stackRoutes, testNavigator } from '../../../__tests__/support/render_in_stack';
import { signedInSession } from '../../../__tests__/support/session';
import { held, type TestServer } from '../../../data/__tests__/test_server';
import type { API } from '../../../data/api';
import { sessions } from '../../../data/sessions';
import { EventForm } from '../event_form';
import { campusZoneFailedText } from '../form_parts';

declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/picture_picker', () => ({
  choosePicture: jest.fn(async () => ({ data: new Blob(['not really a picture']), type: 'image/png' })),
}));

// The campus is in New York: 2030-01-17 18:30 there is 23:30 UTC.
const START = Date.UTC(2030, 0, 17, 23, 30);
const END = Date.UTC(2030, 0, 18, 1, 0);

let server: TestServer;
let session: API;

const stored = (fields: Record<string, unknown> = {}) => ({
  _id: 'night',
  title: 'Chess night',
  event_type: 'social',
  location: 'Hall 1',
  start_date: START,
  end_date: END,
  tags: ['Games'],
  likes_data: { like_count: 0, is_liked: false },
  lead_organization_id: 'chess',
  revision: 4,
  ...fields,
});

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.clear();
  const { TestServer } = jest.requireActual<typeof import('../../../data/__tests__/test_server')>(
    '../../../data/__tests__/test_server',
  );
  server = await TestServer.start();
  server.routes = {
    '/get_all_event_types/': () => ({ body: [{ name: 'social', display_name: 'Social' }] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [{ name: 'Games' }, { name: 'Food' }] }),
    '/get_one_event/': () => ({ body: [stored()] }),
    '/get_campus/': () => ({ body: { time_zone: 'America/New_York' } }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  session = signedInSession();
  await session.metadataLoaded;
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

const bodies = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);

/** The form over a stand-in page, as the hub opens it. */
function showForm(id?: string) {
  const rendered = renderInStack(() => <Text>The hub</Text>, {
    OrganizerEvent: ({ route }) => <EventForm {...(route.params as { orgId: string; id?: string })} />,
  });
  act(() =>
    testNavigator.navigate('OrganizerEvent', id === undefined ? { orgId: 'chess' } : { orgId: 'chess', id }),
  );
  return rendered;
}

/** The form, once its fields are drawn. */
async function openForm(id?: string) {
  const rendered = showForm(id);
  await screen.findByLabelText('Title');
  return rendered;
}

const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);

function fillNewEvent() {
  type('Title', 'Chess night');
  fireEvent.press(screen.getByRole('radio', { name: 'Social' }));
  type('Place', 'Hall 1');
  type('Starts: date', '2030-01-17');
  type('Starts: time', '18:30');
  type('Ends: date', '2030-01-17');
  type('Ends: time', '20:00');
  fireEvent.press(screen.getByRole('checkbox', { name: 'Games' }));
}

const onHub = () => waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['Main']));

describe('a new event', () => {
  it('posts the fields, its times read on the campus clocks, and goes back', async () => {
    server.routes['/create_event/'] = () => ({ body: stored({ revision: 0 }) });
    await openForm();
    fillNewEvent();
    fireEvent.press(screen.getByRole('switch', { name: 'Free food' }));
    fireEvent.press(screen.getByText('Post the event'));
    await onHub();
    expect(bodies('/create_event/')).toEqual([
      {
        user_id: 'uid-1',
        org_id: 'chess',
        event: {
          title: 'Chess night',
          description: null,
          event_type: 'social',
          location: 'Hall 1',
          start_date: START,
          end_date: END,
          tags: ['Games'],
          is_food: true,
          registration_link: null,
          flyer_url: null,
        },
      },
    ]);
    // Nothing of it is kept once sent.
    expect(await AsyncStorage.getAllKeys()).not.toContainEqual(expect.stringContaining('pinwall.draft'));
  });

  it('repeats weekly until the end of the chosen day', async () => {
    server.routes['/create_event/'] = () => ({ body: stored({ revision: 0 }) });
    await openForm();
    fillNewEvent();
    fireEvent.press(screen.getByRole('switch', { name: 'Repeats weekly' }));
    type('Repeats weekly until: date', '2030-03-01');
    fireEvent.press(screen.getByText('Post the event'));
    await onHub();
    const [{ event }] = bodies('/create_event/') as [{ event: Record<string, unknown> }];
    expect(event.repeats_weekly_until).toBe(Date.UTC(2030, 2, 2, 4, 59, 59, 999));
  });

  it.each([
    ['a field it shows', 'event.title: must be a non-empty text', 'must be a non-empty text'],
    ['a category', 'event.tags[0]: no category "Knitting"', 'no category "Knitting"'],
    [
      'no field',
      'You are not an organizer of this organization',
      'You are not an organizer of this organization',
    ],
  ])('shows the service refusal naming %s where it belongs, and stays', async (_, error, shown) => {
    server.routes['/create_event/'] = () => ({ status: 400, body: { error } });
    await openForm();
    fillNewEvent();
    fireEvent.press(screen.getByText('Post the event'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('Title')).toBeTruthy();
    expect(stackRoutes().map((r) => r.name)).toEqual(['Main', 'OrganizerEvent']);
  });

  it('picks on the campus clocks whatever the device zone, across the night they spring forward', async () => {
    // 2030-03-10 in New York: 01:30 is 06:30 UTC; the clocks go from 02:00 to 03:00, so 03:30 is 07:30 UTC.
    const [start, end, noon] = [
      Date.UTC(2030, 2, 10, 6, 30),
      Date.UTC(2030, 2, 10, 7, 30),
      Date.UTC(2030, 2, 10, 16),
    ];
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      server.routes['/create_event/'] = () => ({ body: stored({ revision: 0 }) });
      await openForm();
      fillNewEvent();
      const pick = (label: string, instant: number) => {
        fireEvent.press(screen.getByLabelText(`${label}: pick`));
        const picker = screen.getByTestId(`${label}: picker`);
        const { date, timeZoneName } = picker.props as { date: number; timeZoneName: string };
        expect(timeZoneName).toBe('America/New_York');
        fireEvent(picker, 'change', { nativeEvent: { timestamp: instant } });
        return date;
      };
      // Noon in New York is already the next day in Tokyo: the date is read in New York.
      expect(pick('Starts: date', noon)).toBe(Date.UTC(2030, 0, 17, 23, 30));
      expect(screen.getByLabelText('Starts: date').props.value).toBe('2030-03-10');
      // 18:30 of the new day, on summer time.
      expect(pick('Starts: time', start)).toBe(Date.UTC(2030, 2, 10, 22, 30));
      type('Ends: date', '2030-03-10');
      type('Ends: time', '');
      // A field without a time opens at noon of its day.
      expect(pick('Ends: time', end)).toBe(noon);
      expect(['Starts: time', 'Ends: time'].map((label) => screen.getByLabelText(label).props.value)).toEqual(
        ['01:30', '03:30'],
      );
      fireEvent.press(screen.getByText('Post the event'));
      await onHub();
      const [{ event }] = bodies('/create_event/') as [{ event: Record<string, unknown> }];
      expect([event.start_date, event.end_date]).toEqual([start, end]);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('refuses a time it cannot read, and an end before the start, without asking the service', async () => {
    await openForm();
    fillNewEvent();
    type('Starts: time', '25:00');
    fireEvent.press(screen.getByText('Post the event'));
    expect(await screen.findByText(/Give the start as a date/)).toBeTruthy();
    type('Starts: time', '21:00');
    fireEvent.press(screen.getByText('Post the event'));
    expect(await screen.findByText('The end is before the start.')).toBeTruthy();
    expect(server.to('/create_event/')).toHaveLength(0);
  });

  it('keeps what was typed through a new start until it is discarded', async () => {
    const first = await openFormAndType();
    first.unmount();
    await openForm();
    expect(screen.getByLabelText('Title').props.value).toBe('Chess ni');
    expect(screen.getByText('Your unsent changes were kept on this device.')).toBeTruthy();
    fireEvent.press(screen.getByText('Discard changes'));
    await onHub();
    await openForm();
    expect(screen.getByLabelText('Title').props.value).toBe('');
  });

  it('asks before leaving with unsent changes, and stays or leaves as told', async () => {
    await openForm();
    type('Title', 'Chess');
    act(() => testNavigator.goBack());
    expect(await screen.findByText('Leave without sending?')).toBeTruthy();
    fireEvent.press(screen.getByText('Stay'));
    expect(stackRoutes().map((r) => r.name)).toEqual(['Main', 'OrganizerEvent']);
    act(() => testNavigator.goBack());
    fireEvent.press(await screen.findByText('Leave'));
    await onHub();
  });

  it('uploads the chosen picture and shows it, or says why the service refused it', async () => {
    server.routes['/upload_picture/?org_id=chess'] = () => ({
      status: 400,
      body: { error: 'The file is not a picture' },
    });
    await openForm();
    fireEvent.press(screen.getByText('Choose the picture'));
    expect(await screen.findByText('The file is not a picture')).toBeTruthy();
    server.routes['/upload_picture/?org_id=chess'] = () => ({
      body: { picture_url: `${server.origin}/pictures/ab.webp` },
    });
    fireEvent.press(screen.getByText('Choose the picture'));
    expect(await screen.findByText('Replace the picture')).toBeTruthy();
    expect(screen.queryByText('The file is not a picture')).toBeNull();
    expect(server.to('/upload_picture/?org_id=chess')[1].headers['content-type']).toBe('image/png');
  });
});

async function openFormAndType() {
  const rendered = renderInStack(() => <Text>The hub</Text>, {
    OrganizerEvent: ({ route }) => <EventForm {...(route.params as { orgId: string })} />,
  });
  act(() => testNavigator.navigate('OrganizerEvent', { orgId: 'chess' }));
  await screen.findByLabelText('Title');
  type('Title', 'Chess ni');
  await waitFor(async () =>
    expect(await AsyncStorage.getItem('pinwall.draft.uid-1.event.chess.new')).toContain('Chess ni'),
  );
  return rendered;
}

describe('an edit', () => {
  it('shows the stored event on the campus clocks and sends only what changed, on its revision', async () => {
    server.routes['/update_event/'] = () => ({ body: stored({ location: 'Hall 2', revision: 5 }) });
    await openForm('night');
    expect(screen.getByLabelText('Starts: date').props.value).toBe('2030-01-17');
    expect(screen.getByLabelText('Starts: time').props.value).toBe('18:30');
    type('Place', 'Hall 2');
    fireEvent.press(screen.getByText('Save the changes'));
    await onHub();
    expect(bodies('/update_event/')).toEqual([
      { user_id: 'uid-1', id: 'night', revision: 4, event: { location: 'Hall 2' }, scope: 'this' },
    ]);
  });

  it('answers an edit on an older revision with what changed, and redoes it on the current one', async () => {
    let calls = 0;
    server.routes['/update_event/'] = () =>
      ++calls === 1
        ? {
            status: 409,
            body: {
              error: 'The event has changed',
              current: stored({ title: 'Chess evening', revision: 5 }),
            },
          }
        : { body: stored({ title: 'Chess evening', location: 'Hall 2', revision: 6 }) };
    await openForm('night');
    type('Place', 'Hall 2');
    fireEvent.press(screen.getByText('Save the changes'));
    expect(await screen.findByText(/Title: "Chess night" is now "Chess evening"/)).toBeTruthy();
    fireEvent.press(screen.getByText('Redo my edit on it'));
    fireEvent.press(screen.getByText('Save the changes'));
    await onHub();
    const sent = bodies('/update_event/') as { revision: number; event: unknown }[];
    expect(sent.map((body) => [body.revision, body.event])).toEqual([
      [4, { location: 'Hall 2' }],
      [5, { title: 'Chess night', location: 'Hall 2' }],
    ]);
  });

  it('says what changed on the service since a kept draft was begun, until the edit is redone', async () => {
    server.routes['/update_event/'] = () => ({
      body: stored({ title: 'Chess evening', location: 'Hall 2', revision: 6 }),
    });
    const first = await openForm('night');
    type('Place', 'Hall 2');
    const key = 'pinwall.draft.uid-1.event.chess.night';
    await waitFor(async () => expect(await AsyncStorage.getItem(key)).toContain('Hall 2'));
    first.unmount();
    server.routes['/get_one_event/'] = () => ({ body: [stored({ title: 'Chess evening', revision: 5 })] });
    const changed = /after your unsent changes were kept: Title: "Chess night" is now "Chess evening"$/;
    // Asked again after another reload before it is answered.
    const second = await openForm('night');
    expect(await screen.findByText(changed)).toBeTruthy();
    second.unmount();
    await openForm('night');
    expect(await screen.findByText(changed)).toBeTruthy();
    fireEvent.press(screen.getByText('Redo my edit on it'));
    expect(screen.getByLabelText('Place').props.value).toBe('Hall 2');
    fireEvent.press(screen.getByText('Save the changes'));
    await onHub();
    expect(bodies('/update_event/')).toEqual([
      {
        user_id: 'uid-1',
        id: 'night',
        revision: 5,
        event: { title: 'Chess night', location: 'Hall 2' },
        scope: 'this',
      },
    ]);
  });

  it('takes the current record when the edit is discarded after a 409', async () => {
    server.routes['/update_event/'] = () => ({
      status: 409,
      body: { error: 'The event has changed', current: stored({ location: 'Hall 9', revision: 5 }) },
    });
    await openForm('night');
    type('Place', 'Hall 2');
    fireEvent.press(screen.getByText('Save the changes'));
    fireEvent.press(await screen.findByText('Discard my edit'));
    await waitFor(() => expect(screen.getByLabelText('Place').props.value).toBe('Hall 9'));
  });

  it('cancels only once confirmed, with the scope chosen for a weekly one', async () => {
    server.routes['/get_one_event/'] = () => ({ body: [stored({ is_recurring: true, series_id: 'night' })] });
    server.routes['/cancel_event/'] = () => ({ body: stored({ is_cancelled: true, revision: 5 }) });
    await openForm('night');
    fireEvent.press(screen.getByRole('radio', { name: 'This one and the following' }));
    fireEvent.press(screen.getByText('Cancel the event'));
    expect(await screen.findByText('Cancel this event?')).toBeTruthy();
    fireEvent.press(screen.getByText('Keep it'));
    expect(server.to('/cancel_event/')).toHaveLength(0);
    fireEvent.press(screen.getByText('Cancel the event'));
    const buttons = await screen.findAllByText('Cancel the event');
    fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText('This event is cancelled.')).toBeTruthy();
    expect(bodies('/cancel_event/')).toEqual([
      { user_id: 'uid-1', id: 'night', revision: 4, scope: 'following' },
    ]);
  });

  it('says so when the event cannot be loaded, and loads it again on "Try again"', async () => {
    server.routes['/get_one_event/'] = () => ({ status: 503, body: { error: 'busy' } });
    showForm('night');
    expect(await screen.findByText("Couldn't load the record.")).toBeTruthy();
    server.routes['/get_one_event/'] = () => ({ body: [stored({ title: 'Chess evening' })] });
    fireEvent.press(screen.getByText('Try again'));
    expect((await screen.findByLabelText('Title')).props.value).toBe('Chess evening');
  });
});

describe("the campus's zone, as the service gives it", () => {
  const tokyo = () => ({ body: { time_zone: 'Asia/Tokyo' } });
  const shown = (...labels: string[]) => labels.map((label) => screen.getByLabelText(label).props.value);

  it('is the one the times are shown, picked and sent in', async () => {
    server.routes['/get_campus/'] = tokyo;
    server.routes['/update_event/'] = () => ({ body: stored({ revision: 5 }) });
    await openForm('night');
    // 23:30 UTC on the 17th is 08:30 on the 18th in Tokyo.
    expect(shown('Starts: date', 'Starts: time', 'Ends: date', 'Ends: time')).toEqual([
      '2030-01-18',
      '08:30',
      '2030-01-18',
      '10:00',
    ]);
    expect(screen.getAllByText('Campus time (Asia/Tokyo)')).toHaveLength(2);
    fireEvent.press(screen.getByLabelText('Starts: time: pick'));
    const picker = screen.getByTestId('Starts: time: picker');
    expect(picker.props).toEqual(expect.objectContaining({ date: START, timeZoneName: 'Asia/Tokyo' }));
    fireEvent(picker, 'change', { nativeEvent: { timestamp: Date.UTC(2030, 0, 18, 0, 15) } });
    expect(shown('Starts: time')).toEqual(['09:15']);
    type('Ends: time', '11:00');
    fireEvent.press(screen.getByText('Save the changes'));
    await onHub();
    expect(bodies('/update_event/')).toEqual([
      {
        user_id: 'uid-1',
        id: 'night',
        revision: 4,
        event: { start_date: Date.UTC(2030, 0, 18, 0, 15), end_date: Date.UTC(2030, 0, 18, 2, 0) },
        scope: 'this',
      },
    ]);
    expect(server.to('/get_campus/')).toHaveLength(1);
  });

  it('is waited for, and after a failed load asked for again on "Try again"', async () => {
    const refusal = held({ status: 503, body: { error: 'busy' } });
    server.routes['/get_campus/'] = refusal.route;
    showForm('night');
    await waitFor(() => expect(server.to('/get_campus/')).toHaveLength(1));
    expect(screen.getByLabelText('Loading the form')).toBeTruthy();
    refusal.release();
    expect(await screen.findByText(campusZoneFailedText)).toBeTruthy();
    expect(screen.queryByLabelText('Title')).toBeNull();
    server.routes['/get_campus/'] = tokyo;
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByLabelText('Title');
    expect(shown('Starts: date', 'Starts: time')).toEqual(['2030-01-18', '08:30']);
  });
});
