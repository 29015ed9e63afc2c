import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Answers above a small size go brotli- or gzip-compressed when the request accepts it. A text kept across
// requests (a cached page that many callers see alike) is compressed once, harder, and its bytes kept beside it;
// every other answer is compressed per request at a cheap level.

export type Encoding = 'br' | 'gzip';

/** Smaller answers go as they are: compressing them saves less than a packet and costs a call. */
export const COMPRESSION_THRESHOLD = 1024;

/** Levels per request, and for the texts compressed once and kept (brotli 9 costs 25 times 8 for 1% less). */
export const compressionLevels = { quick: { br: 4, gzip: 4 }, kept: { br: 8, gzip: 9 } } as const;
const { quick, kept } = compressionLevels;

/** Above this an answer is compressed on the thread pool rather than on the event loop. */
const ON_THE_LOOP_BYTES = 64 * 1024;

const compressibleTypes = /^(?:application\/(?:json|javascript)|text\/)/i;

/**
 * The encoding to answer with, from the request's Accept-Encoding: the accepted one of brotli and gzip with the
 * highest q-value (brotli when tied), or undefined (plain bytes) without the header, for identity or when both
 * are refused (q=0).
 */
export function negotiateEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  // Clients send few distinct values: the last ones are kept with their answer.
  const known = negotiated.get(acceptEncoding);
  if (known !== undefined) return known || undefined;
  const encoding = negotiate(acceptEncoding);
  if (acceptEncoding.length <= 200) {
    if (negotiated.size >= 64) negotiated.clear();
    negotiated.set(acceptEncoding, encoding ?? '');
  }
  return encoding;
}

const negotiated = new Map<string, Encoding | ''>();

function negotiate(acceptEncoding: string): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const given = parameters.map((p) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p)).find(Boolean);
    q.set(name.trim(), given ? Number(given[1]) : 1);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

/** The entity tag of the compressed form: a distinct one per encoding, weak stays weak. */
export function encodedEntityTag(etag: string, encoding: Encoding): string {
  return etag.endsWith('"') ? `${etag.slice(0, -1)}-${encoding}"` : etag;
}

/** The tag a client sent with the compressed form's suffix taken off, to compare with the plain one. */
export function plainEntityTag(tag: string): string {
  return tag.replace(/-(?:br|gzip)"$/, '"');
}

export function compressSync(body: Buffer, encoding: Encoding, level: number): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: level,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : zlib.gzipSync(body, { level });
}

function compress(body: Buffer, encoding: Encoding, level: number): Buffer | Promise<Buffer> {
  if (body.length <= ON_THE_LOOP_BYTES) return compressSync(body, encoding, level);
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'br') {
      zlib.brotliCompress(
        body,
        {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: level,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        },
        done,
      );
    } else {
      zlib.gzip(body, { level }, done);
    }
  });
}

/** A text that may be answered to many callers: from its second answer on, its compressed forms are kept. */
export interface KeptText {
  readonly text: string;
  /** The text's UTF-8 bytes (keptBytes). */
  bytes?: Buffer;
  answered?: number;
  encoded?: Partial<Record<Encoding, Buffer>>;
}

const keptByBytes = new WeakMap<Buffer, KeptText>();

/** The kept text's UTF-8 bytes, made once: answered as they are, they find its compressed forms. */
export function keptBytes(kept: KeptText): Buffer {
  let bytes = kept.bytes;
  if (bytes === undefined) {
    bytes = kept.bytes = Buffer.from(kept.text);
    keptByBytes.set(bytes, kept);
  }
  return bytes;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('Vary', 'Accept-Encoding');
    return;
  }
  const names = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (names.split(',').some((name) => ['accept-encoding', '*'].includes(name.trim().toLowerCase()))) return;
  reply.header('Vary', names ? `${names}, Accept-Encoding` : 'Accept-Encoding');
}

function encodedBody(payload: string | Buffer, encoding: Encoding) {
  const entry = typeof payload === 'string' ? undefined : keptByBytes.get(payload);
  if (entry !== undefined && (entry.answered = (entry.answered ?? 0) + 1) > 1) {
    const encoded = (entry.encoded ??= {});
    return (encoded[encoding] ??= compressSync(payload as Buffer, encoding, kept[encoding]));
  }
  return compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding, quick[encoding]);
}

/** A 304 carries the tag of the form the client holds: the compressed one when that is what it sent. */
function notModifiedTag(request: FastifyRequest, reply: FastifyReply, encoding: Encoding | undefined): void {
  const etag = reply.getHeader('etag');
  if (typeof etag !== 'string' || encoding === undefined) return;
  const encoded = encodedEntityTag(etag, encoding);
  const sent = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
  if (sent.includes(encoded) || sent.includes(`W/${encoded}`)) reply.header('ETag', encoded);
}

export function registerCompression(app: FastifyInstance): void {
  // Callback style: only an answer compressed off the loop waits for a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode === 304) {
      // Its type is not known here: a 304 varies as the answer it stands for may.
      addVary(reply);
      notModifiedTag(request, reply, negotiateEncoding(request.headers['accept-encoding']));
      return done(null, payload);
    }
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !compressibleTypes.test(type)) return done(null, payload);
    if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
    addVary(reply);
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (Buffer.byteLength(payload) < COMPRESSION_THRESHOLD) return done(null, payload);
    const encoded = (body: Buffer) => {
      reply.header('Content-Encoding', encoding);
      const etag = reply.getHeader('etag');
      if (typeof etag === 'string') reply.header('ETag', encodedEntityTag(etag, encoding));
      reply.removeHeader('content-length');
      done(null, body);
    };
    let body: Buffer | Promise<Buffer>;
    try {
      body = encodedBody(payload, encoding);
    } catch (error) {
      return done(error as Error);
    }
    if (Buffer.isBuffer(body)) encoded(body);
    else body.then(encoded, (error: Error) => done(error));
  });
}
