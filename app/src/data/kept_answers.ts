// The answers a user was last given (the board, the first pages of the lists, the item pages),
// kept on the device so that they can be shown while the service cannot be reached. One user's
// answers at a time, the newest within bounds; each answer under its own key, beside an index.

import type { KeyValueStorage } from '../platform/storage';

export interface KeptAnswer {
  text: string;
  /** When it was received, in epoch milliseconds. */
  savedAt: number;
}

interface IndexEntry {
  key: string;
  savedAt: number;
  chars: number;
  items: number;
}

export interface KeptLimits {
  /** Records in all kept answers together (an answer that is a list counts its length). */
  items: number;
  /** Characters of all kept answers together. */
  chars: number;
  /** How long an answer is kept. */
  ageMs: number;
}

export const keptLimits: KeptLimits = { items: 1000, chars: 4_000_000, ageMs: 7 * 24 * 3_600_000 };

export const keptPrefix = 'pinwall.kept.';

function recordsIn(text: string): number {
  try {
    const answer: unknown = JSON.parse(text);
    return Array.isArray(answer) ? Math.max(answer.length, 1) : 1;
  } catch {
    return 1;
  }
}

export class KeptAnswers {
  private index: IndexEntry[] = [];
  private readonly loaded: Promise<void>;
  /** Writes go one after the other, so that the index on the device follows the answers. */
  private writes: Promise<void> = Promise.resolve();
  private readonly userPrefix: string;
  /** Cleared for good: answers that arrive after log-out are not kept. */
  private closed = false;

  constructor(
    private readonly storage: KeyValueStorage,
    userId: string,
    private readonly limits: KeptLimits = keptLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.userPrefix = `${keptPrefix}${encodeURIComponent(userId)}.`;
    this.loaded = this.load();
  }

  private get indexKey(): string {
    return `${this.userPrefix}index`;
  }

  private answerKey(key: string): string {
    return `${this.userPrefix}answer.${key}`;
  }

  private async load(): Promise<void> {
    try {
      // Another user's answers are not kept beside this one's.
      const others = (await this.storage.getAllKeys()).filter(
        (key) => key.startsWith(keptPrefix) && !key.startsWith(this.userPrefix),
      );
      await Promise.all(others.map((key) => this.storage.removeItem(key)));
      const raw = await this.storage.getItem(this.indexKey);
      const parsed: unknown = raw === null ? [] : JSON.parse(raw);
      this.index = Array.isArray(parsed) ? (parsed as IndexEntry[]) : [];
    } catch {
      this.index = [];
    }
  }

  /** The answer kept under `key`, unless it is too old. */
  async get(key: string): Promise<KeptAnswer | undefined> {
    await this.loaded;
    await this.writes;
    const entry = this.closed ? undefined : this.index.find((kept) => kept.key === key);
    if (entry === undefined) return undefined;
    if (this.now() - entry.savedAt > this.limits.ageMs) {
      await this.queue(async () => {
        this.index = this.index.filter((kept) => kept !== entry);
        await this.storage.removeItem(this.answerKey(key));
        await this.storage.setItem(this.indexKey, JSON.stringify(this.index));
      });
      return undefined;
    }
    const text = await this.storage.getItem(this.answerKey(key)).catch(() => null);
    return text === null ? undefined : { text, savedAt: entry.savedAt };
  }

  /** Keeps `text` as the answer under `key`, dropping the oldest answers beyond the bounds. */
  put(key: string, text: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.queue(async () => {
      const entry: IndexEntry = { key, savedAt: this.now(), chars: text.length, items: recordsIn(text) };
      if (entry.chars > this.limits.chars || entry.items > this.limits.items) return;
      const index = [entry, ...this.index.filter((kept) => kept.key !== key)];
      const dropped: IndexEntry[] = [];
      let items = 0;
      let chars = 0;
      this.index = index.filter((kept) => {
        items += kept.items;
        chars += kept.chars + kept.key.length;
        const keep =
          items <= this.limits.items &&
          chars <= this.limits.chars &&
          entry.savedAt - kept.savedAt <= this.limits.ageMs;
        if (!keep) dropped.push(kept);
        return keep;
      });
      await Promise.all(dropped.map((kept) => this.storage.removeItem(this.answerKey(kept.key))));
      await this.storage.setItem(this.answerKey(key), text);
      await this.storage.setItem(this.indexKey, JSON.stringify(this.index));
    });
  }

  /** Forgets every answer of this user, and keeps none from now on. */
  clear(): Promise<void> {
    this.closed = true;
    return this.queue(async () => {
      this.index = [];
      const mine = (await this.storage.getAllKeys()).filter((key) => key.startsWith(this.userPrefix));
      await Promise.all(mine.map((key) => this.storage.removeItem(key)));
    });
  }

  /** What is kept: answers, records and characters (answers and their keys). */
  async size(): Promise<{ answers: number; items: number; chars: number }> {
    await this.loaded;
    await this.writes;
    return {
      answers: this.index.length,
      items: this.index.reduce((sum, kept) => sum + kept.items, 0),
      chars: this.index.reduce((sum, kept) => sum + kept.chars + kept.key.length, 0),
    };
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const next = this.writes.then(() => this.loaded).then(write);
    // A failed write (a full device) loses that answer only.
    this.writes = next.catch(() => {});
    return this.writes;
  }
}
