/*
 * Starts the service on each kind of database, loads the campus catalog and checks what its routes
 * answer for events, applications, organizations and metadata. Three users share that data: alice
 * and carol like, save and follow in beforeAll while bob does nothing there, so the expected
 * counts and flags follow from those calls. Tests that add a like or an event take it back,
 * because the others read the same rows. The calendar link tests at the end need no service and
 * call the link builder directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { importCatalog } from '../src/db/catalog';
import { googleCalendarUrl } from '../src/kinds/events';
import { bulkEvents, campus, NOW, upcomingEventIds } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUsers, type TestUser } from './support/emulator_users';
import { PUBLIC_URL, startService, type TestService } from './support/service';

// Listings, single items and metadata, with the caller's likes, saves and follows.

const ids = (items: { _id: string }[]) => items.map((item) => item._id);

describe.each(databaseKinds)('listings (%s)', (kind) => {
  let service: TestService;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  // The body is spread after the defaults, so a test can override skip as the paging test does.
  // The status is checked first, with the body as the failure message, since the cast on the
  // answer checks nothing at run time.
  const events = async (user: TestUser, body: Record<string, unknown> = {}) => {
    const answer = await service.post(
      '/get_all_events/',
      { user_id: user.uid, skip: 0, ...body },
      user.token,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as { _id: string; likes_data: { like_count: number; is_liked: boolean } }[];
  };
  const applications = async (user: TestUser, body: Record<string, unknown> = {}) => {
    const answer = await service.post(
      '/get_all_applications/',
      { user_id: user.uid, skip: 0, ...body },
      user.token,
    );
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as { _id: string; saved_data: { save_count: number; is_saved: boolean } }[];
  };

  beforeAll(async () => {
    // The clock is fixed at NOW, so windows such as today or next_week, and which events have
    // ended, do not depend on the day the tests run.
    service = await startService(kind, { now: () => NOW });
    await importCatalog(service.database.db, campus, NOW - 86_400_000);
    [alice, bob, carol] = await createUsers(3);
    // The calls below fix the numbers expected later: chess-night and spring-gala get 2 likes,
    // monday-kickoff 1, tutor-signup 2 saves, chess and robotics 1 follower each. The catalog has
    // to be imported before them, as they name its items. A further like here would also change
    // the order of bob's recommendations.
    const act = async (user: TestUser, url: string, body: Record<string, string>) => {
      const answer = await service.post(url, { user_id: user.uid, ...body }, user.token);
      expect(answer.statusCode, answer.body).toBe(200);
    };
    await act(alice, '/follow_organization/', { org_id: 'chess' });
    await act(alice, '/like_event/', { event_id: 'chess-night' });
    await act(alice, '/like_event/', { event_id: 'spring-gala' });
    await act(alice, '/save_application/', { app_id: 'tutor-signup' });
    await act(carol, '/like_event/', { event_id: 'chess-night' });
    await act(carol, '/like_event/', { event_id: 'spring-gala' });
    await act(carol, '/like_event/', { event_id: 'monday-kickoff' });
    await act(carol, '/save_application/', { app_id: 'tutor-signup' });
    await act(carol, '/follow_organization/', { org_id: 'robotics' });
  });
  // The optional call matters when beforeAll fails before service is set: the first error is then
  // not buried under a second one.
  afterAll(() => service?.close());

  describe('events', () => {
    it("answers the event objects the app decodes, with the caller's like and a calendar link", async () => {
      const answer = await service.post(
        '/get_one_event/',
        { user_id: alice.uid, id: 'CHESS-Night' },
        alice.token,
      );
      expect(answer.statusCode).toBe(200);
      // The id was sent as CHESS-Night and comes back in lower case, in an array of one. toEqual
      // also fails on extra fields, so a field added to the answer has to be added here. The link
      // repeats the two dates in UTC, 23:00Z on 6 March to 01:00Z on 7 March, and escapes the &
      // and é of the location.
      expect(answer.json()).toEqual([
        {
          _id: 'chess-night',
          title: 'Chess Night',
          event_type: 'social',
          location: 'Student Union & Café',
          description: 'Blitz games, then pizza.',
          lead_organization_name: 'Chess Club',
          lead_organization_id: 'chess',
          flyer_url: `${PUBLIC_URL}/pictures/chess-night.png`,
          start_date: Date.parse('2025-03-06T23:00:00Z'),
          end_date: Date.parse('2025-03-07T01:00:00Z'),
          tags: ['Games', 'Social'],
          likes_data: { like_count: 2, is_liked: true },
          registration_link: 'https://register.example/chess',
          google_calendar_url:
            'https://calendar.google.com/calendar/render?action=TEMPLATE&text=Chess%20Night' +
            '&dates=20250306T230000Z/20250307T010000Z&location=Student%20Union%20%26%20Caf%C3%A9' +
            '&details=Blitz%20games%2C%20then%20pizza.',
          // An item's page carries the revision that an organizer's edit names.
          revision: 1,
          series_id: null,
          is_food: true,
        },
      ]);
      const [forBob] = (
        await service.post('/get_one_event/', { user_id: bob.uid, id: 'chess-night' }, bob.token)
      ).json();
      // The count covers all users while is_liked belongs to the caller, so bob sees the same 2
      // likes but no like of his own.
      expect(forBob.likes_data).toEqual({ like_count: 2, is_liked: false });
    });

    it('keeps stored calendar links and outside pictures, and answers ended events by id', async () => {
      const [kickoff] = (
        await service.post('/get_one_event/', { user_id: bob.uid, id: 'monday-kickoff' }, bob.token)
      ).json();
      // This event has a calendar link in the catalog, which is answered in place of a generated
      // one.
      expect(kickoff.google_calendar_url).toBe('https://calendar.example/stored');
      expect(kickoff).toMatchObject({
        flyer_url: '',
        description: null,
        registration_link: null,
        is_food: false,
      });
      const [build] = (
        await service.post('/get_one_event/', { user_id: bob.uid, id: 'late-sunday-build' }, bob.token)
      ).json();
      expect(build.flyer_url).toBe('https://images.example/build.png');
      // The pattern ends right after the location, so this link must carry no details parameter.
      // 03:30Z on 10 March is 23:30 EDT on Sunday the 9th, the late hour that the weekend filter
      // below depends on.
      expect(build.google_calendar_url).toMatch(/&dates=20250310T033000Z\/20250310T035000Z&location=Lab$/);
      // Ended events are left out of listings and recommendations, but a link to one still has to
      // open.
      const past = await service.post('/get_one_event/', { user_id: bob.uid, id: 'past-talk' }, bob.token);
      expect(ids(past.json())).toEqual(['past-talk']);
    });

    it('lists events that have not ended, by start then id, 30 a page', async () => {
      const pages: string[][] = [];
      // skip takes the values 0, 30 and 60, and the loop ends at the first page shorter than 30.
      // The 73 upcoming events give 30 + 30 + 13; were the total a multiple of 30, a last empty
      // page would end it. Comparing the joined pages with upcomingEventIds catches rows repeated
      // or lost between pages.
      for (let skip = 0; ; skip += 30) {
        const page = ids(await events(bob, { skip }));
        pages.push(page);
        if (page.length < 30) break;
      }
      expect(pages.map((page) => page.length)).toEqual([30, 30, 13]);
      expect(pages.flat()).toEqual(upcomingEventIds);
      expect(await events(bob, { skip: upcomingEventIds.length })).toEqual([]);
      // skip counts rows and not pages, so an offset of 1 gives the second to the 31st event.
      const fromSecond = ids(await events(bob, { skip: 1 }));
      expect(fromSecond).toEqual(upcomingEventIds.slice(1, 31));
    });

    // The weekend runs from 05:00Z on 8 March to 04:00Z on 10 March, 47 hours instead of 48
    // because the clocks go forward on Sunday. late-sunday-build at 03:30Z is inside. An end
    // reckoned in winter time would be 05:00Z and would wrongly take in monday-kickoff at 04:30Z.
    // Expected ids are compared in order, so the rows check the sorting as well.
    it.each([
      [
        'organization_id (any case)',
        { organization_id: 'BULK', skip: 60 },
        bulkEvents.slice(60).map((e) => e._id),
      ],
      ['today', { start_date: 'today' }, ['week-long-expo']],
      ['tomorrow', { start_date: 'tomorrow' }, ['week-long-expo', 'chess-night']],
      // Saturday 00:00 EST to Monday 00:00 EDT.
      ['this_weekend', { start_date: 'this_weekend' }, ['late-sunday-build']],
      // Sunday 23:30 EDT is still this week, Monday 00:30 EDT is not, across the change to summer time.
      ['this_week', { start_date: 'this_week' }, ['week-long-expo', 'chess-night', 'late-sunday-build']],
      ['next_week', { start_date: 'next_week' }, ['monday-kickoff', 'spring-gala']],
      ['category', { category: 'Games' }, ['chess-night', 'april-open']],
      ['unknown category', { category: 'Knitting' }, []],
      [
        'class_year',
        { class_year: '2026', organization_id: 'robotics' },
        ['late-sunday-build', 'monday-kickoff'],
      ],
      [
        'class_year excludes other years',
        { class_year: '2027', organization_id: 'robotics' },
        ['monday-kickoff'],
      ],
      ['free food', { is_food: true }, ['chess-night', 'spring-gala']],
      ['one-time only', { is_recurring: false, organization_id: 'chess' }, ['april-open']],
      ['filters combine', { category: 'Arts', is_food: true, start_date: 'next_week' }, ['spring-gala']],
      // With a category, whose listing starts from the tag's rows (tag_listings.test.ts and
      // window_edges.test.ts have the other filters).
      ['category and recurring', { category: 'Games', is_recurring: true }, ['chess-night']],
    ])('filters by %s', async (_name, filters, expected) => {
      expect(ids(await events(bob, filters))).toEqual(expected);
    });

    it('lists the events of followed organizations and liked events', async () => {
      // alice follows chess, which gives both of its upcoming events, liked or not. interested
      // gives the two events she liked, whichever organization leads them.
      expect(ids(await events(alice, { follows: true }))).toEqual(['chess-night', 'april-open']);
      expect(ids(await events(alice, { interested: true }))).toEqual(['chess-night', 'spring-gala']);
      // A user who follows nobody gets an empty list, not the unfiltered one.
      expect(await events(bob, { follows: true })).toEqual([]);
      expect(ids(await events(alice, { follows: true, category: 'Social' }))).toEqual(['chess-night']);
      expect(ids(await events(alice, { interested: true, category: 'Arts' }))).toEqual(['spring-gala']);
      const liked = await events(alice, { interested: true, is_food: true });
      expect(liked.map((e) => e.likes_data)).toEqual([
        { like_count: 2, is_liked: true },
        { like_count: 2, is_liked: true },
      ]);
    });

    it('answers featured events that have not ended, in one answer', async () => {
      expect(ids(await events(bob, { is_featured: true }))).toEqual(['week-long-expo', 'monday-kickoff']);
    });

    it('recommends the most popular events to a new user', async () => {
      const recommended = ids(await events(bob, { recommended_only: true }));
      expect(recommended).toHaveLength(20);
      // The expected head agrees with the likes given in beforeAll: 2 and 2, then 1, then events
      // without a like. Within equal counts the order is that of the listing, by start. The answer
      // stops at 20, below the 30 of a listing page.
      expect(recommended.slice(0, 5)).toEqual([
        'chess-night',
        'spring-gala',
        'monday-kickoff',
        'week-long-expo',
        'late-sunday-build',
      ]);
      expect(recommended).not.toContain('past-talk');
    });

    it('recommends by follows and liked tags, leaving out what the user already likes', async () => {
      const recommended = ids(await events(alice, { recommended_only: true }));
      // april-open belongs to chess, which alice follows, and has the Games tag of chess-night,
      // which she likes. Her two liked events are absent although they lead bob's list. The length
      // is an upper bound here, as leaving events out may shorten the answer.
      expect(recommended.slice(0, 3)).toEqual(['april-open', 'week-long-expo', 'tie-a']);
      expect(recommended).not.toContain('chess-night');
      expect(recommended).not.toContain('spring-gala');
      expect(recommended.length).toBeLessThanOrEqual(20);
    });
  });

  describe('applications', () => {
    it('answers the application objects the app decodes', async () => {
      const answer = await service.post(
        '/get_one_application/',
        { user_id: alice.uid, id: 'TUTOR-SIGNUP' },
        alice.token,
      );
      // The 2 saves are those of alice and carol. A missing flyer or application link is an empty
      // string, while a missing description, as on mural-call below, is null.
      expect(answer.json()).toEqual([
        {
          _id: 'tutor-signup',
          title: 'Tutor Sign-up',
          lead_organization_name: 'Chess Club',
          lead_organization_id: 'chess',
          application_type: 'volunteer',
          deadline: Date.parse('2025-03-06T20:00:00Z'),
          flyer_url: '',
          tags: ['Games'],
          description: 'Teach beginners.',
          saved_data: { save_count: 2, is_saved: true },
          application_url: '',
          revision: 1,
        },
      ]);
      const [mural] = (
        await service.post('/get_one_application/', { user_id: bob.uid, id: 'mural-call' }, bob.token)
      ).json();
      expect(mural).toMatchObject({
        flyer_url: `${PUBLIC_URL}/pictures/mural.png`,
        saved_data: { save_count: 0, is_saved: false },
        description: null,
      });
    });

    // For applications the start_date filter looks at the deadline. tutor-signup closes at 20:00Z
    // on 6 March, 15:00 EST, and so counts as tomorrow and as this week. summer-lab falls in none
    // of the date windows and shows up last in the full list. The last row pairs a category with
    // an organization that has nothing in it, so filters must narrow each other and not add up.
    it.each([
      ['nothing', {}, ['tutor-signup', 'mural-call', 'robot-intern', 'summer-lab']],
      ['skip', { skip: 3 }, ['summer-lab']],
      ['organization_id', { organization_id: 'Robotics' }, ['robot-intern', 'summer-lab']],
      ['deadline today', { start_date: 'today' }, []],
      ['deadline tomorrow', { start_date: 'tomorrow' }, ['tutor-signup']],
      ['deadline this weekend', { start_date: 'this_weekend' }, ['mural-call']],
      ['deadline this week', { start_date: 'this_week' }, ['tutor-signup', 'mural-call']],
      ['deadline next week', { start_date: 'next_week' }, ['robot-intern']],
      ['category', { category: 'Technology' }, ['robot-intern', 'summer-lab']],
      ['class_year', { class_year: '2027' }, ['tutor-signup', 'mural-call', 'summer-lab']],
      // With a category, whose listing starts from the tag's rows (tag_listings.test.ts and
      // window_edges.test.ts have the other filters).
      ['category and organization_id', { category: 'Technology', organization_id: 'chess' }, []],
    ])('lists open applications by deadline: %s', async (_name, filters, expected) => {
      expect(ids(await applications(bob, filters))).toEqual(expected);
    });

    it('lists the saved applications and those of followed organizations', async () => {
      expect(ids(await applications(alice, { saved: true }))).toEqual(['tutor-signup']);
      expect(ids(await applications(carol, { follows: true }))).toEqual(['robot-intern', 'summer-lab']);
      expect(await applications(bob, { saved: true })).toEqual([]);
      expect(ids(await applications(alice, { saved: true, category: 'Games' }))).toEqual(['tutor-signup']);
      expect(await applications(alice, { saved: true, category: 'Arts' })).toEqual([]);
      expect(ids(await applications(carol, { follows: true, category: 'Technology' }))).toEqual([
        'robot-intern',
        'summer-lab',
      ]);
      // alice follows chess, whose tutor-signup is tagged Games, so the category leaves nothing.
      // Answering with the Technology items of robotics would mean that the follows filter was
      // dropped.
      expect(await applications(alice, { follows: true, category: 'Technology' })).toEqual([]);
    });
  });

  describe('organizations', () => {
    it("lists every organization by name, with the caller's follows", async () => {
      const answer = await service.post(
        '/get_all_organizations/',
        { user_id: alice.uid, follows: false },
        alice.token,
      );
      const organizations = answer.json();
      // follows: false means no filter, not the organizations alice does not follow: chess is
      // listed although she follows it. The checks below use positions 2 and 3 of this order.
      expect(ids(organizations)).toEqual(['art', 'bulk', 'chess', 'robotics']);
      expect(organizations[2]).toEqual({
        organization_links: [
          { type: 'instagram', url: 'https://instagram.example/chess' },
          { type: 'website', url: 'https://chess.example' },
        ],
        _id: 'chess',
        organization_name: 'Chess Club',
        organization_logo_url: `${PUBLIC_URL}/pictures/chess.png`,
        follower_count: 1,
        followed: true,
        organization_categories: ['Games', 'Social'],
        email: 'chess@campus.example',
        description: 'We play chess.',
      });
      expect(organizations[3]).toMatchObject({
        organization_logo_url: 'https://images.example/robot.png',
        follower_count: 1,
        followed: false,
        organization_links: [],
        email: null,
      });
    });

    it('filters organizations by category and by follows', async () => {
      const social = await service.post(
        '/get_all_organizations/',
        { user_id: bob.uid, category: 'Social' },
        bob.token,
      );
      expect(ids(social.json())).toEqual(['art', 'chess']);
      const followed = await service.post(
        '/get_all_organizations/',
        { user_id: carol.uid, follows: true },
        carol.token,
      );
      expect(ids(followed.json())).toEqual(['robotics']);
      // carol follows robotics alone. The Games category does have an organization, chess, but she
      // does not follow it, so the two filters together give an empty list.
      for (const [category, expected] of [
        ['Technology', ['robotics']],
        ['Games', []],
      ] as const) {
        const both = await service.post(
          '/get_all_organizations/',
          { user_id: carol.uid, follows: true, category },
          carol.token,
        );
        expect(ids(both.json()), category).toEqual(expected);
      }
    });

    it('answers one organization as an object', async () => {
      const answer = await service.post(
        '/get_one_organization/',
        { user_id: carol.uid, org_id: 'ROBOTICS' },
        carol.token,
      );
      expect(answer.json()).toMatchObject({
        _id: 'robotics',
        followed: true,
        organization_categories: ['Technology'],
      });
    });
  });

  it.each([
    ['/get_one_event/', { id: 'nothing' }],
    ['/get_one_application/', { id: 'nothing' }],
    ['/get_one_organization/', { org_id: 'nothing' }],
  ])('%s answers 404 for an unknown id', async (url, body) => {
    const answer = await service.post(url, { user_id: bob.uid, ...body }, bob.token);
    expect(answer.statusCode).toBe(404);
    // The wording of the message is left open, but error must be the sole field.
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it('keeps caller-free listing pages briefly, but counts and likes always current', async () => {
    // One service keeps pages far longer than this test takes, however busy the machine; the other for 100 ms.
    const [kept, brief] = [60_000, 100].map((resultCacheMs) =>
      buildApp({ config: service.config, store: service.database, now: () => NOW, resultCacheMs }),
    );
    // The request carries no likes or follows filter, so its page of rows is the same for whoever
    // asks and can be kept. inject calls the app without opening a port.
    const page = async (app: typeof kept) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/get_all_events/',
        headers: { authorization: `Bearer ${bob.token}` },
        payload: { user_id: bob.uid, skip: 0, organization_id: 'art' },
      });
      return answer.json() as { _id: string; likes_data: { like_count: number; is_liked: boolean } }[];
    };
    try {
      // Both apps must answer once before anything changes; otherwise kept would first read the
      // rows after the import and show pop-up too.
      for (const app of [kept, brief]) {
        expect(ids(await page(app))).toEqual(['week-long-expo', 'spring-gala', 'tie-a', 'tie-b']);
      }
      await service.post('/like_event/', { user_id: bob.uid, event_id: 'tie-a' }, bob.token);
      // The copy takes its organization from the second campus event, so it belongs to the art
      // listing, and a start one minute after NOW puts it between week-long-expo and spring-gala.
      await importCatalog(service.database.db, {
        events: [{ ...campus.events![1], _id: 'pop-up', title: 'Pop-up', start_date: NOW + 60_000 }],
      });
      const again = await page(kept);
      expect(ids(again)).toEqual(['week-long-expo', 'spring-gala', 'tie-a', 'tie-b']);
      // The rows are the kept ones, without pop-up, yet the like sent through service shows on
      // them. Counts and likes therefore must not be stored as part of the kept page.
      expect(again[2].likes_data).toEqual({ like_count: 1, is_liked: true });
      // Twice the 100 ms for which brief keeps a page, so its next answer has to read the rows
      // again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(ids(await page(brief))).toEqual(['week-long-expo', 'pop-up', 'spring-gala', 'tie-a', 'tie-b']);
    } finally {
      // Runs after a failed check too: a like or event left behind would change the lists and
      // counts that the other tests expect.
      await service.post('/unlike_event/', { user_id: bob.uid, event_id: 'tie-a' }, bob.token);
      await service.database.db.deleteFrom('events').where('id', '=', 'pop-up').execute();
      await Promise.all([kept.close(), brief.close()]);
    }
  });

  it('shows the counts moved by a deleted account at once', async () => {
    // A user made for this test, since deleting alice or carol would take away likes that other
    // expectations count.
    const [leaving] = await createUsers(1);
    const count = async () =>
      (await events(bob, { organization_id: 'chess' })).find((e) => e._id === 'chess-night')!.likes_data
        .like_count;
    const before = await count();
    await service.post('/like_event/', { user_id: leaving.uid, event_id: 'chess-night' }, leaving.token);
    // The count goes from 2 to 3 and, once the account is deleted, back to 2. bob asks, so the
    // change has to reach a caller who had no part in it.
    expect(await count()).toBe(before + 1);
    const deletion = await service.post('/delete_user/', { user_id: leaving.uid, token: leaving.token });
    expect(deletion.statusCode, deletion.body).toBe(200);
    expect(await count()).toBe(before);
  });

  it("answers the metadata in order, with the service's pictures made absolute", async () => {
    const categories = await service.get('/get_all_categories/', bob.token);
    // A picture of the service gets PUBLIC_URL in front, an outside address stays as it is, and a
    // category without a picture has an empty string.
    expect(categories.json()).toEqual([
      { name: 'Arts', image_url: `${PUBLIC_URL}/pictures/arts.png` },
      { name: 'Games', image_url: 'https://images.example/games.png' },
      { name: 'Technology', image_url: '' },
    ]);
    expect((await service.get('/get_all_event_types/', bob.token)).json()).toEqual([
      { name: 'social', display_name: 'Social' },
      { name: 'workshop', display_name: 'Workshop' },
    ]);
    expect((await service.get('/get_all_app_types/', bob.token)).json()).toEqual([
      { name: 'job', display_name: 'Job' },
      { name: 'volunteer', display_name: 'Volunteering' },
    ]);
  });
});

describe('calendar links', () => {
  it.each(['&', '#', '%', '+', '?', '=', '/', ' ', '"', "'", '\n', 'é', '🏆'])(
    'carry %j as the whole title, location and description',
    (value) => {
      // The link is parsed back instead of compared as text, so what counts is what a reader of
      // the address gets. Unescaped, & would start a new parameter, # would cut off the rest, and
      // + would come back as a space.
      const url = new URL(
        googleCalendarUrl({
          title: value,
          location: value,
          description: value,
          start_date: 0,
          end_date: 1000,
        }),
      );
      // The exact list of keys catches a value that leaks into extra parameters, which reading the
      // three values alone would miss.
      expect([...url.searchParams.keys()]).toEqual(['action', 'text', 'dates', 'location', 'details']);
      expect(['text', 'location', 'details'].map((key) => url.searchParams.get(key))).toEqual([
        value,
        value,
        value,
      ]);
    },
  );
});
