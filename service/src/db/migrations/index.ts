import type { Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import * as initial from './0001_initial';
import * as listingIndexes from './0002_listing_indexes';
import * as deletedUsers from './0003_deleted_users';
import * as searchIndex from './0004_search_index';
import * as tagListings from './0005_tag_listings';
import * as searchIndexRows from './0006_search_index_rows';
import * as nfcText from './0007_nfc_text';
import * as searchWords from './0009_search_words';
import * as calendar from './0010_calendar';
import * as organizers from './0011_organizers';
import * as revisions from './0012_revisions';
import * as delivery from './0014_delivery';
import * as organizerDetails from './0015_organizer_details';

// Numbered migrations, one file each with `up` and `down`; each runs in its own transaction (both SQLite and
// PostgreSQL have transactional DDL). Never edit one that has shipped: add the next number instead. The keys
// are the names stored in the database.
// There is no 0008: 0009 and 0010 were numbered on two branches written side by side after 0007.

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_listing_indexes': listingIndexes,
  '0003_deleted_users': deletedUsers,
  '0004_search_index': searchIndex,
  '0005_tag_listings': tagListings,
  '0006_search_index_rows': searchIndexRows,
  '0007_nfc_text': nfcText,
  '0009_search_words': searchWords,
  '0010_calendar': calendar,
  '0011_organizers': organizers,
  '0012_revisions': revisions,
  '0014_delivery': delivery,
  '0015_organizer_details': organizerDetails,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export function migrator(db: Kysely<unknown>): Migrator {
  return new Migrator({ db, provider });
}

/** What the migrator reports as its error (whatever a migration threw), as an Error. */
export function migrationError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : 'a migration failed', { cause: error });
}

/**
 * Brings the schema up to the newest migration, one migration per transaction (Kysely's migrator would run
 * them all in one), telling each as it commits; throws on the first failure.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  applied: (name: string) => void = () => undefined,
): Promise<void> {
  const m = migrator(db);
  for (;;) {
    const { error, results } = await m.migrateUp();
    if (error) throw migrationError(error);
    if (!results?.length) return;
    for (const result of results) applied(result.migrationName);
  }
}
