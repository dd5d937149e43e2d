// The site as the benchmarks see it: a tree of their own under dist/bench/site, made at
// the start of a run from the built dist/ (the deployable tree stays as the build wrote
// it, and a rebuild during the run changes nothing measured), with a bare copy of each
// page under test (the same document with every script element removed) and a header
// table of its own; served by the site's server with a count of what the browser asked
// for, or answered as the app's asset loader answers its packaged files.
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import http2, { type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { precompressFiles } from '../../tools/build/precompress.ts';
import { joinLinks, moduleGraphLinks, type HeaderSet, type HeaderTable } from '../../tools/lib/headers.ts';
import { SCRIPT_OR_COMMENT } from '../../tools/lib/inlineScripts.ts';
import { builtModuleRounds } from '../../tools/lib/moduleGraph.ts';
import { outputPaths, paths, type OutputPaths } from '../../tools/lib/paths.ts';
import { createSiteHandler, servedFile, siteRoots } from '../../tools/server/server.ts';
import { loadSettings, parseSettings, SettingsError } from '../../tools/lib/settings.ts';
import { build } from '../../tools/build/build.ts';
import { packagedFile, packagedType } from '../../test/support/packaged.ts';

/** The bench's own tree: the built www, static and fixtures, its bare pages and its header table. */
export const BENCH_TREE = outputPaths(path.join(paths.distBench, 'site'));
/** The same made from the packaged bundle's build: the site as the run's settings with loader.bundle serve it. */
export const BUNDLE_BENCH_TREE = outputPaths(path.join(paths.distBench, 'site-bundle'));

/** A page under test and its bare reference, as paths from the site root. */
export interface PagePair {
  real: string;
  bare: string;
}

export const PRIVACY: PagePair = {
  real: '/privacy/Privacy_Policy.html',
  bare: '/privacy/Privacy_Policy.bare.html',
};

export const SITE_PAGE: PagePair = {
  real: '/fixtures/site-page.html',
  bare: '/fixtures/site-page.bare.html',
};

/** The document with every script element removed and nothing else changed (comments stay as written). */
export function withoutScripts(html: string): string {
  return html.replace(SCRIPT_OR_COMMENT, (match) => (match.startsWith('<!--') ? match : ''));
}

/** The hints that the benchmark can give the privacy document instead of the build's first-visit one (BENCH_HINT). */
export const HINTS = {
  // None: the first-visit hint left out, to measure the page without it.
  'no-graph': () => '',
  prefetch: (files: readonly string[]) => files.map((f) => `<${f}>; rel=prefetch`).join(', '),
  // The build's own first-visit form.
  'preload-low': moduleGraphLinks,
  preload: (files: readonly string[]) => files.map((f) => `<${f}>; rel=preload; as=script`).join(', '),
} as const;

export type HintName = keyof typeof HINTS;

export interface BenchHint {
  name: HintName;
  /** Sent only to a document request without a validator, as the build's own hint is. */
  firstVisitOnly: boolean;
  /** How many of the module graph's request rounds it names. */
  rounds: number;
}

/** The entries of a `Link` value that do not preload a script: what a page without scripts still uses. */
function withoutScriptHints(link: string | undefined): string | undefined {
  const kept = (link ?? '').split(/,\s*(?=<)/).filter((entry) => entry !== '' && !/;\s*as=script\b/.test(entry));
  return joinLinks(...kept);
}

function withLink(headers: HeaderSet | undefined, link: string | undefined): HeaderSet {
  const { Link: _replaced, ...rest } = headers ?? {};
  return link === undefined ? rest : { ...rest, Link: link };
}

/**
 * The tree's header table: the build's, plus each bare page with its page's headers but
 * no script hints, and the bench's hint in place of the privacy document's first-visit
 * one when a run asks for one. Returns the hint's `Link` value.
 */
async function writeHeaderTable(
  pairs: readonly PagePair[],
  hint: BenchHint | undefined,
  from: OutputPaths,
  tree: OutputPaths,
): Promise<string | undefined> {
  const table = JSON.parse(await readFile(from.distHeaderTable, 'utf8')) as HeaderTable;
  const own = { ...table.paths };
  let firstVisit = { ...table.firstVisit };
  for (const { real, bare } of pairs) {
    const page = own[real];
    if (page) own[bare] = withLink(page, withoutScriptHints(page.Link));
  }
  let link: string | undefined;
  if (hint) {
    const rounds = await moduleGraph();
    link = HINTS[hint.name](rounds.slice(0, hint.rounds).flat());
    firstVisit = Object.fromEntries(Object.entries(firstVisit).filter(([page]) => page !== PRIVACY.real));
    if (hint.firstVisitOnly && link !== '') firstVisit[PRIVACY.real] = { Link: link };
    if (!hint.firstVisitOnly) own[PRIVACY.real] = withLink(own[PRIVACY.real], joinLinks(own[PRIVACY.real]?.Link, link));
  }
  await writeFile(tree.distHeaderTable, `${JSON.stringify({ ...table, paths: own, firstVisit }, null, 2)}\n`);
  return link;
}

/** The request rounds of the bench tree's module graph, from the start hook's module. */
export async function moduleGraph(): Promise<string[][]> {
  return builtModuleRounds(path.join(BENCH_TREE.distAssets, 'require-config.js'), BENCH_TREE.distStatic, 'core');
}

/**
 * Makes the bench's tree afresh from the built one: the deployed folders and the test
 * pages copied, each bare reference beside its page (so that its relative addresses
 * resolve alike, compressed like every other document), and the header table. Runs
 * before the server starts: the server looks each file up when it is asked for, but
 * may read the header table only once, when it opens the tree.
 */
export async function writeBenchTree(
  pairs: readonly PagePair[],
  hint?: BenchHint,
  { from = paths, tree = BENCH_TREE }: { from?: OutputPaths; tree?: OutputPaths } = {},
): Promise<{ link: string | undefined }> {
  const site = siteRoots(tree, { fixtures: true });
  await rm(tree.dist, { recursive: true, force: true });
  await mkdir(tree.dist, { recursive: true });
  for (const [source, to] of [
    [from.distWww, tree.distWww],
    [from.distFixtures, tree.distFixtures],
  ] as const) {
    await cp(source, to, { recursive: true });
  }
  const files = await Promise.all(
    pairs.map(async ({ real, bare }) => {
      const file = servedFile(site, bare);
      await writeFile(file, withoutScripts(await readFile(servedFile(site, real), 'utf8')));
      return file;
    }),
  );
  await precompressFiles(files);
  return { link: await writeHeaderTable(pairs, hint, from, tree) };
}

export interface ServedRequest {
  /** Path and query. */
  path: string;
  status: number;
  /** Body bytes sent (0 for a 304). */
  bytes: number;
  encoding?: string | undefined;
}

/** Where a profile's pages come from, and what was asked of it. */
export interface Origin {
  origin: string;
  reset(): void;
  served(): ServedRequest[];
  close(): Promise<void>;
}

export interface BenchServer extends Origin {
  /** Over HTTP/2 with TLS: the base64 SHA-256 of its certificate's public key, for the browser to accept. */
  trustedKey?: string;
  /** Holds each document back this long: emulated latency does not reach the main request. */
  setDocumentDelay(ms: number): void;
}

/** The packaged tree the packaged server answers from. */
export interface PackagedServer extends Origin {
  use(tree: PackagedTree): void;
}

/**
 * A certificate for 127.0.0.1 alone, made for one run and thrown away with it, and the
 * hash of its key by which the bench's browser accepts it (and no other).
 */
async function throwawayCertificate(): Promise<{ key: string; cert: string; spki: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const publicKey = new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spki: createHash('sha256').update(publicKey).digest('base64') };
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Listens on 127.0.0.1 with a log of every reply; over HTTP/2 and TLS with a certificate. */
async function listen(
  handler: Handler,
  port: number,
  certificate?: { key: string; cert: string },
): Promise<Omit<Origin, 'origin'> & { port: number }> {
  let served: ServedRequest[] = [];
  const handle: Handler = (req, res) => {
    res.on('finish', () => {
      const encoding = res.getHeader('Content-Encoding');
      served.push({
        path: req.url ?? '/',
        status: res.statusCode,
        bytes: res.statusCode === 304 ? 0 : Number(res.getHeader('Content-Length') ?? 0),
        encoding: typeof encoding === 'string' ? encoding : undefined,
      });
    });
    handler(req, res);
  };
  // Node's HTTP/2 compatibility objects stand in for the HTTP/1 ones that the handlers take.
  const server = certificate
    ? http2.createSecureServer(
        certificate,
        handle as unknown as (req: Http2ServerRequest, res: Http2ServerResponse) => void,
      )
    : http.createServer(handle);
  const sessions = new Set<http2.ServerHttp2Session>();
  if (!(server instanceof http.Server)) {
    server.on('session', (session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    reset: () => {
      served = [];
    },
    served: () => [...served],
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        if (server instanceof http.Server) server.closeAllConnections();
        for (const session of sessions) session.destroy();
      }),
  };
}

/** The site's server over a bench tree (write it first), with its hold and its log. */
export async function startBenchServer(
  port: number,
  { http2: overHttp2 = false, tree = BENCH_TREE } = {},
): Promise<BenchServer> {
  const site = createSiteHandler(siteRoots(tree, { fixtures: true }));
  let documentDelay = 0;
  const certificate = overHttp2 ? await throwawayCertificate() : undefined;
  const server = await listen(
    (req, res) => {
      if (documentDelay > 0 && /\.html(?:[?#]|$)/.test(req.url ?? ''))
        setTimeout(() => {
          site(req, res);
        }, documentDelay);
      else site(req, res);
    },
    port,
    certificate,
  );
  return {
    ...server,
    origin: `${certificate ? 'https' : 'http'}://127.0.0.1:${server.port}`,
    ...(certificate && { trustedKey: certificate.spki }),
    setDocumentDelay: (ms) => {
      documentDelay = ms;
    },
  };
}

/**
 * The packaged trees, each built from the run's settings with these set: the module
 * files as the build writes them by default, the bundle, and the bundle with typefaces
 * declared only where their files are.
 */
export const PACKAGED_TREES = {
  modules: { loader: { bundle: false } },
  bundle: { loader: { bundle: true } },
  'bundle-present': { loader: { bundle: true }, typefaces: { declare: 'present' } },
} as const satisfies Record<string, Record<string, Record<string, unknown>>>;

export type PackagedTree = keyof typeof PACKAGED_TREES;

export const packagedTree = (tree: PackagedTree) => outputPaths(path.join(paths.distBench, `packaged-${tree}`));

/**
 * The run's settings with a tree's changes, each setting group merged one level deep;
 * a SettingsError when the build refuses them (a setting it does not have yet).
 */
export function packagedSettings(base: Readonly<Record<string, unknown>>, tree: PackagedTree): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const [group, values] of Object.entries(PACKAGED_TREES[tree])) {
    const current = merged[group];
    merged[group] = { ...(typeof current === 'object' && current !== null ? current : {}), ...values };
  }
  parseSettings(merged);
  return merged;
}

/**
 * Builds a packaged tree from the run's settings with the tree's changes, and writes its
 * bare page beside the document; or, when this build refuses those settings, writes
 * nothing and says why.
 */
export async function writePackagedTree(tree: PackagedTree): Promise<{ refused?: string }> {
  let settings: Record<string, unknown>;
  try {
    settings = packagedSettings(await loadSettings(), tree);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    return { refused: error.problems.join('; ') };
  }
  const out = packagedTree(tree);
  const settingsFile = `${out.dist}.json`;
  await mkdir(paths.distBench, { recursive: true });
  await writeFile(settingsFile, JSON.stringify(settings));
  await build({ out: out.dist, settingsFile });
  const document = await readFile(path.join(out.distWww, PRIVACY.real), 'utf8');
  await writeFile(path.join(out.distWww, PRIVACY.bare), withoutScripts(document));
  return {};
}

/**
 * A packaged tree as an app's asset loader answers it, from a plain loopback server:
 * the origin's root maps onto the tree's www, and a reply carries its content type and
 * length and nothing else (no cache or hint headers, no compressed copies).
 */
export async function startPackagedServer(port: number): Promise<PackagedServer> {
  let root = packagedTree('bundle').distWww;
  const server = await listen((req, res) => {
    const file = packagedFile(new URL(req.url ?? '/', 'http://packaged').pathname, root);
    const reply = (status: number, type: string, body: Buffer) => {
      res.sendDate = false;
      res.statusCode = status;
      res.setHeader('Content-Type', type);
      res.setHeader('Content-Length', body.length);
      res.end(body);
    };
    if (file === undefined) {
      reply(404, 'text/plain', Buffer.alloc(0));
      return;
    }
    readFile(file).then(
      (body) => {
        reply(200, packagedType(file), body);
      },
      () => {
        reply(404, 'text/plain', Buffer.alloc(0));
      },
    );
  }, port);
  return {
    ...server,
    origin: `http://127.0.0.1:${server.port}`,
    use: (tree) => {
      root = packagedTree(tree).distWww;
    },
  };
}
