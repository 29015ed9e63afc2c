import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { normalizeId } from '../db/catalog';
import { pictureUrl } from '../http/answers';
import { clientError, requireRole } from '../organizers/access';
import { recordAudit } from '../organizers/audit';
import {
  MAX_PICTURE_BYTES,
  PictureError,
  isUploadedName,
  PictureTurns,
  storePicture,
  tooLarge,
} from '../organizers/pictures';
import { textLimits } from '../text_rules';

// GET /pictures/<file>: the service's own pictures (logos, flyers, category pictures). Plain file names only.
// POST /upload_picture/?org_id=<id>: an organizer's picture as the body (Content-Type: image/*).

const contentTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** A plain file name: no folders, no leading dot, no "..". */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

export function registerPictureRoutes(app: FastifyInstance, picturesDir: string): void {
  app.get<{ Params: { file: string } }>('/pictures/:file', async (request, reply) => {
    const name = request.params.file;
    const type = contentTypes[path.extname(name).toLowerCase()];
    if (!isPlainFileName(name) || !type) return reply.code(404).send({ error: 'Not found' });
    let file: string;
    let stat: fs.Stats;
    try {
      const folder = await fs.promises.realpath(picturesDir);
      file = await fs.promises.realpath(path.join(folder, name));
      // A link that leads out of the folder is refused like a missing file.
      if (path.dirname(file) !== folder) return reply.code(404).send({ error: 'Not found' });
      stat = await fs.promises.stat(file);
    } catch {
      return reply.code(404).send({ error: 'Not found' });
    }
    if (!stat.isFile()) return reply.code(404).send({ error: 'Not found' });
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('Content-Type', type)
      // An uploaded picture's name is its content's: it never changes under that name.
      .header(
        'Cache-Control',
        isUploadedName(name) ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
      )
      .header('ETag', etag)
      .header('Last-Modified', stat.mtime.toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Length', stat.size);
    return reply.send(fs.createReadStream(file));
  });
}

/** How long the rest of a picture too large is read and dropped before its connection is closed. */
const LINGER_MS = 2000;

const imageType = /^image\/[a-z0-9.+-]+$/i;

/** The upload's query as the route takes it, or the message that refuses it. */
function uploadQuery(request: FastifyRequest): { orgId: string; userId?: string } | string {
  const query = request.query as Record<string, unknown>;
  for (const key of Object.keys(query)) {
    if (key !== 'org_id' && key !== 'user_id') return `"${key}" is not a parameter of this route`;
  }
  const { org_id: orgId, user_id: userId } = query;
  if (typeof orgId !== 'string' || orgId.trim() === '') return '"org_id" is required';
  if (orgId.length > textLimits.id) return `"org_id" must NOT have more than ${textLimits.id} characters`;
  if (userId !== undefined && typeof userId !== 'string') return '"user_id" must be given once';
  return { orgId: normalizeId(orgId), userId };
}

/** The picture upload; registered where callers are verified. */
export function registerPictureUploadRoute(
  api: FastifyInstance,
  ctx: ServiceContext,
  turns = new PictureTurns(ctx.config.pictureProcessing, 64),
): void {
  api.register(async (scope) => {
    // The body is read here, counted as it arrives: past the limit it is answered at once.
    scope.addContentTypeParser(imageType, (_request, payload, done) => {
      const chunks: Buffer[] = [];
      let length = 0;
      let finished = false;
      const finish = (error: Error | null, body?: Buffer) => {
        if (finished) return;
        finished = true;
        done(error, body);
      };
      payload.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_PICTURE_BYTES) {
          payload.removeAllListeners('data');
          chunks.length = 0;
          return finish(tooLarge());
        }
        chunks.push(chunk);
      });
      payload.on('end', () => finish(null, Buffer.concat(chunks, length)));
      payload.on('error', (error) => finish(error));
    });

    // A picture too large is answered before its end. Closing the connection at once, with the rest of it
    // unread, would reset it, and the client could lose the answer: the rest is read and dropped for a moment
    // first (a lingering close).
    scope.addHook('onSend', async (request, reply) => {
      if (reply.statusCode === 413 && !request.raw.complete) reply.removeHeader('connection');
    });
    scope.addHook('onResponse', async (request, reply) => {
      const raw = request.raw;
      if (reply.statusCode !== 413 || raw.complete) return;
      const timer = setTimeout(() => raw.socket.destroy(), LINGER_MS);
      timer.unref();
      raw.once('end', () => clearTimeout(timer));
      raw.once('close', () => clearTimeout(timer));
      raw.unpipe();
      raw.resume();
    });

    scope.post(
      '/upload_picture/',
      {
        bodyLimit: MAX_PICTURE_BYTES,
        // Refused before the body is read: a caller without a role, a body that is no picture or too large.
        preParsing: async (request) => {
          const type = (request.headers['content-type'] ?? '').split(';')[0].trim();
          if (!imageType.test(type)) {
            throw clientError(400, 'Send the picture as the body, with "Content-Type: image/…"');
          }
          const query = uploadQuery(request);
          if (typeof query === 'string') throw clientError(400, query);
          if (query.userId !== undefined && query.userId !== request.uid) {
            throw clientError(403, '"user_id" is not the signed-in user');
          }
          const declared = Number(request.headers['content-length']);
          if (Number.isFinite(declared) && declared > MAX_PICTURE_BYTES) throw tooLarge();
          await requireRole(ctx.db, request.uid, query.orgId, 'editor', ctx.now());
        },
      },
      async (request, reply) => {
        const { orgId } = uploadQuery(request) as { orgId: string };
        const input = request.body as Buffer;
        if (input.length === 0) throw new PictureError('The body is empty: send the picture as the body');
        const stored = await turns.run(() => storePicture(ctx.config.picturesDir, input));
        if (!stored) {
          return reply
            .code(503)
            .header('Retry-After', '1')
            .send({ error: 'Too many pictures are being processed, try again' });
        }
        const picture = `/pictures/${stored.value}`;
        const now = ctx.now();
        // The role is asked again: it may have lapsed or been taken away while the picture was processed.
        await requireRole(ctx.db, request.uid, orgId, 'editor', now);
        await recordAudit(
          ctx.db,
          {
            userId: request.uid,
            email: request.email,
            organizationId: orgId,
            kind: 'picture',
            id: stored.value,
            action: 'upload',
            changes: { picture: { after: picture } },
          },
          now,
        );
        return { picture_url: pictureUrl(ctx.config.publicUrl, picture) };
      },
    );
  });
}
