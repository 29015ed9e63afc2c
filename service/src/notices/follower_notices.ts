import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database, NotifyLevel } from '../db/schema';
import { queueNotice, type Dispatch } from './delivery';
import { buildNotificationPayload, type PayloadItem } from './payloads';

// A notice from an organization to its followers: queued once (each follower's history entry and their
// devices' deliveries), for the followers who let it through. The one path for every such notice, whoever
// sends it.

type Db = Kysely<Database>;

export interface FollowerNotice {
  organizationId: string;
  title: string;
  body: string;
  /** The organization's own event or application that the notice opens (at most one). */
  eventId?: string;
  applicationId?: string;
}

export interface FollowerNoticeResult {
  organization: { id: string; name: string };
  /** Followers whose history holds the notice. */
  recipients: number;
  noticeId: string;
  /** Devices it is queued for. */
  devices: number;
}

/** The follow settings that let a notice through: one that opens an event, an application, or neither. */
export function levelsFor(kind: 'event' | 'application' | undefined): NotifyLevel[] {
  if (kind === 'event') return ['all', 'events'];
  if (kind === 'application') return ['all', 'applications'];
  return ['all', 'events', 'applications'];
}

/** A notice that names an organization or item that does not exist, or an item of another organization. */
export class NoticeTargetError extends Error {}

async function noticeTarget(db: Db, request: FollowerNotice) {
  const organization = await db
    .selectFrom('organizations')
    .select(['id', 'name', 'logo_url'])
    .where('id', '=', request.organizationId)
    .executeTakeFirst();
  if (!organization) throw new NoticeTargetError(`no organization with id "${request.organizationId}"`);
  const wanted =
    request.eventId !== undefined
      ? { kind: 'event' as const, table: 'events' as const, id: request.eventId }
      : request.applicationId !== undefined
        ? { kind: 'application' as const, table: 'applications' as const, id: request.applicationId }
        : undefined;
  let item: PayloadItem | undefined;
  if (wanted) {
    const row = await db
      .selectFrom(wanted.table)
      .select(['id', 'title', 'flyer_url', 'organization_id'])
      .where('id', '=', wanted.id)
      .executeTakeFirst();
    if (!row) throw new NoticeTargetError(`no ${wanted.kind} with id "${wanted.id}"`);
    if (row.organization_id !== organization.id) {
      throw new NoticeTargetError(
        `${wanted.kind} "${row.id}" belongs to organization "${row.organization_id}", not "${organization.id}"`,
      );
    }
    item = { kind: wanted.kind, ...row };
  }
  return { organization, item };
}

/** How many followers a notice from the organization reaches (of any kind, or opening one of `kind`). */
export async function countFollowers(
  db: Db,
  organizationId: string,
  kind?: 'event' | 'application',
): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('organization_id', '=', organizationId)
    .where('notify', 'in', levelsFor(kind))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function notifyFollowers(
  db: Db,
  queue: { dispatch: Dispatch },
  config: Pick<Config, 'timeZone'>,
  request: FollowerNotice,
  now: number,
): Promise<FollowerNoticeResult> {
  const { organization, item } = await noticeTarget(db, request);
  const notice = {
    title: request.title,
    body: request.body,
    data: buildNotificationPayload(organization, item),
  };
  const queued = await db.transaction().execute(async (trx) => {
    const followers = await trx
      .selectFrom('follows')
      .select('user_id')
      .where('organization_id', '=', organization.id)
      .where('notify', 'in', levelsFor(item?.kind))
      .orderBy('user_id')
      .execute();
    return queueNotice(
      trx,
      notice,
      followers.map((follower) => follower.user_id),
      now,
      { timeZone: config.timeZone, dispatch: queue.dispatch },
    );
  });
  return {
    organization: { id: organization.id, name: organization.name },
    recipients: queued.recipients,
    noticeId: queued.noticeId,
    devices: queued.devices,
  };
}
