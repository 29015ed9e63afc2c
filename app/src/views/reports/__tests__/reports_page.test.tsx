/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The moderators' Reports screen and its menu entry, against a real service session on a real HTTP server.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderInStack, stackRoutes } from '../../../__tests__/support/render_in_stack';
import { signedInSession } from '../../../__tests__/support/session';
import { MessageHost } from '../../../common_widgets/message_host';
import { TitleBar } from '../../../common_widgets/title_bar';
import { sessions } from '../../../data/sessions';
import { type Answer, TestServer } from '../../../data/__tests__/test_server';
import { isModerator } from '../../../utils/moderation';
import {
  noHiddenText,
  noReportsText,
  notModeratorText,
  ReportsPage,
  reportsFailedText,
} from '../reports_page';

/**
 * This only tells the type checker that the global exists and emits no code. The test environment
 * has to supply the value before beforeEach reads it.
 */
declare const nodeFetch: typeof fetch;

// Jest hoists these calls above the imports, so the page and the title bar already get the mocked
// modules when they are first loaded.
jest.mock('../../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));
// The title bar's log-out reaches the Firebase SDK, which these tests never call.
jest.mock('../../../platform/auth', () => ({ signOut: jest.fn() }));

/**
 * The Date constructor counts months from 0 and works in the machine's own time zone, so this is
 * 17 January 2030, 20:30 local time, in milliseconds.
 */
const FIRST = new Date(2030, 0, 17, 20, 30).getTime();

/**
 * A record as the service answers it. The given fields are spread last, so they win over the
 * defaults. The defaults agree with each other, 1 + 2 making the count of 3, and list the smaller
 * reason first, so a summary that starts with Spam shows that the page sorted them.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  kind: 'event',
  id: 'night',
  title: 'Chess Night',
  organization_id: 'chess',
  count: 3,
  reasons: { misleading: 1, spam: 2 },
  texts: ['Ads for a shop', 'Not a club event'],
  first_at: FIRST,
  ...fields,
});
/**
 * Its kind and id differ from those of both reports, so hiding a reported item adds a second row
 * here and does not replace this one. The null text is the case of a hiding without a note.
 */
const hiddenItem = (fields: Record<string, unknown> = {}) => ({
  kind: 'application',
  id: 'captain',
  title: 'Team captain',
  organization_id: 'chess',
  reason: 'Harassment',
  text: null,
  hidden_at: FIRST,
  ...fields,
});

let server: TestServer;

// The order matters. The routes and the service address have to be in place before the session is
// made, because signing in already loads the types and categories from this server.
beforeEach(async () => {
  server = await TestServer.start();
  server.routes = {
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
    '/get_all_categories/': () => ({ body: [] }),
    '/get_notification_history/': () => ({ body: [] }),
    '/get_reports/': () => ({
      body: [
        report(),
        report({
          kind: 'organization',
          id: 'chess',
          title: 'Chess Club',
          count: 1,
          reasons: { other: 1 },
          texts: [],
        }),
      ],
    }),
    '/get_hidden_items/': () => ({ body: [hiddenItem()] }),
    '/hide_item/': () => ({ body: { ok: true } }),
    '/unhide_item/': () => ({ body: { ok: true } }),
    '/dismiss_report/': () => ({ body: { dismissed: 1 } }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await signedInSession().metadataLoaded;
  // Empties the record of requests in place, so the counts in the tests leave out what signing in
  // has sent.
  server.received.length = 0;
});

// The session ends while its server still runs, and the server stops last.
afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/**
 * The parsed bodies of the requests to one path. Comparing whole bodies also checks the user_id,
 * which the page never passes itself.
 */
const sent = (path: string) => server.to(path).map((request) => JSON.parse(request.body) as unknown);

describe('the menu', () => {
  it.each<[string, Answer, boolean]>([
    ['a moderator', { body: [] }, true],
    ['anyone else', { status: 403, body: { error: 'Only a moderator may do this' } }, false],
  ])(
    '%s: "Reports" is there or not, asked once however often the menu opens',
    async (_case, answer, shown) => {
      // Replaces the default route before the menu is opened, since opening it is what sends the
      // question.
      server.routes['/get_reports/'] = () => answer;
      renderInStack(() => <TitleBar />);
      fireEvent.press(screen.getByLabelText('Menu'));
      await waitFor(() => expect(server.to('/get_reports/')).toHaveLength(1));
      if (shown) {
        fireEvent.press(await screen.findByRole('menuitem', { name: 'Reports' }));
        await waitFor(() => expect(stackRoutes().map((route) => route.name)).toEqual(['Main', 'Reports']));
      } else {
        // Waiting for an entry that everyone has proves the menu is open. Without it the check for
        // a missing "Reports" would also pass on a menu that has not appeared yet.
        await screen.findByRole('menuitem', { name: 'Log out' });
        expect(screen.queryByRole('menuitem', { name: 'Reports' })).toBeNull();
        fireEvent.press(screen.getByLabelText('Close menu'));
        fireEvent.press(screen.getByLabelText('Menu'));
        await screen.findByRole('menuitem', { name: 'Log out' });
      }
      // Asked again, the session's answer stands.
      expect(await isModerator(sessions.current!)).toBe(shown);
      // Still one request, although isModerator was called again just above and, in the refused
      // case, the menu was opened twice.
      expect(server.to('/get_reports/')).toHaveLength(1);
    },
  );
});

/**
 * MessageHost stands beside the page because the outcome of a write is told through showMessage,
 * and the test of a failed write looks for that text on the screen.
 */
function showPage() {
  renderInStack(() => (
    <>
      <ReportsPage />
      <MessageHost />
    </>
  ));
}

describe('the Reports screen', () => {
  it('shows each reported item with its count, reasons and texts, and the hidden items', async () => {
    showPage();
    const rows = await screen.findAllByTestId('open-report');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText('Event')).toBeTruthy();
    expect(within(rows[0]).getByRole('link', { name: 'Chess Night' })).toBeTruthy();
    // Spam comes first with 2 against 1, although the record lists misleading first.
    expect(within(rows[0]).getByText('3 reports: Spam 2, Misleading 1')).toBeTruthy();
    expect(within(rows[0]).getByText('“Ads for a shop”')).toBeTruthy();
    expect(within(rows[1]).getByText('1 report: Something else 1')).toBeTruthy();
    const hidden = screen.getByTestId('hidden-item');
    expect(within(hidden).getByText('Team captain')).toBeTruthy();
    // Only the end of the line is matched, which leaves the wording of the date before the colon
    // open.
    expect(within(hidden).getByText(/: Harassment$/)).toBeTruthy();
  });

  it('a title opens the item page', async () => {
    showPage();
    fireEvent.press(await screen.findByRole('link', { name: 'Chess Night' }));
    await waitFor(() => expect(stackRoutes().map((route) => route.name)).toEqual(['Main', 'Event']));
    expect(stackRoutes()[1].params).toMatchObject({ id: 'night', title: 'Chess Night' });
  });

  it('hides with the reason most reports give, or one typed, and the item moves to the hidden ones', async () => {
    showPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Hide Chess Night' }));
    const reason = await screen.findByLabelText('Reason shown to its organizers');
    // Filled in from the counts: spam has 2 reports and misleading 1, and the field shows the
    // reason's display name, not its key.
    expect(reason.props.value).toBe('Spam');
    fireEvent.changeText(reason, 'Advertising');
    fireEvent.changeText(screen.getByLabelText('Note to its organizers (optional)'), 'Post club events only');
    fireEvent.press(screen.getByTestId('confirm-hide'));
    // One item was hidden at the start and the new one makes two. The wait covers the write, since
    // the row moves only after the service has answered.
    await waitFor(() => expect(screen.getAllByTestId('hidden-item')).toHaveLength(2));
    expect(sent('/hide_item/')).toEqual([
      { user_id: 'uid-1', kind: 'event', id: 'night', reason: 'Advertising', text: 'Post club events only' },
    ]);
    expect(screen.getAllByTestId('open-report')).toHaveLength(1);
    // The item hidden last stands first in the list.
    expect(within(screen.getAllByTestId('hidden-item')[0]).getByText('Chess Night')).toBeTruthy();
  });

  it('a hiding needs a reason; Cancel sends nothing', async () => {
    showPage();
    fireEvent.press(await screen.findByRole('button', { name: 'Hide Chess Night' }));
    // Blanks alone count as no reason, so the confirming button has to stay disabled.
    fireEvent.changeText(await screen.findByLabelText('Reason shown to its organizers'), '  ');
    expect(screen.getByTestId('confirm-hide')).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByLabelText('Reason shown to its organizers')).toBeNull());
    expect(sent('/hide_item/')).toEqual([]);
    expect(screen.getAllByTestId('open-report')).toHaveLength(2);
  });

  it.each<[string, string, string, string, Record<string, unknown>]>([
    [
      'dismiss',
      'Dismiss the reports of Chess Night',
      '/dismiss_report/',
      'open-report',
      { kind: 'event', id: 'night' },
    ],
    ['unhide', 'Unhide Team captain', '/unhide_item/', 'hidden-item', { kind: 'application', id: 'captain' }],
  ])('%s: sent for the item, which leaves its list', async (_case, button, path, row, body) => {
    showPage();
    // The number of rows differs by case: two reports go down to one, and one hidden item to none.
    // For that reason the later check uses queryAllByTestId, which returns an empty list where
    // getAllByTestId would throw.
    const before = (await screen.findAllByTestId(row)).length;
    fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryAllByTestId(row)).toHaveLength(before - 1));
    expect(sent(path)).toEqual([{ user_id: 'uid-1', ...body }]);
  });

  it('a write that fails says so and shows the lists as the service has them now', async () => {
    showPage();
    await screen.findAllByTestId('open-report');
    server.routes['/dismiss_report/'] = () => ({
      status: 404,
      body: { error: 'No open report of this event' },
    });
    // Changed only after the first lists are on the screen. The empty text below can therefore
    // come only from the reload that follows the failed write.
    server.routes['/get_reports/'] = () => ({ body: [] });
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss the reports of Chess Night' }));
    expect(await screen.findByText('Could not dismiss the reports of Chess Night. Try again.')).toBeTruthy();
    expect(await screen.findByText(noReportsText)).toBeTruthy();
  });

  // A refusal with status 403 and any other failure lead to different sentences, so each has its
  // own case.
  it.each<[string, Answer, string]>([
    ['not a moderator', { status: 403, body: { error: 'Only a moderator may do this' } }, notModeratorText],
    ['a failure', { status: 500, body: { error: 'Internal' } }, reportsFailedText],
  ])('%s: says so', async (_case, answer, shown) => {
    server.routes['/get_reports/'] = () => answer;
    showPage();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('nothing reported or hidden: says so under both headings', async () => {
    server.routes['/get_reports/'] = () => ({ body: [] });
    server.routes['/get_hidden_items/'] = () => ({ body: [] });
    showPage();
    expect(await screen.findByText(noReportsText)).toBeTruthy();
    expect(screen.getByText(noHiddenText)).toBeTruthy();
    // Both headings stay when their lists are empty, and in this order.
    expect(screen.getAllByRole('header').map((heading) => heading.props.children)).toEqual([
      'Open reports',
      'Hidden items',
    ]);
  });
});
