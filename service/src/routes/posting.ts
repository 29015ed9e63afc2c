import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { sendJson, type JsonText } from '../http/answers';
import { applicationsByIds } from '../kinds/applications';
import { eventsByIds } from '../kinds/events';
import { organizationsByIds } from '../kinds/organizations';
import {
  cancelEvent,
  closeApplication,
  createApplication,
  createEvent,
  PostingError,
  updateApplication,
  updateEvent,
  updateOrganization,
  type PostedKind,
  type Writer,
  type Written,
  withRevision,
} from '../kinds/posting';
import { deliverChangeNotices } from '../notices/change_notices';
import { normalizeTexts } from '../text_rules';
import { normalizeId } from '../db/catalog';
import { requireRole } from '../organizers/access';
import { body, itemId, skip } from './schemas';

// Organizers' writes: events (one-time or weekly), applications and the organization's page. Each answers the
// record as the listings show it, with its revision; an edit made on an older revision answers 409 with the
// current record.

const record = { type: 'object' } as const;
const revision = { type: 'integer', minimum: 0 } as const;
const scope = { type: 'string', enum: ['this', 'following'] } as const;
/** Events a page of the past ones. */
const PAGE = 30;

/** The record as the listings show it (`id` of `kind`), with its revision, as JSON text. */
async function answerOf(
  ctx: ServiceContext,
  userId: string,
  kind: PostedKind,
  id: string,
): Promise<string | undefined> {
  const read: Record<PostedKind, (ids: string[]) => Promise<JsonText<unknown>[]>> = {
    // The writer is an organizer of the record, which a moderator may have hidden from students.
    event: (ids) => eventsByIds(ctx, userId, ids, true),
    application: (ids) => applicationsByIds(ctx, userId, ids, true),
    organization: (ids) => organizationsByIds(ctx, userId, ids, true),
  };
  const [text] = await read[kind]([id]);
  return text === undefined ? undefined : withRevision(ctx.db, kind, id, text);
}

export function registerPostingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  /** Change notices being delivered; the service waits for them when it closes. */
  const deliveries = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...deliveries]);
  });

  const writer = (request: FastifyRequest): Writer => ({
    userId: request.uid,
    email: request.email,
    publicUrl: ctx.config.publicUrl,
    picturesDir: ctx.config.picturesDir,
    timeZone: ctx.config.timeZone,
    now: ctx.now(),
  });

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    write: (w: Writer) => Promise<Written>,
  ): Promise<FastifyReply> {
    let written: Written;
    try {
      written = await write(writer(request));
    } catch (error) {
      if (!(error instanceof PostingError)) throw error;
      if (error.statusCode === 409 && error.current) {
        const current = await answerOf(ctx, request.uid, error.current.kind, error.current.id);
        return reply
          .code(409)
          .type('application/json; charset=utf-8')
          .send(`{"error":${JSON.stringify(error.message)},"current":${current ?? 'null'}}`);
      }
      return reply.code(error.statusCode).send({ error: error.message });
    }
    // This process's listings and searches drop what they kept at once; the others within half a second.
    ctx.catalog?.changed();
    if (written.eventChanged) {
      // The likers' notices, as import sends them; a change noted meanwhile goes out with the next write.
      const delivery = deliverChangeNotices(ctx.db, ctx.deliveryQueue, ctx.config, ctx.now())
        .catch((error: unknown) => request.log.error({ err: error }, 'change notices failed'))
        .finally(() => deliveries.delete(delivery));
      deliveries.add(delivery);
    }
    const text = await answerOf(ctx, request.uid, written.kind, written.id);
    return sendJson(reply, (text ?? '{}') as JsonText<unknown>);
  }

  /** The body's record with its texts in the one normalization form (the body's nesting is bounded). */
  const sent = (value: unknown) => normalizeTexts(value);

  interface CreateBody {
    user_id: string;
    org_id: string;
    event?: unknown;
    application?: unknown;
  }
  interface EditBody {
    user_id: string;
    id: string;
    revision: number;
    scope?: 'this' | 'following';
    event?: unknown;
    application?: unknown;
  }

  app.post<{ Body: CreateBody }>(
    '/create_event/',
    { schema: { body: body({ org_id: itemId, event: record }, ['org_id', 'event']) } },
    async (request, reply) =>
      answer(request, reply, (w) =>
        createEvent(ctx.db, w, { org_id: request.body.org_id, event: sent(request.body.event) }),
      ),
  );

  app.post<{ Body: EditBody }>(
    '/update_event/',
    {
      schema: {
        body: body({ id: itemId, revision, scope, event: record }, ['id', 'revision', 'event']),
      },
    },
    async (request, reply) =>
      answer(request, reply, (w) =>
        updateEvent(ctx.db, w, { ...request.body, event: sent(request.body.event) }),
      ),
  );

  app.post<{ Body: EditBody }>(
    '/cancel_event/',
    { schema: { body: body({ id: itemId, revision, scope }, ['id', 'revision']) } },
    async (request, reply) => answer(request, reply, (w) => cancelEvent(ctx.db, w, request.body)),
  );

  app.post<{ Body: CreateBody }>(
    '/create_application/',
    { schema: { body: body({ org_id: itemId, application: record }, ['org_id', 'application']) } },
    async (request, reply) =>
      answer(request, reply, (w) =>
        createApplication(ctx.db, w, {
          org_id: request.body.org_id,
          application: sent(request.body.application),
        }),
      ),
  );

  app.post<{ Body: EditBody }>(
    '/update_application/',
    {
      schema: {
        body: body({ id: itemId, revision, application: record }, ['id', 'revision', 'application']),
      },
    },
    async (request, reply) =>
      answer(request, reply, (w) =>
        updateApplication(ctx.db, w, { ...request.body, application: sent(request.body.application) }),
      ),
  );

  app.post<{ Body: EditBody }>(
    '/close_application/',
    { schema: { body: body({ id: itemId, revision }, ['id', 'revision']) } },
    async (request, reply) => answer(request, reply, (w) => closeApplication(ctx.db, w, request.body)),
  );

  // The organization's events that have ended, newest first, for its organizers' hub (the listings show
  // only those that have not).
  app.post<{ Body: { user_id: string; org_id: string; skip?: number } }>(
    '/get_past_events/',
    { schema: { body: body({ org_id: itemId, skip }, ['org_id']) } },
    async (request, reply) => {
      const organizationId = normalizeId(request.body.org_id);
      const now = ctx.now();
      await requireRole(ctx.db, request.uid, organizationId, 'editor', now);
      const rows = await ctx.db
        .selectFrom('events')
        .select('id')
        .where('organization_id', '=', organizationId)
        .where('end_date', '<=', now)
        .orderBy('start_date', 'desc')
        .orderBy('id')
        .limit(PAGE)
        .offset(request.body.skip ?? 0)
        .execute();
      const texts = await eventsByIds(
        ctx,
        request.uid,
        rows.map((row) => row.id),
        true,
      );
      return sendJson(reply, `[${texts.join(',')}]` as JsonText<unknown>);
    },
  );

  app.post<{ Body: { user_id: string; org_id: string; revision: number; organization: unknown } }>(
    '/update_organization/',
    {
      schema: {
        body: body({ org_id: itemId, revision, organization: record }, [
          'org_id',
          'revision',
          'organization',
        ]),
      },
    },
    async (request, reply) =>
      answer(request, reply, (w) =>
        updateOrganization(ctx.db, w, { ...request.body, organization: sent(request.body.organization) }),
      ),
  );
}
