/*
 * Brings stored counts back in line with the rows they stand for, or with --dry-run just reports
 * the differences. The arguments are checked before the database opens, and `recount` does the
 * work and hands back the changes to print.
 */
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { describeChange, recount } from '../db/counters';

// recount [--dry-run]
// Sets every like, save and follower count from the rows it counts, and prints each count it changed.

export interface RecountOptions {
  print?: (line: string) => void;
}

export async function run(args: string[], config: Config, options: RecountOptions = {}): Promise<void> {
  // Exactly one argument may be given, so even a repeated "--dry-run" is refused.
  const dryRun = args.length === 1 && args[0] === '--dry-run';
  if (args.length > 0 && !dryRun)
    throw new Error(`unknown argument "${args.join(' ')}"\nusage: recount [--dry-run]`);
  const print = options.print ?? ((line: string) => console.log(line));
  const store = await openMigratedDatabase(config);
  try {
    const changes = await recount(store.db, store.dialect, { dryRun });
    for (const change of changes) print(describeChange(change));
    print(
      changes.length === 0
        ? 'Every count equals its rows'
        : `${dryRun ? 'Would change' : 'Changed'} ${changes.length} count(s)${dryRun ? ' (dry run)' : ''}`,
    );
  } finally {
    await store.close();
  }
}
