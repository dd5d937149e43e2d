// The site server on a small tree of its own: what it serves, with which headers, and
// what it refuses. Requests go out byte for byte (node:http), since fetch() would tidy
// away the `..` segments and pick its own Accept-Encoding.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs, { readdirSync, readlinkSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import zlib from 'node:zlib';
import { precompressFiles } from '../../tools/build/precompress.ts';
import { buildHeaderTable, moduleGraphLinks, preloadLinks, scriptHash } from '../../tools/lib/headers.ts';
import {
  checkBuilt,
  createSiteHandler,
  createSiteServer,
  ServerSetupError,
  type SiteRoots,
} from '../../tools/server/server.ts';
import { currentTrees, readHeaderTable, treeIdentity } from '../../tools/server/siteTree.ts';
import { paths } from '../../tools/lib/paths.ts';
import { loadSettings } from '../../tools/lib/settings.ts';
import { abortDownloads } from '../support/abortedDownloads.ts';

/**
 * Written into the hidden file, the _headers file and the files outside the served folders, so
 * that the refusal tests can look for it in a reply's body.
 */
const SECRET = 'not for the web';
/**
 * Pure ASCII, so SCRIPT.length is also its size in bytes, which the range and Content-Length cases
 * rely on. It comes to 440: the suffix range `bytes=-100` must therefore answer `bytes
 * 340-439/440`. The long run of one letter makes it worth compressing.
 */
const SCRIPT = `define([], function () { return ${JSON.stringify('x'.repeat(400))}; });\n`;
/**
 * The inline script gives the header table something to hash, and the repeated "policy text" is
 * the phrase by which the refusal tests recognise a document that got out.
 */
const DOCUMENT = `<!DOCTYPE html><title>Doc</title><script>window.zubScripts = [];</script><p>${'policy text '.repeat(40)}</p>\n`;
// Big enough that a download is still being sent when the client goes away.
const LIBRARY = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 7919) % 251));

/**
 * Keys are paths below the temporary tree, of which www and fixtures are the served folders.
 * www-secret.txt begins with the same letters as www, so a check that compares bare path prefixes,
 * without the separator, would take it for a file inside.
 */
const FILES: Record<string, string | Buffer> = {
  'www/privacy/Privacy_Policy.html': DOCUMENT,
  'www/privacy/Other.html': DOCUMENT,
  'www/privacy/Privacy_Policy_files/app.css': `body { margin: 0; }\n${'.a { color: red; }\n'.repeat(30)}`,
  'www/privacy/Privacy_Policy_files/require.js': SCRIPT,
  'www/privacy/Privacy_Policy_files/icon.png': 'PNG',
  'www/privacy/Privacy_Policy_files/.hidden': SECRET,
  'www/static/scripts/core.js': SCRIPT,
  'www/static/lib/big/big.bin': LIBRARY,
  'www/static/data.json': '{}',
  'www/_headers': `/*\n  X-Secret: ${SECRET}\n`,
  'fixtures/page.html': DOCUMENT,
  'secret.txt': SECRET,
  'www-secret.txt': SECRET,
};

/**
 * Spelled out by hand, while the served table gets the same link from preloadLinks; a change in
 * what that helper writes therefore shows in the `link` cases. GRAPH_LINK comes from its own
 * helper, so for it the cases check just that the link is sent, and where.
 */
const STYLE_LINK = '</privacy/Privacy_Policy_files/app.css>; rel=preload; as=style';
const GRAPH_LINK = moduleGraphLinks(['/static/scripts/core.js']);

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Shared by the whole file and filled in by the first `before` hook. Code that runs while tests
 * are being registered sees them empty, so tables that need `roots` or `tree` take them through
 * functions called inside a test. The tests swap and rename this one tree, which works because
 * node:test runs them one after another by default.
 */
let tree = '';
let roots: SiteRoots;
let server: http.Server;
let port = 0;
/**
 * Lines the server logs. A test that provokes one has to take it out again, since later tests
 * assert that the list is empty.
 */
const logged: string[] = [];

function request(method: string, rawPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket carries over
    // from one test to the next.
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    // A body shorter than its Content-Length would leave the client waiting.
    req.setTimeout(10_000, () => req.destroy(new Error(`${rawPath}: no whole reply within 10 s`)));
    // Errors are listened for on both the request and the response, since the connection can fail
    // before or after the reply's headers. A second rejection of a settled promise has no effect.
    req.on('error', reject);
    req.end();
  });
}

const get = (rawPath: string, headers: http.OutgoingHttpHeaders = {}) => request('GET', rawPath, headers);

/** Swaps in a changed copy of the served tree, as a rebuild does; resolves to the swap back. */
async function swapTree(change: (next: string) => Promise<void>): Promise<() => Promise<void>> {
  // The copy is made beside the tree, on the same file system, so it can be put in place by
  // renaming. Nothing of the change is visible under the served path before that.
  const next = `${tree}.next`;
  await cp(tree, next, { recursive: true });
  await change(next);
  // Two renames, since a folder that has files in it cannot be renamed over. Between them there is
  // for a moment no tree at all at the served path.
  await rename(tree, `${tree}.prev`);
  await rename(next, tree);
  // The swap back returns the original folder itself, not a copy of it. Callers run it in a
  // `finally`, or the tests that follow would be served the changed tree.
  return async () => {
    await rm(tree, { recursive: true, force: true });
    await rename(`${tree}.prev`, tree);
  };
}

// The order matters: the files must exist before they are compressed, and the header table must be
// in place before the server is asked for anything.
before(async () => {
  tree = await mkdtemp(path.join(os.tmpdir(), 'site-server-'));
  for (const [name, content] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(tree, name)), { recursive: true });
    await writeFile(path.join(tree, name), content);
  }
  await precompressFiles(Object.keys(FILES).map((name) => path.join(tree, name)));
  // Privacy_Policy.html alone is listed, so it alone gets a script policy and hints. Other.html is
  // left out on purpose of the case that expects the documents' common headers and no more.
  const table = buildHeaderTable(await loadSettings(), {
    documents: [{ path: '/privacy/Privacy_Policy.html', html: DOCUMENT }],
    preloads: { '/privacy/Privacy_Policy.html': preloadLinks(['/privacy/Privacy_Policy_files/app.css']) },
    firstVisitLinks: { '/privacy/Privacy_Policy.html': GRAPH_LINK },
  });
  await writeFile(path.join(tree, 'headers.json'), JSON.stringify(table));
  // The header table lies inside the tree but outside www: a swap then replaces files and headers
  // together, and the table has no URL of its own.
  roots = {
    tree,
    www: path.join(tree, 'www'),
    fixtures: path.join(tree, 'fixtures'),
    headerTable: path.join(tree, 'headers.json'),
  };
  server = createSiteServer(roots, { log: (line) => logged.push(line) });
  // Port 0 lets the system choose a free one, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((resolve) => server.close(resolve));
  server.closeAllConnections();
  await rm(tree, { recursive: true, force: true });
});

/**
 * The two encodings the cases offer and expect. A reply in any other has no decoder here and fails
 * the test by name instead of being compared as raw bytes.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: (data) => zlib.brotliDecompressSync(data),
  gzip: (data) => zlib.gunzipSync(data),
};

/** What a case expects of a header: a value, a pattern, or `absent`. */
type Expected = string | RegExp | null;

interface Case {
  what: string;
  method?: string;
  path: string;
  /** Request headers; a function sees the validators of the file, read before the table runs. */
  headers?: http.OutgoingHttpHeaders | ((file: Validators) => http.OutgoingHttpHeaders);
  status: number;
  /**
   * Names must be in lower case, as Node gives the headers of a reply; under another spelling a
   * `null` row would pass whatever the server sent.
   */
  expect?: Record<string, Expected>;
  /** The body after decoding its Content-Encoding: the text, or '' for none. */
  body?: string;
}

interface Validators {
  etag: string;
  lastModified: string;
}

const SCRIPT_PATH = '/static/scripts/core.js';
const DOC_PATH = '/privacy/Privacy_Policy.html';
const IDENTITY = { 'Accept-Encoding': 'identity' };

/**
 * Built when the module loads, before the server or the files exist. Rows that need a file's real
 * ETag or date therefore give a function, which the runner calls once the hook has read them.
 */
const CASES: Case[] = [
  // What is served, and how.
  {
    what: 'the privacy document on a first visit, with its own headers and the module graph hinted after its style sheet',
    path: DOC_PATH,
    headers: { 'Accept-Encoding': 'gzip, deflate, br' },
    status: 200,
    expect: {
      'content-type': 'text/html; charset=utf-8',
      'content-encoding': 'br',
      vary: /accept-encoding/i,
      'cache-control': 'no-cache',
      link: `${STYLE_LINK}, ${GRAPH_LINK}`,
      'content-security-policy': "frame-ancestors 'none'",
      'content-security-policy-report-only': /^script-src 'self' 'sha256-[^']+' https:\/\//,
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': /(^|, )camera=\(\)/,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    },
    body: DOCUMENT,
  },
  {
    what: 'another document: the documents’ headers, without the script policy or hints',
    path: '/privacy/Other.html',
    status: 200,
    expect: {
      'cache-control': 'no-cache',
      'content-security-policy': "frame-ancestors 'none'",
      'content-security-policy-report-only': null,
      link: null,
    },
    body: DOCUMENT,
  },
  {
    what: 'a test page under /fixtures',
    path: '/fixtures/page.html',
    status: 200,
    expect: { 'cache-control': 'no-cache' },
    body: DOCUMENT,
  },
  {
    what: 'a script, kept for an hour',
    path: `${SCRIPT_PATH}?v=2`,
    headers: IDENTITY,
    status: 200,
    expect: {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=3600',
      'content-encoding': null,
      link: null,
      'content-security-policy': null,
      'x-content-type-options': 'nosniff',
    },
    body: SCRIPT,
  },
  {
    what: 'the style sheet, kept for an hour',
    path: '/privacy/Privacy_Policy_files/app.css',
    status: 200,
    expect: { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=3600' },
  },
  {
    what: 'a picture',
    path: '/privacy/Privacy_Policy_files/icon.png',
    status: 200,
    expect: { 'content-type': 'image/png', 'cache-control': 'public, max-age=3600' },
    body: 'PNG',
  },
  {
    what: 'HEAD: the headers of GET, no body',
    method: 'HEAD',
    path: SCRIPT_PATH,
    headers: IDENTITY,
    status: 200,
    expect: { 'content-length': String(SCRIPT.length), 'cache-control': 'public, max-age=3600' },
    body: '',
  },
  // Methods.
  ...['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'].map((method): Case => ({
    what: `${method} is not allowed`,
    method,
    path: SCRIPT_PATH,
    status: 405,
    expect: { allow: 'GET, HEAD', 'x-content-type-options': 'nosniff', 'cache-control': null },
    body: 'Method not allowed\n',
  })),
  // Ranges.
  {
    what: 'a single range',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, Range: 'bytes=10-19' },
    status: 206,
    expect: { 'content-range': `bytes 10-19/${SCRIPT.length}`, 'content-length': '10' },
    body: SCRIPT.slice(10, 20),
  },
  {
    what: 'a suffix range: the last bytes',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, Range: 'bytes=-100' },
    status: 206,
    expect: { 'content-range': `bytes ${SCRIPT.length - 100}-${SCRIPT.length - 1}/${SCRIPT.length}` },
    body: SCRIPT.slice(-100),
  },
  {
    what: 'the first byte alone',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, Range: 'bytes=0-0' },
    status: 206,
    expect: { 'content-range': `bytes 0-0/${SCRIPT.length}` },
    body: SCRIPT.slice(0, 1),
  },
  {
    what: 'a range that ends before it starts',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, Range: 'bytes=100-50' },
    status: 416,
    expect: { 'content-range': `bytes */${SCRIPT.length}`, 'x-content-type-options': 'nosniff' },
  },
  {
    what: 'a range past the end',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, Range: `bytes=${SCRIPT.length}-` },
    status: 416,
    expect: { 'content-range': `bytes */${SCRIPT.length}` },
  },
  {
    what: 'several ranges: the whole file',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, Range: 'bytes=0-1,5-6' },
    status: 200,
    body: SCRIPT,
  },
  // Negotiation of the compressed copies.
  ...(
    [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=0.8, br;q=0.2', 'gzip'],
      ['br;q=0', null],
      ['br;q=0, gzip;q=0', null],
      ['notgzip', null],
      ['identity', null],
    ] as const
  ).map(([accepted, encoding]): Case => ({
    what: `Accept-Encoding "${accepted}" gets ${encoding ?? 'the file as it is'}`,
    path: SCRIPT_PATH,
    headers: { 'Accept-Encoding': accepted },
    status: 200,
    expect: { 'content-encoding': encoding, vary: /accept-encoding/i },
    body: SCRIPT,
  })),
  {
    what: 'no Accept-Encoding: the file as it is, still marked as negotiated',
    path: SCRIPT_PATH,
    status: 200,
    expect: { 'content-encoding': null, vary: /accept-encoding/i },
    body: SCRIPT,
  },
  {
    what: 'a file too small to gain from compression goes out as it is',
    path: '/static/data.json',
    headers: { 'Accept-Encoding': 'br' },
    status: 200,
    expect: { 'content-encoding': null, 'content-type': 'application/json; charset=utf-8' },
    body: '{}',
  },
  // Revalidation.
  ...(
    [
      [
        'a returning visit whose copy is out of date: 200, the style sheet hinted only',
        { 'If-None-Match': 'W/"1-1"' },
        200,
      ],
      [
        'a returning visit by date: the style sheet hinted only',
        { 'If-Modified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' },
        200,
      ],
      [
        'a returning visit whose copy is current: 304, the style sheet hinted only',
        { 'If-Modified-Since': 'Fri, 01 Jan 2100 00:00:00 GMT' },
        304,
      ],
    ] as const
  ).map(([what, headers, status]): Case => ({
    what,
    path: DOC_PATH,
    headers: { ...IDENTITY, ...headers },
    status,
    expect: { link: STYLE_LINK, 'cache-control': 'no-cache' },
    body: status === 304 ? '' : DOCUMENT,
  })),
  {
    what: 'a matching ETag: 304 with ETag, Cache-Control and Vary',
    path: SCRIPT_PATH,
    // The tag depends on when the file was written, so it cannot stand in the table as text.
    headers: (file) => ({ ...IDENTITY, 'If-None-Match': file.etag }),
    status: 304,
    expect: { etag: /^W\/"/, 'cache-control': 'public, max-age=3600', vary: /accept-encoding/i },
    body: '',
  },
  {
    what: 'an ETag list holding the file’s',
    path: SCRIPT_PATH,
    // The first tag matches nothing; one match anywhere in the list is enough for the 304.
    headers: (file) => ({ ...IDENTITY, 'If-None-Match': `"other", ${file.etag}` }),
    status: 304,
    body: '',
  },
  {
    what: 'an ETag of another file',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, 'If-None-Match': 'W/"1-1"' },
    status: 200,
    body: SCRIPT,
  },
  {
    what: 'If-Modified-Since at the file’s time',
    path: SCRIPT_PATH,
    // HTTP dates count whole seconds, while file times are finer. Sending back the very date the
    // server gave must still count as unchanged.
    headers: (file) => ({ ...IDENTITY, 'If-Modified-Since': file.lastModified }),
    status: 304,
    expect: { 'cache-control': 'public, max-age=3600' },
    body: '',
  },
  {
    what: 'If-Modified-Since long before',
    path: SCRIPT_PATH,
    headers: { ...IDENTITY, 'If-Modified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' },
    status: 200,
    body: SCRIPT,
  },
  // A slash after a file name names no file.
  {
    what: 'a compressed copy with a slash after it, taking no encoding',
    path: '/static/scripts/core.js.gz/',
    headers: IDENTITY,
    status: 404,
    expect: { 'content-encoding': null, 'x-content-type-options': 'nosniff' },
    body: 'Not found\n',
  },
  {
    what: 'a document with a slash after it',
    path: `${DOC_PATH}/`,
    status: 404,
    expect: { 'cache-control': null },
    body: 'Not found\n',
  },
  {
    what: 'a 404 says nosniff',
    path: '/static/scripts/missing.js',
    status: 404,
    expect: { 'x-content-type-options': 'nosniff', 'content-type': 'text/plain; charset=utf-8' },
    body: 'Not found\n',
  },
];

void describe('the HTTP rules', () => {
  let file: Validators;
  before(async () => {
    // Asked for without compression, like the cases that send these values back, so that the
    // validators belong to the plain file and not to a compressed copy.
    const head = await request('HEAD', SCRIPT_PATH, IDENTITY);
    file = { etag: String(head.headers.etag), lastModified: String(head.headers['last-modified']) };
  });

  for (const c of CASES) {
    void test(`${c.what}: ${c.method ?? 'GET'} ${c.path} -> ${c.status}`, async () => {
      // Called here and not in the loop around it, because `file` is still unset while the tests
      // are being registered.
      const headers = typeof c.headers === 'function' ? c.headers(file) : c.headers;
      const reply = await request(c.method ?? 'GET', c.path, headers);
      assert.equal(reply.status, c.status);
      for (const [name, expected] of Object.entries(c.expect ?? {})) {
        // For a missing header this is undefined. A pattern then runs against the text "undefined"
        // and fails, so a row with a pattern also demands that the header is there.
        const actual = reply.headers[name];
        if (expected === null) assert.equal(actual, undefined, `${name} should be absent`);
        else if (typeof expected === 'string') assert.equal(actual, expected, name);
        else assert.match(String(actual), expected, name);
      }
      // Compared with undefined and not by truth, because '' is a real expectation: a HEAD or a
      // 304 must bring no bytes. A row without `body` leaves it unchecked.
      if (c.body !== undefined) {
        const encoding = reply.headers['content-encoding'];
        const decode = encoding ? decoders[encoding] : undefined;
        if (encoding) assert.ok(decode, `an encoding the client took: ${encoding}`);
        const body = decode ? decode(reply.body) : reply.body;
        assert.equal(body.toString(), c.body);
      }
    });
  }
});

void describe('refusing', () => {
  const refused = [
    // folders: no listing, no index
    '/',
    '/privacy',
    '/privacy/',
    '/privacy/Privacy_Policy_files/',
    '/static',
    '/static/',
    '/static/scripts/',
    '/fixtures/',
    // dot files
    '/privacy/Privacy_Policy_files/.hidden',
    // the hosts' header file, by any spelling of its path
    '/_headers',
    '/%5Fheaders',
    '/privacy/../_headers',
    '/static/%2e%2e/_headers',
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
    '/fixtures/../www-secret.txt',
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
    '//static/scripts/core.js',
    '/privacy/./Privacy_Policy.html',
  ];
  // The paths go out exactly as written, which is the point of the list: the encoded dots, slashes
  // and zero bytes have to reach the server's own decoding.
  for (const url of refused) {
    void test(`no file for ${url}`, async () => {
      // Compression is offered so that the precompressed copies come into play too: a refusal has
      // to hold whichever form of a file the server might pick.
      const reply = await get(url, { 'Accept-Encoding': 'gzip, br' });
      // 400 where the path cannot be decoded, else 404.
      assert.ok([400, 404].includes(reply.status), `status ${reply.status}`);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      // The two searches below read the body as plain text. A compressed body would hide both
      // phrases from them and let them pass.
      assert.equal(reply.headers['content-encoding'], undefined);
      assert.ok(!reply.body.toString().includes(SECRET));
      // Several of these paths lead back to a served document by a detour. That holds no secret,
      // so its own phrase is looked for as well.
      assert.ok(!reply.body.toString().includes('policy text'));
    });
  }
});

/** The descriptors of this process that are open on files of the served tree. */
function openTreeFiles(): string[] {
  // Each entry of /proc/self/fd is a link to what the descriptor is open on. Sockets and pipes
  // read as names like `socket:[123]` and drop out. The prefix test also takes in `.prev` and
  // `.next`, so a file still held in a tree that was moved aside is counted.
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(tree)) open.push(target);
    } catch {
      // Closed while being listed.
    }
  }
  return open;
}

/** Waits for the server to close its files: it does so as each socket or stream ends, a moment after the client sees it. */
async function treeFilesLeftOpen(): Promise<string[]> {
  // Looks again about every 20 ms for at most 5 s and then returns what is left instead of
  // throwing, so that a failing assertion shows the paths.
  const deadline = Date.now() + 5000;
  while (openTreeFiles().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  return openTreeFiles();
}

// Off Linux the expression gives the reason as a string, which skips the group; on Linux it is
// false and the group runs.
void describe('faults', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  void test('downloads that the client abandons leave no file open', async () => {
    const before = readdirSync('/proc/self/fd').length;
    await abortDownloads(port, '/static/lib/big/big.bin', 200);
    assert.deepEqual(await treeFilesLeftOpen(), []);
    // The check above sees files of the tree and nothing else. This one counts descriptors of
    // every kind, sockets included, and leaves a margin for those that come and go by themselves.
    assert.ok(readdirSync('/proc/self/fd').length <= before + 20, 'descriptors within 20 of before');
    // And the server still answers.
    assert.equal((await get(SCRIPT_PATH)).status, 200);
  });

  void test('the header table is read once with its tree: a swapped-in tree with a broken one fails its replies with 500', async () => {
    const intact = await readFile(roots.headerTable);
    // Written over in place, a table is not read again: the tree is the same.
    await writeFile(roots.headerTable, '{}');
    assert.equal((await get(DOC_PATH)).status, 200);
    // Put back before the swaps, because each swap back brings this same folder into place again
    // and its table may then be read anew; the last reply of the test has to be a 200.
    await writeFile(roots.headerTable, intact);
    // One text is not JSON at all, the other is JSON without the parts of a header table.
    for (const broken of ['{"every":', '{}']) {
      const undo = await swapTree(async (next) => {
        await writeFile(path.join(next, 'headers.json'), broken);
      });
      try {
        const reply = await get(DOC_PATH);
        assert.equal(reply.status, 500, broken);
        assert.equal(reply.headers['x-content-type-options'], 'nosniff');
        assert.equal(reply.body.toString(), 'Internal server error\n');
        // One line for one failed request. Taking it out with `pop` lets the second round count
        // from zero again and leaves the list empty for later tests.
        assert.equal(logged.length, 1);
        // The pattern stops after "headers.json is " because the rest of the message differs
        // between the two broken tables. The detail goes to the log, while the client gets the
        // general text checked above.
        assert.match(logged.pop() ?? '', /^GET \/privacy\/Privacy_Policy\.html: ServerSetupError: .*headers\.json is /);
        assert.deepEqual(await treeFilesLeftOpen(), []);
      } finally {
        await undo();
      }
    }
    assert.equal((await get(DOC_PATH)).status, 200);
  });
});

/**
 * Runs `between` once, when the next lookup of `file` (@fastify/send's stat of it) has
 * found it and before the lookup's result is handed on: the file is opened after that.
 */
function betweenLookupAndOpen(file: string, between: () => Promise<void>): { ran: () => boolean; restore: () => void } {
  type StatCallback = (error: NodeJS.ErrnoException | null, stats: fs.Stats) => void;
  // Bound before the mock goes in, so the real lookup stays within reach. The cast picks the form
  // with two arguments out of the overloads of `stat`.
  const original = fs.stat.bind(fs) as (target: fs.PathLike, callback: StatCallback) => void;
  let ran = false;
  // Replaces the property on the shared fs object, so it catches code that looks up `fs.stat` at
  // the moment of the call. A copy of the function taken earlier would go past it.
  const stat = mock.method(fs, 'stat', (target: fs.PathLike, callback: StatCallback) => {
    original(target, (error, stats) => {
      // Lookups of other files pass straight through, as does a lookup of this file that was
      // already under way when the first one came back.
      if (ran || String(target) !== file) {
        callback(error, stats);
        return;
      }
      // Marked and taken off before `between` starts, so that lookups made by the swap itself go
      // to the real function and cannot set it off again.
      ran = true;
      stat.mock.restore();
      between().then(
        () => {
          // Hands on what was found before the swap, so the caller goes on to open the path with
          // stale knowledge of it. A lookup that failed passes its error on in the same way.
          callback(error, stats);
        },
        (failure: unknown) => {
          // A failure of `between` is reported as a failed lookup. Otherwise the callback would
          // not be called and the request would hang until its timeout.
          callback(failure as NodeJS.ErrnoException, stats);
        },
      );
    });
  });
  // A seam that never ran would stay on every later stat; a row takes it off when done.
  return {
    // A function and not a plain value: the object is returned before the lookup happens, and a
    // copied boolean would stay false.
    ran: () => ran,
    restore: () => {
      stat.mock.restore();
    },
  };
}

void describe('a swap between lookup and open', () => {
  // Differs from DOCUMENT in its length and in its inline script, so Content-Length, ETag and
  // script hash each tell the two builds apart.
  const OTHER = `<!DOCTYPE html><title>Other build</title><script>window.zubScripts = [1];</script>\n`;

  /** The other build: another document, with the script policy made from it. */
  const otherTree = () =>
    swapTree(async (next) => {
      // Replaces the plain document alone; the compressed copies in the new tree still hold the
      // old text. The requests below therefore ask for `identity`.
      await writeFile(path.join(next, 'www', DOC_PATH), OTHER);
      const table = buildHeaderTable(await loadSettings(), { documents: [{ path: DOC_PATH, html: OTHER }] });
      await writeFile(path.join(next, 'headers.json'), JSON.stringify(table));
    });
  const cases: [what: string, range: boolean, status: number][] = [
    ['a whole reply: the new tree’s file, with the new tree’s headers', false, 200],
    ['a range: refused, to be tried again', true, 503],
  ];
  for (const [what, range, status] of cases) {
    void test(what, async () => {
      let undo: (() => Promise<void>) | undefined;
      // The path must be the one the server looks up, letter for letter. With compression accepted
      // it could look for a compressed copy instead, and the swap would not take place.
      const seam = betweenLookupAndOpen(path.join(roots.www, DOC_PATH), async () => {
        undo = await otherTree();
      });
      try {
        const reply = await get(DOC_PATH, { ...IDENTITY, ...(range ? { Range: 'bytes=0-9' } : {}) });
        // Without this the test could end without a swap having happened, and its result would say
        // nothing about one.
        assert.ok(seam.ran(), 'the swap fell between lookup and open');
        assert.equal(reply.status, status);
        if (status === 503) {
          assert.equal(reply.headers['retry-after'], '1');
        } else {
          assert.equal(reply.body.toString(), OTHER);
          assert.equal(Number(reply.headers['content-length']), Buffer.byteLength(OTHER));
          // The tag starts with the file's size in hexadecimal. OTHER is 83 bytes long, so the tag
          // has to begin with `W/"53-`.
          assert.match(reply.headers.etag ?? '', new RegExp(`^W/"${Buffer.byteLength(OTHER).toString(16)}-`));
          // The policy is the one made from the document sent: its script's hash is in it.
          assert.ok(
            reply.headers['content-security-policy-report-only']?.includes(scriptHash('window.zubScripts = [1];')),
          );
        }
      } finally {
        seam.restore();
        // Still undefined if the swap did not run or failed partway, and then there is nothing to
        // call.
        await undo?.();
      }
      // A swap is ordinary work for the server, so neither the fresh reply nor the 503 may leave a
      // line in the log.
      assert.deepEqual(logged, []);
    });
  }

  // Put beside the site folder, the screenshots or the benchmarks' tree are no swap.
  const beside: [
    what: string,
    urlPath: string,
    headers: (file: Validators) => http.OutgoingHttpHeaders,
    status: number,
  ][] = [
    ['a 304', SCRIPT_PATH, (file) => ({ ...IDENTITY, 'If-None-Match': file.etag }), 304],
    ['a 404', '/static/scripts/missing.js', () => IDENTITY, 404],
    ['a HEAD', SCRIPT_PATH, () => IDENTITY, 200],
  ];
  for (const [what, urlPath, headers, status] of beside) {
    void test(`${what} with a folder made beside the site folder meanwhile is still ${status}`, async () => {
      // Has to come before the seam is set: in the rows for the same script this request would use
      // up the single lookup that the seam waits for.
      const head = await request('HEAD', SCRIPT_PATH, IDENTITY);
      const file = { etag: String(head.headers.etag), lastModified: String(head.headers['last-modified']) };
      const screenshots = path.join(tree, 'screenshots');
      // A new folder changes the modification time of the tree's own folder, though the tree is
      // the same one. Taking that for a swap would turn these replies into something else. In the
      // 404 row the lookup finds nothing, and its error is handed on after the folder is made.
      const seam = betweenLookupAndOpen(path.join(roots.www, urlPath), () => mkdir(screenshots).then(() => undefined));
      try {
        // The method hangs on the text of the row: reword 'a HEAD' and that row silently becomes a
        // GET, which also answers 200.
        const reply = await request(what === 'a HEAD' ? 'HEAD' : 'GET', urlPath, headers(file));
        assert.ok(seam.ran(), 'the folder was made between lookup and open');
        assert.equal(reply.status, status);
      } finally {
        seam.restore();
        // The folder must go before the next row, whose `mkdir` would fail on an existing one.
        await rm(screenshots, { recursive: true, force: true });
      }
    });
  }
});

void describe('a header table read that a swap spoils', () => {
  /** A reader that swaps a tree in while it reads, `times` times, then reads as usual. */
  const swappingReader = (times: number, swap: () => Promise<void>) => {
    let left = times;
    return async (file: string) => {
      // Reads first and swaps afterwards, so the headers it returns belong to a tree that is no
      // longer in place.
      const headers = await readHeaderTable(file);
      if (left > 0) {
        left -= 1;
        await swap();
      }
      return headers;
    };
  };
  /** Swaps in a copy of the tree, which stays; the tree moved aside goes. */
  const swapInCopy = async () => {
    // The way back is dropped on purpose, so the copy becomes the served tree for the tests that
    // follow.
    await swapTree(() => Promise.resolve());
    // Needed before another swap: moving a tree aside to `.prev` fails while a folder with files
    // stands there.
    await rm(`${tree}.prev`, { recursive: true, force: true });
  };

  void test('is read again under the tree that the swap brought, and gives that tree', async () => {
    const trees = currentTrees(roots, swappingReader(1, swapInCopy));
    const found = await trees();
    // The expected identity is taken after the swap, so an answer that still named the first tree
    // would not match.
    assert.equal(found?.identity, treeIdentity(roots));
  });

  void test('spoiled every time gives no tree, which the server answers with a 503 to be tried again', async () => {
    // Three reads are spoiled and a fourth would succeed. That the first call gives undefined
    // shows that it stops after three at most.
    const trees = currentTrees(roots, swappingReader(3, swapInCopy));
    assert.equal(await trees(), undefined);
    // And the next request reads it again, undisturbed.
    assert.equal((await trees())?.identity, treeIdentity(roots));
  });

  void test('a table gone with its tree is no setup fault: no tree, not a 500', async () => {
    const aside = `${tree}.aside`;
    // Moves the whole tree away just before the read, so the table is missing because its tree is,
    // not because a build lacks one.
    const trees = currentTrees(roots, async (file) => {
      await rename(tree, aside);
      return readHeaderTable(file);
    });
    try {
      assert.equal(await trees(), undefined);
    } finally {
      await rename(aside, tree);
    }
  });

  void test('while no tree is in place, every reply is a 503 with Retry-After', async () => {
    // Just a rename, with the server left running: it has to notice the missing tree on the next
    // request, even though it has served from it before.
    const aside = `${tree}.aside`;
    await rename(tree, aside);
    try {
      const reply = await get(DOC_PATH);
      assert.equal(reply.status, 503);
      assert.equal(reply.headers['retry-after'], '1');
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      assert.equal(reply.body.toString(), 'Rebuilding; try again\n');
    } finally {
      await rename(aside, tree);
    }
  });
});

void describe('roots outside the tree', () => {
  // Each row bends one path of otherwise valid roots. The folder `<tree>-fixtures` starts with the
  // tree's own path, so comparing text without a separator would accept it.
  const cases: [what: string, change: (r: SiteRoots) => SiteRoots, message: RegExp][] = [
    [
      'the site folder elsewhere',
      (r) => ({ ...r, www: os.tmpdir() }),
      /^the site's www \(.+\) does not lie inside its tree /,
    ],
    ['the site folder the tree itself', (r) => ({ ...r, www: r.tree }), /^the site's www /],
    ['the test pages beside the tree', (r) => ({ ...r, fixtures: `${r.tree}-fixtures` }), /^the site's fixtures /],
    [
      'a table climbing out',
      (r) => ({ ...r, headerTable: path.join(r.tree, '..', 'h.json') }),
      /^the site's headerTable /,
    ],
  ];
  for (const [what, change, message] of cases) {
    void test(`${what}: refused at start-up, in one line`, () => {
      // Both ways of making the server have to refuse, and at once: `assert.throws` sees an
      // exception thrown by the call itself, not a rejected promise.
      for (const create of [createSiteServer, createSiteHandler]) {
        assert.throws(
          () => create(change(roots)),
          (error: unknown) =>
            error instanceof ServerSetupError && message.test(error.message) && !error.message.includes('\n'),
        );
      }
    });
  }
});

void describe('start-up check', () => {
  // Each row makes its roots from the good ones when its test runs, writing a table beside the
  // real one where it needs it. The empty pattern `/^$/` is a marker for the row that must pass,
  // not a message.
  const cases: [string, (r: SiteRoots) => Promise<SiteRoots>, RegExp][] = [
    ['a built tree', (r) => Promise.resolve(r), /^$/],
    [
      'no build at all',
      (r) => Promise.resolve({ ...r, www: path.join(tree, 'nothing', 'www') }),
      /^\S*nothing\/www is missing: run npm run build first$/,
    ],
    [
      'no header table',
      (r) => Promise.resolve({ ...r, headerTable: path.join(tree, 'none.json') }),
      /none\.json is missing: run npm run build first$/,
    ],
    [
      'a truncated header table',
      async (r) => {
        const file = path.join(tree, 'truncated.json');
        await writeFile(file, '{"every": {"X-Content');
        return { ...r, headerTable: file };
      },
      /truncated\.json is not valid JSON \(.+\): run npm run build$/,
    ],
    [
      'a header table of another form',
      async (r) => {
        // Valid JSON, but a list where an object is needed, so parsing alone does not catch it.
        const file = path.join(tree, 'other-form.json');
        await writeFile(file, '["app.css"]');
        return { ...r, headerTable: file };
      },
      /other-form\.json is not a header table: run npm run build$/,
    ],
    ...(
      [
        ['{}', 'is not a header table'],
        [
          '{"every":{},"documents":{},"assets":{},"paths":{}}',
          'is a header table without X-Content-Type-Options on every',
        ],
        [
          '{"every":{"X-Content-Type-Options":"nosniff"},"documents":{"Cache-Control":"no-cache","Content-Security-Policy":"frame-ancestors \'none\'"},"assets":{"Cache-Control":"public"},"paths":{"/a.html":{}}}',
          'is a header table that gives /a.html no script policy',
        ],
      ] as const
    ).map(([table, says]): [string, (r: SiteRoots) => Promise<SiteRoots>, RegExp] => [
      `a header table that is valid JSON but fails open: ${table.slice(0, 40)}`,
      async (r) => {
        // The rows made from this list share one file name and overwrite each other's table, which
        // is fine as long as the tests run in turn.
        const file = path.join(tree, 'open.json');
        await writeFile(file, table);
        return { ...r, headerTable: file };
      },
      new RegExp(`open\\.json ${says.replace(/\//g, '\\/')}: run npm run build$`),
    ]),
  ];
  for (const [what, make, message] of cases) {
    void test(`${what}: ${message.source === '^$' ? 'passes' : 'one line to act on'}`, async () => {
      const checked = await make(roots);
      // Turns a rejection into a plain value, so that the row that passes and the rows that fail
      // go through the same lines.
      const error = await checkBuilt(checked).then(
        () => undefined,
        (e: unknown) => e,
      );
      if (message.source === '^$') {
        assert.equal(error, undefined);
        return;
      }
      assert.ok(error instanceof ServerSetupError, String(error));
      assert.match(error.message, message);
      assert.ok(!error.message.includes('\n'));
    });
  }
});

void describe('start-up settings of npm start', () => {
  // Texts that a loose conversion would let through: JavaScript's Number() reads "0x1F91" as 8081
  // and "1e3" as 1000. The rows with 0 and 65536 stand just outside the two ends of the range.
  const cases: [env: Record<string, string>, message: RegExp][] = [
    [{ PORT: '' }, /^PORT is set but empty: unset it for 8080, or give a value$/],
    [{ HOST: ' ' }, /^HOST is set but empty: unset it for 127\.0\.0\.1, or give a value$/],
    [{ PORT: '0x1F91' }, /^PORT "0x1F91" is not a port number \(a decimal from 1 to 65535\)$/],
    [{ PORT: '0' }, /^PORT "0" is not a port number/],
    [{ PORT: '65536' }, /^PORT "65536" is not a port number/],
    [{ PORT: '1e3' }, /^PORT "1e3" is not a port number/],
  ];
  for (const [env, message] of cases) {
    void test(`${JSON.stringify(env)}: one line, exit 1`, () => {
      // Takes out HOST and PORT of whoever runs the tests, so that a row's one setting is the only
      // one the child process sees.
      const { HOST: _host, PORT: _port, ...rest } = process.env;
      // If the script did start a server, it would run until the timeout ended it. The status
      // would then be null, and the check for 1 would fail.
      const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(paths.root, 'tools/server/serve.ts')], {
        cwd: paths.root,
        env: { ...rest, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(result.status, 1);
      assert.match(result.stderr.trim(), message);
      // An uncaught error would also exit with 1, but with a stack trace over several lines.
      assert.equal(result.stderr.trim().split('\n').length, 1);
    });
  }
});
