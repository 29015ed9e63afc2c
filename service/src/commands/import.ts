import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import { openMigratedDatabase } from '../db/connection';
import { importCatalog, normalizeId, type CatalogInput } from '../db/catalog';

// import FILE.json: one JSON object with optional arrays "categories", "event_types", "application_types",
// "organizations", "events" and "applications" in the app's JSON forms. Every record is checked first; then all
// of it is written in one transaction, or nothing is.

export interface ImportOptions {
  print?: (line: string) => void;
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

const text: Check = (v) =>
  typeof v === 'string' && v.trim() !== '' ? undefined : 'must be a non-empty text';
const optionalText: Check = (v) =>
  v == null || typeof v === 'string' ? undefined : 'must be a text or null';
const optionalFlag: Check = (v) =>
  v == null || typeof v === 'boolean' ? undefined : 'must be true, false or null';
const date: Check = (v) =>
  Number.isSafeInteger(v) && Math.abs(v as number) <= maxDate
    ? undefined
    : 'must be an integer number of milliseconds since 1970';
const optionalDate: Check = (v) => (v == null ? undefined : date(v));
const optionalTexts: Check = (v) =>
  v == null || (Array.isArray(v) && v.every((item) => typeof item === 'string'))
    ? undefined
    : 'must be an array of texts or null';
// Ids end up in links ("/events/<id>"), so they may not hold spaces or the characters that end a path.
const id: Check = (v) =>
  typeof v !== 'string' || v.trim() === ''
    ? 'must be a non-empty text'
    : /[\s/?#%\\]/.test(v.trim())
      ? 'may not contain spaces or any of / ? # % \\'
      : v.length > 200
        ? 'may not be longer than 200 characters'
        : undefined;
const links: Check = (v) => {
  if (v == null) return undefined;
  if (!Array.isArray(v)) return 'must be an array of {"type", "url"} objects or null';
  const bad = v.findIndex((link) => !isObject(link) || text(link.type) || text(link.url));
  return bad < 0 ? undefined : `[${bad}] must be an object with non-empty texts under "type" and "url"`;
};

const rules: Record<(typeof collections)[number], Record<string, Check>> = {
  categories: { name: text, image_url: optionalText },
  event_types: { name: text, display_name: text },
  application_types: { name: text, display_name: text },
  organizations: {
    _id: id,
    organization_name: text,
    organization_logo_url: optionalText,
    description: optionalText,
    email: optionalText,
    organization_categories: optionalTexts,
    organization_links: links,
    created_at: optionalDate,
  },
  events: {
    _id: id,
    title: text,
    event_type: text,
    location: text,
    description: optionalText,
    lead_organization_id: text,
    flyer_url: optionalText,
    start_date: date,
    end_date: date,
    tags: optionalTexts,
    registration_link: optionalText,
    google_calendar_url: optionalText,
    is_featured: optionalFlag,
    is_food: optionalFlag,
    is_recurring: optionalFlag,
    class_year: optionalText,
    created_at: optionalDate,
  },
  applications: {
    _id: id,
    title: text,
    application_type: text,
    lead_organization_id: text,
    deadline: date,
    flyer_url: optionalText,
    tags: optionalTexts,
    description: optionalText,
    application_url: optionalText,
    class_year: optionalText,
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
        if (problem) problems.push(`${where}.${field}: ${problem}`);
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
    input = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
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
    await importCatalog(store.db, catalog);
  } finally {
    await store.close();
  }
  const counts = collections
    .filter((collection) => catalog[collection] !== undefined)
    .map((collection) => `${catalog[collection]!.length} ${collection.replace('_', ' ')}`);
  print(
    `Imported from ${file}: ${counts.length > 0 ? counts.join(', ') : 'nothing (no collections in the file)'}`,
  );
}
