/*
 * Reads and changes one user's notification settings, which are spread over three places: the
 * level on each row of follows, the quiet hours in notification_settings, and the reminders in
 * calendar_settings. Reading merges them into one object and fills in defaults where a row is
 * missing. Writing takes a partial change, checks the quiet hours before it touches the database,
 * then calls holdUser and updates each part that was given.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../db/connection';
import { holdUser } from '../db/users';
import type { Database, NotifyLevel } from '../db/schema';
import { setReminders } from '../db/calendar';
import { minutesOf, timeOfDay } from './quiet_hours';

// A student's say over what reaches them: per followed organization (all, events, applications, none), quiet
// hours in the campus time zone, and reminders on or off. Read when a notice is queued.

type Db = Kysely<Database>;

export const notifyLevels: NotifyLevel[] = ['all', 'events', 'applications', 'none'];

export interface NotificationSettings {
  organizations: Record<string, NotifyLevel>;
  /** The followed organizations' names, for the settings screen. */
  organization_names: Record<string, string>;
  quiet_hours: { from: string; to: string } | null;
  reminders: boolean;
}

/**
 * An absent field leaves that setting as it is, while a null quiet_hours clears the hours.
 */
export interface SettingsChange {
  organizations?: Record<string, NotifyLevel>;
  quiet_hours?: { from: string; to: string } | null;
  reminders?: boolean;
}

export class SettingsError extends Error {}

export async function readNotificationSettings(db: Db, userId: string): Promise<NotificationSettings> {
  const follows = await db
    .selectFrom('follows as f')
    .innerJoin('organizations as o', 'o.id', 'f.organization_id')
    .select(['f.organization_id', 'f.notify', 'o.name'])
    .where('f.user_id', '=', userId)
    .orderBy('o.name')
    .orderBy('f.organization_id')
    .execute();
  const quiet = await db
    .selectFrom('notification_settings')
    .select(['quiet_from', 'quiet_to'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // A user without a row here is reported as having reminders on; with a row, only a stored 1
  // counts as on.
  const calendar = await db
    .selectFrom('calendar_settings')
    .select('reminders')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    organizations: Object.fromEntries(follows.map((row) => [row.organization_id, row.notify])),
    organization_names: Object.fromEntries(follows.map((row) => [row.organization_id, row.name])),
    quiet_hours:
      quiet && quiet.quiet_from !== null && quiet.quiet_to !== null
        ? { from: timeOfDay(quiet.quiet_from), to: timeOfDay(quiet.quiet_to) }
        : null,
    reminders: calendar ? calendar.reminders === 1 : true,
  };
}

/** Changes what is given; an organization the user does not follow is left alone (it has no setting). */
export async function writeNotificationSettings(
  db: Db,
  dialect: DialectName,
  userId: string,
  change: SettingsChange,
  now: number,
): Promise<void> {
  // Stays undefined when the change doesn't mention quiet hours, so the upsert below is skipped; a
  // pair of nulls is a real write that clears them.
  let quiet: { quiet_from: number | null; quiet_to: number | null } | undefined;
  if (change.quiet_hours === null) quiet = { quiet_from: null, quiet_to: null };
  else if (change.quiet_hours) {
    const from = minutesOf(change.quiet_hours.from);
    const to = minutesOf(change.quiet_hours.to);
    // Compared with undefined, not tested for truth, so that a result of 0 is accepted.
    if (from === undefined || to === undefined)
      throw new SettingsError('quiet hours are times such as "22:00"');
    // Only equal times are refused: "22:00" to "07:00" passes, though it ends at the earlier time
    // of day.
    if (from === to) throw new SettingsError('quiet hours must end at another time than they start');
    quiet = { quiet_from: from, quiet_to: to };
  }
  await holdUser(db, dialect, userId, now, true);
  // Groups the organizations by level to save updates: {a: 'all', b: 'none', c: 'all'} takes two,
  // not three. A level enters the map with its first id, so no "in" list is empty.
  const byLevel = new Map<NotifyLevel, string[]>();
  for (const [organizationId, level] of Object.entries(change.organizations ?? {})) {
    byLevel.set(level, [...(byLevel.get(level) ?? []), organizationId]);
  }
  for (const [level, organizationIds] of byLevel) {
    await db
      .updateTable('follows')
      .set({ notify: level })
      .where('user_id', '=', userId)
      .where('organization_id', 'in', organizationIds)
      .execute();
  }
  if (quiet) {
    await db
      .insertInto('notification_settings')
      .values({ user_id: userId, ...quiet })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(quiet))
      .execute();
  }
  if (change.reminders !== undefined) await setReminders(db, dialect, userId, change.reminders, now);
}
