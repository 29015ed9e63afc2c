import { getAuth } from 'firebase-admin/auth';
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { describeChange, recount } from '../db/counters';
import { keysetPages } from '../db/keyset';
import { deleteUsers } from '../db/users';
import { firebaseApp } from '../firebase';
import { removeUnusedPictures, unusedPictureGraceMs } from '../organizers/pictures';
import { writeTransaction } from '../transactions';

// purge [--dry-run] [--force]
// Removes the data of users whose Firebase account no longer exists, so that a deletion whose request never
// reached the service is still carried out; clears the marks of deleted users whose account is confirmed gone;
// drops push tokens not refreshed for 270 days; sets every count from its rows; and removes the uploaded pictures
// that no record names any more.

/** firebase-admin's getUsers takes at most 100 identifiers. */
export const purgeBatch = 100;

/** Below this many users, a purge that finds every account missing is not suspicious. */
const wholesaleGuard = 10;

/**
 * A deleted user's mark is kept at least this long: an ID token lives an hour, and a service may trust one it
 * has verified until it expires, even after the account is gone.
 */
export const markMinimumAgeMs = 60 * 60 * 1000;

/** A push token its app has not registered again for this long belongs to a device no longer used. */
export const staleTokenMs = 270 * 86_400_000;

export interface AccountDirectory {
  /** The uids among `uids` that have no account. */
  missing(uids: string[]): Promise<string[]>;
}

export interface PurgeOptions {
  directory?: AccountDirectory;
  print?: (line: string) => void;
  now?: number;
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

/** Pages through ids (`page` answers the next ones after `after`, in order) and asks which have no account. */
async function missingAccounts(
  what: string,
  directory: AccountDirectory,
  page: (after: string | undefined) => Promise<{ id: string }[]>,
): Promise<{ checked: number; missing: string[] }> {
  const missing: string[] = [];
  let checked = 0;
  const pages = keysetPages<{ id: string }>(
    what,
    (last) => page(last?.id),
    (row) => row.id,
  );
  for await (const rows of pages) {
    const ids = rows.map((row) => row.id);
    missing.push(...(await directory.missing(ids)));
    checked += ids.length;
  }
  return { checked, missing };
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
  const now = options.now ?? Date.now();
  const store = await openMigratedDatabase(config);
  try {
    const { db, dialect } = store;
    // First find every missing account, then delete: a wrong project would otherwise wipe everyone before
    // anything looked odd.
    const { checked, missing } = await missingAccounts('users', directory, (after) => {
      let query = db.selectFrom('users').select('id').orderBy('id').limit(purgeBatch);
      if (after !== undefined) query = query.where('id', '>', after);
      return query.execute();
    });
    const marks = await missingAccounts('deleted_users', directory, (after) => {
      let query = db
        .selectFrom('deleted_users')
        .select('id')
        .where('deleted_at', '<=', now - markMinimumAgeMs)
        .orderBy('id')
        .limit(purgeBatch);
      if (after !== undefined) query = query.where('id', '>', after);
      return query.execute();
    });
    if (dryRun) {
      print(
        `Checked ${checked} user(s): ${missing.length} without a Firebase account (dry run: nothing removed)`,
      );
      print(`Deleted users: ${marks.missing.length} mark(s) to clear (dry run)`);
      const stale = await db
        .selectFrom('fcm_tokens')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('updated_at', '<', now - staleTokenMs)
        .executeTakeFirstOrThrow();
      if (Number(stale.n) > 0) print(`Push tokens: ${stale.n} not refreshed for 270 days (dry run)`);
      const changes = await recount(db, dialect, { dryRun: true });
      for (const change of changes) print(describeChange(change));
      print(`Counts: ${changes.length} to change (dry run)`);
      const unused = await removeUnusedPictures(db, config.picturesDir, now, true);
      print(`Pictures: ${unused.length} unused file(s) to remove (dry run)`);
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
      await writeTransaction(db, (trx) => deleteUsers(trx, dialect, batch, now));
    }
    print(`Checked ${checked} user(s): removed the data of ${missing.length} without a Firebase account`);
    // The accounts of these marks are gone for good: no token of theirs can be verified any more.
    for (let start = 0; start < marks.missing.length; start += purgeBatch) {
      const batch = marks.missing.slice(start, start + purgeBatch);
      await db.deleteFrom('deleted_users').where('id', 'in', batch).execute();
    }
    print(
      `Deleted users: cleared ${marks.missing.length} mark(s) whose account is gone; ` +
        `${marks.checked - marks.missing.length} kept (account still exists), ` +
        `younger ones kept for at least an hour`,
    );
    const stale = await db
      .deleteFrom('fcm_tokens')
      .where('updated_at', '<', now - staleTokenMs)
      .executeTakeFirst();
    if (Number(stale.numDeletedRows) > 0) {
      print(`Push tokens: dropped ${stale.numDeletedRows} not refreshed for 270 days`);
    }
    const changes = await recount(db, dialect);
    for (const change of changes) print(describeChange(change));
    print(`Counts: ${changes.length} changed`);
    const unused = await removeUnusedPictures(db, config.picturesDir, now);
    print(
      `Pictures: removed ${unused.length} unused file(s); ` +
        `uploads younger than ${unusedPictureGraceMs / 3_600_000} hours kept`,
    );
  } finally {
    await store.close();
  }
}
