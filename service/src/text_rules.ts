// The rules for every text that comes in, through the API or `import`: no NUL (PostgreSQL cannot store it,
// and SQLite's text functions end the text there), a length bound per field (counted in characters, as the
// API's JSON schemas count), and one Unicode normalization form (NFC) for what is stored and what is searched.

/** Longest text of each kind of field, in characters. */
export const textLimits = {
  /** Item ids (events, applications, organizations), as sent and as imported. */
  id: 256,
  userId: 128,
  /** Titles, names, locations, type names, display names, categories and tags. */
  name: 200,
  classYear: 50,
  description: 10_000,
  /** URLs and e-mail addresses. */
  address: 2048,
  searchTerm: 500,
} as const;

/** For the JSON schemas: a text without NUL. */
export const WITHOUT_NUL = '^[^\\u0000]*$';

/**
 * The controls that change the direction of the text around them (embeddings, overrides, isolates). In an id
 * or a link's address they make the address read other than it goes, so those refuse them.
 */
export const DIRECTION_CONTROLS = '\\u202A-\\u202E\\u2066-\\u2069';

/** For the JSON schemas of ids and addresses: a text without direction controls. */
export const WITHOUT_DIRECTION_CONTROLS = `^[^${DIRECTION_CONTROLS}]*$`;

const directionControl = new RegExp(`[${DIRECTION_CONTROLS}]`);

export const DIRECTION_CONTROLS_PROBLEM =
  'must not contain direction controls (U+202A to U+202E, U+2066 to U+2069)';

/** What is wrong with an id or a link's address under the rules, or undefined. */
export function addressProblem(value: string, maxLength: number): string | undefined {
  return (
    textProblem(value, maxLength) ?? (directionControl.test(value) ? DIRECTION_CONTROLS_PROBLEM : undefined)
  );
}

/** Characters of a text as JSON schemas count them (code points, not UTF-16 units). */
function characters(value: string, atMost: number): number {
  // A text of more UTF-16 units than twice the bound is over it whatever its code points.
  if (value.length > atMost * 2) return value.length;
  let count = 0;
  for (const _ of value) count++;
  return count;
}

/** What is wrong with a text under the rules, or undefined. */
export function textProblem(value: string, maxLength: number): string | undefined {
  if (value.includes('\u0000')) return 'must not contain NUL characters';
  if (characters(value, maxLength) > maxLength) return `may not be longer than ${maxLength} characters`;
  return undefined;
}

/** The one normalization form of stored and searched text. */
export const normalizeText = (value: string): string => value.normalize('NFC');

/** How deep a body may nest objects and arrays: every schema's is far less, so a deeper body is refused. */
export const MAX_BODY_DEPTH = 8;

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether JSON text nests objects and arrays deeper than `limit`, read from its bytes in one pass without
 * parsing it (brackets inside strings do not count). Text that is no JSON is left to the parser.
 */
export function nestedDeeperThan(json: Uint8Array, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const byte = json[i];
    if (byte === QUOTE) {
      // To the closing quote: a backslash takes the byte after it along.
      for (i++; i < json.length && json[i] !== QUOTE; i++) if (json[i] === BACKSLASH) i++;
    } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      if (++depth > limit) return true;
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

/**
 * How deep a parsed JSON value nests objects and arrays, counted without recursion and no further than
 * `limit + 1`.
 */
export function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const open: [unknown, number][] = [[value, 1]];
  while (open.length > 0) {
    const [next, depth] = open.pop()!;
    if (typeof next !== 'object' || next === null) continue;
    if (depth > limit) return depth;
    deepest = Math.max(deepest, depth);
    for (const item of Array.isArray(next) ? next : Object.values(next)) open.push([item, depth + 1]);
  }
  return deepest;
}

/** Every text inside a JSON value, normalized (objects and arrays copied). Nesting must be bounded first. */
export function normalizeTexts<T>(value: T): T {
  if (typeof value === 'string') return normalizeText(value) as T;
  if (Array.isArray(value)) return value.map(normalizeTexts) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalizeTexts(v)])) as T;
  }
  return value;
}

interface ValueSchema {
  type?: string;
  properties?: Record<string, ValueSchema>;
  items?: ValueSchema;
}

const propertyLists = new WeakMap<object, [string, ValueSchema][]>();

/** The schema's properties as a list, made once per schema (one walks it on every request). */
function declaredProperties(properties: Record<string, ValueSchema>): [string, ValueSchema][] {
  let list = propertyLists.get(properties);
  if (list === undefined) {
    list = Object.entries(properties);
    propertyLists.set(properties, list);
  }
  return list;
}

/**
 * The texts of a value that its JSON schema declares as strings, normalized in place; what the schema does
 * not name is left as sent (validation ignores it). Walks the schema, so the caller's nesting costs nothing.
 */
export function normalizeDeclaredTexts(schema: ValueSchema, value: unknown): unknown {
  if (schema.type === 'string') return typeof value === 'string' ? normalizeText(value) : value;
  if (schema.type === 'object' && schema.properties && typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    for (const [key, property] of declaredProperties(schema.properties)) {
      if (Object.hasOwn(record, key)) record[key] = normalizeDeclaredTexts(property, record[key]);
    }
  } else if (schema.type === 'array' && schema.items && Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = normalizeDeclaredTexts(schema.items, value[i]);
  }
  return value;
}

/** The first line (1-based) of a file's bytes that is not valid UTF-8, or undefined when all of it is. */
export function firstInvalidUtf8Line(bytes: Buffer): number | undefined {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    decoder.decode(bytes);
    return undefined;
  } catch {
    let line = 1;
    for (let start = 0; start < bytes.length; line++) {
      const end = bytes.indexOf(0x0a, start);
      const stop = end < 0 ? bytes.length : end;
      try {
        decoder.decode(bytes.subarray(start, stop));
      } catch {
        return line;
      }
      start = stop + 1;
    }
    return line;
  }
}
