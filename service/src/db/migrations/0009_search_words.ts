import { sql, type Kysely } from 'kysely';
import { searchText, searchWordRows } from './search_text_0009';
import { isPostgres } from './shared';

// Search by words: the search text becomes one folded line per part (title, organization, location and
// categories, description; see search_text_0009.ts), and `search_words` keeps the words of all texts for
// forgiving typos. The rows are read in batches and written back where their text changes (the search index
// follows through its triggers). `down` writes the texts as 0001 had them: the parts lower-cased, one a line.

const batch = 500;

type Row = {
  id: string;
  title: string;
  location?: string | null;
  description: string | null;
  organization?: string | null;
  search_text: string;
};

interface Source {
  table: 'events' | 'applications' | 'organizations';
  /** The rows after `after` (by id), with the organization's name. */
  rows(db: Kysely<unknown>, after: string): Promise<Row[]>;
  /** The tags or categories of the rows, in order. */
  tags: { table: string; key: string; column: string };
}

const itemRows =
  (table: 'events' | 'applications', location: boolean) => async (db: Kysely<unknown>, after: string) =>
    (
      await sql<Row>`
        select i.id, i.title, ${location ? sql`i.location` : sql`null`} as location, i.description,
          o.name as organization, i.search_text
        from ${sql.table(table)} i join organizations o on o.id = i.organization_id
        where i.id > ${after} order by i.id limit ${batch}`.execute(db)
    ).rows;

const sources: Source[] = [
  {
    table: 'organizations',
    rows: async (db, after) =>
      (
        await sql<Row>`
          select id, name as title, description, search_text from organizations
          where id > ${after} order by id limit ${batch}`.execute(db)
      ).rows,
    tags: { table: 'organization_categories', key: 'organization_id', column: 'category' },
  },
  {
    table: 'events',
    rows: itemRows('events', true),
    tags: { table: 'event_tags', key: 'event_id', column: 'tag' },
  },
  {
    table: 'applications',
    rows: itemRows('applications', false),
    tags: { table: 'application_tags', key: 'application_id', column: 'tag' },
  },
];

type Layout = (table: Source['table'], row: Row, tags: string[]) => string;

const byWords: Layout = (table, row, tags) =>
  searchText({
    title: row.title,
    organization: table === 'organizations' ? null : row.organization,
    places: [row.location, ...tags],
    description: row.description,
  });

const asBefore: Layout = (table, row, tags) =>
  (table === 'organizations'
    ? [row.title, row.description, ...tags]
    : [row.title, row.location, row.description, row.organization, ...tags]
  )
    .filter((part): part is string => typeof part === 'string' && part.length > 0)
    .join('\n')
    .toLowerCase();

/** The table this migration writes, for the query builder. */
interface Words {
  search_words: { variant: string; word: string };
}

/** Adds the words of search texts to `search_words` (those it holds already stay), 500 rows an insert. */
async function addSearchWords(db: Kysely<Words>, texts: string[]): Promise<void> {
  const all = searchWordRows(texts);
  for (let start = 0; start < all.length; start += batch) {
    await db
      .insertInto('search_words')
      .values(all.slice(start, start + batch))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

async function rewrite(db: Kysely<unknown>, layout: Layout, words: boolean): Promise<void> {
  const postgres = isPostgres(db);
  for (const source of sources) {
    for (let after = ''; ;) {
      const rows = await source.rows(db, after);
      if (rows.length === 0) break;
      const ids = rows.map((row) => row.id);
      const inBatch = postgres
        ? sql`${sql.ref(source.tags.key)} = any(${ids})`
        : sql`${sql.ref(source.tags.key)} in (select value from json_each(${JSON.stringify(ids)}))`;
      const { rows: tagRows } = await sql<{ id: string; tag: string }>`
        select ${sql.ref(source.tags.key)} as id, ${sql.ref(source.tags.column)} as tag
        from ${sql.table(source.tags.table)} where ${inBatch}
        order by ${sql.ref(source.tags.key)}, position`.execute(db);
      const tags = new Map<string, string[]>();
      for (const { id, tag } of tagRows) tags.set(id, [...(tags.get(id) ?? []), tag]);
      const texts: string[] = [];
      for (const row of rows) {
        const text = layout(source.table, row, tags.get(row.id) ?? []);
        texts.push(text);
        if (text === row.search_text) continue;
        await sql`update ${sql.table(source.table)} set search_text = ${text} where id = ${row.id}`.execute(
          db,
        );
      }
      if (words) await addSearchWords(db as Kysely<Words>, texts);
      after = rows[rows.length - 1].id;
    }
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const options = isPostgres(db) ? sql`` : sql`without rowid`;
  await sql`
    create table search_words (
      variant text not null, word text not null, primary key (variant, word)
    ) ${options}`.execute(db);
  await rewrite(db, byWords, true);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table search_words`.execute(db);
  await rewrite(db, asBefore, false);
}
