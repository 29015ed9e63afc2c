import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { writeTransaction } from '../transactions';
import { ensureUser } from './personal';
import { body, okAnswer, type UserBody } from './schemas';

const CHUNK = 500;

/**
 * Removes everything held about the user: follows, likes and saves (their counters drop), push tokens,
 * notification history and the user row. Doing it again changes nothing.
 */
export async function deleteUserData(ctx: ServiceContext, userId: string): Promise<void> {
  await writeTransaction(ctx.db, async (trx) => {
    let user = trx.selectFrom('users').select('id').where('id', '=', userId);
    // Holding the row keeps concurrent follows, likes and saves of this user out until the end.
    if (ctx.dialect === 'postgres') user = user.forUpdate();
    if (!(await user.executeTakeFirst())) return;

    // Counters drop by the rows this transaction really deleted, whatever concurrent un-likes did.
    const likes = await trx.deleteFrom('likes').where('user_id', '=', userId).returning('event_id').execute();
    const saves = await trx
      .deleteFrom('saves')
      .where('user_id', '=', userId)
      .returning('application_id')
      .execute();
    const follows = await trx
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .returning('organization_id')
      .execute();
    const ids = (rows: Record<string, string>[], key: string) => rows.map((row) => row[key]).sort();
    for (const [table, counter, list] of [
      ['events', 'like_count', ids(likes, 'event_id')],
      ['applications', 'save_count', ids(saves, 'application_id')],
      ['organizations', 'follower_count', ids(follows, 'organization_id')],
    ] as const) {
      for (let start = 0; start < list.length; start += CHUNK) {
        const chunk = list.slice(start, start + CHUNK);
        await trx
          .updateTable(table)
          .set((eb) => ({ [counter]: eb(counter, '-', 1) }))
          .where('id', 'in', chunk)
          .execute();
      }
    }
    await trx.deleteFrom('fcm_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  onDeleted: (userId: string) => void,
): void {
  app.post<{ Body: UserBody & { fcm_token: string } }>(
    '/update_fcm_token/',
    {
      schema: { body: body({ fcm_token: { type: 'string', minLength: 1, maxLength: 4096 } }, ['fcm_token']) },
    },
    async (request) => {
      const { user_id: userId, fcm_token: token } = request.body;
      await writeTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        await ensureUser(trx, userId, now);
        // A token belongs to one user: one moved from another account leaves it.
        await trx
          .insertInto('fcm_tokens')
          .values({ token, user_id: userId, updated_at: now })
          .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
          .execute();
      });
      return okAnswer;
    },
  );

  app.post<{ Body: UserBody & { token: string } }>(
    '/delete_user/',
    {
      schema: { body: body({ token: { type: 'string', minLength: 1, maxLength: 8192 } }, ['token']) },
      config: { auth: 'body-token' },
    },
    async (request) => {
      await deleteUserData(ctx, request.body.user_id);
      onDeleted(request.body.user_id);
      return okAnswer;
    },
  );
}
