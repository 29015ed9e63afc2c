/*
 * Exercises the decoders that turn the service's JSON into events, applications, organizations,
 * categories, notifications and users. Most cases spread overrides over a minimal valid object,
 * pass the result to a `fromJson`, and compare the decoded fields with a partial expectation.
 * Rejected input goes through `failingKey`, which returns the key the `DecodingError` names, so a
 * case fails when decoding stops at a different key. The tables fix three things for each kind:
 * what a missing or null key becomes, which wrong types are refused, and in which order keys are
 * read.
 */
import { DecodingError } from '../json';
import {
  Application,
  Category,
  Event,
  Organization,
  PinwallItemType,
  SavedNotification,
} from '../pinwall_items';
import { User } from '../user';

/**
 * Values are `unknown` so that a case can put a wrong type under a real key without a cast.
 */
type Json = Record<string, unknown>;

/** The key named by the decoding error `decode` throws. */
function failingKey(decode: () => unknown): string {
  // When `decode` returns normally, control falls out of the `try` to the final throw. That throw
  // stands outside the block, so the `catch` can't swallow it and mistake it for a decoding error.
  try {
    decode();
  } catch (error) {
    // An accidental `TypeError` inside a decoder fails here instead of passing as a refusal. It
    // also backs the cast on the next line, which checks nothing at run time.
    expect(error).toBeInstanceOf(DecodingError);
    const { key, message } = error as DecodingError;
    expect(message).toContain(`"${key}"`);
    return key;
  }
  throw new Error('decoding did not fail');
}

/**
 * Months count from zero, so this is 10 January, 17:00 UTC, which is noon in New York.
 */
const JAN_10_2024 = Date.UTC(2024, 0, 10, 17);

/**
 * Holds just the keys an event can't do without. `likes_data` must be an object but may be empty,
 * since its two entries have fallbacks. Cases spread this first and their overrides after it,
 * because the later key wins.
 */
const minimalEvent: Json = {
  _id: 'e1',
  start_date: JAN_10_2024,
  end_date: JAN_10_2024 + 3600e3,
  likes_data: {},
};
/**
 * The same idea for applications: `saved_data` takes the place of `likes_data`, and there is one
 * date instead of two.
 */
const minimalApplication: Json = { _id: 'a1', deadline: JAN_10_2024, saved_data: {} };

describe('Event.fromJson', () => {
  it('reads every field', () => {
    // Both rival pairs are filled in to show which wins: `title` beats `name`, and `flyer_url`
    // beats `image_url`. The unknown key must be passed over without an error.
    const event = Event.fromJson({
      _id: 'e1',
      title: 'Quiz night',
      name: 'ignored',
      event_type: 'social',
      location: 'Main hall',
      description: 'Bring a pen',
      lead_organization_name: 'Quiz Club',
      lead_organization_id: 'quiz',
      flyer_url: 'https://img/flyer.png',
      image_url: 'https://img/other.png',
      start_date: JAN_10_2024,
      end_date: JAN_10_2024 + 7200e3,
      tags: ['fun', 'food'],
      likes_data: { like_count: 12, is_liked: true },
      registration_link: 'https://reg',
      google_calendar_url: 'https://cal',
      is_food: true,
      is_cancelled: true,
      unknown_key: { anything: 1 },
    });
    expect(event).toEqual(
      expect.objectContaining({
        id: 'e1',
        title: 'Quiz night',
        item_type: 'social',
        location: 'Main hall',
        description: 'Bring a pen',
        lead_organization_name: 'Quiz Club',
        lead_organization_id: 'quiz',
        image_url: 'https://img/flyer.png',
        tags: ['fun', 'food'],
        follow_count: 12,
        is_followed: true,
        registration_link: 'https://reg',
        google_calendar_url: 'https://cal',
        is_food: true,
        is_cancelled: true,
      }),
    );
    // Dates are compared as milliseconds, so the check doesn't depend on the time zone.
    expect(event.start_date.getTime()).toBe(JAN_10_2024);
    expect(event.end_date.getTime()).toBe(JAN_10_2024 + 7200e3);
  });

  // Shared by the first two rows below, which is how missing and null are held to the same
  // outcome. Required names and types get a readable placeholder, while optional texts become
  // undefined.
  const fallbacks = {
    title: 'Unknown title',
    item_type: 'Unknown type',
    location: 'Unknown location',
    description: undefined,
    lead_organization_name: 'Unknown organization',
    lead_organization_id: 'Unknown organization',
    image_url: '',
    tags: [],
    follow_count: 0,
    is_followed: false,
    registration_link: undefined,
    google_calendar_url: undefined,
    is_food: false,
    is_cancelled: false,
    hidden: undefined,
  };
  // Builds an object with null under each listed key. `likes_data` is left out because null there
  // is an error; the row that uses this supplies an object whose entries are null instead.
  const nulls = Object.fromEntries(
    [
      'title',
      'name',
      'event_type',
      'location',
      'description',
      'lead_organization_name',
      'lead_organization_id',
      'flyer_url',
      'image_url',
      'tags',
      'registration_link',
      'google_calendar_url',
      'is_food',
      'is_cancelled',
      'hidden',
    ].map((key) => [key, null]),
  );

  // Null and empty text differ: null moves on to the next source, but an empty `title` or
  // `flyer_url` is a value and stops the search. With `flyer_url: ''` and `image_url: 'i.png'` the
  // result is '', not 'i.png'. Optional texts such as `description` are the exception, where empty
  // means absent.
  it.each<[string, Json, Partial<Event>]>([
    ['missing keys fall back', {}, fallbacks],
    ['null counts as missing', { ...nulls, likes_data: { like_count: null, is_liked: null } }, fallbacks],
    ['"name" stands in for "title"', { name: 'Chess' }, { title: 'Chess' }],
    ['an empty "title" is a value', { title: '', name: 'Chess' }, { title: '' }],
    ['null "flyer_url" falls through', { flyer_url: null, image_url: 'i.png' }, { image_url: 'i.png' }],
    ['empty "flyer_url" is kept', { flyer_url: '', image_url: 'i.png' }, { image_url: '' }],
    [
      'empty optional texts are absent',
      { description: '', registration_link: '', google_calendar_url: '' },
      { description: undefined, registration_link: undefined, google_calendar_url: undefined },
    ],
  ])('%s', (_name, extra, expected) => {
    const event = Event.fromJson({ ...minimalEvent, ...extra });
    expect(event).toEqual(expect.objectContaining(expected));
    // Entries expected to be undefined are read straight off the event, so a property that is
    // absent and one set to undefined both satisfy the case.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect((event as unknown as Json)[key]).toBeUndefined();
    }
  });

  // The expected key is a path: a dot leads into an object and an index into an array, so `['fun',
  // 3]` fails at `tags[1]`. A `Date` reaches 8.64e15 milliseconds either side of the epoch, so one
  // more is out of range although it is still an exact integer.
  it.each<[string, unknown, string]>([
    ['not an object', [], 'event'],
    ['null instead of an object', null, 'event'],
    ['missing "_id"', { ...minimalEvent, _id: undefined }, '_id'],
    ['numeric "_id"', { ...minimalEvent, _id: 7 }, '_id'],
    ['numeric "title"', { ...minimalEvent, title: 5, name: 'x' }, 'title'],
    ['numeric "name" without "title"', { ...minimalEvent, name: 5 }, 'name'],
    ['missing "start_date"', { ...minimalEvent, start_date: null }, 'start_date'],
    ['text "start_date"', { ...minimalEvent, start_date: '1704902400000' }, 'start_date'],
    ['fractional "end_date"', { ...minimalEvent, end_date: 1.5 }, 'end_date'],
    ['"end_date" beyond the date range', { ...minimalEvent, end_date: 8.64e15 + 1 }, 'end_date'],
    ['missing "likes_data"', { ...minimalEvent, likes_data: undefined }, 'likes_data'],
    ['array "likes_data"', { ...minimalEvent, likes_data: [] }, 'likes_data'],
    ['text "like_count"', { ...minimalEvent, likes_data: { like_count: '3' } }, 'likes_data.like_count'],
    [
      'fractional "like_count"',
      { ...minimalEvent, likes_data: { like_count: 2.5 } },
      'likes_data.like_count',
    ],
    ['numeric "is_liked"', { ...minimalEvent, likes_data: { is_liked: 1 } }, 'likes_data.is_liked'],
    ['text "tags"', { ...minimalEvent, tags: 'fun' }, 'tags'],
    ['numeric tag', { ...minimalEvent, tags: ['fun', 3] }, 'tags[1]'],
    ['text "is_cancelled"', { ...minimalEvent, is_cancelled: 'yes' }, 'is_cancelled'],
    ['numeric "google_calendar_url"', { ...minimalEvent, google_calendar_url: 1 }, 'google_calendar_url'],
    // Keys are read in order, so the first bad key is the one named.
    ['bad "_id" before bad "title"', { ...minimalEvent, _id: null, title: 1 }, '_id'],
    ['bad "start_date" before missing "likes_data"', { _id: 'e', start_date: 'x' }, 'start_date'],
    [
      'missing "likes_data" before bad "registration_link"',
      { ...minimalEvent, likes_data: null, registration_link: 1 },
      'likes_data',
    ],
  ])('fails on %s', (_name, input, key) => {
    expect(failingKey(() => Event.fromJson(input))).toBe(key);
  });

  it('accepts the whole date range and keeps the instant', () => {
    // Zero is falsy, so a decoder that tested the number for truth would take the epoch for a
    // missing date. The other two values are the exact limits of `Date`, one millisecond inside
    // the failing case above.
    for (const ms of [0, -8.64e15, 8.64e15]) {
      const event = Event.fromJson({ ...minimalEvent, start_date: ms });
      expect(event.start_date.getTime()).toBe(ms);
    }
    // The epoch, seen from New York (the test zone).
    const epoch = Event.fromJson({ ...minimalEvent, start_date: 0 }).start_date;
    // New York is five hours behind UTC in winter, so the epoch falls on 31 December 1969 at
    // 19:00; month 11 is December. These getters use the process's zone, so the test needs it set
    // to New York.
    expect([epoch.getFullYear(), epoch.getMonth(), epoch.getDate(), epoch.getHours()]).toEqual([
      1969, 11, 31, 19,
    ]);
  });
});

describe('Application.fromJson', () => {
  it('reads every field, and falls back where keys are absent', () => {
    const full = Application.fromJson({
      _id: 'a1',
      title: 'Tutor',
      lead_organization_name: 'Maths',
      lead_organization_id: 'maths',
      application_type: 'job',
      deadline: JAN_10_2024,
      image_url: 'i.png',
      tags: ['paid'],
      description: 'Teach',
      saved_data: { save_count: 4, is_saved: true },
      application_url: 'https://apply',
    });
    expect(full).toEqual(
      expect.objectContaining({
        id: 'a1',
        title: 'Tutor',
        lead_organization_name: 'Maths',
        lead_organization_id: 'maths',
        item_type: 'job',
        image_url: 'i.png',
        tags: ['paid'],
        description: 'Teach',
        follow_count: 4,
        is_followed: true,
        application_url: 'https://apply',
      }),
    );
    expect(full.deadline.getTime()).toBe(JAN_10_2024);

    // An absent `application_url` becomes empty text, unlike an event's `registration_link`, which
    // becomes undefined. The empty `description` must still read as absent.
    const bare = Application.fromJson({ ...minimalApplication, description: '', name: 'Mentor' });
    expect(bare).toEqual(
      expect.objectContaining({
        title: 'Mentor',
        lead_organization_name: 'Unknown organization',
        lead_organization_id: 'Unknown organization',
        item_type: 'Unknown type',
        image_url: '',
        tags: [],
        follow_count: 0,
        is_followed: false,
        application_url: '',
      }),
    );
    expect(bare.description).toBeUndefined();
  });

  // The 0 under `application_url` is falsy but not missing, so it must be refused as a wrong type
  // and not replaced by the fallback.
  it.each<[string, Json, string]>([
    ['missing "deadline"', { ...minimalApplication, deadline: undefined }, 'deadline'],
    ['text "deadline"', { ...minimalApplication, deadline: 'tomorrow' }, 'deadline'],
    ['missing "saved_data"', { ...minimalApplication, saved_data: null }, 'saved_data'],
    [
      'text "save_count"',
      { ...minimalApplication, saved_data: { save_count: '1' } },
      'saved_data.save_count',
    ],
    ['text "is_saved"', { ...minimalApplication, saved_data: { is_saved: 'yes' } }, 'saved_data.is_saved'],
    ['numeric "application_url"', { ...minimalApplication, application_url: 0 }, 'application_url'],
  ])('fails on %s', (_name, input, key) => {
    expect(failingKey(() => Application.fromJson(input))).toBe(key);
  });
});

describe('Organization.fromJson', () => {
  it('reads every field, keeping only "type" and "url" of each link', () => {
    // The second link gives `url` before `type`, and the first has an extra key; both must come
    // out in the same shape.
    const organization = Organization.fromJson({
      organization_links: [
        { type: 'instagram', url: 'https://ig/chess', extra: true },
        { url: 'https://chess.example', type: 'website' },
      ],
      _id: 'chess',
      organization_name: 'Chess Club',
      organization_logo_url: 'logo.png',
      follower_count: 40,
      followed: true,
      organization_categories: ['games'],
      email: 'chess@example.edu',
      description: 'We play',
    });
    expect(organization).toEqual(
      expect.objectContaining({
        id: 'chess',
        title: 'Chess Club',
        image_url: 'logo.png',
        follow_count: 40,
        is_followed: true,
        tags: ['games'],
        email: 'chess@example.edu',
        description: 'We play',
      }),
    );
    expect(organization.organization_links).toEqual([
      { type: 'instagram', url: 'https://ig/chess' },
      { type: 'website', url: 'https://chess.example' },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately: `type` comes first
    // even though the input had `url` first.
    expect(Object.keys(organization.organization_links[1])).toEqual(['type', 'url']);
  });

  it('falls back where keys are absent', () => {
    // `_id` alone is enough here. Absent `organization_links` give an empty list.
    const organization = Organization.fromJson({ _id: 'o', email: '', description: '' });
    expect(organization).toEqual(
      expect.objectContaining({
        organization_links: [],
        title: 'Unknown organization',
        image_url: '',
        follow_count: 0,
        is_followed: false,
        tags: [],
      }),
    );
    expect(organization.email).toBeUndefined();
    expect(organization.description).toBeUndefined();
  });

  // Null links are an error although absent ones are fine, unlike the event keys above where null
  // counts as missing.
  it.each<[string, Json, string]>([
    ['null "organization_links"', { _id: 'o', organization_links: null }, 'organization_links'],
    [
      'a link without "url"',
      { _id: 'o', organization_links: [{ type: 'website' }] },
      'organization_links[0].url',
    ],
    [
      'a link that is not an object',
      { _id: 'o', organization_links: ['https://x'] },
      'organization_links[0]',
    ],
    [
      'a link with numeric "type"',
      { _id: 'o', organization_links: [{ type: 1, url: 'u' }] },
      'organization_links[0].type',
    ],
    // The links are read before the id.
    ['bad links before missing "_id"', { organization_links: [{}] }, 'organization_links[0].type'],
    ['missing "_id"', { organization_links: [] }, '_id'],
    ['text "follower_count"', { _id: 'o', follower_count: '9' }, 'follower_count'],
    ['text "followed"', { _id: 'o', followed: 'true' }, 'followed'],
  ])('fails on %s', (_name, input, key) => {
    expect(failingKey(() => Organization.fromJson(input))).toBe(key);
  });
});

describe("a moderator's hiding, as organizers are told", () => {
  // Carries `by` and `hidden_at` as well, which must not reach the decoded item.
  const hidden = { by: 'a moderator', reason: 'Misleading date', text: 'It is in May', hidden_at: 5 };
  // The decoders are passed as bare functions and called without their class, so a `fromJson` that
  // relied on `this` would break here.
  it.each<[string, (json: Json) => { hidden: unknown }, Json]>([
    ['event', Event.fromJson, minimalEvent],
    ['application', Application.fromJson, minimalApplication],
    ['organization', Organization.fromJson, { _id: 'o1' }],
  ])('%s: read from "hidden", absent without it', (_kind, decode, minimal) => {
    // Compared without `objectContaining`, so a leftover `by` or `hidden_at` would fail the test.
    expect(decode({ ...minimal, hidden }).hidden).toEqual({
      reason: 'Misleading date',
      text: 'It is in May',
    });
    expect(decode({ ...minimal, hidden: { ...hidden, text: null } }).hidden).toEqual({
      reason: 'Misleading date',
      text: undefined,
    });
    expect(decode(minimal).hidden).toBeUndefined();
    // A reason of the wrong type is refused under its nested path instead of the whole entry being
    // dropped.
    expect(failingKey(() => decode({ ...minimal, hidden: { reason: 3 } }))).toBe('hidden.reason');
  });
});

describe('Category and SavedNotification', () => {
  it('decode categories with fallbacks', () => {
    expect(Category.fromJson({ name: 'Sports', image_url: 's.png' })).toEqual(
      expect.objectContaining({ name: 'Sports', image_url: 's.png' }),
    );
    expect(Category.fromJson({ name: null })).toEqual(
      expect.objectContaining({ name: 'Unknown category', image_url: '' }),
    );
    expect(failingKey(() => Category.fromJson({ name: 3 }))).toBe('name');
  });

  it('decode notifications with fallbacks', () => {
    const full = SavedNotification.fromJson({ title: 'T', body: 'B', time: 5, data: { event_id: 'e1' } });
    expect([full.title, full.body, full.time.getTime(), full.data]).toEqual([
      'T',
      'B',
      5,
      { event_id: 'e1' },
    ]);
    // `time` is the one key without a fallback, and 0 is a valid value for it. Null `data` becomes
    // an empty object, whereas an array is refused further down.
    const bare = SavedNotification.fromJson({ time: 0, data: null });
    expect([bare.title, bare.body, bare.data]).toEqual(['Unknown title', 'Unknown body', {}]);
    expect(failingKey(() => SavedNotification.fromJson({ title: 'T' }))).toBe('time');
    expect(failingKey(() => SavedNotification.fromJson({ time: 0, data: [] }))).toBe('data');
  });

  // The last three columns are the expected `imageUrl`, `itemTitle` and `itemId`. Event entries
  // win over application ones, so 'Quiz' and 'e1' are chosen over 'Tutor' and 'a1'. Without a
  // source, the image is empty text but the title and id are undefined.
  it.each<[string, Json, unknown, unknown, unknown]>([
    ['an empty payload', {}, '', undefined, undefined],
    ['an application payload', { application_id: 'a1', application_title: 'Tutor' }, '', 'Tutor', 'a1'],
    [
      'an event payload over an application one',
      {
        event_id: 'e1',
        application_id: 'a1',
        event_title: 'Quiz',
        application_title: 'Tutor',
        image_url: 'i.png',
      },
      'i.png',
      'Quiz',
      'e1',
    ],
    [
      'null entries fall through',
      { image_url: null, event_title: null, final_title: 'Done', event_id: null },
      '',
      'Done',
      undefined,
    ],
  ])('derive imageUrl, itemTitle and itemId from %s', (_name, data, imageUrl, itemTitle, itemId) => {
    const notification = SavedNotification.fromJson({ time: 0, data });
    expect([notification.imageUrl, notification.itemTitle, notification.itemId]).toEqual([
      imageUrl,
      itemTitle,
      itemId,
    ]);
  });
});

describe('items and users', () => {
  it('compare items by id across kinds', () => {
    // The event and the application share only the id, while the two events share only the title,
    // so the id must decide.
    const event = Event.fromJson({ ...minimalEvent, _id: 'x', title: 'Same' });
    const application = Application.fromJson({ ...minimalApplication, _id: 'x' });
    const other = Event.fromJson({ ...minimalEvent, _id: 'y', title: 'Same' });
    expect(event.equals(application)).toBe(true);
    expect(application.equals(event)).toBe(true);
    expect(event.equals(other)).toBe(false);
    // A matching id isn't sufficient by itself: a plain object that is not an item compares
    // unequal.
    expect(event.equals({ id: 'x' })).toBe(false);
  });

  it('name item types as "PinwallItemType." and the value', () => {
    // The order of `values` is asserted along with the texts.
    expect(PinwallItemType.values.map(String)).toEqual([
      'PinwallItemType.application',
      'PinwallItemType.event',
      'PinwallItemType.organization',
    ]);
  });

  it('build users from an id and an e-mail address', () => {
    // `toEqual` disregards the class, so a plain object can stand for the expected user; an
    // additional defined property would still fail.
    expect(new User('uid-1', 'a@example.edu')).toEqual({ user_id: 'uid-1', email: 'a@example.edu' });
  });
});
