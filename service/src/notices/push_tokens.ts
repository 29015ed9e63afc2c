import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** Devices a user's notifications go to: the newest registrations; older ones are dropped. */
export const pushTokensPerUser = 5;

/** Drops the user's push tokens beyond the newest `max`, always keeping `kept` (the one just registered). */
export async function keepNewestPushTokens(
  trx: Transaction<Database>,
  userId: string,
  kept: string,
  max = pushTokensPerUser,
): Promise<void> {
  await trx
    .deleteFrom('fcm_tokens')
    .where('user_id', '=', userId)
    .where('token', '<>', kept)
    .where('token', 'not in', (q) =>
      q
        .selectFrom('fcm_tokens')
        .select('token')
        .where('user_id', '=', userId)
        .where('token', '<>', kept)
        .orderBy('updated_at', 'desc')
        .orderBy('token', 'desc')
        .limit(max - 1),
    )
    .execute();
}
