/*
 * Builds the starting tables and their indexes with Kysely's schema builder, and removes them
 * again, through the up and down pair that Kysely expects of a migration. Creation runs from
 * referenced tables to those that refer to them, and removal runs the other way. Ownership is
 * expressed by cascading foreign keys, so deleting an organization, an item or a user also deletes
 * the rows that hang on it.
 */
import type { Kysely } from 'kysely';

// The first schema: the catalog (organizations, events, applications, their side tables and the lists of
// categories and types), the users with their follows, likes and saves, their devices and notifications.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Description and email may be null. The follower_count starts at 0 and is not tied to the
  // follows table by the schema, so the code that writes follows has to keep it right.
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
  await db.schema.createIndex('organizations_name').on('organizations').columns(['name', 'id']).execute();

  // Position is part of the key: ("a", 0) and ("a", 1) can both exist, a second ("a", 0) is
  // refused. Replacing a list therefore means deleting the old rows before inserting the new ones,
  // or updating them in place.
  await db.schema
    .createTable('organization_categories')
    .addColumn('organization_id', 'text', (c) =>
      c.notNull().references('organizations.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('organization_categories_pk', ['organization_id', 'position'])
    .execute();
  // Serves the lookup from a category to its organizations, which the primary key cannot, as it
  // begins with the organization.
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

  // The organization is mandatory, so it must be inserted before its events. Both dates are
  // required as well; an event without a known end still needs a value there.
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
  // Sorting by start alone would leave events with the same start in no fixed order; the id
  // settles it.
  await db.schema.createIndex('events_start').on('events').columns(['start_date', 'id']).execute();
  await db.schema.createIndex('events_end').on('events').column('end_date').execute();
  await db.schema
    .createIndex('events_organization')
    .on('events')
    .columns(['organization_id', 'start_date', 'id'])
    .execute();
  await db.schema.createIndex('events_created').on('events').column('created_at').execute();
  await db.schema.createIndex('events_likes').on('events').column('like_count').execute();

  // Tags follow their event: the cascade removes them, and the position keeps their order.
  await db.schema
    .createTable('event_tags')
    .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_tags_pk', ['event_id', 'position'])
    .execute();
  await db.schema.createIndex('event_tags_tag').on('event_tags').columns(['tag', 'event_id']).execute();

  // An application has a single date, the deadline, where an event has a start and an end. Its
  // save_count is a stored counter, which no constraint compares with the saves table.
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
  // Keeps one organization's applications in order of deadline, with the id for equal deadlines.
  await db.schema
    .createIndex('applications_organization')
    .on('applications')
    .columns(['organization_id', 'deadline', 'id'])
    .execute();

  await db.schema
    .createTable('application_tags')
    .addColumn('application_id', 'text', (c) => c.notNull().references('applications.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('application_tags_pk', ['application_id', 'position'])
    .execute();
  await db.schema
    .createIndex('application_tags_tag')
    .on('application_tags')
    .columns(['tag', 'application_id'])
    .execute();

  // The name itself is the key, so names are unique. Positions are not: two categories may share
  // one, and a reader that needs a fixed order must add the name.
  await db.schema
    .createTable('categories')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // One definition serves both lists, so the two tables cannot drift apart within this step.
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

  // Three links from a user to something else, described as data. The loop relies on
  // organizations, events, applications and users having been created above.
  const relations: [table: string, column: string, target: string][] = [
    ['follows', 'organization_id', 'organizations.id'],
    ['likes', 'event_id', 'events.id'],
    ['saves', 'application_id', 'applications.id'],
  ];
  for (const [table, column, target] of relations) {
    // For saves this gives the columns user_id, application_id and created_at, with saves_pk over
    // the first two. A user can save an application once, and the row goes when either side is
    // deleted.
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn(column, 'text', (c) => c.notNull().references(target).onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', column])
      .execute();
    // Finds the users for a given target, such as the followers of an organization, without a scan
    // of the table.
    await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
  }

  // A token can occur once in the whole table, whoever owns it; the index below collects the
  // tokens of one user.
  await db.schema
    .createTable('fcm_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fcm_tokens_user').on('fcm_tokens').column('user_id').execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  // Within a user the rows are ordered by time, and the index can be read backwards for the newest
  // first.
  await db.schema
    .createIndex('notifications_user_time')
    .on('notifications')
    .columns(['user_id', 'time'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The order matters: likes must be gone before events, and events before organizations, or
  // PostgreSQL rejects the drop.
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
    // Each drop is awaited before the next begins, which keeps that order; a table that is already
    // absent is passed over.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
