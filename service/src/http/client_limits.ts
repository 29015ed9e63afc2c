import type { FastifyReply, FastifyRequest } from 'fastify';

// Fair shares between clients: each client (a signed-in user, or an address for requests without a token)
// has at most a few requests running at once and a bounded line of more waiting their turn, so that one
// client's many busy connections cannot crowd out everyone else's requests. Past the line: 429.

interface Client {
  running: number;
  line: (() => void)[];
}

/** A turn to run: call it once the request has been answered. */
export type Release = () => void;

export class ClientLimits {
  private readonly clients = new Map<string, Client>();

  constructor(
    /** Requests of one client running at once. */
    private readonly running: number,
    /** Requests of one client waiting for a turn; more are refused. */
    private readonly waiting: number,
  ) {}

  /** Clients with requests running or waiting. */
  get size(): number {
    return this.clients.size;
  }

  /** A turn for the client's request (at once, or when one of its requests ends), or undefined past the line. */
  enter(key: string): Promise<Release> | undefined {
    let client = this.clients.get(key);
    if (!client) {
      client = { running: 0, line: [] };
      this.clients.set(key, client);
    }
    if (client.running < this.running) {
      client.running += 1;
      return Promise.resolve(this.release(key, client));
    }
    if (client.line.length >= this.waiting) return undefined;
    const own = client;
    return new Promise((resolve) => own.line.push(() => resolve(this.release(key, own))));
  }

  private release(key: string, client: Client): Release {
    let done = false;
    // A turn ends no sooner than the event loop's next look at the sockets: within one look at most
    // `running` requests of a client run, however quickly each is answered, and the requests of other
    // clients that came meanwhile go before the rest of its line.
    const end = () => {
      const next = client.line.shift();
      if (next) return next();
      client.running -= 1;
      if (client.running === 0) this.clients.delete(key);
    };
    return () => {
      if (done) return;
      done = true;
      setImmediate(end);
    };
  }
}

/**
 * Waits for the request's turn as `key`'s; true when it may go on, false when it was answered 429. The turn
 * ends when the answer's stream closes: once it is sent, or when the client goes away, before or after the
 * answer (a connection cut while the answer is on its way gets neither onResponse nor onRequestAbort).
 */
export async function takeTurn(
  limits: ClientLimits,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
): Promise<boolean> {
  const turn = limits.enter(key);
  if (!turn) {
    await reply
      .code(429)
      .header('Retry-After', '1')
      .send({ error: 'Too many requests at once from this client: try again shortly' });
    return false;
  }
  const release = await turn;
  // A client that left while waiting: its turn passes on.
  if (reply.raw.closed || request.raw.destroyed) release();
  else reply.raw.once('close', release);
  return true;
}
