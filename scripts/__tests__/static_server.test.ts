import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startStaticServer, type StaticServer } from '../static_server';

// The web export's server on a real loopback port, over a small export folder with a secret beside it.

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** Sends the path as written: no client-side normalisation of dot segments. */
function request(url: string, rawPath: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = http.request({ hostname, port, path: rawPath, method }, (response) => {
      let body = '';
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

describe('static server', () => {
  let scratch: string;
  let logo: string;
  let server: StaticServer;

  before(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pinwall-static-'));
    const root = path.join(scratch, 'web');
    fs.mkdirSync(path.join(root, '_expo', 'js'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<title>index</title>');
    fs.writeFileSync(path.join(root, '_expo', 'js', 'app.js'), 'app();');
    fs.writeFileSync(path.join(root, 'font.ttf'), 'font');
    fs.writeFileSync(path.join(scratch, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(scratch, 'secret.txt'), path.join(root, 'link.txt'));
    fs.mkdirSync(path.join(root, '.well-known'));
    fs.writeFileSync(path.join(root, '.well-known', 'assetlinks.json'), '[]');
    fs.writeFileSync(path.join(root, '.well-known', 'apple-app-site-association'), '{}');
    fs.symlinkSync(path.join(scratch, 'secret.txt'), path.join(root, '.well-known', 'secret.json'));
    logo = path.join(scratch, 'logo.png');
    server = await startStaticServer({ root, logoFile: logo, port: 0 });
  });

  after(async () => {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test('serves files with their content type and the app for any other path', async () => {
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
      assert.notEqual(answer.body, 'secret', rawPath);
    }
  });

  test('refuses malformed paths and other methods', async () => {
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
    assert.equal((await request(server.url, '/logo.png')).status, 404);
    fs.writeFileSync(logo, 'png');
    assert.deepEqual(await request(server.url, '/logo.png'), { status: 200, type: 'image/png', body: 'png' });
  });

  test('serves /.well-known/ files as they are or not at all, never the app', async () => {
    const json = 'application/json; charset=utf-8';
    const missing = { status: 404, type: 'text/plain; charset=utf-8', body: 'Not Found\n' };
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
});
