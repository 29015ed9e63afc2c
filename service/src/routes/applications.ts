/*
 * Answers the listing of applications and the page of a single application. The listing takes a
 * page of shared application data, by way of one result cache, and applicationsFor then turns it
 * into the answer for the user in the body. The single page reads by normalized id, tries once
 * more on behalf of the item's organizers, and goes out with its revision.
 */
import type { FastifyInstance } from 'fastify';
import { catalogGeneration, type ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { jsonArray, sendJson, sendJsonArray } from '../http/answers';
import {
  applicationListing,
  applicationsByIds,
  applicationsFor,
  type ApplicationListingRequest,
  type ApplicationStatic,
} from '../kinds/applications';
import { withRevision } from '../kinds/posting';
import { listsHidden, shownToOrganizers } from '../organizers/reports';
import { ResultCache } from '../result_cache';
import { body, filterProperties, itemId, skip, type UserBody } from './schemas';

type ApplicationsBody = UserBody & ApplicationListingRequest;

export function registerApplicationRoutes(app: FastifyInstance, ctx: ServiceContext, cacheMs: number): void {
  // Made once per registration, so requests from different users share these pages. Nothing that
  // depends on one user may be stored here.
  const pages = new ResultCache<ApplicationStatic[]>(cacheMs, 500, undefined, catalogGeneration(ctx));
  // The food and recurrence filters are taken out, so this schema does not declare them; the other
  // shared filters stay.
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
      const page = await applicationListing(ctx, pages, b, await listsHidden(ctx.db, b, ctx.now()));
      return sendJsonArray(reply, await applicationsFor(ctx, b.user_id, page), page);
    },
  );

  app.post<{ Body: UserBody & { id: string } }>(
    '/get_one_application/',
    { schema: { body: body({ id: itemId }, ['id']) } },
    async (request, reply) => {
      const { user_id: userId } = request.body;
      const id = normalizeId(request.body.id);
      let answer = await applicationsByIds(ctx, userId, [id]);
      if (answer.length === 0) {
        // The wider read, with true as its last argument, is handed over as a callback, so
        // shownToOrganizers stands between the caller and a hidden application.
        answer = await shownToOrganizers(ctx.db, 'application', id, userId, ctx.now(), () =>
          applicationsByIds(ctx, userId, [id], true),
        );
      }
      // Past this check answer[0] exists, which the revision step relies on.
      if (answer.length === 0) return reply.code(404).send({ error: 'No application with this "id"' });
      // With its revision, which an organizer's edit names.
      return sendJson(reply, jsonArray([await withRevision(ctx.db, 'application', id, answer[0])]));
    },
  );
}
