/*
 * Runs the service client against a local HTTP server and checks what it sends, how it decodes
 * answers, what it logs and how it fails. Each test gets a new server, whose origin goes into the
 * service setting, and a spy in place of `console.log`; the assertions read the server's request
 * record and the spy's calls. The route tables hold the default answers, and a test swaps single
 * entries of `server.routes` to get another answer. The `session` helper waits for the metadata
 * loads and clears both records, so a test sees just its own traffic. The current session is
 * shared module state, so it is ended after each test.
 */
import { API } from '../api';
import { KeptAnswers } from '../kept_answers';
import { DecodingError } from '../json';
import { Application, Event, type ItemKind, Organization, SavedNotification } from '../pinwall_items';
import { sessions } from '../sessions';
import {
  elapsedMs,
  type IdTokenSource,
  isUnreachable,
  keptAt,
  onReachable,
  ServiceError,
} from '../transport';
import { User } from '../user';
import { MemoryStorage } from './memory_storage';
import { type Answer, type Route, TestServer, unreachableOrigin } from './test_server';

/**
 * The request bodies expected below carry this id as `user_id`.
 */
const user = new User('uid-1', 'me@example.edu');
/**
 * What the default token source of `session` returns, expected back in the header as "Bearer
 * id-token-123".
 */
const TOKEN = 'id-token-123';

/**
 * An event in the service's own shape: `_id` for the id, times in epoch milliseconds (these two
 * are 7,200,000 ms, or two hours, apart) and the like data nested. The decoding test expects
 * `like_count` and `is_liked` back as `follow_count` and `is_followed`.
 */
const eventJson = (id: string, title = `Event ${id}`) => ({
  _id: id,
  title,
  start_date: 1704906000000,
  end_date: 1704913200000,
  likes_data: { like_count: 2, is_liked: true },
});
/**
 * An application with a zero deadline and an empty `saved_data`, both of which have to decode
 * without an error.
 */
const applicationJson = (id: string) => ({
  _id: id,
  title: `Application ${id}`,
  deadline: 0,
  saved_data: {},
});
/**
 * The service calls the name `organization_name`; the decoded record has it as `title`.
 */
const organizationJson = (id: string) => ({ _id: id, organization_name: `Organization ${id}` });

/**
 * Makes a route that gives the same answer to each request, whatever was sent. Routes that depend
 * on the request, or that need a content type of their own, are written out as functions instead.
 */
const json =
  (body: unknown, status = 200): Route =>
  () => ({ status, body });

/**
 * The name "social" comes twice so that a test can show the later display name winning, and "Arts"
 * has no image so that its `image_url` is seen to become an empty text.
 */
const metadataRoutes: Record<string, Route> = {
  '/get_all_event_types/': json([
    { name: 'social', display_name: 'Social' },
    { name: 'talk', display_name: 'Talk' },
    { name: 'social', display_name: 'Social event' },
  ]),
  '/get_all_app_types/': json([{ name: 'job', display_name: 'Job' }]),
  '/get_all_categories/': json([{ name: 'Sports', image_url: 's.png' }, { name: 'Arts' }]),
};

/**
 * Serves both as the answer and as the expected result, since the settings are read back in the
 * shape they are stored in. The failure cases spread it and spoil one field each.
 */
const storedSettings = {
  organizations: { o1: 'events', o2: 'all' },
  organization_names: { o1: 'Chess Club', o2: 'Choir' },
  quiet_hours: { from: '22:00', to: '08:00' },
  reminders: false,
};

/**
 * Default answers for the operations. The one-event and one-application paths answer with an
 * array, of which the client takes the first element, while the one-organization path answers with
 * a bare object. `/get_campus/` and `/send_notice/` have no entry here, so the tests that need
 * them set their own.
 */
const itemRoutes: Record<string, Route> = {
  '/get_all_events/': json([eventJson('e1'), eventJson('e2')]),
  '/get_all_applications/': json([applicationJson('a1')]),
  '/get_all_organizations/': json([organizationJson('o1')]),
  '/get_one_event/': json([eventJson('e9'), eventJson('e10')]),
  '/get_one_application/': json([applicationJson('a9')]),
  '/get_one_organization/': json(organizationJson('o9')),
  '/get_notification_history/': json([{ title: 'Hello', time: 0, data: { event_id: 'e1' } }]),
  '/get_calendar_settings/': json({ calendar_feed: true, reminders: false }),
  '/reset_calendar_feed/': json({ feed_url: 'https://pinwall.example.edu/calendar/tok3n.ics' }),
  '/get_notification_settings/': json(storedSettings),
  '/set_notification_settings/': json(storedSettings),
  '/get_reports/': json([
    {
      kind: 'event',
      id: 'e1',
      title: 'Event e1',
      organization_id: 'o1',
      count: 2,
      reasons: { spam: 2 },
      texts: ['Ads'],
      first_at: 5,
    },
  ]),
  '/get_hidden_items/': json([
    {
      kind: 'organization',
      id: 'o1',
      title: 'O',
      organization_id: 'o1',
      reason: 'Spam',
      text: null,
      hidden_at: 7,
    },
  ]),
  '/dismiss_report/': json({ dismissed: 2 }),
  '/get_everything_from_search/': json({
    organization_data: [organizationJson('o1')],
    event_data: [eventJson('e1'), eventJson('e2')],
    application_data: [],
  }),
};

// Personal actions and account requests: the answer is not read, so it need not be JSON.
const accepted: Route = () => ({ contentType: 'text/plain', body: 'OK' });
// Runs once when the module loads, before `beforeEach` first copies `itemRoutes`, so each server
// gets these entries too.
for (const path of [
  '/follow_organization/',
  '/unfollow_organization/',
  '/like_event/',
  '/unlike_event/',
  '/save_application/',
  '/unsave_application/',
  '/update_fcm_token/',
  '/delete_user/',
  '/turn_off_calendar_feed/',
  '/set_reminders/',
  '/report_item/',
  '/hide_item/',
  '/unhide_item/',
]) {
  itemRoutes[path] = accepted;
}

/**
 * Replaced before each test, so routes and received requests do not carry over from one test to
 * the next.
 */
let server: TestServer;
/**
 * The spy on `console.log`. A plain message is a call with one argument; a logged failure has
 * three: the error's text, the error and its stack. Several tests tell the two apart by that
 * count.
 */
let console_log: jest.SpyInstance;

/**
 * The first argument of each log call, which is its text, in the order logged.
 */
const messages = (): unknown[] => console_log.mock.calls.map((call) => call[0]);

// The order matters: the origin is known only once the server runs, and the setting has to be in
// place before a test constructs an `API`, whose constructor reads it.
beforeEach(async () => {
  server = await TestServer.start();
  // A new object each time, so a test that replaces an entry changes its own server and leaves the
  // shared tables as they were.
  server.routes = { ...metadataRoutes, ...itemRoutes };
  // Tests that overwrite this setting need not restore it, because it is set again here before the
  // next one.
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  console_log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Ends the session a test left current; without this, the tests that expect no current session at
// their start would fail.
afterEach(async () => {
  sessions.end();
  console_log.mockRestore();
  await server.stop();
});

/** A session whose metadata loads are done, with the log and the request record cleared. */
async function session(...source: [] | [IdTokenSource | undefined]): Promise<API> {
  // The rest tuple tells `session()` from `session(undefined)`: the first gets the default token
  // source, the second has no source at all. A default parameter could not do this, as it would
  // also replace an explicit `undefined`.
  const api = new API(user, source.length === 0 ? async () => TOKEN : source[0]);
  // Without this wait the three metadata requests and their log lines could arrive after the
  // clearing below and be counted as the test's own.
  await api.metadataLoaded;
  console_log.mockClear();
  // Empties the server's own array in place, so later requests are recorded from index 0.
  server.received.length = 0;
  return api;
}

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so that a log
 * text is matched literally.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Matches a whole end line with any duration: for "Fetched events in " it accepts "Fetched events
 * in 12ms" but not a line with more text before or after.
 */
const endText = (prefix: string) => new RegExp(`^${escape(prefix)}\\d+ms$`);

/** Expects one logged failure: the error's text, the error itself, and its stack. */
function expectLoggedFailure(error: unknown) {
  // Picks out the calls whose text is exactly the error's, e.g. "TypeError: ...", and leaves the
  // start and end lines aside.
  const failures = console_log.mock.calls.filter((call) => call[0] === String(error));
  // Exactly one, so an error that passes through several layers may not be logged by each of them.
  expect(failures).toHaveLength(1);
  const [, loggedError, stack] = failures[0];
  // Identity, not equality: the object that was logged has to be the very one the caller received.
  expect(loggedError).toBe(error);
  expect(typeof stack).toBe('string');
  expect(stack).toContain((error as Error).message);
}

/**
 * Turns an expected rejection into a value that can be examined. If the promise resolves instead,
 * `error` is `undefined` and the expectation below fails the test.
 */
async function failureOf(run: Promise<unknown>): Promise<Error> {
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  // fetch's own errors come from outside the test's realm, so they are no `instanceof Error` here.
  expect(error).toEqual(expect.objectContaining({ message: expect.any(String), stack: expect.any(String) }));
  return error as Error;
}

describe('the session', () => {
  // Follows the current session through two replacements and an end, then checks that an
  // unsubscribed listener hears no more. Constructing an `API` is enough to make it current; no
  // call to `sessions` is needed.
  it('is the current one from creation until it ends, and tells the subscribers', async () => {
    // Records what was current at each notification, which shows that the change was already made
    // when the subscribers were told.
    const seen: (API | undefined)[] = [];
    const unsubscribe = sessions.subscribe(() => seen.push(sessions.current));
    expect(sessions.current).toBeUndefined();
    const first = new API(user);
    expect(sessions.current).toBe(first);
    const second = new API(user);
    expect(sessions.current).toBe(second);
    sessions.end();
    expect(sessions.current).toBeUndefined();
    // Ending twice is harmless and silent: `seen` stays at three entries, two creations and one
    // end.
    sessions.end();
    expect(seen).toEqual([first, second, undefined]);
    unsubscribe();

    // Created after `unsubscribe`, so it becomes current while `seen` keeps its length of 3.
    const third = new API(user);
    expect(sessions.current).toBe(third);
    expect(seen).toHaveLength(3);
    // Read in the same turn as the construction, before any answer can have arrived: absent
    // metadata is `undefined`, not an empty map or list.
    expect([third.eventTypes, third.applicationTypes, third.categoryList]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // Loads of an ended session still finish, filling only that session.
    await Promise.all([first.metadataLoaded, second.metadataLoaded, third.metadataLoaded]);
    // `second` was ended long before its answers came, yet it is filled, and `third` has its own
    // copy from its own requests.
    expect(second.eventTypes?.get('talk')).toBe('Talk');
    expect(third.eventTypes?.get('talk')).toBe('Talk');
  });

  it('refuses an unusable service setting before it becomes current', () => {
    // Plain http is accepted for loopback hosts alone, so this setting makes the constructor
    // throw.
    process.env.EXPO_PUBLIC_SERVICE_URL = 'http://pinwall.example.edu';
    expect(() => new API(user)).toThrow(/must use https/);
    // The setting is checked before the session is published, so a failed construction leaves
    // nothing half-made as the current session.
    expect(sessions.current).toBeUndefined();
  });
});

describe('metadata', () => {
  // Constructs the `API` directly instead of through `session`, which would wait for the loads and
  // clear the lines and requests examined here.
  it('is loaded by three GET requests started in order', async () => {
    const api = new API(user, async () => TOKEN);
    // Checked without any `await`: the constructor itself starts all three loads and logs them in
    // this order.
    expect(messages()).toEqual([
      'Fetching event types...',
      'Fetching application types...',
      'Fetching categories...',
    ]);
    // Until the answers arrive, lookups fall back to the keys and categories to an empty list.
    expect(api.getEventTypeDisplayName('social')).toBe('social');
    expect(api.categories).toEqual([]);
    // Two reads give two arrays, so a caller that changes its list does not change the session's.
    expect(api.categories).not.toBe(api.categories);

    await api.metadataLoaded;
    // Looks the requests up by path, since three parallel requests may reach the server in any
    // order.
    const requests = ['/get_all_event_types/', '/get_all_app_types/', '/get_all_categories/'].map(
      (path) => server.to(path)[0],
    );
    for (const request of requests) {
      // The metadata requests send no body, hence also no content type, but they do carry the
      // bearer token.
      expect(request).toEqual(expect.objectContaining({ method: 'GET', body: '' }));
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    }
    // Skips the three start lines. The end lines are compared without regard to order, because the
    // answers may finish in any.
    expect(messages().slice(3)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(endText('Fetched event types in ')),
        expect.stringMatching(endText('Fetched application types in ')),
        expect.stringMatching(endText('Fetched categories in ')),
      ]),
    );

    // A later element with the same name replaces the display name; unknown keys stay as they are.
    expect(api.getEventTypeDisplayName('social')).toBe('Social event');
    expect(api.getEventTypeDisplayName('talk')).toBe('Talk');
    expect(api.getEventTypeDisplayName('gala')).toBe('gala');
    expect(api.getApplicationTypeDisplayName('job')).toBe('Job');
    expect(api.getApplicationTypeDisplayName('talk')).toBe('talk');
    expect(api.categories.map((category) => [category.name, category.image_url])).toEqual([
      ['Sports', 's.png'],
      ['Arts', ''],
    ]);
    // Removes an element from the returned copy; the next read still has both categories.
    api.categories.pop();
    expect(api.categories).toHaveLength(2);
  });

  // Each load fails in its own way: a 500 with an otherwise valid body, an element without
  // `display_name`, and a body that is not JSON. None of them makes `metadataLoaded` reject, so a
  // session stays usable without its metadata.
  it('stays absent when its loads fail, and the failures are logged', async () => {
    server.routes['/get_all_event_types/'] = json([{ name: 'social', display_name: 'Social' }], 500);
    server.routes['/get_all_app_types/'] = json([{ name: 'job' }]);
    server.routes['/get_all_categories/'] = () => ({ contentType: 'text/html', body: '<html>oops</html>' });
    const api = new API(user);
    await api.metadataLoaded;

    expect([api.eventTypes, api.applicationTypes, api.categoryList]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(api.getEventTypeDisplayName('social')).toBe('social');
    // The answer did contain "job", but one undecodable element discards the whole list, so the
    // lookup falls back to the key.
    expect(api.getApplicationTypeDisplayName('job')).toBe('job');
    expect(api.categories).toEqual([]);
    // Only failures are logged with three arguments, so this leaves the start and end lines out.
    const failures = console_log.mock.calls.filter((call) => call.length === 3).map((call) => call[0]);
    expect(failures).toEqual(
      expect.arrayContaining([
        expect.stringContaining('status 500'),
        expect.stringContaining('"display_name"'),
        expect.stringContaining('SyntaxError'),
      ]),
    );
  });
});

// One table covers the operations, and each row is run through the same checks of path, body,
// headers and log. A new operation needs just a new row.
describe('requests', () => {
  // [operation, run, path, body in order, start text, end text up to the elapsed milliseconds]
  it.each<[string, (api: API) => Promise<unknown>, string, object, string | undefined, string]>([
    [
      'fetchEvents with no arguments',
      (api) => api.fetchEvents(),
      '/get_all_events/',
      { user_id: 'uid-1', skip: 0 },
      'Fetching events (Skipping the first 0)',
      'Fetched events in ',
    ],
    [
      'fetchEvents liked, for an organization',
      (api) => api.fetchEvents({ skip: 30, liked: true, organizationId: 'o1' }),
      '/get_all_events/',
      { user_id: 'uid-1', skip: 30, organization_id: 'o1', interested: true },
      'Fetching events (Skipping the first 30)',
      'Fetched events in ',
    ],
    [
      'fetchEvents followed, with filters',
      (api) =>
        api.fetchEvents({ following: true, filters: { start_date: 'this_week', skip: 60, is_food: true } }),
      '/get_all_events/',
      // A filter key already in the body replaces its value where it stands.
      { user_id: 'uid-1', skip: 60, follows: true, start_date: 'this_week', is_food: true },
      'Fetching events (Skipping the first 0)',
      'Fetched events in ',
    ],
    [
      'fetchApplications with every option',
      (api) =>
        api.fetchApplications({
          skip: 30,
          following: true,
          saved: true,
          organizationId: 'o1',
          filters: { category: 'Arts' },
        }),
      '/get_all_applications/',
      { user_id: 'uid-1', skip: 30, follows: true, saved: true, category: 'Arts', organization_id: 'o1' },
      undefined,
      'Fetched applications in ',
    ],
    [
      'fetchOrganizations with no filters',
      (api) => api.fetchOrganizations(),
      '/get_all_organizations/',
      { user_id: 'uid-1', follows: false },
      'Fetching organizations...',
      'Fetched organizations in ',
    ],
    [
      'fetchOrganizations with filters',
      (api) => api.fetchOrganizations({ category: 'Arts' }),
      '/get_all_organizations/',
      { user_id: 'uid-1', follows: false, category: 'Arts' },
      'Fetching organizations...',
      'Fetched organizations in ',
    ],
    [
      'fetchEvent',
      (api) => api.fetchEvent('e9'),
      '/get_one_event/',
      { user_id: 'uid-1', id: 'e9' },
      'Fetching event e9...',
      'Fetched event e9 in ',
    ],
    [
      'fetchApplication',
      (api) => api.fetchApplication('a9'),
      '/get_one_application/',
      { user_id: 'uid-1', id: 'a9' },
      'Fetching application a9...',
      'Fetched application a9 in ',
    ],
    [
      'fetchOrganization',
      (api) => api.fetchOrganization('o9'),
      '/get_one_organization/',
      { user_id: 'uid-1', org_id: 'o9' },
      'Fetching organization o9...',
      'Fetched organization o9 in ',
    ],
    ...(
      [
        ['event', true, '/like_event/', 'event_id', 'Liking event', 'Liked event'],
        ['event', false, '/unlike_event/', 'event_id', 'Unliking event', 'Unliked event'],
        [
          'organization',
          true,
          '/follow_organization/',
          'org_id',
          'Following organization',
          'Followed organization',
        ],
        [
          'organization',
          false,
          '/unfollow_organization/',
          'org_id',
          'Unfollowing organization',
          'Unfollowed organization',
        ],
        ['application', true, '/save_application/', 'app_id', 'Saving application', 'Saved application'],
        [
          'application',
          false,
          '/unsave_application/',
          'app_id',
          'Unsaving application',
          'Unsaved application',
        ],
      ] as const
    ).map(
      ([kind, on, path, key, start, end]) =>
        [
          `mark(${kind}, ${on})`,
          (api: API) => api.mark(kind, 'x1', on),
          path,
          { user_id: 'uid-1', [key]: 'x1' },
          `${start} x1...`,
          `${end} x1 in `,
        ] as [string, (api: API) => Promise<unknown>, string, object, string, string],
    ),
    [
      'fetchRecommendedEvents',
      (api) => api.fetchRecommendedEvents(),
      '/get_all_events/',
      { user_id: 'uid-1', recommended_only: true },
      'Fetching recommended events...',
      'Fetched recommended events in ',
    ],
    [
      'fetchFeaturedEvents',
      (api) => api.fetchFeaturedEvents(),
      '/get_all_events/',
      { user_id: 'uid-1', is_featured: true },
      'Fetching featured events...',
      'Fetched featured events in ',
    ],
    [
      'fetchNotificationHistory',
      (api) => api.fetchNotificationHistory(),
      '/get_notification_history/',
      { user_id: 'uid-1' },
      'Fetching notification history...',
      'Fetched notification history in ',
    ],
    [
      'searchAll for hot items',
      (api) => api.searchAll('', '#hot#'),
      '/get_everything_from_search/',
      { user_id: 'uid-1', search_term: '', is_hot: true },
      'Searching for ...',
      'Searched for  in ',
    ],
    [
      'searchAll for new items',
      (api) => api.searchAll('', '#just_added#'),
      '/get_everything_from_search/',
      { user_id: 'uid-1', search_term: '', just_added: true },
      'Searching for ...',
      'Searched for  in ',
    ],
    [
      'searchAll without a category',
      (api) => api.searchAll('chess'),
      '/get_everything_from_search/',
      { user_id: 'uid-1', search_term: 'chess' },
      'Searching for chess...',
      'Searched for chess in ',
    ],
    [
      'searchAll in a category',
      (api) => api.searchAll('chess', 'Arts'),
      '/get_everything_from_search/',
      { user_id: 'uid-1', search_term: 'chess', category: 'Arts' },
      'Searching for chess...',
      'Searched for chess in ',
    ],
    [
      'searchKind for a typed term',
      (api) => api.searchKind('event', 'chess', undefined, 30),
      '/get_everything_from_search/',
      { user_id: 'uid-1', search_term: 'chess', kind: 'event', skip: 30 },
      'Searching events for chess (Skipping the first 30)...',
      'Searched events for chess in ',
    ],
    [
      'searchKind for new items',
      (api) => api.searchKind('organization', '', '#just_added#', 0),
      '/get_everything_from_search/',
      { user_id: 'uid-1', search_term: '', just_added: true, kind: 'organization', skip: 0 },
      'Searching organizations for  (Skipping the first 0)...',
      'Searched organizations for  in ',
    ],
    [
      'fetchCalendarSettings',
      (api) => api.fetchCalendarSettings(),
      '/get_calendar_settings/',
      { user_id: 'uid-1' },
      'Fetching calendar settings...',
      'Fetched calendar settings in ',
    ],
    [
      'resetCalendarFeed',
      (api) => api.resetCalendarFeed(),
      '/reset_calendar_feed/',
      { user_id: 'uid-1' },
      'Resetting calendar feed...',
      'Reset calendar feed in ',
    ],
    [
      'turnOffCalendarFeed',
      (api) => api.turnOffCalendarFeed(),
      '/turn_off_calendar_feed/',
      { user_id: 'uid-1' },
      'Turning off calendar feed...',
      'Turned off calendar feed in ',
    ],
    [
      'setReminders(true)',
      (api) => api.setReminders(true),
      '/set_reminders/',
      { user_id: 'uid-1', reminders: true },
      'Turning reminders on...',
      'Turned reminders on in ',
    ],
    [
      'setReminders(false)',
      (api) => api.setReminders(false),
      '/set_reminders/',
      { user_id: 'uid-1', reminders: false },
      'Turning reminders off...',
      'Turned reminders off in ',
    ],
    [
      'fetchNotificationSettings',
      (api) => api.fetchNotificationSettings(),
      '/get_notification_settings/',
      { user_id: 'uid-1' },
      'Fetching notification settings...',
      'Fetched notification settings in ',
    ],
    [
      'setNotificationSettings with one organization',
      (api) => api.setNotificationSettings({ organizations: { o1: 'none' } }),
      '/set_notification_settings/',
      { user_id: 'uid-1', organizations: { o1: 'none' } },
      'Saving notification settings...',
      'Saved notification settings in ',
    ],
    [
      'setNotificationSettings without quiet hours, reminders on',
      (api) => api.setNotificationSettings({ quiet_hours: null, reminders: true }),
      '/set_notification_settings/',
      { user_id: 'uid-1', quiet_hours: null, reminders: true },
      'Saving notification settings...',
      'Saved notification settings in ',
    ],
    [
      'setNotificationSettings with quiet hours',
      (api) => api.setNotificationSettings({ quiet_hours: { from: '22:30', to: '07:00' } }),
      '/set_notification_settings/',
      { user_id: 'uid-1', quiet_hours: { from: '22:30', to: '07:00' } },
      'Saving notification settings...',
      'Saved notification settings in ',
    ],
    [
      'updateFCMToken',
      (api) => api.updateFCMToken('fcm-abc'),
      '/update_fcm_token/',
      { user_id: 'uid-1', fcm_token: 'fcm-abc' },
      'Updating FCM token...',
      'Updated FCM token in ',
    ],
    [
      'reportItem, its text trimmed',
      (api) => api.reportItem('application', 'a1', 'misleading', '  Wrong date '),
      '/report_item/',
      { user_id: 'uid-1', kind: 'application', id: 'a1', reason: 'misleading', text: 'Wrong date' },
      'Reporting application a1...',
      'Reported application a1 in ',
    ],
    [
      'reportItem without a text',
      (api) => api.reportItem('event', 'e1', 'spam', '   '),
      '/report_item/',
      { user_id: 'uid-1', kind: 'event', id: 'e1', reason: 'spam' },
      'Reporting event e1...',
      'Reported event e1 in ',
    ],
    [
      'fetchReports',
      (api) => api.fetchReports(),
      '/get_reports/',
      { user_id: 'uid-1' },
      'Fetching reports...',
      'Fetched reports in ',
    ],
    [
      'fetchHiddenItems',
      (api) => api.fetchHiddenItems(),
      '/get_hidden_items/',
      { user_id: 'uid-1' },
      'Fetching hidden items...',
      'Fetched hidden items in ',
    ],
    [
      'hideItem',
      (api) => api.hideItem('organization', 'o1', 'Spam', 'Ads only'),
      '/hide_item/',
      { user_id: 'uid-1', kind: 'organization', id: 'o1', reason: 'Spam', text: 'Ads only' },
      'Hiding organization o1...',
      'Hid organization o1 in ',
    ],
    [
      'unhideItem',
      (api) => api.unhideItem('event', 'e1'),
      '/unhide_item/',
      { user_id: 'uid-1', kind: 'event', id: 'e1' },
      'Unhiding event e1...',
      'Unhid event e1 in ',
    ],
    [
      'dismissReports',
      (api) => api.dismissReports('event', 'e1'),
      '/dismiss_report/',
      { user_id: 'uid-1', kind: 'event', id: 'e1' },
      'Dismissing reports of event e1...',
      'Dismissed reports of event e1 in ',
    ],
    [
      'deleteAccount',
      (api) => api.deleteAccount('deletion-token'),
      '/delete_user/',
      { user_id: 'uid-1', token: 'deletion-token' },
      'Marking account as deleted...',
      'Marked account as deleted in ',
    ],
  ])('%s', async (_name, run, path, body, startText, endPrefix) => {
    // A new session per row, with the metadata requests already cleared from the record, so the
    // single request counted below is the operation's own.
    const api = await session();
    await run(api);
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect([request.method, request.path]).toEqual(['POST', path]);
    // Compared as text, so the order of the keys counts as well as their values. In the row with
    // filters, `skip` starts as 0 and the filter's 60 replaces it in second place, while the new
    // keys `start_date` and `is_food` go to the end. The log line still says 0, as it comes from
    // the option and not the filter.
    expect(request.body).toBe(JSON.stringify(body));
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // A row without a start text, such as `fetchApplications`, expects the end line alone.
    const expectedLog = [
      ...(startText === undefined ? [] : [startText]),
      expect.stringMatching(endText(endPrefix)),
    ];
    // Compares all calls, in order, each with exactly one argument: an extra line, or a failure
    // logged with its error and stack, would not match.
    expect(console_log.mock.calls).toEqual(expectedLog.map((message) => [message]));
  });
});

describe('answers', () => {
  // Goes through the decoded results of the loads, using the default routes. The rows above check
  // what was sent; this checks what came back.
  it('are decoded into records, in the service order', async () => {
    const api = await session();
    const events = await api.fetchEvents();
    // The count 2 and the flag `true` come from the nested `likes_data` of `eventJson`.
    expect(events.map((e) => [e instanceof Event, e.id, e.follow_count, e.is_followed])).toEqual([
      [true, 'e1', 2, true],
      [true, 'e2', 2, true],
    ]);
    // Epoch milliseconds become a `Date` of the same instant.
    expect(events[0].start_date.getTime()).toBe(1704906000000);
    // The route answers with e9 and e10; the first element is the result and the second is
    // ignored.
    expect(await api.fetchEvent('e9')).toEqual(expect.objectContaining({ id: 'e9', title: 'Event e9' }));
    expect(await api.fetchApplication('a9')).toBeInstanceOf(Application);
    expect((await api.fetchApplications())[0].id).toBe('a1');
    expect(await api.fetchOrganization('o9')).toEqual(
      expect.objectContaining({ id: 'o9', title: 'Organization o9' }),
    );
    expect((await api.fetchOrganizations())[0]).toBeInstanceOf(Organization);
    const [notification] = await api.fetchNotificationHistory();
    expect(notification).toBeInstanceOf(SavedNotification);
    // The id is taken from the notification's nested `data`, here its `event_id`.
    expect(notification.itemId).toBe('e1');
    // The three lists come as a tuple in a fixed order: organizations, events, applications.
    // Destructuring in another order would give records of the wrong kind.
    const [organizations, found, applications] = await api.searchAll('chess');
    expect([organizations.map((o) => o.id), found.map((e) => e.id), applications]).toEqual([
      ['o1'],
      ['e1', 'e2'],
      [],
    ]);
    // The route still answers with all three lists; `searchKind` returns the one for the kind it
    // was asked for.
    expect(
      (await api.searchKind('event', 'chess', undefined, 0)).map((e) => [e instanceof Event, e.id]),
    ).toEqual([
      [true, 'e1'],
      [true, 'e2'],
    ]);
    const [organization] = await api.searchKind('organization', 'chess', undefined, 0);
    expect(organization).toBeInstanceOf(Organization);
    // A mark reports success by resolving, with no value, as its answer is not read.
    expect(await api.mark('event', 'e1', true)).toBeUndefined();
  });

  // Empty lists are a valid answer. A missing list is not, as the failure table shows for
  // "application_data".
  it('of a search with no matches are three empty lists', async () => {
    server.routes['/get_everything_from_search/'] = json({
      organization_data: [],
      event_data: [],
      application_data: [],
    });
    const api = await session();
    expect(await api.searchAll('nothing')).toEqual([[], [], []]);
  });

  // The last column is the encoding the test writes the body in, which has to be the one the
  // client picks from the content type.
  it.each<[string, string, string | undefined]>([
    ['no charset as UTF-8', 'application/json', 'utf8'],
    ['an unknown charset as UTF-8', 'application/json; charset=x-klingon', 'utf8'],
    ['a named charset in that charset', 'application/json; charset=ISO-8859-1', 'latin1'],
    ['a quoted charset', 'application/json; charset="utf-8"', 'utf8'],
  ])('are read with %s', async (_name, contentType, encoding) => {
    // ISO-8859-1 has no en dash, emoji or Japanese characters, so its case uses a title that it
    // can hold. The UTF-8 title has characters of two, three and four bytes.
    const title = encoding === 'latin1' ? 'Café über Straße' : 'Café – Ünïcode 🎉 日本';
    // Sends raw bytes, so the encoding is the test's choice and not the server helper's.
    server.routes['/get_all_events/'] = (): Answer => ({
      contentType,
      body: Buffer.from(JSON.stringify([eventJson('e1', title)]), encoding as BufferEncoding),
    });
    const api = await session();
    expect((await api.fetchEvents())[0].title).toBe(title);
  });
});

// Covers the answers behind reporting an item and behind the moderators' lists.
describe('reports and moderation answers', () => {
  it('are decoded into records', async () => {
    const api = await session();
    const [report] = await api.fetchReports();
    expect(report).toMatchObject({ kind: 'event', id: 'e1', count: 2, reasons: { spam: 2 }, texts: ['Ads'] });
    // `first_at` is 5 in the route, that is 5 ms after the epoch, and arrives as a `Date`.
    expect(report.first_at.getTime()).toBe(5);
    const [hidden] = await api.fetchHiddenItems();
    // The service sends `text` as `null`; the record has `undefined` instead.
    expect(hidden).toMatchObject({ kind: 'organization', id: 'o1', reason: 'Spam', text: undefined });
    // The number is unpacked from `{ dismissed: 2 }`.
    expect(await api.dismissReports('event', 'e1')).toBe(2);
  });

  // A 409 is an outcome and not an error: the item is already reported, so the call resolves with
  // "already". Other refusals and failures reject with their status.
  it.each<[string, Answer, 'reported' | 'already' | RegExp]>([
    ['a first report', { body: { ok: true } }, 'reported'],
    ['a second one (409)', { status: 409, body: { error: 'You have already reported this' } }, 'already'],
    ['a refusal', { status: 404, body: { error: 'No event with this "id"' } }, /status 404/],
    ['a failure', { status: 500, body: { error: 'boom' } }, /status 500/],
  ])('a report answered as %s', async (_case, answer, outcome) => {
    server.routes['/report_item/'] = () => answer;
    const api = await session();
    const report = api.reportItem('event', 'e1', 'spam');
    // The type of the expected outcome chooses the check: a pattern means a rejection, a text the
    // resolved value.
    if (outcome instanceof RegExp) await expect(report).rejects.toThrow(outcome);
    else await expect(report).resolves.toBe(outcome);
  });

  it.each([
    ['an unknown kind', { kind: 'poll' }, 'kind'],
    ['a missing count', { count: undefined }, 'count'],
    ['a text count of a reason', { reasons: { spam: '2' } }, 'reasons.spam'],
  ])('a report with %s fails, naming the key', async (_case, fields, key) => {
    // A valid report; each row overrides one field of it, so the error has to name that field.
    const good = {
      kind: 'event',
      id: 'e1',
      title: 'T',
      count: 1,
      reasons: { spam: 1 },
      texts: [],
      first_at: 5,
    };
    // JSON cannot carry `undefined`, so the row with `count: undefined` reaches the client with
    // the key missing.
    server.routes['/get_reports/'] = json([{ ...good, ...fields }]);
    const api = await session();
    // The error carries the key in a property of its own; for a nested value it is the path, such
    // as "reasons.spam".
    await expect(api.fetchReports()).rejects.toMatchObject({ key });
  });
});

describe('calendar answers', () => {
  it('settings are read as two flags', async () => {
    const api = await session();
    expect(await api.fetchCalendarSettings()).toEqual({ calendar_feed: true, reminders: false });
    // An additional key in the answer is ignored, so the service can add settings without breaking
    // the client.
    server.routes['/get_calendar_settings/'] = json({ calendar_feed: false, reminders: true, extra: 1 });
    expect(await api.fetchCalendarSettings()).toEqual({ calendar_feed: false, reminders: true });
  });

  // A missing flag, a text and a `null` are each refused by name rather than read as false. The
  // array holds a valid object but fails as a whole, with no key to name.
  it.each([
    [{ reminders: true }, /"calendar_feed"/],
    [{ calendar_feed: 'yes', reminders: true }, /"calendar_feed"/],
    [{ calendar_feed: true, reminders: null }, /"reminders"/],
    [[{ calendar_feed: true, reminders: true }], DecodingError],
  ])('settings %j fail', async (body, expected) => {
    server.routes['/get_calendar_settings/'] = json(body);
    const api = await session();
    const error = await failureOf(api.fetchCalendarSettings());
    if (expected instanceof RegExp) expect(error.message).toMatch(expected);
    else expect(error).toBeInstanceOf(expected);
  });

  // The table is built before any server runs, so "<origin>" stands in for the server's origin
  // until the test body replaces it. Accepted addresses use https or the service's own origin, and
  // end in ".ics" with no query and no white space.
  it.each([
    ['an https calendar file', 'https://pinwall.example.edu/calendar/abc_DEF-123.ics', true],
    ['an https calendar file under a path', 'https://pinwall.example.edu/api/calendar/abc.ics', true],
    ["the service's own origin", '<origin>/calendar/abc.ics', true],
    ['plain http elsewhere', 'http://pinwall.example.edu/calendar/abc.ics', false],
    ['another scheme', 'javascript:alert(1)//x.ics', false],
    ['no calendar file', 'https://pinwall.example.edu/calendar/abc', false],
    ['a query after the file', 'https://pinwall.example.edu/calendar/abc.ics?x=1', false],
    ['white space inside', 'https://pinwall.example.edu/calendar/a bc.ics', false],
    ['an empty text', '', false],
  ])('a feed address as %s (%s) is taken: %s', async (_name, address, taken) => {
    const api = await session();
    const feedUrl = address.replace('<origin>', server.origin);
    server.routes['/reset_calendar_feed/'] = json({ feed_url: feedUrl });
    if (taken) {
      expect(await api.resetCalendarFeed()).toBe(feedUrl);
    } else {
      // An address that does not fit counts as an undecodable answer, so the caller never gets to
      // see it.
      const error = await failureOf(api.resetCalendarFeed());
      expect(error).toBeInstanceOf(DecodingError);
    }
    // Taken or not, the address is a secret: it never reaches the log.
    const logged = JSON.stringify(console_log.mock.calls.flat().map(String));
    // Any text contains the empty text, so this check would fail for that row whatever was logged.
    if (feedUrl !== '') expect(logged).not.toContain(feedUrl);
  });

  it("the one event's calendar file is at the service, its id escaped", async () => {
    const api = await session();
    expect(api.eventCalendarAddress('e1')).toBe(`${server.origin}/calendar/events/e1.ics`);
    // Unescaped, the slash would add a path segment and the question mark would start a query.
    // Escaped, "a/b?c" stays a single segment, "a%2Fb%3Fc".
    expect(api.eventCalendarAddress('a/b?c')).toBe(`${server.origin}/calendar/events/a%2Fb%3Fc.ics`);
  });
});

describe("the campus's zone", () => {
  // The zone is remembered once it has arrived, but a failure is not, so a later call can succeed.
  it('is asked for once per session, and again after a failure', async () => {
    server.routes['/get_campus/'] = json({ error: 'busy' }, 503);
    const api = await session();
    await failureOf(api.campusTimeZone());
    server.routes['/get_campus/'] = json({ time_zone: 'Asia/Tokyo' });
    // Two calls made before the answer arrives share one request, and the third call, after it,
    // needs none.
    const [first, second] = await Promise.all([api.campusTimeZone(), api.campusTimeZone()]);
    expect([first, second, await api.campusTimeZone()]).toEqual(['Asia/Tokyo', 'Asia/Tokyo', 'Asia/Tokyo']);
    // Two requests in all for four calls: the one that failed and the one that the other three
    // share.
    expect(server.to('/get_campus/').map((request) => request.method)).toEqual(['GET', 'GET']);
  });

  // A zone name is checked and not just read as text: an unknown zone fails the same way as an
  // empty or missing one.
  it.each([
    [{ time_zone: 'Mars/Olympus_Mons' }, /"time_zone"/],
    [{ time_zone: '' }, /"time_zone"/],
    [{ zone: 'Asia/Tokyo' }, /"time_zone"/],
    [['Asia/Tokyo'], DecodingError],
  ])('%j fails', async (body, expected) => {
    server.routes['/get_campus/'] = json(body);
    const api = await session();
    const error = await failureOf(api.campusTimeZone());
    if (expected instanceof RegExp) expect(error.message).toMatch(expected);
    else expect(error).toBeInstanceOf(expected);
  });
});

describe('notification settings answers', () => {
  // Both operations return the settings as the service answered them.
  it('are read as they are stored, before and after a change', async () => {
    const api = await session();
    expect(await api.fetchNotificationSettings()).toEqual(storedSettings);
    // The change sends quiet hours alone, yet the result has every setting, because it comes from
    // the answer and is not pieced together from the request.
    const none = { ...storedSettings, quiet_hours: null };
    server.routes['/set_notification_settings/'] = json(none);
    expect(await api.setNotificationSettings({ quiet_hours: null })).toEqual(none);
  });

  // Nested values are checked too, and the error gives their path: a bad level for o1 is reported
  // as "organizations.o1". The time "9:00" fails because the hour needs two digits.
  it.each<[string, object, RegExp]>([
    ['an unknown level', { organizations: { o1: 'some' } }, /"organizations\.o1"/],
    ['a level that is no text', { organizations: { o1: 1 } }, /"organizations\.o1"/],
    ['no names', { organization_names: undefined }, /"organization_names"/],
    ['a time that is not HH:MM', { quiet_hours: { from: '9:00', to: '08:00' } }, /"quiet_hours\.from"/],
    ['quiet hours without their end', { quiet_hours: { from: '22:00' } }, /"quiet_hours\.to"/],
    ['no reminders flag', { reminders: 'yes' }, /"reminders"/],
  ])('fail with %s', async (_name, fields, expected) => {
    // Spreads one bad field over valid settings. An `undefined` value drops out of the JSON, which
    // makes "organization_names" a missing key.
    server.routes['/get_notification_settings/'] = json({ ...storedSettings, ...fields });
    const api = await session();
    const error = await failureOf(api.fetchNotificationSettings());
    expect(error).toBeInstanceOf(DecodingError);
    expect(error.message).toMatch(expected);
  });
});

describe('failures', () => {
  // The last column is either a pattern for the message or the error's class. `never[]` as the
  // parameter type lets constructors with any parameters fit.
  it.each<
    [string, string, Route, (api: API) => Promise<unknown>, RegExp | (new (...args: never[]) => Error)]
  >([
    [
      'a 500 answer, even with a valid body',
      '/get_all_events/',
      json([eventJson('e1')], 500),
      (api) => api.fetchEvents(),
      /status 500/,
    ],
    [
      'a 500 answer to a like',
      '/like_event/',
      json({ error: 'boom' }, 500),
      (api) => api.mark('event', 'e1', true),
      /status 500/,
    ],
    [
      'a 401 answer to a follow',
      '/follow_organization/',
      json({}, 401),
      (api) => api.mark('organization', 'o1', true),
      /status 401/,
    ],
    [
      'an HTML body',
      '/get_all_events/',
      () => ({ contentType: 'text/html', body: '<!doctype html><p>Bad gateway</p>' }),
      (api) => api.fetchEvents(),
      SyntaxError,
    ],
    [
      'an empty array for one event',
      '/get_one_event/',
      json([]),
      (api) => api.fetchEvent('e1'),
      DecodingError,
    ],
    [
      'an array for one organization',
      '/get_one_organization/',
      json([organizationJson('o1')]),
      (api) => api.fetchOrganization('o1'),
      DecodingError,
    ],
    [
      'an object for a listing',
      '/get_all_applications/',
      json({ items: [] }),
      (api) => api.fetchApplications(),
      DecodingError,
    ],
    [
      'one undecodable element of a listing',
      '/get_all_events/',
      json([eventJson('e1'), { ...eventJson('e2'), likes_data: null }]),
      (api) => api.fetchEvents(),
      /"likes_data"/,
    ],
    [
      'a search answer without "application_data"',
      '/get_everything_from_search/',
      json({ organization_data: [], event_data: [eventJson('e1')] }),
      (api) => api.searchAll('x'),
      /"application_data"/,
    ],
    [
      'a notification without "time"',
      '/get_notification_history/',
      json([{ title: 'x' }]),
      (api) => api.fetchNotificationHistory(),
      /"time"/,
    ],
  ])('%s fails the operation and is logged', async (_name, path, route, run, expected) => {
    // Replaced before the operation runs; the metadata routes stay as they are, so the session
    // itself starts normally.
    server.routes[path] = route;
    const api = await session();
    const error = await failureOf(run(api));
    if (expected instanceof RegExp) expect(error.message).toMatch(expected);
    else expect(error).toBeInstanceOf(expected);
    // The error is both logged and passed on to the caller, as one and the same object.
    expectLoggedFailure(error);
    // The answer arrived, so the end text was written before the failure.
    expect(console_log.mock.calls.filter((call) => /in \d+ms$/.test(String(call[0])))).toHaveLength(1);
  });

  it('of the transport fail every operation, every mark too, but the two that only log', async () => {
    // Has to come before `session()`, since the service setting is read at construction. The
    // metadata loads fail as well, but `metadataLoaded` still resolves and their log lines are
    // cleared.
    process.env.EXPO_PUBLIC_SERVICE_URL = await unreachableOrigin();
    const api = await session();
    const kinds: ItemKind[] = ['event', 'application', 'organization'];
    // Eight operations: one listing, three kinds marked on and off, and a search.
    for (const run of [
      () => api.fetchEvents(),
      ...kinds.flatMap((kind) => [true, false].map((on) => () => api.mark(kind, 'x1', on))),
      () => api.searchAll('x'),
    ]) {
      // The same connection error may come with the same text each time, so lines of an earlier
      // round would upset the count of one.
      console_log.mockClear();
      const error = await failureOf(run());
      // Compares the name because the error comes from outside the test's realm, where
      // `toBeInstanceOf(TypeError)` would not hold.
      expect(error.name).toBe('TypeError');
      expectLoggedFailure(error);
    }
    // These two resolve even when the request fails, so a caller cannot learn of the failure from
    // the promise; the log is the only trace checked here.
    for (const run of [() => api.updateFCMToken('fcm'), () => api.deleteAccount('token')]) {
      console_log.mockClear();
      await expect(run()).resolves.toBeUndefined();
      expect(console_log.mock.calls.filter((call) => call.length === 3)).toHaveLength(1);
    }
  });

  // The same two operations with a service that does answer, but with a refusal: they resolve here
  // as well.
  it.each<[string, string, (api: API) => Promise<void>]>([
    ['updateFCMToken', '/update_fcm_token/', (api) => api.updateFCMToken('fcm')],
    ['deleteAccount', '/delete_user/', (api) => api.deleteAccount('token')],
  ])('of %s are only logged', async (_name, path, run) => {
    server.routes[path] = json({ error: 'no' }, 503);
    const api = await session();
    await expect(run(api)).resolves.toBeUndefined();
    // Finds the failure by its three arguments, as the start and end lines are in the log too.
    const [failure] = console_log.mock.calls.filter((call) => call.length === 3);
    expect(failure[0]).toMatch(/status 503/);
    expect(failure[1]).toBeInstanceOf(Error);
  });
});

describe('identity', () => {
  it('goes without a bearer token when there is no source or it fails', async () => {
    // The explicit `undefined` reaches the `API` as it is and stands for no source. The second
    // source rejects, and the request is still sent, just without the header.
    for (const source of [undefined, () => Promise.reject(new Error('auth/user-token-expired'))]) {
      const api = await session(source);
      await api.fetchEvents();
      // `session` clears the record in each round, so index 0 is this round's own request.
      expect(server.received[0].headers.authorization).toBeUndefined();
    }
  });

  // Uses both tokens in requests that succeed and that are refused, as a failure logs more than a
  // success: the error and its stack.
  it('never writes a token to the log', async () => {
    const api = await session(async () => 'bearer-secret');
    await api.deleteAccount('deletion-secret');
    server.routes['/delete_user/'] = json({ error: 'token rejected' }, 401);
    // The body does not matter here; the 401 makes the load fail and be logged.
    server.routes['/get_all_events/'] = json('not a list', 401);
    await api.deleteAccount('deletion-secret');
    // The rejection is expected and of no interest here, only what it left in the log.
    await api.fetchEvents().catch(() => undefined);
    // Shows that the bearer token really was sent; otherwise its absence from the log would prove
    // nothing.
    expect(server.to('/delete_user/')[0].headers.authorization).toBe('Bearer bearer-secret');
    // Errors are spelled out with their stack, since `String` gives just the name and message and
    // would miss a token further down.
    const logged = console_log.mock.calls
      .flat()
      .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg)))
      .join('\n');
    // Makes sure that failures were logged at all, so that the next check is not made on an empty
    // log.
    expect(logged).toMatch(/status 401/);
    expect(logged).not.toMatch(/bearer-secret|deletion-secret/);
  });
});

// Each instant is cut to whole milliseconds before subtracting. From 5000.9 to 5001.1 gives 5001 -
// 5000 = 1 though only 0.2 ms passed, and from 5000.1 to 5000.9 gives 0 though 0.8 ms did.
it.each([
  [5000.9, 5001.1, 1],
  [5000.1, 5000.9, 0],
  [1000, 1250, 250],
])('elapsedMs(%d, %d) counts whole milliseconds between truncated instants: %d', (start, end, expected) => {
  expect(elapsedMs(start, end)).toBe(expected);
});

describe('a service that cannot be reached', () => {
  // Server errors, a timeout (408) and too many requests (429) count as unreachable, as does a
  // failed connection. Other 4xx answers show that the service is there and has refused.
  it.each<[string, Route | 'no server', boolean]>([
    ['a 500 answer', json({}, 500), true],
    ['a 503 answer', json({}, 503), true],
    ['a 408 answer', json({}, 408), true],
    ['a 429 answer', json({}, 429), true],
    ['no server', 'no server', true],
    ['a 400 answer', json({}, 400), false],
    ['a 403 answer', json({}, 403), false],
    ['a 404 answer', json({}, 404), false],
  ])('%s to a write is unreachable: %s', async (_name, route, unreachable) => {
    // Either way the change comes before the session is made; the origin has to, as it is read at
    // construction.
    if (route === 'no server') process.env.EXPO_PUBLIC_SERVICE_URL = await unreachableOrigin();
    else server.routes['/like_event/'] = route;
    const api = await session();
    const error = await failureOf(api.mark('event', 'e1', true));
    expect(isUnreachable(error)).toBe(unreachable);
  });

  it('an undecodable answer is not', async () => {
    // An empty array for a single event cannot be decoded, but it did come from the service.
    server.routes['/get_one_event/'] = json([]);
    const api = await session();
    expect(isUnreachable(await failureOf(api.fetchEvent('e1')))).toBe(false);
  });

  it('a write answered 401 is asked once more with a fresh token; a load is not', async () => {
    // The client passes `true` when it wants a new token in place of a cached one, so the two
    // tokens show which way each request was made.
    const source = jest.fn(async (fresh?: boolean) => (fresh ? 'fresh-token' : 'old-token'));
    const api = await session(source);
    // Accepts the fresh token and refuses the old one, so the mark succeeds on its second try.
    server.routes['/unsave_application/'] = (request) =>
      request.headers.authorization === 'Bearer fresh-token' ? { body: {} } : { status: 401, body: {} };
    await api.mark('application', 'a1', false);
    expect(server.to('/unsave_application/').map((request) => request.headers.authorization)).toEqual([
      'Bearer old-token',
      'Bearer fresh-token',
    ]);
    // A load is sent once and fails at the first 401, even though the source could supply a fresh
    // token.
    server.routes['/get_all_events/'] = json([], 401);
    await failureOf(api.fetchEvents());
    expect(server.to('/get_all_events/')).toHaveLength(1);
    // Still refused with the fresh token: the write fails.
    server.routes['/like_event/'] = json({}, 401);
    expect((await failureOf(api.mark('event', 'e1', true))).message).toMatch(/status 401/);
    // One repeat and no more: a service that goes on refusing cannot put the client into a loop.
    expect(server.to('/like_event/')).toHaveLength(2);
  });

  it('gives the kept answer of a load, marked with when it came, and tells when the service is back', async () => {
    // Built by hand because `session` passes no store of kept answers. The storage is in memory
    // and belongs to this test alone.
    const api = new API(user, async () => TOKEN, new KeptAnswers(new MemoryStorage(), user.user_id));
    await api.metadataLoaded;
    // This first page fills the store. The page at 30 is loaded as well, to show further down that
    // it is not kept.
    const fresh = await api.fetchEvents();
    await api.fetchEvents({ skip: 30 });
    expect(keptAt(fresh)).toBeUndefined();
    // Counts how often the client reports the service as back, which it does on the first answer
    // after a spell of being unreachable.
    const back = jest.fn();
    const unsubscribe = onReachable(back);
    try {
      server.routes['/get_all_events/'] = json({}, 503);
      // Resolves in spite of the 503, with the events of the first load.
      const kept = await api.fetchEvents();
      expect(kept.map((event) => event.id)).toEqual(['e1', 'e2']);
      // The mark is what tells a kept answer from a fresh one, for which `keptAt` gives
      // `undefined`.
      expect(keptAt(kept)).toEqual(expect.any(Number));
      // Only first pages are kept.
      await failureOf(api.fetchEvents({ skip: 30 }));
      expect(back).not.toHaveBeenCalled();
      // A refusal is no reason to show what was kept, but it shows that the service is back.
      server.routes['/get_all_events/'] = json({}, 404);
      await failureOf(api.fetchEvents());
      // The 404 fails the load, yet it ends the unreachable spell that the 503 answers began.
      expect(back).toHaveBeenCalledTimes(1);
      // Starts a second spell, so the successful load that follows has a return to report.
      server.routes['/get_all_events/'] = json({}, 503);
      await api.fetchEvents();
      server.routes['/get_all_events/'] = json([eventJson('e3')]);
      // A fresh answer replaces the kept one and carries no mark.
      expect(keptAt(await api.fetchEvents())).toBeUndefined();
      expect(back).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener registered for
      // later tests.
      unsubscribe();
    }
  });
});

describe('refusals', () => {
  // The message is taken only if `error` is a text, so 42 gives none, while the parsed answer is
  // still available. A body that is no JSON leaves both undefined and does not hide the status.
  it.each<[string, Answer, string | undefined, unknown]>([
    [
      'with a message and more',
      { status: 429, body: { error: 'At most 3 notices a day', next_at: 1704906000000 } },
      'At most 3 notices a day',
      { error: 'At most 3 notices a day', next_at: 1704906000000 },
    ],
    ['with an answer of no message', { status: 400, body: { error: 42 } }, undefined, { error: 42 }],
    [
      'with an answer that is no JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      undefined,
      undefined,
    ],
  ])('%s carry what the service said', async (_name, answer, message, json) => {
    // A literal function, because the parameter `json` of this test hides the helper of that name.
    server.routes['/send_notice/'] = () => answer;
    const api = await session();
    const error = await failureOf(api.sendNotice('o1', { title: 'T', body: 'B', eventId: 'e1' }));
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).status).toBe(answer.status);
    expect((error as ServiceError).serviceMessage).toBe(message);
    // The whole parsed body is kept, so a caller can read further fields such as `next_at`.
    expect((error as ServiceError).answer).toEqual(json);
    // Parsed first, so unlike in the table of requests the order of the keys does not matter. The
    // organization goes out as `org_id` and `eventId` as `event_id`.
    expect(JSON.parse(server.received[0].body)).toEqual({
      user_id: 'uid-1',
      org_id: 'o1',
      title: 'T',
      body: 'B',
      event_id: 'e1',
    });
  });
});
