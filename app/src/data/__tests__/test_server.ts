import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  contentType?: string;
  /** A text or bytes are sent as they are; anything else as JSON. */
  body?: unknown;
}

/** An answer now, or a promise of one for an answer that waits. */
export type Route = (request: Received) => Answer | Promise<Answer>;

/** A real HTTP server on 127.0.0.1 that records every request and answers from `routes`. */
export class TestServer {
  readonly received: Received[] = [];
  routes: Record<string, Route> = {};
  origin = '';
  private readonly server = createServer((req, res) => this.handle(req, res));

  static async start(): Promise<TestServer> {
    const test = new TestServer();
    await new Promise<void>((resolve) => test.server.listen(0, '127.0.0.1', resolve));
    test.origin = `http://127.0.0.1:${(test.server.address() as AddressInfo).port}`;
    return test;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.received.push(received);
      const route = this.routes[received.path];
      void Promise.resolve(route ? route(received) : { status: 404, body: { error: 'not found' } }).then(
        (answer) => {
          const raw =
            typeof answer.body === 'string' || Buffer.isBuffer(answer.body)
              ? answer.body
              : JSON.stringify(answer.body ?? null);
          res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' });
          res.end(raw);
        },
      );
    });
  }

  /** The requests to `path`, in arrival order. */
  to(path: string): Received[] {
    return this.received.filter((request) => request.path === path);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

/** An origin on which nothing listens: a port that was just given up. */
export async function unreachableOrigin(): Promise<string> {
  const server = await TestServer.start();
  await server.stop();
  return server.origin;
}

/** An answer that waits until `release` is called. */
export function held(answer: Answer): { route: () => Promise<Answer>; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { route: () => gate.then(() => answer), release };
}
