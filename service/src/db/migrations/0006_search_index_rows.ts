import { sql, type Kysely } from 'kysely';
import { isPostgres, searchedTables } from './shared';

// SQLite's trigram indexes keep only which rows hold each trigram, not where: search asks for single
// trigrams and checks each row it finds with LIKE, so the positions (two thirds of the index) were never
// read. The triggers of 0004 name the index and keep it as before.

/**
 * SQLite: the trigram index read again from the tables, keeping only which rows hold each trigram (`none`), or
 * as 0004 made it (with SQLite's default, the positions too).
 */
async function rebuildTrigramIndexes(db: Kysely<unknown>, detail: 'none' | 'default') {
  for (const table of searchedTables) {
    const index = sql.table(`${table}_search`);
    const vocabulary = sql.table(`${table}_search_vocab`);
    await sql`drop table ${vocabulary}`.execute(db);
    await sql`drop table ${index}`.execute(db);
    // 0004 left `detail` out (SQLite's default), which is how the schema's text reads again after a down.
    const option = sql.raw(detail === 'none' ? ',\n        detail=none' : '');
    await sql`
      create virtual table ${index} using fts5(
        search_text, content=${sql.lit(table)}, content_rowid='search_key', tokenize='trigram case_sensitive 1'${option}
      )`.execute(db);
    await sql`insert into ${index} (${index}) values ('rebuild')`.execute(db);
    await sql`create virtual table ${vocabulary} using fts5vocab(${index}, 'row')`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) await rebuildTrigramIndexes(db, 'none');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) await rebuildTrigramIndexes(db, 'default');
}
