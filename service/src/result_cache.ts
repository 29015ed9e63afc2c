// Answers that do not depend on the caller (such as the ids of a listing page), kept briefly per process.

export class ResultCache<V> {
  private readonly entries = new Map<string, { value: Promise<V>; until: number; generation: number }>();
  /** The key asked for last: already last in `entries`. */
  private last?: string;

  /**
   * ttlMs 0 keeps nothing. `generation` moves when what the answers are made of changed (a write of the
   * catalog): an entry loaded before it moved is not answered again.
   */
  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = () => performance.now(),
    private readonly generation: () => number = () => 0,
  ) {}

  /** The kept answer for the key while it is live, as `get` would answer it; undefined otherwise. */
  kept(key: string): Promise<V> | undefined {
    if (this.ttlMs <= 0) return undefined;
    const entry = this.entries.get(key);
    if (entry === undefined || entry.until <= this.clock() || entry.generation !== this.generation()) {
      return undefined;
    }
    if (key !== this.last) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.last = key;
    }
    return entry.value;
  }

  get(key: string, load: () => Promise<V>): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const now = this.clock();
    const generation = this.generation();
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      if (entry.until > now && entry.generation === generation) {
        this.entries.set(key, entry);
        this.last = key;
        return entry.value;
      }
    }
    const value = load();
    this.entries.set(key, { value, until: now + this.ttlMs, generation });
    this.last = key;
    // A failed load is not kept.
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}

/**
 * The key of a caller-free answer: the whole validated request body but the caller, as JSON with sorted keys,
 * so that every property that can change the answer is part of it.
 */
export function requestKey(body: object): string {
  return sortedJson(body, 'user_id');
}

/** JSON with sorted keys, without the properties that are undefined (and `left` of the outermost object). */
function sortedJson(value: unknown, left?: string): string {
  if (Array.isArray(value)) return `[${value.map((item) => sortedJson(item)).join(',')}]`;
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const object = value as Record<string, unknown>;
  let text = '';
  for (const key of Object.keys(object).sort()) {
    if (key === left || object[key] === undefined) continue;
    text += `${text === '' ? '' : ','}${JSON.stringify(key)}:${sortedJson(object[key])}`;
  }
  return `{${text}}`;
}
