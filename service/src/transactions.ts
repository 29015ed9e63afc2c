import type { Kysely, Transaction } from 'kysely';
import type { Database } from './db/schema';

// Write transactions, tried again when the database gives up on them for reasons that a new attempt clears.

const retryableCodes = new Set([
  '40P01', // PostgreSQL: deadlock detected
  '40001', // PostgreSQL: serialization failure
  '23503', // foreign key: a referenced row (such as an item) was deleted by a concurrent transaction
  'USER_ROW_GONE', // the user row was deleted between two statements (src/db/users.ts)
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
]);

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retryableCodes.has(code);
}

export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  attempts = 5,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
    }
  }
}
