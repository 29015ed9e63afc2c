/*
 * Runs the organizer routes end to end against each kind of database, posting through a running
 * service and then reading its tables to see what was written. Each kind gets one service and one
 * imported catalog, shared by every block below, so rows left by one test are still there for the
 * next. Roles are mostly written straight into the table, while invitations, removals and notices
 * go through the routes under test. A refusal is usually checked by comparing a snapshot of the
 * tables from before the call with one from after it. Tests that need an exact set of owners or an
 * unspent notice cap import organizations of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { databaseKinds } from './support/databases';
import { createUser, createVerifiedUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// Organizers' routes on both databases: who may call which, invitations, the notice cap, the audit trail, and
// account deletion's rules for roles.

const DAY = 86_400_000;
/**
 * Thirty days ahead of the run, so the events and the application deadline below are still to come
 * however long the tests take.
 */
const LATER = Date.now() + 30 * DAY;

/**
 * Two organizations, so that a role or an item of one can be tried against the other: "night" and
 * "arbiter" belong to chess, "expo" to robotics.
 */
const catalog = {
  organizations: [
    { _id: 'chess', organization_name: 'Chess Club' },
    { _id: 'robotics', organization_name: 'Robotics Society' },
  ],
  events: [
    {
      _id: 'night',
      title: 'Chess Night',
      event_type: 'meeting',
      location: 'Union',
      lead_organization_id: 'chess',
      start_date: LATER,
      end_date: LATER + 3_600_000,
    },
    {
      _id: 'expo',
      title: 'Robot Expo',
      event_type: 'talk',
      location: 'Lab',
      lead_organization_id: 'robotics',
      start_date: LATER,
      end_date: LATER + 3_600_000,
    },
  ],
  applications: [
    {
      _id: 'arbiter',
      title: 'Arbiter',
      application_type: 'leadership',
      lead_organization_id: 'chess',
      deadline: LATER,
    },
  ],
};

/**
 * An editor is the lesser of the two: the access table below lets an owner through wherever an
 * editor passes, but not the other way round.
 */
type Role = 'owner' | 'editor';

// The whole suite is repeated for each database kind, and the kind appears in the test names.
describe.each(databaseKinds)('organizer routes (%s)', (kind) => {
  let service: TestService;

  // Posts as the given user with their token. The body is spread after "user_id", so a body with
  // its own "user_id" would replace the caller's.
  const call = (user: TestUser, url: string, body: Record<string, unknown> = {}) =>
    service.post(url, { user_id: user.uid, ...body }, user.token);
  // Writes a role directly, without an invitation and without an audit entry. A second call for
  // the same user and organization replaces role, until and since but leaves the email as it was.
  // A null "until" means no end; Date.now() - 1000 makes a role that lapsed a second ago.
  const giveRole = (
    user: TestUser,
    organizationId: string,
    role: Role,
    until: number | null = null,
    since = Date.now(),
  ) =>
    service.database.db
      .insertInto('organizers')
      .values({ organization_id: organizationId, user_id: user.uid, email: user.email, role, until, since })
      .onConflict((oc) => oc.columns(['organization_id', 'user_id']).doUpdateSet({ role, until, since }))
      .execute();
  // Followers such as "fan-1" are bare ids with no account behind them, so their user row is made
  // here first. An existing user row is kept, which lets one user follow several organizations.
  const follow = async (userId: string, organizationId: string) => {
    await service.database.db
      .insertInto('users')
      .values({ id: userId, created_at: Date.now() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await service.database.db
      .insertInto('follows')
      .values({ user_id: userId, organization_id: organizationId, created_at: Date.now() })
      .execute();
  };
  /** Everything an organizer route may write. */
  const snapshot = async () => {
    // Ordering by key, id or seq makes two snapshots comparable with toEqual, whatever order the
    // database would return rows in. Notifications are cut down to recipient and title.
    const db = service.database.db;
    return {
      organizers: await db
        .selectFrom('organizers')
        .selectAll()
        .orderBy('organization_id')
        .orderBy('user_id')
        .execute(),
      invitations: await db.selectFrom('organizer_invitations').selectAll().orderBy('id').execute(),
      audit: await db.selectFrom('audit_log').selectAll().orderBy('seq').execute(),
      notifications: await db
        .selectFrom('notifications')
        .select(['user_id', 'title'])
        .orderBy('id')
        .execute(),
      hidden: await db.selectFrom('hidden_items').selectAll().execute(),
      reports: await db.selectFrom('reports').selectAll().execute(),
    };
  };

  // The service comes first because the import writes through the database handle it opens.
  beforeAll(async () => {
    service = await startService(kind);
    await importCatalog(service.database.db, catalog);
  });
  // If the start itself failed, service is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => service?.close());

  describe('who may call which route', () => {
    // Filled in beforeAll. The test tables are built earlier, when the tests are collected, so
    // they name callers by key and look the users up only when a test runs.
    const callers: Record<string, TestUser> = {};
    let invitationId: string;
    let victim: TestUser;

    beforeAll(async () => {
      // Eight accounts, one for each standing towards chess. They are created together to save
      // time; the order of the names is the only link between an account and its part.
      const [none, elsewhere, lapsed, removed, editor, owner, coOwner, moderator] = await Promise.all(
        Array.from({ length: 8 }, () => createVerifiedUser()),
      );
      victim = await createVerifiedUser();
      // The co-owner is left out because no test calls as them; they are there only to stay behind
      // in the organization.
      Object.assign(callers, { none, elsewhere, lapsed, removed, editor, owner, moderator });
      await giveRole(elsewhere, 'robotics', 'owner');
      await giveRole(lapsed, 'chess', 'owner', Date.now() - 1000);
      await giveRole(editor, 'chess', 'editor');
      await giveRole(owner, 'chess', 'owner');
      // A second owner is needed because the last route in the table has "owner" leave chess.
      // Without one, that call would be answered 409, as for any last owner, and not the expected
      // 200.
      await giveRole(coOwner, 'chess', 'owner');
      await giveRole(victim, 'chess', 'editor');
      // Made an owner and then taken out through the route itself, so the later refusals test what
      // a real removal leaves behind and not merely a user who never had a role.
      await giveRole(removed, 'chess', 'owner');
      expect(
        (await call(owner, '/remove_organizer/', { org_id: 'chess', organizer_id: removed.uid })).statusCode,
      ).toBe(200);
      // Moderators have a table of their own. This one holds no role in any organization, so
      // whatever they may do comes from this row alone.
      await service.database.db
        .insertInto('moderators')
        .values({ user_id: moderator.uid, since: Date.now() })
        .execute();
      // Gives the chess notices in the route table someone to reach.
      await follow('a-follower', 'chess');
      // This invitation stays open until the owner withdraws it in the route table; its id is kept
      // for that.
      const invited = await call(owner, '/invite_organizer/', {
        org_id: 'chess',
        email: 'later@pinwall.test',
        role: 'editor',
      });
      expect(invited.statusCode).toBe(200);
      invitationId = invited.json().id;
      // An open report for the moderator's routes.
      expect(
        (await call(none, '/report_item/', { kind: 'event', id: 'night', reason: 'spam' })).statusCode,
      ).toBe(200);
    });

    // The route, the least role it needs, and its body. Those that change who holds a role come last.
    const routes: [string, Role, () => Record<string, unknown>][] = [
      ['/get_organizers/', 'editor', () => ({ org_id: 'chess' })],
      ['/preview_notice/', 'editor', () => ({ org_id: 'chess', title: 'Hi', event_id: 'night' })],
      [
        '/send_notice/',
        'editor',
        () => ({ org_id: 'chess', title: 'Board night', body: 'Bring a set', app_id: 'arbiter' }),
      ],
      ['/get_audit_log/', 'owner', () => ({ org_id: 'chess' })],
      [
        '/invite_organizer/',
        'owner',
        () => ({ org_id: 'chess', email: 'someone@pinwall.test', role: 'owner' }),
      ],
      ['/withdraw_invitation/', 'owner', () => ({ id: invitationId })],
      ['/remove_organizer/', 'owner', () => ({ org_id: 'chess', organizer_id: victim.uid })],
      ['/leave_organization/', 'editor', () => ({ org_id: 'chess' })],
    ];
    // These four are refused on every route in the table: no role at all, a role in another
    // organization, a role past its end, and a role taken away.
    const refusedCallers = ['none', 'elsewhere', 'lapsed', 'removed'] as const;
    // Eight routes with six callers each give 48 cases. Within a route the refused callers come
    // first, then the editor, then the owner, so a call that changes something runs after the
    // refusals that need it unchanged. For example, the victim is still an organizer while the
    // editor's attempt to remove them is refused.
    const cases = routes.flatMap(([route, needed, body]) => [
      ...refusedCallers.map((caller) => ({ route, caller, body, allowed: false })),
      { route, caller: 'editor', body, allowed: needed === 'editor' },
      { route, caller: 'owner', body, allowed: true },
    ]);

    // Being an owner gives no right to moderate, even over the organization's own event.
    it.each(['none', 'editor', 'owner'])(
      'moderators only: %s is refused and nothing changes',
      async (caller) => {
        // One snapshot spans all five calls, so a write by any of them shows up in the comparison
        // at the end.
        const before = await snapshot();
        for (const [route, body] of [
          ['/get_reports/', {}],
          ['/get_hidden_items/', {}],
          ['/hide_item/', { kind: 'event', id: 'night', reason: 'spam' }],
          ['/unhide_item/', { kind: 'event', id: 'night' }],
          ['/dismiss_report/', { kind: 'event', id: 'night' }],
        ] as const) {
          // The route is passed as the message, since a bare status mismatch inside the loop would
          // not tell which call failed.
          expect((await call(callers[caller], route, body)).statusCode, route).toBe(403);
        }
        expect(await snapshot()).toEqual(before);
      },
    );

    // Starts from the single report filed in beforeAll. The steps build on one another: the report
    // is read, dismissed, and only then is the event hidden and shown again.
    it('lets a moderator read reports, hide, unhide and dismiss', async () => {
      const moderator = callers.moderator;
      const reports = await call(moderator, '/get_reports/');
      expect(reports.json()).toEqual([
        expect.objectContaining({
          kind: 'event',
          id: 'night',
          title: 'Chess Night',
          count: 1,
          reasons: { spam: 1 },
        }),
      ]);
      // The answer counts the reports closed, here the one. The two reads after it show that the
      // list is then empty and that dismissing did not hide the event.
      expect((await call(moderator, '/dismiss_report/', { kind: 'event', id: 'night' })).json()).toEqual({
        dismissed: 1,
      });
      expect((await call(moderator, '/get_reports/')).json()).toEqual([]);
      expect((await call(moderator, '/get_hidden_items/')).json()).toEqual([]);
      expect(
        (await call(moderator, '/hide_item/', { kind: 'event', id: 'night', reason: 'spam' })).statusCode,
      ).toBe(200);
      // Compared with toEqual on the whole list, so an extra field or a second item fails too.
      // "text" is null because the moderator gave a reason without any words.
      expect((await call(moderator, '/get_hidden_items/')).json()).toEqual([
        {
          kind: 'event',
          id: 'night',
          title: 'Chess Night',
          organization_id: 'chess',
          reason: 'spam',
          text: null,
          hidden_at: expect.any(Number),
        },
      ]);
      expect((await call(moderator, '/unhide_item/', { kind: 'event', id: 'night' })).statusCode).toBe(200);
      expect((await call(moderator, '/get_hidden_items/')).json()).toEqual([]);
      // "night" is led by chess, so the moderator's actions appear in the trail that the chess
      // owner reads. The newest entry comes first, hence unhide before hide. Only the first two
      // are compared, because the setup has left older entries.
      const trail = (await call(callers.owner, '/get_audit_log/', { org_id: 'chess' })).json();
      expect(trail.slice(0, 2).map((r: { action: string; by: string }) => [r.action, r.by])).toEqual([
        ['unhide', moderator.email],
        ['hide', moderator.email],
      ]);
    });

    // Has to run before the route table, whose last cases make the owner and the editor leave
    // chess.
    it('lists the caller’s current roles only', async () => {
      expect((await call(callers.owner, '/get_my_organizations/')).json()).toEqual([
        {
          id: 'chess',
          name: 'Chess Club',
          logo_url: expect.any(String),
          role: 'owner',
          until: null,
          hidden: null,
        },
      ]);
      // "lapsed" was given a row whose end is already past, so an empty answer here means the end
      // date is taken into account, not just the presence of a row.
      for (const caller of ['none', 'lapsed', 'removed'] as const) {
        expect((await call(callers[caller], '/get_my_organizations/')).json()).toEqual([]);
      }
    });

    // body is called here and not in the table, because invitationId and victim have no value
    // until beforeAll has run.
    it.each(cases)('$route by $caller: allowed $allowed', async ({ route, caller, body, allowed }) => {
      const before = await snapshot();
      const answer = await call(callers[caller], route, body());
      // A permitted call is checked by its status alone, and what it changed stays in place for
      // the cases after it.
      if (allowed) {
        expect(answer.statusCode, answer.body).toBe(200);
        return;
      }
      // A refusal has to be a 403 and must write nothing, not even a line in the audit trail.
      expect(answer.statusCode, answer.body).toBe(403);
      expect(await snapshot()).toEqual(before);
    });
  });

  // Every invitation in this block except those to the Go Club is for robotics, sent by an owner
  // made for the purpose.
  describe('invitations', () => {
    let owner: TestUser;
    beforeAll(async () => {
      owner = await createVerifiedUser();
      await giveRole(owner, 'robotics', 'owner');
    });
    // Returns the answer unchecked, so a test that depends on the sending must look at the status
    // itself. "until" is when the role would end; when the invitation itself lapses is a separate
    // field, expires_at.
    const invite = (email: string, role: Role = 'editor', until: number | null = null) =>
      call(owner, '/invite_organizer/', { org_id: 'robotics', email, role, until });

    // Follows one invitation through its whole life: sent, taken up, listed among the organizers,
    // and the role removed again.
    it('is taken up by the verified address it was sent to, whatever its case', async () => {
      const invitee = await createVerifiedUser();
      const end = Date.now() + 100 * DAY;
      expect((await invite(invitee.email.toUpperCase(), 'editor', end)).statusCode).toBe(200);
      // The call names no organization or invitation: the caller's address decides what is joined,
      // and the answer lists the organizations gained.
      const joined = await call(invitee, '/accept_invitations/');
      expect(joined.json()).toEqual([
        {
          id: 'robotics',
          name: 'Robotics Society',
          logo_url: expect.any(String),
          role: 'editor',
          until: end,
          hidden: null,
        },
      ]);
      // Taken up once: a second call joins nothing more.
      expect((await call(invitee, '/accept_invitations/')).json()).toEqual([]);
      // toContainEqual, since robotics has other organizers by now, such as the owner of this
      // block.
      const { organizers } = (await call(owner, '/get_organizers/', { org_id: 'robotics' })).json();
      expect(organizers).toContainEqual(
        expect.objectContaining({ user_id: invitee.uid, role: 'editor', until: end }),
      );
      // Names the organizer by email where the tests above use organizer_id; the route takes
      // either.
      const removal = { org_id: 'robotics', email: invitee.email };
      expect((await call(owner, '/remove_organizer/', removal)).statusCode).toBe(200);
      expect((await call(invitee, '/get_my_organizations/')).json()).toEqual([]);
    });

    it('is listed to its verified addressee only, and takes a date as the end of the role', async () => {
      const invitee = await createVerifiedUser();
      const unverified = await createUser();
      // Next year, so that 31 May is still ahead on whatever day the tests run. With 2030 as the
      // year, "2030-05-31" must become 2030-06-01T04:00Z, the midnight that ends that day at
      // UTC-4.
      const year = new Date().getUTCFullYear() + 1;
      const offer = (
        await call(owner, '/invite_organizer/', {
          org_id: 'robotics',
          email: invitee.email,
          role: 'editor',
          until: `${year}-05-31`,
        })
      ).json();
      // Through the whole last day on the campus's clocks, as grant --until reads it.
      expect(offer.until).toBe(Date.parse(`${year}-06-01T04:00:00Z`));
      // Sent so that the empty list expected below hides a real invitation and does not merely
      // reflect that there is none.
      await invite(unverified.email);
      expect((await call(invitee, '/get_my_invitations/')).json()).toEqual([
        {
          id: offer.id,
          org_id: 'robotics',
          organization_name: 'Robotics Society',
          role: 'editor',
          until: offer.until,
          expires_at: offer.expires_at,
        },
      ]);
      // An unverified address could be anyone's: it learns nothing of its invitations.
      expect((await call(unverified, '/get_my_invitations/')).json()).toEqual([]);
      // Taking it up also removes it from the open invitations, which the next line checks.
      await call(invitee, '/accept_invitations/');
      expect((await call(invitee, '/get_my_invitations/')).json()).toEqual([]);
      // No year has a 30 February. The date must be refused, not carried over into March, and the
      // message repeats it as given.
      const refused = await call(owner, '/invite_organizer/', {
        org_id: 'robotics',
        email: 'someone@pinwall.test',
        role: 'editor',
        until: `${year}-02-30`,
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toBe(`"until": no date ${year}-02-30`);
    });

    // Each row holds the words for the test name, the offer to send and a pattern for the error
    // text. The last one's "until" of 1 is a millisecond after the start of 1970.
    it.each([
      ['an address without @', { email: 'nobody', role: 'editor' }, /"email"/],
      [
        'an address with NUL',
        { email: 'a\u0000b@pinwall.test', role: 'editor' },
        /"email" must not contain NUL/,
      ],
      ['another role', { email: 'a@pinwall.test', role: 'admin' }, /"role" must be one of/],
      [
        'an end already past',
        { email: 'a@pinwall.test', role: 'editor', until: 1 },
        /"until" must be in the future/,
      ],
    ])('refuses an invitation with %s', async (_what, offer, message) => {
      // The caller is an owner, so the 400 comes from the offer and not from a missing role. The
      // snapshot shows that no invitation or audit entry was stored on the way to the refusal.
      const before = await snapshot();
      const answer = await call(owner, '/invite_organizer/', { org_id: 'robotics', ...offer });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toMatch(message);
      expect(await snapshot()).toEqual(before);
    });

    // The invitation is sent before the snapshot, so equal snapshots mean that it is still open
    // and could be taken up later.
    it('is refused to an unverified address, and stays open', async () => {
      const unverified = await createUser();
      await invite(unverified.email);
      const before = await snapshot();
      const answer = await call(unverified, '/accept_invitations/');
      expect(answer.statusCode).toBe(403);
      expect(answer.json().error).toMatch(/verify/i);
      expect(await snapshot()).toEqual(before);
      expect((await call(unverified, '/get_my_organizations/')).json()).toEqual([]);
    });

    it('is not taken up once expired, nor once withdrawn', async () => {
      const late = await createVerifiedUser();
      const withdrawnFrom = await createVerifiedUser();
      const now = Date.now();
      // Written straight into the table, because the route gives each invitation a life that
      // starts now. Created 15 days ago and expired one day ago, it had the same 14 days as a real
      // one.
      await service.database.db
        .insertInto('organizer_invitations')
        .values({
          id: `expired-${late.uid}`,
          organization_id: 'robotics',
          email: late.email,
          role: 'owner',
          until: null,
          invited_by: owner.uid,
          created_at: now - 15 * DAY,
          expires_at: now - DAY,
        })
        .execute();
      // Both offers are for ownership, so taking up either one by mistake would give away the
      // highest role.
      const offer = (await invite(withdrawnFrom.email, 'owner')).json();
      expect(offer.expires_at - offer.created_at).toBe(14 * DAY);
      // By its organization and address, in another case.
      const withdrawal = { org_id: 'robotics', email: withdrawnFrom.email.toUpperCase() };
      expect((await call(owner, '/withdraw_invitation/', withdrawal)).statusCode).toBe(200);
      // The first withdrawal went by organization and address. Looking for the same invitation by
      // its id now finds nothing, so the answer is 404.
      expect((await call(owner, '/withdraw_invitation/', { id: offer.id })).statusCode).toBe(404);
      // Neither user gets an error: with nothing open to their address, the answer is an empty
      // list and no role follows.
      for (const user of [late, withdrawnFrom]) {
        expect((await call(user, '/accept_invitations/')).json()).toEqual([]);
        expect((await call(user, '/get_my_organizations/')).json()).toEqual([]);
      }
    });

    // Uses a club of its own, because robotics has more than one owner and this needs an exact
    // count. The import brings only that club; the notice tests below still rely on the robotics
    // event imported earlier.
    it('keeps an owner: the last one can neither leave nor be removed, and ownership passes by invitation', async () => {
      const club = { _id: 'go', organization_name: 'Go Club' };
      await importCatalog(service.database.db, { organizations: [club] });
      const [first, second] = await Promise.all([createVerifiedUser(), createVerifiedUser()]);
      await giveRole(first, 'go', 'owner');
      const leave = (user: TestUser) => call(user, '/leave_organization/', { org_id: 'go' });
      // Leaving and removing oneself are two ways to the same result, so both must be answered 409
      // while this is the only owner.
      expect((await leave(first)).statusCode).toBe(409);
      expect(
        (await call(first, '/remove_organizer/', { org_id: 'go', organizer_id: first.uid })).statusCode,
      ).toBe(409);
      await call(first, '/invite_organizer/', { org_id: 'go', email: second.email, role: 'owner' });
      await call(second, '/accept_invitations/');
      // The same call that failed above now passes, since the second user has become an owner by
      // invitation. They are then the last one, and their own attempt ends in 409 again.
      expect((await leave(first)).statusCode).toBe(200);
      expect((await call(second, '/get_my_organizations/')).json()).toEqual([
        expect.objectContaining({ id: 'go', role: 'owner' }),
      ]);
      expect((await leave(second)).statusCode).toBe(409);
    });
  });

  describe('notices', () => {
    // Uses up the whole cap of three for robotics, so later tests in this database cannot send a
    // notice for it that succeeds.
    it('reaches the followers, at most PINWALL_NOTICES_PER_DAY a day, then answers when the next is possible', async () => {
      const editor = await createVerifiedUser();
      await giveRole(editor, 'robotics', 'editor');
      await follow('fan-1', 'robotics');
      await follow('fan-2', 'robotics');
      const send = (title: string) =>
        call(editor, '/send_notice/', {
          org_id: 'robotics',
          title,
          body: 'Details inside',
          event_id: 'expo',
        });
      // The preview needs neither title nor target to count the recipients and the notices left,
      // and it uses none of the cap: three sends still pass after it.
      expect((await call(editor, '/preview_notice/', { org_id: 'robotics' })).json()).toMatchObject({
        recipients: 2,
        remaining: 3,
      });
      // Taken just before each send, so each time is a lower bound for the moment at which the
      // service recorded that notice.
      const sentAt: number[] = [];
      for (const title of ['One', 'Two', 'Three']) {
        sentAt.push(Date.now());
        const answer = await send(title);
        expect(answer.json()).toEqual({ recipients: 2 });
      }
      const before = await snapshot();
      const refused = await send('Four');
      expect(refused.statusCode).toBe(429);
      // The next notice becomes possible a day after the first of the three. That one was recorded
      // between sentAt[0] and sentAt[1], so next_at has to lie between those two times plus a day.
      const { next_at: nextAt } = refused.json();
      expect(nextAt).toBeGreaterThanOrEqual(sentAt[0] + DAY);
      expect(nextAt).toBeLessThanOrEqual(sentAt[1] + DAY);
      // The header is in seconds. A day is 86,400, so anything above 82,800 passes, which leaves
      // an hour of slack for a slow run.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(DAY / 1000 - 3600);
      expect(await snapshot()).toEqual(before);
      // The preview must agree with the refusal, down to the same next_at.
      expect((await call(editor, '/preview_notice/', { org_id: 'robotics' })).json()).toMatchObject({
        remaining: 0,
        next_at: nextAt,
      });
      const history = await service.database.db
        .selectFrom('notifications')
        .select(['user_id', 'title'])
        .where('user_id', 'in', ['fan-1', 'fan-2'])
        .orderBy('title')
        .orderBy('user_id')
        .execute();
      // Three titles for two followers make six rows. The titles sort alphabetically, which puts
      // "Three" before "Two", and "Four" must not appear.
      expect(history.map((row) => `${row.user_id}:${row.title}`)).toEqual(
        ['One', 'Three', 'Two'].flatMap((title) => [`fan-1:${title}`, `fan-2:${title}`]),
      );
    });

    it.each([
      ['an event of another organization', { event_id: 'night' }],
      ['both an event and an application', { event_id: 'expo', app_id: 'arbiter' }],
    ])('refuses a notice that opens %s', async (_what, target) => {
      // A fresh owner, so the role is in order. Robotics has already spent its three notices in
      // the test above, so a 400 instead of a 429 also shows that the target is judged before the
      // cap.
      const owner = await createVerifiedUser();
      await giveRole(owner, 'robotics', 'owner');
      const answer = await call(owner, '/send_notice/', {
        org_id: 'robotics',
        title: 'T',
        body: 'B',
        ...target,
      });
      expect(answer.statusCode).toBe(400);
    });
  });

  describe('concurrent writes', () => {
    // Repeated because a race may go well by chance. Each round has a new organization, as the cap
    // of the previous one is spent.
    it.each([1, 2, 3])('sends no more than the cap when sends race (round %i)', async (round) => {
      const id = `race-${round}`;
      await importCatalog(service.database.db, { organizations: [{ _id: id, organization_name: id }] });
      const editors = await Promise.all([createVerifiedUser(), createVerifiedUser()]);
      for (const editor of editors) await giveRole(editor, id, 'editor');
      // Eight sends at once, alternating between the two editors. A cap counted per sender would
      // let six through, three each; exactly three may pass for the organization. It has no
      // followers, so a notice that reaches nobody counts as well.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          call(editors[i % 2], '/send_notice/', { org_id: id, title: `Race ${i}`, body: 'Go' }),
        ),
      );
      // Which three win is left open, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([
        200, 200, 200, 429, 429, 429, 429, 429,
      ]);
    });

    // If both calls counted two owners before either had left, both would pass and nobody would
    // remain. Exactly one may succeed, and the other must see itself as the last.
    it.each([1, 2, 3])('keeps an owner when the last two leave at once (round %i)', async (round) => {
      const id = `pair-${round}`;
      await importCatalog(service.database.db, { organizations: [{ _id: id, organization_name: id }] });
      const owners = await Promise.all([createVerifiedUser(), createVerifiedUser()]);
      for (const owner of owners) await giveRole(owner, id, 'owner');
      const answers = await Promise.all(
        owners.map((owner) => call(owner, '/leave_organization/', { org_id: id })),
      );
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    });
  });

  describe('the audit trail and account deletion', () => {
    // The same owner holds two organizations: "drama" has editors who could take over, "solo" has
    // nobody else.
    it('keeps the trail, promotes the longest-standing editor and never fails for roles', async () => {
      await importCatalog(service.database.db, {
        organizations: [
          { _id: 'drama', organization_name: 'Drama' },
          { _id: 'solo', organization_name: 'Solo' },
        ],
      });
      const [owner, elder, younger, lapsedElder] = await Promise.all(
        Array.from({ length: 4 }, () => createVerifiedUser()),
      );
      // One moment for all the roles, so their ages differ by exact days.
      const now = Date.now();
      await giveRole(owner, 'drama', 'owner', null, now - 10 * DAY);
      // The oldest role of all, 20 days, but it ended a second ago. If the end were ignored, this
      // user would be promoted in place of the elder, who has 5 days against the younger's 1.
      await giveRole(lapsedElder, 'drama', 'editor', now - 1000, now - 20 * DAY);
      await giveRole(elder, 'drama', 'editor', null, now - 5 * DAY);
      await giveRole(younger, 'drama', 'editor', null, now - 1 * DAY);
      await giveRole(owner, 'solo', 'owner');
      // Leaves two traces of the owner, an open invitation sent by them and an audit entry, and
      // both are looked at after the deletion.
      expect(
        (
          await call(owner, '/invite_organizer/', {
            org_id: 'drama',
            email: 'guest@pinwall.test',
            role: 'editor',
          })
        ).statusCode,
      ).toBe(200);
      // An invitation addressed to the owner and sent by nobody, so the deletion has to find it by
      // address and not by sender.
      await service.database.db
        .insertInto('organizer_invitations')
        .values({
          id: `to-${owner.uid}`,
          organization_id: 'solo',
          email: owner.email,
          role: 'owner',
          until: null,
          invited_by: null,
          created_at: now,
          expires_at: now + DAY,
        })
        .execute();

      // Posted without the helper, because this route is given the token in the body.
      const deletion = await service.post('/delete_user/', { user_id: owner.uid, token: owner.token });
      // The owner is the last one in both organizations, where leaving would be answered 409.
      // Deleting an account must go through all the same.
      expect(deletion.statusCode, deletion.body).toBe(200);

      const db = service.database.db;
      expect(
        await db.selectFrom('organizers').select('user_id').where('user_id', '=', owner.uid).execute(),
      ).toEqual([]);
      // Covers both directions at once: the invitations the owner sent and those addressed to
      // them.
      expect(
        await db
          .selectFrom('organizer_invitations')
          .select('id')
          .where((eb) => eb.or([eb('invited_by', '=', owner.uid), eb('email', '=', owner.email)]))
          .execute(),
      ).toEqual([]);
      expect((await call(elder, '/get_my_organizations/')).json()).toEqual([
        expect.objectContaining({ id: 'drama', role: 'owner' }),
      ]);
      expect((await call(younger, '/get_my_organizations/')).json()).toEqual([
        expect.objectContaining({ id: 'drama', role: 'editor' }),
      ]);
      // With no editor, the organization waits for the operator.
      expect(
        await db.selectFrom('organizers').select('user_id').where('organization_id', '=', 'solo').execute(),
      ).toEqual([]);

      // Reading the trail takes an owner, so this call also depends on the elder's promotion. Only
      // two entries exist, because giveRole writes none. The actor of both, including the
      // promotion set off by the deletion, is shown without an address.
      const trail = (await call(elder, '/get_audit_log/', { org_id: 'drama' })).json();
      expect(trail.map((r: { action: string; by: string }) => [r.action, r.by])).toEqual([
        ['promote', 'a deleted account'],
        ['invite', 'a deleted account'],
      ]);
      // trail[1] is the older entry, the invitation. Its details outlive the person who sent it,
      // and each field has only an "after" because nothing was there before.
      expect(trail[1].changes).toEqual({
        email: { after: 'guest@pinwall.test' },
        role: { after: 'editor' },
        until: { after: null },
      });
      // The entries themselves stay, so the address must have been cleared from each row and not
      // just left out of the answer.
      expect(
        await db.selectFrom('audit_log').select('seq').where('email', '=', owner.email).execute(),
      ).toEqual([]);

      // Invited again, the deleted account's token still takes up nothing, nor reports.
      await call(elder, '/invite_organizer/', { org_id: 'drama', email: owner.email, role: 'owner' });
      // The token was issued before the deletion and is refused with 401, even with a new
      // invitation waiting for its address.
      expect((await call(owner, '/accept_invitations/')).statusCode).toBe(401);
      expect(
        (await call(owner, '/report_item/', { kind: 'organization', id: 'drama', reason: 'spam' }))
          .statusCode,
      ).toBe(401);
      // Looks in the tables as well, since a refused call could still have brought back a row for
      // the deleted user.
      expect(
        await db.selectFrom('organizers').select('user_id').where('user_id', '=', owner.uid).execute(),
      ).toEqual([]);
      expect(
        await db.selectFrom('reports').select('user_id').where('user_id', '=', owner.uid).execute(),
      ).toEqual([]);
    });
  });
});
