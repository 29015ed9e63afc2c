/*
 * Reads and changes a user's notification settings. A change passes the schema, has its
 * organization ids normalized, and is written in one transaction; the settings are then read back,
 * so the caller sees the stored state and not an echo of the request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import type { NotifyLevel } from '../db/schema';
import {
  notifyLevels,
  readNotificationSettings,
  SettingsError,
  writeNotificationSettings,
  type SettingsChange,
} from '../notices/notification_settings';
import { writeTransaction } from '../transactions';
import { body, itemId, type UserBody } from './schemas';

// What each student lets through: per followed organization, quiet hours and reminders. Setting answers the
// settings as they now are.

const clock = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const;

/**
 * Each part may be left out. Quiet hours need both ends as two-digit 24-hour times: "07:05"
 * passes, "7:05" and "24:00" do not. The ends are not compared, so 22:00 to 07:00 is accepted.
 */
const changeSchema = body({
  organizations: {
    type: 'object',
    propertyNames: itemId,
    additionalProperties: { type: 'string', enum: notifyLevels },
    maxProperties: 1000,
  },
  // null: none; the object keywords only apply to an object.
  quiet_hours: {
    type: ['object', 'null'],
    properties: { from: clock, to: clock },
    required: ['from', 'to'],
  },
  reminders: { type: 'boolean' },
});

export function registerNotificationSettingsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: UserBody }>('/get_notification_settings/', { schema: { body: body({}) } }, (request) =>
    readNotificationSettings(ctx.db, request.body.user_id),
  );

  app.post<{ Body: UserBody & SettingsChange }>(
    '/set_notification_settings/',
    { schema: { body: changeSchema } },
    async (request, reply) => {
      // Organizations left out stay undefined, which differs from an empty object. If two sent ids
      // normalize to the same one, the later entry wins.
      const { user_id: userId, organizations, quiet_hours, reminders } = request.body;
      // Ids as the catalog stores them.
      const normalized = organizations
        ? Object.fromEntries(
            Object.entries(organizations).map(([id, level]) => [normalizeId(id), level as NotifyLevel]),
          )
        : undefined;
      try {
        await writeTransaction(ctx.db, (trx) =>
          writeNotificationSettings(
            trx,
            ctx.dialect,
            userId,
            { organizations: normalized, quiet_hours, reminders },
            ctx.now(),
          ),
        );
      } catch (error) {
        // Only a SettingsError becomes a 400 with its own message; other errors are passed on
        // unchanged.
        if (error instanceof SettingsError) return reply.code(400).send({ error: error.message });
        throw error;
      }
      return readNotificationSettings(ctx.db, userId);
    },
  );
}
