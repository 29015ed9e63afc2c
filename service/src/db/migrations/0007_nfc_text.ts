import { sql, type Kysely } from 'kysely';
import { isPostgres } from './shared';

// Stored and searched text in one Unicode normalization form (NFC), as the API and `import` now store it:
// rows written before keep a decomposed "e\u0301" that an NFC search term would not find. Only text that is
// not plain ASCII can change; those rows are read in batches, normalized here and written back (the search
// index follows through its triggers). Ids and the names other rows refer to (categories, types) stay as they
// are. Nothing to undo: `down` leaves the text normalized.

const normalized = [
  { table: 'organizations', keys: ['id'], columns: ['name', 'description', 'search_text'] },
  { table: 'organization_categories', keys: ['organization_id', 'position'], columns: ['category'] },
  { table: 'organization_links', keys: ['organization_id', 'position'], columns: ['type'] },
  {
    table: 'events',
    keys: ['id'],
    columns: ['title', 'event_type', 'location', 'description', 'class_year', 'search_text'],
  },
  { table: 'event_tags', keys: ['event_id', 'position'], columns: ['tag'] },
  { table: 'applications', keys: ['id'], columns: ['title', 'description', 'class_year', 'search_text'] },
  { table: 'application_tags', keys: ['application_id', 'position'], columns: ['tag'] },
];

const batch = 500;

type Row = Record<string, unknown>;

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  // A character outside ASCII somewhere in the text.
  const nonAscii = (column: string) =>
    postgres
      ? sql`${sql.ref(column)} ~ ${'[^\\x01-\\x7f]'}`
      : sql`${sql.ref(column)} glob ${'*[^\u0001-\u007f]*'}`;
  for (const { table, keys, columns } of normalized) {
    const keyList = sql.join(keys.map((key) => sql.ref(key)));
    const selected = sql.join([...keys, ...columns].map((column) => sql.ref(column)));
    const anyNonAscii = sql.join(columns.map(nonAscii), sql` or `);
    let after: unknown[] | undefined;
    for (;;) {
      const past = after ? sql`and (${keyList}) > (${sql.join(after)})` : sql``;
      const { rows } = await sql<Row>`
        select ${selected} from ${sql.table(table)} where (${anyNonAscii}) ${past}
        order by ${keyList} limit ${batch}`.execute(db);
      for (const row of rows) {
        const changed = columns.filter(
          (column) =>
            typeof row[column] === 'string' && (row[column] as string).normalize('NFC') !== row[column],
        );
        if (changed.length === 0) continue;
        const set = sql.join(
          changed.map((column) => sql`${sql.ref(column)} = ${(row[column] as string).normalize('NFC')}`),
        );
        const where = sql.join(
          keys.map((key) => sql`${sql.ref(key)} = ${row[key]}`),
          sql` and `,
        );
        await sql`update ${sql.table(table)} set ${set} where ${where}`.execute(db);
      }
      if (rows.length < batch) break;
      after = keys.map((key) => rows[rows.length - 1][key]);
    }
  }
}

export async function down(): Promise<void> {}
