/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The way into the organizer side against a real HTTP server: the menu's "Organizer" entry for users
// with a role only, the list of their organizations, and one organization's hub with its events,
// applications and links to the other pages.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TitleBar } from '../../../common_widgets/title_bar';
import { renderInStack, stackRoutes, testNavigator } from '../../../__tests__/support/render_in_stack';
import { signedInSession } from '../../../__tests__/support/session';
import type { TestServer } from '../../../data/__tests__/test_server';
import { sessions } from '../../../data/sessions';
import { OrganizerHub, hubFailedText } from '../organizer_hub';
import { OrganizerList, noOrganizationsText, organizationsFailedText } from '../organizer_list';

declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/auth', () => ({ signOut: jest.fn() }));

let server: TestServer;

const chess = { id: 'chess', name: 'Chess Club', logo_url: '', role: 'owner', until: null, hidden: null };
const go = {
  id: 'go',
  name: 'Go Society',
  logo_url: '',
  role: 'editor',
  until: new Date(2030, 4, 31, 23, 59).getTime(),
  hidden: { by: 'a moderator', reason: 'spam', text: null, hidden_at: 1 },
};
const event = (id: string, fields: Record<string, unknown> = {}) => ({
  _id: id,
  title: `Event ${id}`,
  start_date: new Date(2030, 0, 17, 18, 30).getTime(),
  end_date: new Date(2030, 0, 17, 20, 0).getTime(),
  likes_data: {},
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
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/get_notification_history/': () => ({ body: [] }),
    '/get_my_organizations/': () => ({ body: [chess, go] }),
    '/get_all_events/': () => ({ body: [event('e1'), event('e2', { is_cancelled: true })] }),
    '/get_past_events/': () => ({ body: [event('e0', { start_date: new Date(2029, 11, 1).getTime() })] }),
    '/get_all_applications/': () => ({
      body: [{ _id: 'a1', title: 'Treasurer', deadline: new Date(2030, 1, 1).getTime(), saved_data: {} }],
    }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  await signedInSession().metadataLoaded;
  server.received.length = 0;
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

describe('the menu', () => {
  it.each([
    ['a user with a role', [chess], true],
    ['a student', [], false],
  ])('shows "Organizer" to %s', async (_, organizations, shown) => {
    server.routes['/get_my_organizations/'] = () => ({ body: organizations });
    renderInStack(() => <TitleBar />);
    // Nothing is asked before the menu is opened.
    expect(server.to('/get_my_organizations/')).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Menu'));
    await waitFor(() => expect(server.to('/get_my_organizations/')).toHaveLength(1));
    if (shown) {
      fireEvent.press(await screen.findByRole('menuitem', { name: 'Organizer' }));
      await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['Main', 'Organizer']));
    } else {
      await screen.findByRole('menuitem', { name: 'Log out' });
      expect(screen.queryByRole('menuitem', { name: 'Organizer' })).toBeNull();
    }
  });
});

describe('the list', () => {
  it('shows each organization with its role, a lapsing role with its end, and opens its hub', async () => {
    renderInStack(() => <OrganizerList />);
    expect(await screen.findByText('Chess Club')).toBeTruthy();
    expect(screen.getByText('Owner')).toBeTruthy();
    expect(screen.getByText(/^Editor, until /)).toBeTruthy();
    expect(screen.getByText('Hidden by a moderator')).toBeTruthy();
    fireEvent.press(screen.getByText('Go Society'));
    await waitFor(() =>
      expect(stackRoutes()).toEqual([{ name: 'Main' }, { name: 'OrganizerHub', params: { orgId: 'go' } }]),
    );
  });

  it('says so when the organizations cannot be loaded, and loads them on "Try again"', async () => {
    server.routes['/get_my_organizations/'] = () => ({ status: 503, body: { error: 'down' } });
    renderInStack(() => <OrganizerList />);
    expect(await screen.findByText(organizationsFailedText)).toBeTruthy();
    server.routes['/get_my_organizations/'] = () => ({ body: [chess] });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Chess Club')).toBeTruthy();
    expect(screen.queryByText(organizationsFailedText)).toBeNull();
  });

  it('tells a user without a role so', async () => {
    server.routes['/get_my_organizations/'] = () => ({ body: [] });
    renderInStack(() => <OrganizerList />);
    expect(await screen.findByText(noOrganizationsText)).toBeTruthy();
  });
});

describe('the hub', () => {
  /** The hub once it knows the user's role there. */
  async function showHub(orgId = 'chess') {
    renderHub(orgId);
    await screen.findByRole('header', { name: orgId === 'chess' ? 'Chess Club' : 'Go Society' });
  }

  function renderHub(orgId: string) {
    renderInStack(() => <OrganizerHub orgId={orgId} />);
  }

  it('lists upcoming, cancelled and past events and open applications, each opening its form', async () => {
    renderHub('chess');
    expect(await screen.findByText('Event e1')).toBeTruthy();
    expect(screen.getByText('Event e2')).toBeTruthy();
    expect(screen.getByText(/^Cancelled, was /)).toBeTruthy();
    expect(screen.getByText('Event e0')).toBeTruthy();
    expect(screen.getByText(/^Was Dec 1 /)).toBeTruthy();
    expect(screen.getByText('Treasurer')).toBeTruthy();
    expect(screen.getByText(/^Deadline /)).toBeTruthy();
    expect(JSON.parse(server.to('/get_past_events/')[0].body)).toEqual({
      user_id: 'uid-1',
      org_id: 'chess',
      skip: 0,
    });
    expect(JSON.parse(server.to('/get_all_events/')[0].body)).toEqual({
      user_id: 'uid-1',
      skip: 0,
      organization_id: 'chess',
    });
    fireEvent.press(screen.getByText('Event e2'));
    await waitFor(() =>
      expect(stackRoutes()[1]).toEqual({ name: 'OrganizerEvent', params: { orgId: 'chess', id: 'e2' } }),
    );
  });

  it('loads its lists again when it is shown again', async () => {
    renderHub('chess');
    await screen.findByText('Event e1');
    server.routes['/get_past_events/'] = () => ({ body: [event('e9')] });
    fireEvent.press(screen.getByText('New event'));
    await waitFor(() => expect(stackRoutes()).toHaveLength(2));
    act(() => testNavigator.goBack());
    expect(await screen.findByText('Event e9')).toBeTruthy();
    expect(server.to('/get_all_events/')).toHaveLength(2);
  });

  it.each([
    ['New event', 'OrganizerEvent'],
    ['New application', 'OrganizerApplication'],
    ['Edit page', 'OrganizerPage'],
    ['Send a notice', 'OrganizerNotice'],
    ['Organizers', 'OrganizerPeople'],
    ['Activity', 'OrganizerActivity'],
  ])('"%s" opens %s of the organization', async (button, route) => {
    await showHub();
    fireEvent.press(await screen.findByText(button));
    await waitFor(() => expect(stackRoutes().at(-1)).toEqual({ name: route, params: { orgId: 'chess' } }));
  });

  it('shows "Organizers" to owners only', async () => {
    await showHub('go');
    expect(screen.queryByText('Organizers')).toBeNull();
  });

  it('says so when its lists cannot be loaded, and loads them on "Try again"', async () => {
    server.routes['/get_all_events/'] = () => ({ status: 403, body: { error: 'no' } });
    renderHub('chess');
    expect(await screen.findByText(hubFailedText)).toBeTruthy();
    server.routes['/get_all_events/'] = () => ({ body: [event('e1')] });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Event e1')).toBeTruthy();
    // Only the list that failed is asked again.
    expect(server.to('/get_past_events/')).toHaveLength(1);
  });

  /** A list of `count` records from `skip` on, of which there are `total`. */
  const page =
    (prefix: string, total: number, make: (id: string) => object) => (request: { body: string }) => {
      const { skip } = JSON.parse(request.body) as { skip: number };
      const ids = Array.from(
        { length: Math.max(0, Math.min(30, total - skip)) },
        (_, i) => `${prefix}${skip + i}`,
      );
      return { body: ids.map(make) };
    };

  it.each([
    ['/get_all_events/', 'Show more events', 'Event u', (id: string) => event(id)],
    ['/get_past_events/', 'Show more past events', 'Event p', (id: string) => event(id)],
    [
      '/get_all_applications/',
      'Show more applications',
      'Application a',
      (id: string) => ({ _id: id, title: `Application ${id}`, deadline: 1, saved_data: {} }),
    ],
  ])('pages %s on with "%s" until its last page', async (path, button, title, make) => {
    const prefix = title.split(' ')[1];
    server.routes[path] = page(prefix, 45, make);
    renderHub('chess');
    expect(await screen.findByText(`${title}29`)).toBeTruthy();
    expect(screen.queryByText(`${title}30`)).toBeNull();
    fireEvent.press(screen.getByText(button));
    expect(await screen.findByText(`${title}44`)).toBeTruthy();
    expect(screen.getByText(`${title}0`)).toBeTruthy();
    expect(server.to(path).map((request) => (JSON.parse(request.body) as { skip: number }).skip)).toEqual([
      0, 30,
    ]);
    // The last page is in: no button, and nothing more is asked.
    expect(screen.queryByText(button)).toBeNull();
    // Shown again, it starts over from the first page, and can page on again.
    fireEvent.press(screen.getByText('New event'));
    await waitFor(() => expect(stackRoutes()).toHaveLength(2));
    act(() => testNavigator.goBack());
    fireEvent.press(await screen.findByText(button));
    expect(await screen.findByText(`${title}44`)).toBeTruthy();
  });

  it('offers to try a next page again when it fails, and keeps what is shown', async () => {
    let fail = true;
    const pages = page('p', 31, (id) => event(id));
    server.routes['/get_past_events/'] = (request) =>
      JSON.parse(request.body).skip === 30 && fail ? { status: 500, body: { error: 'no' } } : pages(request);
    renderHub('chess');
    fireEvent.press(await screen.findByText('Show more past events'));
    fireEvent.press(await screen.findByText('Something went wrong. Tap to try again.'));
    fail = false;
    expect(screen.getByText('Event p0')).toBeTruthy();
    expect(await screen.findByText('Event p30')).toBeTruthy();
  });
});
