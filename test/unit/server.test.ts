// The site server on a small tree of its own: what it serves, with which headers, and
// what it refuses. Paths go out byte for byte (node:http), since fetch() would tidy
// away the `..` segments under test.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { precompressFiles } from '../../tools/build.ts';
import { createSiteHandler } from '../../tools/server.ts';

const SECRET = 'not for the web';
const SCRIPT = `define([], function () { return ${JSON.stringify('x'.repeat(400))}; });\n`;
const DOCUMENT = `<!DOCTYPE html><title>Doc</title><p>${'policy text '.repeat(40)}</p>\n`;

const FILES: Record<string, string> = {
  'www/privacy/Privacy_Policy.html': DOCUMENT,
  'www/privacy/Other.html': DOCUMENT,
  'www/privacy/Privacy_Policy_files/app.css': `body { margin: 0; }\n${'.a { color: red; }\n'.repeat(30)}`,
  'www/privacy/Privacy_Policy_files/require.js': SCRIPT,
  'www/privacy/Privacy_Policy_files/icon.png': 'PNG',
  'www/privacy/Privacy_Policy_files/.hidden': SECRET,
  'static/scripts/core.js': SCRIPT,
  'static/lib/jquery/dist/jquery.min.js': SCRIPT,
  'static/data.json': '{}',
  'secret.txt': SECRET,
  'www-secret.txt': SECRET,
};

const PRELOADS = {
  '/privacy/Privacy_Policy.html': [
    '/privacy/Privacy_Policy_files/app.css',
    '/privacy/Privacy_Policy_files/require.js',
    '/static/scripts/core.js',
  ],
};

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let tree = '';
let server: http.Server;
let port = 0;

function get(rawPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

before(async () => {
  tree = await mkdtemp(path.join(os.tmpdir(), 'site-server-'));
  for (const [name, content] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(tree, name)), { recursive: true });
    await writeFile(path.join(tree, name), content);
  }
  await precompressFiles(Object.keys(FILES).map((name) => path.join(tree, name)));
  await writeFile(path.join(tree, 'preload.json'), JSON.stringify(PRELOADS));
  const handler = createSiteHandler({
    www: path.join(tree, 'www'),
    static: path.join(tree, 'static'),
    preloadList: path.join(tree, 'preload.json'),
  });
  server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(tree, { recursive: true, force: true });
});

void describe('serving', () => {
  const types: [string, string][] = [
    ['/privacy/Privacy_Policy.html', 'text/html;charset=utf-8'],
    ['/privacy/Privacy_Policy_files/app.css', 'text/css'],
    ['/privacy/Privacy_Policy_files/require.js', 'text/javascript'],
    ['/privacy/Privacy_Policy_files/icon.png', 'image/png'],
    ['/static/scripts/core.js', 'text/javascript'],
    ['/static/lib/jquery/dist/jquery.min.js', 'text/javascript'],
    ['/static/data.json', 'application/json'],
  ];
  for (const [url, type] of types) {
    void test(`serves ${url} as ${type}`, async () => {
      const reply = await get(url);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-type'], type);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.ok(reply.body.length > 0);
    });
  }

  void test('ignores the query string', async () => {
    const reply = await get('/static/scripts/core.js?v=2');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.toString(), SCRIPT);
  });

  void test('answers a matching ETag with 304 and no body', async () => {
    const first = await get('/static/scripts/core.js');
    assert.ok(first.headers.etag);
    const again = await get('/static/scripts/core.js', { 'If-None-Match': first.headers.etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });
});

void describe('refusing', () => {
  const refused = [
    // missing files
    '/privacy/Missing.html',
    '/static/scripts/missing.js',
    '/static/lib/jquery/dist/jquery.js',
    // folders: no listing, no index
    '/',
    '/privacy',
    '/privacy/',
    '/privacy/Privacy_Policy_files/',
    '/static',
    '/static/',
    '/static/scripts/',
    // dot files
    '/privacy/Privacy_Policy_files/.hidden',
    // the compressed copies by their own names
    '/static/scripts/core.js.br',
    '/static/scripts/core.js.gz',
    '/privacy/Privacy_Policy.html.br',
    '/static/scripts/core.js%2Ebr',
    // ways out of the served folders
    '/../secret.txt',
    '/../www-secret.txt',
    '/static/../secret.txt',
    '/static/../../secret.txt',
    '/static/../www/privacy/Privacy_Policy.html',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/static/%2e%2e/secret.txt',
    '/static/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/static/..%5c..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/privacy/%00../../secret.txt',
    '/privacy/..%00/secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%e0%80%ae%e0%80%ae/secret.txt',
  ];
  for (const url of refused) {
    void test(`404 for ${url}`, async () => {
      const reply = await get(url);
      assert.equal(reply.status, 404);
      assert.ok(!reply.body.toString().includes(SECRET));
      assert.ok(!reply.body.toString().includes('policy text'));
    });
  }
});

void describe('compression', () => {
  const decoders: Record<string, (data: Buffer) => Buffer> = {
    br: (data) => zlib.brotliDecompressSync(data),
    gzip: (data) => zlib.gunzipSync(data),
  };
  const cases: [string, string, string, string | undefined][] = [
    ['gzip, deflate, br', '/static/scripts/core.js', 'static/scripts/core.js', 'br'],
    ['gzip', '/static/scripts/core.js', 'static/scripts/core.js', 'gzip'],
    ['identity', '/static/scripts/core.js', 'static/scripts/core.js', undefined],
    ['br', '/privacy/Privacy_Policy.html', 'www/privacy/Privacy_Policy.html', 'br'],
    ['br', '/privacy/Privacy_Policy_files/app.css', 'www/privacy/Privacy_Policy_files/app.css', 'br'],
    // Too small to gain from compression: the original goes out.
    ['br', '/static/data.json', 'static/data.json', undefined],
  ];
  for (const [accepted, url, file, encoding] of cases) {
    void test(`${url} with "${accepted}" comes ${encoding ?? 'uncompressed'}`, async () => {
      const reply = await get(url, { 'Accept-Encoding': accepted });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding);
      const body = encoding ? (decoders[encoding] ?? assert.fail(encoding))(reply.body) : reply.body;
      assert.equal(body.toString(), FILES[file]);
      if (encoding) assert.equal(reply.headers.vary, 'Accept-Encoding');
    });
  }
});

void describe('caching and preload hints', () => {
  void test('documents are revalidated; scripts, style sheet and pictures are kept for an hour', async () => {
    assert.equal((await get('/privacy/Privacy_Policy.html')).headers['cache-control'], 'no-cache');
    for (const url of [
      '/static/scripts/core.js',
      '/privacy/Privacy_Policy_files/app.css',
      '/privacy/Privacy_Policy_files/icon.png',
    ]) {
      assert.equal((await get(url)).headers['cache-control'], 'public, max-age=3600', url);
    }
  });

  void test('the listed document names its style sheet and scripts in a Link header, in list order', async () => {
    const reply = await get('/privacy/Privacy_Policy.html', { 'Accept-Encoding': 'br' });
    assert.equal(
      reply.headers.link,
      [
        '</privacy/Privacy_Policy_files/app.css>; rel=preload; as=style',
        '</privacy/Privacy_Policy_files/require.js>; rel=preload; as=script',
        '</static/scripts/core.js>; rel=preload; as=script',
      ].join(', '),
    );
  });

  void test('other documents and the scripts themselves carry no hints', async () => {
    for (const url of ['/privacy/Other.html', '/static/scripts/core.js', '/privacy/Privacy_Policy_files/require.js']) {
      assert.equal((await get(url)).headers.link, undefined, url);
    }
  });
});
