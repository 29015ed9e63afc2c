/*
 * Answers a user's notification history, newest first, with each stored payload parsed for the
 * client.
 */
import type { FastifyInstance } from 'fastify';
import { parseNotificationPayload } from '../notices/payloads';
import type { ServiceContext } from '../context';
import { readQueryOnReader } from '../db/compiled_sql';
import { body, type UserBody } from './schemas';

/** The history holds the newest notifications only. */
export const HISTORY_LIMIT = 200;

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: UserBody }>(
    '/get_notification_history/',
    { schema: { body: body({}) } },
    async (request) => {
      // Rows with the same time are ordered by id, so the order is stable and the cut at 200 falls
      // in the same place on each read.
      const rows = await readQueryOnReader(
        ctx,
        ctx.db
          .selectFrom('notifications')
          .select(['title', 'body', 'time', 'data'])
          .where('user_id', '=', request.body.user_id)
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .limit(HISTORY_LIMIT),
      );
      // The payload is parsed with the service's public address, so the stored data is not sent as
      // it is.
      return rows.map((row) => ({
        title: row.title,
        body: row.body,
        time: row.time,
        data: parseNotificationPayload(row.data, ctx.config.publicUrl),
      }));
    },
  );
}
