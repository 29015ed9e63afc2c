import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { readQueryOnReader } from '../db/compiled_sql';
import { normalizeId } from '../db/catalog';
import { jsonArray, sendJson, type ApplicationStatic } from '../answers';
import { applicationsByIds, applicationStatics, applicationsFor } from '../items';
import { ResultCache } from '../result_cache';
import { dateWindow } from '../time_windows';
import { firstOfTag, PAGE_SIZE } from './events';
import { body, filterProperties, itemId, skip, type Filters, type UserBody } from './schemas';

interface ApplicationsBody extends UserBody, Omit<Filters, 'is_food' | 'is_recurring'> {
  skip?: number;
  organization_id?: string;
  follows?: boolean;
  saved?: boolean;
}

/** Application ids, from the applications table alone. */
export function applicationIds(ctx: ServiceContext) {
  return ctx.db.selectFrom('applications as a').select('a.id');
}

export type ApplicationIdsQuery = ReturnType<typeof applicationIds>;

/**
 * Open applications with the tag, found from the tag's rows (which repeat their application's deadline), so
 * that the tag's index walks them by deadline: order them with `taggedOrder`. One that carries the tag twice
 * counts once.
 */
export function taggedOpen(ctx: ServiceContext, tag: string, now: number): ApplicationIdsQuery {
  const query = ctx.db
    .selectFrom('application_tags as t')
    .innerJoin('applications as a', 'a.id', 't.application_id')
    .select('a.id')
    .where('t.tag', '=', tag)
    .where('t.deadline', '>', now)
    .where(firstOfTag('application_tags', 'application_id'));
  // The filters and orders below name the applications' columns only.
  return query as unknown as ApplicationIdsQuery;
}

/** Deadline order of `taggedOpen`, by the tag rows' copies, which their index holds. */
export function taggedOrder(query: ApplicationIdsQuery): ApplicationIdsQuery {
  return query.orderBy(sql.ref('t.deadline')).orderBy(sql.ref('t.application_id'));
}

/** At most `limit` open applications with the tag, the nearest deadlines first (see events' taggedCandidates). */
export function taggedCandidates(ctx: ServiceContext, tag: string, now: number, limit: number) {
  return ctx.db
    .selectFrom('application_tags as t')
    .select('t.application_id')
    .where('t.tag', '=', tag)
    .where('t.deadline', '>', now)
    .orderBy('t.deadline')
    .orderBy('t.application_id')
    .limit(limit);
}

/** Filters of the applications listing and search; date windows apply to the deadline. */
export function withApplicationFilters(
  query: ApplicationIdsQuery,
  filters: Filters,
  ctx: ServiceContext,
): ApplicationIdsQuery {
  let q = query;
  if (filters.start_date) {
    const window = dateWindow(filters.start_date, ctx.now(), ctx.config.timeZone);
    q = q.where('a.deadline', '>=', window.from).where('a.deadline', '<', window.to);
  }
  if (filters.category !== undefined) {
    const category = filters.category;
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('application_tags as t')
          .select('t.application_id')
          .whereRef('t.application_id', '=', 'a.id')
          .where('t.tag', '=', category),
      ),
    );
  }
  if (filters.class_year !== undefined) {
    const year = filters.class_year;
    q = q.where((eb) => eb.or([eb('a.class_year', '=', year), eb('a.class_year', 'is', null)]));
  }
  return q;
}

export function registerApplicationRoutes(app: FastifyInstance, ctx: ServiceContext, cacheMs: number): void {
  const pages = new ResultCache<ApplicationStatic[]>(cacheMs, 500);
  const { is_food: _food, is_recurring: _recurring, ...applicationFilters } = filterProperties;

  app.post<{ Body: ApplicationsBody }>(
    '/get_all_applications/',
    {
      schema: {
        body: body({
          skip,
          organization_id: itemId,
          follows: { type: 'boolean' },
          saved: { type: 'boolean' },
          ...applicationFilters,
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const userId = b.user_id;
      const query = () => {
        const now = ctx.now();
        const tag = b.category;
        let q =
          tag === undefined ? applicationIds(ctx).where('a.deadline', '>', now) : taggedOpen(ctx, tag, now);
        if (b.organization_id !== undefined) {
          q = q.where('a.organization_id', '=', normalizeId(b.organization_id));
        }
        if (b.follows) {
          q = q.where('a.organization_id', 'in', (eb) =>
            eb.selectFrom('follows').select('follows.organization_id').where('follows.user_id', '=', userId),
          );
        }
        if (b.saved) {
          q = q.where('a.id', 'in', (eb) =>
            eb.selectFrom('saves').select('saves.application_id').where('saves.user_id', '=', userId),
          );
        }
        q = withApplicationFilters(q, { ...b, category: undefined }, ctx);
        q = tag === undefined ? q.orderBy('a.deadline').orderBy('a.id') : taggedOrder(q);
        return q.limit(PAGE_SIZE).offset(b.skip ?? 0);
      };
      const load = async () =>
        applicationStatics(
          ctx,
          (await readQueryOnReader(ctx, query())).map((row) => row.id),
        );
      const key = JSON.stringify([
        b.skip ?? 0,
        b.organization_id === undefined ? null : normalizeId(b.organization_id),
        b.start_date,
        b.category,
        b.class_year,
      ]);
      const page = b.follows || b.saved ? await load() : await pages.get(key, load);
      return sendJson(reply, jsonArray(await applicationsFor(ctx, userId, page), page));
    },
  );

  app.post<{ Body: UserBody & { id: string } }>(
    '/get_one_application/',
    { schema: { body: body({ id: itemId }, ['id']) } },
    async (request, reply) => {
      const answer = await applicationsByIds(ctx, request.body.user_id, [normalizeId(request.body.id)]);
      if (answer.length === 0) return reply.code(404).send({ error: 'No application with this "id"' });
      return sendJson(reply, jsonArray(answer));
    },
  );
}
