import http from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import type { Config } from '../config';

// The life of a connection: bounded time for a request's headers, its body and the whole of it, short idle
// keep-alive, errors that never reach a route answered in the service's own form, and connections finished
// with "Connection: close" when the answer comes before the body or the service is stopping.

type Limits = Pick<Config, 'headersTimeoutMs' | 'bodyTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs'>;

/** The error answer as raw HTTP, for a socket that has no request object. */
function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * How long a stop leaves connections that are idle when it starts: a request may already be on its way (or
 * waiting in the socket while the process is busy), and is answered with "Connection: close" if it comes.
 */
export const STOP_IDLE_GRACE_MS = 1000;

/**
 * An HTTP server whose close leaves idle keep-alive connections open for STOP_IDLE_GRACE_MS rather than
 * destroying them at once, and then closes those still idle (every answer of a stopping service closes its
 * connection, so busy ones end with their next answer).
 */
function createServer(options: http.ServerOptions, handler: http.RequestListener): http.Server {
  const server = http.createServer(options, handler);
  const closeIdle = server.closeIdleConnections.bind(server);
  let grace: NodeJS.Timeout | undefined;
  // Called by Fastify's close and by the server's own.
  server.closeIdleConnections = () => {
    if (grace) return;
    grace = setInterval(closeIdle, STOP_IDLE_GRACE_MS);
    server.once('close', () => clearInterval(grace));
  };
  return server;
}

/** Options of the Fastify instance that shape its connections. */
export function connectionOptions(limits: Limits): Partial<FastifyServerOptions> {
  return {
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          // How often the two limits above are checked; Node's default (30 s) would let them run over.
          connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersTimeoutMs / 4)),
        },
        handler,
      ),
    // A request that arrives while the service stops is still answered, on a connection that then closes.
    return503OnClosing: false,
    // Errors of the HTTP parser and of the time limits above, before any route.
    clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long to arrive']
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'The request headers are too large']
            : [400, 'Malformed HTTP request'];
      this.log.debug({ code: error.code }, 'client error');
      const answering = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
      if (socket.writable && !answering?.headersSent) socket.write(rawAnswer(status, message));
      socket.destroy();
    },
    // The router's own refusals, without echoing the path.
    frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
      const status = error.statusCode ?? 400;
      // No hook runs for these answers.
      void reply
        .code(status)
        .header('X-Content-Type-Options', 'nosniff')
        .send({
          error: error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'The path is too long' : 'Malformed URL',
        });
    },
  };
}

/** A 4xx error that the error handler answers with its message. */
const clientFault = (statusCode: number, message: string) =>
  Object.assign(new Error(message), { statusCode });

/** The charset of a Content-Type value, lower-cased, or undefined when it names none. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1].toLowerCase();
}

/**
 * The request body, failing with 408 when all of it has not arrived within `ms`. A body that came in with its
 * headers (most of them) is passed on as it is.
 */
function withDeadline(request: FastifyRequest, payload: Readable, ms: number): Readable {
  if (request.raw.complete) return payload;
  const body = new PassThrough();
  // A route that answered without reading the body (a refusal before parsing) leaves no reader to hear the
  // deadline's error, which must not end the process.
  body.on('error', () => undefined);
  const timer = setTimeout(() => {
    payload.unpipe(body);
    body.destroy(clientFault(408, 'The request body took too long to arrive'));
  }, ms);
  const settle = () => clearTimeout(timer);
  payload.once('end', settle);
  payload.once('close', settle);
  payload.once('error', (error) => {
    settle();
    body.destroy(error);
  });
  payload.pipe(body);
  return body;
}

/** Hooks that bound request bodies and close connections that cannot or should not be reused. */
export function manageConnections(app: FastifyInstance, limits: Limits): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return done(clientFault(415, `Unsupported charset "${charset}": send UTF-8`));
    }
    done(null, withDeadline(request, payload, limits.bodyTimeoutMs));
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // An answer before the whole body arrived (a refused token, a timed-out body) leaves the rest of the body
    // on the connection; a stopping service lets no connection linger.
    if (stopping || !request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
}
