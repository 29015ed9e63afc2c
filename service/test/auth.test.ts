/*
 * Checks who a request comes from at two levels: running services that answer requests carrying
 * emulator tokens, and TokenCache alone with hand-written verifiers. The first suite shares one
 * service, one user and a list of verifier calls, all made in beforeAll, so a test that counts
 * calls empties the list first. Tests that need other settings start a service of their own and
 * close it in a finally block. For a backend that hangs, a TCP server accepts connections and
 * stays silent, and the tests count its sockets.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bearerToken,
  firebaseTokenVerifier,
  IdentityBusyError,
  IdentityTimeoutError,
  InvalidTokenError,
  TokenCache,
  type VerifyToken,
} from '../src/http/auth';
import { createUser, deleteUser, setDisabled, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// Identity: ID tokens verified with the real Authentication emulator, the 401/403 answers, and the cache.

/** An unsigned token like the emulator's, with changed claims. */
function reclaimed(token: string, claims: Record<string, unknown>): string {
  // The signature is left behind, and the result ends in a dot with nothing after it, the form of
  // an unsigned JWT. The new claims are spread last, so they win over the token's own, and claims
  // not named stay as they were.
  const [header, payload] = token.split('.');
  const changed = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...claims };
  return `${header}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.`;
}

/** The token with one of its parts replaced by this text. */
function withPart(token: string, index: number, text: string): string {
  const parts = token.split('.');
  // The text is encoded like a real part, so the token keeps its three-part shape and only the
  // decoded content is wrong. Index 0 is the header, index 1 the payload.
  parts[index] = Buffer.from(text).toString('base64url');
  return parts.join('.');
}

describe('identity against the Authentication emulator', () => {
  let service: TestService;
  let calls: string[];
  let user: TestUser;

  beforeAll(async () => {
    calls = [];
    // The real verifier, counted.
    const real: { verify?: VerifyToken } = {};
    // The verifier needs service.config, which exists only once the service has started. The
    // callback therefore looks up `real.verify` when it is called, and the property is filled
    // right after the start, before a test sends a request.
    service = await startService('sqlite', {
      verifyToken: async (token, purpose) => {
        calls.push(purpose);
        return real.verify!(token, purpose);
      },
    });
    real.verify = firebaseTokenVerifier(service.config);
    user = await createUser();
  });
  // When beforeAll fails before the service is assigned, there is nothing to close.
  afterAll(() => service?.close());

  // The default user id is evaluated at each call, so it reads the user that beforeAll made,
  // although this line runs earlier.
  const history = (token: string | undefined, userId = user.uid) =>
    service.post('/get_notification_history/', { user_id: userId }, token);

  it('accepts a valid ID token on every endpoint, including the metadata', async () => {
    expect((await history(user.token)).statusCode).toBe(200);
    expect((await service.get('/get_all_categories/', user.token)).statusCode).toBe(200);
  });

  it.each([
    ['no header', undefined],
    ['a token that is no JWT', 'garbage'],
    ['a token whose payload is no JSON', 'payload-not-json'],
    ['a token whose header is no JSON', 'header-not-json'],
    ['an expired token', 'expired'],
    ['a token of another project', 'other-project'],
    ['a token of an account that does not exist', 'unknown-account'],
  ])('answers 401 for %s', async (_name, kind) => {
    // Kinds without a branch of their own are passed on as the token itself: undefined for the
    // missing header and the word 'garbage'. The others change one aspect of a valid token, so the
    // refusal can be traced to that aspect.
    const token =
      kind === 'expired'
        ? reclaimed(user.token, { exp: Math.floor(Date.now() / 1000) - 60 })
        : kind === 'other-project'
          ? reclaimed(user.token, { aud: 'someone-else', iss: 'https://securetoken.google.com/someone-else' })
          : kind === 'unknown-account'
            ? reclaimed(user.token, { sub: 'nobody', user_id: 'nobody' })
            : kind === 'payload-not-json'
              ? withPart(user.token, 1, 'not json')
              : kind === 'header-not-json'
                ? withPart(user.token, 0, '{"alg":')
                : kind;
    const answer = await history(token);
    expect(answer.statusCode).toBe(401);
    // Fixes the shape of the answer, a single `error` string, and leaves its wording open.
    expect(answer.json()).toEqual({ error: expect.any(String) });
    expect((await service.get('/get_all_event_types/', token)).statusCode).toBe(401);
  });

  it('logs a malformed token at info at most, without a stack, also for the deletion', async () => {
    const lines: string[] = [];
    const logged = await startService('sqlite', {
      logStream: { write: (line: string) => void lines.push(line) },
      env: { PINWALL_LOG_LEVEL: 'info' },
    });
    try {
      const token = withPart(user.token, 1, 'not json');
      expect((await logged.post('/get_notification_history/', { user_id: user.uid }, token)).statusCode).toBe(
        401,
      );
      // The deletion takes the token from the body instead of the header, so it is a second path
      // on which a malformed token could be logged differently.
      expect((await logged.post('/delete_user/', { user_id: user.uid, token })).statusCode).toBe(401);
      const entries = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
      // One entry for each of the two requests. Without this count, the checks below would also
      // pass if nothing had been logged at all.
      expect(entries.filter((entry) => entry.msg === 'token refused')).toHaveLength(2);
      // Level 30 is info in the JSON log lines; warnings and errors have higher numbers.
      expect(entries.filter((entry) => entry.level > 30)).toEqual([]);
      expect(lines.join('')).not.toContain('stack');
    } finally {
      await logged.close();
    }
  });

  it.each([
    ['Basic scheme', (token: string) => `Basic ${token}`],
    ['two tokens', (token: string) => `Bearer ${token} ${token}`],
    ['empty bearer', () => 'Bearer '],
  ])('answers 401 for a malformed header: %s', async (_name, header) => {
    // The header is written out by hand here. The first two rows carry a valid token, so only the
    // form of the header can cause the refusal.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/get_notification_history/',
      headers: { authorization: header(user.token) },
      payload: { user_id: user.uid },
    });
    expect(answer.statusCode).toBe(401);
  });

  it('answers 403 when "user_id" is not the signed-in user', async () => {
    // The token is valid, but the body names another user: that is a 403, not a 401, and the
    // message has to name the offending field.
    const answer = await history(user.token, 'someone-else');
    expect(answer.statusCode).toBe(403);
    expect(answer.json().error).toContain('user_id');
    // A second route, to show that the rule is not tied to the notification history.
    const like = await service.post('/like_event/', { user_id: 'someone-else', event_id: 'x' }, user.token);
    expect(like.statusCode).toBe(403);
  });

  it('verifies a token once, also when many requests carry it at the same moment', async () => {
    // A fresh user, whose token no earlier test can have left in the cache.
    const other = await createUser();
    calls.length = 0;
    // The ten requests start together, so those that arrive while the first check is running must
    // share it.
    const answers = await Promise.all(Array.from({ length: 10 }, () => history(other.token, other.uid)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    // This eleventh request starts after the check has finished, so it tests the kept result
    // rather than the sharing of a running check. Eleven requests make one call in all.
    await history(other.token, other.uid);
    expect(calls).toEqual(['request']);
  });

  it('refuses the tokens of a disabled account', async () => {
    const disabled = await createUser();
    // No request is sent before the account is disabled. A verification already in the cache would
    // still be accepted for a while, as the next test shows for a deleted account.
    await setDisabled(disabled.uid, true);
    expect(
      (await service.post('/get_notification_history/', { user_id: disabled.uid }, disabled.token))
        .statusCode,
    ).toBe(401);
    // A disabled account is refused for the deletion too, unlike a deleted one.
    const deletion = await service.post('/delete_user/', { user_id: disabled.uid, token: disabled.token });
    expect(deletion.statusCode).toBe(401);
  });

  it('accepts the token of a deleted account for the deletion only, and forgets it afterwards', async () => {
    const leaving = await createUser();
    const ask = () => service.post('/get_notification_history/', { user_id: leaving.uid }, leaving.token);
    // This request puts the token into the cache. Without it, the request after deleteUser would
    // be verified anew and answered 401.
    expect((await ask()).statusCode).toBe(200);
    await deleteUser(leaving.uid);
    // Still trusted from the cache, for at most a minute.
    expect((await ask()).statusCode).toBe(200);
    const deletion = await service.post('/delete_user/', { user_id: leaving.uid, token: leaving.token });
    expect(deletion.statusCode, deletion.body).toBe(200);
    // Once the data is gone, the token is verified anew and refused.
    expect((await ask()).statusCode).toBe(401);
    // The missing account is excused for the deletion, an expired token is not: both conditions
    // hold here, and the answer is 401.
    const expired = reclaimed(leaving.token, { exp: Math.floor(Date.now() / 1000) - 60 });
    expect((await service.post('/delete_user/', { user_id: leaving.uid, token: expired })).statusCode).toBe(
      401,
    );
  });

  it('tells the Firebase error codes apart: only a missing account passes for deletion', async () => {
    // A verifier used directly, with no cache in between, so each call below is a check of its
    // own.
    const verify = firebaseTokenVerifier(service.config);
    const gone = await createUser();
    await deleteUser(gone.uid);
    await expect(verify(gone.token, 'request')).rejects.toEqual(new InvalidTokenError('auth/user-not-found'));
    // The same token as in the line above with another purpose: the purpose alone turns the
    // refusal into a result with the uid.
    await expect(verify(gone.token, 'deletion')).resolves.toMatchObject({ uid: gone.uid });
    await expect(verify('garbage', 'deletion')).rejects.toEqual(new InvalidTokenError('auth/argument-error'));
  });
});

describe('identity check unavailable', () => {
  it('answers 503 and logs the failure when tokens cannot be checked', async () => {
    const lines: string[] = [];
    const service = await startService('sqlite', {
      verifyToken: async () => {
        // The error is not an InvalidTokenError, so it says nothing about the token. The service
        // must answer 503 rather than 401, which would tell the client that its token is bad.
        throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'app/network-error' });
      },
      logStream: { write: (line: string) => void lines.push(line) },
      env: { PINWALL_LOG_LEVEL: 'error' },
    });
    try {
      const answer = await service.post('/get_notification_history/', { user_id: 'u' }, 'some.token.value');
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ error: 'Identity check unavailable' });
      expect(lines.join('')).toContain('ECONNREFUSED');
      // The cause belongs in the log, the token does not. The token has a distinctive text so that
      // this search would find it.
      expect(lines.join('')).not.toContain('some.token.value');
    } finally {
      await service.close();
    }
  });

  it('answers 503 within the time limit when the identity backend accepts connections but never answers', async () => {
    // Holds the connections open at the moment. The finally block needs them, because a net server
    // finishes closing only when its last connection has ended.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, which is read from address() below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const host = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    // Remembered for the finally block: the environment is shared by the whole process, so a
    // changed value would reach later tests.
    const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    // firebase-admin reads the emulator's address once per project: a project of its own, and a token of it.
    const project = 'demo-stalled';
    // The user is made before the service is started with the silent server as its emulator host,
    // since that server could never answer the creation.
    const user = await createUser();
    const token = reclaimed(user.token, { aud: project, iss: `https://securetoken.google.com/${project}` });
    const service = await startService('sqlite', {
      env: {
        FIREBASE_AUTH_EMULATOR_HOST: host,
        FIREBASE_PROJECT_ID: project,
        PINWALL_AUTH_TIMEOUT_MS: '500',
      },
    });
    try {
      // The requests are wrapped in functions so that the second starts only after the first is
      // answered, and each is timed alone.
      for (const request of [
        () => service.post('/get_notification_history/', { user_id: user.uid }, token),
        () => service.post('/delete_user/', { user_id: user.uid, token }),
      ]) {
        const started = performance.now();
        const answer = await request();
        const elapsed = performance.now() - started;
        expect(answer.statusCode).toBe(503);
        expect(answer.json()).toEqual({ error: 'Identity check unavailable' });
        // The limit is 500 ms. The lower bound leaves 50 ms for timer inaccuracy and shows that
        // the service did wait; the upper bound shows that the limit ended the wait.
        expect(elapsed).toBeGreaterThanOrEqual(450);
        expect(elapsed).toBeLessThan(1500);
      }
      // Proves that the backend was reached, so the 503 comes from its silence and not from a
      // failed connection.
      expect(sockets.size).toBeGreaterThan(0);
    } finally {
      await service.close();
      // Assigning undefined to a process.env entry stores the string 'undefined', so a variable
      // that was unset has to be deleted.
      if (emulator === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator;
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('identity checks given up', () => {
  it('releases the sockets of checks it gave up, and answers 503 at once past the cap', async () => {
    const sockets = new Set<net.Socket>();
    // Counts every connection ever accepted, while `sockets` holds those still open. Together they
    // tell a released connection from one that was never made.
    let accepted = 0;
    const silent = net.createServer((socket) => {
      accepted += 1;
      sockets.add(socket);
      // Read what comes, so that the client's close is seen.
      socket.resume();
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    const project = 'demo-stalled-sockets';
    const user = await createUser();
    // A different uid gives a different token, so each request needs a check of its own instead of
    // joining a running one.
    const tokenOf = (uid: string) =>
      reclaimed(user.token, {
        aud: project,
        iss: `https://securetoken.google.com/${project}`,
        sub: uid,
        user_id: uid,
      });
    const service = await startService('sqlite', {
      env: {
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
        FIREBASE_PROJECT_ID: project,
        PINWALL_AUTH_TIMEOUT_MS: '300',
        PINWALL_AUTH_MAX_CHECKS: '6',
      },
    });
    try {
      const uids = Array.from({ length: 6 }, (_, i) => `stalled-${i}`);
      // All six requests are started here and awaited further down, so that their checks overlap.
      const stalled = uids.map((uid) =>
        service.post('/get_notification_history/', { user_id: uid }, tokenOf(uid)),
      );
      // The cap of six is reached only when all checks are running; their connections at the
      // backend are the sign of it.
      while (accepted < uids.length) await new Promise((resolve) => setTimeout(resolve, 20));
      // Six checks hold the backend: a seventh token is refused without waiting.
      const busy = await service.post(
        '/get_notification_history/',
        { user_id: 'seventh' },
        tokenOf('seventh'),
      );
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe('1');
      // Still six connections: the seventh request was refused without opening one.
      expect(sockets.size).toBe(uids.length);
      for (const answer of await Promise.all(stalled)) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('1');
      }
      // firebase-admin would wait 25 s for each, then retry: the given-up checks end their requests instead.
      const deadline = Date.now() + 15_000;
      while (sockets.size > 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      // The server learns of a closed connection some time after the client ends it, hence the
      // polling above with a deadline instead of an immediate check.
      expect(sockets.size).toBe(0);
      // A retry by a given-up check would have raised this count above six.
      expect(accepted).toBe(uids.length);
      // Their slots are free again.
      const again = await service.post('/get_notification_history/', { user_id: 'again' }, tokenOf('again'));
      // The backend is still silent, so this request ends in a 503 as well. The status alone
      // cannot show that a slot was free; the connection count rising from 6 to 7 does.
      expect(again.statusCode).toBe(503);
      expect(accepted).toBe(uids.length + 1);
    } finally {
      await service.close();
      if (emulator === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator;
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('token cache', () => {
  // Makes a verifier that accepts whatever it is given and returns this uid and expiry.
  const good =
    (uid: string, expiresAt: number): VerifyToken =>
    async () => ({ uid, expiresAt });

  it('keeps a verification until the token expires and for maxAgeMs, to the millisecond', async () => {
    const start = 1_000_000;
    let now = start;
    const calls: string[] = [];
    const cache = new TokenCache(
      async (token) => {
        calls.push(token);
        // The expiry counts from the moment of the check: 'short', checked at 0, ends at 10,000
        // and is then renewed for another 10,000. 'long' outlives maxAgeMs, so its entry ends by
        // age.
        return { uid: `uid-${token}`, expiresAt: token === 'short' ? now + 10_000 : now + 3_600_000 };
      },
      { maxAgeMs: 60_000, clock: () => now },
    );
    // [milliseconds from the start, token, whether it is verified again]
    const steps: [number, string, boolean][] = [
      [0, 'long', true],
      [0, 'short', true],
      [9_999, 'short', false],
      // At its expiry a token is no longer trusted.
      [10_000, 'short', true],
      [59_999, 'long', false],
      [60_000, 'long', true],
    ];
    // Steps run in order on one cache, so each depends on those before. 'long' is checked at 0,
    // still kept at 59,999 and checked again at 60,000, although its token is valid for an hour.
    for (const [at, token, verified] of steps) {
      now = start + at;
      const before = calls.length;
      await cache.verify(token, 'request');
      expect(calls.length - before, `${token} at ${at}`).toBe(verified ? 1 : 0);
    }
  });

  it('holds a bounded number of tokens, dropping the least recently used', async () => {
    const calls: string[] = [];
    const cache = new TokenCache(
      async (token) => {
        calls.push(token);
        return { uid: token, expiresAt: Date.now() + 3_600_000 };
      },
      { maxEntries: 2 },
    );
    for (const token of ['a', 'b', 'a', 'c', 'a', 'b']) await cache.verify(token, 'request');
    expect(cache.size).toBe(2);
    // With room for two, a and b fill the cache and the second a makes b the older one. c then
    // drops b, a is still kept, and the last b is checked again and drops c. Dropping by age of
    // entry would have lost a instead.
    expect(calls).toEqual(['a', 'b', 'c', 'b']);
  });

  it('keeps no failures, no deletion checks, and forgets the tokens of a user', async () => {
    let fail = true;
    let calls = 0;
    const cache = new TokenCache(async (token, purpose) => {
      calls += 1;
      if (fail) throw new InvalidTokenError('auth/id-token-expired');
      // The uid carries token and purpose, so a result shows which check it came from.
      return good(`uid-${token}-${purpose}`, Date.now() + 3_600_000)(token, purpose);
    });
    await expect(cache.verify('t', 'request')).rejects.toBeInstanceOf(InvalidTokenError);
    fail = false;
    await cache.verify('t', 'deletion');
    await cache.verify('t', 'deletion');
    // Two successful deletion checks have left nothing behind.
    expect(cache.size).toBe(0);
    await cache.verify('t', 'request');
    await cache.verify('t', 'deletion');
    // One failure, two deletion checks and one request check make four. The last deletion check
    // adds none: the entry kept from the request answers it.
    expect(calls).toBe(4);
    // Entries are dropped by the uid of the verified user, not by the token.
    cache.forget('uid-t-request');
    expect(cache.size).toBe(0);
  });

  it('gives up on a verification after timeoutMs, and the next check of that token starts anew', async () => {
    let calls = 0;
    const cache = new TokenCache(
      (token) => {
        calls += 1;
        // The first check never settles, so only the time limit can end it; later checks succeed
        // at once.
        return calls === 1
          ? new Promise(() => undefined)
          : good(`uid-${token}`, Date.now() + 3_600_000)(token, 'request');
      },
      { timeoutMs: 50 },
    );
    await expect(
      Promise.all([cache.verify('t', 'request'), cache.verify('t', 'request')]),
    ).rejects.toBeInstanceOf(IdentityTimeoutError);
    // Both callers waited for the same check, and the time limit ended the wait.
    expect(calls).toBe(1);
    await expect(cache.verify('t', 'request')).resolves.toMatchObject({ uid: 'uid-t' });
    expect(calls).toBe(2);
  });

  it('runs one check per token and purpose, at most maxChecks at once, a given-up one until it ends', async () => {
    // Each check that is started leaves its `end` function here, so the test decides when it
    // finishes.
    const started: { token: string; purpose: string; signal?: AbortSignal; end: () => void }[] = [];
    const cache = new TokenCache(
      (token, purpose, signal) =>
        new Promise((resolve) => {
          const end = () => resolve({ uid: token, expiresAt: Date.now() + 3_600_000 });
          started.push({ token, purpose, signal, end });
        }),
      { maxChecks: 3, timeoutMs: 60_000 },
    );
    const first = [
      cache.verify('a', 'request'),
      cache.verify('a', 'request'),
      cache.verify('a', 'deletion'),
      cache.verify('a', 'deletion'),
      cache.verify('b', 'request'),
    ];
    // Five calls make three checks: equal token and purpose share one, while a request and a
    // deletion check of the same token stay apart. That fills maxChecks.
    expect(started.map(({ token, purpose }) => `${token} ${purpose}`)).toEqual([
      'a request',
      'a deletion',
      'b request',
    ]);
    await expect(cache.verify('c', 'request')).rejects.toBeInstanceOf(IdentityBusyError);
    // A token already being checked waits for that check, whatever the cap.
    const more = cache.verify('b', 'request');
    // Ending the three checks settles all six callers, including the one that joined b late, and
    // frees the slots for c below.
    for (const check of started) check.end();
    expect((await Promise.all([...first, more])).map((result) => result.uid)).toEqual([
      'a',
      'a',
      'a',
      'a',
      'b',
      'b',
    ]);
    const third = cache.verify('c', 'request');
    started[started.length - 1].end();
    await expect(third).resolves.toMatchObject({ uid: 'c' });

    // A check that ignores its aborted signal keeps its slot until it ends.
    started.length = 0;
    // The verifier receives the signal but does not act on it, so a check goes on after its caller
    // has been given the timeout.
    const stubborn = new TokenCache(
      (token, purpose, signal) =>
        new Promise((resolve) => {
          started.push({
            token,
            purpose,
            signal,
            end: () => resolve({ uid: token, expiresAt: Date.now() + 3_600_000 }),
          });
        }),
      { maxChecks: 1, timeoutMs: 50 },
    );
    await expect(stubborn.verify('x', 'request')).rejects.toBeInstanceOf(IdentityTimeoutError);
    expect(started[0].signal?.aborted).toBe(true);
    // The caller of x has its answer, yet x still holds the only slot, so y is refused.
    await expect(stubborn.verify('y', 'request')).rejects.toBeInstanceOf(IdentityBusyError);
    started[0].end();
    // setImmediate fires after pending promise callbacks have run, so the slot of x has been given
    // back by then.
    await new Promise((resolve) => setImmediate(resolve));
    const next = stubborn.verify('y', 'request');
    // The refused y never reached the verifier, so index 0 is x and index 1 is this second attempt
    // for y.
    started[1].end();
    await expect(next).resolves.toMatchObject({ uid: 'y' });
  });

  it.each([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer  abc ', 'abc'],
    ['Bearer', undefined],
    ['Token abc', undefined],
    [undefined, undefined],
  ])('reads the bearer token of %j', (header, token) => {
    // The scheme is matched in either case and surrounding spaces are dropped: 'bearer  abc '
    // gives 'abc'. A missing token, another scheme or no header gives undefined.
    expect(bearerToken(header)).toBe(token);
  });
});
