// Reading decoded JSON objects field by field. "Absent" means the key is missing or holds null; a
// value of the wrong JSON type is an error that names the key.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class DecodingError extends Error {
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(`Cannot decode "${key}": ${problem}`);
    this.name = 'DecodingError';
  }
}

/** Dates travel as integer milliseconds; this is the range a date-time can hold either side of 1970. */
export const MAX_DATE_MS = 8.64e15;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  const type = typeof value;
  switch (type) {
    case 'string':
      return 'a text';
    case 'number':
      if (!Number.isInteger(value)) return 'a fraction';
      return Number.isSafeInteger(value) ? 'an integer' : 'an integer too large to hold exactly';
    case 'boolean':
      return 'a flag';
    case 'object':
      return 'an object';
    case 'undefined':
      return 'nothing';
    case 'bigint':
    case 'function':
    case 'symbol':
      return `a ${type}`;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Field access to one JSON object; `path` prefixes the keys named in errors (e.g. "likes_data."). */
export class JsonFields {
  private constructor(
    private readonly fields: JsonObject,
    private readonly path: string,
  ) {}

  /** Fails unless `value` is a JSON object; `name` says what it is in the error. */
  static of(value: unknown, name: string, path = ''): JsonFields {
    if (!isJsonObject(value)) throw new DecodingError(name, `expected an object, got ${describe(value)}`);
    return new JsonFields(value, path);
  }

  get raw(): JsonObject {
    return this.fields;
  }

  /** True when the key is there at all, even with null. */
  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields, key);
  }

  private value(key: string): JsonValue | undefined {
    return this.has(key) ? this.fields[key] : undefined;
  }

  private fail(key: string, problem: string): never {
    throw new DecodingError(this.path + key, problem);
  }

  private read<T>(key: string, expected: string, accept: (value: JsonValue) => T | undefined): T | undefined {
    const value = this.value(key);
    if (value === undefined || value === null) return undefined;
    const result = accept(value);
    if (result === undefined) this.fail(key, `expected ${expected}, got ${describe(value)}`);
    return result;
  }

  required<T>(key: string, value: T | undefined): T {
    if (value === undefined) this.fail(key, 'required key is missing');
    return value;
  }

  text(key: string): string | undefined {
    return this.read(key, 'a text', (v) => (typeof v === 'string' ? v : undefined));
  }

  /** A text where the empty text counts as absent. */
  optionalText(key: string): string | undefined {
    return this.text(key) || undefined;
  }

  integer(key: string): number | undefined {
    return this.read(key, 'an integer', (v) => (Number.isSafeInteger(v) ? (v as number) : undefined));
  }

  flag(key: string): boolean | undefined {
    return this.read(key, 'a flag', (v) => (typeof v === 'boolean' ? v : undefined));
  }

  array(key: string): JsonValue[] | undefined {
    return this.read(key, 'an array', (v) => (Array.isArray(v) ? v : undefined));
  }

  texts(key: string): string[] | undefined {
    const list = this.array(key);
    if (list === undefined) return undefined;
    return list.map((item, index) => {
      if (typeof item !== 'string') this.fail(`${key}[${index}]`, `expected a text, got ${describe(item)}`);
      return item;
    });
  }

  object(key: string): JsonFields | undefined {
    const value = this.read(key, 'an object', (v) => (isJsonObject(v) ? v : undefined));
    return value === undefined ? undefined : new JsonFields(value, `${this.path}${key}.`);
  }

  /** Integer milliseconds since the epoch, as a Date (shown in the device's time zone). */
  date(key: string): Date | undefined {
    const ms = this.integer(key);
    if (ms === undefined) return undefined;
    if (Math.abs(ms) > MAX_DATE_MS) this.fail(key, `date ${ms} is out of range`);
    return new Date(ms);
  }
}
