/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The organization page, its follow button, tabs and links against a real service session on a
// real HTTP server; links go through the real launcher to a fake opener.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import {
  applicationJson,
  eventJson,
  ListingServer,
  organizationJson,
} from '../../../__tests__/support/listing_server';
import { renderInStack } from '../../../__tests__/support/render_in_stack';
import { API } from '../../../data/api';
import { sessions } from '../../../data/sessions';
import { Organization } from '../../../data/pinwall_items';
import { noDescriptionText } from '../item_page_parts';
import { extractHandle, linkRows } from '../organization_links';
import { OrganizationPage, organizationFailedText } from '../organization_page';
import { followerText, noApplicationsText, noEventsText } from '../organization_tabs';

/**
 * A type declaration only. The test environment has to supply the global itself, and `beforeEach`
 * installs it as `fetch` so that requests reach the real server.
 */
declare const nodeFetch: typeof fetch;

jest.mock('../../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));

let service: ListingServer;
let session: API;
let openedUrls: string[];

/**
 * The number 1 yields the id "o1", which the tests use in their requests and in `levels`. `fields`
 * is spread last, so a test can replace a default or remove it with `undefined`.
 */
const chessClub = (fields: Record<string, unknown> = {}) =>
  organizationJson(1, {
    organization_name: 'Chess Club',
    follower_count: 12,
    followed: false,
    organization_categories: ['Games', 'Social'],
    description: 'We play on Fridays.',
    ...fields,
  });

// The routes are added once the server runs and before the session exists. The tests compare the
// whole request log, so they rely on it holding nothing from the session's own start.
beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  openedUrls = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void openedUrls.push(url));
  service = await ListingServer.start();
  service.http.routes['/get_one_organization/'] = () => ({ body: chessClub() });
  service.http.routes['/follow_organization/'] = () => ({ body: 'OK', contentType: 'text/plain' });
  service.http.routes['/unfollow_organization/'] = () => ({ body: 'OK', contentType: 'text/plain' });
  // The answer is built anew for each request, so it reflects whatever `levels` holds at that
  // moment. That is also why `levels` may be assigned on the line after.
  service.http.routes['/get_notification_settings/'] = () => ({ body: settingsAnswer() });
  levels = { o1: 'all' };
  session = await service.session();
});

afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await service.stop();
});

const paths = () => service.http.received.map((request) => request.path);
/** The requests but the menu's reads of the stored choice. */
const writes = () => paths().filter((path) => path !== '/get_notification_settings/');

/**
 * Notification level by organization id. With `{ o1: 'all' }`, `settingsAnswer` returns that
 * object as `organizations` and `{ o1: 'Chess Club' }` as the names, so the two always have the
 * same ids.
 */
let levels: Record<string, string>;
const settingsAnswer = () => ({
  organizations: levels,
  organization_names: Object.fromEntries(Object.keys(levels).map((id) => [id, 'Chess Club'])),
  quiet_hours: null,
  reminders: true,
});

/** Opens the followed organization's menu and waits for its choices. */
async function openFollowMenu() {
  // Works only while the organization is followed, since otherwise no button is called "Unfollow"
  // and the lookup throws. The menu can appear before its choices do, hence the second wait for
  // "Everything". The menu is returned so that callers can search inside it, as its last entry
  // bears the same name as the button.
  fireEvent.press(screen.getByRole('button', { name: 'Unfollow' }));
  const menu = await screen.findByLabelText('Notifications from Chess Club');
  await within(menu).findByRole('menuitemradio', { name: 'Everything' });
  return menu;
}

/**
 * Hands the page an already loaded record, so the request log stays empty until the test does
 * something. The name must stay "Chess Club", because the wait for the header depends on it.
 */
async function showOrganization(fields: Record<string, unknown> = {}) {
  const load = Promise.resolve(Organization.fromJson(chessClub(fields)));
  renderInStack(() => <OrganizationPage load={load} />);
  await screen.findByRole('header', { name: 'Chess Club' });
}

const tab = (name: string) => screen.getByRole('tab', { name });

describe('OrganizationPage', () => {
  it('waits for its load, then shows name, follow button, categories in order and the About tab', async () => {
    renderInStack(() => <OrganizationPage load={session.fetchOrganization('o1')} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(await screen.findByRole('header', { name: 'Chess Club' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
    // The icon is awaited because it may appear after the button. It is hidden from accessibility
    // queries, so the lookup has to include hidden elements.
    expect(await screen.findByTestId('icon-person-add', { includeHiddenElements: true })).toBeTruthy();
    const strip = screen.getByTestId('category-strip');
    expect(
      within(strip)
        .getAllByText(/./)
        .map((chip) => chip.props.children),
    ).toEqual(['Games', 'Social']);
    expect(tab('About')).toBeSelected();
    expect(screen.getByText('We play on Fridays.')).toBeTruthy();
    expect(screen.getByText('12 followers')).toBeTruthy();
    // The About tab needs nothing beyond the organization record, so neither list is requested
    // before its tab is chosen.
    expect(paths()).toEqual(['/get_one_organization/']);
  });

  it('an organization without categories keeps its empty strip, 25 high', async () => {
    await showOrganization({ organization_categories: [] });
    const strip = screen.getByTestId('category-strip');
    expect(strip).toHaveStyle({ height: 25 });
    // `queryAllByText` returns an empty array when nothing matches, where `getAllByText` would
    // throw.
    expect(within(strip).queryAllByText(/./)).toEqual([]);
  });

  it('a failed load shows its grey sentence', async () => {
    service.http.routes['/get_one_organization/'] = () => ({ status: 500, body: { error: 'down' } });
    renderInStack(() => <OrganizationPage load={session.fetchOrganization('o1')} />);
    expect(await screen.findByText(organizationFailedText)).toBeTruthy();
  });

  it('"No description." when it has none', async () => {
    await showOrganization({ description: undefined });
    expect(screen.getByText(noDescriptionText)).toBeTruthy();
  });
});

describe('OrganizationFollowButton', () => {
  it('flips at once on each tap, sends follow then unfollow, and leaves the follower line alone', async () => {
    await showOrganization();
    fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    // Looked up without waiting, which proves that the button changes before the service has
    // answered.
    const unfollow = screen.getByRole('button', { name: 'Unfollow' });
    expect(unfollow).toBeSelected();
    expect(await screen.findByTestId('icon-person-remove', { includeHiddenElements: true })).toBeTruthy();
    // The count is the one from the record. It stays at 12 after following, not 13, and is still
    // 12 after unfollowing at the end.
    expect(screen.getByText('12 followers')).toBeTruthy();
    // Once followed, the button opens the menu, whose last entry unfollows.
    fireEvent.press(within(await openFollowMenu()).getByRole('menuitem', { name: 'Unfollow' }));
    expect(screen.queryByLabelText('Notifications from Chess Club')).toBeNull();
    expect(screen.getByRole('button', { name: 'Follow' })).not.toBeSelected();
    // Opening the menu also reads the notification settings, so `writes()` leaves those reads out
    // and just the follow and unfollow requests are counted.
    await waitFor(() => expect(writes()).toHaveLength(2));
    expect(writes()).toEqual(['/follow_organization/', '/unfollow_organization/']);
    // Index 0 is the follow request, because the menu and its settings read come later.
    expect(JSON.parse(service.http.received[0].body)).toEqual({ user_id: 'uid-1', org_id: 'o1' });
    expect(screen.getByText('12 followers')).toBeTruthy();
  });

  // A failed unfollow is not rolled back: the button is expected to read "Follow" although the
  // service answered 500.
  it('starts from the record: a followed organization shows "Unfollow", and keeps the tapped state when the service fails', async () => {
    service.http.routes['/unfollow_organization/'] = () => ({ status: 500, body: { error: 'down' } });
    await showOrganization({ followed: true });
    fireEvent.press(within(await openFollowMenu()).getByRole('menuitem', { name: 'Unfollow' }));
    await waitFor(() => expect(writes()).toEqual(['/unfollow_organization/']));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy());
  });
});

describe('OrganizationTabs', () => {
  // Only a count of exactly 1 takes the singular; zero is plural, as the first row shows.
  it.each([
    [0, '0 followers'],
    [1, '1 follower'],
    [2, '2 followers'],
    [101, '101 followers'],
  ])('a follower count of %i reads %j', (count, line) => {
    expect(followerText(count)).toBe(line);
  });

  // A list is not kept when its tab is left. Coming back asks again from the start, so both
  // requests carry `skip: 0` and the same organization id.
  it('Events, About, Events makes two events requests for the organization, each showing its own list', async () => {
    service.records.events = [eventJson(1, { lead_organization_id: 'o1' })];
    await showOrganization();
    fireEvent.press(tab('Events'));
    expect(tab('Events')).toBeSelected();
    expect(await screen.findByText('Event 1')).toBeTruthy();
    fireEvent.press(tab('About'));
    expect(screen.getByText('We play on Fridays.')).toBeTruthy();
    fireEvent.press(tab('Events'));
    expect(await screen.findByText('Event 1')).toBeTruthy();
    expect(service.requests('events')).toEqual([
      { user_id: 'uid-1', skip: 0, organization_id: 'o1' },
      { user_id: 'uid-1', skip: 0, organization_id: 'o1' },
    ]);
  });

  it('selecting the shown list tab again asks again, showing the loading state anew', async () => {
    await showOrganization();
    fireEvent.press(tab('Applications'));
    expect(await screen.findByText(noApplicationsText)).toBeTruthy();
    // The hold is set up before the press so that it catches the second request. Waiting for
    // `arrived` and checking the spinner before `release` makes the loading state certain to be
    // seen; otherwise a quick answer could replace it first.
    const held = service.holdNext('applications');
    fireEvent.press(tab('Applications'));
    await held.arrived;
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    held.release();
    expect(await screen.findByText(noApplicationsText)).toBeTruthy();
    expect(service.requests('applications')).toEqual([
      { user_id: 'uid-1', skip: 0, organization_id: 'o1' },
      { user_id: 'uid-1', skip: 0, organization_id: 'o1' },
    ]);
  });

  it('empty lists say so; applications show as cards', async () => {
    // Only applications are stored, so the Events tab shows the empty case and the Applications
    // tab the filled one in a single test.
    service.records.applications = [applicationJson(1)];
    await showOrganization();
    fireEvent.press(tab('Events'));
    expect(await screen.findByText(noEventsText)).toBeTruthy();
    fireEvent.press(tab('Applications'));
    expect(await screen.findByText('Application 1')).toBeTruthy();
  });

  it('a list that fails shows its grey line', async () => {
    // Set before rendering. The About tab requests no events, so the failure is still waiting when
    // the Events tab is pressed.
    service.failNext('events');
    await showOrganization();
    fireEvent.press(tab('Events'));
    expect(await screen.findByText("Couldn't load this list.")).toBeTruthy();
  });
});

describe('extractHandle', () => {
  it.each([
    ['a profile', 'instagram.com/chessclub', 'instagram.com', 'chessclub'],
    ['with "www." and a trailing "/"', 'www.instagram.com/chessclub/', 'instagram.com', 'chessclub'],
    ['further path segments stay', 'instagram.com/chessclub/p/abc', 'instagram.com', 'chessclub/p/abc'],
    ['the domain twice: only the text between', 'twitter.com/a/twitter.com/b', 'twitter.com', 'a'],
    ['another domain: the whole address', 'x.com/chessclub', 'twitter.com', 'x.com/chessclub'],
    ['a bare handle', 'chessclub', 'facebook.com', 'chessclub'],
    ['the domain without "/"', 'facebook.com', 'facebook.com', 'facebook.com'],
  ])('%s', (_, address, domain, handle) => {
    expect(extractHandle(address, domain)).toBe(handle);
  });
});

describe('link rows', () => {
  it.each([
    [
      'a website with a query and a "/" before it',
      'website',
      'https://chess.example.edu/club/?ref=x',
      'chess.example.edu/club',
    ],
    ['only one trailing "/" goes', 'website', 'https://chess.example.edu//', 'chess.example.edu/'],
    ['"http://" then "https://" both go', 'website', 'http://https://chess.example.edu', 'chess.example.edu'],
    ['an Instagram profile', 'instagram', 'https://www.instagram.com/chessclub/?hl=en', '@chessclub'],
    ['a Facebook page', 'facebook', 'https://facebook.com/chessclub', '@chessclub'],
    ['a Twitter profile', 'twitter', 'https://twitter.com/chessclub', '@chessclub'],
    ['a Twitter link on another domain', 'twitter', 'https://x.com/chessclub', '@x.com/chessclub'],
    [
      'LinkedIn gets no "@"',
      'linkedin',
      'https://www.linkedin.com/company/chess/',
      'www.linkedin.com/company/chess',
    ],
    ['an e-mail entry keeps its "mailto:"', 'email', 'mailto:chess@example.edu', 'mailto:chess@example.edu'],
  ])('%s', (_, type, url, label) => {
    // `email` is undefined so that the entry's row is the only one. The `url` must equal the
    // stored address exactly, as only the label is shortened.
    expect(linkRows({ email: undefined, organization_links: [{ type, url }] })).toEqual([
      expect.objectContaining({ label, url }),
    ]);
  });

  // Types are matched with their case, so "Website" is dropped just like the unknown "tiktok". The
  // organization's own e-mail address is stored bare: its label stays bare and only the `url`
  // gains "mailto:".
  it('the e-mail address comes first; unknown and wrongly cased types are skipped', () => {
    const rows = linkRows({
      email: 'chess@example.edu',
      organization_links: [
        { type: 'tiktok', url: 'https://tiktok.com/@chess' },
        { type: 'Website', url: 'https://chess.example.edu' },
        { type: 'instagram', url: 'https://instagram.com/chess' },
      ],
    });
    expect(rows).toEqual([
      {
        icon: 'email',
        label: 'chess@example.edu',
        network: 'E-mail',
        url: 'mailto:chess@example.edu',
      },
      {
        icon: 'instagram',
        label: '@chess',
        network: 'Instagram',
        url: 'https://instagram.com/chess',
      },
    ]);
  });

  it('in the About tab: the e-mail row, a space, then the entries, each opening its stored address', async () => {
    await showOrganization({
      email: 'chess@example.edu',
      organization_links: [
        { type: 'website', url: 'https://chess.example.edu/?from=app' },
        { type: 'facebook', url: 'https://www.facebook.com/chessclub/' },
      ],
    });
    const rows = screen.getAllByRole('link');
    // Each row shows its address and tells readers what it is.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'E-mail: chess@example.edu',
      'Website: chess.example.edu',
      'Facebook: @chessclub',
    ]);
    // `getByText` demands a single match, so each row must hold exactly one text beginning with
    // "@" or a word character, and that text is its label.
    expect(rows.map((row) => within(row).getByText(/^[@\w]/).props.children)).toEqual([
      'chess@example.edu',
      'chess.example.edu',
      '@chessclub',
    ]);
    expect(await screen.findByTestId('icon-facebook', { includeHiddenElements: true })).toBeTruthy();
    // The rows are pressed from top to bottom, and the expected addresses follow that order. The
    // website opens with its "?from=app" although its label leaves the query out.
    for (const row of rows) fireEvent.press(row);
    await waitFor(() =>
      expect(openedUrls).toEqual([
        'mailto:chess@example.edu',
        'https://chess.example.edu/?from=app',
        'https://www.facebook.com/chessclub/',
      ]),
    );
  });

  it('an organization without e-mail or known links shows no rows at all', async () => {
    // The default record's e-mail is left as it is; the only entry has an unknown type, so it must
    // not produce a row.
    await showOrganization({ organization_links: [{ type: 'myspace', url: 'https://myspace.com/chess' }] });
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});
