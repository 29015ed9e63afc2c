import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialectName } from '../src/db/connection';
import { migrations, migrator } from '../src/db/migrations';
import { databaseKinds, openTestDatabase, type TestDatabase } from './support/databases';

// Every migration's down undoes its up: from the newest schema down to none, one step at a time, and up again,
// the schema at each step is the same both ways.

/** Tables, columns, indexes, triggers and functions, as text that compares equal for the same schema. */
async function schemaOf(db: Kysely<unknown>, dialect: DialectName): Promise<string[]> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      select type, name, sql from sqlite_master
      where name not like 'sqlite_%' and name not like 'kysely_migration%' order by type, name`.execute(db);
    return rows.map((row) => `${row.type} ${row.name}: ${row.sql ?? ''}`);
  }
  // Column positions are left out: a column added again after a down comes last in PostgreSQL's numbering.
  const { rows } = await sql<{ line: string }>`
    select 'column ' || table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' ||
      coalesce(column_default, '') || ' ' || is_identity || ' ' || coalesce(generation_expression, '') as line
    from information_schema.columns where table_schema = 'public' and table_name not like 'kysely_migration%'
    union all
    select 'index ' || indexname || ': ' || indexdef from pg_indexes
    where schemaname = 'public' and tablename not like 'kysely_migration%'
    union all
    select 'constraint ' || conrelid::regclass::text || ' ' || conname || ': ' || pg_get_constraintdef(oid)
    from pg_constraint where connamespace = 'public'::regnamespace
      and conrelid::regclass::text not like 'kysely_migration%'
    union all
    select 'trigger ' || tgrelid::regclass::text || ' ' || tgname || ': ' || pg_get_triggerdef(oid)
    from pg_trigger where not tgisinternal
    union all
    select 'function ' || proname || ': ' || pg_get_functiondef(p.oid)
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
      and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
    union all
    select 'statistics ' || attrelid::regclass::text || '.' || attname || ' ' || coalesce(attstattarget, -1)
    from pg_attribute
    where attrelid in (select oid from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r')
      and attnum > 0 and not attisdropped and attstattarget <> -1
    order by 1`.execute(db);
  return rows.map((row) => row.line);
}

describe.each(databaseKinds)('migrations (%s)', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database?.drop());

  it('runs every down and every up again, each restoring the schema of its step', async () => {
    const db = database.db as Kysely<unknown>;
    const names = Object.keys(migrations);
    expect(names).toEqual([...names].sort());
    const steps = migrator(db);
    const downward: string[][] = [await schemaOf(db, kind)];
    for (const name of [...names].reverse()) {
      const { error, results } = await steps.migrateDown();
      expect(error).toBeUndefined();
      expect(results).toEqual([{ migrationName: name, direction: 'Down', status: 'Success' }]);
      downward.unshift(await schemaOf(db, kind));
    }
    expect(downward[0]).toEqual([]);
    for (const [i, name] of names.entries()) {
      const { error, results } = await steps.migrateUp();
      expect(error).toBeUndefined();
      expect(results).toEqual([{ migrationName: name, direction: 'Up', status: 'Success' }]);
      expect(await schemaOf(db, kind), `after ${name}`).toEqual(downward[i + 1]);
    }
  });
});
