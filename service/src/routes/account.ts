import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { deleteUsers, holdUser } from '../db/users';
import { keepNewestPushTokens } from '../notices/push_tokens';
import { writeTransaction } from '../transactions';
import { body, okAnswer, text, type UserBody } from './schemas';

/**
 * Removes everything held about the user: follows, likes and saves (their counters drop), push tokens,
 * notification history and the user row, and marks the user deleted. Doing it again changes nothing.
 */
export async function deleteUserData(
  ctx: ServiceContext,
  userId: string,
  email?: string | null,
): Promise<void> {
  await writeTransaction(ctx.db, (trx) =>
    deleteUsers(trx, ctx.dialect, [userId], ctx.now(), email ? [email] : []),
  );
}

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  onDeleted: (userId: string) => void,
): void {
  app.post<{ Body: UserBody & { fcm_token: string } }>(
    '/update_fcm_token/',
    {
      schema: { body: body({ fcm_token: text(4096, 1) }, ['fcm_token']) },
    },
    async (request) => {
      const { user_id: userId, fcm_token: token } = request.body;
      await writeTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        await holdUser(trx, ctx.dialect, userId, now, true);
        // A token belongs to one user: one moved from another account leaves it.
        await trx
          .insertInto('fcm_tokens')
          .values({ token, user_id: userId, updated_at: now })
          .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
          .execute();
        // Pushes still waiting for the device's previous user do not reach this one.
        await trx
          .deleteFrom('deliveries')
          .where('token', '=', token)
          .where('user_id', '<>', userId)
          .where('state', '=', 'queued')
          .execute();
        await keepNewestPushTokens(trx, userId, token);
      });
      return okAnswer;
    },
  );

  app.post<{ Body: UserBody & { token: string } }>(
    '/delete_user/',
    {
      schema: { body: body({ token: text(8192, 1) }, ['token']) },
      config: { auth: 'body-token' },
    },
    async (request) => {
      await deleteUserData(ctx, request.body.user_id, request.email);
      onDeleted(request.body.user_id);
      return okAnswer;
    },
  );
}
