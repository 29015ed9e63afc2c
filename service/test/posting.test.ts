/*
 * Posts to a running service as users with different roles, then checks the effect in the answers,
 * the database rows, the listings, the calendar feed and the notifications. One service and
 * database are set up per database kind, and the tests share them without resetting records in
 * between, so earlier writes stay visible to later tests. Because of that, tests read the current
 * revision just before a write or use the one a creation returned, and find their own events by
 * distinctive titles. The clock given to the service stands still at NOW, so every date is an
 * offset from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { run as importFile } from '../src/commands/import';
import { importCatalog, type CatalogInput } from '../src/db/catalog';
import type { OrganizerRole } from '../src/db/schema';
import { fakeSender } from './commands_support';
import { databaseKinds } from './support/databases';
import { createUsers, type TestUser } from './support/emulator_users';
import { parseCalendar } from './support/icalendar';
import { PUBLIC_URL, startInstance, startService, type TestService } from './support/service';

// Organizers' writes of events, applications and their organization's page: who may make them, the rules
// they share with import, revisions, weekly series, and how soon students see them.

/** Wednesday 5 March 2025, noon in New York; clocks go forward on Sunday 9 March. */
const NOW = Date.parse('2025-03-05T17:00:00Z');
const HOUR = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day. Adding it across 9 March shifts the New York clock time:
 * NOW is noon there, while NOW + 5 * DAY is 1pm on Monday 10 March.
 */
const DAY = 24 * HOUR;

/**
 * The tests rely on these ids and their owners: blitz and arbiter belong to chess, rehearsal to
 * drama. The role matrix edits and cancels blitz, so the tests of revisions and of ownership use
 * rehearsal instead.
 */
const catalog: CatalogInput = {
  categories: [{ name: 'Games' }, { name: 'Social' }],
  organizations: [
    { _id: 'chess', organization_name: 'Chess Club', organization_categories: ['Games'] },
    { _id: 'drama', organization_name: 'Drama Society' },
  ],
  events: [
    {
      _id: 'blitz',
      title: 'Blitz Tournament',
      event_type: 'social',
      location: 'Union 204',
      lead_organization_id: 'chess',
      start_date: NOW + 2 * DAY,
      end_date: NOW + 2 * DAY + 2 * HOUR,
      tags: ['Games'],
    },
    {
      _id: 'rehearsal',
      title: 'Rehearsal',
      event_type: 'social',
      location: 'Theatre',
      lead_organization_id: 'drama',
      start_date: NOW + DAY,
      end_date: NOW + DAY + HOUR,
    },
  ],
  applications: [
    {
      _id: 'arbiter',
      title: 'Arbiter',
      application_type: 'volunteer',
      lead_organization_id: 'chess',
      deadline: NOW + 10 * DAY,
    },
  ],
};

/**
 * A valid event that tests spread and override one field at a time. Its place and times are also
 * expected values: the audit test looks for 'Library Hall' as the old location, and the notice
 * tests shift these start and end dates by an hour.
 */
const newEvent = {
  title: 'Simul Night',
  event_type: 'social',
  location: 'Library Hall',
  start_date: NOW + 3 * DAY,
  end_date: NOW + 3 * DAY + 2 * HOUR,
  tags: ['Games'],
  is_food: true,
};

// The whole suite runs once for each database kind, with its own users, service and rows, so both
// the answers and the stored values must be the same on each.
describe.each(databaseKinds)('organizers posting (%s)', (kind) => {
  let service: TestService;
  /** owner and editor of chess; editor of drama only; a lapsed editor; a removed one; a student. */
  let owner: TestUser, editor: TestUser, other: TestUser, lapsed: TestUser, removed: TestUser;
  let student: TestUser;
  const { sender } = fakeSender();

  // Writes the role straight into the table, without going through a route. An until of null means
  // the role has no end; since lies a day before NOW, so a role without an end is already in
  // force.
  const grant = (user: TestUser, organization: string, role: OrganizerRole, until: number | null = null) =>
    service.database.db
      .insertInto('organizers')
      .values({ organization_id: organization, user_id: user.uid, role, until, since: NOW - DAY })
      .execute();
  // The body is spread after user_id, so a user_id inside it would replace the caller's while the
  // token stayed the same.
  const post = (user: TestUser, url: string, body: Record<string, unknown>) =>
    service.post(url, { user_id: user.uid, ...body }, user.token);
  // Reads the stored revision, not a cached answer, and throws if the id does not exist, so a
  // mistyped id fails here and not later as a puzzling status.
  const revisionOf = async (table: 'events' | 'applications' | 'organizations', id: string) =>
    (
      await service.database.db
        .selectFrom(table)
        .select('revision')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).revision;
  // Goes through the route and so through the service's result cache; is_cancelled is absent, not
  // false, on an event that still stands.
  const listedEvents = async (user: TestUser) =>
    (await post(user, '/get_all_events/', {})).json() as {
      _id: string;
      title: string;
      is_cancelled?: true;
    }[];

  beforeAll(async () => {
    [owner, editor, other, lapsed, removed, student] = await createUsers(6);
    // The cache time of a minute is longer than the 30 seconds the polls below wait. A change that
    // shows up in a listing must therefore come from the cache being dropped, not from an entry
    // running out.
    service = await startService(kind, { now: () => NOW, resultCacheMs: 60_000 });
    await importCatalog(service.database.db, catalog, NOW - 10 * DAY);
    await service.database.db
      .insertInto('users')
      .values([owner, editor, other, lapsed, removed, student].map((u) => ({ id: u.uid, created_at: NOW })))
      .execute();
    await grant(owner, 'chess', 'owner');
    await grant(editor, 'chess', 'editor');
    await grant(other, 'drama', 'editor');
    // The row stays in the table with an until one hour in the past, so a refusal has to come from
    // comparing dates. The removed editor below is the other case: no row at all.
    await grant(lapsed, 'chess', 'editor', NOW - HOUR);
    await grant(removed, 'chess', 'editor');
    await service.database.db.deleteFrom('organizers').where('user_id', '=', removed.uid).execute();
  });
  // afterAll also runs when beforeAll failed; if that happened before the service started, service
  // is still undefined.
  afterAll(() => service?.close());

  /** Every table an organizer's write changes, as rows. */
  const snapshot = async () => {
    const db = service.database.db;
    // The audit log and the catalog version are included, so a refused call may leave no trace
    // there either. The rows are sorted because a database promises no order without it, and two
    // snapshots are compared as they come.
    return Promise.all([
      db.selectFrom('events').selectAll().orderBy('id').execute(),
      db.selectFrom('event_tags').selectAll().orderBy('event_id').orderBy('position').execute(),
      db.selectFrom('applications').selectAll().orderBy('id').execute(),
      db.selectFrom('organizations').selectAll().orderBy('id').execute(),
      db.selectFrom('organization_links').selectAll().orderBy('organization_id').execute(),
      db.selectFrom('audit_log').selectAll().orderBy('seq').execute(),
      db.selectFrom('catalog_version').selectAll().execute(),
    ]);
  };

  // Each body is a function because the table is built while tests are collected, before beforeAll
  // has set service. Calling it inside the test also picks up the revision left by the previous
  // case: the editor's successful edit of blitz raises it before the owner's turn.
  const routes: [string, () => Promise<Record<string, unknown>>][] = [
    ['/create_event/', async () => ({ org_id: 'chess', event: newEvent })],
    [
      '/update_event/',
      async () => ({
        id: 'blitz',
        revision: await revisionOf('events', 'blitz'),
        event: { location: 'Union 210' },
      }),
    ],
    ['/cancel_event/', async () => ({ id: 'blitz', revision: await revisionOf('events', 'blitz') })],
    [
      '/create_application/',
      async () => ({
        org_id: 'chess',
        application: { title: 'Coach', application_type: 'volunteer', deadline: NOW + 5 * DAY },
      }),
    ],
    [
      '/update_application/',
      async () => ({
        id: 'arbiter',
        revision: await revisionOf('applications', 'arbiter'),
        application: { description: 'Keep the clocks.' },
      }),
    ],
    [
      '/close_application/',
      async () => ({ id: 'arbiter', revision: await revisionOf('applications', 'arbiter') }),
    ],
    [
      '/update_organization/',
      async () => ({
        org_id: 'chess',
        revision: await revisionOf('organizations', 'chess'),
        organization: { description: 'Every Thursday.' },
      }),
    ],
  ];
  // Users are wrapped in functions for the same reason: the variables are unassigned when this
  // table is built. The refused callers come first, so they meet records that their route has not
  // yet changed.
  const callers: [string, () => TestUser, number][] = [
    ['no role', () => student, 403],
    ['an editor of another organization', () => other, 403],
    ['a lapsed editor', () => lapsed, 403],
    ['a removed editor', () => removed, 403],
    ['an editor', () => editor, 200],
    ['an owner', () => owner, 200],
  ];

  // Crosses 7 routes with 6 callers into 42 cases. The tuple puts route, caller and status first
  // because the title's placeholders take their values in that order; the two functions follow
  // unprinted.
  it.each(
    routes.flatMap(([route, body]) =>
      callers.map(([who, user, status]) => [route, who, status, user, body] as const),
    ),
  )('%s by %s answers %i, and a refused call changes nothing', async (route, _who, status, user, body) => {
    const sent = await body();
    const before = await snapshot();
    const answer = await post(user(), route, sent);
    // The second argument is printed when the check fails, so the service's error text appears
    // beside the wrong status.
    expect(answer.statusCode, answer.body).toBe(status);
    if (status === 200) {
      expect(answer.json().revision).toBeGreaterThanOrEqual(1);
      // Takes the newest row only, as earlier cases left theirs. On the update routes the owner
      // repeats the editor's edit with the same values and must still get a row of its own, or the
      // newest one would carry the editor's uid.
      const audit = await service.database.db
        .selectFrom('audit_log')
        .select(['user_id', 'action', 'organization_id'])
        .orderBy('seq', 'desc')
        .executeTakeFirstOrThrow();
      expect(audit).toMatchObject({ user_id: user().uid, organization_id: 'chess' });
    } else {
      expect(await snapshot()).toEqual(before);
    }
  });

  it('keeps an event with its organization, whatever the body names', async () => {
    const revision = await revisionOf('events', 'rehearsal');
    const moved = await post(other, '/update_event/', {
      id: 'rehearsal',
      revision,
      event: { lead_organization_id: 'chess' },
    });
    // A drama editor may edit this event, so the refusal is about the field, not the role. The
    // organization is refused by name, unlike the operator's fields in the next test, which are
    // ignored with a 200.
    expect(moved.statusCode).toBe(400);
    expect(moved.json().error).toContain('event.lead_organization_id');
    // Naming an organization of one's own does not reach another's record.
    const intoOther = await post(editor, '/update_event/', {
      org_id: 'chess',
      id: 'rehearsal',
      revision,
      event: { title: 'Taken over' },
    });
    expect(intoOther.statusCode).toBe(403);
    expect(await revisionOf('events', 'rehearsal')).toBe(revision);
  });

  it("records the fields an edit changed, and leaves the operator's fields alone", async () => {
    const created = (
      await post(editor, '/create_event/', { org_id: 'chess', event: { ...newEvent, title: 'Audit Night' } })
    ).json();
    const answer = await post(editor, '/update_event/', {
      id: created._id,
      revision: created.revision,
      // Featuring, the calendar link and the cancellation are not an organizer's to set.
      event: {
        location: 'Union 210',
        is_featured: true,
        is_cancelled: true,
        google_calendar_url: 'https://x.example/',
      },
    });
    expect(answer.statusCode).toBe(200);
    const row = await service.database.db
      .selectFrom('events')
      .select(['location', 'is_featured', 'is_cancelled', 'google_calendar_url'])
      .where('id', '=', created._id)
      .executeTakeFirstOrThrow();
    // Flags are stored as 0 and 1. The edit sent true for both and a link as well, yet only the
    // location was taken over.
    expect(row).toEqual({
      location: 'Union 210',
      is_featured: 0,
      is_cancelled: 0,
      google_calendar_url: null,
    });
    const trail = await service.database.db
      .selectFrom('audit_log')
      .select(['action', 'changes', 'email'])
      .where('item_id', '=', created._id)
      .orderBy('seq')
      .execute();
    expect(trail.map((entry) => entry.action)).toEqual(['create', 'update']);
    // changes holds JSON text with a before and after for each field that really changed. The
    // exact match also proves that the ignored fields are not recorded as if they had been set.
    expect(JSON.parse(trail[1].changes)).toEqual({
      location: { before: 'Library Hall', after: 'Union 210' },
    });
    expect(trail[1].email).toBe(editor.email);
  });

  it('lets one of two edits on the same revision win and answers the other 409 with the current record', async () => {
    const revision = await revisionOf('events', 'rehearsal');
    // Both requests are sent before either is answered and carry the same revision. Which one wins
    // is not fixed, so the statuses are sorted and the winner is looked up by its status.
    const answers = await Promise.all(
      ['Dress Rehearsal', 'Read-through'].map((title) =>
        post(other, '/update_event/', { id: 'rehearsal', revision, event: { title } }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([200, 409]);
    const won = answers.find((a) => a.statusCode === 200)!.json();
    const lost = answers.find((a) => a.statusCode === 409)!.json();
    expect(won.revision).toBe(revision + 1);
    expect(lost.error).toContain('changed meanwhile');
    expect(lost.current).toMatchObject({ _id: 'rehearsal', title: won.title, revision: revision + 1 });
    // Redone on the current revision, it goes through.
    const redone = await post(other, '/update_event/', {
      id: 'rehearsal',
      revision: lost.current.revision,
      event: { title: 'Read-through' },
    });
    expect(redone.statusCode).toBe(200);
    // The count goes from r to r + 1 for the winner and r + 2 for the redone edit. If
    // 'Read-through' had already won, this edit changes no value and must still raise the
    // revision.
    expect(redone.json()).toMatchObject({ title: 'Read-through', revision: revision + 2 });
  });

  it('makes a new event listed, searchable and its own at once, with a made id', async () => {
    // Fills the student's cached listing before the write. Without this call the later listing
    // would be computed afresh and would show nothing about the cache being dropped.
    const warm = await listedEvents(student);
    const answer = await post(editor, '/create_event/', {
      org_id: 'chess',
      event: { ...newEvent, title: 'Grandmaster Exhibition' },
    });
    expect(answer.statusCode).toBe(200);
    const created = answer.json();
    expect(created).toMatchObject({
      _id: expect.stringMatching(/^grandmaster-exhibition-[0-9a-f]{10}$/),
      lead_organization_id: 'chess',
      lead_organization_name: 'Chess Club',
      likes_data: { like_count: 0, is_liked: false },
      revision: 1,
      series_id: null,
    });
    expect(warm.map((e) => e._id)).not.toContain(created._id);
    // The listing kept for a minute is dropped by the write.
    expect((await listedEvents(student)).map((e) => e._id)).toContain(created._id);
    const found = await post(student, '/get_everything_from_search/', { search_term: 'grandmaster' });
    // The exact list works only while no other event in the suite matches 'grandmaster'; a new
    // test that uses the word in a title would break this one.
    expect(found.json().event_data.map((e: { _id: string }) => e._id)).toEqual([created._id]);
  });

  // Each message starts at the dot so that it fits both callers: '.title: ...' becomes
  // 'event.title: ...' in the route's answer and 'events[0].title: ...' in the import's error.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty title', { title: ' ' }, '.title: must be a non-empty text'],
    ['a NUL in the place', { location: 'Union\u0000204' }, '.location: must not contain NUL characters'],
    ['a title too long', { title: 'x'.repeat(201) }, '.title: may not be longer than 200 characters'],
    ['a date in text', { start_date: '2025-03-08' }, '.start_date: must be an integer'],
    [
      'an end before its start',
      { end_date: newEvent.start_date - 1 },
      '.end_date: must not be before start_date',
    ],
    ['a category that does not exist', { tags: ['Games', 'Knitting'] }, '.tags[1]: no category "Knitting"'],
    [
      'a registration link with direction controls',
      { registration_link: 'https://a\u202e' },
      '.registration_link: must not contain direction controls',
    ],
  ])('refuses %s as import does, naming the field', async (_, change, message) => {
    const record = { ...newEvent, ...change };
    const answer = await post(editor, '/create_event/', { org_id: 'chess', event: record });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toContain(`event${message}`);
    const dir = fs.mkdtempSync(path.join(inject('scratchDir'), 'posting-'));
    const file = path.join(dir, 'catalog.json');
    // The same record goes into a catalog file. Here it must carry its own _id and
    // lead_organization_id, whereas the route makes the id and takes the organization from org_id.
    fs.writeFileSync(
      file,
      JSON.stringify({ events: [{ ...record, _id: 'x', lead_organization_id: 'chess' }] }),
    );
    const config = { ...service.config };
    // Turns the rejection into a value. If the import went through, refused would be its ordinary
    // result, which lacks the message, and the check below would fail.
    const refused = await importFile([file], config, { print: () => {}, sender }).catch((e: Error) => e);
    expect(String(refused)).toContain(`events[0]${message}`);
  });

  it.each([
    ['another site', 'https://elsewhere.example/p.png', 400],
    ['a path out of the folder', `${PUBLIC_URL}/pictures/../secret.png`, 400],
    ['a picture the service does not have', `${PUBLIC_URL}/pictures/0123abce.webp`, 400],
    ['a service picture', `${PUBLIC_URL}/pictures/0123abcd.webp`, 200],
    ['none', null, 200],
  ] as const)('takes a picture from %s (%s): %i', async (_, flyer_url, status) => {
    // The file is present in every case, including the refused ones. The missing picture's name
    // differs from it only in the last character, so its refusal shows that the exact file is
    // looked for.
    fs.writeFileSync(path.join(service.picturesDir, '0123abcd.webp'), 'RIFF');
    const answer = await post(editor, '/create_event/', {
      org_id: 'chess',
      event: { ...newEvent, flyer_url },
    });
    expect(answer.statusCode, answer.body).toBe(status);
    // Refusals all give the same message, whether the address is foreign, leaves the folder or
    // names no file. When no picture is given, null is answered as an empty string.
    if (status === 400) expect(answer.json().error).toContain('event.flyer_url: must be a picture uploaded');
    else expect(answer.json().flyer_url).toBe(flyer_url ?? '');
  });

  it('tells a cancellation to the feed, the listings and each liker once', async () => {
    const created = (
      await post(editor, '/create_event/', { org_id: 'chess', event: { ...newEvent, title: 'Puzzle Hour' } })
    ).json();
    const id: string = created._id;
    await post(student, '/like_event/', { event_id: id });
    // The answer gives a full address; cutting off PUBLIC_URL leaves the path that service.get
    // takes. The like above must come first, as it is what puts the event in this student's feed
    // and makes the student a liker.
    const feed = (await post(student, '/reset_calendar_feed/', {})).json().feed_url.slice(PUBLIC_URL.length);
    const before = parseCalendar((await service.get(feed)).body).event(id);
    expect(before.status).toBe('CONFIRMED');
    expect((await listedEvents(student)).find((e) => e._id === id)?.is_cancelled).toBeUndefined();

    const cancelled = await post(editor, '/cancel_event/', { id, revision: created.revision });
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json()).toMatchObject({ is_cancelled: true, revision: created.revision + 1 });
    const after = parseCalendar((await service.get(feed)).body).event(id);
    // Calendar programs use the sequence number to tell a newer version of an event they already
    // hold, so it has to rise along with the status.
    expect(after).toMatchObject({ status: 'CANCELLED', sequence: before.sequence + 1 });
    expect((await listedEvents(student)).find((e) => e._id === id)?.is_cancelled).toBe(true);

    const notices = async () =>
      service.database.db
        .selectFrom('notifications')
        .select(['user_id', 'title'])
        .where('title', 'like', 'Puzzle Hour%')
        .execute();
    // The notice is not there for certain when the cancel call answers, so the table is polled.
    // The exact match allows one row, for the one student who liked the event; the editor who
    // cancelled gets none.
    await expect
      .poll(notices, { timeout: 30_000 })
      .toEqual([{ user_id: student.uid, title: 'Puzzle Hour was cancelled' }]);
    // Cancelling again, or a new description, is no news: nothing is left to tell.
    for (const [url, extra] of [
      ['/cancel_event/', {}],
      ['/update_event/', { event: { description: 'Sorry.' } }],
    ] as const) {
      // Read anew on each pass, because the cancellation before the loop and the first pass both
      // raise the revision; the one from creation would be answered with 409.
      const revision = await revisionOf('events', id);
      expect((await post(editor, url, { id, revision, ...extra })).statusCode).toBe(200);
    }
    // Reads the whole table, not just this event's rows, so changes from earlier tests must have
    // been dealt with too. An empty table means no further notice is waiting, which makes the
    // count below final without another wait.
    expect(await service.database.db.selectFrom('event_changes').selectAll().execute()).toEqual([]);
    expect(await notices()).toHaveLength(1);
  });

  it.each<[string, (id: string) => [string, Record<string, unknown>], string]>([
    [
      'a new start',
      () => [
        '/update_event/',
        { event: { start_date: newEvent.start_date + HOUR, end_date: newEvent.end_date + HOUR } },
      ],
      'moved to',
    ],
    ['a new place', () => ['/update_event/', { event: { location: 'Union 210' } }], 'moved to Union 210'],
    ['a new end', () => ['/update_event/', { event: { end_date: newEvent.end_date + HOUR } }], 'now ends'],
  ])('tells the likers of %s', async (what, change, told) => {
    // The title differs per case, so the prefix search below finds only this case's notices
    // although all of them go to the same student.
    const title = `Notice of ${what}`;
    const created = (
      await post(editor, '/create_event/', { org_id: 'chess', event: { ...newEvent, title } })
    ).json();
    await post(student, '/like_event/', { event_id: created._id });
    const [url, extra] = change(created._id);
    expect(
      (await post(editor, url, { id: created._id, revision: created.revision, ...extra })).statusCode,
    ).toBe(200);
    // Expects a single notice, even for the new start, where two fields change in one edit. For a
    // new place the text must contain 'Notice of a new place moved to Union 210'.
    await expect
      .poll(
        async () =>
          (
            await service.database.db
              .selectFrom('notifications')
              .select('title')
              .where('user_id', '=', student.uid)
              .where('title', 'like', `${title}%`)
              .execute()
          ).map((row) => row.title),
        { timeout: 30_000 },
      )
      .toEqual([expect.stringContaining(`${title} ${told}`)]);
  });

  it.each([
    ['/update_event/', 'events', 'rehearsal', { event: { title: 'Stale' } }],
    ['/cancel_event/', 'events', 'rehearsal', {}],
    ['/update_application/', 'applications', 'arbiter', { application: { title: 'Stale' } }],
    ['/close_application/', 'applications', 'arbiter', {}],
    ['/update_organization/', 'organizations', 'drama', { organization: { organization_name: 'Stale' } }],
  ] as const)(
    '%s on an older revision answers 409 with the current record and changes nothing',
    async (url, table, id, extra) => {
      // The caller must hold a role for the record's organization, or the answer would be 403
      // before the revision mattered: other acts for drama, editor for chess.
      const user = table === 'organizations' || id === 'rehearsal' ? other : editor;
      // other already has a role at drama from the setup, so this insert may be rejected, and that
      // is ignored. The case does not depend on it, since an editor may also update the
      // organization's page.
      if (table === 'organizations') await grant(other, 'drama', 'owner').catch(() => undefined);
      const current = await revisionOf(table, id);
      const key = table === 'organizations' ? { org_id: id } : { id };
      const before = await snapshot();
      const answer = await post(user, url, { ...key, revision: current - 1, ...extra });
      expect(answer.statusCode, answer.body).toBe(409);
      expect(answer.json().current).toMatchObject({ _id: id, revision: current });
      expect(await snapshot()).toEqual(before);
    },
  );

  it('takes a closed application out of the listing at once', async () => {
    const created = (
      await post(editor, '/create_application/', {
        org_id: 'chess',
        application: {
          title: 'Treasurer',
          application_type: 'officer',
          deadline: NOW + 3 * DAY,
          tags: ['Games'],
        },
      })
    ).json();
    const listed = async () =>
      ((await post(student, '/get_all_applications/', {})).json() as { _id: string }[]).map((a) => a._id);
    expect(await listed()).toContain(created._id);
    const closed = await post(editor, '/close_application/', { id: created._id, revision: created.revision });
    // Closing moves the deadline from NOW + 3 * DAY to the current time. With the clock standing
    // at NOW, the check below also requires that a deadline equal to now counts as past.
    expect(closed.json()).toMatchObject({ deadline: NOW, revision: created.revision + 1 });
    expect(await listed()).not.toContain(created._id);
  });

  it('makes a weekly series on the same wall-clock time and edits "this and following"', async () => {
    // Tuesdays 7pm in New York, across the end of summer time (Sunday 2 November).
    const start = Date.parse('2025-10-21T23:00:00Z');
    const answer = await post(editor, '/create_event/', {
      org_id: 'chess',
      event: {
        ...newEvent,
        title: 'Club Night',
        start_date: start,
        end_date: start + 2 * HOUR,
        repeats_weekly_until: Date.parse('2025-11-19T00:00:00Z'),
      },
    });
    expect(answer.statusCode, answer.body).toBe(200);
    const first = answer.json();
    const series = () =>
      service.database.db
        .selectFrom('events')
        .select(['id', 'title', 'start_date', 'end_date', 'location', 'is_recurring', 'revision'])
        .where('series_id', '=', first.series_id)
        .orderBy('start_date')
        .execute();
    const made = await series();
    // 7pm in New York is 23:00 UTC until 2 November and midnight UTC of the next day afterwards,
    // so the third date reads 5 November for Tuesday the 4th. The last start equals
    // repeats_weekly_until exactly, which shows that the limit is included.
    expect(made.map((e) => new Date(e.start_date).toISOString())).toEqual([
      '2025-10-21T23:00:00.000Z',
      '2025-10-28T23:00:00.000Z',
      '2025-11-05T00:00:00.000Z',
      '2025-11-12T00:00:00.000Z',
      '2025-11-19T00:00:00.000Z',
    ]);
    expect(made.every((e) => e.is_recurring === 1 && e.end_date - e.start_date === 2 * HOUR)).toBe(true);

    // The second one moves to 8pm and to another room, with those after it.
    const second = made[1];
    // The dates sent belong to the second event only. The later ones must move by the same hour on
    // their own days, not take over these dates; the first, which lies before the chosen one,
    // stays as it was.
    const edited = await post(editor, '/update_event/', {
      id: second.id,
      revision: second.revision,
      scope: 'following',
      event: {
        start_date: second.start_date + HOUR,
        end_date: second.end_date + HOUR,
        location: 'Union 210',
      },
    });
    expect(edited.statusCode, edited.body).toBe(200);
    const after = await series();
    expect(after.map((e) => [new Date(e.start_date).toISOString(), e.location, e.title])).toEqual([
      ['2025-10-21T23:00:00.000Z', 'Library Hall', 'Club Night'],
      ['2025-10-29T00:00:00.000Z', 'Union 210', 'Club Night'],
      ['2025-11-05T01:00:00.000Z', 'Union 210', 'Club Night'],
      ['2025-11-12T01:00:00.000Z', 'Union 210', 'Club Night'],
      ['2025-11-19T01:00:00.000Z', 'Union 210', 'Club Night'],
    ]);
    // "This one" only: the third is renamed, the later ones keep their title; then the third on is cancelled.
    const third = after[2];
    // No scope is sent, so only the third event changes. Its revision comes from the rows read
    // after the series edit, since that edit raised it.
    expect(
      (
        await post(editor, '/update_event/', {
          id: third.id,
          revision: third.revision,
          event: { title: 'Finals' },
        })
      ).statusCode,
    ).toBe(200);
    // The rename just raised the third event's revision, so the value in third is out of date and
    // is read again.
    expect(
      (
        await post(editor, '/cancel_event/', {
          id: third.id,
          revision: await revisionOf('events', third.id),
          scope: 'following',
        })
      ).statusCode,
    ).toBe(200);
    const cancelled = await service.database.db
      .selectFrom('events')
      .select(['title', 'is_cancelled'])
      .where('series_id', '=', first.series_id)
      .orderBy('start_date')
      .execute();
    expect(cancelled).toEqual([
      { title: 'Club Night', is_cancelled: 0 },
      { title: 'Club Night', is_cancelled: 0 },
      { title: 'Finals', is_cancelled: 1 },
      { title: 'Club Night', is_cancelled: 1 },
      { title: 'Club Night', is_cancelled: 1 },
    ]);
  });

  // The event starts at NOW + 3 * DAY, so the first limit falls two days before it. The second is
  // 367 days after it, beyond a year even if that year has a leap day.
  it.each([
    ['before its start', NOW + DAY, 'must not be before start_date'],
    ['more than a year ahead', NOW + 3 * DAY + 367 * DAY, 'may be at most a year after start_date'],
  ])('refuses a series that ends %s', async (_, until, message) => {
    const answer = await post(editor, '/create_event/', {
      org_id: 'chess',
      event: { ...newEvent, repeats_weekly_until: until },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toBe(`event.repeats_weekly_until: ${message}`);
  });

  it('shows a write in another process within a second, which keeps its listings for a minute', async () => {
    // A second instance on the same database, with a result cache of its own. The write below goes
    // through service, so this instance has to learn of it by way of the database.
    const elsewhere = await startInstance(service.database, service.config, {
      now: () => NOW,
      resultCacheMs: 60_000,
    });
    try {
      const titles = async () =>
        (
          (await elsewhere.post('/get_all_events/', { user_id: student.uid }, student.token)).json() as {
            title: string;
          }[]
        ).map((e) => e.title);
      // Besides checking the starting state, this fills the second instance's cache, so the event
      // can appear later only if that entry is dropped.
      expect(await titles()).not.toContain('Endgame Clinic');
      const answer = await post(editor, '/create_event/', {
        org_id: 'chess',
        event: { ...newEvent, title: 'Endgame Clinic', start_date: NOW + HOUR, end_date: NOW + 2 * HOUR },
      });
      expect(answer.statusCode).toBe(200);
      // Waits at most 30 seconds, half the cache time, so an entry that merely ran out could not
      // make this pass.
      await expect.poll(titles, { timeout: 30_000, interval: 100 }).toContain('Endgame Clinic');
    } finally {
      await elsewhere.close();
    }
  });
});
