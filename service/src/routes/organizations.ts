import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { organizationAnswers, selectOrganizations } from '../items';
import { body, filterProperties, itemId, type UserBody } from './schemas';

interface OrganizationsBody extends UserBody {
  follows?: boolean;
  category?: string;
}

export function registerOrganizationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: OrganizationsBody }>(
    '/get_all_organizations/',
    { schema: { body: body({ follows: { type: 'boolean' }, category: filterProperties.category }) } },
    async (request) => {
      const b = request.body;
      const userId = b.user_id;
      let q = selectOrganizations(ctx.db, userId);
      if (b.follows) {
        q = q.where('o.id', 'in', (eb) =>
          eb.selectFrom('follows').select('follows.organization_id').where('follows.user_id', '=', userId),
        );
      }
      if (b.category !== undefined) {
        const category = b.category;
        q = q.where('o.id', 'in', (eb) =>
          eb
            .selectFrom('organization_categories')
            .select('organization_categories.organization_id')
            .where('organization_categories.category', '=', category),
        );
      }
      const rows = await q
        .orderBy(sql`lower(o.name)`)
        .orderBy('o.id')
        .execute();
      return organizationAnswers(ctx, rows, !b.follows && b.category === undefined);
    },
  );

  app.post<{ Body: UserBody & { org_id: string } }>(
    '/get_one_organization/',
    { schema: { body: body({ org_id: itemId }, ['org_id']) } },
    async (request, reply) => {
      const rows = await selectOrganizations(ctx.db, request.body.user_id)
        .where('o.id', '=', normalizeId(request.body.org_id))
        .execute();
      if (rows.length === 0) return reply.code(404).send({ error: 'No organization with this "org_id"' });
      return (await organizationAnswers(ctx, rows))[0];
    },
  );
}
