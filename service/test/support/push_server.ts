import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A push endpoint on loopback speaking PINWALL_PUSH's protocol: POST {tokens, notification, data}, answered
// {results: [{ok: true} | {error}]} per token. `answer` decides each token's result (or the whole batch's
// status); every request is kept with the time it arrived.

export type TokenResult = { ok: true } | { error: 'unregistered' | 'invalid' | 'unavailable' | 'throttled' };

export interface PushRequest {
  tokens: string[];
  notification: { title: string; body: string; image?: string };
  data: Record<string, string>;
  at: number;
}

export interface BatchReply {
  /** A status for the whole batch (429, 503…), with its Retry-After. */
  status?: number;
  retryAfter?: string;
  results?: TokenResult[];
  /** Leaves the request unanswered until `release` (a worker killed mid-batch). */
  hold?: boolean;
  delayMs?: number;
}

export interface PushServer {
  url: string;
  requests: PushRequest[];
  /** How many times each token was pushed. */
  received(): Map<string, number>;
  /** Answers the held requests with every token sent. */
  release(): void;
  close(): Promise<void>;
}

export async function startPushServer(
  answer: (request: PushRequest, index: number) => BatchReply = () => ({}),
): Promise<PushServer> {
  const requests: PushRequest[] = [];
  const held: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const push = { ...(JSON.parse(body) as Omit<PushRequest, 'at'>), at: Date.now() };
      const index = requests.push(push) - 1;
      const reply = answer(push, index);
      const send = () => {
        if (reply.status) {
          response.writeHead(reply.status, reply.retryAfter ? { 'retry-after': reply.retryAfter } : {});
          response.end();
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ results: reply.results ?? push.tokens.map(() => ({ ok: true })) }));
      };
      if (reply.hold) held.push(send);
      else if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/push`,
    requests,
    received() {
      const counts = new Map<string, number>();
      for (const push of requests)
        for (const token of push.tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
      return counts;
    },
    release() {
      held.splice(0).forEach((send) => send());
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
