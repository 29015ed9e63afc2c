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

/** Every text inside a JSON value, normalized (objects and arrays copied). */
export function normalizeTexts<T>(value: T): T {
  if (typeof value === 'string') return normalizeText(value) as T;
  if (Array.isArray(value)) return value.map(normalizeTexts) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, normalizeTexts(v)])) as T;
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
