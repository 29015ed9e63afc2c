/*
 * Follows items through hiding and unhiding as three users see them: a student who reads, a
 * moderator who hides, and an organizer of both organizations. The catalog and the student's likes
 * and follows are chosen so that each read of a kind returns the same two ids, which lets one
 * table of reads serve for before, during and after. The first test hides one item of each kind,
 * the second an organization that leads other items, and the third covers reports. They share one
 * service and database, so each undoes its hiding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { databaseKinds } from './support/databases';
import { createVerifiedUser, type TestUser } from './support/emulator_users';
import { PUBLIC_URL, startService, type TestService } from './support/service';

// A moderator's hiding reaches every student-facing read (listings, boards, search, pages, calendar feeds),
// also when their answers are cached, and the item's organizers still see it with the reason.

const DAY = 86_400_000;
/**
 * Ten days ahead of the real clock, because the service is started without a clock of its own
 * here; the items stay upcoming while the tests run.
 */
const LATER = Date.now() + 10 * DAY;

/**
 * Each title and organization name contains "Chess" and each item has the Games tag or category,
 * so a search for 'chess' and the category filter find both items of a kind. "chess" leads all the
 * events and applications, "robotics" none.
 */
const catalog = {
  categories: [{ name: 'Games', image_url: '/pictures/games.png' }],
  organizations: [
    { _id: 'chess', organization_name: 'Chess Club', organization_categories: ['Games'] },
    { _id: 'robotics', organization_name: 'Robotics Chess League', organization_categories: ['Games'] },
  ],
  events: [
    {
      _id: 'night',
      title: 'Chess Night',
      event_type: 'meeting',
      location: 'Union',
      lead_organization_id: 'chess',
      tags: ['Games'],
      is_featured: true,
      start_date: LATER,
      end_date: LATER + 3_600_000,
    },
    {
      _id: 'blitz',
      title: 'Chess Blitz',
      event_type: 'meeting',
      location: 'Union',
      lead_organization_id: 'chess',
      tags: ['Games'],
      is_featured: true,
      start_date: LATER + DAY,
      end_date: LATER + DAY + 3_600_000,
    },
  ],
  applications: ['arbiter', 'captain'].map((id) => ({
    _id: id,
    title: `Chess ${id}`,
    application_type: 'leadership',
    lead_organization_id: 'chess',
    tags: ['Games'],
    deadline: LATER,
  })),
};

type Kind = 'event' | 'application' | 'organization';

describe.each(databaseKinds)('hidden items (%s)', (kind) => {
  let service: TestService;
  let student: TestUser;
  let moderator: TestUser;
  let organizer: TestUser;
  let feed: string;

  // Leaves the status to the caller, since many calls below are expected to be refused. The helper
  // ids, in contrast, insists on 200, so an error cannot pass for an empty list.
  const call = (user: TestUser, url: string, body: Record<string, unknown> = {}) =>
    service.post(url, { user_id: user.uid, ...body }, user.token);
  // The key picks one kind's list out of a search answer; without it the answer is the list
  // itself. The ids are sorted because these tests ask which items are there, not in what order.
  const ids = async (url: string, body: Record<string, unknown>, key?: string) => {
    const answer = await call(student, url, body);
    expect(answer.statusCode, answer.body).toBe(200);
    const items: { _id: string }[] = key ? answer.json()[key] : answer.json();
    return items.map((item) => item._id).sort();
  };
  const feedText = async () => (await service.app.inject({ method: 'GET', url: feed })).body;

  // Each read a student makes, as the ids of the kind it shows.
  const reads: Record<Kind, [string, () => Promise<string[]>][]> = {
    event: [
      ['the listing', () => ids('/get_all_events/', {})],
      ['the featured board', () => ids('/get_all_events/', { is_featured: true })],
      ['a category', () => ids('/get_all_events/', { category: 'Games' })],
      ['the organization’s events', () => ids('/get_all_events/', { organization_id: 'chess' })],
      ['liked events', () => ids('/get_all_events/', { interested: true })],
      ['search', () => ids('/get_everything_from_search/', { search_term: 'chess' }, 'event_data')],
      [
        'the calendar feed',
        async () => {
          // A calendar feed is text, not JSON, so an event counts as present when its UID line is
          // found. The "@" ends the id, so a longer id that begins the same way would not match.
          const text = await feedText();
          return ['night', 'blitz'].filter((id) => text.includes(`UID:event-${id}@`)).sort();
        },
      ],
    ],
    application: [
      ['the listing', () => ids('/get_all_applications/', {})],
      ['search', () => ids('/get_everything_from_search/', { search_term: 'chess' }, 'application_data')],
    ],
    organization: [
      ['the list', () => ids('/get_all_organizations/', {})],
      ['a category', () => ids('/get_all_organizations/', { category: 'Games' })],
      ['followed', () => ids('/get_all_organizations/', { follows: true })],
      ['search', () => ids('/get_everything_from_search/', { search_term: 'chess' }, 'organization_data')],
    ],
  };
  // Path, name of the id field in the body, and the id that gets hidden. Hiding "robotics" takes
  // no event or application with it, which keeps the first test to the organization alone; "chess"
  // is left to the second.
  const pages: Record<Kind, [string, string, string]> = {
    event: ['/get_one_event/', 'id', 'night'],
    application: ['/get_one_application/', 'id', 'arbiter'],
    organization: ['/get_one_organization/', 'org_id', 'robotics'],
  };
  // In sorted order, as ids returns them; a new catalog item has to be added here in its
  // alphabetical place.
  const everyone: Record<Kind, string[]> = {
    event: ['blitz', 'night'],
    application: ['arbiter', 'captain'],
    organization: ['chess', 'robotics'],
  };

  beforeAll(async () => {
    // Listing and search answers are kept for a minute: hiding must not wait for them.
    service = await startService(kind, { resultCacheMs: 60_000 });
    await importCatalog(service.database.db, catalog);
    [student, moderator, organizer] = await Promise.all([
      createVerifiedUser(),
      createVerifiedUser(),
      createVerifiedUser(),
    ]);
    await service.database.db
      .insertInto('moderators')
      .values({ user_id: moderator.uid, since: Date.now() })
      .execute();
    // One user is made an editor of both organizations directly in the table, so the same
    // organizer can look at whichever item is hidden.
    await service.database.db
      .insertInto('organizers')
      .values(
        ['chess', 'robotics'].map((id) => ({
          organization_id: id,
          user_id: organizer.uid,
          email: organizer.email,
          role: 'editor' as const,
          until: null,
          since: Date.now(),
        })),
      )
      .execute();
    // These give the reads by likes and follows both of their items. They need the catalog and the
    // users, so they come after both.
    for (const [url, body] of [
      ['/like_event/', { event_id: 'night' }],
      ['/like_event/', { event_id: 'blitz' }],
      ['/follow_organization/', { org_id: 'chess' }],
      ['/follow_organization/', { org_id: 'robotics' }],
    ] as const) {
      expect((await call(student, url, body)).statusCode).toBe(200);
    }
    // Resetting the feed returns its address. Cutting off PUBLIC_URL leaves the path that inject
    // takes, and feedText looks at it only when a test runs, after this has been set.
    const reset = await call(student, '/reset_calendar_feed/');
    feed = String(reset.json().feed_url).slice(PUBLIC_URL.length);
  });
  afterAll(() => service?.close());

  it.each(['event', 'application', 'organization'] as const)(
    'a hidden %s is gone for students until it is unhidden, and its organizers see why',
    async (hiddenKind) => {
      const [pageUrl, key, id] = pages[hiddenKind];
      const page = (user: TestUser) => call(user, pageUrl, { [key]: id });
      // This pass proves that the reads find the item, and it also gives the service the chance to
      // keep the answers that the hiding must then make stale.
      for (const [what, read] of reads[hiddenKind]) expect(await read(), what).toEqual(everyone[hiddenKind]);
      expect((await page(student)).statusCode).toBe(200);

      const hide = await call(moderator, '/hide_item/', {
        kind: hiddenKind,
        id,
        reason: 'misleading',
        text: 'Wrong date',
      });
      expect(hide.statusCode, hide.body).toBe(200);
      // With 'night' hidden, for example, 'blitz' must remain in each of the event reads, so a
      // listing that came back empty would fail as well.
      const left = everyone[hiddenKind].filter((other) => other !== id);
      for (const [what, read] of reads[hiddenKind]) expect(await read(), what).toEqual(left);
      expect((await page(student)).statusCode).toBe(404);
      const seen = await page(organizer);
      expect(seen.statusCode).toBe(200);
      // The page of an organization answers with the record itself, those of an event or
      // application with a list that holds it.
      const record = hiddenKind === 'organization' ? seen.json() : seen.json()[0];
      expect(record).toMatchObject({
        _id: id,
        hidden: { by: 'a moderator', reason: 'misleading', text: 'Wrong date' },
      });
      // The organization is still visible here, so it is the hidden event that makes the notice a
      // bad request (400). When the organization itself is hidden, the next test expects 403
      // instead.
      if (hiddenKind === 'event') {
        const notice = { org_id: 'chess', title: 'Tonight', event_id: id };
        expect((await call(organizer, '/preview_notice/', notice)).statusCode).toBe(400);
      }
      if (hiddenKind === 'event') {
        // Asked for without a user or token, so the hiding has to hold for this public calendar
        // file too.
        const single = await service.app.inject({ method: 'GET', url: `/calendar/events/${id}.ics` });
        expect(single.statusCode).toBe(404);
      }
      if (hiddenKind === 'organization') {
        expect((await call(organizer, '/get_my_organizations/')).json()).toContainEqual(
          expect.objectContaining({ id, hidden: expect.objectContaining({ reason: 'misleading' }) }),
        );
      }
      // Nor can it be reported any more.
      expect(
        (await call(student, '/report_item/', { kind: hiddenKind, id, reason: 'spam' })).statusCode,
      ).toBe(404);

      expect((await call(moderator, '/unhide_item/', { kind: hiddenKind, id })).statusCode).toBe(200);
      for (const [what, read] of reads[hiddenKind]) expect(await read(), what).toEqual(everyone[hiddenKind]);
      // Once the item is back, its page must not carry even an empty trace of the hiding.
      expect((await page(student)).json()).not.toHaveProperty('hidden');
    },
  );

  it('a hidden organization takes its events and applications with it, until it is unhidden', async () => {
    // Pairs each read's label with what it found, so a mismatch names the read that caused it. The
    // reads of organizations are left out, as "robotics" stays visible in them.
    const all = async () => [
      ...(await Promise.all(reads.event.map(async ([what, read]) => [`event ${what}`, await read()]))),
      ...(await Promise.all(
        reads.application.map(async ([what, read]) => [`application ${what}`, await read()]),
      )),
    ];
    const before = await all();
    // Makes sure that each read has both items to lose; otherwise the empty lists expected below
    // could prove nothing.
    expect(before.every(([, found]) => found.length === 2)).toBe(true);
    const hide = await call(moderator, '/hide_item/', { kind: 'organization', id: 'chess', reason: 'spam' });
    expect(hide.statusCode, hide.body).toBe(200);
    try {
      expect(await all()).toEqual(before.map(([what]) => [what, []]));
      // Its organizers' hub lists them all the same.
      for (const [url, listed] of [
        ['/get_all_events/', 'event'],
        ['/get_all_applications/', 'application'],
      ] as const) {
        // The same listing with the same organization_id is empty for the student at this moment,
        // so it is the caller's role that decides.
        const answer = await call(organizer, url, { organization_id: 'chess' });
        expect(
          answer
            .json()
            .map((item: { _id: string }) => item._id)
            .sort(),
        ).toEqual(everyone[listed]);
      }
      for (const [url, key, id] of [pages.event, pages.application]) {
        expect((await call(student, url, { [key]: id })).statusCode).toBe(404);
        // Its organizers still see it, and why students do not.
        const seen = await call(organizer, url, { [key]: id });
        expect(seen.statusCode).toBe(200);
        // Neither item was hidden itself: the reason 'spam' comes from the hiding of the
        // organization that leads it.
        expect(seen.json()[0]).toMatchObject({ _id: id, hidden: { by: 'a moderator', reason: 'spam' } });
        expect(
          (
            await call(student, '/report_item/', {
              kind: url.includes('event') ? 'event' : 'application',
              id,
              reason: 'spam',
            })
          ).statusCode,
        ).toBe(404);
      }
      // Nor can it reach its followers, with or without an item.
      for (const [url, notice] of [
        ['/preview_notice/', { org_id: 'chess', title: 'Hi', event_id: 'blitz' }],
        ['/send_notice/', { org_id: 'chess', title: 'Hi', body: 'Tonight' }],
      ] as const) {
        // The refusal is the same for a preview that names an event and for a sending that names
        // none, and it applies although the caller is an editor of the organization.
        const refused = await call(organizer, url, notice);
        expect(refused.statusCode, url).toBe(403);
        expect(refused.json()).toEqual({
          error: 'This organization was hidden by a moderator: it cannot send notices',
        });
      }
      expect(
        (await service.app.inject({ method: 'GET', url: '/calendar/events/blitz.ics' })).statusCode,
      ).toBe(404);
    } finally {
      // In a finally block because the next test reports and hides 'blitz', which a "chess" left
      // hidden would already have put out of the student's reach.
      const unhide = await call(moderator, '/unhide_item/', { kind: 'organization', id: 'chess' });
      expect(unhide.statusCode, unhide.body).toBe(200);
    }
    expect(await all()).toEqual(before);
  });

  it('takes one report per user and item, and a hiding closes the open ones', async () => {
    // A second reporter is needed to tell the two rules apart: the student's repeat is refused
    // with 409, while the same report from someone else is accepted and brings the count to 2, not
    // 3.
    const other = await createVerifiedUser();
    const report = (user: TestUser) =>
      call(user, '/report_item/', { kind: 'event', id: 'blitz', reason: 'spam', text: 'Ads' });
    expect((await report(student)).statusCode).toBe(200);
    expect((await report(student)).statusCode).toBe(409);
    expect((await report(other)).statusCode).toBe(200);
    const open = (await call(moderator, '/get_reports/')).json();
    expect(open).toContainEqual(
      expect.objectContaining({ kind: 'event', id: 'blitz', count: 2, texts: ['Ads', 'Ads'] }),
    );
    await call(moderator, '/hide_item/', { kind: 'event', id: 'blitz', reason: 'spam' });
    // Expects no open reports whatsoever, which holds because the reports tried in the tests above
    // were refused with 404. A test that leaves a report open before this one would break it.
    expect((await call(moderator, '/get_reports/')).json()).toEqual([]);
    // Unhiding restores the event for whatever runs next on the shared service.
    await call(moderator, '/unhide_item/', { kind: 'event', id: 'blitz' });
  });
});
