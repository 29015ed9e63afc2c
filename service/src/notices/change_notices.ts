import type { Kysely } from 'kysely';
import type { Config } from '../config';
import { hiddenFromStudents } from '../db/hidden';
import type { Database } from '../db/schema';
import { queueNotice, type Dispatch, type Notice } from './delivery';
import { buildNotificationPayload } from './payloads';
import { wallClock } from '../zoned_time';

// Notices to the likers of an event whose start, end or place changed, or that was cancelled: one per event
// for all the changes noted since the last delivery (db/catalog.ts notes them), queued for the history and
// the push.

type Db = Kysely<Database>;

const names = new Map<string, Intl.DateTimeFormat>();

/** The weekday or month name of the instant in the zone ("Tuesday", "March"). */
function nameIn(ms: number, timeZone: string, part: 'weekday' | 'month'): string {
  const key = `${timeZone} ${part}`;
  let format = names.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, [part]: 'long' });
    names.set(key, format);
  }
  return format.format(ms);
}

/** "5pm", "5:30pm" in the zone. */
function clockTime(ms: number, timeZone: string): string {
  const { hour, minute } = wallClock(ms, timeZone);
  const hours = hour % 12 === 0 ? 12 : hour % 12;
  return `${hours}${minute ? `:${String(minute).padStart(2, '0')}` : ''}${hour < 12 ? 'am' : 'pm'}`;
}

/** "Tuesday 5pm" within the coming week, "Tuesday, March 18, 5pm" otherwise. */
export function spokenTime(ms: number, now: number, timeZone: string): string {
  const day = nameIn(ms, timeZone, 'weekday');
  const soon = ms >= now && ms - now < 7 * 86_400_000;
  return soon
    ? `${day} ${clockTime(ms, timeZone)}`
    : `${day}, ${nameIn(ms, timeZone, 'month')} ${wallClock(ms, timeZone).day}, ${clockTime(ms, timeZone)}`;
}

export interface ChangedEvent {
  title: string;
  location: string;
  start_date: number;
  end_date: number;
  moved: number;
  ends_moved: number;
  place_moved: number;
  cancelled: number;
}

/** The notice's title ("Blitz Tournament moved to Tuesday 5pm") and body (the event as it is now). */
export function changeText(
  event: ChangedEvent,
  now: number,
  timeZone: string,
): { title: string; body: string } {
  const when = spokenTime(event.start_date, now, timeZone);
  const until = event.end_date > event.start_date ? `–${clockTime(event.end_date, timeZone)}` : '';
  const body = `${when}${until} · ${event.location}`;
  if (event.cancelled) return { title: `${event.title} was cancelled`, body };
  let title: string;
  if (event.moved && event.place_moved) title = `${event.title} moved to ${when}, ${event.location}`;
  else if (event.moved) title = `${event.title} moved to ${when}`;
  else if (event.place_moved) title = `${event.title} moved to ${event.location}`;
  else title = `${event.title} now ends ${spokenTime(event.end_date, now, timeZone)}`;
  return { title, body };
}

export interface ChangeDelivery {
  notices: number;
  recipients: number;
  devices: number;
  /** The notices queued. */
  noticeIds: string[];
}

/**
 * Queues the notices of every change still waiting. Each change is taken (deleted) in the transaction that
 * queues its notice, so that two runs at once queue it once.
 */
export async function deliverChangeNotices(
  db: Db,
  queue: { dispatch: Dispatch },
  config: Pick<Config, 'timeZone'>,
  now: number,
): Promise<ChangeDelivery> {
  const total: ChangeDelivery = { notices: 0, recipients: 0, devices: 0, noticeIds: [] };
  // Changes of events gone, or hidden from students, are told to no one (nor later, once unhidden).
  await db
    .deleteFrom('event_changes')
    .where(({ or, not, exists, selectFrom }) =>
      or([
        not(exists(selectFrom('events').select('id').whereRef('events.id', '=', 'event_changes.event_id'))),
        hiddenFromStudents('events', 'event_changes.event_id'),
      ]),
    )
    .execute();
  const waiting = await db
    .selectFrom('event_changes as c')
    .innerJoin('events as e', 'e.id', 'c.event_id')
    .innerJoin('organizations as o', 'o.id', 'e.organization_id')
    .select([
      'c.event_id',
      'c.sequence',
      'c.changed_at',
      'c.moved',
      'c.ends_moved',
      'c.place_moved',
      'c.cancelled',
      'e.title',
      'e.location',
      'e.start_date',
      'e.end_date',
      'e.flyer_url',
      'o.id as organization_id',
      'o.name as organization_name',
      'o.logo_url',
    ])
    .orderBy('c.changed_at')
    .orderBy('c.event_id')
    .execute();
  for (const change of waiting) {
    const notice: Notice = {
      ...changeText(change, now, config.timeZone),
      data: buildNotificationPayload(
        { id: change.organization_id, name: change.organization_name, logo_url: change.logo_url },
        { kind: 'event', id: change.event_id, title: change.title, flyer_url: change.flyer_url },
      ),
    };
    const queued = await db.transaction().execute(async (trx) => {
      // A change noted again meanwhile stays for the next delivery, which tells all of it.
      const taken = await trx
        .deleteFrom('event_changes')
        .where('event_id', '=', change.event_id)
        .where('sequence', '=', change.sequence)
        .where('changed_at', '=', change.changed_at)
        .executeTakeFirst();
      if (Number(taken.numDeletedRows) === 0) return undefined;
      const rows = await trx
        .selectFrom('likes')
        .select('user_id')
        .where('event_id', '=', change.event_id)
        .orderBy('user_id')
        .execute();
      return queueNotice(
        trx,
        notice,
        rows.map((row) => row.user_id),
        now,
        { timeZone: config.timeZone, dispatch: queue.dispatch },
      );
    });
    if (queued === undefined || queued.recipients === 0) continue;
    total.notices++;
    total.recipients += queued.recipients;
    total.devices += queued.devices;
    total.noticeIds.push(queued.noticeId);
  }
  return total;
}

export function deliveryText(delivery: ChangeDelivery): string {
  return (
    `${delivery.notices} change notice(s) to ${delivery.recipients} liker(s); ` +
    `${delivery.devices} device(s) queued`
  );
}
