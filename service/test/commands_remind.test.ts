import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../src/commands/remind';
import { CLAIM_LEASE_MS, startsIn } from '../src/notices/reminders';
import { importCatalog, type EventInput } from '../src/db/catalog';
import type { PushSender } from '../src/notices/push';
import { commandConfig, fakeSender } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

const NOW = Date.parse('2025-03-05T17:00:00Z');
const MINUTE = 60_000;

const event = (id: string, startsIn: number, extra: Partial<EventInput> = {}): EventInput => ({
  _id: id,
  title: `Title of ${id}`,
  event_type: 'social',
  location: 'Union 204',
  lead_organization_id: 'chess',
  flyer_url: `/pictures/${id}.png`,
  start_date: NOW + startsIn,
  end_date: NOW + startsIn + 60 * MINUTE,
  ...extra,
});

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const users = ['ann', 'ben', 'cat', 'dan'];
/** "user event" of every reminder the fixture's runs owe: Dan has them off, "soon" is Ann's alone. */
const everyReminder = [
  'ann blitz',
  'ann simul',
  'ann soon',
  'ben blitz',
  'ben simul',
  'cat blitz',
  'cat simul',
];

describe.each(databaseKinds)('remind (%s)', (kind) => {
  let database: TestDatabase;
  const reminders = async () =>
    (
      await database.db
        .selectFrom('notifications')
        .select(['user_id', 'title', 'body', 'data', 'time'])
        .orderBy('user_id')
        .orderBy('data')
        .execute()
    ).map((row) => ({ ...row, data: JSON.parse(row.data) as Record<string, string> }));
  const remind = (now: number, sender: PushSender, afterClaim?: () => Promise<void>) =>
    run([], commandConfig(database), { now, sender, print: () => {}, afterClaim });

  beforeEach(async () => {
    database = await openTestDatabase(kind);
    await importCatalog(
      database.db,
      {
        organizations: [
          { _id: 'chess', organization_name: 'Chess Club', organization_logo_url: '/pictures/c.png' },
        ],
        events: [
          event('blitz', 50 * MINUTE),
          event('simul', 59 * MINUTE),
          event('later', 80 * MINUTE),
          event('started', -1 * MINUTE),
          event('called-off', 30 * MINUTE, { is_cancelled: true }),
          event('soon', 12 * MINUTE),
        ],
      },
      NOW - 86_400_000,
    );
    const db = database.db;
    await db
      .insertInto('users')
      .values(users.map((id) => ({ id, created_at: NOW })))
      .execute();
    await db
      .insertInto('likes')
      .values(
        users.flatMap((user_id) =>
          ['blitz', 'simul', 'later', 'started', 'called-off'].map((event_id) => ({
            user_id,
            event_id,
            created_at: NOW,
          })),
        ),
      )
      .execute();
    await db.insertInto('likes').values({ user_id: 'ann', event_id: 'soon', created_at: NOW }).execute();
    await db
      .insertInto('fcm_tokens')
      .values(users.map((user) => ({ token: `token-${user}`, user_id: user, updated_at: NOW })))
      .execute();
    // Dan turned reminders off; Cat has settings with reminders on.
    await db
      .insertInto('calendar_settings')
      .values([
        { user_id: 'dan', reminders: 0, feed_token_hash: null },
        { user_id: 'cat', reminders: 1, feed_token_hash: null },
      ])
      .execute();
  });
  afterEach(() => database.drop());

  it('reminds the likers of events starting within the hour once, with a payload that opens the event', async () => {
    const { sender, calls } = fakeSender();
    await remind(NOW, sender);

    const rows = await reminders();
    const expected = (eventId: string, title: string) =>
      ['ann', 'ben', 'cat'].map((user) => ({ user, eventId, title }));
    expect(rows.map((row) => ({ user: row.user_id, eventId: row.data.event_id, title: row.title }))).toEqual(
      [
        // Caught up after a missed run: the time really left.
        ...expected('blitz', 'Starts in 50 minutes'),
        ...expected('simul', 'Starts in 1 hour'),
        { user: 'ann', eventId: 'soon', title: 'Starts in 12 minutes' },
      ].sort((a, b) => a.user.localeCompare(b.user) || a.eventId.localeCompare(b.eventId)),
    );
    expect(rows[0]).toMatchObject({
      body: 'Title of blitz · Union 204',
      time: NOW,
      data: {
        organization_id: 'chess',
        event_id: 'blitz',
        event_title: 'Title of blitz',
        image_url: '/pictures/blitz.png',
      },
    });
    expect(calls.map((call) => [call.message.data.event_id, call.tokens])).toEqual([
      ['soon', ['token-ann']],
      ['blitz', ['token-ann', 'token-ben', 'token-cat']],
      ['simul', ['token-ann', 'token-ben', 'token-cat']],
    ]);
    expect(calls[1].message.data.image_url).toBe('http://127.0.0.1:8787/pictures/blitz.png');

    // Later runs, up to the start, find them sent.
    await remind(NOW + 5 * MINUTE, sender);
    await remind(NOW + 11 * MINUTE, sender);
    expect(calls).toHaveLength(3);
    expect(await reminders()).toHaveLength(rows.length);
  });

  it('reminds of an event from the lead time before its start, up to a millisecond before it', async () => {
    // Ten days on, every event of the fixture has started.
    const later = NOW + 10 * 86_400_000;
    const edges: [id: string, startsIn: number, title: string | undefined][] = [
      ['at-start', 0, undefined],
      ['just-before', 1, 'Starts in 1 minute'],
      ['left-54', 54 * MINUTE, 'Starts in 54 minutes'],
      // Within five minutes of the lead, it says the lead.
      ['left-55', 55 * MINUTE, 'Starts in 1 hour'],
      ['within-lead', 60 * MINUTE - 1, 'Starts in 1 hour'],
      ['at-lead', 60 * MINUTE, 'Starts in 1 hour'],
      ['past-lead', 60 * MINUTE + 1, undefined],
    ];
    await importCatalog(database.db, {
      events: edges.map(([id, startsIn]) => event(id, later - NOW + startsIn)),
    });
    await database.db
      .insertInto('likes')
      .values(edges.map(([event_id]) => ({ user_id: 'ann', event_id, created_at: NOW })))
      .execute();
    const { sender } = fakeSender();
    await remind(later, sender);
    const titles = Object.fromEntries((await reminders()).map((row) => [row.data.event_id, row.title]));
    expect(titles).toEqual(
      Object.fromEntries(edges.flatMap(([id, , title]) => (title === undefined ? [] : [[id, title]]))),
    );
  });

  it('sends nothing to a user who turned reminders off, until they turn them on', async () => {
    const { sender, calls } = fakeSender();
    await database.db.updateTable('calendar_settings').set({ reminders: 0 }).execute();
    await database.db
      .insertInto('calendar_settings')
      .values(['ann', 'ben'].map((user_id) => ({ user_id, reminders: 0, feed_token_hash: null })))
      .execute();
    await remind(NOW, sender);
    expect(calls).toEqual([]);
    expect(await reminders()).toEqual([]);
    await database.db
      .updateTable('calendar_settings')
      .set({ reminders: 1 })
      .where('user_id', '=', 'ben')
      .execute();
    await remind(NOW + MINUTE, sender);
    expect((await reminders()).map((row) => `${row.user_id} ${row.data.event_id}`)).toEqual([
      'ben blitz',
      'ben simul',
    ]);
  });

  it('sends each reminder once when two runs overlap', async () => {
    const { sender, calls } = fakeSender();
    const pushed = () =>
      calls.flatMap((call) => call.tokens.map((token) => `${token} ${call.message.data.event_id}`)).sort();
    const keys = async () => (await reminders()).map((row) => `${row.user_id} ${row.data.event_id}`);
    // Two started together.
    await Promise.all([remind(NOW, sender), remind(NOW, sender)]);
    expect(await keys()).toEqual(everyReminder);
    expect(pushed()).toEqual(everyReminder.map((key) => `token-${key}`));

    // One that holds its claims until another run has finished: the other finds nothing to send.
    // "later" comes within the hour 25 minutes on.
    let second: Promise<void> | undefined;
    await remind(NOW + 25 * MINUTE, sender, async () => {
      second ??= remind(NOW + 25 * MINUTE, sender);
      await second;
    });
    const withLater = [...everyReminder, 'ann later', 'ben later', 'cat later'].sort();
    expect((await keys()).sort()).toEqual(withLater);
    expect(pushed()).toEqual(withLater.map((key) => `token-${key}`).sort());
  });

  it('completes, once, the reminders of a run stopped between its claim and its push', async () => {
    const { sender, calls } = fakeSender();
    const stopped = await remind(NOW, sender, async () => {
      throw new Error('killed');
    }).catch((error: Error) => error);
    expect(String(stopped)).toContain('killed');
    expect(calls).toEqual([]);
    expect(await reminders()).toEqual([]);
    // While its claims may still be a live run's, up to the last millisecond of the lease, nobody else takes
    // them.
    await remind(NOW + MINUTE, sender);
    await remind(NOW + CLAIM_LEASE_MS - 1, sender);
    expect(calls).toEqual([]);
    // From the lease's end, the next run finishes it.
    await remind(NOW + CLAIM_LEASE_MS, sender);
    const keys = (await reminders()).map((row) => `${row.user_id} ${row.data.event_id}`);
    expect(keys).toEqual(everyReminder);
    expect(calls.flatMap((call) => call.tokens)).toHaveLength(7);
    await remind(NOW + 10 * MINUTE, sender);
    expect(calls.flatMap((call) => call.tokens)).toHaveLength(7);
  });

  it('gives a claim whose push failed back to the next run', async () => {
    let down = true;
    const { sender: working, calls } = fakeSender();
    const sender: PushSender = {
      async send(tokens, message) {
        if (down) return { sent: 0, failed: tokens.length, unregistered: [] };
        return working.send(tokens, message);
      },
    };
    await remind(NOW, sender);
    expect(await reminders()).toEqual([]);
    down = false;
    await remind(NOW + MINUTE, sender);
    await remind(NOW + 2 * MINUTE, sender);
    expect(await reminders()).toHaveLength(7);
    expect(calls.flatMap((call) => call.tokens)).toHaveLength(7);
  });

  it.each([
    [60, 'Starts in 1 hour'],
    [120, 'Starts in 2 hours'],
    [90, 'Starts in 90 minutes'],
    [1, 'Starts in 1 minute'],
  ])('says %i minutes as "%s"', (minutes, text) => {
    expect(startsIn(minutes)).toBe(text);
  });
});

describe.each(databaseKinds)('remind stopped by a signal (%s)', (kind) => {
  let database: TestDatabase;
  let endpoint: http.Server;
  afterEach(async () => {
    endpoint?.closeAllConnections();
    endpoint?.close();
    await database?.drop();
  });

  // SIGTERM: the push in flight is answered and the run gives back the rest, for a run at once. SIGKILL: the
  // run gives back nothing; the next run after the lease repeats only the push it never saw answered.
  it.each([
    ['SIGTERM', 1000],
    ['SIGKILL', CLAIM_LEASE_MS + 1000],
  ] as const)(
    'killed by %s mid-batch, run again %i ms later: each device pushed once',
    async (signal, later) => {
      database = await openTestDatabase(kind);
      const events = Array.from({ length: 20 }, (_, i) =>
        event(`game-${String(i).padStart(2, '0')}`, (20 + i) * MINUTE),
      );
      await importCatalog(
        database.db,
        { organizations: [{ _id: 'chess', organization_name: 'Chess Club' }], events },
        NOW,
      );
      await database.db
        .insertInto('users')
        .values(users.map((id) => ({ id, created_at: NOW })))
        .execute();
      await database.db
        .insertInto('likes')
        .values(
          users.flatMap((user_id) => events.map((e) => ({ user_id, event_id: e._id, created_at: NOW }))),
        )
        .execute();
      await database.db
        .insertInto('fcm_tokens')
        .values(users.map((user) => ({ token: `token-${user}`, user_id: user, updated_at: NOW })))
        .execute();
      const owed = users.flatMap((user) => events.map((e) => `token-${user} ${e._id}`)).sort();

      // "token event" of each push received; the endpoint answers the first two at once and holds the next.
      const pushed: string[] = [];
      let signalled = false;
      let held: { keys: string[]; answer: () => void } | undefined;
      endpoint = http.createServer((request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          const { tokens, event_id } = JSON.parse(body) as { tokens: string[]; event_id: string };
          const keys = tokens.map((token) => `${token} ${event_id}`);
          pushed.push(...keys);
          if (pushed.length <= 2 * users.length || signalled) response.end('{}');
          else held ??= { keys, answer: () => response.end('{}') };
        });
      });
      await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
      const { port } = endpoint.address() as AddressInfo;

      const config = commandConfig(database);
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/remind_child.ts', String(NOW)], {
        cwd: serviceDir,
        env: {
          ...process.env,
          PUSH_URL: `http://127.0.0.1:${port}/`,
          PINWALL_DB: config.sqlitePath,
          DATABASE_URL: config.databaseUrl ?? '',
          PINWALL_PUSH: 'local',
          PINWALL_TIME_ZONE: config.timeZone,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

      await expect.poll(() => held, { timeout: 60_000 }).toBeDefined();
      child.kill(signal);
      signalled = true;
      let unanswered = held!.keys;
      if (signal === 'SIGTERM') {
        held!.answer();
        unanswered = [];
        expect(await exited, output).toBe(1);
        expect(output).toMatch(/stopped by a signal/);
      } else {
        expect(await exited).toBe(null);
      }
      expect(pushed.length).toBeLessThan(owed.length);

      const { sender, calls } = fakeSender();
      await run([], config, { now: NOW + later, sender, print: () => {} });
      const again = calls.flatMap((call) =>
        call.tokens.map((token) => `${token} ${call.message.data.event_id}`),
      );
      const answered = pushed.filter((key) => !unanswered.includes(key));
      expect([...answered, ...again].sort()).toEqual(owed);
      const history = await database.db.selectFrom('notifications').select('user_id').execute();
      expect(history).toHaveLength(owed.length);
    },
  );
});
