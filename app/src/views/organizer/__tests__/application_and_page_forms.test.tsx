/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The application form and the organization's page against a real HTTP server: what each sends, the
// application's closing once confirmed, and the page's links as lines.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderInStack, stackRoutes, testNavigator } from '../../../__tests__/support/render_in_stack';
import { signedInSession } from '../../../__tests__/support/session';
import type { TestServer } from '../../../data/__tests__/test_server';
import { sessions } from '../../../data/sessions';
import { ApplicationForm } from '../application_form';
import { linksOf, linksText, OrganizationForm } from '../organization_form';

declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/picture_picker', () => ({ choosePicture: jest.fn(async () => undefined) }));

// 2030-02-01 23:59 in New York.
const DEADLINE = Date.UTC(2030, 1, 2, 4, 59);

let server: TestServer;

const application = (fields: Record<string, unknown> = {}) => ({
  _id: 'treasurer',
  title: 'Treasurer',
  application_type: 'job',
  deadline: DEADLINE,
  saved_data: {},
  revision: 2,
  ...fields,
});
const chess = (fields: Record<string, unknown> = {}) => ({
  _id: 'chess',
  organization_name: 'Chess Club',
  description: 'We play.',
  organization_links: [{ type: 'Instagram', url: 'https://instagram.com/chess' }],
  organization_categories: ['Games'],
  revision: 7,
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
    '/get_all_app_types/': () => ({ body: [{ name: 'job', display_name: 'Job' }] }),
    '/get_all_categories/': () => ({ body: [{ name: 'Games' }, { name: 'Food' }] }),
    '/get_one_application/': () => ({ body: [application()] }),
    '/get_one_organization/': () => ({ body: chess() }),
    '/get_campus/': () => ({ body: { time_zone: 'America/New_York' } }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  await signedInSession().metadataLoaded;
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

const bodies = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const onHub = () => waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['Main']));

function open(route: 'OrganizerApplication' | 'OrganizerPage', params: { orgId: string; id?: string }) {
  renderInStack(() => <Text>The hub</Text>, {
    OrganizerApplication: ({ route: r }) => (
      <ApplicationForm {...(r.params as { orgId: string; id?: string })} />
    ),
    OrganizerPage: ({ route: r }) => <OrganizationForm {...(r.params as { orgId: string })} />,
  });
  act(() => testNavigator.navigate(route, params));
}

describe('the application form', () => {
  it.each([
    ['America/New_York', DEADLINE],
    ['Asia/Tokyo', Date.UTC(2030, 1, 1, 14, 59)],
  ])('posts a new application with its deadline on the clocks of %s', async (zone, deadline) => {
    server.routes['/get_campus/'] = () => ({ body: { time_zone: zone } });
    server.routes['/create_application/'] = () => ({ body: application() });
    open('OrganizerApplication', { orgId: 'chess' });
    await screen.findByLabelText('Title');
    type('Title', 'Treasurer');
    fireEvent.press(screen.getByRole('radio', { name: 'Job' }));
    type('Deadline: date', '2030-02-01');
    type('Deadline: time', '23:59');
    type('Apply link', 'https://forms.example.edu/treasurer');
    fireEvent.press(screen.getByText('Post the application'));
    await onHub();
    expect(bodies('/create_application/')).toEqual([
      {
        user_id: 'uid-1',
        org_id: 'chess',
        application: {
          title: 'Treasurer',
          application_type: 'job',
          description: null,
          deadline,
          application_url: 'https://forms.example.edu/treasurer',
          tags: [],
          flyer_url: null,
        },
      },
    ]);
  });

  it('closes a stored application only once confirmed', async () => {
    server.routes['/close_application/'] = () => ({ body: application({ revision: 3 }) });
    open('OrganizerApplication', { orgId: 'chess', id: 'treasurer' });
    fireEvent.press(await screen.findByText('Close the application'));
    fireEvent.press(await screen.findByText('Keep it open'));
    expect(server.to('/close_application/')).toHaveLength(0);
    fireEvent.press(screen.getByText('Close the application'));
    fireEvent.press(await screen.findByText('Close it'));
    await waitFor(() =>
      expect(bodies('/close_application/')).toEqual([{ user_id: 'uid-1', id: 'treasurer', revision: 2 }]),
    );
  });
});

describe("the organization's page", () => {
  it('shows the stored page and sends only what changed, its links read from the lines', async () => {
    server.routes['/update_organization/'] = () => ({ body: chess({ revision: 8 }) });
    open('OrganizerPage', { orgId: 'chess' });
    await waitFor(() => expect(screen.getByLabelText('Name').props.value).toBe('Chess Club'));
    expect(screen.getByLabelText('Links').props.value).toBe('Instagram https://instagram.com/chess');
    type('Links', 'Instagram https://instagram.com/chess\nhttps://chess.example.edu');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Food' }));
    fireEvent.press(screen.getByText('Save the page'));
    await onHub();
    expect(bodies('/update_organization/')).toEqual([
      {
        user_id: 'uid-1',
        org_id: 'chess',
        revision: 7,
        organization: {
          organization_links: [
            { type: 'Instagram', url: 'https://instagram.com/chess' },
            { type: 'Website', url: 'https://chess.example.edu' },
          ],
          organization_categories: ['Games', 'Food'],
        },
      },
    ]);
  });

  it('shows the service refusal of a link under the links', async () => {
    server.routes['/update_organization/'] = () => ({
      status: 400,
      body: { error: 'organization.organization_links[1].url: must be at most 2048 characters' },
    });
    open('OrganizerPage', { orgId: 'chess' });
    await waitFor(() => expect(screen.getByLabelText('Name').props.value).toBe('Chess Club'));
    type('Links', 'Blog https://chess.example.edu/blog');
    fireEvent.press(screen.getByText('Save the page'));
    expect(await screen.findByText('must be at most 2048 characters')).toBeTruthy();
  });

  it.each([
    ['', []],
    ['  \n', []],
    ['https://a.example', [{ type: 'Website', url: 'https://a.example' }]],
    ['Student union https://su.example', [{ type: 'Student union', url: 'https://su.example' }]],
  ])('reads the lines %j as links', (text, links) => {
    expect(linksOf(text)).toEqual(links);
    if (links.length > 0 && text.includes(' ')) expect(linksText(links)).toBe(text);
  });
});
