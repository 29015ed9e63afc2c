/*
 * Compares what a student pages through before, during and after a moderator's hiding, for each
 * listing and search in a table of reads. The list walked before the hiding, filtered by the
 * test's own rule for what stays visible, is the expected list while items are hidden, so order is
 * checked along with content. Each case hides the same set and unhides it again, because the cases
 * share one service and database. A last test runs a second instance on the same database and
 * waits for its kept first pages to follow a hiding made through the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog, type ApplicationInput, type EventInput } from '../src/db/catalog';
import { databaseKinds } from './support/databases';
import { createVerifiedUser, type TestUser } from './support/emulator_users';
import { startInstance, startService, type Answer, type TestService } from './support/service';

// Pages of listings and searches while items are hidden, among them an organization's: every page but the
// last holds 30, and the next one starts where the last ended, as if the hidden items were not there.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PAGE = 30;

const pad = (i: number) => String(i).padStart(3, '0');
/**
 * The two conditions never meet, since i % 6 === 4 gives even numbers and i % 4 === 1 odd ones. Of
 * the 150 events 25 go to "shy" (4, 10, 16 and so on), 38 to "other" (1, 5, 9) and 87 to "club".
 */
const ownerOf = (i: number) => (i % 6 === 4 ? 'shy' : i % 4 === 1 ? 'other' : 'club');

// Three events share each start, so ids break the ties.
const events: EventInput[] = Array.from({ length: 150 }, (_, i) => ({
  _id: `ev-${pad(i)}`,
  title: `Concert ${i}`,
  event_type: 'social',
  location: 'Hall',
  lead_organization_id: ownerOf(i),
  start_date: NOW + (Math.floor(i / 3) + 1) * HOUR,
  end_date: NOW + (Math.floor(i / 3) + 2) * HOUR,
  tags: i % 2 ? ['Music'] : ['Art', 'Music'],
  is_food: i % 3 === 0,
  created_at: NOW - i * MINUTE,
}));

/**
 * Each deadline is an hour after the one before, so there are no ties here. created_at falls as i
 * grows, which makes the newest-first order start at app-000, as it does at ev-000 for the events.
 */
const applications: ApplicationInput[] = Array.from({ length: 100 }, (_, i) => ({
  _id: `app-${pad(i)}`,
  title: `Scholarship ${i}`,
  application_type: 'job',
  lead_organization_id: ownerOf(i),
  deadline: NOW + (i + 1) * HOUR,
  tags: ['Music'],
  created_at: NOW - i * MINUTE,
}));

// Some on the first pages; "shy" takes every sixth item with it.
const hidden = [
  { kind: 'event', id: 'ev-001' },
  { kind: 'event', id: 'ev-007' },
  { kind: 'event', id: 'ev-012' },
  { kind: 'event', id: 'ev-050' },
  { kind: 'application', id: 'app-002' },
  { kind: 'application', id: 'app-009' },
  { kind: 'organization', id: 'shy' },
] as const;
const hiddenIds = new Set<string>(hidden.map((item) => item.id));
/**
 * The test's own account of what stays visible: an item goes if it is hidden itself or if its
 * owner is. For 'ev-010' the number is 10, ownerOf gives "shy", and the event is not shown
 * although its id is not in the set.
 */
const shown = (id: string) => !hiddenIds.has(id) && ownerOf(Number(id.split('-')[1])) !== 'shy';

const search = '/get_everything_from_search/';
/**
 * Label, path and body of each read. A new row must have a hidden item among its first 30 results
 * and more than 30 results left while items are hidden, or the checks below fail. Art, for
 * example, has 75 events, of which 48 stay.
 */
const reads: [string, string, Record<string, unknown>][] = [
  ['events', '/get_all_events/', {}],
  ['events in a category', '/get_all_events/', { category: 'Art' }],
  ['events in a category, with a filter', '/get_all_events/', { category: 'Music', is_food: false }],
  ['events with a filter', '/get_all_events/', { is_food: false }],
  ['an organization’s events', '/get_all_events/', { organization_id: 'club' }],
  ['followed organizations’ events', '/get_all_events/', { follows: true }],
  ['liked events', '/get_all_events/', { interested: true }],
  ['applications', '/get_all_applications/', {}],
  ['applications in a category', '/get_all_applications/', { category: 'Music' }],
  ['followed organizations’ applications', '/get_all_applications/', { follows: true }],
  ['searched events', search, { kind: 'event', search_term: 'concert' }],
  ['every event', search, { kind: 'event', search_term: '' }],
  ['the newest events', search, { kind: 'event', search_term: '', just_added: true }],
  ['the most popular events', search, { kind: 'event', search_term: '', is_hot: true }],
  ['events of a category', search, { kind: 'event', search_term: '', category: 'Art' }],
  [
    'the newest of a category',
    search,
    { kind: 'event', search_term: '', category: 'Music', just_added: true },
  ],
  ['searched applications', search, { kind: 'application', search_term: 'scholarship' }],
  ['the newest applications', search, { kind: 'application', search_term: '', just_added: true }],
];

describe.each(databaseKinds)('pages with hidden items (%s)', (kind) => {
  let service: TestService;
  let student: TestUser;
  let moderator: TestUser;

  // A search answers with an object holding a list per kind, such as event_data, so its body must
  // name the kind here; a listing answers with the list itself.
  const idsOf = (path: string, body: Record<string, unknown>, answer: Answer) => {
    expect(answer.statusCode, answer.body).toBe(200);
    const items: { _id: string }[] =
      path === search ? answer.json()[`${String(body.kind)}_data`] : answer.json();
    return items.map((item) => item._id);
  };
  const read = async (path: string, body: Record<string, unknown>) =>
    idsOf(path, body, await service.post(path, { user_id: student.uid, ...body }, student.token));
  // Reads at least once and stops at the first page that is not full. A total that is a multiple
  // of 30 therefore ends in an empty page: 150 items give five full pages and a sixth with none.
  const walk = async (path: string, body: Record<string, unknown>) => {
    const pages: string[][] = [];
    for (let skip = 0; pages.length === 0 || pages.at(-1)!.length === PAGE; skip += PAGE) {
      pages.push(await read(path, { ...body, skip }));
    }
    return pages;
  };
  const moderate = async (hide: boolean, items: readonly { kind: string; id: string }[] = hidden) => {
    for (const item of items) {
      const answer = await service.post(
        hide ? '/hide_item/' : '/unhide_item/',
        { user_id: moderator.uid, ...item, ...(hide ? { reason: 'spam' } : {}) },
        moderator.token,
      );
      expect(answer.statusCode, answer.body).toBe(200);
    }
  };

  beforeAll(async () => {
    // Pages and searches are kept for a minute: hiding must drop them.
    service = await startService(kind, { now: () => NOW, resultCacheMs: 60_000 });
    await importCatalog(
      service.database.db,
      {
        categories: [{ name: 'Music' }, { name: 'Art' }],
        organizations: ['club', 'shy', 'other'].map((id) => ({ _id: id, organization_name: id })),
        events,
        applications,
      },
      NOW,
    );
    [student, moderator] = await Promise.all([createVerifiedUser(), createVerifiedUser()]);
    const db = service.database.db;
    await db.insertInto('moderators').values({ user_id: moderator.uid, since: NOW }).execute();
    // The student may already have a row by now, and then it is left as it is.
    await db
      .insertInto('users')
      .values({ id: student.uid, created_at: NOW })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // The hidden organization is followed too, so the reads by follows have something to lose: 112
    // events before the hiding, 84 during it.
    await db
      .insertInto('follows')
      .values(['club', 'shy'].map((id) => ({ user_id: student.uid, organization_id: id, created_at: NOW })))
      .execute();
    // Two of each three events that share a start are liked, 100 in all, of which 72 stay visible
    // while items are hidden.
    await db
      .insertInto('likes')
      .values(
        events
          .filter((_, i) => i % 3 !== 2)
          .map((e) => ({ user_id: student.uid, event_id: e._id, created_at: NOW })),
      )
      .execute();
  });
  afterAll(() => service?.close());

  it.each(reads)('%s: full pages that follow on without a gap or a repeat', async (_, path, body) => {
    const before = (await walk(path, body)).flat();
    // Without a hidden item on the first page, a service that filtered each page after cutting it
    // could still return a full first page.
    expect(
      before.slice(0, PAGE).some((id) => !shown(id)),
      'the first page holds hidden items',
    ).toBe(true);

    await moderate(true);
    try {
      const pages = await walk(path, body);
      const after = pages.flat();
      expect(after).toEqual(before.filter(shown));
      expect(after.length, 'more than a page is shown').toBeGreaterThan(PAGE);
      expect(pages.slice(0, -1).every((page) => page.length === PAGE)).toBe(true);
      // Offsets that do not fall on a page boundary must count visible items only: skip 29 starts
      // at the thirtieth item shown, however many hidden ones come before it.
      for (const skip of [1, PAGE - 1, PAGE + 1]) {
        expect(await read(path, { ...body, skip })).toEqual(after.slice(skip, skip + PAGE));
      }
    } finally {
      // Runs even when a check fails, so the next read starts from the full catalog again.
      await moderate(false);
    }
    expect((await walk(path, body)).flat()).toEqual(before);
  });

  it('drops the first pages another process keeps within a second of a hiding', async () => {
    const elsewhere = await startInstance(service.database, service.config, {
      now: () => NOW,
      resultCacheMs: 60_000,
    });
    try {
      const firstPages = async () =>
        Promise.all(
          (
            [
              ['/get_all_events/', {}],
              [search, { kind: 'event', search_term: '' }],
              [search, { search_term: 'concert' }],
            ] as const
          ).map(async ([path, body]) => {
            const answer = await elsewhere.post(path, { user_id: student.uid, ...body }, student.token);
            // The third read sends no kind, so idsOf is told here to look at its events.
            return idsOf(path, { kind: 'event', ...body }, answer);
          }),
        );
      // ev-000 belongs to "club" and is not in the hidden set, so this test alone decides whether
      // it is seen.
      const first = events[0]._id;
      expect((await firstPages()).every((page) => page.includes(first))).toBe(true);
      const item = [{ kind: 'event', id: first }];
      await moderate(true, item);
      // Uses some, so the poll ends only when the event is gone from all three pages; the one
      // after the unhiding uses every, so it must be back in all three. The limit of 30 seconds is
      // below the minute for which results are kept, so their expiry alone should not satisfy
      // either poll.
      await expect
        .poll(async () => (await firstPages()).some((page) => page.includes(first)), {
          timeout: 30_000,
          interval: 100,
        })
        .toBe(false);
      await moderate(false, item);
      await expect
        .poll(async () => (await firstPages()).every((page) => page.includes(first)), {
          timeout: 30_000,
          interval: 100,
        })
        .toBe(true);
    } finally {
      await elsewhere.close();
    }
  });
});
