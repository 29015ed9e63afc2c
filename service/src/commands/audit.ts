/*
 * Turns one organization id from the command line into a printed change history. The arguments are
 * parsed before the database is opened, so a usage error costs no connection. Each record becomes
 * a heading line followed by an indented line per changed field, and the store is closed even when
 * reading or printing throws.
 */
import type { Config } from '../config';
import { normalizeId } from '../db/catalog';
import { openMigratedDatabase } from '../db/connection';
import { readAudit, type FieldChange } from '../organizers/audit';

// audit --organization ID
// Prints the organization's audit trail, oldest first: when, who, what, and each changed field.

const usage = 'usage: audit --organization ID';

export function parseAuditArguments(args: string[]): { organizationId: string } {
  let organizationId: string | undefined;
  for (let i = 0; i < args.length; i++) {
    // Splits at the first "=" only: "--organization=a=b" gives the value "a=b".
    const [flag, inline] = args[i].includes('=')
      ? [args[i].slice(0, args[i].indexOf('=')), args[i].slice(args[i].indexOf('=') + 1)]
      : [args[i], undefined];
    if (flag !== '--organization') throw new Error(`unknown argument "${args[i]}"\n${usage}`);
    // An empty inline value ("--organization=") is not undefined, so it fails below instead of
    // swallowing the next argument.
    const value = inline ?? args[++i];
    if (!value?.trim()) throw new Error(`--organization needs a value\n${usage}`);
    organizationId = normalizeId(value);
  }
  if (!organizationId) throw new Error(`--organization is required\n${usage}`);
  return { organizationId };
}

/**
 * A side that is undefined prints as a dash, while a stored null prints as null; strings keep
 * their quotes.
 */
const shown = (value: unknown) => (value === undefined ? '—' : JSON.stringify(value));

export function changeText(field: string, change: FieldChange): string {
  return `${field}: ${shown(change.before)} → ${shown(change.after)}`;
}

export async function run(
  args: string[],
  config: Config,
  options: { print?: (line: string) => void } = {},
): Promise<void> {
  const { organizationId } = parseAuditArguments(args);
  const print = options.print ?? ((line: string) => console.log(line));
  const store = await openMigratedDatabase(config);
  try {
    // The reversal is what puts the oldest record first.
    const records = (await readAudit(store.db, organizationId)).reverse();
    if (records.length === 0) print(`No audit records for "${organizationId}"`);
    for (const record of records) {
      print(
        `${new Date(record.at).toISOString()}  ${record.by}  ${record.action} ${record.kind} ${record.id}`,
      );
      for (const [field, change] of Object.entries(record.changes)) print(`    ${changeText(field, change)}`);
    }
  } finally {
    await store.close();
  }
}
