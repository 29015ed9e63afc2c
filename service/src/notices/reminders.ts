import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import { shownToStudents } from '../db/hidden';
import type { Database } from '../db/schema';
import { writeTransaction } from '../transactions';
import { queueNotice, type Dispatch, type Notice } from './delivery';
import { buildNotificationPayload } from './payloads';

// Reminders: "Starts in 1 hour" (PINWALL_REMIND_LEAD_MINUTES) to the likers of each event about to start,
// unless they turned reminders off; sent by `remind`.
//
// Each reminder is queued once per user, event and start: its row in reminder_claims is written in the
// transaction that queues it (history entry and deliveries), so a run killed at any point leaves each reminder
// either queued or for the next run. The queue does the pushing. Quiet hours hold a reminder back unless the
// event starts inside them.

type Db = Kysely<Database>;

export const REMINDER_KIND = 'start';
const batchSize = 500;

/** "Starts in 1 hour", "Starts in 90 minutes", "Starts in 2 hours". */
export function startsIn(minutes: number): string {
  if (minutes % 60 === 0) return `Starts in ${minutes / 60} hour${minutes === 60 ? '' : 's'}`;
  return `Starts in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

interface Due {
  user_id: string;
  event_id: string;
  start_date: number;
}

/** The reminders due: liked events students see starting within the lead time, not yet queued. */
function dueReminders(db: Db, now: number, leadMs: number): Promise<Due[]> {
  return (
    db
      .selectFrom('events as e')
      .innerJoin('likes as l', 'l.event_id', 'e.id')
      .leftJoin('calendar_settings as s', 's.user_id', 'l.user_id')
      .select(['l.user_id', 'e.id as event_id', 'e.start_date'])
      .where('e.start_date', '>', now)
      .where('e.start_date', '<=', now + leadMs)
      .where('e.is_cancelled', '=', 0)
      // None for an event students cannot see: not when it is unhidden later either, if it started meanwhile.
      .where(shownToStudents('events', 'e.id'))
      .where((eb) => eb.or([eb('s.reminders', 'is', null), eb('s.reminders', '=', 1)]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reminder_claims as c')
              .select('c.user_id')
              .whereRef('c.user_id', '=', 'l.user_id')
              .whereRef('c.event_id', '=', 'e.id')
              .whereRef('c.start_date', '=', 'e.start_date')
              .where('c.kind', '=', REMINDER_KIND),
          ),
        ),
      )
      .orderBy('e.start_date')
      .orderBy('e.id')
      .orderBy('l.user_id')
      .execute()
  );
}

interface EventDetails {
  id: string;
  title: string;
  location: string;
  start_date: number;
  flyer_url: string;
  organization_id: string;
  organization_name: string;
  logo_url: string;
}

function reminderNotice(event: EventDetails, now: number, leadMinutes: number): Notice {
  // Liked within the lead time, or caught up after a missed run: the time that is really left.
  const left = Math.max(1, Math.round((event.start_date - now) / 60_000));
  return {
    title: startsIn(left >= leadMinutes - 5 ? leadMinutes : left),
    body: `${event.title} · ${event.location}`,
    data: buildNotificationPayload(
      { id: event.organization_id, name: event.organization_name, logo_url: event.logo_url },
      { kind: 'event', id: event.id, title: event.title, flyer_url: event.flyer_url },
    ),
  };
}

export interface ReminderRun {
  reminders: number;
  devices: number;
  noticeIds: string[];
}

export async function sendReminders(
  db: Db,
  queue: { dispatch: Dispatch },
  config: Pick<Config, 'remindLeadMinutes' | 'timeZone'>,
  now: number,
  { afterQueue }: { afterQueue?: () => Promise<void> | void } = {},
): Promise<ReminderRun> {
  const run: ReminderRun = { reminders: 0, devices: 0, noticeIds: [] };
  const runId = randomUUID();
  const due = await dueReminders(db, now, config.remindLeadMinutes * 60_000);
  const notices = new Map<string, { notice: Notice; start: number }>();
  const eventIds = [...new Set(due.map((row) => row.event_id))];
  for (let start = 0; start < eventIds.length; start += batchSize) {
    const events = await db
      .selectFrom('events as e')
      .innerJoin('organizations as o', 'o.id', 'e.organization_id')
      .select([
        'e.id',
        'e.title',
        'e.location',
        'e.start_date',
        'e.flyer_url',
        'e.organization_id',
        'o.name as organization_name',
        'o.logo_url',
      ])
      .where('e.id', 'in', eventIds.slice(start, start + batchSize))
      .execute();
    for (const event of events) {
      notices.set(event.id, {
        notice: reminderNotice(event, now, config.remindLeadMinutes),
        start: event.start_date,
      });
    }
  }
  for (let start = 0; start < due.length; start += batchSize) {
    // An event that moved since it was found is reminded of at its new start, by a later run.
    const part = due
      .slice(start, start + batchSize)
      .filter((row) => notices.get(row.event_id)?.start === row.start_date);
    if (part.length === 0) continue;
    const queued = await writeTransaction(db, async (trx) => {
      // Rows another run wrote meanwhile are that run's: only those inserted here are queued.
      const claimed = await trx
        .insertInto('reminder_claims')
        .values(
          part.map((row) => ({ ...row, kind: REMINDER_KIND, claim: runId, claimed_at: now, sent_at: now })),
        )
        .onConflict((oc) => oc.doNothing())
        .returning(['user_id', 'event_id'])
        .execute();
      const byEvent = new Map<string, string[]>();
      for (const row of claimed) {
        const userIds = byEvent.get(row.event_id);
        if (userIds) userIds.push(row.user_id);
        else byEvent.set(row.event_id, [row.user_id]);
      }
      const results = [];
      for (const [eventId, userIds] of byEvent) {
        const { notice, start: startsAt } = notices.get(eventId)!;
        results.push(
          await queueNotice(trx, notice, userIds, now, {
            timeZone: config.timeZone,
            dispatch: queue.dispatch,
            exemptAt: startsAt,
          }),
        );
      }
      return results;
    });
    for (const notice of queued) {
      run.reminders += notice.recipients;
      run.devices += notice.devices;
      run.noticeIds.push(notice.noticeId);
    }
    await afterQueue?.();
  }
  return run;
}
