/*
 * Registers a pair of POST routes for each entry of one table, the first path setting a relation
 * between user and item, the second removing it. A request writes the relation first, then drops
 * what was kept from before the write, and answers 404 if no item was found.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { relations, type CountedRelation } from '../db/relations';
import { toggleRelation } from '../db/toggles';
import { forgetCounts, markWritten } from '../kinds/counts';
import { forgetFeed } from './calendar';
import { body, itemId, okAnswer, type UserBody } from './schemas';

// Follow, like and save, and taking them back (see db/toggles.ts).

interface Toggle {
  paths: { on: string; off: string };
  /** Body key of the item's id. */
  key: 'org_id' | 'event_id' | 'app_id';
  /**
   * Taken from `relations` itself, not a copy: the handler compares it by identity to spot saves.
   */
  relation: CountedRelation;
}

const toggles: Toggle[] = [
  {
    paths: { on: '/follow_organization/', off: '/unfollow_organization/' },
    key: 'org_id',
    relation: relations.follows,
  },
  { paths: { on: '/like_event/', off: '/unlike_event/' }, key: 'event_id', relation: relations.likes },
  {
    paths: { on: '/save_application/', off: '/unsave_application/' },
    key: 'app_id',
    relation: relations.saves,
  },
];

export function registerPersonalRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  for (const { paths, key, relation } of toggles) {
    for (const on of [true, false]) {
      // The schema requires the entry's own key, so /like_event/ needs "user_id" and "event_id".
      app.post<{ Body: UserBody & Record<string, string> }>(
        on ? paths.on : paths.off,
        { schema: { body: body({ [key]: itemId }, [key]) } },
        async (request, reply) => {
          const id = normalizeId(request.body[key]);
          const found = await toggleRelation(ctx.db, ctx, relation, request.body.user_id, id, on);
          // Comes after the awaited write: dropped earlier, old counts could be read and kept
          // again meanwhile.
          forgetCounts(ctx, relation, id);
          // Likes and follows make the user's calendar feed.
          if (relation !== relations.saves) forgetFeed(ctx, request.body.user_id);
          if (found) markWritten(ctx, relation, request.body.user_id, id, on);
          if (!found) return reply.code(404).send({ error: `No ${relation.kind} with this "${key}"` });
          return okAnswer;
        },
      );
    }
  }
}
