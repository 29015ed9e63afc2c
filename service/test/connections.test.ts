import net from 'node:net';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientLimits, type Release } from '../src/http/client_limits';
import { createUser, type TestUser } from './support/emulator_users';
import { startService, type TestService } from './support/service';

// Connections over real TCP: every request has a bounded life however slowly its client sends, idle
// connections are closed, errors before any route are answered as {"error": …}, and a stop finishes busy
// keep-alive connections with "Connection: close".

const HEADERS_MS = 400;
const BODY_MS = 1500;
const REQUEST_MS = 4000;
const KEEP_ALIVE_MS = 300;
/**
 * How late a cut may come: the server checks the headers and request limits every HEADERS_MS / 4, and a busy
 * machine runs its timers late. Every cut still comes well before the next limit that could make it instead.
 */
const LATE_MS = HEADERS_MS / 4 + 1500;

interface Exchange {
  /** Everything the server sent. */
  text: string;
  /** Milliseconds from connecting until the server closed the connection. */
  closedAfter: number;
}

type Trickle = (text: string, everyMs: number) => void;

/**
 * Connects, lets `talk` write (`trickle` sends a text one character at a time), and collects the answer
 * until the server closes the connection.
 */
function exchange(port: number, talk: (socket: net.Socket, trickle: Trickle) => void): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = performance.now();
    let text = '';
    const timers: NodeJS.Timeout[] = [];
    const trickle: Trickle = (chars, everyMs) => {
      let sent = 0;
      timers.push(
        setInterval(() => {
          if (sent < chars.length && !socket.destroyed) socket.write(chars[sent++]);
        }, everyMs),
      );
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const timer of timers) clearInterval(timer);
      resolve({ text, closedAfter: performance.now() - started });
    });
    socket.on('connect', () => talk(socket, trickle));
    setTimeout(() => reject(new Error(`still open after 20 s; received: ${text}`)), 20_000).unref();
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

/** The service on a loopback port, with these limits. */
async function listening(limits: Record<string, number>): Promise<{ service: TestService; port: number }> {
  const env = Object.fromEntries(Object.entries(limits).map(([name, ms]) => [name, String(ms)]));
  const service = await startService('sqlite', { env });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return { service, port: (service.app.server.address() as net.AddressInfo).port };
}

describe('connections', () => {
  let service: TestService;
  let user: TestUser;
  let port: number;

  beforeAll(async () => {
    ({ service, port } = await listening({
      PINWALL_HEADERS_TIMEOUT_MS: HEADERS_MS,
      PINWALL_BODY_TIMEOUT_MS: BODY_MS,
      PINWALL_REQUEST_TIMEOUT_MS: REQUEST_MS,
      PINWALL_KEEP_ALIVE_TIMEOUT_MS: KEEP_ALIVE_MS,
    }));
    user = await createUser();
    // The token is verified once here, so that the body's time starts right after its headers.
    await service.post('/get_notification_history/', { user_id: user.uid }, user.token);
  });
  afterAll(() => service?.close());

  const head = (body: string, token?: string) =>
    `POST /get_all_events/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `${token ? `Authorization: Bearer ${token}\r\n` : ''}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;

  it('answers 408 and closes the connection when a body trickles in past its limit', async () => {
    const body = JSON.stringify({ user_id: user.uid, skip: 0, padding: 'x'.repeat(100) });
    const { text, closedAfter } = await exchange(port, (socket, trickle) => {
      socket.write(head(body, user.token) + body.slice(0, 10));
      trickle(body.slice(10), 50);
    });
    expect(statusOf(text)).toBe(408);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(bodyOf(text)).toEqual({ error: 'The request body took too long to arrive' });
    expect(closedAfter).toBeGreaterThan(BODY_MS - 50);
    expect(closedAfter).toBeLessThan(BODY_MS + LATE_MS);
  });

  it('closes the connection right after answering a request without a token, whose body still trickles', async () => {
    const body = JSON.stringify({ user_id: user.uid, padding: 'x'.repeat(100) });
    const { text, closedAfter } = await exchange(port, (socket, trickle) => {
      socket.write(head(body));
      trickle(body, 50);
    });
    expect(statusOf(text)).toBe(401);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(closedAfter).toBeLessThan(BODY_MS);
  });

  it('outlives a body that trickles in past its limit after the route refused it unread', async () => {
    // The upload route refuses a caller without a role before it reads the body; the body's deadline then
    // fails a stream nobody reads any more.
    const picture = 'x'.repeat(60);
    const { text } = await exchange(port, (socket, trickle) => {
      socket.write(
        `POST /upload_picture/?org_id=none HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/png\r\n` +
          `Authorization: Bearer ${user.token}\r\nContent-Length: ${picture.length}\r\n\r\n`,
      );
      trickle(picture, 50);
    });
    expect(statusOf(text)).toBe(403);
    const after = await service.post('/get_notification_history/', { user_id: user.uid }, user.token);
    expect(after.statusCode).toBe(200);
  });

  it.each([
    ['headers that trickle in', (_socket: net.Socket, trickle: Trickle) => trickle(head('{}'), 50)],
    ['a connection that sends nothing', () => undefined],
  ])('answers 408 in JSON and closes %s past the headers limit', async (_name, talk) => {
    const { text, closedAfter } = await exchange(port, talk);
    if (text) {
      expect(statusOf(text)).toBe(408);
      expect(bodyOf(text)).toEqual({ error: 'The request took too long to arrive' });
    }
    expect(closedAfter).toBeGreaterThan(HEADERS_MS - 50);
    expect(closedAfter).toBeLessThan(HEADERS_MS + LATE_MS);
  });

  it('closes an idle keep-alive connection after its limit', async () => {
    const body = JSON.stringify({ user_id: user.uid });
    const { text, closedAfter } = await exchange(port, (socket) =>
      socket.write(head(body, user.token) + body),
    );
    expect(statusOf(text)).toBe(200);
    expect(text).toMatch(/\r\nconnection: keep-alive\r\n/i);
    // Node keeps the socket a second past the advertised limit; its own default limit is 5 s.
    expect(closedAfter).toBeLessThan(KEEP_ALIVE_MS + 1000 + LATE_MS);
  });

  it('cuts a request whose headers and body each keep within their limits but not the whole', async () => {
    const requestMs = 2000;
    const whole = await listening({
      // Headers complete after two ticks of the trickle, far within their limit on a busy machine too (the
      // timer ticks run late there: fifteen of them once took longer than 1.5 s); the body's limit far away.
      PINWALL_HEADERS_TIMEOUT_MS: 1500,
      PINWALL_BODY_TIMEOUT_MS: 20_000,
      PINWALL_REQUEST_TIMEOUT_MS: requestMs,
    });
    try {
      // About 6 s of body, so that a request the limit misses would still be arriving.
      const body = JSON.stringify({ user_id: user.uid, padding: 'x'.repeat(300) });
      const headers = head(body, user.token);
      const { text, closedAfter } = await exchange(whole.port, (socket, trickle) => {
        socket.write(headers.slice(0, -2));
        trickle(headers.slice(-2) + body, 20);
      });
      expect(statusOf(text)).toBe(408);
      expect(bodyOf(text)).toEqual({ error: 'The request took too long to arrive' });
      expect(closedAfter).toBeGreaterThan(requestMs - 50);
      expect(closedAfter).toBeLessThan(requestMs + LATE_MS);
    } finally {
      await whole.service.close();
    }
  });

  it('answers malformed HTTP with 400 in JSON', async () => {
    const { text } = await exchange(port, (socket) => socket.write('HELLO THERE\r\n\r\n'));
    expect(statusOf(text)).toBe(400);
    expect(bodyOf(text)).toEqual({ error: 'Malformed HTTP request' });
  });
});

describe('errors before any route', () => {
  let service: TestService;
  let user: TestUser;
  beforeAll(async () => {
    service = await startService('sqlite');
    user = await createUser();
  });
  afterAll(() => service?.close());

  it.each([
    [`/pictures/${'a'.repeat(200)}.png`, 414, 'The path is too long'],
    ['/get_all_events/%zz', 400, 'Malformed URL'],
    ['/pictures/%E0%A4%A', 400, 'Malformed URL'],
  ])('%s answers %i as {"error": …} without echoing the path', async (url, status, message) => {
    const answer = await service.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ error: message });
  });

  it.each([
    ['application/json; charset=utf-16', 415],
    ['application/json; charset="ISO-8859-1"', 415],
    ['application/json; charset=UTF-8', 200],
    ['application/json; charset=utf8', 200],
    ['application/json', 200],
  ])('reads a body of %s with %i', async (type, status) => {
    const answer = await service.app.inject({
      method: 'POST',
      url: '/get_notification_history/',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': type },
      payload: JSON.stringify({ user_id: user.uid }),
    });
    expect(answer.statusCode).toBe(status);
    if (status === 415) expect(answer.json()).toEqual({ error: expect.stringMatching(/charset.*UTF-8/) });
  });
});

/** Reads from a socket: each answer in turn as it completes (by its Content-Length), and its close. */
function reader(socket: net.Socket) {
  let text = '';
  let waiting: (() => void) | undefined;
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    waiting?.();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    waiting?.();
  });
  const complete = () => {
    const end = text.indexOf('\r\n\r\n');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1]);
    return end >= 0 && text.length >= end + 4 + length ? end + 4 + length : -1;
  };
  return {
    /** The next whole answer, or what came before the connection closed. */
    async answer(): Promise<string> {
      while (complete() < 0 && !closed) await new Promise<void>((resolve) => (waiting = resolve));
      const size = complete();
      const answer = size < 0 ? text : text.slice(0, size);
      text = size < 0 ? '' : text.slice(size);
      return answer;
    },
    async closed(): Promise<void> {
      while (!closed) await new Promise<void>((resolve) => (waiting = resolve));
    },
  };
}

/** A whole request for the notification history of `uid`, whose token is the uid itself unless given. */
const history = (uid: string, token = uid) => {
  const body = JSON.stringify({ user_id: uid });
  return (
    `POST /get_notification_history/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`
  );
};

describe('stopping', () => {
  it('answers a request that comes on an idle keep-alive connection during a stop, then closes the idle ones', async () => {
    const service = await startService('sqlite', {
      verifyToken: async (token) => ({ uid: token, expiresAt: Date.now() + 3_600_000 }),
      // Idle connections would stay a minute: the stop must not wait for that.
      env: { PINWALL_KEEP_ALIVE_TIMEOUT_MS: '60000' },
    });
    let closing: Promise<void> | undefined;
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (service.app.server.address() as net.AddressInfo).port;
      const clients = await Promise.all(
        ['ann', 'bob'].map(async (uid) => {
          const socket = net.connect(port, '127.0.0.1');
          const read = reader(socket);
          socket.write(history(uid));
          const first = await read.answer();
          expect(statusOf(first)).toBe(200);
          expect(first).toMatch(/\r\nconnection: keep-alive\r\n/i);
          return { uid, socket, read };
        }),
      );
      closing = service.app.close();
      while (service.app.server.listening) await new Promise((resolve) => setImmediate(resolve));
      // One client sends its next request just as the stop begins; the other stays idle.
      const [busy, idle] = clients;
      busy.socket.write(history(busy.uid));
      const next = await busy.read.answer();
      expect(statusOf(next)).toBe(200);
      expect(next).toMatch(/\r\nconnection: close\r\n/i);
      expect(bodyOf(next)).toEqual([]);
      await busy.read.closed();
      await idle.read.closed();
      expect(await idle.read.answer()).toBe('');
      await closing;
    } finally {
      await (closing ?? service.app.close());
      await service.database.drop();
    }
  });

  it('finishes busy keep-alive connections with "Connection: close" instead of dropping them', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let arrived = 0;
    const service = await startService('sqlite', {
      // Holds every request in its identity check until the gate opens.
      verifyToken: async (token) => {
        arrived += 1;
        await gate;
        return { uid: token, expiresAt: Date.now() + 3_600_000 };
      },
    });
    let closing: Promise<void> | undefined;
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (service.app.server.address() as net.AddressInfo).port;
      const users = ['ann', 'bob', 'cyd', 'dee'];
      const exchanges = users.map((uid) =>
        exchange(port, (socket) => {
          const body = JSON.stringify({ user_id: uid });
          socket.write(
            `POST /get_notification_history/ HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${uid}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
          );
        }),
      );
      while (arrived < users.length) await new Promise((resolve) => setTimeout(resolve, 10));
      closing = service.app.close();
      open();
      for (const { text } of await Promise.all(exchanges)) {
        expect(statusOf(text)).toBe(200);
        expect(text).toMatch(/\r\nconnection: close\r\n/i);
        expect(bodyOf(text)).toEqual([]);
      }
      await closing;
    } finally {
      open();
      await (closing ?? service.app.close());
      await service.database.drop();
    }
  });
});

describe('turns per client', () => {
  it('passes turns on in order, keeps clients apart, and forgets a client with nothing left', async () => {
    const limits = new ClientLimits(2, 2);
    const order: string[] = [];
    const take = async (key: string, name: string) => {
      const turn = limits.enter(key);
      if (!turn) return order.push(`${name} refused`);
      const release = await turn;
      order.push(name);
      return release;
    };
    const [a1, a2] = (await Promise.all([take('a', 'a1'), take('a', 'a2')])) as Release[];
    const a3 = take('a', 'a3');
    const a4 = take('a', 'a4');
    await take('a', 'a5');
    const b1 = (await take('b', 'b1')) as Release;
    expect(order).toEqual(['a1', 'a2', 'a5 refused', 'b1']);
    a1();
    a1();
    const r3 = (await a3) as Release;
    expect(order.slice(4)).toEqual(['a3']);
    a2();
    const r4 = (await a4) as Release;
    expect(order.slice(5)).toEqual(['a4']);
    for (const release of [r3, r4, b1]) release();
    // Turns end on the event loop's next turn.
    expect(limits.size).toBe(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(limits.size).toBe(0);
  });

  it('gives requests without a valid token the turns of their address', async () => {
    const service = await startService('sqlite', {
      verifyToken: async (token) => ({ uid: token, expiresAt: Date.now() + 3_600_000 }),
      env: { PINWALL_CLIENT_RUNNING: '1', PINWALL_CLIENT_WAITING: '1' },
    });
    try {
      const history = (token?: string) =>
        service.app.inject({
          method: 'POST',
          url: '/get_notification_history/',
          headers: token ? { authorization: `Bearer ${token}` } : {},
          payload: { user_id: 'ann' },
        });
      const picture = (remoteAddress = '127.0.0.1') =>
        service.app.inject({ method: 'GET', url: '/pictures/none.png', remoteAddress });
      // A turn lasts at least until the event loop's next look at the sockets: these all come within one.
      // One of the address's requests runs and one waits; the signed-in user has turns of her own.
      const [signedIn, ...answers] = await Promise.all([
        history('ann'),
        history(),
        history(),
        history(),
        picture(),
      ]);
      expect(signedIn.statusCode).toBe(200);
      const refused = answers.filter((answer) => answer.statusCode === 429);
      expect(refused).toHaveLength(2);
      for (const answer of refused) expect(answer.headers['retry-after']).toBe('1');
      expect(answers.filter((answer) => answer.statusCode === 401 || answer.statusCode === 404)).toHaveLength(
        2,
      );
      // Another address has turns of its own.
      const pictures = await Promise.all([picture('10.0.0.2'), picture('10.0.0.2'), picture('10.0.0.2')]);
      expect(pictures.map((answer) => answer.statusCode).sort()).toEqual([404, 404, 429]);
    } finally {
      await service.close();
    }
  });

  it('lets each user run a few requests, queues a few more, and answers 429 past that', async () => {
    let verified = 0;
    const service = await startService('sqlite', {
      // "ann:2" is another token of ann's.
      verifyToken: async (token) => {
        verified += 1;
        return { uid: token.split(':')[0], expiresAt: Date.now() + 3_600_000 };
      },
      env: { PINWALL_CLIENT_RUNNING: '1', PINWALL_CLIENT_WAITING: '1' },
    });
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (service.app.server.address() as net.AddressInfo).port;
      const request = () => {
        const socket = net.connect(port, '127.0.0.1');
        return { socket, read: reader(socket) };
      };
      const [head, rest] = ((text: string) => [text.slice(0, -5), text.slice(-5)])(history('ann', 'ann:1'));
      // Ann's first request takes her one turn, and keeps it while its body has not all arrived.
      const running = request();
      running.socket.write(head);
      while (verified < 1) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setImmediate(resolve));
      const waiting = request();
      waiting.socket.write(history('ann', 'ann:2'));
      while (verified < 2) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setImmediate(resolve));
      const refused = request();
      refused.socket.write(history('ann', 'ann:3'));
      const answer = await refused.read.answer();
      expect(statusOf(answer)).toBe(429);
      expect(answer).toMatch(/\r\nretry-after: 1\r\n/i);
      expect(bodyOf(answer)).toEqual({ error: expect.stringContaining('Too many requests') });
      // Another user is not held up by Ann.
      const bob = request();
      bob.socket.write(history('bob'));
      expect(statusOf(await bob.read.answer())).toBe(200);
      // Ann's turns go on in order once her first request is whole.
      running.socket.write(rest);
      expect(statusOf(await running.read.answer())).toBe(200);
      expect(statusOf(await waiting.read.answer())).toBe(200);
      // A request whose client leaves while it waits gives its turn up when the turn comes.
      const blocking = request();
      blocking.socket.write(head.replace('ann:1', 'ann:4'));
      while (verified < 5) await new Promise((resolve) => setTimeout(resolve, 10));
      await new Promise((resolve) => setImmediate(resolve));
      const leaving = request();
      leaving.socket.write(history('ann', 'ann:5'));
      while (verified < 6) await new Promise((resolve) => setTimeout(resolve, 10));
      leaving.socket.destroy();
      await leaving.read.closed();
      blocking.socket.write(rest);
      expect(statusOf(await blocking.read.answer())).toBe(200);
      const after = request();
      after.socket.write(history('ann'));
      expect(statusOf(await after.read.answer())).toBe(200);
      for (const { socket } of [running, waiting, refused, bob, blocking, after]) socket.destroy();
    } finally {
      await service.close();
    }
  });

  it('keeps no turn of a client whose connections are cut while their answers are on the way', async () => {
    const service = await startService('sqlite', {
      verifyToken: async (token) => ({ uid: token, expiresAt: Date.now() + 3_600_000 }),
      env: { PINWALL_CLIENT_RUNNING: '2', PINWALL_CLIENT_WAITING: '64' },
    });
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (service.app.server.address() as net.AddressInfo).port;
      // A load generator's connections, cut when it stops, with requests running, waiting and being answered.
      for (let round = 0; round < 3; round++) {
        await autocannon({
          url: `http://127.0.0.1:${port}`,
          connections: 64,
          duration: 1,
          requests: [
            { method: 'POST', path: '/get_notification_history/', body: JSON.stringify({ user_id: 'ann' }) },
          ],
          headers: { authorization: 'Bearer ann', 'content-type': 'application/json' },
        });
      }
      const socket = net.connect(port, '127.0.0.1');
      const read = reader(socket);
      socket.write(history('ann'));
      expect(statusOf(await read.answer())).toBe(200);
      socket.destroy();
    } finally {
      await service.close();
    }
  });
});
