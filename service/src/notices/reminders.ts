import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { writeTransaction } from '../transactions';
import { pushNotice, recordEachInHistory, tokensByUser, type Notice } from './delivery';
import { buildNotificationPayload } from './payloads';
import type { PushSender } from './push';

// Reminders: "Starts in 1 hour" (PINWALL_REMIND_LEAD_MINUTES) to the likers of each event about to start,
// unless they turned reminders off; sent by `remind`.
//
// Each reminder is sent once per user, event and start: its row in reminder_claims is claimed before the push
// and marked sent, with the history entry, as soon as the push is answered. A claim is the run's for
// CLAIM_LEASE_MS; one left unsent after that (its run was killed) is claimed again by the next run. A run whose
// push failed, or that is stopped (`stop`), gives its unsent claims back at once.

type Db = Kysely<Database>;

export const REMINDER_KIND = 'start';
/** How long a claim keeps other runs off; far longer than a batch takes to send. */
export const CLAIM_LEASE_MS = 2 * 60_000;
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

/** The reminders due: liked events starting within the lead time, not yet sent nor claimed by a live run. */
function dueReminders(db: Db, now: number, leadMs: number): Promise<Due[]> {
  return db
    .selectFrom('events as e')
    .innerJoin('likes as l', 'l.event_id', 'e.id')
    .leftJoin('calendar_settings as s', 's.user_id', 'l.user_id')
    .select(['l.user_id', 'e.id as event_id', 'e.start_date'])
    .where('e.start_date', '>', now)
    .where('e.start_date', '<=', now + leadMs)
    .where('e.is_cancelled', '=', 0)
    .where((eb) => eb.or([eb('s.reminders', 'is', null), eb('s.reminders', '=', 1)]))
    .where(({ not, exists, selectFrom, and, or }) =>
      not(
        exists(
          selectFrom('reminder_claims as c')
            .select('c.user_id')
            .whereRef('c.user_id', '=', 'l.user_id')
            .whereRef('c.event_id', '=', 'e.id')
            .whereRef('c.start_date', '=', 'e.start_date')
            .where((eb) =>
              and([
                eb('c.kind', '=', REMINDER_KIND),
                or([eb('c.sent_at', 'is not', null), eb('c.claimed_at', '>', now - CLAIM_LEASE_MS)]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('e.start_date')
    .orderBy('e.id')
    .orderBy('l.user_id')
    .execute();
}

const sameReminder = (a: Due, b: Due) =>
  a.user_id === b.user_id && a.event_id === b.event_id && a.start_date === b.start_date;

/** Claims a batch of reminders (of any events): new rows, and rows whose claim ran out unsent. */
async function claim(db: Db, runId: string, due: Due[], now: number): Promise<Due[]> {
  return writeTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('reminder_claims')
      .values(due.map((row) => ({ ...row, kind: REMINDER_KIND, claim: runId, claimed_at: now })))
      .onConflict((oc) => oc.doNothing())
      .returning(['user_id', 'event_id', 'start_date'])
      .execute();
    const held = due.filter((row) => !inserted.some((claimed) => sameReminder(claimed, row)));
    if (held.length === 0) return inserted;
    const taken = await trx
      .updateTable('reminder_claims')
      .set({ claim: runId, claimed_at: now })
      .where('kind', '=', REMINDER_KIND)
      .where('sent_at', 'is', null)
      .where('claimed_at', '<=', now - CLAIM_LEASE_MS)
      .where((eb) =>
        eb.or(
          held.map((row) =>
            eb.and([
              eb('user_id', '=', row.user_id),
              eb('event_id', '=', row.event_id),
              eb('start_date', '=', row.start_date),
            ]),
          ),
        ),
      )
      .returning(['user_id', 'event_id', 'start_date'])
      .execute();
    return [...inserted, ...taken];
  });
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
  sent: number;
  failed: number;
  /** Claims given back because their push failed altogether or the run was stopped; the next run takes them. */
  released: number;
  /** Stopped by `stop` before it had sent everything it found. */
  stopped: boolean;
}

export async function sendReminders(
  db: Db,
  sender: PushSender,
  config: Pick<Config, 'publicUrl' | 'remindLeadMinutes'>,
  now: number,
  { afterClaim, stop }: { afterClaim?: () => Promise<void> | void; stop?: AbortSignal } = {},
): Promise<ReminderRun> {
  const run: ReminderRun = { reminders: 0, devices: 0, sent: 0, failed: 0, released: 0, stopped: false };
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
  for (let start = 0; start < due.length && !stop?.aborted; start += batchSize) {
    const claimed = await claim(db, runId, due.slice(start, start + batchSize), now);
    if (claimed.length === 0) continue;
    await afterClaim?.();
    const tokens = await tokensByUser(
      db,
      claimed.map((row) => row.user_id),
    );
    const byEvent = new Map<string, string[]>();
    for (const row of claimed) {
      // An event that moved since it was found is reminded of at its new start, by a later run.
      if (notices.get(row.event_id)?.start !== row.start_date) continue;
      byEvent.set(row.event_id, [...(byEvent.get(row.event_id) ?? []), row.user_id]);
    }
    for (const [eventId, userIds] of byEvent) {
      if (stop?.aborted) break;
      const delivery = await pushNotice(
        db,
        sender,
        config,
        userIds.flatMap((userId) => tokens.get(userId) ?? []),
        notices.get(eventId)!.notice,
      );
      run.devices += delivery.devices;
      run.sent += delivery.sent;
      run.failed += delivery.failed;
      const mine = (trx: Db) =>
        trx
          .updateTable('reminder_claims')
          .where('claim', '=', runId)
          .where('sent_at', 'is', null)
          .where('event_id', '=', eventId);
      // Nothing reached any device, for reasons that may pass: the next run tries again.
      if (delivery.devices > 0 && delivery.sent === 0 && delivery.failed > delivery.unregistered.length) {
        const released = await mine(db).set({ claim: '', claimed_at: 0 }).executeTakeFirst();
        run.released += Number(released.numUpdatedRows);
        continue;
      }
      // Marked as soon as the push is answered: a run stopped after it never sends it again.
      run.reminders += await writeTransaction(db, async (trx) => {
        const marked = await mine(trx).set({ sent_at: now }).returning(['user_id', 'event_id']).execute();
        await recordEachInHistory(
          trx,
          marked.map((row) => ({ userId: row.user_id, notice: notices.get(row.event_id)!.notice })),
          now,
        );
        return marked.length;
      });
    }
  }
  if (stop?.aborted) {
    // Stopped on purpose: what this run claimed and did not send is free for the next run at once.
    const released = await db
      .updateTable('reminder_claims')
      .set({ claim: '', claimed_at: 0 })
      .where('claim', '=', runId)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    run.released += Number(released.numUpdatedRows);
    run.stopped = true;
  }
  return run;
}
