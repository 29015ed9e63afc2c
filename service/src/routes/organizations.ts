/*
 * Answers the list of organizations and the page of one organization. The list comes through a
 * shared cache and is then completed for the user in the body. A single organization is read by
 * normalized id, with a second read on behalf of its organizers when the first finds nothing.
 */
import type { FastifyInstance } from 'fastify';
import { jsonArray, sendJson } from '../http/answers';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import {
  organizationList,
  organizationsByIds,
  organizationsFor,
  type OrganizationListRequest,
  type OrganizationStatic,
} from '../kinds/organizations';
import { shownToOrganizers } from '../organizers/reports';
import { ResultCache } from '../result_cache';
import { body, filterProperties, itemId, type UserBody } from './schemas';

type OrganizationsBody = UserBody & OrganizationListRequest;

export function registerOrganizationRoutes(app: FastifyInstance, ctx: ServiceContext, cacheMs: number): void {
  // Shared by all users, so only data that is the same for everyone belongs here.
  const lists = new ResultCache<OrganizationStatic[]>(cacheMs, 100);

  app.post<{ Body: OrganizationsBody }>(
    '/get_all_organizations/',
    { schema: { body: body({ follows: { type: 'boolean' }, category: filterProperties.category }) } },
    async (request, reply) => {
      const b = request.body;
      // The flag travels with the items to organizationsFor, so both must come from the same call.
      const { items, all } = await organizationList(ctx, lists, b);
      return sendJson(reply, jsonArray(await organizationsFor(ctx, b.user_id, items, all), items));
    },
  );

  app.post<{ Body: UserBody & { org_id: string } }>(
    '/get_one_organization/',
    { schema: { body: body({ org_id: itemId }, ['org_id']) } },
    async (request, reply) => {
      const { user_id: userId } = request.body;
      const id = normalizeId(request.body.org_id);
      // Destructuring an empty result leaves answer undefined, which is what the checks below
      // test.
      let [answer] = await organizationsByIds(ctx, userId, [id]);
      if (!answer) {
        [answer] = await shownToOrganizers(ctx.db, 'organization', id, userId, ctx.now(), () =>
          organizationsByIds(ctx, userId, [id], true),
        );
      }
      if (!answer) return reply.code(404).send({ error: 'No organization with this "org_id"' });
      // Sent as one object, where the pages of one event or one application send an array of one
      // with a revision.
      return sendJson(reply, answer);
    },
  );
}
