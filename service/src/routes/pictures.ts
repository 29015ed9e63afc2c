import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

// GET /pictures/<file>: the service's own pictures (logos, flyers, category pictures). Plain file names only.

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
      .header('Cache-Control', 'public, max-age=86400')
      .header('ETag', etag)
      .header('Last-Modified', stat.mtime.toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Length', stat.size);
    return reply.send(fs.createReadStream(file));
  });
}
