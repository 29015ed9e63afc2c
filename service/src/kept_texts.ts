// Texts that are costly to build (a calendar feed), kept per owner under a key that names their contents (a
// validator): one build at a time per key, shared by the requests that ask meanwhile, kept for a while within a
// bound of memory, the least recently asked dropped first. Kept as UTF-8, so that each answer sends the bytes
// without encoding them again.

interface Kept {
  owner: string;
  text: Promise<Buffer>;
  until: number;
  /** What the text takes in memory, once built. */
  bytes: number;
}

export class KeptTexts {
  private readonly entries = new Map<string, Kept>();
  private readonly byOwner = new Map<string, Set<string>>();
  private bytes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxBytes: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Memory taken by the texts kept now. */
  get size(): number {
    return this.bytes;
  }

  /**
   * The owner's text under `key`, built by `build` unless kept. The build answers the key its text really has
   * (its contents may have changed since `key` was read); a text whose key differs is answered, not kept.
   */
  get(owner: string, key: string, build: () => Promise<{ key: string; text: string }>): Promise<Buffer> {
    const id = `${owner}\n${key}`;
    const now = this.clock();
    const kept = this.entries.get(id);
    if (kept) {
      this.entries.delete(id);
      if (kept.until > now) {
        this.entries.set(id, kept);
        return kept.text;
      }
      this.remove(id, kept);
    }
    const entry: Kept = { owner, text: Promise.resolve(Buffer.alloc(0)), until: now + this.ttlMs, bytes: 0 };
    entry.text = build().then(
      (built) => {
        const text = Buffer.from(built.text);
        if (this.entries.get(id) === entry) {
          if (built.key === key) {
            entry.bytes = text.length;
            this.bytes += entry.bytes;
            this.evict();
          } else {
            this.remove(id, entry);
          }
        }
        return text;
      },
      (error: unknown) => {
        if (this.entries.get(id) === entry) this.remove(id, entry);
        throw error;
      },
    );
    this.entries.set(id, entry);
    let ids = this.byOwner.get(owner);
    if (ids === undefined) this.byOwner.set(owner, (ids = new Set()));
    ids.add(id);
    return entry.text;
  }

  /** Drops the owner's texts, kept or being built: the next request builds again. */
  forget(owner: string): void {
    for (const id of this.byOwner.get(owner) ?? []) this.remove(id, this.entries.get(id)!);
  }

  private remove(id: string, entry: Kept): void {
    this.entries.delete(id);
    this.bytes -= entry.bytes;
    const ids = this.byOwner.get(entry.owner);
    ids?.delete(id);
    if (ids?.size === 0) this.byOwner.delete(entry.owner);
  }

  private evict(): void {
    for (const [id, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) return;
      this.remove(id, entry);
    }
  }
}
