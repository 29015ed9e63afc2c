/*
 * Checks the order of search results that a person would expect, through the service's HTTP route
 * and on each database kind. One suite loads the demo campus and compares the first results for
 * typical terms, using a single table of expectations for all kinds. The other builds a small
 * catalog whose events differ in one ranking rule at a time and compares whole lists of events. In
 * both, the rows are stored before the service starts and the clock stands still at NOW, which
 * decides what is still to come.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/db/catalog';
import { buildDemoCampus } from '../src/seed/build';
import { storeDemoCampus } from '../src/seed/store';
import { eventMaker } from './support/campus';
import { databaseKinds } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { CAMPUS_ZONE, startService, type TestService } from './support/service';

// Search as students type it, on the demo campus: words in any order, accents and case folded, small typos
// forgiven, one entry per weekly series; the same answers on both databases.

const NOW = Date.UTC(2031, 2, 12, 15, 20);
const DAY = 86_400_000;

type Found = { organizations: string[]; events: string[]; applications: string[] };

/**
 * Sends no order flag, so the results come in the default order, by how well they match.
 */
async function searchOn(service: TestService, user: TestUser, term: string): Promise<Found> {
  const answer = await service.post(
    '/get_everything_from_search/',
    { user_id: user.uid, search_term: term },
    user.token,
  );
  expect(answer.statusCode, answer.body).toBe(200);
  const found = answer.json();
  return {
    organizations: found.organization_data.map((o: { _id: string }) => o._id),
    events: found.event_data.map((e: { _id: string }) => e._id),
    applications: found.application_data.map((a: { _id: string }) => a._id),
  };
}

/**
 * The number at the end is the occurrence within the weekly series; the tests expect the first
 * one, as the next to take place.
 */
const chessNight = 'chess-club-chess-night-1';
const blitz = 'chess-club-blitz-tournament';
const openings = 'chess-club-openings-for-beginners';
const jazzCafe = 'jazz-ensemble-jazz-at-the-cafe';
const resumeReview = 'career-center-resume-review-drop-in-1';

/**
 * What students type on the demo campus, and the first results of each kind that they should see (the
 * results page shows five of each). The same table for both databases.
 */
const typed: [term: string, top: Partial<Found>][] = [
  ['chess', { organizations: ['chess-club'], events: [chessNight, blitz, openings] }],
  ['club chess', { organizations: ['chess-club'], events: [chessNight, blitz, openings] }],
  [
    'chess tournament',
    { organizations: ['chess-club'], events: [blitz], applications: ['chess-club-tournament-director'] },
  ],
  ['tournament chess', { events: [blitz] }],
  ['cafe', { events: [jazzCafe] }],
  ['jazz cafe', { events: [jazzCafe] }],
  ['CAFÉ jazz', { events: [jazzCafe] }],
  ['resume', { organizations: ['career-center'], events: [resumeReview] }],
  ['RESUME', { organizations: ['career-center'], events: [resumeReview] }],
  ['résumé review', { events: [resumeReview] }],
  ['chees', { organizations: ['chess-club'], events: [chessNight, blitz, openings] }],
  [
    'hackaton',
    {
      events: ['coding-collective-spring-hackathon'],
      applications: ['coding-collective-hackathon-organizing-team'],
    },
  ],
];

describe.each(databaseKinds)('search by words (%s)', (kind) => {
  describe('on the demo campus', () => {
    let service: TestService;
    let user: TestUser;

    beforeAll(async () => {
      service = await startService(kind, {
        now: () => NOW,
        prepare: async (database) => {
          // The same NOW goes to the builder, the store and the service's clock, so the campus and
          // the search agree on which events are upcoming.
          await storeDemoCampus(database.db, kind, buildDemoCampus(NOW, CAMPUS_ZONE), NOW);
        },
      });
      user = await createUser();
    });
    afterAll(() => service?.close());

    it.each(typed)('answers %j with the results a student would choose first', async (term, top) => {
      const found = await searchOn(service, user, term);
      for (const key of ['organizations', 'events', 'applications'] as const) {
        // A kind that the table leaves out is not checked for that term.
        const expected = top[key];
        // Only as many results as expected are compared, so further ones may follow. At least one
        // is always looked at: for an expected empty list, a slice of length zero would equal it
        // whatever was found, while a slice of one shows any result.
        if (expected) expect(found[key].slice(0, Math.max(1, expected.length)), key).toEqual(expected);
      }
    });

    it('shows a weekly series once, as its next occurrence', async () => {
      const found = await searchOn(service, user, 'chess night');
      // The full list is compared, so a second occurrence of the series would fail the test.
      expect(found.events).toEqual([chessNight]);
      const all = await searchOn(service, user, 'chess');
      // The broader term also finds other chess events, so the occurrences are picked out by their
      // common id prefix before they are counted.
      expect(all.events.filter((id) => id.startsWith('chess-club-chess-night'))).toEqual([chessNight]);
    });
  });

  describe('ranking', () => {
    let service: TestService;
    let user: TestUser;
    const { event, reset } = eventMaker(NOW);
    // Start and end of a one-hour event the given number of days from NOW. Days are the only thing
    // that separates many of these events, so the small numbers below directly give the order by
    // start.
    const on = (days: number) => ({ start_date: NOW + days * DAY, end_date: NOW + days * DAY + 3_600_000 });

    beforeAll(async () => {
      // Must run before the first event of the fixture is made, as the maker is created once for
      // the suite.
      reset();
      service = await startService(kind, {
        now: () => NOW,
        prepare: async (database) => {
          await importCatalog(
            database.db,
            {
              organizations: [
                { _id: 'robotics', organization_name: 'Robotics Club' },
                { _id: 'club', organization_name: 'Makers Guild', description: 'Tools and robotics' },
                { _id: 'studio', organization_name: 'Yoga Studio' },
              ],
              events: [
                event('in-title', 'Robotics Expo', on(5)),
                event('title-popular', 'Robotics Social', on(5)),
                event('title-sooner', 'Robotics Workshop', on(2)),
                event('part-title', 'Microrobotics Talk', on(1)),
                event('in-org', 'Open Evening', { ...on(1), lead_organization_id: 'robotics' }),
                event('in-place', 'Showcase', { ...on(1), location: 'Robotics Lab' }),
                event('in-description', 'Demo Day', { ...on(1), description: 'Robotics demos all day' }),
                event('vegas', 'Vegas Night', on(3)),
                event('vegan', 'Vegan Lunch', on(4)),
                ...[1, 2, 3].map((week) =>
                  event(`yoga-${week}`, 'Yoga Hour', {
                    ...on(7 * week),
                    is_recurring: true,
                    lead_organization_id: 'studio',
                  }),
                ),
                event('yoga-ended', 'Yoga Hour', {
                  start_date: NOW - DAY,
                  end_date: NOW - DAY + 3_600_000,
                  is_recurring: true,
                  lead_organization_id: 'studio',
                }),
                event('yoga-elsewhere', 'Yoga Hour', { ...on(8), is_recurring: true }),
                event('yoga-sale', 'Yoga Mats Sale', on(3)),
              ],
            },
            NOW,
          );
          // title-popular and in-title start at the same time and both have the word whole in the
          // title, so these likes alone put title-popular first.
          await database.db
            .updateTable('events')
            .set({ like_count: 4 })
            .where('id', '=', 'title-popular')
            .execute();
        },
      });
      user = await createUser();
    });
    afterAll(() => service?.close());

    // For "robotics", title-sooner on day 2 leads the two titles of day 5, and part-title comes
    // after them although it starts on day 1, because its title has the word only inside
    // "Microrobotics". For "robot" all four titles hold just part of a word, so the start decides
    // and part-title moves to the front. "vegaz" is one edit from both vegas, on day 3, and vegan,
    // on day 4. For "yoga" the sale on day 3 precedes the series on days 7 and 8, and the ended
    // occurrence never stands for its series.
    it.each([
      // Title, then organization, place and categories, then description; whole word before part of one;
      // then the sooner start, then the more liked.
      [
        'robotics',
        ['title-sooner', 'title-popular', 'in-title', 'part-title', 'in-org', 'in-place', 'in-description'],
      ],
      ['ROBOTICS expo', ['in-title']],
      ['expo robotics', ['in-title']],
      [
        'robot',
        ['part-title', 'title-sooner', 'title-popular', 'in-title', 'in-org', 'in-place', 'in-description'],
      ],
      // A word found as typed keeps its neighbours one edit away out.
      ['vegas', ['vegas']],
      // A word found nowhere stands for those neighbours.
      ['vegaz', ['vegas', 'vegan']],
      ['robotcs expo', ['in-title']],
      // Short words match the start of a word only; words of fewer than five letters keep their typos.
      ['ob', []],
      ['expp', []],
      // One entry per series (same organization and title), its next occurrence; another organization's is
      // another series.
      ['yoga hour', ['yoga-1', 'yoga-elsewhere']],
      ['yoga', ['yoga-sale', 'yoga-1', 'yoga-elsewhere']],
    ])('orders the events found for %j', async (term, expected) => {
      // The whole list is compared, so an event too many fails as well as a wrong order.
      expect((await searchOn(service, user, term)).events).toEqual(expected);
    });

    it('ranks organizations by name, then the rest of their texts', async () => {
      // "Makers Guild" has the word only in its description, so it follows the club that carries
      // it in its name.
      expect((await searchOn(service, user, 'robotics')).organizations).toEqual(['robotics', 'club']);
    });
  });
});
