import type { FastifyInstance } from 'fastify';
import { catalogGeneration, type ServiceContext } from '../context';
import { jsonArray, sendJson, type JsonText } from '../http/answers';
import { applicationStatics, applicationsFor, searchedApplications } from '../kinds/applications';
import { eventStatics, eventsFor, searchedEvents } from '../kinds/events';
import { organizationStatics, organizationsFor, searchedOrganizations } from '../kinds/organizations';
import { PAGE_SIZE, type SearchOrder, type SearchPlan } from '../kinds/shared';
import { requestKey, ResultCache } from '../result_cache';
import type { SearchedTable } from '../search/candidates';
import { searchMatches, type SearchedKind, type SearchStatistics } from '../search/plan';
import { textLimits } from '../text_rules';
import { body, filterProperties, skip, text, type UserBody } from './schemas';

/** The kinds a search can be narrowed to, by their answer's keys' order. */
const kindNames = ['organization', 'event', 'application'] as const;
type KindName = (typeof kindNames)[number];

interface SearchBody extends UserBody {
  search_term: string;
  just_added?: boolean;
  is_hot?: boolean;
  category?: string;
  /** One kind's own list, a page at a time from `skip`; without it, the first matches of every kind. */
  kind?: KindName;
  skip?: number;
}

/** One kind's matches, caller-free: their answer for a caller, as `"key":[…]`. */
type FoundKind = (userId: string) => Promise<string>;

interface AnsweredKind extends SearchedKind {
  /** The caller-free part of the matches with these ids, in their order. */
  found(ctx: ServiceContext, ids: string[]): Promise<FoundKind>;
}

/** A searched kind: its query, its caller-free part and its answer under `key`. */
function answeredKind<S extends object, A>(
  key: string,
  table: SearchedTable,
  searched: (ctx: ServiceContext, plan: SearchPlan) => unknown,
  statics: (ctx: ServiceContext, ids: string[]) => Promise<S[]>,
  forCaller: (ctx: ServiceContext, userId: string, items: S[]) => Promise<JsonText<A>[]>,
): AnsweredKind {
  return {
    table,
    searched,
    async found(ctx, ids) {
      const items = await statics(ctx, ids);
      return async (userId) => `"${key}":${jsonArray(await forCaller(ctx, userId, items), items)}`;
    },
  };
}

/** The kinds a search finds, in the order of the answer's keys. */
const searchedKinds: AnsweredKind[] = [
  answeredKind(
    'organization_data',
    'organizations',
    searchedOrganizations,
    (ctx, ids) => organizationStatics(ctx, ids),
    organizationsFor,
  ),
  answeredKind('event_data', 'events', searchedEvents, eventStatics, eventsFor),
  answeredKind('application_data', 'applications', searchedApplications, applicationStatics, applicationsFor),
];

export function registerSearchRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  cacheMs: number,
  statistics: SearchStatistics,
): void {
  // Repeated searches (the app's ready-made ones, a term typed again) are what a cache serves; new terms
  // would only fill it, so it stays small.
  const results = new ResultCache<FoundKind[]>(cacheMs, 100, undefined, catalogGeneration(ctx));

  /** The caller-free part of the matches of each kind (or of `kind`'s page), best first. */
  async function search(
    term: string,
    order: SearchOrder,
    category: string | undefined,
    kind: KindName | undefined,
    from: number,
  ) {
    const kinds = kind === undefined ? searchedKinds : [searchedKinds[kindNames.indexOf(kind)]];
    const page = kind === undefined ? undefined : { skip: from, limit: PAGE_SIZE };
    const found = await searchMatches(ctx, statistics, kinds, term, order, category, page);
    return Promise.all(kinds.map((answered, i) => answered.found(ctx, found[i])));
  }

  app.post<{ Body: SearchBody }>(
    '/get_everything_from_search/',
    {
      schema: {
        body: {
          ...body(
            {
              search_term: text(textLimits.searchTerm),
              just_added: { type: 'boolean' },
              is_hot: { type: 'boolean' },
              category: filterProperties.category,
              kind: { type: 'string', enum: [...kindNames] },
              skip,
            },
            ['search_term'],
          ),
          // A page is of one kind's list.
          dependencies: { skip: ['kind'] },
        },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const term = b.search_term.trim();
      const order: SearchOrder = b.just_added ? 'newest' : b.is_hot ? 'popular' : term ? 'match' : 'natural';
      const found = await results.get(requestKey(b), () =>
        search(term, order, b.category, b.kind, b.skip ?? 0),
      );
      const parts = await Promise.all(found.map((answer) => answer(b.user_id)));
      return sendJson(reply, `{${parts.join(',')}}`);
    },
  );
}
