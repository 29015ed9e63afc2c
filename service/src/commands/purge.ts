import { getAuth } from 'firebase-admin/auth';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import type { Database } from '../db/schema';
import { firebaseApp } from '../firebase';

// purge [--dry-run] [--force]
// Removes the data of users whose Firebase account no longer exists, so that a deletion whose request never
// reached the service is still carried out.

type Db = Kysely<Database>;

/** firebase-admin's getUsers takes at most 100 identifiers. */
export const purgeBatch = 100;

/** Below this many users, a purge that finds every account missing is not suspicious. */
const wholesaleGuard = 10;

export interface AccountDirectory {
  /** The uids among `uids` that have no account. */
  missing(uids: string[]): Promise<string[]>;
}

export interface PurgeOptions {
  directory?: AccountDirectory;
  print?: (line: string) => void;
}

/**
 * Moves the counters fed by the users' follows, likes and saves: "-" before deleting those rows, "+" after
 * inserting them. Other users' rows are not counted again, so concurrent toggles stay right.
 */
export async function adjustCounters(db: Db, userIds: string[], sign: '+' | '-'): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .updateTable('organizations')
    .set((eb) => ({
      follower_count: eb(
        'follower_count',
        sign,
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('follows.organization_id', '=', 'organizations.id')
          .where('follows.user_id', 'in', userIds),
      ),
    }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('follows').select('organization_id').where('user_id', 'in', userIds),
    )
    .execute();
  await db
    .updateTable('events')
    .set((eb) => ({
      like_count: eb(
        'like_count',
        sign,
        eb
          .selectFrom('likes')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('likes.event_id', '=', 'events.id')
          .where('likes.user_id', 'in', userIds),
      ),
    }))
    .where('id', 'in', (eb) => eb.selectFrom('likes').select('event_id').where('user_id', 'in', userIds))
    .execute();
  await db
    .updateTable('applications')
    .set((eb) => ({
      save_count: eb(
        'save_count',
        sign,
        eb
          .selectFrom('saves')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('saves.application_id', '=', 'applications.id')
          .where('saves.user_id', 'in', userIds),
      ),
    }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('saves').select('application_id').where('user_id', 'in', userIds),
    )
    .execute();
}

/**
 * Deletes the users' follows, likes and saves, with the counters they fed, and their notification history.
 * The user rows and push tokens stay. Run it inside a transaction.
 */
export async function removeUserActivity(db: Db, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  await adjustCounters(db, userIds, '-');
  await db.deleteFrom('follows').where('user_id', 'in', userIds).execute();
  await db.deleteFrom('likes').where('user_id', 'in', userIds).execute();
  await db.deleteFrom('saves').where('user_id', 'in', userIds).execute();
  await db.deleteFrom('notifications').where('user_id', 'in', userIds).execute();
}

/** Deletes everything held about the users, the user rows included. Run it inside a transaction. */
export async function deleteUsers(db: Db, userIds: string[]): Promise<void> {
  if (userIds.length === 0) return;
  await removeUserActivity(db, userIds);
  await db.deleteFrom('fcm_tokens').where('user_id', 'in', userIds).execute();
  await db.deleteFrom('users').where('id', 'in', userIds).execute();
}

/** Firebase Authentication through firebase-admin: the configured project, or the emulator when set. */
export function firebaseDirectory(
  config: Pick<Config, 'firebaseProjectId' | 'authEmulatorHost'>,
): AccountDirectory {
  const auth = getAuth(firebaseApp(config));
  return {
    async missing(uids) {
      // A uid that Firebase could never have issued has no account; asking about it would fail the batch.
      const impossible = uids.filter((uid) => uid.length === 0 || uid.length > 128);
      const possible = uids.filter((uid) => !impossible.includes(uid));
      if (possible.length === 0) return impossible;
      const { notFound } = await auth.getUsers(possible.map((uid) => ({ uid })));
      return [...impossible, ...notFound.map((identifier) => (identifier as { uid: string }).uid)];
    },
  };
}

function parsePurgeArguments(args: string[]): { dryRun: boolean; force: boolean } {
  const options = { dryRun: false, force: false };
  for (const arg of args) {
    if (arg === '--dry-run') options.dryRun = true;
    else if (arg === '--force') options.force = true;
    else throw new Error(`unknown argument "${arg}"\nusage: purge [--dry-run] [--force]`);
  }
  return options;
}

export async function run(args: string[], config: Config, options: PurgeOptions = {}): Promise<void> {
  const { dryRun, force } = parsePurgeArguments(args);
  const print = options.print ?? ((line: string) => console.log(line));
  const directory = options.directory ?? firebaseDirectory(config);
  const store = await openMigratedDatabase(config);
  try {
    const { db } = store;
    // First find every missing account, then delete: a wrong project would otherwise wipe everyone before
    // anything looked odd.
    const missing: string[] = [];
    let checked = 0;
    let after: string | undefined;
    for (;;) {
      let query = db.selectFrom('users').select('id').orderBy('id').limit(purgeBatch);
      if (after !== undefined) query = query.where('id', '>', after);
      const page = (await query.execute()).map((row) => row.id);
      if (page.length === 0) break;
      missing.push(...(await directory.missing(page)));
      checked += page.length;
      after = page[page.length - 1];
    }
    if (dryRun) {
      print(
        `Checked ${checked} user(s): ${missing.length} without a Firebase account (dry run: nothing removed)`,
      );
      return;
    }
    if (!force && checked >= wholesaleGuard && missing.length === checked) {
      throw new Error(
        `none of the ${checked} users has a Firebase account in project "${config.firebaseProjectId}"; ` +
          'this looks like the wrong project, so nothing was removed (run with --force to remove them all)',
      );
    }
    for (let start = 0; start < missing.length; start += purgeBatch) {
      const batch = missing.slice(start, start + purgeBatch);
      await db.transaction().execute((trx) => deleteUsers(trx, batch));
    }
    print(`Checked ${checked} user(s): removed the data of ${missing.length} without a Firebase account`);
  } finally {
    await store.close();
  }
}
