import type { FastifyInstance } from 'fastify';
import { pictureUrl } from '../http/answers';
import type { ServiceContext } from '../context';
import { ResultCache } from '../result_cache';

export function registerMetadataRoutes(app: FastifyInstance, ctx: ServiceContext, ttlMs: number): void {
  const answers = new ResultCache<unknown>(ttlMs);
  // The table name doubles as the cache key, so it must not clash with 'categories' below.
  const types = (table: 'event_types' | 'application_types') =>
    answers.get(table, () =>
      ctx.db.selectFrom(table).select(['name', 'display_name']).orderBy('position').execute(),
    );
  // Picture addresses are made absolute inside the load, so the cached list already holds the
  // finished ones.
  const categories = () =>
    answers.get('categories', async () =>
      (await ctx.db.selectFrom('categories').select(['name', 'image_url']).orderBy('position').execute()).map(
        (c) => ({ name: c.name, image_url: pictureUrl(ctx.config.publicUrl, c.image_url) }),
      ),
    );

  app.get('/get_all_event_types/', () => types('event_types'));
  app.get('/get_all_app_types/', () => types('application_types'));
  app.get('/get_all_categories/', () => categories());
}

/**
 * The campus's time zone, in which organizers' forms show and send dates and times. Open to all: the
 * zone is the same for every caller, and clients keep it.
 */
export function registerCampusRoute(app: FastifyInstance, timeZone: string): void {
  const answer = { time_zone: timeZone };
  app.get('/get_campus/', (_request, reply) => {
    void reply.header('Cache-Control', 'public, max-age=300');
    return answer;
  });
}
