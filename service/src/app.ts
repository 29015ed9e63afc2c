import { isUtf8 } from 'node:buffer';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  bearerToken,
  firebaseTokenVerifier,
  IdentityBusyError,
  InvalidTokenError,
  TokenCache,
  type TokenCacheOptions,
} from './http/auth';
import type { VerifiedToken, VerifyToken } from './http/auth';
import { ClientLimits, takeTurn } from './http/client_limits';
import type { Config } from './config';
import { registerCompression } from './http/compression';
import { connectionOptions, manageConnections } from './http/connections';
import { loggedUrl, redactTokens } from './http/logged_url';
import type { ServiceContext } from './context';
import type { Store } from './db/connection';
import { isDatabaseUnavailable } from './db/unavailable';
import { DeletedUserError } from './db/users';
import { CatalogWatch } from './db/catalog_version';
import { forgetCounts, forgetMarks } from './kinds/counts';
import { openDeliveryQueue } from './notices/delivery_queue';
import { registerAccountRoutes } from './routes/account';
import { registerApplicationRoutes } from './routes/applications';
import { registerCalendarRoutes, registerCalendarSettingsRoutes } from './routes/calendar';
import { registerEventRoutes } from './routes/events';
import { registerCampusRoute, registerMetadataRoutes } from './routes/metadata';
import { registerNotificationRoutes } from './routes/notifications';
import { registerNotificationSettingsRoutes } from './routes/notification_settings';
import { registerOrganizationRoutes } from './routes/organizations';
import { registerOrganizerRoutes } from './routes/organizers';
import { registerPersonalRoutes } from './routes/personal';
import { registerPictureRoutes, registerPictureUploadRoute } from './routes/pictures';
import { registerPostingRoutes } from './routes/posting';
import { WITHOUT_DIRECTION_CONTROLS, WITHOUT_NUL } from './routes/schemas';
import { registerSearchRoutes } from './routes/search';
import { SearchStatistics } from './search/plan';
import {
  DIRECTION_CONTROLS_PROBLEM,
  MAX_BODY_DEPTH,
  nestedDeeperThan,
  normalizeDeclaredTexts,
} from './text_rules';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "bearer" (the default): the Authorization header; "body-token": the body's "token" (account deletion). */
    auth?: 'bearer' | 'body-token';
  }
  interface FastifyRequest {
    /** The verified caller's Firebase uid. */
    uid: string;
    /** The caller's e-mail address as the token gives it (null: none), and whether it is verified. */
    email: string | null;
    emailVerified: boolean;
  }
}

export interface AppOptions {
  config: Config;
  store: Store;
  /** Verifies an ID token; firebase-admin by default. */
  verifyToken?: VerifyToken;
  now?: () => number;
  /** Where the log goes (standard output by default). */
  logStream?: { write(line: string): void };
  /** How long the metadata answers are kept. */
  metadataCacheMs?: number;
  /** How long the ids of a listing page or of a search's matches are kept (0: not at all). */
  resultCacheMs?: number;
  tokenCache?: TokenCacheOptions;
  /** How long a caller's likes, saves and follows are kept before they are read again (1 second). */
  marksTtlMs?: number;
  /** How long the counts of likes, saves and followers are kept before they are read again (1 second). */
  countsTtlMs?: number;
}

export const BODY_LIMIT = 64 * 1024;

/** Log paths that could hold a credential. */
const redactedPaths = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  'token',
  'fcm_token',
  '*.token',
  '*.fcm_token',
  '*.*.token',
  '*.*.fcm_token',
  'err.detail',
];

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** The first schema violation, as a message that names the field. */
function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0];
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') return `"${String(issue.params.missingProperty)}" is required`;
  if (!field) return 'the body must be a JSON object';
  if (issue.keyword === 'pattern' && issue.params.pattern === WITHOUT_NUL) {
    return `"${field}" must not contain NUL characters`;
  }
  if (issue.keyword === 'pattern' && issue.params.pattern === WITHOUT_DIRECTION_CONTROLS) {
    return `"${field}" ${DIRECTION_CONTROLS_PROBLEM}`;
  }
  if (issue.keyword === 'enum') {
    const allowed = (issue.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ');
    return `"${field}" must be one of ${allowed}`;
  }
  return `"${field}" ${issue.message ?? 'is invalid'}`;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { config, store } = options;
  const deliveryQueue = openDeliveryQueue(store, config);
  const ctx: ServiceContext = {
    db: store.db,
    dialect: store.dialect,
    read: store.read,
    readOnThreads: store.readOnThreads,
    rankOnThreads: store.rankOnThreads,
    config,
    now: options.now ?? Date.now,
    marksTtlMs: options.marksTtlMs,
    countsTtlMs: options.countsTtlMs,
    catalog: new CatalogWatch(store.db),
    deliveryQueue,
  };
  const tokens = new TokenCache(options.verifyToken ?? firebaseTokenVerifier(config), {
    timeoutMs: config.authTimeoutMs,
    maxChecks: config.authMaxChecks,
    ...options.tokenCache,
  });

  const { trustProxy } = config;
  const app = Fastify({
    ...connectionOptions(config),
    // The client's address (its turns, the log) from X-Forwarded-For only when the peer is a trusted proxy.
    // Fastify trusts no peer given a bare count, so a count is the nearest hops.
    trustProxy:
      typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    bodyLimit: BODY_LIMIT,
    logger: {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: '[redacted]' },
      // Messages that quote an address (the framework's own) lose what may be a token.
      hooks: {
        logMethod(args, method) {
          method.apply(this, args.map((arg) => (typeof arg === 'string' ? redactTokens(arg) : arg)) as never);
        },
      },
      // Fastify's own fields, with the path of a calendar (which may hold a feed's token) redacted.
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Types are checked, never coerced: "skip": "3" is an error, not 3.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.decorateRequest('uid', '');
  app.decorateRequest('email', null);
  app.decorateRequest('emailVerified', false);
  // JSON bodies as Fastify reads them, but bytes that are not UTF-8 are refused instead of becoming U+FFFD.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isUtf8(body as Buffer)) {
      return done(Object.assign(new Error('the body is not valid UTF-8'), { statusCode: 400 }), undefined);
    }
    // Refused before it is parsed: no body the schemas take comes near this, and nothing walks a deeper one.
    if (nestedDeeperThan(body as Buffer, MAX_BODY_DEPTH)) {
      const message = `the body nests objects and arrays deeper than ${MAX_BODY_DEPTH} levels`;
      return done(Object.assign(new Error(message), { statusCode: 400 }), undefined);
    }
    void parseJson(request, (body as Buffer).toString('utf8'), done);
  });
  store.onWarning((message) => app.log.warn(message));
  const statistics = new SearchStatistics(ctx, (error) =>
    app.log.warn({ err: error }, 'could not refresh the search statistics'),
  );
  app.addHook('onReady', () => statistics.start());
  app.addHook('onClose', async () => statistics.stop());
  app.addHook('onReady', async () => ctx.catalog?.start());
  app.addHook('onClose', async () => ctx.catalog?.stop());
  app.addHook('onClose', () => deliveryQueue.close());
  manageConnections(app, config);
  if (config.compression) registerCompression(app);
  // No answer is to be read as another type than it says, errors and framework refusals included.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done(null, payload);
  });

  const corsOrigins = new Set(config.corsOrigins);
  if (corsOrigins.size > 0) {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (origin && corsOrigins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
      done();
    });
  }
  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && corsOrigins.has(origin)) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DeletedUserError) {
      // Tokens this process still trusts for the user are dropped, so its reads are refused from now on too.
      tokens.forget(error.userId);
      request.log.info('write refused: the user was deleted');
      return reply.code(401).send({ error: 'This account has been deleted' });
    }
    if (error.validation) {
      return reply.code(400).send({ error: validationMessage(error.validation as ValidationIssue[]) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'database unavailable');
      return reply.code(503).header('Retry-After', '1').send({ error: 'Service unavailable, try again' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal error' });
  });

  // Turns per user, and per address for requests without a valid token.
  const clientLimits = new ClientLimits(config.clientRunning, config.clientWaiting);

  /** The caller's uid, or the answer that refuses the request. */
  async function identify(
    request: FastifyRequest,
    token: string | undefined,
    purpose: 'request' | 'deletion',
  ): Promise<VerifiedToken | { status: 401 | 503; error: string }> {
    if (!token) return { status: 401, error: 'Sign-in required: send "Authorization: Bearer <ID token>"' };
    try {
      return await tokens.verify(token, purpose);
    } catch (error) {
      if (error instanceof InvalidTokenError) {
        request.log.info({ reason: error.code }, 'token refused');
        return { status: 401, error: 'Invalid or expired ID token' };
      }
      if (error instanceof IdentityBusyError) request.log.warn(error.message);
      else request.log.error({ err: error }, 'token verification unavailable');
      return { status: 503, error: 'Identity check unavailable' };
    }
  }

  /**
   * Verifies the token and waits for the request's turn: the user's, or the address's when the request is
   * refused. true when the request may go on; otherwise it has been answered.
   */
  async function authenticate(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string | undefined,
    purpose: 'request' | 'deletion',
  ): Promise<boolean> {
    const caller = await identify(request, token, purpose);
    const key = 'uid' in caller ? `user ${caller.uid}` : `address ${request.ip}`;
    if (!(await takeTurn(clientLimits, request, reply, key))) return false;
    if ('uid' in caller) {
      request.uid = caller.uid;
      request.email = caller.email ?? null;
      request.emailVerified = caller.emailVerified === true;
      return true;
    }
    if (caller.status === 503) reply.header('Retry-After', '1');
    await reply.code(caller.status).send({ error: caller.error });
    return false;
  }

  app.register(async (open) => {
    open.addHook('onRequest', async (request, reply) => {
      await takeTurn(clientLimits, request, reply, `address ${request.ip}`);
    });
    registerPictureRoutes(open, config.picturesDir);
    registerCalendarRoutes(open, ctx);
    registerCampusRoute(open, config.timeZone);
  });

  app.register(async (api) => {
    // Texts compared with stored ones (search terms, categories) in the form they are stored in: the texts the
    // route's schema declares, before their lengths are checked.
    api.addHook('preValidation', (request, _reply, done) => {
      const schema = request.routeOptions.schema?.body;
      if (schema) request.body = normalizeDeclaredTexts(schema, request.body);
      done();
    });
    api.addHook('onRequest', async (request, reply) => {
      // Every answer here is the caller's own (or needed their token): no cache keeps it.
      reply.header('Cache-Control', 'no-store');
      if (request.routeOptions.config.auth === 'body-token') return;
      await authenticate(request, reply, bearerToken(request.headers.authorization), 'request');
    });
    // A hook that answers does not go on (done is not called).
    function sameUser(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
      const body = request.body as { user_id?: string } | undefined;
      if (body?.user_id !== undefined && body.user_id !== request.uid) {
        void reply.code(403).send({ error: '"user_id" is not the signed-in user' });
      } else done();
    }
    // Callback style: only a body's token is checked asynchronously.
    api.addHook('preHandler', (request, reply, done) => {
      if (request.routeOptions.config.auth !== 'body-token') return sameUser(request, reply, done);
      const body = request.body as { token?: string } | undefined;
      authenticate(request, reply, body?.token, 'deletion').then(
        (allowed) => allowed && sameUser(request, reply, done),
        (error: Error) => done(error),
      );
    });

    registerMetadataRoutes(api, ctx, options.metadataCacheMs ?? 10_000);
    const resultCacheMs = options.resultCacheMs ?? 5_000;
    registerEventRoutes(api, ctx, resultCacheMs);
    registerApplicationRoutes(api, ctx, resultCacheMs);
    registerOrganizationRoutes(api, ctx, resultCacheMs);
    registerPersonalRoutes(api, ctx);
    registerNotificationRoutes(api, ctx);
    registerCalendarSettingsRoutes(api, ctx);
    registerNotificationSettingsRoutes(api, ctx);
    registerSearchRoutes(api, ctx, resultCacheMs, statistics);
    registerOrganizerRoutes(api, ctx, config.noticesPerDay);
    registerPostingRoutes(api, ctx);
    registerPictureUploadRoute(api, ctx);
    registerAccountRoutes(api, ctx, (uid) => {
      tokens.forget(uid);
      // The deleted likes, saves and follows moved their items' counts.
      forgetCounts(ctx);
      forgetMarks(ctx, uid);
    });
  });

  return app;
}
