import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { applicationAnswers, selectApplications } from '../items';
import { dateWindow } from '../time_windows';
import { PAGE_SIZE } from './events';
import { body, filterProperties, itemId, skip, type Filters, type UserBody } from './schemas';

interface ApplicationsBody extends UserBody, Omit<Filters, 'is_food' | 'is_recurring'> {
  skip?: number;
  organization_id?: string;
  follows?: boolean;
  saved?: boolean;
}

type ApplicationsQuery = ReturnType<typeof selectApplications>;

/** Filters of the applications listing and search; date windows apply to the deadline. */
export function withApplicationFilters(
  query: ApplicationsQuery,
  filters: Filters,
  ctx: ServiceContext,
): ApplicationsQuery {
  let q = query;
  if (filters.start_date) {
    const window = dateWindow(filters.start_date, ctx.now(), ctx.config.timeZone);
    q = q.where('a.deadline', '>=', window.from).where('a.deadline', '<', window.to);
  }
  if (filters.category !== undefined) {
    const category = filters.category;
    q = q.where('a.id', 'in', (eb) =>
      eb
        .selectFrom('application_tags')
        .select('application_tags.application_id')
        .where('application_tags.tag', '=', category),
    );
  }
  if (filters.class_year !== undefined) {
    const year = filters.class_year;
    q = q.where((eb) => eb.or([eb('a.class_year', '=', year), eb('a.class_year', 'is', null)]));
  }
  return q;
}

export function registerApplicationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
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
    async (request) => {
      const b = request.body;
      const userId = b.user_id;
      let q = selectApplications(ctx.db, userId).where('a.deadline', '>', ctx.now());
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
      const rows = await withApplicationFilters(q, b, ctx)
        .orderBy('a.deadline')
        .orderBy('a.id')
        .limit(PAGE_SIZE)
        .offset(b.skip ?? 0)
        .execute();
      return applicationAnswers(ctx, rows);
    },
  );

  app.post<{ Body: UserBody & { id: string } }>(
    '/get_one_application/',
    { schema: { body: body({ id: itemId }, ['id']) } },
    async (request, reply) => {
      const rows = await selectApplications(ctx.db, request.body.user_id)
        .where('a.id', '=', normalizeId(request.body.id))
        .execute();
      if (rows.length === 0) return reply.code(404).send({ error: 'No application with this "id"' });
      return applicationAnswers(ctx, rows);
    },
  );
}
