import { getAuth } from 'firebase-admin/auth';
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { deleteUsers } from '../db/users';
import { firebaseApp } from '../firebase';

// purge [--dry-run] [--force]
// Removes the data of users whose Firebase account no longer exists, so that a deletion whose request never
// reached the service is still carried out.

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
    const { db, dialect } = store;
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
      await db.transaction().execute((trx) => deleteUsers(trx, dialect, batch, Date.now()));
    }
    print(`Checked ${checked} user(s): removed the data of ${missing.length} without a Firebase account`);
  } finally {
    await store.close();
  }
}
