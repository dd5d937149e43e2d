// The built nginx snippet in Debian's own nginx: it loads (`nginx -t`) in every consent
// mode, and nginx then sends the header table's headers at each kind of address, refuses
// the compressed copies and `_headers` by their names, answers a folder as a missing file,
// and keeps caching off its errors.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { headersFor, type HeaderSet, type HeaderTable } from '../../tools/lib/headers.ts';
import { buildVariants } from '../support/builtVariants.ts';
import { findNginx, mainConfig } from '../support/nginx.ts';
import { stopProcess } from '../support/processes.ts';
import { tempDir } from '../support/tempDir.ts';

const DOC = '/privacy/Privacy_Policy.html';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/**
 * Goes over a Unix socket, so the Host header is given by hand; a caller's own headers are spread
 * after it and win.
 */
function get(socketPath: string, urlPath: string, headers: http.OutgoingHttpHeaders): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get({ socketPath, path: urlPath, headers: { Host: 'localhost', ...headers }, agent: false }, (res) => {
        // The body must be drained, or "end" would not fire and the promise would stay open.
        res.resume();
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers });
        });
      })
      .on('error', reject);
  });
}

/** Waits for nginx to answer on its socket, or for it to exit. */
async function answering(socketPath: string, nginx: ChildProcess): Promise<void> {
  // Ten seconds in all, with a pause of 25 ms between tries. Any reply counts, whatever its
  // status; a socket that does not exist yet makes get() reject, and the loop tries again.
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Checked before each try, so an nginx that has died is reported at once instead of after the
    // deadline.
    if (nginx.exitCode !== null) throw new Error(`nginx exited with ${nginx.exitCode}`);
    try {
      await get(socketPath, '/', {});
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** Every header name that the table sets somewhere, in lower case: the ones a reply is checked for. */
function tableNames(table: HeaderTable): Set<string> {
  const sets = [
    table.every,
    table.documents,
    table.assets,
    ...Object.values(table.paths),
    ...Object.values(table.firstVisit),
  ];
  // A name set for one kind of address is then checked at all the others, where it must be absent.
  return new Set(sets.flatMap((set) => Object.keys(set).map((name) => name.toLowerCase())));
}

/**
 * Node lower-cases the names of received headers, so the table's must be lowered before the two
 * can be compared.
 */
function lowerCased(set: HeaderSet): Record<string, string> {
  return Object.fromEntries(Object.entries(set).map(([name, value]) => [name.toLowerCase(), value]));
}

/** What an error reply keeps of a block's headers: all but the cache lifetime. */
function onError(set: HeaderSet): HeaderSet {
  // Matches this exact spelling, so it must run on the table's own names, before lowerCased().
  const { 'Cache-Control': _lifetime, ...rest } = set;
  return rest;
}

const nginx = findNginx();

void describe('the nginx snippet in nginx', () => {
  const running: ChildProcess[] = [];
  after(async () => {
    await Promise.all(running.map((child) => stopProcess(child)));
  });

  void test('loads and sends the table in every consent mode, enforced and reported', async () => {
    const variants = await buildVariants('nginx-');
    assert.equal(variants.length, 6);
    for (const variant of variants) {
      const dir = await tempDir('nginx-conf-');
      await mkdir(path.join(dir, 'temp'));
      const config = path.join(dir, 'nginx.conf');
      await writeFile(config, mainConfig(dir, variant.out.dist, `unix:${path.join(dir, 'nginx.sock')}`));
      const checked = spawnSync(nginx, ['-t', '-q', '-p', dir, '-c', config], { encoding: 'utf8' });
      assert.equal(checked.status, 0, `${variant.name}: nginx -t says ${checked.stderr.trim()}`);

      const child = spawn(nginx, ['-p', dir, '-c', config, '-g', 'daemon off;'], { stdio: 'ignore' });
      running.push(child);
      const socket = path.join(dir, 'nginx.sock');
      await answering(socket, child);
      const table = JSON.parse(await readFile(variant.out.distHeaderTable, 'utf8')) as HeaderTable;
      const asset = headersFor(table, '/static/', 'asset');
      const cases: [what: string, urlPath: string, request: http.OutgoingHttpHeaders, status: number, HeaderSet][] = [
        ['the document on a first visit', DOC, {}, 200, headersFor(table, DOC, 'document', { firstVisit: true })],
        ['the document, revalidated', DOC, { 'If-None-Match': '"other"' }, 200, headersFor(table, DOC, 'document')],
        ['the style sheet', '/privacy/Privacy_Policy_files/app.css', {}, 200, asset],
        [
          "the policy's manifest",
          '/privacy/Privacy_Policy.json',
          {},
          200,
          headersFor(table, '/privacy/Privacy_Policy.json', 'asset'),
        ],
        ['a module, compressed', '/static/scripts/core.js', { 'Accept-Encoding': 'gzip' }, 200, asset],
        ['a compressed copy by its own name', '/static/scripts/core.js.gz', {}, 404, onError(asset)],
        ['the document’s copy by its own name', `${DOC}.gz`, {}, 404, table.every],
        ['the hosts’ header file', '/_headers', {}, 404, table.every],
        ['a missing file', '/robots.txt', {}, 404, table.every],
        // Files only, as our server: nginx would answer 403 for a folder without an index.
        ['the site root', '/', {}, 404, table.every],
        ["the document's folder", '/privacy/', {}, 404, table.every],
        ['a folder without its slash, not redirected', '/privacy', {}, 404, table.every],
        ['an asset folder', '/static/scripts/', {}, 404, onError(asset)],
      ];
      const names = tableNames(table);
      for (const [what, urlPath, request, status, expected] of cases) {
        const reply = await get(socket, urlPath, request);
        const where = `${variant.name}: ${what} (${urlPath})`;
        assert.equal(reply.status, status, where);
        const sent = Object.fromEntries(Object.entries(reply.headers).filter(([name]) => names.has(name)));
        assert.deepEqual(sent, lowerCased(expected), where);
        if (request['Accept-Encoding']) assert.equal(reply.headers['content-encoding'], 'gzip', where);
      }
      await stopProcess(child);
    }
  });
});
