import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service';

// Turns per address behind a proxy: the address is the forwarded client's only when the peer is a trusted
// proxy; otherwise a forged X-Forwarded-For changes nothing. One request running and one waiting per client.

const FIRST = '203.0.113.1';
const SECOND = '203.0.113.2';

/** A picture larger than the sockets' buffers: its answer stays unfinished while nobody reads it. */
const BIG = 'big.png';

/** A GET of a picture that is not there, as forwarded for `client`; its status. */
function get(port: number, client: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: '/pictures/none.png',
          agent: false,
          headers: { 'x-forwarded-for': client },
        },
        (answer) => {
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        },
      )
      .on('error', reject);
  });
}

/** A request of the big picture as forwarded for `client`, left unread once it has begun: it keeps its turn. */
function holdTurn(port: number, client: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        `GET /pictures/${BIG} HTTP/1.1\r\nHost: pinwall.test\r\nX-Forwarded-For: ${client}\r\n\r\n`,
      ),
    );
    socket.once('data', () => {
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

describe.each([
  ['unset', undefined, false],
  ['the loopback proxy', '127.0.0.1', true],
  ['the loopback range', 'loopback', true],
  ['one hop', '1', true],
])('PINWALL_TRUST_PROXY %s', (_, setting, trusted) => {
  let service: TestService;
  let port: number;

  beforeAll(async () => {
    service = await startService('sqlite', {
      env: {
        PINWALL_CLIENT_RUNNING: '1',
        PINWALL_CLIENT_WAITING: '1',
        ...(setting ? { PINWALL_TRUST_PROXY: setting } : {}),
      },
    });
    const big = fs.openSync(path.join(service.picturesDir, BIG), 'w');
    fs.ftruncateSync(big, 256 * 1024 * 1024);
    fs.closeSync(big);
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(() => service?.close());

  it(
    trusted ? 'gives each forwarded client its own turns' : 'lets a forged X-Forwarded-For change nothing',
    async () => {
      const holder = await holdTurn(port, FIRST);
      try {
        // The first client's line is full with this one: one more of its requests would be refused.
        const waiting = get(port, FIRST);
        const other = get(port, SECOND);
        if (trusted) {
          expect(await other).toBe(404);
        } else {
          // Both are the proxy's: whichever came second found the line full.
          expect(await Promise.race([waiting, other])).toBe(429);
        }
        holder.destroy();
        // The waiting one has its turn once the unread answer is given up.
        expect(await Promise.all([waiting, other])).toEqual(
          trusted ? [404, 404] : expect.arrayContaining([404, 429]),
        );
      } finally {
        holder.destroy();
      }
    },
  );
});
