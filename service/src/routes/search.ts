import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import type { ServiceContext } from '../context';
import {
  applicationAnswers,
  eventAnswers,
  organizationAnswers,
  selectApplications,
  selectEvents,
  selectOrganizations,
} from '../items';
import { withApplicationFilters } from './applications';
import { notEnded, withFilters } from './events';
import { body, filterProperties, type UserBody } from './schemas';

export const SEARCH_LIMIT = 20;

interface SearchBody extends UserBody {
  search_term: string;
  just_added?: boolean;
  is_hot?: boolean;
  category?: string;
}

/** The term as a LIKE pattern that matches it literally anywhere ("\" escapes). */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Order = 'newest' | 'popular' | 'match' | 'natural';

export function registerSearchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Position of the first hit in the search text, whose first line is the title or name.
  const position = (column: string, term: string): RawBuilder<number> =>
    ctx.dialect === 'postgres'
      ? sql<number>`strpos(${sql.ref(column)}, ${term})`
      : sql<number>`instr(${sql.ref(column)}, ${term})`;
  const matches = (column: string, pattern: string) =>
    sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;

  app.post<{ Body: SearchBody }>(
    '/get_everything_from_search/',
    {
      schema: {
        body: body(
          {
            search_term: { type: 'string', maxLength: 500 },
            just_added: { type: 'boolean' },
            is_hot: { type: 'boolean' },
            category: filterProperties.category,
          },
          ['search_term'],
        ),
      },
    },
    async (request) => {
      const b = request.body;
      const userId = b.user_id;
      const term = b.search_term.trim().toLowerCase();
      const pattern = containsPattern(term);
      const order: Order = b.just_added ? 'newest' : b.is_hot ? 'popular' : term ? 'match' : 'natural';
      const category = b.category;

      let events = notEnded(selectEvents(ctx.db, userId), ctx.now());
      if (term) events = events.where(matches('e.search_text', pattern));
      events = withFilters(events, { category }, ctx);
      if (order === 'newest') events = events.orderBy('e.created_at', 'desc');
      if (order === 'popular') events = events.orderBy('e.like_count', 'desc');
      if (order === 'match')
        events = events.orderBy(position('e.search_text', term)).orderBy('e.like_count', 'desc');
      events = events.orderBy('e.start_date').orderBy('e.id');

      let applications = selectApplications(ctx.db, userId).where('a.deadline', '>', ctx.now());
      if (term) applications = applications.where(matches('a.search_text', pattern));
      applications = withApplicationFilters(applications, { category }, ctx);
      if (order === 'newest') applications = applications.orderBy('a.created_at', 'desc');
      if (order === 'popular') applications = applications.orderBy('a.save_count', 'desc');
      if (order === 'match') {
        applications = applications.orderBy(position('a.search_text', term)).orderBy('a.save_count', 'desc');
      }
      applications = applications.orderBy('a.deadline').orderBy('a.id');

      let organizations = selectOrganizations(ctx.db, userId);
      if (term) organizations = organizations.where(matches('o.search_text', pattern));
      if (category !== undefined) {
        organizations = organizations.where('o.id', 'in', (eb) =>
          eb
            .selectFrom('organization_categories')
            .select('organization_categories.organization_id')
            .where('organization_categories.category', '=', category),
        );
      }
      if (order === 'newest') organizations = organizations.orderBy('o.created_at', 'desc');
      if (order === 'popular') organizations = organizations.orderBy('o.follower_count', 'desc');
      if (order === 'match') {
        organizations = organizations
          .orderBy(position('o.search_text', term))
          .orderBy('o.follower_count', 'desc');
      }
      organizations = organizations.orderBy(sql`lower(o.name)`).orderBy('o.id');

      const [organizationRows, eventRows, applicationRows] = await Promise.all([
        organizations.limit(SEARCH_LIMIT).execute(),
        events.limit(SEARCH_LIMIT).execute(),
        applications.limit(SEARCH_LIMIT).execute(),
      ]);
      const [organizationData, eventData, applicationData] = await Promise.all([
        organizationAnswers(ctx, organizationRows),
        eventAnswers(ctx, eventRows),
        applicationAnswers(ctx, applicationRows),
      ]);
      return {
        organization_data: organizationData,
        event_data: eventData,
        application_data: applicationData,
      };
    },
  );
}
