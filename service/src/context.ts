import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { CatalogWatch } from './db/catalog_version';
import type { DialectName, Store } from './db/connection';
import type { Database } from './db/schema';

/** What every route needs: the database, the settings and the clock. */
export interface ServiceContext {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Read-only statements outside transactions, for the reads of every request (see Store). */
  read: Store['read'];
  readOnThreads: Store['readOnThreads'];
  rankOnThreads: Store['rankOnThreads'];
  config: Config;
  /** Milliseconds since the epoch; injectable so that date windows can be tested. */
  now: () => number;
  /** Where notices are queued for the delivery workers (notices/delivery_queue.ts). */
  deliveryQueue: {
    dispatch(trx: Kysely<Database>, batches: { id: string; dueAt: number; delayMs: number }[]): Promise<void>;
  };
  /** How long a caller's marks are kept before they are read again (1 s; see kinds/counts.ts). */
  marksTtlMs?: number;
  /** How long an item's count is kept before it is read again (1 s; see kinds/counts.ts). */
  countsTtlMs?: number;
  /** Which writes of the catalog this process has seen: its kept listings and searches drop at each. */
  catalog?: CatalogWatch;
}

/** The generation of the catalog for the result caches (result_cache.ts). */
export const catalogGeneration =
  (ctx: ServiceContext): (() => number) =>
  () =>
    ctx.catalog?.generation ?? 0;
