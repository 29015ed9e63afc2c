import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema';
import { isLostConnection } from './db/unavailable';

// Write transactions, tried again when the database gives up on them for reasons that a new attempt clears.

const retryableCodes = new Set([
  '40P01', // PostgreSQL: deadlock detected
  '40001', // PostgreSQL: serialization failure
  '23503', // foreign key: a referenced row (such as an item) was deleted by a concurrent transaction
  'USER_ROW_GONE', // the user row was deleted between two statements (src/db/users.ts)
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);

/** A deadlock, a lock taken, a row deleted meanwhile: a new attempt clears it. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retryableCodes.has(code);
}

/**
 * Runs `work` in a transaction, again when it failed for a reason a new attempt clears: a deadlock, a lock
 * taken, and (once) a connection lost before the commit was sent, when nothing of it can have been written. A
 * connection lost during the commit is not tried again: the commit may have been made.
 */
export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  attempts = 5,
): Promise<T> {
  let reconnected = false;
  for (let attempt = 1; ; attempt++) {
    let committing = false;
    try {
      return await db.transaction().execute(async (trx) => {
        const result = await work(trx);
        committing = true;
        return result;
      });
    } catch (error) {
      if (isLostConnection(error)) {
        if (committing || reconnected) throw error;
        reconnected = true;
        continue;
      }
      if (attempt >= attempts || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}
