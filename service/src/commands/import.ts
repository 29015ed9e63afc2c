import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { importCatalog, normalizeId, type CatalogInput } from '../db/catalog';
import { deliverChangeNotices, deliveryText } from '../notices/change_notices';
import { deliverUntilDone, openDeliveryQueue } from '../notices/delivery_queue';
import type { PushSender } from '../notices/push';
import {
  collections,
  isObject,
  keyOf,
  namedCategories,
  normalizedKey,
  recordProblems,
  unknownCategoryProblems,
} from '../kinds/records';
import { firstInvalidUtf8Line, nestingDepth, normalizeTexts } from '../text_rules';

// import FILE.json: one JSON object with optional arrays "categories", "event_types", "application_types",
// "organizations", "events" and "applications" in the app's JSON forms. Every record is checked first; then all
// of it is written in one transaction, or nothing is.

export interface ImportOptions {
  print?: (line: string) => void;
  /** Delivers the notices to the likers of events that moved or were cancelled before it returns (tests). */
  sender?: PushSender;
  /**
   * Milliseconds since 1970, used for the import and for the delivery of notices alike; the
   * current time when left out.
   */
  now?: number;
}

/** How many problems an error message lists before it stops. */
const reportLimit = 20;

type Record_ = Record<string, unknown>;

export interface CheckedCatalog {
  catalog: CatalogInput;
  problems: string[];
  /** Organization ids that events and applications name but the file does not hold. */
  outsideOrganizations: Map<string, string>;
  /** The categories that the records name, each with its field. */
  categories: [string, string][];
}

/** Checks the shape of every record; references to organizations outside the file are left to the caller. */
export function checkCatalog(input: unknown): CheckedCatalog {
  const problems: string[] = [];
  const outsideOrganizations = new Map<string, string>();
  const categories: [string, string][] = [];
  if (!isObject(input))
    return {
      catalog: {},
      problems: ['the file must hold one JSON object'],
      outsideOrganizations,
      categories,
    };
  for (const key of Object.keys(input)) {
    if (!(collections as readonly string[]).includes(key)) {
      problems.push(`unknown key "${key}" (expected any of ${collections.map((c) => `"${c}"`).join(', ')})`);
    }
  }
  for (const collection of collections) {
    const records = input[collection];
    if (records === undefined) continue;
    if (!Array.isArray(records)) {
      problems.push(`"${collection}" must be an array`);
      continue;
    }
    const seen = new Map<string, number>();
    records.forEach((record, index) => {
      const where = `${collection}[${index}]`;
      if (!isObject(record)) {
        problems.push(`${where}: must be an object`);
        return;
      }
      problems.push(...recordProblems(collection, record, where));
      categories.push(...namedCategories(collection, record, where));
      const identity = record[keyOf[collection]];
      if (typeof identity === 'string') {
        const normalized = normalizedKey(collection, identity);
        const earlier = seen.get(normalized);
        if (earlier !== undefined) {
          problems.push(
            `${where}.${keyOf[collection]}: "${identity}" is already given by ${collection}[${earlier}]`,
          );
        } else {
          seen.set(normalized, index);
        }
      }
    });
  }
  if (problems.length === 0) {
    const fileOrganizations = new Set(
      ((input.organizations as Record_[] | undefined) ?? []).map((o) => normalizeId(o._id as string)),
    );
    for (const collection of ['events', 'applications'] as const) {
      ((input[collection] as Record_[] | undefined) ?? []).forEach((record, index) => {
        const organization = normalizeId(record.lead_organization_id as string);
        if (!fileOrganizations.has(organization) && !outsideOrganizations.has(organization)) {
          outsideOrganizations.set(organization, `${collection}[${index}].lead_organization_id`);
        }
      });
    }
  }
  return { catalog: input as CatalogInput, problems, outsideOrganizations, categories };
}

/** How deep a file nests objects and arrays: its records' links are 5 levels down. */
const maxDepth = 8;

/** The records (or else the collections, or the file) that nest deeper than any record's fields. */
function tooDeepParts(input: unknown): string[] {
  if (nestingDepth(input, maxDepth) <= maxDepth) return [];
  const problem = `nests objects and arrays too deep (a file may nest ${maxDepth} levels)`;
  if (!isObject(input)) return [`the file ${problem}`];
  const parts: string[] = [];
  for (const [key, records] of Object.entries(input)) {
    if (nestingDepth(records, maxDepth - 1) <= maxDepth - 1) continue;
    if (!Array.isArray(records)) parts.push(`"${key}" ${problem}`);
    else {
      records.forEach((record, index) => {
        if (nestingDepth(record, maxDepth - 2) > maxDepth - 2) parts.push(`${key}[${index}]: ${problem}`);
      });
    }
  }
  return parts;
}

/**
 * With 25 problems it lists 20 and ends with "… and 5 more".
 */
function fail(file: string, problems: string[]): never {
  const shown = problems.slice(0, reportLimit);
  const more = problems.length > shown.length ? `\n  … and ${problems.length - shown.length} more` : '';
  throw new Error(`nothing imported from ${file}:\n  ${shown.join('\n  ')}${more}`);
}

export async function run(args: string[], config: Config, options: ImportOptions = {}): Promise<void> {
  if (args.length !== 1 || args[0].startsWith('-')) throw new Error('usage: import FILE.json');
  const print = options.print ?? ((line: string) => console.log(line));
  // Relative to where the command was typed, also when npm runs it from the workspace folder.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  let input: unknown;
  try {
    const bytes = fs.readFileSync(file);
    const badLine = firstInvalidUtf8Line(bytes);
    if (badLine !== undefined) throw new Error(`line ${badLine} is not valid UTF-8 (save the file as UTF-8)`);
    input = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new Error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  const tooDeep = tooDeepParts(input);
  if (tooDeep.length > 0) fail(file, tooDeep);
  // Stored in the one normalization form that search compares in.
  input = normalizeTexts(input);
  const { catalog, problems, outsideOrganizations, categories } = checkCatalog(input);
  if (problems.length > 0) fail(file, problems);

  const store = await openMigratedDatabase(config);
  try {
    const referenceProblems: string[] = [];
    if (outsideOrganizations.size > 0) {
      const known = new Set(
        (
          await store.db
            .selectFrom('organizations')
            .select('id')
            .where('id', 'in', [...outsideOrganizations.keys()])
            .execute()
        ).map((row) => row.id),
      );
      const unknown = [...outsideOrganizations].filter(([organization]) => !known.has(organization));
      referenceProblems.push(
        ...unknown.map(
          ([organization, where]) =>
            `${where}: no organization "${organization}" in the file or the database`,
        ),
      );
    }
    // The file's categories replace the stored ones.
    const knownCategories = new Set(
      catalog.categories
        ? catalog.categories.map((category) => category.name)
        : (await store.db.selectFrom('categories').select('name').execute()).map((row) => row.name),
    );
    referenceProblems.push(...unknownCategoryProblems(categories, knownCategories));
    if (referenceProblems.length > 0) fail(file, referenceProblems);
    const now = options.now ?? Date.now();
    await importCatalog(store.db, catalog, now);
    const counts = collections
      .filter((collection) => catalog[collection] !== undefined)
      .map((collection) => `${catalog[collection]!.length} ${collection.replace('_', ' ')}`);
    print(
      `Imported from ${file}: ${counts.length > 0 ? counts.join(', ') : 'nothing (no collections in the file)'}`,
    );
    // Changes that an earlier run noted but did not queue go out with these.
    const queue = openDeliveryQueue(store, config);
    try {
      const delivery = await deliverChangeNotices(store.db, queue, config, now);
      if (delivery.notices > 0) print(`Notified the likers of changed events: ${deliveryText(delivery)}`);
      if (options.sender) {
        const started = Date.now();
        await deliverUntilDone(store.db, queue, options.sender, delivery.noticeIds, {
          now: () => now + (Date.now() - started),
        });
      }
    } finally {
      await queue.close();
    }
  } finally {
    await store.close();
  }
}
