/*
 * Answers the listing of events and the page of a single event. A listing request picks one of
 * three sources for its page of shared event data, and eventsFor then adds what concerns the user
 * in the body. Single events are read by normalized id, with a second attempt for organizers, and
 * are sent with their revision.
 */
import type { FastifyInstance } from 'fastify';
import { catalogGeneration, type ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { jsonArray, sendJson, sendJsonArray } from '../http/answers';
import {
  eventListing,
  eventsByIds,
  eventStatics,
  eventsFor,
  featuredEventIds,
  recommendedEventIds,
  type EventListingRequest,
  type EventStatic,
} from '../kinds/events';
import { withRevision } from '../kinds/posting';
import { listsHidden, shownToOrganizers } from '../organizers/reports';
import { ResultCache } from '../result_cache';
import { body, filterProperties, itemId, skip, type UserBody } from './schemas';

interface EventsBody extends UserBody, EventListingRequest {
  /**
   * Wins over is_featured when both are true, and the other filters are then left unused.
   */
  recommended_only?: boolean;
  is_featured?: boolean;
}

export function registerEventRoutes(app: FastifyInstance, ctx: ServiceContext, cacheMs: number): void {
  // Shared by the featured list and eventListing, so no key used by the listing may be 'featured'.
  const pages = new ResultCache<EventStatic[]>(cacheMs, 500, undefined, catalogGeneration(ctx));

  app.post<{ Body: EventsBody }>(
    '/get_all_events/',
    {
      schema: {
        body: body({
          skip,
          organization_id: itemId,
          follows: { type: 'boolean' },
          interested: { type: 'boolean' },
          recommended_only: { type: 'boolean' },
          is_featured: { type: 'boolean' },
          ...filterProperties,
        }),
      },
    },
    async (request, reply) => {
      const b = request.body;
      // Recommendations depend on the user and bypass the cache. The featured list is the same for
      // everyone and sits under one key. Only the last branch looks at the filters, skip and the
      // hidden setting: a body with is_featured and a category gets the full featured list.
      const page = b.recommended_only
        ? await eventStatics(ctx, await recommendedEventIds(ctx, b.user_id))
        : b.is_featured
          ? await pages.get('featured', async () => eventStatics(ctx, await featuredEventIds(ctx)))
          : await eventListing(ctx, pages, b, await listsHidden(ctx.db, b, ctx.now()));
      return sendJsonArray(reply, await eventsFor(ctx, b.user_id, page), page);
    },
  );

  app.post<{ Body: UserBody & { id: string } }>(
    '/get_one_event/',
    { schema: { body: body({ id: itemId }, ['id']) } },
    async (request, reply) => {
      const { user_id: userId } = request.body;
      const id = normalizeId(request.body.id);
      let answer = await eventsByIds(ctx, userId, [id]);
      // A hidden event's page is still its organizers', with the moderator's reason.
      if (answer.length === 0) {
        // The callback repeats the read with true as its last argument; shownToOrganizers gets the
        // user and the time to decide on.
        answer = await shownToOrganizers(ctx.db, 'event', id, userId, ctx.now(), () =>
          eventsByIds(ctx, userId, [id], true),
        );
      }
      if (answer.length === 0) return reply.code(404).send({ error: 'No event with this "id"' });
      // With its revision, which an organizer's edit names.
      return sendJson(reply, jsonArray([await withRevision(ctx.db, 'event', id, answer[0])]));
    },
  );
}
