/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// What item pages show of cancellations and moderation, and "Report", against a real service session on
// a real HTTP server.

import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderInStack } from '../../../__tests__/support/render_in_stack';
import { signedInSession } from '../../../__tests__/support/session';
import { cancelledLabel } from '../../../common_widgets/cards';
import { MessageHost } from '../../../common_widgets/message_host';
import type { API } from '../../../data/api';
import { sessions } from '../../../data/sessions';
import { TestServer } from '../../../data/__tests__/test_server';
import { Application, Event, Organization } from '../../../data/pinwall_items';
import { forgetReportedForTests } from '../../../utils/reported_items';
import { ApplicationPage } from '../application_page';
import { EventPage } from '../event_page';
import { hiddenByModeratorText } from '../item_page_parts';
import { OrganizationPage } from '../organization_page';
import { reportedText, reportFailedText, reportSentMessage } from '../report_button';

/**
 * This only gives the name a type: no import supplies it, so it has to exist as a global at run
 * time. `beforeEach` installs it as `fetch`, which lets requests reach the test server over real
 * HTTP.
 */
declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));

/**
 * Months count from 0, so this is 17 January 2030, 20:30 in the machine's own time zone. The event
 * below ends 3,600,000 ms later, at 21:30.
 */
const START = new Date(2030, 0, 17, 20, 30).getTime();

/**
 * `fields` is spread last, so a test overrides or adds single properties: `{ is_cancelled: true }`
 * changes nothing else. The ids matter, because `e1` is expected again in the report's body and
 * `o1` is the organization that the server's route returns.
 */
const eventJson = (fields: Record<string, unknown> = {}) => ({
  _id: 'e1',
  title: 'Chess night',
  event_type: 'social',
  location: 'Hall 3',
  lead_organization_name: 'Chess Club',
  lead_organization_id: 'o1',
  start_date: START,
  end_date: START + 3_600_000,
  likes_data: { like_count: 1, is_liked: false },
  ...fields,
});
const applicationJson = (fields: Record<string, unknown> = {}) => ({
  _id: 'a1',
  title: 'Summer research',
  lead_organization_id: 'o1',
  deadline: START,
  saved_data: {},
  ...fields,
});
const organizationJson = (fields: Record<string, unknown> = {}) => ({
  _id: 'o1',
  organization_name: 'Chess Club',
  ...fields,
});

let server: TestServer;
let session: API;

// The order matters. The server has to be listening before its origin is known, and both the
// origin and `fetch` are in place before the session is made and its metadata awaited. Clearing
// the storage and the reported items keeps one test's report from marking `e1` as reported in the
// next.
beforeEach(async () => {
  await AsyncStorage.clear();
  forgetReportedForTests();
  server = await TestServer.start();
  server.routes = {
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/get_one_organization/': () => ({ body: organizationJson() }),
    '/get_all_events/': () => ({ body: [] }),
    '/get_all_applications/': () => ({ body: [] }),
    '/report_item/': () => ({ body: { ok: true } }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  session = signedInSession();
  await session.metadataLoaded;
  // Requests made while the session was starting are dropped here, so the counts in the tests
  // cover only what the pages send.
  server.received.length = 0;
});

// The session ends before the server stops, so it is not left running against a closed address.
afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/**
 * Bodies are compared after parsing. JSON has no undefined, so an expected object without `text`
 * also proves that the key was not sent.
 */
const sent = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);

/**
 * The promise is made once, outside the render function, so a new render hands the page the same
 * load. `MessageHost` stands beside the page because the thanks after a report appear there and
 * not in the page itself.
 */
function showEvent(fields: Record<string, unknown> = {}) {
  const load = Promise.resolve(Event.fromJson(eventJson(fields)));
  return renderInStack(() => (
    <>
      <EventPage load={load} />
      <MessageHost />
    </>
  ));
}

describe('a cancelled event', () => {
  it.each([
    ['cancelled', true],
    ['not cancelled', false],
  ])('%s: the page says so above its struck-out date', async (_case, cancelled) => {
    showEvent({ is_cancelled: cancelled });
    await screen.findByRole('header', { name: 'Chess night' });
    // Comparing the length, not mere presence, also catches a label drawn twice.
    expect(screen.queryAllByText(cancelledLabel)).toHaveLength(cancelled ? 1 : 0);
    // The spaced hyphen comes from `eventDateLine`. `getByText` throws on a second match, so no
    // other text on the page may contain " - ".
    const date = screen.getByText(/ - /);
    // The style is an array whose second entry is undefined for an event that is not cancelled.
    // Flattening it and reading with `?.` copes with both cases.
    const style = [date.props.style].flat(Infinity) as ({ textDecorationLine?: string } | undefined)[];
    expect(style.some((part) => part?.textDecorationLine === 'line-through')).toBe(cancelled);
  });
});

describe('an item a moderator hid, as its organizers see it', () => {
  // `text` is optional in the notice. It is given here so that both the reason and the text have a
  // line to be found.
  const hidden = { by: 'a moderator', reason: 'Wrong date', text: 'The hall is closed then', hidden_at: 1 };
  it.each([
    ['event', () => <EventPage load={Promise.resolve(Event.fromJson(eventJson({ hidden })))} />],
    [
      'application',
      () => <ApplicationPage load={Promise.resolve(Application.fromJson(applicationJson({ hidden })))} />,
    ],
    [
      'organization',
      () => <OrganizationPage load={Promise.resolve(Organization.fromJson(organizationJson({ hidden })))} />,
    ],
  ])('%s: "hidden by a moderator", the reason and the text', async (_kind, page) => {
    renderInStack(page);
    const notice = await screen.findByTestId('hidden-notice');
    expect(within(notice).getByText(hiddenByModeratorText)).toBeTruthy();
    expect(within(notice).getByText('Wrong date')).toBeTruthy();
    expect(within(notice).getByText('The hall is closed then')).toBeTruthy();
    // Its organizers have nothing to report: students no longer see it.
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
  });

  it('a page the service gives without "hidden" shows no notice', async () => {
    showEvent();
    // Waiting for the title first gives the next check its meaning: while the load is pending, the
    // notice would be absent in any case.
    await screen.findByRole('header', { name: 'Chess night' });
    expect(screen.queryByTestId('hidden-notice')).toBeNull();
  });
});

describe('Report', () => {
  // The button exists only once the load has settled, hence the wait before the press. The title
  // awaited afterwards names an event, so this helper suits the event page only.
  async function openDialog() {
    fireEvent.press(await screen.findByRole('button', { name: 'Report' }));
    await screen.findByText('Report this event');
  }
  // A function, so that each use looks the button up in the current tree and sees its present
  // enabled state.
  const sendButton = () => screen.getByRole('button', { name: 'Send report' });

  it('sends the chosen reason and text once; the page then says it was reported, also when opened again', async () => {
    const page = showEvent();
    await openDialog();
    expect(sendButton()).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: 'Misleading' }));
    expect(screen.getByRole('radio', { name: 'Misleading' })).toBeChecked();
    // The spaces around the text are deliberate: the body expected below holds it trimmed, and
    // holds the reason as `misleading`, not as the label "Misleading".
    fireEvent.changeText(screen.getByLabelText('More details (optional)'), '  The date is wrong  ');
    fireEvent.press(sendButton());
    expect(await screen.findByText(reportedText)).toBeTruthy();
    expect(screen.getByText(reportSentMessage)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
    expect(sent('/report_item/')).toEqual([
      { user_id: 'uid-1', kind: 'event', id: 'e1', reason: 'misleading', text: 'The date is wrong' },
    ]);

    // Neither the mounted page nor what `forgetReportedForTests` drops can answer now.
    // AsyncStorage is left as it is, unlike in `beforeEach`, and the count of one shows that
    // opening the page again sends no second report.
    page.unmount();
    forgetReportedForTests();
    showEvent();
    expect(await screen.findByText(reportedText)).toBeTruthy();
    expect(sent('/report_item/')).toHaveLength(1);
  });

  it('a report the service already has (409) shows as reported, without thanks', async () => {
    // Replacing the route changes the answer for requests made from here on, so it has to happen
    // before the report is sent.
    server.routes['/report_item/'] = () => ({
      status: 409,
      body: { error: 'You have already reported this' },
    });
    showEvent();
    await openDialog();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    fireEvent.press(sendButton());
    expect(await screen.findByText(reportedText)).toBeTruthy();
    // This comes after the wait for the reported text, when the answer has been handled and thanks
    // would have had their chance to appear.
    expect(screen.queryByText(reportSentMessage)).toBeNull();
    expect(sent('/report_item/')).toEqual([{ user_id: 'uid-1', kind: 'event', id: 'e1', reason: 'spam' }]);
  });

  it.each([
    ['a server failure', 500],
    ['a refusal', 400],
  ])('after %s the dialog stays open, says so, and a second try can succeed', async (_case, status) => {
    server.routes['/report_item/'] = () => ({ status, body: { error: 'no' } });
    showEvent();
    await openDialog();
    fireEvent.press(screen.getByRole('radio', { name: 'Harassment' }));
    fireEvent.press(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(reportFailedText);
    expect(screen.queryByText(reportedText)).toBeNull();
    // The route is mended before the second press. No reason is chosen again, so the dialog must
    // have kept "Harassment"; the failed try and the good one make two requests.
    server.routes['/report_item/'] = () => ({ body: { ok: true } });
    fireEvent.press(sendButton());
    expect(await screen.findByText(reportedText)).toBeTruthy();
    expect(sent('/report_item/')).toHaveLength(2);
  });

  it('Cancel closes the dialog and sends nothing', async () => {
    showEvent();
    await openDialog();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to go, so its absence is polled for instead of checked once.
    await waitFor(() => expect(screen.queryByText('Report this event')).toBeNull());
    expect(screen.getByRole('button', { name: 'Report' })).toBeTruthy();
    expect(sent('/report_item/')).toEqual([]);
  });

  it.each([
    [
      'application',
      () => <ApplicationPage load={Promise.resolve(Application.fromJson(applicationJson()))} />,
      'a1',
    ],
    [
      'organization',
      () => <OrganizationPage load={Promise.resolve(Organization.fromJson(organizationJson()))} />,
      'o1',
    ],
  ])('the %s page reports its own kind and id', async (kind, page, id) => {
    renderInStack(page);
    // `openDialog` is not used because it waits for the event's title. Here `kind` names the case
    // and is also the value expected in the body, while "Something else" is sent as `other`.
    fireEvent.press(await screen.findByRole('button', { name: 'Report' }));
    fireEvent.press(await screen.findByRole('radio', { name: 'Something else' }));
    fireEvent.press(sendButton());
    expect(await screen.findByText(reportedText)).toBeTruthy();
    expect(sent('/report_item/')).toEqual([{ user_id: 'uid-1', kind, id, reason: 'other' }]);
  });
});
