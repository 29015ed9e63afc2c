import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { DialectName } from '../db/connection';
import type { Database } from '../db/schema';
import { countFollowers, notifyFollowers, type FollowerNotice } from '../notices/follower_notices';
import type { Dispatch } from '../notices/delivery';
import { writeTransaction } from '../transactions';
import { clientError, organizationOf } from './access';
import { recordAudit } from './audit';
import { hiddenState } from './reports';
import { holdOrganization } from './roles';

// Organizers' notices to their organization's followers, through the one path of every such notice, at most
// `noticesPerDay` per organization in any 24 hours. The window rolls rather than resetting at the campus's
// midnight, so that a burst around midnight cannot send twice the cap; the sends are counted from the audit
// trail.

type Db = Kysely<Database>;

export const NOTICE_WINDOW_MS = 24 * 60 * 60 * 1000;

/** Past the cap: answered 429 with the instant at which the next notice is possible. */
export class NoticeCapError extends Error {
  readonly statusCode = 429;
  constructor(
    readonly perDay: number,
    readonly nextAt: number,
  ) {
    super(
      `This organization has sent ${perDay} notice(s) in the last 24 hours; ` +
        `the next one is possible at ${new Date(nextAt).toISOString()}`,
    );
  }
}

/** How many more notices the organization may send now, and when the next is possible when none. */
export async function noticeAllowance(
  db: Db,
  organizationId: string,
  perDay: number,
  now: number,
): Promise<{ remaining: number; next_at: number | null }> {
  const sends = await db
    .selectFrom('audit_log')
    .select('at')
    .where('organization_id', '=', organizationId)
    .where('action', '=', 'send_notice')
    .where('at', '>', now - NOTICE_WINDOW_MS)
    .orderBy('at', 'desc')
    .limit(perDay)
    .execute();
  if (sends.length < perDay) return { remaining: perDay - sends.length, next_at: null };
  // The oldest of the newest `perDay` sends leaves the window first.
  return { remaining: 0, next_at: Number(sends[sends.length - 1].at) + NOTICE_WINDOW_MS };
}

export interface NoticeRequest {
  organizationId: string;
  title: string;
  body: string;
  eventId?: string;
  applicationId?: string;
}

/**
 * 403 for an organization a moderator hid (its followers hear nothing from it until it is unhidden); 400 unless
 * the item the notice opens is the organization's own and shown.
 */
export async function checkNoticeItem(db: Db, request: NoticeRequest): Promise<void> {
  if (await hiddenState(db, 'organization', request.organizationId))
    throw clientError(403, 'This organization was hidden by a moderator: it cannot send notices');
  if (request.eventId !== undefined && request.applicationId !== undefined) {
    throw clientError(400, 'Give "event_id" or "app_id", not both');
  }
  const item =
    request.eventId !== undefined
      ? { kind: 'event' as const, id: request.eventId }
      : request.applicationId !== undefined
        ? { kind: 'application' as const, id: request.applicationId }
        : undefined;
  if (!item) return;
  const owner = await organizationOf(db, item.kind, item.id);
  if (owner !== request.organizationId) {
    throw clientError(400, `The notice can open only an ${item.kind} of this organization`);
  }
  if (await hiddenState(db, item.kind, item.id))
    throw clientError(400, `This ${item.kind} was hidden by a moderator: no notice can open it`);
}

export async function previewNotice(db: Db, organizationId: string): Promise<number> {
  return countFollowers(db, organizationId);
}

/**
 * Takes one of the day's notices (recorded in the trail with the write that counts it), then sends it; a send
 * that fails gives its place back. Answers how many followers it reached.
 */
export async function sendNotice(
  db: Db,
  dialect: DialectName,
  queue: { dispatch: Dispatch },
  config: Pick<Config, 'timeZone'>,
  writer: { userId: string; email: string | null },
  request: NoticeRequest,
  perDay: number,
  now: number,
  check: (trx: Db) => Promise<void> = async () => undefined,
): Promise<number> {
  const id = randomUUID();
  await writeTransaction(db, async (trx) => {
    await holdOrganization(trx, dialect, request.organizationId);
    await check(trx);
    const allowance = await noticeAllowance(trx, request.organizationId, perDay, now);
    if (allowance.remaining === 0) throw new NoticeCapError(perDay, allowance.next_at!);
    await recordAudit(
      trx,
      {
        ...writer,
        organizationId: request.organizationId,
        kind: 'notice',
        id,
        action: 'send_notice',
        changes: {
          title: { after: request.title },
          body: { after: request.body },
          ...(request.eventId !== undefined ? { event_id: { after: request.eventId } } : {}),
          ...(request.applicationId !== undefined ? { app_id: { after: request.applicationId } } : {}),
        },
      },
      now,
    );
  });
  const notice: FollowerNotice = {
    organizationId: request.organizationId,
    title: request.title,
    body: request.body,
    eventId: request.eventId,
    applicationId: request.applicationId,
  };
  try {
    const { recipients } = await notifyFollowers(db, queue, config, notice, now);
    return recipients;
  } catch (error) {
    await db
      .deleteFrom('audit_log')
      .where('organization_id', '=', request.organizationId)
      .where('kind', '=', 'notice')
      .where('item_id', '=', id)
      .execute()
      .catch(() => undefined);
    throw error;
  }
}
