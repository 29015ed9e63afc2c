/*
 * Widens the two tag tables with date columns, fills them, installs the triggers and then builds
 * the indexes. One loop serves events and applications, assembling its SQL from a small table of
 * names, and branches on the database because PostgreSQL triggers call a function while SQLite
 * triggers carry their statements inline. `down` undoes this in reverse, since columns can go only
 * after what refers to them.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './shared';

// Category listings: the tag rows repeat their item's dates (kept in step by triggers), so that an index of
// the tag finds a page in date order; and indexes for the orders that search walks when there is no term.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  const tagged = [
    { tags: 'event_tags', key: 'event_id', items: 'events', dates: ['start_date', 'end_date'] },
    { tags: 'application_tags', key: 'application_id', items: 'applications', dates: ['deadline'] },
  ];
  for (const { tags, key, items, dates } of tagged) {
    const t = sql.table(tags);
    const i = sql.table(items);
    for (const date of dates) await sql`alter table ${t} add column ${sql.id(date)} bigint`.execute(db);
    // The unqualified date in the subquery resolves to the item's column, the inner scope winning
    // over the tag table's new column of the same name; the key is qualified to reach the outer
    // tag row.
    const copy = sql.join(
      dates.map(
        (date) =>
          sql`${sql.id(date)} = (select ${sql.id(date)} from ${i} where id = ${sql.ref(`${tags}.${key}`)})`,
      ),
    );
    // Fills the rows that already exist; the triggers below act only on later writes.
    await sql`update ${t} set ${copy}`.execute(db);
    const fromNew = sql.join(dates.map((date) => sql`${sql.id(date)} = new.${sql.id(date)}`));
    // Null-safe comparison: with `<>`, a date going from null to 1000 would compare as null and
    // the trigger would not fire. For events the two tests are joined by `or`, so moving just the
    // end is enough.
    const changed = sql.join(
      dates.map((date) =>
        postgres
          ? sql`old.${sql.id(date)} is distinct from new.${sql.id(date)}`
          : sql`old.${sql.id(date)} is not new.${sql.id(date)}`,
      ),
      sql` or `,
    );
    const dateColumns = sql.join(dates.map((date) => sql.id(date)));
    if (postgres) {
      const into = sql.join(dates.map((date) => sql`new.${sql.id(date)}`));
      // Runs before the write, so the dates go in with the row itself and need no second update.
      // When no item has the key, `select into` sets them to null.
      await sql`
        create function ${sql.id(`${tags}_dates`)}() returns trigger language plpgsql as $$
        begin
          select ${dateColumns} into ${into} from ${i} where id = new.${sql.id(key)};
          return new;
        end $$`.execute(db);
      await sql`
        create trigger ${sql.id(`${tags}_dates`)} before insert or update of ${sql.id(key)} on ${t}
        for each row execute function ${sql.id(`${tags}_dates`)}()`.execute(db);
      // An event with three tags gets three rows updated here. That update leaves the key alone,
      // so it does not set off the tag table's own trigger. The result of an `after` row trigger
      // is ignored, hence null.
      await sql`
        create function ${sql.id(`${items}_tag_dates`)}() returns trigger language plpgsql as $$
        begin
          update ${t} set ${fromNew} where ${sql.id(key)} = new.id;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger ${sql.id(`${items}_tag_dates`)} after update of ${dateColumns} on ${i}
        for each row when (${changed}) execute function ${sql.id(`${items}_tag_dates`)}()`.execute(db);
    } else {
      // SQLite cannot assign to `new`, so the row is updated just after its insertion, found again
      // by its rowid.
      const copyNew = sql.join(
        dates.map(
          (date) => sql`${sql.id(date)} = (select ${sql.id(date)} from ${i} where id = new.${sql.id(key)})`,
        ),
      );
      await sql`
        create trigger ${sql.id(`${tags}_dates`)} after insert on ${t} begin
          update ${t} set ${copyNew} where rowid = new.rowid;
        end`.execute(db);
      // `update of` fires whenever a date is named in the `set` list, even with an equal value;
      // `when` spares the tag rows that rewrite.
      await sql`
        create trigger ${sql.id(`${items}_tag_dates`)} after update of ${dateColumns} on ${i}
        when ${changed} begin
          update ${t} set ${fromNew} where ${sql.id(key)} = new.id;
        end`.execute(db);
    }
  }
  // Equality on `tag` leaves the entries in `start_date` order, with `event_id` settling ties;
  // `end_date` comes last so that it can be read without visiting the table.
  await db.schema
    .createIndex('event_tags_listing')
    .on('event_tags')
    .columns(['tag', 'start_date', 'event_id', 'end_date'])
    .execute();
  await db.schema
    .createIndex('application_tags_listing')
    .on('application_tags')
    .columns(['tag', 'deadline', 'application_id'])
    .execute();
  await db.schema
    .createIndex('applications_created')
    .on('applications')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('applications_popular')
    .on('applications')
    .columns(['save_count desc', 'deadline', 'id'])
    .execute();
  await db.schema
    .createIndex('organizations_created')
    .on('organizations')
    .columns(['created_at', 'id'])
    .execute();
  // Serves only queries that order or compare by the same expression, `lower(name)`.
  await sql`create index organizations_lower_name on organizations (lower(name), id)`.execute(db);
  await sql`create index organizations_popular on organizations (follower_count desc, lower(name), id)`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  // The indexes go first: SQLite refuses to drop a column that an index still uses.
  for (const index of [
    'organizations_popular',
    'organizations_lower_name',
    'organizations_created',
    'applications_popular',
    'applications_created',
    'application_tags_listing',
    'event_tags_listing',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  const tagged = [
    { tags: 'event_tags', items: 'events', dates: ['start_date', 'end_date'] },
    { tags: 'application_tags', items: 'applications', dates: ['deadline'] },
  ];
  for (const { tags, items, dates } of tagged) {
    if (postgres) {
      // Triggers before their functions, which PostgreSQL will not drop while a trigger depends on
      // them.
      await sql`drop trigger if exists ${sql.id(`${items}_tag_dates`)} on ${sql.table(items)}`.execute(db);
      await sql`drop trigger if exists ${sql.id(`${tags}_dates`)} on ${sql.table(tags)}`.execute(db);
      await sql`drop function if exists ${sql.id(`${items}_tag_dates`)}()`.execute(db);
      await sql`drop function if exists ${sql.id(`${tags}_dates`)}()`.execute(db);
    } else {
      await sql`drop trigger if exists ${sql.id(`${items}_tag_dates`)}`.execute(db);
      await sql`drop trigger if exists ${sql.id(`${tags}_dates`)}`.execute(db);
    }
    for (const date of dates)
      await sql`alter table ${sql.table(tags)} drop column ${sql.id(date)}`.execute(db);
  }
}
