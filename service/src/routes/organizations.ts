import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { jsonArray, sendJson, type OrganizationStatic } from '../answers';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { readQueryOnReader } from '../db/compiled_sql';
import { organizationsByIds, organizationStatics, organizationsFor } from '../items';
import { ResultCache } from '../result_cache';
import { body, filterProperties, itemId, type UserBody } from './schemas';

interface OrganizationsBody extends UserBody {
  follows?: boolean;
  category?: string;
}

export function registerOrganizationRoutes(app: FastifyInstance, ctx: ServiceContext, cacheMs: number): void {
  const lists = new ResultCache<OrganizationStatic[]>(cacheMs, 100);

  app.post<{ Body: OrganizationsBody }>(
    '/get_all_organizations/',
    { schema: { body: body({ follows: { type: 'boolean' }, category: filterProperties.category }) } },
    async (request, reply) => {
      const b = request.body;
      const userId = b.user_id;
      const all = !b.follows && b.category === undefined;
      const load = async () => {
        let q = ctx.db.selectFrom('organizations as o').select('o.id');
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
        const rows = await readQueryOnReader(ctx, q.orderBy(sql`lower(o.name)`).orderBy('o.id'));
        return organizationStatics(
          ctx,
          rows.map((row) => row.id),
          all,
        );
      };
      const items = b.follows ? await load() : await lists.get(JSON.stringify([b.category]), load);
      return sendJson(reply, jsonArray(await organizationsFor(ctx, userId, items, all), items));
    },
  );

  app.post<{ Body: UserBody & { org_id: string } }>(
    '/get_one_organization/',
    { schema: { body: body({ org_id: itemId }, ['org_id']) } },
    async (request, reply) => {
      const [answer] = await organizationsByIds(ctx, request.body.user_id, [
        normalizeId(request.body.org_id),
      ]);
      if (!answer) return reply.code(404).send({ error: 'No organization with this "org_id"' });
      return sendJson(reply, answer);
    },
  );
}
