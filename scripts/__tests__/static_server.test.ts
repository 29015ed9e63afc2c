/*
 * Starts the static server over small export folders made for the purpose and talks to it over
 * plain HTTP. The first suite covers paths, content types, compression chosen by request and
 * caching; the second covers files compressed ahead of time by precompressExport and how the
 * server picks them up. Each suite has one server and one folder for all its tests, so a test that
 * changes a shared file has to restore it or be the last to rely on it. Two request helpers bypass
 * the conveniences of fetch, which would tidy paths and decompress bodies.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { brotliBest, precompressExport } from '../precompress';
import { encodingFor, startStaticServer, type StaticServer } from '../static_server';

// The web export's server on a real loopback port, over a small export folder with a secret beside it.

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the path as written, with the given headers, and keeps the body's bytes as they came. */
function rawRequest(
  url: string,
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    // Only host and port come from the URL, and the path is passed separately, because the URL
    // parser would resolve dot segments. http.request adds no Accept-Encoding and does not
    // decompress, so a test sees just what it asked for.
    const req = http.request({ hostname, port, path: rawPath, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends the path as written: no client-side normalisation of dot segments. */
function request(url: string, rawPath: string, method = 'GET'): Promise<Answer> {
  // Works like rawRequest but decodes the body as text and keeps only status, type and body, so
  // that a whole answer can be compared with one deepEqual.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = http.request({ hostname, port, path: rawPath, method }, (response) => {
      let body = '';
      // Decoding in the stream keeps a character intact when its bytes are split over two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Thirty-two hexadecimal digits, set into file names below in two styles: after a hyphen in
 * entry-….js and between dots in inter.….woff2. The caching test expects both to be recognised.
 */
const hash = '0123456789abcdef0123456789abcdef';
/**
 * The repeated line makes 18,500 bytes that compress extremely well, which the size check in the
 * compression test relies on.
 */
const bundle = `${'console.log("a line of the bundle");\n'.repeat(500)}`;

describe('static server', () => {
  let scratch: string;
  let logo: string;
  let server: StaticServer;

  before(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-static-'));
    // The served root is a subfolder of scratch, so secret.txt lies exactly one level above it,
    // where a single step upwards would reach it.
    const root = path.join(scratch, 'web');
    fs.mkdirSync(path.join(root, '_expo', 'js'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<title>index</title>');
    fs.writeFileSync(path.join(root, '_expo', 'js', 'app.js'), 'app();');
    fs.writeFileSync(path.join(root, 'font.ttf'), 'font');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'web', `entry-${hash}.js`), bundle);
    fs.mkdirSync(path.join(root, 'assets', 'fonts'), { recursive: true });
    // The content is not a real font; the expectations rest on the file's extension.
    fs.writeFileSync(path.join(root, 'assets', 'fonts', `inter.${hash}.woff2`), 'wOF2 already compressed');
    fs.writeFileSync(path.join(scratch, 'secret.txt'), 'secret');
    // This link lies inside the export but leads out of it, a case that looking at the requested
    // path alone would miss.
    fs.symlinkSync(path.join(scratch, 'secret.txt'), path.join(root, 'link.txt'));
    fs.mkdirSync(path.join(root, '.well-known'));
    fs.writeFileSync(path.join(root, '.well-known', 'assetlinks.json'), '[]');
    fs.writeFileSync(path.join(root, '.well-known', 'apple-app-site-association'), '{}');
    fs.symlinkSync(path.join(scratch, 'secret.txt'), path.join(root, '.well-known', 'secret.json'));
    // The logo is named but not written yet, since its test needs to see the answer before and
    // after the file appears. Port 0 lets the system choose a free port, which the tests take from
    // server.url.
    logo = path.join(scratch, 'logo.png');
    server = await startStaticServer({ root, logoFile: logo, port: 0 });
  });

  after(async () => {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('serves files with their content type and the app for any other path', async () => {
    // The query is ignored when looking for the file, so /font.ttf?v=1 finds font.ttf. An unknown
    // path and a directory such as /_expo both get the index page with status 200.
    const cases: [rawPath: string, type: string, body: string][] = [
      ['/', 'text/html; charset=utf-8', '<title>index</title>'],
      ['/index.html', 'text/html; charset=utf-8', '<title>index</title>'],
      ['/_expo/js/app.js', 'text/javascript; charset=utf-8', 'app();'],
      ['/font.ttf?v=1', 'font/ttf', 'font'],
      ['/events/e-1', 'text/html; charset=utf-8', '<title>index</title>'],
      ['/_expo', 'text/html; charset=utf-8', '<title>index</title>'],
    ];
    for (const [rawPath, type, body] of cases) {
      assert.deepEqual(await request(server.url, rawPath), { status: 200, type, body }, rawPath);
    }
  });

  test('never answers with a file outside the export folder', async () => {
    // The variants write the dots, the slash or both as percent escapes. From /_expo, two steps up
    // are needed: the first leads to the export folder and the second to the one holding the
    // secret.
    const paths = [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/_expo/..%2f..%2fsecret.txt',
      '/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/link.txt',
    ];
    for (const rawPath of paths) {
      const answer = await request(server.url, rawPath);
      // Only the content matters here; the index page or an error status would both be acceptable
      // answers.
      assert.notEqual(answer.body, 'secret', rawPath);
    }
  });

  test('refuses malformed paths and other methods', async () => {
    // The first path ends in an incomplete escape and cannot be decoded. The second decodes to a
    // name containing a null byte, which file system calls reject. Both must come back as 400 and
    // not as a server failure.
    const cases: [rawPath: string, method: string, status: number][] = [
      ['/%E0%A4%A', 'GET', 400],
      ['/index.html%00.js', 'GET', 400],
      ['/', 'POST', 405],
      ['/', 'DELETE', 405],
    ];
    for (const [rawPath, method, status] of cases) {
      assert.equal((await request(server.url, rawPath, method)).status, status, `${method} ${rawPath}`);
    }
  });

  test('serves the logo once its file exists', async () => {
    // The same running server must change its answer once the file is written, so the logo has to
    // be looked up per request and not once at the start.
    assert.equal((await request(server.url, '/logo.png')).status, 404);
    fs.writeFileSync(logo, 'png');
    assert.deepEqual(await request(server.url, '/logo.png'), { status: 200, type: 'image/png', body: 'png' });
  });

  test('serves /.well-known/ files as they are or not at all, never the app', async () => {
    const json = 'application/json; charset=utf-8';
    // Phones read these files to verify app links, so an unknown name must be a plain 404. The
    // index page with status 200, as other unknown paths get it, would look like an answer.
    const missing = { status: 404, type: 'text/plain; charset=utf-8', body: 'Not Found\n' };
    // The association file has no extension and must still be sent as JSON. The link to the secret
    // and the escaped path out of the folder get the same 404 as a name that does not exist.
    const cases: [rawPath: string, method: string, answer: Answer][] = [
      ['/.well-known/assetlinks.json', 'GET', { status: 200, type: json, body: '[]' }],
      ['/.well-known/apple-app-site-association', 'GET', { status: 200, type: json, body: '{}' }],
      ['/.well-known/apple-app-site-association?v=2', 'GET', { status: 200, type: json, body: '{}' }],
      ['/.well-known/apple-app-site-association', 'HEAD', { status: 200, type: json, body: '' }],
      ['/.well-known/change-password', 'GET', missing],
      ['/.well-known/apple-app-site-association.json', 'GET', missing],
      ['/.well-known/', 'GET', missing],
      ['/.well-known', 'GET', missing],
      ['/.well-known/secret.json', 'GET', missing],
      ['/.well-known/..%2f..%2fsecret.txt', 'GET', missing],
    ];
    for (const [rawPath, method, answer] of cases) {
      assert.deepEqual(await request(server.url, rawPath, method), answer, `${method} ${rawPath}`);
    }
  });

  test('answers HEAD without a body', async () => {
    assert.deepEqual(await request(server.url, '/_expo/js/app.js', 'HEAD'), {
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: '',
    });
  });

  test('compresses what gains by it, in the encoding the browser takes first', async () => {
    const entry = `/_expo/static/js/web/entry-${hash}.js`;
    // A quality of 0 refuses an encoding, so br;q=0 leaves gzip. A star accepts anything and gets
    // brotli. Without the header, or with identity, the file goes out as it is, and so does the
    // woff2 font, whose format is compressed already.
    const cases: [rawPath: string, accept: string | undefined, encoding: string | undefined][] = [
      [entry, 'gzip, deflate, br, zstd', 'br'],
      [entry, 'gzip', 'gzip'],
      [entry, 'br;q=0, gzip;q=0.5', 'gzip'],
      [entry, '*', 'br'],
      [entry, undefined, undefined],
      [entry, 'identity', undefined],
      ['/', 'gzip, br', 'br'],
      [`/assets/fonts/inter.${hash}.woff2`, 'gzip, br', undefined],
    ];
    for (const [rawPath, accept, encoding] of cases) {
      const answer = await rawRequest(
        server.url,
        rawPath,
        accept === undefined ? {} : { 'accept-encoding': accept },
      );
      const label = `${rawPath} with ${accept ?? 'no accept-encoding'}`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], encoding, label);
      // Vary is expected on the uncompressed answers as well, since a shared cache could otherwise
      // hand a stored plain or compressed form to a client that asked differently.
      assert.equal(answer.headers.vary, 'accept-encoding', label);
      // The length must count the bytes actually sent, which for a compressed answer is not the
      // size of the file.
      assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
      const plain =
        encoding === 'br'
          ? zlib.brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? zlib.gunzipSync(answer.body)
            : answer.body;
      const expected = fs.readFileSync(
        path.join(scratch, 'web', rawPath === '/' ? 'index.html' : rawPath.slice(1)),
      );
      assert.deepEqual(plain, expected, label);
      // For the entry of 18,500 bytes this means fewer than 1,850 bytes sent. The short index page
      // is left out, as compression may not make it any smaller.
      if (encoding && rawPath === entry) assert.ok(answer.body.length < expected.length / 10, label);
    }
  });

  test('caches hashed files for a year and has the rest checked again, with a 304 when unchanged', async () => {
    // The hash in the name is what earns the long lifetime: /_expo/js/app.js lies under _expo too
    // but has none, so it must be checked again. 31536000 seconds are 365 days.
    const cases: [rawPath: string, cacheControl: string][] = [
      [`/_expo/static/js/web/entry-${hash}.js`, 'public, max-age=31536000, immutable'],
      [`/assets/fonts/inter.${hash}.woff2`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/events/e-1', 'no-cache'],
      ['/_expo/js/app.js', 'no-cache'],
    ];
    for (const [rawPath, cacheControl] of cases) {
      const first = await rawRequest(server.url, rawPath, { 'accept-encoding': 'gzip' });
      assert.equal(first.headers['cache-control'], cacheControl, rawPath);
      const etag = first.headers.etag;
      assert.ok(etag, rawPath);
      // The second request repeats the same Accept-Encoding, because the validator belongs to one
      // encoding of the file and need not match another.
      const again = await rawRequest(server.url, rawPath, {
        'if-none-match': etag,
        'accept-encoding': 'gzip',
      });
      assert.equal(again.status, 304, rawPath);
      assert.equal(again.body.length, 0, rawPath);
    }
    // A changed file has another validator.
    const page = await rawRequest(server.url, '/index.html');
    fs.writeFileSync(path.join(scratch, 'web', 'index.html'), '<title>index, changed</title>');
    const changed = await rawRequest(server.url, '/index.html', { 'if-none-match': page.headers.etag ?? '' });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.toString(), '<title>index, changed</title>');
    // The original page is put back because the other tests of this suite share the folder and
    // compare against its content.
    fs.writeFileSync(path.join(scratch, 'web', 'index.html'), '<title>index</title>');
  });

  test('reads Accept-Encoding as browsers and proxies write it', () => {
    // Names are matched regardless of case, and a space after the semicolon is allowed. In "*;q=0,
    // gzip" the encoding named explicitly wins over the star. Deflate alone gives identity, as
    // does a png, whereas a ttf font is still worth compressing.
    const cases: [accept: string | undefined, file: string, encoding: string][] = [
      ['gzip, deflate, br', 'a.js', 'br'],
      ['GZIP', 'a.css', 'gzip'],
      ['br; q=0', 'a.js', 'identity'],
      ['*;q=0, gzip', 'a.json', 'gzip'],
      ['deflate', 'a.js', 'identity'],
      ['gzip, br', 'a.png', 'identity'],
      ['gzip, br', 'a.ttf', 'br'],
      [undefined, 'a.html', 'identity'],
    ];
    for (const [accept, file, encoding] of cases)
      assert.equal(encodingFor(file, accept), encoding, `${accept} ${file}`);
  });
});

describe('precompressed export', () => {
  let scratch: string;
  let root: string;
  let server: StaticServer;
  const entry = `_expo/static/js/web/entry-${hash}.js`;
  // The repeated link makes the page about 2 kB long, enough to count as worth compressing, unlike
  // the tiny page of the first suite.
  const page = `<!doctype html><title>index</title>${'<link rel="preload" href="/a.js">'.repeat(60)}`;

  before(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-precompressed-'));
    root = path.join(scratch, 'web');
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(root, entry), bundle);
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'small.js'), 'small();');
    // Each of these three files has its own reason to be passed over. small.js is only 8 bytes
    // long; the picture would shrink well, being one repeated byte, but has the wrong type;
    // assetlinks.json is long enough and text, but lies in .well-known.
    fs.writeFileSync(path.join(root, 'picture.png'), Buffer.alloc(4096, 7));
    fs.mkdirSync(path.join(root, '.well-known'));
    fs.writeFileSync(path.join(root, '.well-known', 'assetlinks.json'), `[${'{}, '.repeat(400)}{}]`);
    server = await startStaticServer({ root, logoFile: path.join(scratch, 'logo.png'), port: 0 });
  });

  after(async () => {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('writes the best brotli and gzip forms of the text files worth it, and nothing else', () => {
    const written = precompressExport(root);
    // Normalising turns the slashes into the platform's separator, and sorting both sides makes
    // the order of the directory walk irrelevant.
    assert.deepEqual(written.map((f) => f.file).sort(), [entry, 'index.html'].map(path.normalize).sort());
    for (const name of [entry, 'index.html']) {
      const plain = fs.readFileSync(path.join(root, name));
      const br = fs.readFileSync(path.join(root, `${name}.br`));
      assert.deepEqual(zlib.brotliDecompressSync(br), plain, name);
      // Decompressing correctly is not enough: the bytes must equal what brotliBest produces, so a
      // weaker setting would fail here.
      assert.deepEqual(br, brotliBest(plain), name);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(root, `${name}.gz`))), plain, name);
    }
    for (const name of ['small.js', 'picture.png', '.well-known/assetlinks.json']) {
      assert.equal(fs.existsSync(path.join(root, `${name}.br`)), false, name);
      assert.equal(fs.existsSync(path.join(root, `${name}.gz`)), false, name);
    }
  });

  test('serves the forms as they were written, each with its own validator', async () => {
    // Other bytes of the same content than the server would make: the answer must be these.
    const ownForms = {
      br: zlib.brotliCompressSync(bundle, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
      gzip: zlib.gzipSync(bundle, { level: 1 }),
    };
    for (const [encoding, form] of Object.entries(ownForms)) {
      // The forms are written after the bundle and are therefore not older than it, which the
      // server requires before using them. It is already running, so it has to find them when the
      // request comes.
      fs.writeFileSync(path.join(root, entry + (encoding === 'br' ? '.br' : '.gz')), form);
    }
    const tags = new Set<string>();
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const answer = await rawRequest(server.url, `/${entry}`, headers);
      const label = `${accept}`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], encoding, label);
      assert.equal(answer.headers.vary, 'accept-encoding', label);
      assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
      // The compressed bytes are compared directly, without unpacking. Had the server compressed
      // the bundle itself at another level, the content would be equal but this check would fail.
      assert.deepEqual(answer.body, encoding ? ownForms[encoding] : Buffer.from(bundle), label);
      const etag = String(answer.headers.etag);
      tags.add(etag);
      // The request is repeated with the same encoding and its own tag, which must give a 304
      // carrying that tag again.
      const again = await rawRequest(server.url, `/${entry}`, { ...headers, 'if-none-match': etag });
      assert.equal(again.status, 304, label);
      assert.equal(again.headers.etag, etag, label);
    }
    // Brotli, gzip and plain each need a tag of their own. With a shared one, a cache holding one
    // form could be told by a 304 that it matches another.
    assert.equal(tags.size, 3);
  });

  test('leaves a form older than its file aside', async () => {
    const file = path.join(root, 'index.html');
    precompressExport(root);
    const changed = `${page}<p>changed</p>`;
    fs.writeFileSync(file, changed);
    const later = new Date(Date.now() + 5000);
    // The time is moved five seconds ahead because the forms and the changed page are written
    // almost at once, and a coarse file clock could give them equal times.
    fs.utimesSync(file, later, later);
    // The path names no file, so the index page is served. The answer must still be brotli, now
    // made from the changed text, since the form on disk holds the old page.
    const answer = await rawRequest(server.url, '/events/e-1', { 'accept-encoding': 'br' });
    assert.equal(answer.headers['content-encoding'], 'br');
    assert.equal(zlib.brotliDecompressSync(answer.body).toString(), changed);
  });
});
