/*
 * Defines the database schema as a series of Kysely migrations and applies those still missing.
 * The exported record fixes their names and order; a provider hands it to a Migrator built for the
 * given database, and migrateToLatest runs that and turns a reported error into a thrown one.
 * Later steps build on earlier ones: the search keys and the date copies extend tables of the
 * first step, and the last step recreates the SQLite indexes that the fourth one made. Steps with
 * raw SQL branch on the dialect where SQLite and PostgreSQL differ.
 */
import { Kysely, Migrator, PostgresAdapter, sql, type Migration, type MigrationProvider } from 'kysely';

// Numbered migrations; each runs in its own transaction (both SQLite and PostgreSQL have transactional DDL).
// Never edit one that has shipped: add the next number instead.

const initial: Migration = {
  // The statements are awaited in turn because PostgreSQL accepts a foreign key only to a table
  // that exists: organizations come before events, events before event_tags, users before likes.
  // Ids are text without a default, so the inserting code has to supply them.
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('organizations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('logo_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text')
      .addColumn('email', 'text')
      .addColumn('follower_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The id after the name breaks ties: two organizations with the same name still have one fixed
    // order, which a page boundary can rely on.
    await db.schema.createIndex('organizations_name').on('organizations').columns(['name', 'id']).execute();

    // The key is the owner plus the position, so an organization has one category per position, in
    // an order that can be read back. It does not stop the same category from appearing at
    // positions 0 and 1; the writer has to remove such duplicates.
    await db.schema
      .createTable('organization_categories')
      .addColumn('organization_id', 'text', (c) =>
        c.notNull().references('organizations.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('organization_categories_pk', ['organization_id', 'position'])
      .execute();
    // The primary key starts with the organization and cannot find rows by category. This index
    // does, and holds the organization id as well, so the table itself need not be read.
    await db.schema
      .createIndex('organization_categories_category')
      .on('organization_categories')
      .columns(['category', 'organization_id'])
      .execute();

    await db.schema
      .createTable('organization_links')
      .addColumn('organization_id', 'text', (c) =>
        c.notNull().references('organizations.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('url', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('organization_links_pk', ['organization_id', 'position'])
      .execute();

    // The flags are integers with 0 for unset, a form both databases store alike. No trigger here
    // derives like_count from the likes table, so code that adds or removes a like must change the
    // counter too. Deleting an organization deletes its events by cascade, and through them their
    // tags and likes.
    await db.schema
      .createTable('events')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('event_type', 'text', (c) => c.notNull())
      .addColumn('location', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('organization_id', 'text', (c) =>
        c.notNull().references('organizations.id').onDelete('cascade'),
      )
      .addColumn('flyer_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_date', 'bigint', (c) => c.notNull())
      .addColumn('end_date', 'bigint', (c) => c.notNull())
      .addColumn('registration_link', 'text')
      .addColumn('google_calendar_url', 'text')
      .addColumn('is_featured', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_food', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_recurring', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('class_year', 'text')
      .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('events_start').on('events').columns(['start_date', 'id']).execute();
    await db.schema.createIndex('events_end').on('events').column('end_date').execute();
    // Rows of one organization lie together, already sorted by start and then id, so its events
    // can be listed without a sort.
    await db.schema
      .createIndex('events_organization')
      .on('events')
      .columns(['organization_id', 'start_date', 'id'])
      .execute();
    await db.schema.createIndex('events_created').on('events').column('created_at').execute();
    await db.schema.createIndex('events_likes').on('events').column('like_count').execute();

    // A tag is plain text with no foreign key to categories: renaming or removing a category
    // leaves the tags as they were.
    await db.schema
      .createTable('event_tags')
      .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('tag', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('event_tags_pk', ['event_id', 'position'])
      .execute();
    await db.schema.createIndex('event_tags_tag').on('event_tags').columns(['tag', 'event_id']).execute();

    await db.schema
      .createTable('applications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('application_type', 'text', (c) => c.notNull())
      .addColumn('organization_id', 'text', (c) =>
        c.notNull().references('organizations.id').onDelete('cascade'),
      )
      .addColumn('deadline', 'bigint', (c) => c.notNull())
      .addColumn('flyer_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text')
      .addColumn('application_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('class_year', 'text')
      .addColumn('save_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('applications_deadline')
      .on('applications')
      .columns(['deadline', 'id'])
      .execute();
    await db.schema
      .createIndex('applications_organization')
      .on('applications')
      .columns(['organization_id', 'deadline', 'id'])
      .execute();

    await db.schema
      .createTable('application_tags')
      .addColumn('application_id', 'text', (c) =>
        c.notNull().references('applications.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('tag', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('application_tags_pk', ['application_id', 'position'])
      .execute();
    await db.schema
      .createIndex('application_tags_tag')
      .on('application_tags')
      .columns(['tag', 'application_id'])
      .execute();

    await db.schema
      .createTable('categories')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    // Both lookup tables have the same shape. The event_type and application_type columns do not
    // reference them, so the database accepts a type that has no row here.
    for (const table of ['event_types', 'application_types']) {
      await db.schema
        .createTable(table)
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
    }

    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // Each entry gives the table, its second key column and what that column references. The entry
    // for likes yields the table likes, the constraint likes_pk on (user_id, event_id) and the
    // index likes_event_id.
    const relations: [table: string, column: string, target: string][] = [
      ['follows', 'organization_id', 'organizations.id'],
      ['likes', 'event_id', 'events.id'],
      ['saves', 'application_id', 'applications.id'],
    ];
    for (const [table, column, target] of relations) {
      // The key over both columns allows one row per user and target, so a repeated like fails as
      // a duplicate unless the insert handles the conflict.
      await db.schema
        .createTable(table)
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn(column, 'text', (c) => c.notNull().references(target).onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', column])
        .execute();
      // The primary key finds rows by user; this index finds them by target, which the cascade
      // also needs when an event, application or organization is deleted.
      await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
    }

    // With the token as the key, a token belongs to one user at a time, while a user may have
    // several. When a token changes hands its row must be updated, as a second insert would
    // collide.
    await db.schema
      .createTable('fcm_tokens')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('fcm_tokens_user').on('fcm_tokens').column('user_id').execute();

    // The data column is text, not a JSON type, so the database does not check it; its default is
    // an empty JSON object, which a reader can parse like the rest.
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('time', 'bigint', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();
    await db.schema
      .createIndex('notifications_user_time')
      .on('notifications')
      .columns(['user_id', 'time'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // Tables that reference others go first, since PostgreSQL refuses to drop a table that a
    // foreign key still points to. Their indexes vanish with them, and so do all the rows.
    for (const table of [
      'notifications',
      'fcm_tokens',
      'saves',
      'likes',
      'follows',
      'users',
      'application_types',
      'event_types',
      'categories',
      'application_tags',
      'applications',
      'event_tags',
      'events',
      'organization_links',
      'organization_categories',
      'organizations',
    ]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};

// Indexes that let the listings find a page from the index alone: the longest event duration (read by the
// listing's lower bound on the start), covering indexes with every column the listing filters read, and the
// order of popularity that recommendations and "hot" searches walk.
const listingIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    // An expression index helps only queries that use the same expression, so they must keep the
    // form end_date - start_date. If the longest event lasts 50, whatever is still running at 1000
    // started at 950 or later, which bounds the scan. The inner parentheses are needed because
    // PostgreSQL wants an expression wrapped in its own pair.
    await db.schema
      .createIndex('events_duration')
      .on('events')
      .expression(sql`(end_date - start_date)`)
      .execute();
    // Only start_date and id give the order; the columns after them are there to be read from the
    // index while filtering. A filter on a further column would send the listing back to the table
    // for each row.
    await db.schema
      .createIndex('events_listing')
      .on('events')
      .columns([
        'start_date',
        'id',
        'end_date',
        'organization_id',
        'is_food',
        'is_recurring',
        'is_featured',
        'class_year',
      ])
      .execute();
    await db.schema
      .createIndex('applications_listing')
      .on('applications')
      .columns(['deadline', 'id', 'organization_id', 'class_year'])
      .execute();
    // Kysely reads "like_count desc" as a column and a direction. Equal counts are then ordered by
    // start and id.
    await db.schema
      .createIndex('events_popular')
      .on('events')
      .columns(['like_count desc', 'start_date', 'id', 'end_date', 'organization_id'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    for (const index of ['events_popular', 'applications_listing', 'events_listing', 'events_duration']) {
      await db.schema.dropIndex(index).ifExists().execute();
    }
  },
};

// Users whose data was deleted. Writes for them are refused until purge has confirmed that their account is
// gone, so that a token still trusted somewhere cannot bring their data back.
const deletedUsers: Migration = {
  async up(db: Kysely<unknown>) {
    // The id has no foreign key to users: this row has to outlive the user's own row, which a
    // reference with cascade would not allow.
    await db.schema
      .createTable('deleted_users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('deleted_at', 'bigint', (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('deleted_users').ifExists().execute();
  },
};

/**
 * Names of the search objects derive from these: events gives events_search, events_search_vocab
 * and events_search_key. Steps 0004 and 0006 both loop over the list, so adding a table here would
 * change migrations that databases have already applied; a new table needs a step of its own.
 */
const searchedTables = ['events', 'applications', 'organizations'] as const;

/**
 * Asks the adapter rather than the server, so it needs no query. Whatever is not a PostgresAdapter
 * is treated as SQLite.
 */
const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

// A substring index over each table's search text. Every row gets a stable integer key (newer rows get higher
// ones; unlike SQLite's rowid it survives VACUUM), which search also uses to bound the matches it ranks.
// SQLite: an FTS5 trigram index over the table itself (external content), kept in step by triggers; text is
// stored lower-cased, so the index compares it as it is. PostgreSQL: a pg_trgm GIN index, which LIKE uses.
const searchIndex: Migration = {
  async up(db: Kysely<unknown>) {
    if (isPostgres(db)) {
      // pg_trgm is a trusted extension: the database's owner may create it.
      await sql`create extension if not exists pg_trgm`.execute(db);
      for (const table of searchedTables) {
        const t = sql.table(table);
        // Adding an identity column also numbers the rows already present. "By default" still lets
        // an insert bring its own key, which "always" would refuse.
        await sql`alter table ${t} add column search_key bigint generated by default as identity`.execute(db);
        await sql`create unique index ${sql.id(`${table}_search_key`)} on ${t} (search_key)`.execute(db);
        await sql`create index ${sql.id(`${table}_search_text`)} on ${t} using gin (search_text gin_trgm_ops)`.execute(
          db,
        );
        // A finer sample of the text, so that the planner can tell a rare term (the GIN index) from a common
        // one (the newest rows, walked backwards) from its LIKE pattern.
        await sql`alter table ${t} alter column search_text set statistics 1000`.execute(db);
      }
      // The rest of the method is SQLite only. PostgreSQL maintains its index itself and needs no
      // triggers.
      return;
    }
    for (const table of searchedTables) {
      const t = sql.table(table);
      const index = sql.table(`${table}_search`);
      // The column stays nullable because a new row has no key until the insert trigger has run.
      // The unique index below permits this, since SQLite counts nulls as distinct.
      await sql`alter table ${t} add column search_key integer`.execute(db);
      // The current rowid serves as the first key of existing rows. From here on the two are
      // independent, and a renumbered rowid no longer matters.
      await sql`update ${t} set search_key = rowid`.execute(db);
      await sql`create unique index ${sql.id(`${table}_search_key`)} on ${t} (search_key)`.execute(db);
      // With external content the index stores no copy of the text; it fetches a row from the
      // table by search_key when it needs one. The table name goes in as a literal because a
      // create statement cannot take bound parameters.
      await sql`
        create virtual table ${index} using fts5(
          search_text, content=${sql.lit(table)}, content_rowid='search_key', tokenize='trigram case_sensitive 1'
        )`.execute(db);
      // Writing a word into the column named after the table is how FTS5 takes commands. Rebuild
      // indexes the rows that existed before the triggers did.
      await sql`insert into ${index} (${index}) values ('rebuild')`.execute(db);
      // How many rows hold each trigram: search asks the index for its rarest trigrams.
      await sql`create virtual table ${sql.table(`${table}_search_vocab`)} using fts5vocab(${index}, 'row')`.execute(
        db,
      );
      // Gives the row the highest key plus one: with keys 1, 2 and 5 the next is 6, and in an
      // empty table coalesce makes it 1. A key the insert supplied is kept. The second statement
      // reads the key back from the table, since new.search_key still holds the null from before
      // the update.
      await sql`
        create trigger ${sql.id(`${table}_search_insert`)} after insert on ${t} begin
          update ${t} set search_key = (select coalesce(max(search_key), 0) + 1 from ${t})
            where rowid = new.rowid and search_key is null;
          insert into ${index} (rowid, search_text) select search_key, search_text from ${t} where rowid = new.rowid;
        end`.execute(db);
      // FTS5 cannot look up what it had indexed, so the delete command must receive the exact old
      // key and text, or stale trigrams remain. Only changes of search_text fire this, so setting
      // the key after an insert does not, and a key must not be changed later. Updates that leave
      // the text as it was are skipped.
      await sql`
        create trigger ${sql.id(`${table}_search_update`)} after update of search_text on ${t}
        when old.search_text is not new.search_text begin
          insert into ${index} (${index}, rowid, search_text) values ('delete', old.search_key, old.search_text);
          insert into ${index} (rowid, search_text) values (new.search_key, new.search_text);
        end`.execute(db);
      await sql`
        create trigger ${sql.id(`${table}_search_delete`)} after delete on ${t} begin
          insert into ${index} (${index}, rowid, search_text) values ('delete', old.search_key, old.search_text);
        end`.execute(db);
    }
  },

  async down(db: Kysely<unknown>) {
    const postgres = isPostgres(db);
    // Triggers go before the index they write to, and the vocabulary before the index it reads.
    // The column goes last because SQLite will not drop one that an index or trigger still uses.
    for (const table of searchedTables) {
      if (postgres) {
        // A target of -1 returns the column to the server's default.
        await sql`alter table ${sql.table(table)} alter column search_text set statistics -1`.execute(db);
        await sql`drop index if exists ${sql.id(`${table}_search_text`)}`.execute(db);
      } else {
        for (const trigger of ['insert', 'update', 'delete']) {
          await sql`drop trigger if exists ${sql.id(`${table}_search_${trigger}`)}`.execute(db);
        }
        await sql`drop table if exists ${sql.table(`${table}_search_vocab`)}`.execute(db);
        await sql`drop table if exists ${sql.table(`${table}_search`)}`.execute(db);
      }
      await sql`drop index if exists ${sql.id(`${table}_search_key`)}`.execute(db);
      await sql`alter table ${sql.table(table)} drop column search_key`.execute(db);
    }
    // The pg_trgm extension stays: other schemas of the database may use it.
  },
};

// Category listings: the tag rows repeat their item's dates (kept in step by triggers), so that an index of
// the tag finds a page in date order; and indexes for the orders that search walks when there is no term.
const tagListings: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = isPostgres(db);
    const tagged = [
      { tags: 'event_tags', key: 'event_id', items: 'events', dates: ['start_date', 'end_date'] },
      { tags: 'application_tags', key: 'application_id', items: 'applications', dates: ['deadline'] },
    ];
    // For event_tags the fragments below expand to both dates, for application_tags to the
    // deadline alone, so one body serves both pairs.
    for (const { tags, key, items, dates } of tagged) {
      const t = sql.table(tags);
      const i = sql.table(items);
      for (const date of dates) await sql`alter table ${t} add column ${sql.id(date)} bigint`.execute(db);
      // Fills the rows already present. The key is qualified with the tag table so that the
      // subquery refers to the outer row: start_date = (select start_date from events where id =
      // event_tags.event_id).
      const copy = sql.join(
        dates.map(
          (date) =>
            sql`${sql.id(date)} = (select ${sql.id(date)} from ${i} where id = ${sql.ref(`${tags}.${key}`)})`,
        ),
      );
      await sql`update ${t} set ${copy}`.execute(db);
      const fromNew = sql.join(dates.map((date) => sql`${sql.id(date)} = new.${sql.id(date)}`));
      // True if at least one date differs, with null compared as a value. Moving only the end of
      // an event is enough; saving the same dates again touches no tag rows.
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
        // A before trigger can fill the dates into the row itself, so it is written once. Only
        // identifiers are inserted into the body, as a function definition takes no bound
        // parameters.
        await sql`
          create function ${sql.id(`${tags}_dates`)}() returns trigger language plpgsql as $$
          begin
            select ${dateColumns} into ${into} from ${i} where id = new.${sql.id(key)};
            return new;
          end $$`.execute(db);
        await sql`
          create trigger ${sql.id(`${tags}_dates`)} before insert or update of ${sql.id(key)} on ${t}
          for each row execute function ${sql.id(`${tags}_dates`)}()`.execute(db);
        // Carries a changed date to the item's tag rows. That update does not fire the tag
        // trigger, which watches only the key column. The returned null is ignored in an after
        // trigger.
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
        const copyNew = sql.join(
          dates.map(
            (date) => sql`${sql.id(date)} = (select ${sql.id(date)} from ${i} where id = new.${sql.id(key)})`,
          ),
        );
        // SQLite triggers cannot assign to new, so the row is stored first and then updated
        // through its rowid.
        await sql`
          create trigger ${sql.id(`${tags}_dates`)} after insert on ${t} begin
            update ${t} set ${copyNew} where rowid = new.rowid;
          end`.execute(db);
        // Inserting an item needs no counterpart: its tag rows fetch the dates when they are
        // added.
        await sql`
          create trigger ${sql.id(`${items}_tag_dates`)} after update of ${dateColumns} on ${i}
          when ${changed} begin
            update ${t} set ${fromNew} where ${sql.id(key)} = new.id;
          end`.execute(db);
      }
    }
    // Within one tag the rows are sorted by start and event id; end_date comes last so that a
    // filter on it can be answered from the index.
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
    // Queries must sort by lower(name), not name, to use these two indexes. In the second,
    // organizations with equal follower counts follow by name and then id.
    await sql`create index organizations_lower_name on organizations (lower(name), id)`.execute(db);
    await sql`create index organizations_popular on organizations (follower_count desc, lower(name), id)`.execute(
      db,
    );
  },

  async down(db: Kysely<unknown>) {
    const postgres = isPostgres(db);
    // The indexes go first, because SQLite refuses to drop a date column that one of them still
    // contains.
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
      // In PostgreSQL each trigger goes before its function, which cannot be dropped while a
      // trigger depends on it. SQLite has no such functions, and its drop statement takes no table
      // name.
      if (postgres) {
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
  },
};

/** SQLite: the trigram index as `detail`, read again from the tables. */
async function rebuildTrigramIndexes(db: Kysely<unknown>, detail: 'none' | 'full') {
  // FTS5 cannot change the detail of an existing table, so each index is dropped and made anew.
  // The keys and text live in the content tables, so nothing is lost. With "none", a match on
  // "jazz" would fail, since it is a phrase of the trigrams "jaz" and "azz" and needs positions.
  for (const table of searchedTables) {
    const index = sql.table(`${table}_search`);
    const vocabulary = sql.table(`${table}_search_vocab`);
    // The vocabulary reads from the index, so it goes first and returns last. No searched row may
    // be written in between, as the triggers insert into the index by name.
    await sql`drop table ${vocabulary}`.execute(db);
    await sql`drop table ${index}`.execute(db);
    await sql`
      create virtual table ${index} using fts5(
        search_text, content=${sql.lit(table)}, content_rowid='search_key', tokenize='trigram case_sensitive 1',
        detail=${sql.raw(detail)}
      )`.execute(db);
    await sql`insert into ${index} (${index}) values ('rebuild')`.execute(db);
    await sql`create virtual table ${vocabulary} using fts5vocab(${index}, 'row')`.execute(db);
  }
}

// SQLite's trigram indexes keep only which rows hold each trigram, not where: search asks for single
// trigrams and checks each row it finds with LIKE, so the positions (two thirds of the index) were never
// read. The triggers of 0004 name the index and keep it as before.
const searchIndexRows: Migration = {
  async up(db: Kysely<unknown>) {
    // On PostgreSQL there is nothing to change, but the step is still recorded as applied, so both
    // databases have the same history.
    if (!isPostgres(db)) await rebuildTrigramIndexes(db, 'none');
  },
  async down(db: Kysely<unknown>) {
    if (!isPostgres(db)) await rebuildTrigramIndexes(db, 'full');
  },
};

/**
 * Kysely sorts by these names and records them in the database, hence the leading zeros: 0010
 * sorts after 0009. Renaming an applied entry, or adding one that sorts before it, makes the next
 * run fail.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_listing_indexes': listingIndexes,
  '0003_deleted_users': deletedUsers,
  '0004_search_index': searchIndex,
  '0005_tag_listings': tagListings,
  '0006_search_index_rows': searchIndexRows,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Gives callers the Migrator itself, for example to step down. Creating it runs nothing; the
 * database is used once one of its migrate methods is called.
 */
export function migrator(db: Kysely<unknown>): Migrator {
  return new Migrator({ db, provider });
}

/** Brings the schema up to the newest migration; throws on the first failure. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // Kysely returns a failure in its result instead of throwing it. Ignoring the error would let
  // the caller continue with an old schema.
  const { error } = await migrator(db).migrateToLatest();
  // The error is typed as unknown, so a value that is not an Error is wrapped to give callers a
  // message and a stack.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
