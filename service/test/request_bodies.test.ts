/*
 * Checks the depth bound on raw JSON text first, then sends hostile bodies to the app and hostile
 * catalog files to the import command, once for each kind of database. The API tests inject
 * requests into an app built on the same database that the import tests write to. Tests within a
 * kind therefore share state: the one expecting an empty event list has to run before the one that
 * imports the chess event.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { run as importFile } from '../src/commands/import';
import { MAX_BODY_DEPTH, nestedDeeperThan } from '../src/text_rules';
import { commandConfig } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';
import { createUser, type TestUser } from './support/emulator_users';
import { testConfig } from './support/service';

// Bodies built to hurt: nesting deep enough to exhaust a recursive walk, and direction controls in ids and
// link addresses, through the API and through import.

const controls = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];
const controlsProblem = 'must not contain direction controls (U+202A to U+202E, U+2066 to U+2069)';

/** JSON text of arrays nested `depth` deep. */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-bodies-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Counts on across both database kinds, so no catalog file overwrites an earlier one in the shared
 * folder.
 */
let files = 0;
function file(content: string): string {
  const name = path.join(dir, `catalog-${files++}.json`);
  fs.writeFileSync(name, content);
  return name;
}

const organization = {
  _id: 'chess',
  organization_name: 'Chess Club',
  organization_links: [{ type: 'website', url: 'https://chess.pinwall.test/' }],
};
const event = {
  _id: 'chess-night',
  title: 'Chess Night',
  event_type: 'meeting',
  location: 'Union 210',
  lead_organization_id: 'chess',
  start_date: 1_900_000_000_000,
  end_date: 1_900_000_360_000,
};

describe('the depth of JSON text', () => {
  // The wrapping object or array is a level itself: around MAX_BODY_DEPTH - 1 nested arrays it
  // makes exactly MAX_BODY_DEPTH, which is still allowed. Siblings that have closed add nothing.
  // The last text is never closed, so brackets count as they open, whether or not the text is
  // complete JSON.
  it.each([
    [`{"a":${nested(MAX_BODY_DEPTH - 1)}}`, false],
    [`{"a":${nested(MAX_BODY_DEPTH)}}`, true],
    [`[{}, {}, [{}], ${nested(MAX_BODY_DEPTH - 1)}]`, false],
    // Brackets inside texts are no nesting, also after an escaped quote.
    [`{"a":"${'['.repeat(50)}"}`, false],
    [`{"a":"\\"${'{'.repeat(50)}"}`, false],
    // An escaped backslash ends before the quote: what follows is outside the text.
    [`{"a":"\\\\",${'['.repeat(50)}`, true],
  ])('%s is deeper than the bound: %s', (json, deeper) => {
    expect(nestedDeeperThan(Buffer.from(json), MAX_BODY_DEPTH)).toBe(deeper);
  });
});

describe.each(databaseKinds)('hostile bodies (%s)', (kind) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let user: TestUser;
  const postRoutes: string[] = [];

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    // The app gets a `close` that does nothing, so the database stays open until `drop()` whatever
    // the app does with its store. Both caches are off, so an answer cannot come from before an
    // import.
    app = buildApp({
      config: testConfig(database, { PINWALL_PICTURES_DIR: path.join(dir, `pictures-${kind}`) }),
      store: { ...database, close: async () => {} },
      metadataCacheMs: 0,
      resultCacheMs: 0,
    });
    // Every POST route the service has, also one added later.
    app.addHook('onRoute', (route) => {
      // `route.method` is one name or an array of names; `flat()` turns both into a plain list.
      if ([route.method].flat().includes('POST')) postRoutes.push(route.url);
    });
    // The hook sees only routes registered after it was added, so it has to be in place before the
    // app finishes loading here.
    await app.ready();
    user = await createUser();
  });
  afterAll(async () => {
    // The app closes before its database is dropped. The `?.` keeps a failed setup from raising a
    // second error here.
    await app?.close();
    await database?.drop();
  });

  const post = (url: string, payload: string) =>
    app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      payload,
    });

  it('refuses a deeply nested body on every POST route, and goes on answering', async () => {
    // With no routes collected the loop below would pass without checking anything.
    expect(postRoutes.length).toBeGreaterThan(0);
    // 4000 arrays inside the object make 4001 levels. The user id is the caller's own, so the
    // nesting is what gets refused.
    const deep = `{"user_id":${JSON.stringify(user.uid)},"filters":${nested(4000)}}`;
    for (const url of postRoutes) {
      const answer = await post(url, deep);
      expect(answer.statusCode, url).toBe(400);
      // The picture upload reads no JSON: it refuses the body unread.
      const error =
        url === '/upload_picture/'
          ? 'Send the picture as the body, with "Content-Type: image/…"'
          : `the body nests objects and arrays deeper than ${MAX_BODY_DEPTH} levels`;
      expect(answer.json(), url).toEqual({ error });
    }
    // Just within the bound, and ignored like any key the schema does not name.
    const within = await post(
      '/get_all_events/',
      `{"user_id":${JSON.stringify(user.uid)},"skip":0,"x":${nested(MAX_BODY_DEPTH - 1)}}`,
    );
    expect(within.statusCode).toBe(200);
    // Nothing has been imported into this database yet. The chess event starts in the future, so
    // once imported it could show up here.
    expect(within.json()).toEqual([]);
  });

  it.each(controls.map((c) => [`U+${c.codePointAt(0)!.toString(16).toUpperCase()}`, c]))(
    'refuses %s in an id of a write and of an import',
    async (_, control) => {
      const answer = await post(
        '/like_event/',
        JSON.stringify({ user_id: user.uid, event_id: `chess${control}night` }),
      );
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ error: `"event_id" ${controlsProblem}` });

      const catalog = {
        organizations: [
          {
            ...organization,
            _id: `ch${control}ess`,
            organization_links: [{ type: 'website', url: `https://chess${control}.pinwall.test/` }],
          },
        ],
        events: [{ ...event, flyer_url: `https://flyers.pinwall.test/${control}night.png` }],
      };
      // A rejection becomes the value of `error`. Should the import succeed instead, its result
      // would hold none of the messages below and the test would still fail.
      const error = await importFile([file(JSON.stringify(catalog))], commandConfig(database), {
        print: () => {},
      }).catch((e: Error) => e);
      // One error has to name all three places: the import may not stop at the first problem it
      // finds.
      for (const where of [
        'organizations[0]._id',
        'organizations[0].organization_links[0].url',
        'events[0].flyer_url',
      ]) {
        expect(String(error)).toContain(`${where}: ${controlsProblem}`);
      }
    },
  );

  it('keeps direction controls in titles and descriptions', async () => {
    const catalog = {
      organizations: [organization],
      events: [{ ...event, title: 'Chess \u2067Night\u2069', description: '\u202Bnight\u202C' }],
    };
    await importFile([file(JSON.stringify(catalog))], commandConfig(database), { print: () => {} });
    const answer = await post('/get_one_event/', JSON.stringify({ user_id: user.uid, id: 'chess-night' }));
    // The title has to come back with both of its controls, neither stripped nor escaped.
    expect(answer.json()[0]).toMatchObject({ title: 'Chess \u2067Night\u2069' });
  });

  // Each file puts the nesting at another place, and the message has to name that place. In the
  // first, a valid event comes before the deep one, hence index 1.
  it.each([
    [
      'a record',
      `{"organizations":[${JSON.stringify(organization)}],"events":[${JSON.stringify(event)},{"tags":${nested(5000)}}]}`,
      ['events[1]: nests objects and arrays too deep'],
    ],
    [
      'a key of its own',
      `{"colours":{"red":${nested(5000)}}}`,
      ['"colours" nests objects and arrays too deep'],
    ],
    ['the file', nested(5000), ['the file nests objects and arrays too deep']],
  ])('import names %s nested too deep', async (_, content, messages) => {
    const error = await importFile([file(content)], commandConfig(database), { print: () => {} }).catch(
      (e: Error) => e,
    );
    expect(error).toBeInstanceOf(Error);
    for (const message of messages) expect(String(error)).toContain(message);
    // A stack overflow is an Error as well ("Maximum call stack size exceeded"), so the check of
    // the class alone would not tell it from a proper refusal.
    expect(String(error)).not.toContain('call stack');
  });
});
