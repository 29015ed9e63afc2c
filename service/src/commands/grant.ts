/*
 * Changes who may act for an organization or as a moderator, from one command line. Arguments, end
 * date and account are all settled before the database is opened, so a mistake in any of them
 * leaves it untouched. After that a moderator change is a single statement, while an organization
 * role is changed inside a write transaction that first holds the organization. The account
 * lookup, output and clock can be replaced through the options.
 */
import { getAuth } from 'firebase-admin/auth';
import type { Config } from '../config';
import { normalizeId } from '../db/catalog';
import { openMigratedDatabase } from '../db/connection';
import type { OrganizerRole } from '../db/schema';
import { firebaseApp } from '../firebase';
import { dropRole, endOfCampusDay, holdOrganization, normalizeEmail, setRole } from '../organizers/roles';
import { writeTransaction } from '../transactions';

// grant --organization ID --email ADDRESS [--role owner|editor] [--until DATE]
// grant --revoke --organization ID --email ADDRESS
// grant --moderator --email ADDRESS [--revoke]
// Gives a user a role in an organization (owner by default), takes it away, or makes them a moderator. The
// user is found by the e-mail address of their account, which must exist.

const usage =
  'usage: grant --organization ID --email ADDRESS [--role owner|editor] [--until YYYY-MM-DD]\n' +
  '       grant --revoke --organization ID --email ADDRESS\n' +
  '       grant --moderator --email ADDRESS [--revoke]';

export interface GrantArguments {
  organizationId?: string;
  email: string;
  role: OrganizerRole;
  /** The last day of the role, as the campus's clocks show it. */
  untilDate?: string;
  revoke: boolean;
  moderator: boolean;
}

/**
 * Works in two passes: the loop collects flags in whatever order they come, then the combinations
 * are checked. The result therefore has an organization id unless moderator is set, and no end
 * date when revoking.
 */
export function parseGrantArguments(args: string[]): GrantArguments {
  const values: Record<string, string> = {};
  let revoke = false;
  let moderator = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--revoke') revoke = true;
    else if (arg === '--moderator') moderator = true;
    else if (['--organization', '--email', '--role', '--until'].includes(arg.split('=')[0])) {
      const [flag, inline] = arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
      // Without an inline value the next argument is consumed, even one that looks like a flag:
      // "--email --revoke" takes "--revoke" as the address.
      const value = inline ?? args[++i];
      if (value === undefined || !value.trim()) throw new Error(`${flag} needs a value\n${usage}`);
      // Refused rather than letting the last one win, so a role can't go to an unintended address.
      if (values[flag] !== undefined) throw new Error(`${flag} is given twice`);
      values[flag] = value.trim();
    } else throw new Error(`unknown argument "${arg}"\n${usage}`);
  }
  if (!values['--email']) throw new Error(`--email is required\n${usage}`);
  if (!moderator && !values['--organization']) throw new Error(`--organization is required\n${usage}`);
  // Stored values are trimmed and never blank, so a truthy test here means the flag was given.
  if (moderator && (values['--organization'] || values['--role'] || values['--until'])) {
    throw new Error(`--moderator takes only --email (and --revoke)\n${usage}`);
  }
  const role = values['--role'] ?? 'owner';
  if (role !== 'owner' && role !== 'editor') throw new Error(`--role must be owner or editor, not "${role}"`);
  const untilDate = values['--until'];
  // Checks the shape only; "2027-02-31" passes here and is left to endOfDay.
  if (untilDate !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(untilDate)) {
    throw new Error(`--until must be a date such as 2027-05-31, not "${untilDate}"`);
  }
  // Tests the raw flag, not role, which already holds the default "owner" and would make every
  // --revoke fail.
  if (revoke && (values['--role'] || untilDate)) throw new Error('--revoke takes no --role or --until');
  return {
    organizationId:
      values['--organization'] === undefined ? undefined : normalizeId(values['--organization']),
    email: normalizeEmail(values['--email']),
    role,
    untilDate,
    revoke,
    moderator,
  };
}

/** The end of the date's last minute on the campus's clocks: the role holds through that whole day. */
export function endOfDay(date: string, timeZone: string): number {
  const end = endOfCampusDay(date, timeZone);
  if (end === undefined) throw new Error(`--until: no date ${date}`);
  return end;
}

export interface AccountFinder {
  /** The uid of the account with this address, or undefined. */
  uidOf(email: string): Promise<string | undefined>;
}

/**
 * The Firebase client is obtained when this is called, so a run that is handed its own accounts
 * never needs it.
 */
export function firebaseAccounts(
  config: Pick<Config, 'firebaseProjectId' | 'authEmulatorHost'>,
): AccountFinder {
  const auth = getAuth(firebaseApp(config));
  return {
    async uidOf(email) {
      try {
        return (await auth.getUserByEmail(email)).uid;
      } catch (error) {
        // Only a missing account becomes undefined. Other failures, such as a network error, are
        // thrown on, so they aren't reported as an unknown address.
        if ((error as { code?: unknown }).code === 'auth/user-not-found') return undefined;
        throw error;
      }
    },
  };
}

export interface GrantOptions {
  accounts?: AccountFinder;
  print?: (line: string) => void;
  now?: number;
}

export async function run(args: string[], config: Config, options: GrantOptions = {}): Promise<void> {
  const request = parseGrantArguments(args);
  const print = options.print ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now();
  // null stands for a role without an end date.
  const until = request.untilDate === undefined ? null : endOfDay(request.untilDate, config.timeZone);
  // Today's date is still accepted, because its end lies ahead of now.
  if (until !== null && until <= now) throw new Error('--until must not be in the past');
  const uid = await (options.accounts ?? firebaseAccounts(config)).uidOf(request.email);
  if (uid === undefined) throw new Error(`no account has the e-mail address ${request.email}`);
  const store = await openMigratedDatabase(config);
  try {
    if (request.moderator) {
      if (request.revoke) {
        // Deleting nothing is not an error: revoking someone who is no moderator prints the same
        // message.
        await store.db.deleteFrom('moderators').where('user_id', '=', uid).execute();
        print(`${request.email} is no longer a moderator`);
      } else {
        // Granting twice keeps the existing row, and with it the original "since".
        await store.db
          .insertInto('moderators')
          .values({ user_id: uid, since: now })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .execute();
        print(`${request.email} is a moderator`);
      }
      return;
    }
    // Parsing guarantees the id here, since only --moderator may omit it and that case has
    // returned.
    const organizationId = request.organizationId!;
    await writeTransaction(store.db, async (trx) => {
      // Comes before the role change so that an unknown organization ends the transaction with
      // nothing written. Its 404 is reworded for the command line; other errors pass through
      // unchanged.
      await holdOrganization(trx, store.dialect, organizationId).catch((error: unknown) => {
        if ((error as { statusCode?: number }).statusCode !== 404) throw error;
        throw new Error(`no organization with id "${organizationId}"`);
      });
      if (request.revoke) await dropRole(trx, null, organizationId, uid, now, 'revoke');
      else {
        await setRole(
          trx,
          null,
          { organizationId, userId: uid, email: request.email, role: request.role, until },
          now,
          'grant',
        );
      }
    });
    // Reached only once the transaction has succeeded, so a failed change is never announced as
    // done.
    print(
      request.revoke
        ? `${request.email} no longer holds a role in "${organizationId}"`
        : `${request.email} is ${request.role} of "${organizationId}"` +
            (request.untilDate ? ` until ${request.untilDate}` : ''),
    );
  } finally {
    await store.close();
  }
}
