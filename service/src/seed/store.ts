import type { Kysely } from 'kysely';
import type { DialectName } from '../db/connection';
import type { Database } from '../db/schema';
import { normalizeId, upsertApplication, upsertEvent, upsertOrganization } from '../db/catalog';
import { adjustCounters } from '../db/counters';
import { removeUserActivity } from '../db/users';
import type { DemoCampus } from './build';

// Writes the demo campus in one transaction. The demo organizations, their items and the demo users' activity
// are replaced; everything else (other organizations, other users and their likes of demo items) stays.

type Db = Kysely<Database>;

const chunk = 500;

async function insertChunked(
  db: Db,
  table: 'follows' | 'likes' | 'saves' | 'notifications',
  rows: readonly object[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += chunk) {
    await db
      .insertInto(table)
      .values(rows.slice(start, start + chunk) as never)
      .execute();
  }
}

export async function storeDemoCampus(
  db: Db,
  dialect: DialectName,
  campus: DemoCampus,
  now: number,
): Promise<void> {
  const organizationIds = campus.organizations.map((o) => normalizeId(o._id));
  const eventIds = campus.events.map((e) => normalizeId(e._id));
  const applicationIds = campus.applications.map((a) => normalizeId(a._id));
  await db.transaction().execute(async (trx) => {
    for (const [table, ids] of [
      ['events', eventIds],
      ['applications', applicationIds],
    ] as const) {
      const clash = await trx
        .selectFrom(table)
        .select(['id', 'organization_id'])
        .where('id', 'in', ids)
        .where('organization_id', 'not in', organizationIds)
        .executeTakeFirst();
      if (clash) {
        throw new Error(
          `the demo campus would overwrite "${clash.id}" of organization "${clash.organization_id}", ` +
            'which it did not create; seed a fresh database instead',
        );
      }
    }

    await removeUserActivity(trx, dialect, campus.userIds, now);

    for (const [index, category] of campus.categories.entries()) {
      const row = { image_url: category.image_url ?? '', position: index };
      await trx
        .insertInto('categories')
        .values({ name: category.name, ...row })
        .onConflict((oc) => oc.column('name').doUpdateSet(row))
        .execute();
    }
    for (const [table, types] of [
      ['event_types', campus.eventTypes],
      ['application_types', campus.applicationTypes],
    ] as const) {
      for (const [index, type] of types.entries()) {
        const row = { display_name: type.display_name, position: index };
        await trx
          .insertInto(table)
          .values({ name: type.name, ...row })
          .onConflict((oc) => oc.column('name').doUpdateSet(row))
          .execute();
      }
    }

    for (const organization of campus.organizations) await upsertOrganization(trx, organization, now);
    // Items of the demo organizations that this campus no longer has (their likes and saves go with them).
    await trx
      .deleteFrom('events')
      .where('organization_id', 'in', organizationIds)
      .where('id', 'not in', eventIds)
      .execute();
    await trx
      .deleteFrom('applications')
      .where('organization_id', 'in', organizationIds)
      .where('id', 'not in', applicationIds)
      .execute();
    // The demo campus moves with the clock each time it is written: that is no news to its likers.
    for (const event of campus.events) await upsertEvent(trx, event, now, { notices: false });
    for (const application of campus.applications) await upsertApplication(trx, application, now);

    // The demo accounts keep their uids when they are made again, so a demo user deleted earlier is back.
    await trx.deleteFrom('deleted_users').where('id', 'in', campus.userIds).execute();
    await trx
      .insertInto('users')
      .values(campus.userIds.map((id) => ({ id, created_at: now })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await insertChunked(trx, 'follows', campus.follows);
    await insertChunked(trx, 'likes', campus.likes);
    await insertChunked(trx, 'saves', campus.saves);
    await insertChunked(trx, 'notifications', campus.notifications);

    // The counters grow by the demo users' rows just written; the other users' rows keep counting.
    await adjustCounters(trx, dialect, campus.userIds, '+');
  });
}
