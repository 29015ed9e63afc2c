/*
 * Writes catalogs to temporary files, runs the import command on them and checks that a file is
 * stored as a whole or not at all. file() turns a test's content into a path, run reads that path,
 * and the result is read back from the database or from the error. One database serves the tests
 * of a kind: the first stores the full catalog, and later ones rely on its organization and
 * categories being there. The rejected cases count rows before and after, so they do not depend on
 * how many are stored already.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../src/commands/import';
import { commandConfig, countRows } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

const NOW = 1_900_000_000_000;
const HOUR = 3_600_000;
/**
 * Made while the module loads, so the folder is there before the first test writes to it. The hook
 * below stands outside the describe block and removes it once, after the suites of the database
 * kinds have ended.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let files = 0;
/**
 * Strings and Buffers go to disk untouched, which is how a test gets broken JSON or bytes that are
 * not UTF-8 into a file. Other values pass through JSON.stringify, which drops keys whose value is
 * undefined: { title: undefined } gives a file without a title.
 */
function file(content: unknown): string {
  const name = path.join(dir, `catalog-${files++}.json`);
  fs.writeFileSync(
    name,
    typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content),
  );
  return name;
}

/**
 * The organization is spelled 'Chess' in its record, 'CHESS' in the event and 'chess' in the
 * application; the import has to bring the three to one lowercase id. The like_count of 5 and
 * follower_count of 99 must not get through: the first test expects 0 for both.
 */
const catalog = {
  categories: [{ name: 'Games', image_url: '/pictures/games.png' }, { name: 'Technology' }],
  event_types: [{ name: 'meeting', display_name: 'Meeting' }],
  application_types: [{ name: 'membership', display_name: 'Membership' }],
  organizations: [
    {
      _id: 'Chess',
      organization_name: 'Chess Club',
      organization_logo_url: '/pictures/chess.png',
      organization_categories: ['Games'],
      organization_links: [{ type: 'instagram', url: 'https://www.instagram.com/chess/' }],
      email: 'chess@clubs.pinwall.test',
      // Keys the app reads but an import does not set are ignored.
      follower_count: 99,
      followed: true,
    },
  ],
  events: [
    {
      _id: 'Chess-Night',
      title: 'Chess Night',
      event_type: 'meeting',
      location: 'Union 210',
      lead_organization_id: 'CHESS',
      start_date: NOW + HOUR,
      end_date: NOW + 3 * HOUR,
      tags: ['Games'],
      is_food: true,
      is_recurring: true,
      class_year: null,
      likes_data: { like_count: 5, is_liked: true },
    },
  ],
  applications: [
    {
      _id: 'arbiter',
      title: 'Arbiter',
      application_type: 'membership',
      lead_organization_id: 'chess',
      deadline: NOW + 48 * HOUR,
      application_url: 'https://chess.clubs.pinwall.test/apply',
    },
  ],
};

const event = catalog.events[0];
const organization = catalog.organizations[0];

describe.each(databaseKinds)('import (%s)', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.drop());

  it('imports a catalog in the JSON forms and says how much', async () => {
    const lines: string[] = [];
    await run([file(catalog)], commandConfig(database), { print: (line) => lines.push(line) });
    expect(lines).toEqual([
      expect.stringMatching(
        /: 2 categories, 1 event types, 1 application types, 1 organizations, 1 events, 1 applications$/,
      ),
    ]);
    const row = await database.db.selectFrom('events').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      id: 'chess-night',
      organization_id: 'chess',
      is_food: 1,
      is_recurring: 1,
      like_count: 0,
    });
    const org = await database.db.selectFrom('organizations').selectAll().executeTakeFirstOrThrow();
    expect(org).toMatchObject({ id: 'chess', name: 'Chess Club', follower_count: 0 });
    expect(await countRows(database, 'organization_links')).toBe(1);
  });

  it('lets events and applications name an organization that is already stored', async () => {
    // The file holds no organizations or categories, so 'chess' and the tag 'Games' can be found
    // only in what the previous test stored. Chess Night must still be there afterwards: importing
    // events adds to the stored ones and does not clear them.
    await run(
      [file({ events: [{ ...event, _id: 'blitz', title: 'Blitz', lead_organization_id: 'chess' }] })],
      commandConfig(database),
      { print: () => {} },
    );
    const titles = await database.db.selectFrom('events').select('title').orderBy('title').execute();
    expect(titles.map((t) => t.title)).toEqual(['Blitz', 'Chess Night']);
  });

  // A row is a name, the content of the file and a part of the expected error. 'chess-NIGHT'
  // repeats 'chess-night' because ids are compared without case. The tag 'Brand New' passes
  // because the test itself adds that category, which leaves tags[1] as the one to be refused. The
  // Latin-1 file is indented by one blank, so the name stands on its fourth line, and its é is a
  // single byte that does not form valid UTF-8 with the quote after it.
  it.each<[string, unknown, string]>([
    ['not an object', [catalog], 'the file must hold one JSON object'],
    ['an unknown collection', { ...catalog, organisations: [] }, 'unknown key "organisations"'],
    ['a collection that is not an array', { events: {} }, '"events" must be an array'],
    ['a record that is not an object', { events: [event, 'x'] }, 'events[1]: must be an object'],
    [
      'a missing title',
      { events: [{ ...event, title: undefined }] },
      'events[0].title: must be a non-empty text',
    ],
    [
      'a date in text',
      { events: [{ ...event, start_date: '2030-01-01' }] },
      'events[0].start_date: must be an integer',
    ],
    [
      'a fractional date',
      { applications: [{ ...catalog.applications[0], deadline: 1.5 }] },
      'applications[0].deadline',
    ],
    [
      'an end before the start',
      { events: [{ ...event, end_date: event.start_date - 1 }] },
      'events[0].end_date: must not be before',
    ],
    [
      'a flag that is not a flag',
      { events: [{ ...event, is_food: 'yes' }] },
      'events[0].is_food: must be true, false or null',
    ],
    [
      'tags that are not texts',
      { events: [{ ...event, tags: [1] }] },
      'events[0].tags: must be an array of texts',
    ],
    [
      'an id with a slash',
      { organizations: [{ ...organization, _id: 'a/b' }] },
      'organizations[0]._id: may not contain',
    ],
    [
      'a link without url',
      { organizations: [{ ...organization, organization_links: [{ type: 'website' }] }] },
      'organizations[0].organization_links[0]: must be an object',
    ],
    ['a type without display name', { event_types: [{ name: 'talk' }] }, 'event_types[0].display_name'],
    [
      'the same id twice',
      { events: [event, { ...event, _id: 'chess-NIGHT' }] },
      'events[1]._id: "chess-NIGHT" is already given by events[0]',
    ],
    [
      'an unknown organization',
      { events: [{ ...event, lead_organization_id: 'nobody' }] },
      'events[0].lead_organization_id: no organization "nobody"',
    ],
    // Categories that the file (which replaces them) or else the database holds.
    [
      'an event in a category that does not exist',
      { events: [{ ...event, tags: ['Brand New', 'Chess'] }] },
      'events[0].tags[1]: no category "Chess"',
    ],
    [
      'an organization in a category that does not exist',
      { organizations: [{ ...organization, organization_categories: ['Knitting'] }] },
      'organizations[0].organization_categories[0]: no category "Knitting"',
    ],
    ['broken JSON', '{"events": [', 'cannot read'],
    // The API's text rules: no NUL, a length bound per field, UTF-8.
    ...(
      [
        ['a title', { events: [{ ...event, title: 'Chess\u0000Night' }] }, 'events[0].title'],
        ['an id', { organizations: [{ ...organization, _id: 'ch\u0000ess' }] }, 'organizations[0]._id'],
        ['a tag', { events: [{ ...event, tags: ['Games', 'Ga\u0000mes'] }] }, 'events[0].tags[1]'],
        [
          'an organization name',
          { organizations: [{ ...organization, organization_name: 'Chess\u0000Club' }] },
          'organizations[0].organization_name',
        ],
        ['a category', { categories: [{ name: 'Ga\u0000mes' }] }, 'categories[0].name'],
        [
          'a link',
          {
            organizations: [
              { ...organization, organization_links: [{ type: 'web', url: 'https://a\u0000' }] },
            ],
          },
          'organizations[0].organization_links[0].url',
        ],
      ] as const
    ).map(([what, content, where]): [string, unknown, string] => [
      `a NUL in ${what}`,
      content,
      `${where}: must not contain NUL characters`,
    ]),
    [
      'a 10 MB title',
      { events: [{ ...event, title: 'x'.repeat(10_000_000) }] },
      'events[0].title: may not be longer than 200 characters',
    ],
    [
      'a 10 MB description',
      { applications: [{ ...catalog.applications[0], description: 'x'.repeat(10_000_000) }] },
      'applications[0].description: may not be longer than 10000 characters',
    ],
    [
      'a 10 MB tag',
      { events: [{ ...event, tags: ['x'.repeat(10_000_000)] }] },
      'events[0].tags[0]: may not be longer than 200 characters',
    ],
    [
      'a file in Latin-1',
      Buffer.from(JSON.stringify({ categories: [{ name: 'Café' }] }, null, 1), 'latin1'),
      'line 4 is not valid UTF-8',
    ],
  ])('rejects %s and writes nothing', async (_, content, message) => {
    const tables = ['categories', 'organizations', 'events', 'applications', 'event_types'];
    const before = await Promise.all(tables.map((t) => countRows(database, t)));
    // Valid records in the same file are not written either.
    const withValid =
      typeof content === 'object' && !Array.isArray(content) && !Buffer.isBuffer(content)
        ? {
            categories: [{ name: 'Brand New' }],
            organizations: [{ _id: 'new-club', organization_name: 'New' }],
            ...content,
          }
        : content;
    // The content was spread last, so a collection it brings replaces the valid one of the same
    // name; a case with its own events still carries a new category and a new club that must not
    // be stored. Arrays, strings and Buffers stay as they are, because they have to fail as a
    // whole file.
    const name = file(withValid);
    // The catch turns the rejection into a value that can be searched. Since toContain looks for a
    // part of it, other problems reported for the same file do not disturb the check.
    const error = await run([name], commandConfig(database), { print: () => {} }).catch((e: Error) => e);
    expect(String(error)).toContain(message);
    expect(String(error)).toContain(name);
    expect(await Promise.all(tables.map((t) => countRows(database, t)))).toEqual(before);
  });

  it.each([
    ['x', 200, true],
    ['x', 201, false],
    // Counted in characters, not UTF-16 units.
    ['🏆', 200, true],
    ['🏆', 201, false],
  ])('takes a title of %s × %i: %s', async (char, count, taken) => {
    // The cup takes two UTF-16 units, so 200 of them have a length of 400 and must still be taken.
    const title = char.repeat(count);
    // The code point keeps the four ids apart: 200 times 'x' is long-200-120, 200 times the cup is
    // long-200-127942. Without it, two titles of the same count would share an id.
    const id = `long-${count}-${char.codePointAt(0)}`;
    // The organization is in the file although it is stored already, so importing a known id again
    // has to succeed. The two handlers of then turn either result into a text.
    const outcome = await run(
      [file({ organizations: [organization], events: [{ ...event, _id: id, title }] })],
      commandConfig(database),
      { print: () => {} },
    ).then(
      () => 'taken',
      (error: Error) => String(error),
    );
    const stored = await database.db.selectFrom('events').select('title').where('id', '=', id).execute();
    if (taken) {
      expect(outcome).toBe('taken');
      expect(stored).toEqual([{ title }]);
    } else {
      expect(outcome).toContain('events[0].title: may not be longer than 200 characters');
      expect(stored).toEqual([]);
    }
  });

  it('lists every problem of a file at once', async () => {
    // The second event gets another id, so that its location is at fault and not a repeated id.
    const bad = {
      events: [
        { ...event, title: '' },
        { ...event, _id: 'x', location: 5 },
      ],
    };
    const error = await run([file(bad)], commandConfig(database), { print: () => {} }).catch((e: Error) => e);
    expect(String(error)).toContain('events[0].title');
    expect(String(error)).toContain('events[1].location');
  });

  // The outer brackets of a row are the parameter list, so [[]] calls the test with no file at
  // all. An option is refused in the same way as a missing or a second file name.
  it.each([[[]], [['a.json', 'b.json']], [['--dry-run']]])('refuses the arguments %j', async (args) => {
    await expect(run(args, commandConfig(database))).rejects.toThrow('usage: import FILE.json');
  });
});
