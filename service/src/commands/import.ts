import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { importCatalog, normalizeId, type CatalogInput } from '../db/catalog';
import { deliverChangeNotices, deliveryText } from '../notices/change_notices';
import { deliverUntilDone, openDeliveryQueue } from '../notices/delivery_queue';
import type { PushSender } from '../notices/push';
import {
  addressProblem,
  firstInvalidUtf8Line,
  nestingDepth,
  normalizeTexts,
  textLimits,
  textProblem,
} from '../text_rules';

// import FILE.json: one JSON object with optional arrays "categories", "event_types", "application_types",
// "organizations", "events" and "applications" in the app's JSON forms. Every record is checked first; then all
// of it is written in one transaction, or nothing is.

export interface ImportOptions {
  print?: (line: string) => void;
  /** Delivers the notices to the likers of events that moved or were cancelled before it returns (tests). */
  sender?: PushSender;
  now?: number;
}

const collections = [
  'categories',
  'event_types',
  'application_types',
  'organizations',
  'events',
  'applications',
] as const;

/** How many problems an error message lists before it stops. */
const reportLimit = 20;
const maxDate = 8_640_000_000_000_000;

type Record_ = Record<string, unknown>;
type Check = (value: unknown) => string | undefined;

const isObject = (value: unknown): value is Record_ =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text under the API's rules (see text_rules.ts), `optional`: also null or missing. */
const text =
  (maxLength: number, optional = false, problem = textProblem): Check =>
  (v) => {
    if (optional && v == null) return undefined;
    if (typeof v !== 'string') return optional ? 'must be a text or null' : 'must be a non-empty text';
    if (!optional && v.trim() === '') return 'must be a non-empty text';
    return problem(v, maxLength);
  };
const optionalText = (maxLength: number) => text(maxLength, true);
/** A link's address (or an e-mail address), without direction controls. */
const optionalAddress = text(textLimits.address, true, addressProblem);
const optionalFlag: Check = (v) =>
  v == null || typeof v === 'boolean' ? undefined : 'must be true, false or null';
const date: Check = (v) =>
  Number.isSafeInteger(v) && Math.abs(v as number) <= maxDate
    ? undefined
    : 'must be an integer number of milliseconds since 1970';
const optionalDate: Check = (v) => (v == null ? undefined : date(v));
/** Tags and categories of an item. */
const optionalTexts: Check = (v) => {
  if (v == null) return undefined;
  if (!Array.isArray(v) || !v.every((item) => typeof item === 'string'))
    return 'must be an array of texts or null';
  const bad = v.findIndex((item) => textProblem(item, textLimits.name));
  return bad < 0 ? undefined : `[${bad}]: ${textProblem(v[bad], textLimits.name)}`;
};
// Ids end up in links ("/events/<id>"), so they may not hold spaces or the characters that end a path.
const id: Check = (v) =>
  typeof v !== 'string' || v.trim() === ''
    ? 'must be a non-empty text'
    : /[\s/?#%\\]/.test(v.trim())
      ? 'may not contain spaces or any of / ? # % \\'
      : addressProblem(v, textLimits.id);
const links: Check = (v) => {
  if (v == null) return undefined;
  if (!Array.isArray(v)) return 'must be an array of {"type", "url"} objects or null';
  for (const [index, link] of v.entries()) {
    if (
      !isObject(link) ||
      text(textLimits.name)(link.type) === 'must be a non-empty text' ||
      text(textLimits.address)(link.url) === 'must be a non-empty text'
    ) {
      return `[${index}]: must be an object with non-empty texts under "type" and "url"`;
    }
    for (const [key, limit, check] of [
      ['type', textLimits.name, textProblem],
      ['url', textLimits.address, addressProblem],
    ] as const) {
      const problem = check(link[key] as string, limit);
      if (problem) return `[${index}].${key}: ${problem}`;
    }
  }
  return undefined;
};

const { name, classYear, description } = textLimits;

const rules: Record<(typeof collections)[number], Record<string, Check>> = {
  categories: { name: text(name), image_url: optionalAddress },
  event_types: { name: text(name), display_name: text(name) },
  application_types: { name: text(name), display_name: text(name) },
  organizations: {
    _id: id,
    organization_name: text(name),
    organization_logo_url: optionalAddress,
    description: optionalText(description),
    email: optionalAddress,
    organization_categories: optionalTexts,
    organization_links: links,
    created_at: optionalDate,
  },
  events: {
    _id: id,
    title: text(name),
    event_type: text(name),
    location: text(name),
    description: optionalText(description),
    lead_organization_id: id,
    flyer_url: optionalAddress,
    start_date: date,
    end_date: date,
    tags: optionalTexts,
    registration_link: optionalAddress,
    google_calendar_url: optionalAddress,
    is_featured: optionalFlag,
    is_food: optionalFlag,
    is_recurring: optionalFlag,
    is_cancelled: optionalFlag,
    class_year: optionalText(classYear),
    created_at: optionalDate,
  },
  applications: {
    _id: id,
    title: text(name),
    application_type: text(name),
    lead_organization_id: id,
    deadline: date,
    flyer_url: optionalAddress,
    tags: optionalTexts,
    description: optionalText(description),
    application_url: optionalAddress,
    class_year: optionalText(classYear),
    created_at: optionalDate,
  },
};

/** The key that identifies a record of the collection, compared after normalizing. */
const keyOf: Record<(typeof collections)[number], string> = {
  categories: 'name',
  event_types: 'name',
  application_types: 'name',
  organizations: '_id',
  events: '_id',
  applications: '_id',
};

export interface CheckedCatalog {
  catalog: CatalogInput;
  problems: string[];
  /** Organization ids that events and applications name but the file does not hold. */
  outsideOrganizations: Map<string, string>;
}

/** Checks the shape of every record; references to organizations outside the file are left to the caller. */
export function checkCatalog(input: unknown): CheckedCatalog {
  const problems: string[] = [];
  const outsideOrganizations = new Map<string, string>();
  if (!isObject(input))
    return { catalog: {}, problems: ['the file must hold one JSON object'], outsideOrganizations };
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
      for (const [field, check] of Object.entries(rules[collection])) {
        const problem = check(record[field]);
        // A problem of an array's item names it: "events[0].tags[2]: …".
        if (problem) problems.push(`${where}.${field}${problem.startsWith('[') ? '' : ': '}${problem}`);
      }
      const identity = record[keyOf[collection]];
      if (typeof identity === 'string') {
        const normalized =
          collection.endsWith('types') || collection === 'categories' ? identity : normalizeId(identity);
        const earlier = seen.get(normalized);
        if (earlier !== undefined) {
          problems.push(
            `${where}.${keyOf[collection]}: "${identity}" is already given by ${collection}[${earlier}]`,
          );
        } else {
          seen.set(normalized, index);
        }
      }
      if (
        collection === 'events' &&
        date(record.start_date) === undefined &&
        date(record.end_date) === undefined
      ) {
        if ((record.end_date as number) < (record.start_date as number)) {
          problems.push(`${where}.end_date: must not be before start_date`);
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
  return { catalog: input as CatalogInput, problems, outsideOrganizations };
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
  const { catalog, problems, outsideOrganizations } = checkCatalog(input);
  if (problems.length > 0) fail(file, problems);

  const store = await openMigratedDatabase(config);
  try {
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
      if (unknown.length > 0) {
        fail(
          file,
          unknown.map(
            ([organization, where]) =>
              `${where}: no organization "${organization}" in the file or the database`,
          ),
        );
      }
    }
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
