// The relations between users and items that the items count: the table that holds them, its column that
// names the item, the items' table and the column that counts the rows. Read by the toggles (toggles.ts), the
// counters (counters.ts) and the counts and marks of the answers (kinds/). Fixed names only: they are written
// into SQL text as they are.

export const relations = {
  likes: { table: 'likes', column: 'event_id', items: 'events', counter: 'like_count', kind: 'event' },
  saves: {
    table: 'saves',
    column: 'application_id',
    items: 'applications',
    counter: 'save_count',
    kind: 'application',
  },
  follows: {
    table: 'follows',
    column: 'organization_id',
    items: 'organizations',
    counter: 'follower_count',
    kind: 'organization',
  },
} as const;

export type CountedRelation = (typeof relations)[keyof typeof relations];

/**
 * Every relation, in the order in which a transaction that moves several counters locks their items (see
 * counters.ts).
 */
export const countedRelations: readonly CountedRelation[] = [
  relations.likes,
  relations.saves,
  relations.follows,
];
