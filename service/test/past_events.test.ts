/*
 * Asks for an organization's past events with the service's clock fixed at NOW, so that "ended"
 * has an exact edge to test. The catalog places events on both sides of that moment for chess and
 * more than one page of ended ones for drama. Roles are written directly to the table, and every
 * test only reads, so the tests do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog, type CatalogInput } from '../src/db/catalog';
import type { OrganizerRole } from '../src/db/schema';
import { databaseKinds } from './support/databases';
import { createUsers, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// The organization's ended events for its organizers' hub: only its own, only ended ones, newest first,
// a page at a time, and only for a current organizer.

const NOW = Date.parse('2025-03-05T17:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Each event lasts exactly one hour, so its start alone decides whether it has ended: a start at
 * NOW - HOUR ends at NOW itself.
 */
const event = (id: string, organization: string, start: number) => ({
  _id: id,
  title: `Event ${id}`,
  event_type: 'social',
  location: 'Union 204',
  lead_organization_id: organization,
  start_date: start,
  end_date: start + HOUR,
});

/**
 * Drama has 32 ended events: the rehearsal a day ago, then old-00 at 30 days back to old-30 at 60.
 * That is two more than a page holds.
 */
const catalog: CatalogInput = {
  organizations: [
    { _id: 'chess', organization_name: 'Chess Club' },
    { _id: 'drama', organization_name: 'Drama Society' },
  ],
  events: [
    event('last-week', 'chess', NOW - 7 * DAY),
    event('yesterday', 'chess', NOW - DAY),
    // Ends just now: it has ended.
    event('just-ended', 'chess', NOW - HOUR),
    event('running', 'chess', NOW - HOUR / 2),
    event('tomorrow', 'chess', NOW + DAY),
    event('rehearsal', 'drama', NOW - DAY),
    ...Array.from({ length: 31 }, (_, i) =>
      event(`old-${String(i).padStart(2, '0')}`, 'drama', NOW - (30 + i) * DAY),
    ),
  ],
};

describe.each(databaseKinds)('past events (%s)', (kind) => {
  let service: TestService;
  let owner: TestUser, editor: TestUser, lapsed: TestUser, student: TestUser, dramaEditor: TestUser;

  // A plain insert, so a second grant for the same user and organization is not provided for.
  const grant = (user: TestUser, organization: string, role: OrganizerRole, until: number | null = null) =>
    service.database.db
      .insertInto('organizers')
      .values({ organization_id: organization, user_id: user.uid, role, until, since: NOW - DAY })
      .execute();
  const past = (user: TestUser, body: Record<string, unknown>) =>
    service.post('/get_past_events/', { user_id: user.uid, ...body }, user.token);

  beforeAll(async () => {
    [owner, editor, lapsed, student, dramaEditor] = await createUsers(5);
    service = await startService(kind, { now: () => NOW });
    await importCatalog(service.database.db, catalog, NOW - 100 * DAY);
    await service.database.db
      .insertInto('users')
      .values([owner, editor, lapsed, student, dramaEditor].map((u) => ({ id: u.uid, created_at: NOW })))
      .execute();
    await grant(owner, 'chess', 'owner');
    await grant(editor, 'chess', 'editor');
    // Ended an hour before the fixed clock, whatever the real date is.
    await grant(lapsed, 'chess', 'editor', NOW - HOUR);
    await grant(dramaEditor, 'drama', 'editor');
  });
  afterAll(() => service?.close());

  // The users are wrapped in functions because the table is built before beforeAll has created
  // them.
  it.each([
    ['an owner', () => owner, 200],
    ['an editor', () => editor, 200],
    ['a lapsed editor', () => lapsed, 403],
    ['an editor of another organization', () => dramaEditor, 403],
    ['a student', () => student, 403],
  ])('answers %s with %i', async (_, user, status) => {
    const answer = await past(user(), { org_id: 'chess' });
    expect(answer.statusCode, answer.body).toBe(status);
    if (status === 200) {
      // The order is part of the check. "running" and "tomorrow" are missing because they have not
      // ended, "rehearsal" because it is drama's.
      expect((answer.json() as { _id: string }[]).map((e) => e._id)).toEqual([
        'just-ended',
        'yesterday',
        'last-week',
      ]);
    }
  });

  it('pages by 30 from skip', async () => {
    const ids = async (skip: number) =>
      ((await past(dramaEditor, { org_id: 'drama', skip })).json() as { _id: string }[]).map((e) => e._id);
    // The first page is the rehearsal and old-00 to old-28, thirty in all, which leaves old-29 and
    // old-30 for a skip of 30.
    const first = await ids(0);
    expect(first).toHaveLength(30);
    expect(first[0]).toBe('rehearsal');
    expect(await ids(30)).toEqual(['old-29', 'old-30']);
  });
});
