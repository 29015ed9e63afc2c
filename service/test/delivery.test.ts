/*
 * Checks notice delivery from queueing to the stored outcome of each device, once per database
 * kind, against a local push server whose answers each test scripts. A test seeds followers,
 * starts the server, builds a config pointing at both, queues a notice and then runs a worker
 * until the notice is done. The database and server live in variables the helpers share, so
 * seeding and server start have to come before the config is built. Results are read from two
 * sides, the delivery rows and the pushes the server received. The last suite checks only how the
 * push settings are validated.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { run as deliveries } from '../src/commands/deliveries';
import { run as notify } from '../src/commands/notify';
import { loadConfig, type Config } from '../src/config';
import { importCatalog } from '../src/db/catalog';
import { openDatabase } from '../src/db/connection';
import { deliverUntilDone, openDeliveryQueue } from '../src/notices/delivery_queue';
import { notifyFollowers } from '../src/notices/follower_notices';
import { createPushSender } from '../src/notices/push';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';
import { startPushServer, type PushServer, type TokenResult } from './support/push_server';

// The delivery queue against a push endpoint on loopback: each device's outcome, retries, workers side by side
// and a worker killed mid-batch.

const NOW = Date.now();
/**
 * The parent of this test's directory. The spawned worker runs there, so that its relative path
 * src/main.ts resolves.
 */
const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = { info: () => {}, warn: () => {} };

describe.each(databaseKinds)('delivery queue (%s)', (kind) => {
  let database: TestDatabase;
  let server: PushServer | undefined;
  // Clearing server keeps a later test that starts none from closing this one a second time. The
  // optional calls cover a test that failed before either was opened.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await database?.drop();
  });

  /** Followers of "chess" with the given tokens, one user each. */
  async function campusWith(tokens: string[]) {
    // Assigns the shared variable that configFor, queueNotice, deliver and rowsOf read, so each
    // test calls this helper first.
    database = await openTestDatabase(kind);
    await importCatalog(
      database.db,
      { organizations: [{ _id: 'chess', organization_name: 'Chess Club' }] },
      NOW,
    );
    const users = tokens.map((token, i) => ({ id: `user-${i}`, token }));
    // Inserts in slices because databases limit the bound parameters of one statement, and each
    // follows or fcm_tokens row binds three. 2600 tokens take six rounds, five of 500 and one of
    // 100.
    for (let start = 0; start < users.length; start += 500) {
      const part = users.slice(start, start + 500);
      await database.db
        .insertInto('users')
        .values(part.map((u) => ({ id: u.id, created_at: NOW })))
        .execute();
      await database.db
        .insertInto('follows')
        .values(part.map((u) => ({ user_id: u.id, organization_id: 'chess', created_at: NOW })))
        .execute();
      await database.db
        .insertInto('fcm_tokens')
        .values(part.map((u) => ({ token: u.token, user_id: u.id, updated_at: NOW })))
        .execute();
    }
  }

  // Reads server.url, so the push server must already be running. The env argument is spread last
  // and therefore wins over the values above it.
  const configFor = (env: NodeJS.ProcessEnv = {}): Config =>
    loadConfig({
      PINWALL_DB: database.settings.sqlitePath || undefined,
      DATABASE_URL: database.settings.databaseUrl,
      PINWALL_PUSH: server!.url,
      PINWALL_TIME_ZONE: 'America/New_York',
      ...env,
    });

  /** Queues a notice from "chess" to its followers. */
  async function queueNotice(config: Config) {
    // This queue is open only while the notice is written. The queued work outlives it in the
    // database, where deliver later picks it up through a queue of its own.
    const queue = openDeliveryQueue(database, config);
    try {
      return await notifyFollowers(
        database.db,
        queue,
        config,
        { organizationId: 'chess', title: 'Hi', body: 'b' },
        NOW,
      );
    } finally {
      await queue.close();
    }
  }

  // Runs one worker in this process until the notice has nothing left to deliver. The 20 ms retry
  // base keeps retries quick, and store lets a test run a second worker over a separate
  // connection.
  async function deliver(config: Config, noticeId: string, store = database) {
    const queue = openDeliveryQueue(store, config);
    try {
      await deliverUntilDone(store.db, queue, createPushSender(config, quiet), [noticeId], {
        retryBaseMs: 20,
        concurrency: 2,
      });
    } finally {
      await queue.close();
    }
  }

  // Keyed by token, so a test can look up one device without depending on row order.
  const rowsOf = async (noticeId: string) =>
    Object.fromEntries(
      (
        await database.db
          .selectFrom('deliveries')
          .select(['token', 'state', 'tries'])
          .where('notice_id', '=', noticeId)
          .execute()
      ).map((row) => [row.token, { state: row.state, tries: row.tries }]),
    );

  it('stores each device its outcome, removes dead tokens and tries again up to the bound', async () => {
    // token: what the endpoint answers on each try, and what must come of it.
    const cases: [
      token: string,
      answers: Extract<TokenResult, { error: string }>['error'][],
      state: string,
      tries: number,
    ][] = [
      ['ok', [], 'sent', 1],
      ['gone', ['unregistered'], 'unregistered', 1],
      ['bad', ['invalid'], 'invalid', 1],
      ['busy', ['unavailable', 'unavailable'], 'sent', 3],
      ['slow-down', ['throttled'], 'sent', 2],
      ['down', ['unavailable', 'unavailable', 'unavailable', 'unavailable'], 'failed', 3],
    ];
    await campusWith(cases.map(([token]) => token));
    const tries = new Map<string, number>();
    server = await startPushServer((push) => ({
      results: push.tokens.map((token): TokenResult => {
        // n counts the earlier pushes to this token and picks the scripted answer. Past the end of
        // the list the lookup is undefined, which means success: "busy" gets unavailable at 0 and
        // 1, then ok at 2, so it ends as sent after 3 tries.
        const n = tries.get(token) ?? 0;
        tries.set(token, n + 1);
        const error = cases.find(([t]) => t === token)![1][n];
        return error ? { error } : { ok: true };
      }),
    }));
    // With a bound of 3, "busy" succeeds on its last allowed try, while "down" fails there and its
    // fourth scripted answer is never used.
    const config = configFor({ PINWALL_DELIVERY_TRIES: '3' });
    const { noticeId, recipients, devices } = await queueNotice(config);
    expect([recipients, devices]).toEqual([cases.length, cases.length]);
    // The history is written when the notice is queued, whatever the pushes do.
    expect(await database.db.selectFrom('notifications').select('user_id').execute()).toHaveLength(
      cases.length,
    );

    await deliver(config, noticeId);
    const rows = await rowsOf(noticeId);
    const tokens = new Set(
      (await database.db.selectFrom('fcm_tokens').select('token').execute()).map((t) => t.token),
    );
    // Compares everything about one device in a single object, so a mismatch shows its token. The
    // stored tries must equal the pushes the server saw, and a device that merely ran out of
    // tries, like "down", keeps its token.
    for (const [token, , state, n] of cases) {
      expect({
        token,
        ...rows[token],
        pushes: server.received().get(token),
        kept: tokens.has(token),
      }).toEqual({
        token,
        state,
        tries: n,
        pushes: n,
        kept: state !== 'unregistered' && state !== 'invalid',
      });
    }
    expect(server.requests[0]).toMatchObject({
      notification: { title: 'Hi', body: 'b' },
      data: { organization_id: 'chess' },
    });
    // Removing dead tokens must leave the history alone: there is still one notification per
    // recipient after delivery.
    expect(await database.db.selectFrom('notifications').select('user_id').execute()).toHaveLength(
      cases.length,
    );
  });

  it('notify --wait delivers and prints the outcomes; deliveries prints the counts by state', async () => {
    await campusWith(['phone-ok', 'tablet-gone']);
    server = await startPushServer((push) => ({
      results: push.tokens.map((token) =>
        token.endsWith('gone') ? { error: 'unregistered' } : { ok: true },
      ),
    }));
    const config = configFor();
    const lines: string[] = [];
    const print = (line: string) => lines.push(line);
    await notify(['--org', 'chess', '--title', 'Hi', '--body', 'b', '--wait'], config, { print });
    // The id is known only from the printed line, so it is read from there and then used to build
    // the expected output.
    const noticeId = /^Queued notice (\S+) /.exec(lines[0])![1];
    expect(lines).toEqual([
      `Queued notice ${noticeId} to the followers of "Chess Club": 2 recipient(s), 2 device(s)`,
      'Delivered: 0 queued, 1 sent, 1 unregistered, 0 invalid, 0 failed',
    ]);
    // Prints into the same array, so its line lands at index 2, after the two from notify.
    await deliveries(['--notice', noticeId], config, { print });
    expect(lines[2]).toMatch(/^"Hi" \(queued .*\): 0 queued, 1 sent, 1 unregistered, 0 invalid, 0 failed$/);
    await expect(deliveries(['--notice', 'nothing'], config, { print })).rejects.toThrow('no notice');
  });

  it('deliveries --requeue hands a notice whose jobs were lost to the workers again', async () => {
    // 700 devices are more than the 500 one push may carry, so the requeue has to form two
    // batches.
    await campusWith(Array.from({ length: 700 }, (_, i) => `device-${i}`));
    server = await startPushServer();
    const config = configFor();
    // Queued with nowhere to go: on PostgreSQL no job points at its batches.
    const lost = await notifyFollowers(
      database.db,
      { dispatch: async () => {} },
      config,
      { organizationId: 'chess', title: 'Lost', body: 'b' },
      NOW,
    );
    const lines: string[] = [];
    await deliveries(['--notice', lost.noticeId, '--requeue'], config, { print: (line) => lines.push(line) });
    expect(lines[0]).toBe("requeued the notice's queued devices in 2 batch(es), due now");
    await deliver(config, lost.noticeId);
    expect(server.received().size).toBe(700);
    expect(new Set(Object.values(await rowsOf(lost.noticeId)).map((row) => row.state))).toEqual(
      new Set(['sent']),
    );
  });

  it.each([
    ['429', 429],
    ['503', 503],
  ])('waits the Retry-After of a %s before trying the batch again', async (_, status) => {
    await campusWith(['a', 'b']);
    // Only the first request is refused, and as a whole; later ones get the default answer, which
    // accepts every token.
    server = await startPushServer((_push, index) => (index === 0 ? { status, retryAfter: '2' } : {}));
    const config = configFor();
    const { noticeId } = await queueNotice(config);
    await deliver(config, noticeId);
    expect(server.requests).toHaveLength(2);
    // Without Retry-After the first retry comes after about 20 ms.
    expect(server.requests[1].at - server.requests[0].at).toBeGreaterThanOrEqual(2000);
    // A refused request counts as a try for each device in it, so both rows show 2.
    expect(Object.values(await rowsOf(noticeId))).toEqual([
      { state: 'sent', tries: 2 },
      { state: 'sent', tries: 2 },
    ]);
  });

  it('never sends a device the notice twice with two workers side by side', async () => {
    // At no more than 500 tokens a push, 2600 devices need at least six batches, enough for two
    // workers to compete over. The 30 ms delay keeps batches in flight while the other worker
    // looks for more.
    const tokens = Array.from({ length: 2600 }, (_, i) => `device-${i}`);
    await campusWith(tokens);
    server = await startPushServer(() => ({ delayMs: 30 }));
    const config = configFor();
    const { noticeId } = await queueNotice(config);
    // A second process's own connection to the same database.
    const other = openDatabase(database.settings);
    try {
      // The second worker gets the test database's fields with those of its own connection laid
      // over them.
      await Promise.all([deliver(config, noticeId), deliver(config, noticeId, { ...database, ...other })]);
    } finally {
      await other.close();
    }
    const received = server.received();
    // The size shows that no device was missed, and the counts of 1 show that none was reached
    // twice.
    expect(received.size).toBe(tokens.length);
    expect([...received.values()].every((n) => n === 1)).toBe(true);
    expect(server.requests.every((push) => push.tokens.length <= 500)).toBe(true);
  });

  it('repeats only the batch in flight of a worker killed by SIGKILL, and delivers everything', async () => {
    const tokens = Array.from({ length: 2000 }, (_, i) => `device-${i}`);
    await campusWith(tokens);
    // The second batch is never answered: the worker, one batch at a time, is killed while it waits.
    server = await startPushServer((_push, index) => (index === 1 ? { hold: true } : {}));
    // Used for both this process and the child, so the two agree on the lease. It must exceed the
    // push time limit, or loadConfig throws.
    const env = { PINWALL_DELIVERY_LEASE_MS: '3000', PINWALL_PUSH_TIMEOUT_MS: '2000' };
    const config = configFor(env);
    const { noticeId } = await queueNotice(config);
    // A real process is needed because SIGKILL cannot be caught: no finally block runs and nothing
    // is released. The test's settings follow process.env, so they replace inherited values of the
    // same name.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main.ts', 'deliver', '--concurrency', '1'],
      {
        cwd: serviceDir,
        env: {
          ...process.env,
          ...env,
          PINWALL_DB: config.sqlitePath,
          DATABASE_URL: config.databaseUrl ?? '',
          PINWALL_PUSH: server.url,
          PINWALL_TIME_ZONE: config.timeZone,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Collected so that a worker that never gets as far as the second request can be diagnosed
    // from the error below.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens before the kill so the event cannot be missed. A child that exits by itself resolves
    // to null and fails the check for SIGKILL.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    try {
      // With concurrency 1, a second request means the first batch was answered and the second is
      // now held. Polling every 20 ms notices it well within the 2000 ms push limit.
      await expect
        .poll(() => server!.requests.length, { timeout: 60_000, interval: 20 })
        .toBeGreaterThanOrEqual(2);
    } catch (error) {
      // Without this kill a worker that missed the deadline would keep running after the test.
      child.kill('SIGKILL');
      throw new Error(`${String(error)}\n${output}`, { cause: error });
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // The tokens of the held request, the only ones that may be pushed again.
    const inFlight = new Set(server.requests[1].tokens);

    await deliver(config, noticeId);
    const received = server.received();
    expect(received.size).toBe(tokens.length);
    const twice = [...received].filter(([, n]) => n > 1).map(([token]) => token);
    // Two pushes are the most allowed, the held one and its repeat. A repeated device from the
    // answered first batch would fail here.
    expect(twice.every((token) => inFlight.has(token) && received.get(token) === 2)).toBe(true);
    expect(new Set(Object.values(await rowsOf(noticeId)).map((row) => row.state))).toEqual(new Set(['sent']));
  });
});

describe('push endpoint settings', () => {
  it.each(['http://127.0.0.1:9/push', 'https://push.example.edu'])('takes %s as PINWALL_PUSH', (push) => {
    expect(loadConfig({ PINWALL_PUSH: push }).push).toBe(push);
  });
  // Covers both a URL with another scheme and a bare word. The error has to name the variable so
  // the operator knows which one to change.
  it.each(['ftp://x', 'fcm2'])('refuses %s', (push) => {
    expect(() => loadConfig({ PINWALL_PUSH: push })).toThrow('PINWALL_PUSH');
  });
  // Equal values are the boundary case: 2000 against 2000 is refused, so the lease must be
  // strictly longer.
  it('refuses a lease no longer than the push time limit', () => {
    expect(() => loadConfig({ PINWALL_DELIVERY_LEASE_MS: '2000', PINWALL_PUSH_TIMEOUT_MS: '2000' })).toThrow(
      'PINWALL_DELIVERY_LEASE_MS',
    );
  });
});
