import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { encodedEntityTag, negotiateEncoding, plainEntityTag } from '../service/src/http/compression';

// Serves the app's web export: files as they are, index.html for any other path (the app reads the address
// itself), and the logo from its own file. Text and fonts go compressed (brotli or gzip, as the browser
// accepts): the export's own compressed forms (`<file>.br`, `<file>.gz`, see precompress.ts) where they are
// there, else compressed once here; files whose names carry their content's hash are cached for a year, everything else is checked
// again on each visit (an ETag answers that with a 304).

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServerOptions {
  /** The export folder. */
  root: string;
  /** The file served at /logo.png; 404 while it does not exist. */
  logoFile: string;
  host?: string;
  port: number;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** The file under `root` that `pathname` names, or undefined when it leaves `root` or is no file. */
function fileUnder(root: string, pathname: string): string | undefined {
  const candidate = path.resolve(root, `.${pathname}`);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return undefined;
  try {
    // Links inside the folder must not lead out of it either.
    const real = fs.realpathSync(candidate);
    if (!real.startsWith(root + path.sep) || !fs.statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

// Under /.well-known/ are files that machines read, such as the phones' app-link checks, which take a
// page for a broken file: each is served as it is or not at all, never as the app, and the site
// association, which has no extension, as JSON.
const WELL_KNOWN = '/.well-known';
const JSON_WITHOUT_EXTENSION = new Set(['apple-app-site-association']);

function wellKnownType(file: string): string {
  return JSON_WITHOUT_EXTENSION.has(path.basename(file)) ? contentTypes['.json'] : contentTypeOf(file);
}

/** Answers a /.well-known/ path and says true, or says false for any other path. */
function serveWellKnown(
  root: string,
  pathname: string,
  response: http.ServerResponse,
  head: boolean,
): boolean {
  if (pathname !== WELL_KNOWN && !pathname.startsWith(`${WELL_KNOWN}/`)) return false;
  const file = fileUnder(root, pathname);
  if (!file) {
    sendText(response, head, 404, 'Not Found');
    return true;
  }
  fs.readFile(file, (error, body) => {
    if (error) return sendText(response, head, 404, 'Not Found');
    send(response, head, 200, wellKnownType(file), body);
  });
  return true;
}

function send(response: http.ServerResponse, head: boolean, status: number, type: string, body: Buffer) {
  response.writeHead(status, {
    'content-type': type,
    'content-length': body.length,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
  });
  response.end(head ? undefined : body);
}

function sendText(response: http.ServerResponse, head: boolean, status: number, text: string) {
  send(response, head, status, 'text/plain; charset=utf-8', Buffer.from(`${text}\n`));
}

// --- Caching and compression.

/** An export file whose name holds its content's hash: `entry-<hash>.js`, `inter-400.<hash>.woff2`. */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path.basename(file));
}

export function cacheControlOf(file: string): string {
  return isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// WOFF2, PNG and the other image formats are compressed already.
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

export type Encoding = 'br' | 'gzip' | 'identity';

export function isCompressible(file: string): boolean {
  return compressible.has(path.extname(file).toLowerCase());
}

/** The encoding to answer with: the one the request prefers of brotli and gzip, when the file gains by it. */
export function encodingFor(file: string, acceptEncoding: string | undefined): Encoding {
  if (!isCompressible(file)) return 'identity';
  return negotiateEncoding(acceptEncoding) ?? 'identity';
}

/** Where the export keeps a file's compressed forms: beside it, under its name and these. */
export const precompressedSuffix = { br: '.br', gzip: '.gz' } as const;

/** The export's own compressed form of the file, when it is there and not older than the file. */
function precompressed(
  file: string,
  stat: fs.Stats,
  encoding: Exclude<Encoding, 'identity'>,
): Buffer | undefined {
  try {
    const form = file + precompressedSuffix[encoding];
    if (fs.statSync(form).mtimeMs < stat.mtimeMs) return undefined;
    return fs.readFileSync(form);
  } catch {
    return undefined;
  }
}

/** Compressed bodies, made once per file version and encoding. */
const compressed = new Map<string, Buffer>();

function compress(body: Buffer, encoding: Exclude<Encoding, 'identity'>): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 9 });
}

function encodedBody(file: string, stat: fs.Stats, body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'identity') return body;
  const key = `${file}\0${stat.size}\0${stat.mtimeMs}\0${encoding}`;
  let made = compressed.get(key);
  if (!made) compressed.set(key, (made = precompressed(file, stat, encoding) ?? compress(body, encoding)));
  return made;
}

/** Answers with a file of the export: its caching, its validator and the body in the accepted encoding. */
function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  head: boolean,
  file: string,
  stat: fs.Stats,
  body: Buffer,
) {
  const encoding = encodingFor(file, request.headers['accept-encoding']);
  // Each encoding of the file is a representation of its own, with its own tag; any of them names this version.
  const plainTag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const etag = encoding === 'identity' ? plainTag : encodedEntityTag(plainTag, encoding);
  const headers: http.OutgoingHttpHeaders = {
    'content-type': contentTypeOf(file),
    'x-content-type-options': 'nosniff',
    'cache-control': cacheControlOf(file),
    etag,
    vary: 'accept-encoding',
  };
  const validators = request.headers['if-none-match']
    ?.split(',')
    .map((tag) => plainEntityTag(tag.trim().replace(/^W\//, '')));
  if (validators?.includes(plainTag) || validators?.includes('*')) {
    response.writeHead(304, headers);
    return response.end();
  }
  const sent = encodedBody(file, stat, body, encoding);
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  headers['content-length'] = sent.length;
  response.writeHead(200, headers);
  response.end(head ? undefined : sent);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = fs.realpathSync(options.root);
  const host = options.host ?? '127.0.0.1';
  const server = http.createServer((request, response) => {
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      response.setHeader('allow', 'GET, HEAD');
      return sendText(response, head, 405, 'Method Not Allowed');
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      return sendText(response, head, 400, 'Bad Request');
    }
    if (pathname.includes('\0')) return sendText(response, head, 400, 'Bad Request');
    if (serveWellKnown(root, pathname, response, head)) return;
    let file: string | undefined;
    if (pathname === '/logo.png') {
      file = fs.existsSync(options.logoFile) ? options.logoFile : undefined;
      if (!file) return sendText(response, head, 404, 'Not Found');
    } else {
      file = fileUnder(root, pathname) ?? path.join(root, 'index.html');
    }
    fs.stat(file, (statError, stat) => {
      if (statError) return sendText(response, head, 404, 'Not Found');
      fs.readFile(file, (error, body) => {
        if (error) return sendText(response, head, 404, 'Not Found');
        sendFile(request, response, head, file, stat, body);
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
