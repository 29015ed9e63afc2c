/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The Notifications screen and the followed organization's menu against the real service (the demo
// campus on SQLite, with the Authentication emulator), behind a proxy that can fail a request before
// the service sees it or lose the service's answer.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderInStack } from '../../__tests__/support/render_in_stack';
import {
  type HoldingProxy,
  type RealService,
  startHoldingProxy,
  startRealService,
} from '../../__tests__/support/real_service';
import { type API, type NotifyLevel, notifyLevels } from '../../data/api';
import type { Organization } from '../../data/pinwall_items';
import { sessions } from '../../data/sessions';
import { bindSessionState } from '../../utils/session_state';
import { levelNames } from '../../utils/notify_levels';
import { OrganizationPage } from '../item_pages/organization_page';
import { followMenuTexts } from '../item_pages/organization_follow_button';
import {
  NotificationSettingsPage,
  notificationSettingsTexts as texts,
  timeOfDay,
} from '../notification_settings';

declare const nodeFetch: typeof fetch;

jest.mock('../../platform/haptics', () => ({ lightTap: jest.fn(), mediumImpact: jest.fn() }));

let service: RealService;
let proxy: HoldingProxy;
let organizations: Organization[];

// One service and one proxy serve all the tests here, as starting them takes long; the hook has
// 180 seconds for it. The app's address is the proxy's, so its requests can be made to fail on
// demand.
beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  service = await startRealService(1);
  proxy = await startHoldingProxy(service.origin);
  process.env.EXPO_PUBLIC_SERVICE_URL = proxy.origin;
  // This user serves to read the list of organizations once. The session ends right after, and
  // each test then signs up a user of its own.
  const reader = await service.signUp();
  organizations = (await reader.fetchOrganizations()).slice(0, 2);
  sessions.end();
}, 180_000);

afterAll(async () => {
  // If `beforeAll` failed half way, either of these may be unset; the optional calls let the other
  // one still be stopped. The proxy goes first, as it forwards to the service.
  await proxy?.stop();
  await service?.stop();
}, 60_000);

let session: API;

beforeEach(async () => {
  globalThis.fetch = nodeFetch;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  bindSessionState();
  // A new user for each test starts with no follows and default settings, so nothing stored by one
  // test shows in the next although the service is shared.
  session = await service.signUp();
  await session.metadataLoaded;
});

afterEach(() => {
  sessions.end();
  jest.restoreAllMocks();
});

/** Follows the demo campus's first two organizations, the first one at `level`. */
async function followTwo(level: NotifyLevel = 'all') {
  // The follows are awaited one by one, and the level is set after them, when the organization it
  // belongs to is already followed. The second organization is left out of the settings call and
  // so keeps the level a follow starts with, "all".
  for (const organization of organizations) await session.mark('organization', organization.id, true);
  await session.setNotificationSettings({ organizations: { [organizations[0].id]: level } });
}

/**
 * Asks the service itself, so the tests compare what the screen shows with what is really stored.
 */
const stored = () => session.fetchNotificationSettings();

/**
 * The radios are looked up inside the group labelled with the organization's title, since each
 * followed organization has the same set of options.
 */
const level = (organization: Organization, option: NotifyLevel) =>
  within(screen.getByLabelText(organization.title)).getByRole('radio', {
    name: `${organization.title}: ${levelNames[option]}`,
  });

async function showScreen() {
  renderInStack(() => <NotificationSettingsPage />);
  // The switch appears once the settings are loaded. Without this wait the lookups that follow
  // would run on a screen that has no controls yet.
  await screen.findByRole('switch', { name: texts.reminders });
}

describe('the Notifications screen', () => {
  it("shows the service's settings: each followed organization's level, no quiet hours, reminders on", async () => {
    await followTwo('events');
    await showScreen();
    const [first, second] = organizations;
    expect(level(first, 'events')).toBeChecked();
    expect(level(first, 'all')).not.toBeChecked();
    // "Everything" is where a follow starts.
    expect(level(second, 'all')).toBeChecked();
    expect(screen.getByRole('switch', { name: texts.quietHours })).not.toBeChecked();
    // The time fields are there only while quiet hours are on.
    expect(screen.queryByLabelText(`${texts.quietHours}: from`)).toBeNull();
    expect(screen.getByRole('switch', { name: texts.reminders })).toBeChecked();
  });

  it('with no organization followed says so', async () => {
    await showScreen();
    expect(screen.getByText(texts.noOrganizations)).toBeTruthy();
    // The query returns an empty list rather than throwing, which is what lets absence be checked.
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });

  it('stores a level, quiet hours and reminders, each as the service then has it', async () => {
    await followTwo();
    await showScreen();
    const [first, second] = organizations;
    fireEvent.press(level(first, 'none'));
    // The wait is for the radio to be checked; the stored value is read after it and has to agree
    // at once, without a second wait.
    await waitFor(() => expect(level(first, 'none')).toBeChecked());
    expect((await stored()).organizations).toEqual({ [first.id]: 'none', [second.id]: 'all' });

    fireEvent.press(screen.getByRole('switch', { name: texts.quietHours }));
    const until = await screen.findByLabelText(`${texts.quietHours}: until`);
    expect(until.props.value).toBe('08:00');
    // Turning the switch on stores a default range straight away, 22:00 to 08:00, before the Save
    // button is touched.
    expect((await stored()).quiet_hours).toEqual({ from: '22:00', to: '08:00' });
    fireEvent.changeText(until, '7:30');
    fireEvent.press(screen.getByRole('button', { name: texts.save }));
    // Typing "7:30" alone is a draft; Save sends it, and it is stored in the two-digit form
    // "07:30". The field then shows the stored form instead of what was typed, which the next wait
    // checks.
    await waitFor(async () => expect((await stored()).quiet_hours).toEqual({ from: '22:00', to: '07:30' }));
    await waitFor(() =>
      expect(screen.getByLabelText(`${texts.quietHours}: until`).props.value).toBe('07:30'),
    );

    fireEvent.press(screen.getByRole('switch', { name: texts.reminders }));
    await waitFor(() => expect(screen.getByRole('switch', { name: texts.reminders })).not.toBeChecked());
    fireEvent.press(screen.getByRole('switch', { name: texts.quietHours }));
    await waitFor(() => expect(screen.getByRole('switch', { name: texts.quietHours })).not.toBeChecked());
    // Turning quiet hours off stores null, not the last range.
    expect(await stored()).toMatchObject({ quiet_hours: null, reminders: false });
  });

  it.each<[string, string, string | undefined]>([
    ['the same time twice', '22:00', texts.sameTime],
    ['no time', '25:00', texts.badTime],
    ['a time with one digit of minutes', '7:5', texts.badTime],
  ])('quiet hours ending at %s are not sent', async (_name, typed, problem) => {
    // The range is stored before the screen opens, so the fields are there from the start and
    // `from` is 22:00. Typing 22:00 as the end then gives an empty range, while "25:00" and "7:5"
    // cannot be read as times.
    await session.setNotificationSettings({ quiet_hours: { from: '22:00', to: '08:00' } });
    await showScreen();
    fireEvent.changeText(screen.getByLabelText(`${texts.quietHours}: until`), typed);
    expect(screen.getByText(problem!)).toBeTruthy();
    // The message shows as soon as the text is typed, and the disabled button is what keeps the
    // value from being sent.
    expect(screen.getByRole('button', { name: texts.save })).toBeDisabled();
  });

  it.each<['before' | 'after', NotifyLevel]>([
    // Refused: the level stays.
    ['before', 'all'],
    // Stored, but the answer was lost: the screen shows it stored.
    ['after', 'applications'],
  ])('a save that fails %s the service says so and shows what is stored', async (when, shown) => {
    await followTwo();
    await showScreen();
    const [first] = organizations;
    // "before" makes the request fail without reaching the service, so "all" stays stored. "after"
    // lets the service store "applications" and loses the answer. To the app both look like a
    // failed save, so it can learn the truth only by reading the settings again.
    proxy.failNext('/set_notification_settings/', when);
    fireEvent.press(level(first, 'applications'));
    expect(await screen.findByText(texts.saveFailed)).toBeTruthy();
    await waitFor(() => expect(level(first, shown)).toBeChecked());
    // The screen and the service are compared with the same expected level, so a screen that
    // merely undid the choice would fail the "after" row.
    expect((await stored()).organizations[first.id]).toBe(shown);
  });
});

describe("a followed organization's menu", () => {
  async function showPage() {
    const load = session.fetchOrganization(organizations[0].id);
    renderInStack(() => <OrganizationPage load={load} />);
    await screen.findByRole('header', { name: organizations[0].title });
  }

  // While the organization is followed, its "Unfollow" button opens the menu instead of
  // unfollowing. The entries may come later than the menu itself, hence the second wait.
  async function openMenu() {
    fireEvent.press(screen.getByRole('button', { name: 'Unfollow' }));
    const menu = await screen.findByLabelText(followMenuTexts.label(organizations[0].title));
    await within(menu).findByRole('menuitemradio', { name: levelNames.all });
    return menu;
  }

  const entry = (option: NotifyLevel) => screen.getByRole('menuitemradio', { name: levelNames[option] });
  /** The marked entry: the matchers of checked states know no menu entries. */
  const marked = () =>
    notifyLevels.filter((option) => entry(option).props.accessibilityState?.checked === true);

  it('marks the stored level; a choice is stored and closes the menu', async () => {
    await followTwo('events');
    await showPage();
    await openMenu();
    expect(marked()).toEqual(['events']);
    fireEvent.press(entry('none'));
    // The menu closes once the choice has gone through, so the stored level can be read right
    // after.
    await waitFor(() => expect(screen.queryByRole('menuitemradio')).toBeNull());
    expect((await stored()).organizations[organizations[0].id]).toBe('none');
    // Opened again, the menu has to mark the new level, not the one it showed the first time.
    await openMenu();
    expect(marked()).toEqual(['none']);
    // Still followed.
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeTruthy();
  });

  it('a failed save says so and marks the stored level', async () => {
    await followTwo();
    await showPage();
    await openMenu();
    proxy.failNext('/set_notification_settings/', 'before');
    fireEvent.press(entry('events'));
    expect(await screen.findByText(followMenuTexts.saveFailed)).toBeTruthy();
    // The menu is still open after a failed save, with the mark back on the stored level, so
    // another choice can be made at once.
    expect(marked()).toEqual(['all']);
    expect((await stored()).organizations[organizations[0].id]).toBe('all');
  });

  it('Unfollow unfollows; the button then follows again with a tap, and starts at "Everything"', async () => {
    await followTwo('none');
    await showPage();
    fireEvent.press(within(await openMenu()).getByRole('menuitem', { name: followMenuTexts.unfollow }));
    expect(await screen.findByRole('button', { name: 'Follow' })).toBeTruthy();
    // The button changes before the service need have stored the unfollow, so the stored settings
    // are polled. An organization no longer followed has no entry at all.
    await waitFor(async () => expect((await stored()).organizations[organizations[0].id]).toBeUndefined());
    fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    // The level was "none" before the unfollow. Following again gives "all", which shows that the
    // old level is not kept.
    await waitFor(async () => expect((await stored()).organizations[organizations[0].id]).toBe('all'));
  });
});

describe('timeOfDay', () => {
  // Hours may have one digit, minutes need two; a dot works as the separator and outer spaces are
  // dropped, so " 07.30 " gives "07:30". 23:59 is the last time accepted, and 24:00 is refused
  // rather than read as midnight.
  it.each([
    ['22:00', '22:00'],
    ['7:05', '07:05'],
    [' 07.30 ', '07:30'],
    ['23:59', '23:59'],
    ['24:00', undefined],
    ['7:5', undefined],
    ['0700', undefined],
    ['', undefined],
  ])('%j reads as %j', (typed, time) => {
    expect(timeOfDay(typed)).toBe(time);
  });
});
