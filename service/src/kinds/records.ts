import { normalizeId } from '../db/catalog';
import { addressProblem, textLimits, textProblem } from '../text_rules';

// The rules of the catalog's records in the app's JSON forms, for every way in (`import` and the organizers'
// routes): each field's type, its text rules and length, dates, and the categories an item names. A problem
// is a message that names the field: "events[0].title: must be a non-empty text", "event.title: …".

export const collections = [
  'categories',
  'event_types',
  'application_types',
  'organizations',
  'events',
  'applications',
] as const;

export type Collection = (typeof collections)[number];

const maxDate = 8_640_000_000_000_000;

type Record_ = Record<string, unknown>;
type Check = (value: unknown) => string | undefined;

export const isObject = (value: unknown): value is Record_ =>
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
export const date: Check = (v) =>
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

/** Each collection's fields and their checks; fields not named here are ignored. */
export const fieldRules: Record<Collection, Record<string, Check>> = {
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

/** The field of a record that names its categories, for the kinds that have one. */
export const categoryField: Partial<Record<Collection, string>> = {
  organizations: 'organization_categories',
  events: 'tags',
  applications: 'tags',
};

/** Problems of one record's fields, each named `where.field` ("events[0].title", "event.title"). */
export function recordProblems(collection: Collection, record: Record_, where: string): string[] {
  const problems: string[] = [];
  for (const [field, check] of Object.entries(fieldRules[collection])) {
    const problem = check(record[field]);
    // A problem of an array's item names it: "events[0].tags[2]: …".
    if (problem) problems.push(`${where}.${field}${problem.startsWith('[') ? '' : ': '}${problem}`);
  }
  if (
    collection === 'events' &&
    date(record.start_date) === undefined &&
    date(record.end_date) === undefined &&
    (record.end_date as number) < (record.start_date as number)
  ) {
    problems.push(`${where}.end_date: must not be before start_date`);
  }
  return problems;
}

/** The categories a valid record names, each with the field that names it ("event.tags[1]"). */
export function namedCategories(collection: Collection, record: Record_, where: string): [string, string][] {
  const field = categoryField[collection];
  const values = field ? record[field] : undefined;
  if (!Array.isArray(values)) return [];
  return values.map((category, index) => [category as string, `${where}.${field}[${index}]`]);
}

/** Problems of the categories that the records name but that `known` does not hold. */
export function unknownCategoryProblems(named: [string, string][], known: ReadonlySet<string>): string[] {
  return named
    .filter(([category]) => !known.has(category))
    .map(([category, where]) => `${where}: no category "${category}"`);
}

/** The key that identifies a record of the collection, compared after normalizing. */
export const keyOf: Record<Collection, string> = {
  categories: 'name',
  event_types: 'name',
  application_types: 'name',
  organizations: '_id',
  events: '_id',
  applications: '_id',
};

export const normalizedKey = (collection: Collection, identity: string) =>
  collection.endsWith('types') || collection === 'categories' ? identity : normalizeId(identity);
