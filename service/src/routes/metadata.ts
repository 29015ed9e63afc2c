import type { FastifyInstance } from 'fastify';
import { pictureUrl } from '../answers';
import type { ServiceContext } from '../context';

/** The answer of `load`, kept for `ttlMs`; one load at a time. */
function cached<T>(ttlMs: number, load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  let loadedAt = 0;
  return () => {
    const now = performance.now();
    if (!value || now - loadedAt >= ttlMs) {
      loadedAt = now;
      value = load();
      // A failed load is not kept.
      value.catch(() => (value = undefined));
    }
    return value;
  };
}

export function registerMetadataRoutes(app: FastifyInstance, ctx: ServiceContext, ttlMs: number): void {
  const types = (table: 'event_types' | 'application_types') =>
    cached(ttlMs, () =>
      ctx.db.selectFrom(table).select(['name', 'display_name']).orderBy('position').execute(),
    );
  const eventTypes = types('event_types');
  const applicationTypes = types('application_types');
  const categories = cached(ttlMs, async () =>
    (await ctx.db.selectFrom('categories').select(['name', 'image_url']).orderBy('position').execute()).map(
      (c) => ({ name: c.name, image_url: pictureUrl(ctx.config.publicUrl, c.image_url) }),
    ),
  );

  app.get('/get_all_event_types/', () => eventTypes());
  app.get('/get_all_app_types/', () => applicationTypes());
  app.get('/get_all_categories/', () => categories());
}
