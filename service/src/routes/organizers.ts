/*
 * Lets organizers manage roles, invitations and notices, lets students report items, and lets
 * moderators hide them. Handlers normalize ids first. A write then opens a transaction, holds the
 * organization or user row where the change depends on it, checks the caller's role, and only then
 * acts; reads make the same check on the plain connection. The caller is taken from the request's
 * identity, not from the body, and a check that throws ends the transaction with nothing written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { holdUser } from '../db/users';
import { NoticeTargetError } from '../notices/follower_notices';
import { requireModerator, requireRole, type ItemKindName } from '../organizers/access';
import { readAudit } from '../organizers/audit';
import {
  checkNoticeItem,
  NoticeCapError,
  noticeAllowance,
  previewNotice,
  sendNotice,
  type NoticeRequest,
} from '../organizers/notices';
import {
  dismissReports,
  hiddenItems,
  hideItem,
  ITEM_KINDS,
  openReports,
  REPORT_REASONS,
  reportItem,
  unhideItem,
  type ReportReason,
} from '../organizers/reports';
import {
  acceptInvitations,
  dropRole,
  endOfCampusDay,
  holdOrganization,
  invitationOrganization,
  invitationTo,
  invitationsFor,
  invite,
  myOrganizations,
  organizersOf,
  organizerWithEmail,
  withdraw,
} from '../organizers/roles';
import { writeTransaction } from '../transactions';
import { body, itemId, okAnswer, text, userId, type UserBody } from './schemas';

// Organizers' routes: roles and invitations, notices to followers, the audit trail; students' reports and
// moderators' hiding. Every call checks the caller's current role in the organization of the record it
// touches (a write re-checks it in its transaction).

const role = { type: 'string', enum: ['owner', 'editor'] } as const;
// An instant, or a date (through its end on the campus's clocks, as `grant --until` reads it).
const until = {
  anyOf: [
    { type: 'integer', minimum: 0 },
    { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    { type: 'null' },
  ],
} as const;
/**
 * Allows one @ with text on both sides and no white space: "a@b" passes, "a b@c" does not. Inside
 * allOf the pattern adds to what text() sets and replaces none of it.
 */
const email = { ...text(320, 3), allOf: [{ pattern: '^[^\\s@]+@[^\\s@]+$' }] } as const;
/**
 * Built from the shared list, so a kind added there is accepted here too.
 */
const kind = { type: 'string', enum: ITEM_KINDS } as const;

interface OrgBody extends UserBody {
  org_id: string;
}

/**
 * The acting person, as the role, notice and hiding functions receive it. It is built from the
 * request's identity, so fields in the body cannot change who is recorded.
 */
const writer = (request: FastifyRequest) => ({ userId: request.uid, email: request.email });

export function registerOrganizerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  noticesPerDay: number,
): void {
  app.post<{ Body: UserBody }>('/get_my_organizations/', { schema: { body: body({}) } }, async (request) =>
    myOrganizations(ctx.db, request.body.user_id, ctx.now()),
  );

  app.post<{ Body: OrgBody }>(
    '/get_organizers/',
    { schema: { body: body({ org_id: itemId }, ['org_id']) } },
    async (request) => {
      const organizationId = normalizeId(request.body.org_id);
      const now = ctx.now();
      // Asks for 'editor' as the lowest role that will do; owners pass as well, and the role
      // returned decides what is shown below.
      const held = await requireRole(ctx.db, request.uid, organizationId, 'editor', now);
      const answer = await organizersOf(ctx.db, organizationId, now);
      // Open invitations are the owners' business.
      return held.role === 'owner' ? answer : { organizers: answer.organizers, invitations: [] };
    },
  );

  app.post<{ Body: OrgBody & { email: string; role: 'owner' | 'editor'; until?: number | string | null } }>(
    '/invite_organizer/',
    { schema: { body: body({ org_id: itemId, email, role, until }, ['org_id', 'email', 'role']) } },
    async (request) => {
      const b = request.body;
      const organizationId = normalizeId(b.org_id);
      return writeTransaction(ctx.db, async (trx) => {
        // One reading of the clock serves the role check, the end date and the invitation, so they
        // cannot disagree about what has expired.
        const now = ctx.now();
        // Held before the role is read, so the check and the change that rests on it happen under
        // the same hold. Removing and leaving keep the same order.
        await holdOrganization(trx, ctx.dialect, organizationId);
        await requireRole(trx, request.uid, organizationId, 'owner', now);
        // A date becomes the end of that day in the campus's time zone, a number is used as it
        // stands, and null or a missing value means no end. Because ?? replaces only null and
        // undefined, 0 stays 0 and is refused below as past.
        const end =
          typeof b.until === 'string' ? endOfCampusDay(b.until, ctx.config.timeZone) : (b.until ?? null);
        // The schema checks only the shape, so "2025-02-30" gets this far. Undefined means no such
        // date, unlike null, which means no end. Throwing undoes the transaction, and Fastify
        // answers with the error's statusCode.
        if (end === undefined)
          throw Object.assign(new Error(`"until": no date ${String(b.until)}`), { statusCode: 400 });
        // An end equal to the present moment is refused too.
        if (end !== null && end <= now)
          throw Object.assign(new Error('"until" must be in the future'), { statusCode: 400 });
        return invite(
          trx,
          writer(request),
          organizationId,
          { email: b.email, role: b.role, until: end },
          now,
        );
      });
    },
  );

  // An invitation is named by its id, or by its organization and address.
  app.post<{ Body: UserBody & { id?: string; org_id?: string; email?: string } }>(
    '/withdraw_invitation/',
    {
      schema: {
        body: {
          ...body({ id: text(64, 1), org_id: itemId, email }),
          anyOf: [{ required: ['id'] }, { required: ['org_id', 'email'] }],
        },
      },
    },
    async (request) => {
      const b = request.body;
      await writeTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        // The schema demands either the id or both other fields, which is why the two assertions
        // hold. If all are sent, the id wins.
        const id = b.id ?? (await invitationTo(trx, normalizeId(b.org_id!), b.email!));
        // The organization is read from the invitation and not from the body. Otherwise an owner
        // of one organization could send its org_id with the id of another's invitation and pass
        // the role check.
        const organizationId = await invitationOrganization(trx, id);
        await requireRole(trx, request.uid, organizationId, 'owner', now);
        await withdraw(trx, writer(request), id, now);
      });
      return okAnswer;
    },
  );

  app.post<{ Body: UserBody }>('/accept_invitations/', { schema: { body: body({}) } }, async (request) =>
    writeTransaction(ctx.db, async (trx) => {
      const now = ctx.now();
      // A deleted user's token, still trusted somewhere, takes up nothing.
      await holdUser(trx, ctx.dialect, request.uid, now, true);
      // The verified flag goes along with the address, because an address alone does not show that
      // it belongs to the caller.
      return acceptInvitations(
        trx,
        { userId: request.uid, email: request.email, emailVerified: request.emailVerified },
        now,
      );
    }),
  );

  // Looked up by the address and verified flag of the request; the user id in the body plays no
  // part.
  app.post<{ Body: UserBody }>('/get_my_invitations/', { schema: { body: body({}) } }, async (request) =>
    invitationsFor(ctx.db, { email: request.email, emailVerified: request.emailVerified }, ctx.now()),
  );

  // The organizer is named by their user id (as /get_organizers/ lists it) or their address.
  app.post<{ Body: OrgBody & { organizer_id?: string; email?: string } }>(
    '/remove_organizer/',
    {
      schema: {
        body: {
          ...body({ org_id: itemId, organizer_id: userId, email }, ['org_id']),
          anyOf: [{ required: ['organizer_id'] }, { required: ['email'] }],
        },
      },
    },
    async (request) => {
      const b = request.body;
      const organizationId = normalizeId(b.org_id);
      await writeTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        await holdOrganization(trx, ctx.dialect, organizationId);
        await requireRole(trx, request.uid, organizationId, 'owner', now);
        // Resolved only after the role check, so a caller who is not an owner cannot learn whether
        // an address belongs to an organizer. The organizer_id wins if both are sent.
        const target = b.organizer_id ?? (await organizerWithEmail(trx, organizationId, b.email!));
        await dropRole(trx, writer(request), organizationId, target, now, 'remove');
      });
      return okAnswer;
    },
  );

  app.post<{ Body: OrgBody }>(
    '/leave_organization/',
    { schema: { body: body({ org_id: itemId }, ['org_id']) } },
    async (request) => {
      const organizationId = normalizeId(request.body.org_id);
      await writeTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        await holdOrganization(trx, ctx.dialect, organizationId);
        // An editor's role is enough here, since the only person dropped is the caller.
        await requireRole(trx, request.uid, organizationId, 'editor', now);
        await dropRole(trx, writer(request), organizationId, request.uid, now, 'leave');
      });
      return okAnswer;
    },
  );

  interface NoticeBody extends OrgBody {
    title: string;
    body: string;
    event_id?: string;
    app_id?: string;
  }
  // The minimum length of 1 still lets a title of spaces through; the handler catches that after
  // trimming.
  const noticeSchema = body(
    { org_id: itemId, title: text(200, 1), body: text(2000, 1), event_id: itemId, app_id: itemId },
    ['org_id', 'title', 'body'],
  );
  // Builds the same notice for previewing and sending, so both work on equal ids and trimmed text.
  // A missing item id stays undefined and is not normalized.
  const noticeOf = (b: NoticeBody): NoticeRequest => ({
    organizationId: normalizeId(b.org_id),
    title: b.title.trim(),
    body: b.body.trim(),
    eventId: b.event_id === undefined ? undefined : normalizeId(b.event_id),
    applicationId: b.app_id === undefined ? undefined : normalizeId(b.app_id),
  });
  // Title and body may be missing or empty, so a notice can be previewed while it is still being
  // written.
  const previewSchema = body(
    { org_id: itemId, title: text(200), body: text(2000), event_id: itemId, app_id: itemId },
    ['org_id'],
  );

  app.post<{ Body: OrgBody & Partial<NoticeBody> }>(
    '/preview_notice/',
    { schema: { body: previewSchema } },
    async (request) => {
      // The blanks come first, so fields that were sent replace them and noticeOf has strings to
      // trim.
      const notice = noticeOf({ title: '', body: '', ...request.body });
      const now = ctx.now();
      await requireRole(ctx.db, request.uid, notice.organizationId, 'editor', now);
      await checkNoticeItem(ctx.db, notice);
      const allowance = await noticeAllowance(ctx.db, notice.organizationId, noticesPerDay, now);
      // The number of recipients and the fields of the day's allowance are merged into one flat
      // answer.
      return { recipients: await previewNotice(ctx.db, notice.organizationId), ...allowance };
    },
  );

  app.post<{ Body: NoticeBody }>(
    '/send_notice/',
    { schema: { body: noticeSchema } },
    async (request, reply) => {
      const notice = noticeOf(request.body);
      // Tested after trimming: "  " has passed the schema but is empty by now.
      if (!notice.title || !notice.body)
        return reply.code(400).send({ error: '"title" and "body" may not be blank' });
      // The same moment is used for both role checks, for sending and for the waiting time below.
      const now = ctx.now();
      // A caller without the role, or a notice about an unsuitable item, is turned away before
      // sendNotice begins.
      await requireRole(ctx.db, request.uid, notice.organizationId, 'editor', now);
      await checkNoticeItem(ctx.db, notice);
      try {
        // The role is checked again in the transaction that takes the day's place.
        const recipients = await sendNotice(
          ctx.db,
          ctx.dialect,
          ctx.deliveryQueue,
          ctx.config,
          writer(request),
          notice,
          noticesPerDay,
          now,
          (trx) => requireRole(trx, request.uid, notice.organizationId, 'editor', now).then(() => undefined),
        );
        return { recipients };
      } catch (error) {
        if (error instanceof NoticeCapError) {
          // Retry-After counts whole seconds. Rounding up keeps the client from coming back too
          // early: 1500 ms left gives 2. The floor of 1 covers a moment that has already arrived.
          // The exact time in milliseconds goes out as next_at.
          const seconds = Math.max(1, Math.ceil((error.nextAt - now) / 1000));
          return reply
            .code(429)
            .header('Retry-After', String(seconds))
            .send({ error: error.message, next_at: error.nextAt });
        }
        // The target of the notice was refused, which the caller can correct, so the message is
        // passed on. Unknown errors are thrown again.
        if (error instanceof NoticeTargetError) return reply.code(400).send({ error: error.message });
        throw error;
      }
    },
  );

  app.post<{ Body: OrgBody & { before?: number; limit?: number } }>(
    '/get_audit_log/',
    {
      schema: {
        body: body(
          {
            org_id: itemId,
            before: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 1, maximum: 200 },
          },
          ['org_id'],
        ),
      },
    },
    async (request) => {
      const organizationId = normalizeId(request.body.org_id);
      // The trail is for owners; an editor's role does not open it.
      await requireRole(ctx.db, request.uid, organizationId, 'owner', ctx.now());
      // The value of before is handed on as a sequence number, not as a time. Without a limit 50
      // entries are asked for, and the schema stops at 200.
      return readAudit(ctx.db, organizationId, {
        beforeSeq: request.body.before,
        limit: request.body.limit ?? 50,
      });
    },
  );

  interface ItemBody extends UserBody {
    kind: ItemKindName;
    id: string;
  }

  app.post<{ Body: ItemBody & { reason: ReportReason; text?: string } }>(
    '/report_item/',
    {
      schema: {
        body: body({ kind, id: itemId, reason: { type: 'string', enum: REPORT_REASONS }, text: text(1000) }, [
          'kind',
          'id',
          'reason',
        ]),
      },
    },
    async (request) => {
      const b = request.body;
      await writeTransaction(ctx.db, async (trx) => {
        const now = ctx.now();
        // Comes before the report is written, in the same transaction, so that the report is filed
        // for a user who is held.
        await holdUser(trx, ctx.dialect, request.uid, now, true);
        // Text that is missing or only spaces is stored as null: "  " trims to "", which || turns
        // into null.
        await reportItem(
          trx,
          request.uid,
          { kind: b.kind, id: normalizeId(b.id), reason: b.reason, text: b.text?.trim() || null },
          now,
        );
      });
      return okAnswer;
    },
  );

  app.post<{ Body: UserBody }>('/get_reports/', { schema: { body: body({}) } }, async (request) => {
    // Awaited before the read, so a caller who is no moderator gets the error and no reports are
    // fetched.
    await requireModerator(ctx.db, request.uid);
    return openReports(ctx.db);
  });

  app.post<{ Body: UserBody }>('/get_hidden_items/', { schema: { body: body({}) } }, async (request) => {
    await requireModerator(ctx.db, request.uid);
    return hiddenItems(ctx.db);
  });

  app.post<{ Body: ItemBody & { reason: string; text?: string } }>(
    '/hide_item/',
    {
      schema: {
        body: body({ kind, id: itemId, reason: text(200, 1), text: text(1000) }, ['kind', 'id', 'reason']),
      },
    },
    async (request) => {
      const b = request.body;
      // The catalog is told only after this has resolved. Told earlier, a listing could be filled
      // again from the state before the hiding and keep showing the item.
      await writeTransaction(ctx.db, async (trx) => {
        await requireModerator(trx, request.uid);
        await hideItem(
          trx,
          writer(request),
          { kind: b.kind, id: normalizeId(b.id), reason: b.reason.trim(), text: b.text?.trim() || null },
          ctx.now(),
        );
      });
      // This process's listings and searches drop what they kept at once; the others within half a second.
      ctx.catalog?.changed();
      return okAnswer;
    },
  );

  app.post<{ Body: ItemBody }>(
    '/unhide_item/',
    { schema: { body: body({ kind, id: itemId }, ['kind', 'id']) } },
    async (request) => {
      // Mirrors hiding: the moderator check shares the transaction with the change, and the
      // catalog hears of it afterwards.
      await writeTransaction(ctx.db, async (trx) => {
        await requireModerator(trx, request.uid);
        await unhideItem(
          trx,
          writer(request),
          { kind: request.body.kind, id: normalizeId(request.body.id) },
          ctx.now(),
        );
      });
      // This process's listings and searches drop what they kept at once; the others within half a second.
      ctx.catalog?.changed();
      return okAnswer;
    },
  );

  app.post<{ Body: ItemBody }>(
    '/dismiss_report/',
    { schema: { body: body({ kind, id: itemId }, ['kind', 'id']) } },
    async (request) => {
      // The moderator check and the closing share one transaction, whose result is returned as
      // dismissed. The catalog is not told, as it is after hiding and unhiding.
      const closed = await writeTransaction(ctx.db, async (trx) => {
        await requireModerator(trx, request.uid);
        return dismissReports(trx, { kind: request.body.kind, id: normalizeId(request.body.id) }, ctx.now());
      });
      return { dismissed: closed };
    },
  );
}
