/*
 * Checks the exact moment at which events and applications drop out of what a user is shown, once
 * for each entry of databaseKinds. The clock given to the service stands still at NOW, and the
 * catalog holds three events and three applications that end a millisecond before NOW, at NOW and
 * a millisecond after it. The cases post to the listings and the search and expect just the last
 * of each three back. They only read, so they share one service and one user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// The moment an event ends, or an application's deadline comes, it leaves every listing and search that
// holds only the items still to come: at its end it is over (as a millisecond after it), a millisecond before
// it is not. Each way in below finds its items by a condition of its own (listing, tag rows, popularity,
// search candidates).

const NOW = Date.parse('2025-03-05T17:00:00Z');
const HOUR = 3_600_000;

/**
 * The start lies an hour back, so the end alone decides whether an event is still listed. Tag,
 * organization and featured flag are the same for the three, so none of the filters below can tell
 * them apart.
 */
const event = (id: string, end: number) => ({
  _id: id,
  title: `Boundary ${id}`,
  event_type: 'social',
  location: 'Hall',
  lead_organization_id: 'edge',
  start_date: NOW - HOUR,
  end_date: end,
  tags: ['Edge'],
  is_featured: true,
});

const application = (id: string, deadline: number) => ({
  _id: id,
  title: `Boundary ${id}`,
  application_type: 'job',
  lead_organization_id: 'edge',
  deadline,
  tags: ['Edge'],
});

describe.each(databaseKinds)('items ending now (%s)', (kind) => {
  let service: TestService;
  let user: TestUser;

  const post = async (url: string, body: Record<string, unknown>) => {
    const answer = await service.post(url, { user_id: user.uid, ...body }, user.token);
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json();
  };
  const ids = (items: { _id: string }[]) => items.map((item) => item._id);

  // The import is given a time a day before NOW, when the six items were all still to come. The
  // follow comes last because post needs both the service and the user.
  beforeAll(async () => {
    service = await startService(kind, { now: () => NOW });
    await importCatalog(
      service.database.db,
      {
        organizations: [
          { _id: 'edge', organization_name: 'Edge Society', organization_categories: ['Edge'] },
        ],
        events: [event('ended', NOW - 1), event('ends-now', NOW), event('ends-later', NOW + 1)],
        applications: [
          application('closed', NOW - 1),
          application('closes-now', NOW),
          application('closes-later', NOW + 1),
        ],
      },
      NOW - 24 * HOUR,
    );
    user = await createUser();
    await post('/follow_organization/', { org_id: 'edge' });
  });
  afterAll(() => service?.close());

  it.each([
    ['the listing', {}],
    ["an organization's listing", { organization_id: 'edge' }],
    ['the listing of a category', { category: 'Edge' }],
    ['the featured events', { is_featured: true }],
    ['the recommendations', { recommended_only: true }],
  ])('leaves an event that ends now out of %s', async (_name, body) => {
    // The whole list is compared: 'ends-now' has an end_date equal to NOW, so a condition of end
    // >= NOW would let it in and fail the case, while end > NOW keeps 'ends-later' alone.
    expect(ids(await post('/get_all_events/', { skip: 0, ...body }))).toEqual(['ends-later']);
  });

  it.each([
    ['the listing', {}],
    ["an organization's listing", { organization_id: 'edge' }],
    ['the listing of a category', { category: 'Edge' }],
  ])('leaves an application whose deadline is now out of %s', async (_name, body) => {
    expect(ids(await post('/get_all_applications/', { skip: 0, ...body }))).toEqual(['closes-later']);
  });

  it.each([
    ['a term', { search_term: 'boundary' }],
    ['a term, newest first', { search_term: 'boundary', just_added: true }],
    ['no term', { search_term: '' }],
    ['no term, most popular first', { search_term: '', is_hot: true }],
    ['no term, newest first', { search_term: '', just_added: true }],
    ['a category', { search_term: '', category: 'Edge' }],
    ['a category, most popular first', { search_term: '', category: 'Edge', is_hot: true }],
  ])('leaves both out of a search by %s', async (_name, body) => {
    const found = await post('/get_everything_from_search/', body);
    expect(ids(found.event_data)).toEqual(['ends-later']);
    expect(ids(found.application_data)).toEqual(['closes-later']);
  });
});
