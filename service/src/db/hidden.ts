import { sql, type RawBuilder } from 'kysely';

// What students do not see: the items a moderator hid, and the events and applications of a hidden
// organization. Their reads leave them out in the query itself, before any LIMIT or OFFSET, as a NOT IN over
// one small set that the database builds once per statement (hidden_items is small; its key and the
// organization indexes find the rest). Organizers' reads of their own items do not use it.

export type ShownTable = 'events' | 'applications' | 'organizations';

const hiddenIds: Record<ShownTable, RawBuilder<unknown>> = {
  events: sql`select item_id from hidden_items where kind = 'event'
    union all select hidden_events.id from hidden_items hidden_owner
      join events hidden_events on hidden_events.organization_id = hidden_owner.item_id
      where hidden_owner.kind = 'organization'`,
  applications: sql`select item_id from hidden_items where kind = 'application'
    union all select hidden_applications.id from hidden_items hidden_owner
      join applications hidden_applications on hidden_applications.organization_id = hidden_owner.item_id
      where hidden_owner.kind = 'organization'`,
  organizations: sql`select item_id from hidden_items where kind = 'organization'`,
};

/** The row of `table` whose id is the column `id` (a fixed name, "e.id") is shown to students. */
export const shownToStudents = (table: ShownTable, id: string) =>
  sql<boolean>`${sql.ref(id)} not in (${hiddenIds[table]})`;

/** The row of `table` whose id is the column `id` is hidden from students (by itself or its organization). */
export const hiddenFromStudents = (table: ShownTable, id: string) =>
  sql<boolean>`${sql.ref(id)} in (${hiddenIds[table]})`;
