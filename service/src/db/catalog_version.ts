import type { Kysely } from 'kysely';
import type { Database } from './schema';

// Which writes of the catalog a process has seen, for the listings and searches it keeps (result_cache.ts).
// Its own writes move `generation` as soon as they commit; another process's writes raise the version row
// (db/catalog.ts, raiseCatalogVersion), which every process reads every half second.

export const CATALOG_POLL_MS = 500;

export class CatalogWatch {
  /** Moves on every write of the catalog that this process made or saw. */
  generation = 0;
  private version: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly intervalMs = CATALOG_POLL_MS,
  ) {}

  /** This process committed a write of the catalog. */
  changed(): void {
    this.generation++;
  }

  /** Reads the version row; a version that moved since the last read moves the generation. */
  check(): Promise<void> {
    this.checking ??= (async () => {
      try {
        const row = await this.db
          .selectFrom('catalog_version')
          .select('version')
          .where('id', '=', 1)
          .executeTakeFirst();
        const version = Number(row?.version ?? 0);
        if (this.version !== undefined && version !== this.version) this.generation++;
        this.version = version;
      } catch {
        // The database is out of reach: the next read tells.
      } finally {
        this.checking = undefined;
      }
    })();
    return this.checking;
  }

  start(): void {
    if (this.timer) return;
    void this.check();
    this.timer = setInterval(() => void this.check(), this.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.checking;
  }
}
