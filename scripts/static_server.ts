import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// Serves the app's web export: files as they are, index.html for any other path (the app reads the address
// itself), and the logo from its own file.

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
    fs.readFile(file, (error, body) => {
      if (error) return sendText(response, head, 404, 'Not Found');
      send(response, head, 200, contentTypeOf(file), body);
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
