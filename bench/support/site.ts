// The site as the benchmarks see it: the built dist/ on a local server of their own,
// beside a bare copy of each page under test (the same document with every script
// element removed), and a count of what the browser asked the server for.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash, X509Certificate } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { precompressFiles } from '../../tools/build/precompress.ts';
import { paths } from '../../tools/paths.ts';
import { generate } from 'selfsigned';
import { revalidates, type HeaderTable } from '../../tools/headers.ts';
import { SCRIPT_OR_COMMENT } from '../../tools/inlineScripts.ts';
import { createSiteHandler, servedFile, siteRoots } from '../../tools/server.ts';

/** The built tree, with the test pages (the scroll benchmark uses one). */
const SITE = siteRoots(undefined, { fixtures: true });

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

/**
 * Writes each bare reference beside its page, so that its relative addresses resolve
 * alike, compressed like every other document, with its page's preload hint in the
 * header table for what it still loads (its style sheet). Runs before the bench's
 * server starts, so that the server's first reply already has them.
 */
export async function writeBarePages(pairs: readonly PagePair[]): Promise<void> {
  const files = await Promise.all(
    pairs.map(async ({ real, bare }) => {
      const html = await readFile(servedFile(SITE, real), 'utf8');
      const file = servedFile(SITE, bare);
      await writeFile(file, withoutScripts(html));
      return file;
    }),
  );
  await precompressFiles(files);
  // The bare page gets its page's style-sheet preload, as a static host would send it.
  const table = JSON.parse(await readFile(paths.distHeaderTable, 'utf8')) as HeaderTable;
  const own: Record<string, Record<string, string>> = { ...table.paths };
  for (const { real, bare } of pairs) {
    const link = table.paths[real]?.Link;
    if (link !== undefined) own[bare] = { Link: link };
  }
  await writeFile(paths.distHeaderTable, `${JSON.stringify({ ...table, paths: own }, null, 2)}\n`);
}

export interface ServedRequest {
  url: string;
  status: number;
  /** Body bytes sent (0 for a 304). */
  bytes: number;
  encoding: string | undefined;
}

export interface BenchServer {
  origin: string;
  /** Over HTTP/2 with TLS: the base64 SHA-256 of its certificate's public key, for the browser to accept. */
  trustedKey?: string;
  /** Holds each document back this long: emulated latency does not reach the main request. */
  setDocumentDelay(ms: number): void;
  /**
   * A `Link` value sent with the real privacy document besides the server's own: a
   * hint that the server does not send (yet), measured before it is added there.
   */
  setDocumentLink(value: string | undefined, options?: { firstVisitOnly?: boolean }): void;
  /** Forgets the requests so far. */
  resetLog(): void;
  log(): ServedRequest[];
  close(): Promise<void>;
}

/** Sends `value` in the response's `Link` header, joined to whatever the handler sets there. */
function addLink(res: http.ServerResponse, value: string): void {
  const setHeader = res.setHeader.bind(res);
  res.setHeader('Link', value);
  res.setHeader = (name: string, header: number | string | readonly string[]) => {
    if (name.toLowerCase() !== 'link') return setHeader(name, header);
    const own = Array.isArray(header) ? header.join(', ') : String(header);
    return setHeader(name, own ? `${own}, ${value}` : value);
  };
}

/** The hints that the benchmark can add to the document, by name (BENCH_HINT). */
export const HINTS = {
  // None: the server's own first-visit hint left out, to measure the page without it.
  'no-graph': () => '',
  prefetch: (files: readonly string[]) => files.map((f) => `<${f}>; rel=prefetch`).join(', '),
  'preload-low': (files: readonly string[]) =>
    files.map((f) => `<${f}>; rel=preload; as=script; fetchpriority=low`).join(', '),
  preload: (files: readonly string[]) => files.map((f) => `<${f}>; rel=preload; as=script`).join(', '),
} as const;

export type HintName = keyof typeof HINTS;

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

export async function startBenchServer(port: number, { http2: overHttp2 = false } = {}): Promise<BenchServer> {
  const own = createSiteHandler(SITE);
  // While the bench sends a hint of its own, the server's first-visit hint is left out.
  const withoutFirstVisit = path.join(paths.distBench, `headers-without-first-visit-${process.pid}.json`);
  const table = JSON.parse(await readFile(SITE.headerTable, 'utf8')) as Record<string, unknown>;
  await mkdir(paths.distBench, { recursive: true });
  await writeFile(withoutFirstVisit, JSON.stringify({ ...table, firstVisit: {} }));
  const benchHinted = createSiteHandler({ ...SITE, headerTable: withoutFirstVisit });
  let documentDelay = 0;
  let documentLink: string | undefined;
  let linkFirstVisitOnly = false;
  let served: ServedRequest[] = [];

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = req.url ?? '/';
    if (documentLink && url.split('?')[0] === PRIVACY.real && (!revalidates(req.headers) || !linkFirstVisitOnly)) {
      addLink(res, documentLink);
    }
    const handler = documentLink === undefined ? own : benchHinted;
    res.on('finish', () => {
      const length = Number(res.getHeader('Content-Length') ?? 0);
      const encoding = res.getHeader('Content-Encoding');
      served.push({
        url,
        status: res.statusCode,
        bytes: res.statusCode === 304 ? 0 : length,
        encoding: typeof encoding === 'string' ? encoding : undefined,
      });
    });
    if (documentDelay > 0 && /\.html(?:[?#]|$)/.test(url)) {
      setTimeout(() => {
        handler(req, res);
      }, documentDelay);
    } else {
      handler(req, res);
    }
  };
  const certificate = overHttp2 ? await throwawayCertificate() : undefined;
  // Node's HTTP/2 compatibility objects stand in for the HTTP/1 ones that the site's handler takes.
  const server = certificate
    ? http2.createSecureServer(
        { key: certificate.key, cert: certificate.cert },
        handle as unknown as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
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
  const address = server.address() as AddressInfo;
  return {
    origin: `${certificate ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    ...(certificate && { trustedKey: certificate.spki }),
    setDocumentDelay: (ms) => {
      documentDelay = ms;
    },
    setDocumentLink: (value, options) => {
      documentLink = value;
      linkFirstVisitOnly = options?.firstVisitOnly ?? false;
    },
    resetLog: () => {
      served = [];
    },
    log: () => [...served],
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        if (server instanceof http.Server) server.closeAllConnections();
        for (const session of sessions) session.destroy();
      });
      await rm(withoutFirstVisit, { force: true });
    },
  };
}
