// The published folder on the hosts' own software: for each host, every file of the tree
// (asked with and without compression), both addresses of the document and the folders
// answer with our server's status, headers and body (its sha256 once decoded), but for
// the differences that the host makes itself, each named below with its reason; and the
// document runs from the host in Chromium with its script policy enforced.
import { statSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rm } from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { outputPaths } from '../../tools/lib/paths.ts';
import { createSiteServer, siteRoots } from '../../tools/server/server.ts';
import { expect, runEveryTag, test } from '../support/fixtures.ts';
import { buildShippedWith } from '../support/shippedWith.ts';
import { get, startNginx, startPages, type Reply, type Running } from './hosts.ts';

const DOC = '/privacy/Privacy_Policy.html';
const EXTENSIONLESS = '/privacy/Privacy_Policy';
/** Folders of the tree, none with an index: our server answers each with a 404. */
const FOLDERS = ['/', '/privacy/', '/privacy', '/privacy/Privacy_Policy_files/', '/static/scripts/'];
/** What a browser accepts; the hosts pick their coding from it. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Seen {
  /** The address asked of the host (ours was asked the file's own address). */
  address: string;
  request: http.OutgoingHttpHeaders;
  /** What ours was asked for, in the tree on disk. */
  file: string;
  ours: Reply;
  theirs: Reply;
}

/**
 * A difference that the host makes itself, allowed where `allows` says; ":status" is the
 * status, ":body" the sha256 of the body with its coding undone.
 */
interface Allowance {
  header: string;
  reason: string;
  /**
   * Asked only once the two values differ. A missing header arrives as undefined, and a status as
   * its digits in a string.
   */
  allows: (ours: string | undefined, theirs: string | undefined, seen: Seen) => boolean;
}

interface Host {
  name: string;
  /**
   * Called once per tree with a scratch folder for that tree, so two instances of one host do not
   * share files.
   */
  start: (dist: string, scratch: string) => Promise<Running>;
  /** Whether it serves the document at its address without ".html" too. */
  extensionless: boolean;
  allowed: Allowance[];
}

/** Whether the file's time falls in the last half millisecond of its second, which Node rounds up. */
const inLastHalfMillisecond = (file: string) =>
  (statSync(file, { bigint: true, throwIfNoEntry: false })?.mtimeNs ?? 0n) % 1_000_000_000n >= 999_500_000n;
const isCopy = (seen: Seen) => /\.(?:br|gz)$/.test(seen.address);
const isFolder = (seen: Seen) => FOLDERS.includes(seen.address);
/** Whether both sent a file; any other reply's body is each server's own page. */
const isFile = (seen: Seen) => seen.ours.status === 200 && seen.theirs.status === 200;
/** A 404 in an asset folder, where ours sends no Cross-Origin-Resource-Policy. */
const assetFolderError = (ours: string | undefined, theirs: string | undefined, seen: Seen) =>
  ours === undefined &&
  theirs === 'cross-origin' &&
  seen.theirs.status === 404 &&
  (isCopy(seen) || (isFolder(seen) && /^\/(?:static|privacy\/Privacy_Policy_files)\//.test(seen.address)));
const mediaType = (value: string | undefined) =>
  value
    ?.split(';')[0]
    ?.trim()
    .toLowerCase()
    .replace(/^application\/javascript$/, 'text/javascript');
const any = () => true;

/** A coding that the request named in Accept-Encoding, or none. */
const accepted = (coding: string | undefined, seen: Seen) =>
  coding === undefined ||
  String(seen.request['accept-encoding'] ?? '')
    .split(',')
    .some((item) => item.split(';')[0]?.trim().toLowerCase() === coding.toLowerCase());
/** Whether either side sent a compressed copy; only then may the two replies' codings and lengths differ. */
const compressed = (seen: Seen) =>
  seen.ours.headers['content-encoding'] !== undefined || seen.theirs.headers['content-encoding'] !== undefined;

const EVERY_HOST: Allowance[] = [
  { header: 'date', reason: "each reply's own time", allows: any },
  ...['connection', 'keep-alive', 'transfer-encoding'].map((header) => ({
    header,
    reason: "the host's framing of the connection and the body",
    allows: any,
  })),
  {
    header: 'content-encoding',
    reason:
      'a compressed copy in a coding that the request accepted: nginx-light has no brotli (gzip_static), Pages compresses on its own',
    allows: (ours, theirs, seen) => accepted(ours, seen) && accepted(theirs, seen),
  },
  {
    header: 'content-length',
    reason: "a compressed copy's length is its own, as is an error page's; the body, decoded, is compared in full",
    allows: (_ours, _theirs, seen) => compressed(seen) || !isFile(seen),
  },
  {
    header: ':body',
    reason: "what is not the file (an error, a redirect) is the host's own page",
    allows: (_ours, _theirs, seen) => !isFile(seen),
  },
  {
    header: 'etag',
    reason: "the host's own validator (nginx: time and size; Pages: a hash of the content)",
    allows: (ours, theirs, seen) => (ours === undefined) === (theirs === undefined) || seen.theirs.status >= 300,
  },
  {
    header: 'vary',
    reason: 'nginx names Accept-Encoding only where it has a .gz copy to send, and Pages not at all',
    allows: (ours, theirs) => theirs === undefined || theirs.toLowerCase() === ours?.toLowerCase(),
  },
  {
    header: 'accept-ranges',
    reason: 'neither host announces ranges on a reply that it may compress',
    allows: (_o, t) => t === undefined,
  },
  {
    header: 'content-type',
    reason: "the host's MIME table (application/javascript, no charset), and its own error pages and redirects",
    allows: (ours, theirs, seen) => mediaType(ours) === mediaType(theirs) || seen.theirs.status >= 300,
  },
];

const HOSTS: Host[] = [
  {
    name: 'nginx',
    start: startNginx,
    extensionless: false,
    allowed: [
      { header: 'server', reason: 'nginx names itself', allows: (ours) => ours === undefined },
      {
        header: 'last-modified',
        reason:
          'each server dates a reply by the file it sends: a compressed copy, written a moment after its original, where one of them sends a copy',
        allows: (ours, theirs, seen) =>
          ours !== undefined &&
          theirs !== undefined &&
          (seen.theirs.headers['content-encoding'] !== undefined ||
            seen.ours.headers['content-encoding'] !== undefined),
      },
      {
        header: 'last-modified',
        reason:
          "Node rounds a file's time to the millisecond (fs.Stats), so ours dates a file written in the last half millisecond of a second by the next one; nginx keeps the second",
        allows: (ours, theirs, seen) =>
          Date.parse(ours ?? '') - Date.parse(theirs ?? '') === 1000 && inLastHalfMillisecond(seen.file),
      },
      {
        header: 'cross-origin-resource-policy',
        reason:
          "a 404 in an asset folder (a copy by its own name, the folder itself) keeps its block's headers but Cache-Control",
        allows: assetFolderError,
      },
    ],
  },
  {
    name: 'Cloudflare Pages (wrangler pages dev)',
    start: startPages,
    extensionless: true,
    allowed: [
      { header: 'access-control-allow-origin', reason: 'Pages adds it to every reply', allows: (_o, t) => t === '*' },
      {
        header: 'referrer-policy',
        reason: "Pages' default on every reply, the value of our documents",
        allows: (ours, theirs) => ours === undefined && theirs === 'strict-origin-when-cross-origin',
      },
      { header: 'x-server-env', reason: 'the local runtime marks its replies', allows: (_o, t) => t === 'dev' },
      {
        header: 'cache-control',
        reason:
          'Pages sends no-store on every 404 of its own; _headers does not change it (a rule for the folder, or "! Cache-Control", is ignored)',
        allows: (ours, theirs, seen) => ours === undefined && theirs === 'no-store' && seen.theirs.status === 404,
      },
      {
        header: 'cross-origin-resource-policy',
        reason: "a folder's own address matches its rule's splat in _headers (/static/* matches /static/)",
        allows: assetFolderError,
      },
      {
        header: 'content-length',
        reason: 'the local runtime streams every body chunked, without a length; the body is compared in full',
        allows: (_o, theirs, seen) => theirs === undefined && seen.theirs.headers['transfer-encoding'] === 'chunked',
      },
      { header: 'last-modified', reason: 'Pages sends none; its ETag validates', allows: (_o, t) => t === undefined },
      {
        header: 'link',
        reason: "_headers cannot look at a request's validators, so a first visit gets the style sheet's hint alone",
        allows: (ours, theirs) => theirs !== undefined && ours?.startsWith(`${theirs}, `) === true,
      },
      {
        header: ':status',
        reason: 'Pages redirects the .html address to the extensionless one',
        allows: (ours, theirs, seen) => seen.address === DOC && ours === '200' && theirs === '308',
      },
      {
        header: 'location',
        reason: 'the same redirect',
        allows: (_o, theirs, seen) => seen.address === DOC && theirs === EXTENSIONLESS,
      },
      ...[':status', 'content-type', 'cache-control', 'cross-origin-resource-policy', 'etag'].map((header) => ({
        header,
        reason: 'Pages serves the compressed copies by their names as plain files; it compresses on its own',
        allows: (_o: unknown, _t: unknown, seen: Seen) => isCopy(seen) && seen.theirs.status === 200,
      })),
      ...[':status', 'x-content-type-options'].map((header) => ({
        header,
        reason:
          'the local runtime fails on the path of its own rules file (ENOTDIR) rather than answer 404; it never serves it',
        allows: (_o: unknown, _t: unknown, seen: Seen) => seen.address === '/_headers' && seen.theirs.status === 502,
      })),
    ],
  },
];

function value(reply: Reply, header: string): string | undefined {
  if (header === ':status') return String(reply.status);
  if (header === ':body') return reply.digest;
  const found = reply.headers[header];
  return found === undefined ? undefined : String(found);
}

/** Every difference between the two replies that no allowance of the host covers. */
function unexplained(host: Host, seen: Seen): string[] {
  const allowed = [...EVERY_HOST, ...host.allowed];
  const names = new Set([':status', ':body', ...Object.keys(seen.ours.headers), ...Object.keys(seen.theirs.headers)]);
  return [...names].flatMap((header) => {
    const ours = value(seen.ours, header);
    const theirs = value(seen.theirs, header);
    if (ours === theirs || allowed.some((a) => a.header === header && a.allows(ours, theirs, seen))) return [];
    const asked = seen.request['accept-encoding'] === undefined ? ' (no Accept-Encoding)' : '';
    return [`${seen.address}${asked}: ${header} ${ours ?? '(none)'} -> ${theirs ?? '(none)'}`];
  });
}

/** Every file of a built site folder, as its address. */
async function addresses(www: string): Promise<string[]> {
  // Read from the disk rather than from a list, so a file that the build adds later is compared
  // without a change here.
  const entries = await readdir(www, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${path.relative(www, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')}`)
    .sort();
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
  });
}

/**
 * The server and its origin are filled in by beforeAll, after the trees have been built.
 */
interface Tree {
  name: string;
  dist: string;
  ours?: http.Server;
  oursOrigin?: string;
}

/**
 * Both are set in the file's beforeAll and read by the hooks and tests of each host, which run
 * after it; while the tests are being declared they are still empty.
 */
let scratch = '';
const trees: Tree[] = [];

test.beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zubrath-hosts-'));
  // nginx's workers read the trees as another user, as a deployed one would: both are
  // built here, since the checkout itself may sit in a folder only its owner can enter.
  await chmod(scratch, 0o755);
  const [shipped, enforced] = await Promise.all([
    buildShippedWith(scratch, 'shipped', {}),
    buildShippedWith(scratch, 'enforced', { headers: { enforceScriptPolicy: true } }),
  ]);
  trees.push(
    { name: 'the shipped build', dist: shipped.dist },
    { name: 'the script policy enforced', dist: enforced.dist },
  );
  for (const tree of trees) {
    tree.ours = createSiteServer(siteRoots(outputPaths(tree.dist)));
    tree.oursOrigin = await listen(tree.ours);
  }
});

test.afterAll(async () => {
  // The servers are closed before the folder goes, since one of them serves files from it.
  await Promise.all(trees.map((tree) => new Promise((resolve) => tree.ours?.close(resolve))));
  await rm(scratch, { recursive: true, force: true });
});

for (const host of HOSTS) {
  test.describe(host.name, () => {
    const running: Running[] = [];
    test.beforeAll(async () => {
      for (const tree of trees) running.push(await host.start(tree.dist, path.join(scratch, `${running.length}`)));
    });
    test.afterAll(async () => {
      await Promise.all(running.map((r) => r.stop()));
    });

    test('sends our headers and bodies for every file, both addresses of the document and the folders', async () => {
      for (const [i, tree] of trees.entries()) {
        const theirs = running[i]?.origin ?? '';
        const ours = tree.oursOrigin ?? '';
        const request = { 'accept-encoding': ACCEPT_ENCODING };
        const identity = {};
        const revalidated = { ...request, 'if-none-match': '"another"' };
        const cases: (readonly [ours: string, theirs: string, request: http.OutgoingHttpHeaders])[] = [
          ...(await addresses(outputPaths(tree.dist).distWww)).flatMap((file) => [
            [file, file, request] as const,
            [file, file, identity] as const,
          ]),
          [DOC, DOC, revalidated],
          ...FOLDERS.map((folder) => [folder, folder, request] as const),
          ...(host.extensionless
            ? ([
                [DOC, EXTENSIONLESS, request],
                [DOC, EXTENSIONLESS, revalidated],
              ] as const)
            : []),
        ];
        const found: string[] = [];
        for (const [oursAddress, address, asked] of cases) {
          const seen = {
            address,
            request: asked,
            file: path.join(outputPaths(tree.dist).distWww, oursAddress),
            ours: await get(ours, oursAddress, asked),
            theirs: await get(theirs, address, asked),
          };
          found.push(...unexplained(host, seen));
        }
        expect(found, `${tree.name}: differences that ${host.name} does not make itself`).toEqual([]);
      }
    });

    test('runs the document with its script policy enforced: nothing refused, every tag run', async ({ page }) => {
      const origin = running[1]?.origin ?? '';
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`policy violation: ${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      const response = await runEveryTag(page, `${origin}${DOC}`);
      expect(response?.headers()['content-security-policy']).toMatch(/^script-src 'self' .*; frame-ancestors 'none'$/);
    });
  });
}
