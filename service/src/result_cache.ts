// Answers that do not depend on the caller (such as the ids of a listing page), kept briefly per process.

export class ResultCache<V> {
  private readonly entries = new Map<string, { value: Promise<V>; until: number }>();

  /** ttlMs 0 keeps nothing. */
  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get(key: string, load: () => Promise<V>): Promise<V> {
    if (this.ttlMs <= 0) return load();
    const now = this.clock();
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      if (entry.until > now) {
        this.entries.set(key, entry);
        return entry.value;
      }
    }
    const value = load();
    this.entries.set(key, { value, until: now + this.ttlMs });
    // A failed load is not kept.
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}
