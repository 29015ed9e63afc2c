/*
 * Runs the notify command against a seeded database with a fake sender, then tries the push sender
 * by itself with a fake FCM client. In the first part the command writes a history row for each
 * follower of an organization and hands their devices' tokens to the sender, whose outcomes decide
 * which tokens are deleted. These tests share one database and tell their notices apart by title.
 * Their order matters, because the first drops a token and the last removes a follower that the
 * payload test needs. The second part needs no database and checks how FCM's answers, silence and
 * failures become outcomes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import { run } from '../src/commands/notify';
import { importCatalog } from '../src/db/catalog';
import { loadConfig } from '../src/config';
import { createPushSender, type PushMessage } from '../src/notices/push';
import { commandConfig, countRows, fakeSender } from './commands_support';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

const NOW = 1_900_000_000_000;

describe.each(databaseKinds)('notify (%s)', (kind) => {
  let database: TestDatabase;
  const history = (title: string) =>
    database.db
      .selectFrom('notifications')
      .selectAll()
      .where('title', '=', title)
      .orderBy('user_id')
      .execute();

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    // The seed covers three cases of a notice's picture: chess-night has a flyer of its own,
    // arbiter has none and falls back to the logo of chess, and robot-expo finds neither a flyer
    // nor a logo.
    await importCatalog(database.db, {
      organizations: [
        { _id: 'chess', organization_name: 'Chess Club', organization_logo_url: '/pictures/chess.png' },
        { _id: 'robotics', organization_name: 'Robotics Society' },
      ],
      events: [
        {
          _id: 'chess-night',
          title: 'Chess Night',
          event_type: 'meeting',
          location: 'Union',
          lead_organization_id: 'chess',
          flyer_url: '/pictures/night.png',
          start_date: NOW + 86_400_000,
          end_date: NOW + 90_000_000,
        },
        {
          _id: 'robot-expo',
          title: 'Robot Expo',
          event_type: 'talk',
          location: 'Lab',
          lead_organization_id: 'robotics',
          start_date: NOW + 86_400_000,
          end_date: NOW + 90_000_000,
        },
      ],
      applications: [
        {
          _id: 'arbiter',
          title: 'Arbiter',
          application_type: 'leadership',
          lead_organization_id: 'chess',
          deadline: NOW + 86_400_000,
        },
      ],
    });
    const db = database.db;
    await db
      .insertInto('users')
      .values(['ann', 'ben', 'cat', 'dan', 'eve'].map((id) => ({ id, created_at: NOW })))
      .execute();
    // cat follows chess without having a device, and eve below has a device but follows nobody. So
    // the data holds both a follower who gets a history row without a push and a device that must
    // stay silent.
    await db
      .insertInto('follows')
      .values([
        { user_id: 'ann', organization_id: 'chess', created_at: NOW },
        { user_id: 'ben', organization_id: 'chess', created_at: NOW },
        { user_id: 'cat', organization_id: 'chess', created_at: NOW },
        { user_id: 'dan', organization_id: 'robotics', created_at: NOW },
      ])
      .execute();
    await db
      .insertInto('fcm_tokens')
      .values([
        { token: 'token-ann-phone', user_id: 'ann', updated_at: NOW },
        { token: 'token-ann-old-tablet', user_id: 'ann', updated_at: NOW },
        { token: 'token-ben', user_id: 'ben', updated_at: NOW },
        { token: 'token-dan', user_id: 'dan', updated_at: NOW },
        { token: 'token-eve', user_id: 'eve', updated_at: NOW },
      ])
      .execute();
  });
  afterAll(() => database.drop());

  it("records the notice in each follower's history, pushes it to their devices and drops the dead tokens", async () => {
    const config = commandConfig(database);
    // The token given here is the one the fake sender reports as unregistered; the others count as
    // sent.
    const { sender, calls } = fakeSender(['token-ann-old-tablet']);
    const lines: string[] = [];
    await run(
      ['--org', 'CHESS', '--title', 'Tonight: Chess Night', '--body', 'Doors at 7.', '--event=Chess-Night'],
      config,
      { sender, now: NOW, print: (line) => lines.push(line) },
    );

    const rows = await history('Tonight: Chess Night');
    expect(rows.map((r) => r.user_id)).toEqual(['ann', 'ben', 'cat']);
    for (const row of rows) {
      expect(row).toMatchObject({ body: 'Doors at 7.', time: NOW });
      expect(row.id).toMatch(/^[0-9a-f-]{36}$/);
      // The history keeps the picture as the path from the catalog, while the push below carries
      // the full address built from publicUrl, in data as well as in imageUrl.
      expect(JSON.parse(row.data)).toEqual({
        organization_id: 'chess',
        event_id: 'chess-night',
        event_title: 'Chess Night',
        image_url: '/pictures/night.png',
      });
    }
    expect(new Set(rows.map((r) => r.id)).size).toBe(3);

    expect(calls).toHaveLength(1);
    // The order is that of the tokens, not of their insertion: ann's old tablet comes before her
    // phone, though it was added after it. The tokens of dan and eve are missing because neither
    // follows chess.
    expect(calls[0].tokens).toEqual(['token-ann-old-tablet', 'token-ann-phone', 'token-ben']);
    const picture = `${config.publicUrl}/pictures/night.png`;
    expect(calls[0].message).toEqual({
      title: 'Tonight: Chess Night',
      body: 'Doors at 7.',
      data: {
        organization_id: 'chess',
        event_id: 'chess-night',
        event_title: 'Chess Night',
        image_url: picture,
      },
      imageUrl: picture,
    });

    const tokens = await database.db.selectFrom('fcm_tokens').select('token').orderBy('token').execute();
    expect(tokens.map((t) => t.token)).toEqual(['token-ann-phone', 'token-ben', 'token-dan', 'token-eve']);
    expect(lines).toHaveLength(2);
    // That both numbers are three is a coincidence: ann has two devices, ben one and cat none. The
    // two sent and one unregistered in the next line add up to the devices, not to the recipients.
    expect(lines[0]).toContain('3 recipient(s), 3 device(s)');
    expect(lines[1]).toBe('Delivered: 0 queued, 2 sent, 1 unregistered, 0 invalid, 0 failed');
    expect(lines.join('\n')).not.toContain('token-');
  });

  // data is compared as a whole, so a key too many fails: robot-expo must have no image_url at
  // all, not one set to null. A notice about the organization alone carries its name as
  // final_title.
  it.each([
    {
      what: 'an application',
      args: ['--org', 'chess', '--application', 'arbiter'],
      data: {
        organization_id: 'chess',
        application_id: 'arbiter',
        application_title: 'Arbiter',
        image_url: '/pictures/chess.png',
      },
    },
    {
      what: 'the organization alone',
      args: ['--org', 'chess'],
      data: { organization_id: 'chess', final_title: 'Chess Club', image_url: '/pictures/chess.png' },
    },
    {
      what: 'an item without any picture',
      args: ['--org', 'robotics', '--event', 'robot-expo'],
      data: { organization_id: 'robotics', event_id: 'robot-expo', event_title: 'Robot Expo' },
    },
  ])('gives a notice about $what the payload the history reads', async ({ what, args, data }) => {
    const { sender } = fakeSender();
    await run([...args, '--title', what, '--body', 'b'], commandConfig(database), {
      sender,
      print: () => {},
    });
    const rows = await history(what);
    // Without this check the loop below would pass on an empty result.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(JSON.parse(row.data)).toEqual(data);
  });

  // The causes range from an unknown argument to an item of another organization, and a title of
  // blanks counts as missing. Whatever the cause, the refusal has to come before the first history
  // row and the first push, which the two counts at the end of the test verify.
  it.each([
    [['--org', 'nobody', '--title', 't', '--body', 'b'], 'no organization with id "nobody"'],
    [['--org', 'chess', '--title', 't', '--body', 'b', '--event', 'nothing'], 'no event with id "nothing"'],
    [
      ['--org', 'chess', '--title', 't', '--body', 'b', '--event', 'robot-expo'],
      'belongs to organization "robotics"',
    ],
    [
      ['--org', 'robotics', '--title', 't', '--body', 'b', '--application', 'arbiter'],
      'belongs to organization "chess"',
    ],
    [
      ['--org', 'chess', '--title', 't', '--body', 'b', '--event', 'chess-night', '--application', 'arbiter'],
      'not both',
    ],
    [['--org', 'chess', '--body', 'b'], '--title is required'],
    [['--org', 'chess', '--title', '  ', '--body', 'b'], '--title is required'],
    [['--org', 'chess', '--title', 't', '--body'], '--body needs a value'],
    [['--org', 'chess', '--title', 't', '--body', 'b', '--urgent'], 'unknown argument "--urgent"'],
    [['--org', 'chess', '--org', 'robotics', '--title', 't', '--body', 'b'], '--org is given twice'],
  ])('refuses %j and records nothing', async (args, message) => {
    const before = await countRows(database, 'notifications');
    const { sender, calls } = fakeSender();
    await expect(run(args, commandConfig(database), { sender, print: () => {} })).rejects.toThrow(message);
    expect(await countRows(database, 'notifications')).toBe(before);
    expect(calls).toHaveLength(0);
  });

  it('sends nothing for an organization without followers with devices', async () => {
    // dan is the one follower of robotics, and the deleted follow is not put back. This has to
    // stay after the payload test, which expects a history row for robot-expo.
    await database.db.deleteFrom('follows').where('organization_id', '=', 'robotics').execute();
    const { sender, calls } = fakeSender();
    const lines: string[] = [];
    await run(['--org', 'robotics', '--title', 'Nobody listens', '--body', 'b'], commandConfig(database), {
      sender,
      print: (line) => lines.push(line),
    });
    // With no tokens the sender is not called at all, not even with an empty list.
    expect(calls).toHaveLength(0);
    expect(await history('Nobody listens')).toEqual([]);
    expect(lines[0]).toContain('0 recipient(s)');
  });
});

describe('push senders', () => {
  const fcm = { push: 'fcm' as const, firebaseProjectId: 'demo-pinwall', pushTimeoutMs: 10_000 };
  const message: PushMessage = { title: 'Hello', body: 'World', data: { event_id: 'e1' } };
  // info and warn fill one list, so a search for tokens in it covers both levels.
  const collect = () => {
    const lines: string[] = [];
    return { lines, log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } };
  };

  /** Answers each token by its ending, as FCM would. */
  function fakeMessaging(hang?: (batch: number) => boolean) {
    const batches: MulticastMessage[] = [];
    return {
      batches,
      async sendEachForMulticast(multicast: MulticastMessage): Promise<BatchResponse> {
        // Recorded before the hang check, so hang gets a number that starts at 1, and a batch
        // without an answer is listed too.
        batches.push(multicast);
        // This promise never settles; the sender's own time limit has to end the wait.
        if (hang?.(batches.length)) return new Promise(() => {});
        const codes: Record<string, string> = {
          gone: 'messaging/registration-token-not-registered',
          bad: 'messaging/invalid-registration-token',
          busy: 'messaging/server-unavailable',
        };
        // The part after the last '-' picks the code: 'secret1-gone' finds the not-registered one,
        // while 'ok' finds none and succeeds. The answers keep the order of the tokens, because
        // FCM's reply is matched to them by position.
        const responses = multicast.tokens.map((token) => {
          const code = codes[token.split('-').pop()!];
          return code
            ? { success: false, error: { code, message: 'refused' } as never }
            : { success: true, messageId: `m-${token}` };
        });
        const successCount = responses.filter((r) => r.success).length;
        return { responses, successCount, failureCount: responses.length - successCount };
      },
    };
  }

  it("gives each device FCM's outcome, in order, without a token in the log", async () => {
    // 500 is the most tokens one FCM multicast takes, so a single batch is expected. The endings
    // repeat every five: tokens 0 to 4 end in ok, gone, bad, busy and ok, and token 6 in gone
    // again.
    const tokens = Array.from(
      { length: 500 },
      (_, i) => `secret${i}-${['ok', 'gone', 'bad', 'busy', 'ok'][i % 5]}`,
    );
    const messaging = fakeMessaging();
    const { lines, log } = collect();
    const answer = await createPushSender(fcm, log, { messaging, timeoutMs: 5_000 }).send(tokens, {
      ...message,
      imageUrl: 'https://pinwall.test/pictures/a.png',
    });
    expect(messaging.batches.map((b) => b.tokens)).toEqual([tokens]);
    expect(messaging.batches[0]).toMatchObject({
      notification: { title: 'Hello', body: 'World', imageUrl: 'https://pinwall.test/pictures/a.png' },
      data: { event_id: 'e1' },
    });
    const expected = { ok: 'sent', gone: 'unregistered', bad: 'invalid', busy: 'unavailable' } as const;
    expect(answer.outcomes).toEqual(
      tokens.map((token) => expected[token.split('-').pop() as keyof typeof expected]),
    );
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('counts a batch that does not answer in time, fails as a whole, or cannot reach FCM as unavailable', async () => {
    // The tokens end in 'gone', so an answer from the fake would give 'unregistered'. An outcome
    // of 'unavailable' therefore cannot come from a reply.
    const tokens = Array.from({ length: 12 }, (_, i) => `secret${i}-gone`);
    const { lines, log } = collect();
    const unavailable = tokens.map(() => 'unavailable');
    const slow = await createPushSender(fcm, log, {
      messaging: fakeMessaging(() => true),
      timeoutMs: 50,
    }).send(tokens, message);
    // send resolves even though the batch got no answer: the failure is reported as outcomes, one
    // per token, and not as a rejection.
    expect(slow).toEqual({ outcomes: unavailable });
    expect(lines.some((l) => l.includes('no answer within 50 ms'))).toBe(true);

    const broken = {
      sendEachForMulticast: () =>
        Promise.reject(Object.assign(new Error('no credentials'), { code: 'app/invalid-credential' })),
    };
    const failed = await createPushSender(fcm, log, { messaging: broken, timeoutMs: 5_000 }).send(
      tokens,
      message,
    );
    expect(failed).toEqual({ outcomes: unavailable });
    // firebase-admin's own client, with no credentials here.
    const real = await createPushSender(fcm, log, { timeoutMs: 10_000 }).send(
      ['secret-a', 'secret-b'],
      message,
    );
    expect(real).toEqual({ outcomes: ['unavailable', 'unavailable'] });
    // The three senders write to the same log, so this one search covers their messages, including
    // those about errors.
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('the local sender logs one line per send without any token', async () => {
    const { lines, log } = collect();
    const sender = createPushSender({ ...fcm, push: 'local' }, log);
    // The local sender is given no messaging client and reports 'sent' for both tokens.
    expect(await sender.send(['secret-1', 'secret-2'], message)).toEqual({ outcomes: ['sent', 'sent'] });
    expect(lines).toEqual(['[local push] "Hello" to 2 device(s)']);
  });

  it('refuses a time limit that is not a positive number of milliseconds', () => {
    // The value is refused while the configuration loads, before a sender could be made with it.
    // Wrapping the call in a function lets toThrow catch the error.
    expect(() => loadConfig({ PINWALL_PUSH_TIMEOUT_MS: 'soon' })).toThrow('PINWALL_PUSH_TIMEOUT_MS');
  });
});
