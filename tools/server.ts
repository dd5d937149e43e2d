// The static site server: dist/www at the site root, dist/static under /static, and the
// test pages (dist/fixtures) under /fixtures. Only files that the build wrote are served;
// anything else is a 404. Fastify with @fastify/static does the HTTP: negotiation of the
// build's brotli and gzip copies, ranges, validators and conditional requests. Sizes and
// validators are read per request, so a rebuild is served at once.
import { createReadStream, fstat as fstatCallback, ReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { errorCode } from './fsErrors.ts';
import { headersFor, revalidates, type HeaderSet, type HeaderTable } from './headers.ts';
import { paths, type OutputPaths } from './paths.ts';

const fstat = promisify(fstatCallback);

/** A build that cannot be served as it is: one line that says what to do. */
export class ServerSetupError extends Error {
  override name = 'ServerSetupError';
}

export interface SiteRoots {
  /** Served at the site root. */
  www: string;
  /** Served under /static. */
  static: string;
  /** Test pages, served under /fixtures when given. */
  fixtures?: string;
  /** The build's header table (headers.json). */
  headerTable: string;
}

/** The roots of a built tree; the test pages are left out unless asked for. */
export function siteRoots(out: OutputPaths = paths, { fixtures = false } = {}): SiteRoots {
  return {
    www: out.distWww,
    static: out.distStatic,
    ...(fixtures ? { fixtures: out.distFixtures } : {}),
    headerTable: out.distHeaderTable,
  };
}

/** The file that a site path names under these roots (no check that it exists). */
export function servedFile(roots: SiteRoots, urlPath: string): string {
  if (urlPath.startsWith('/static/')) return path.join(roots.static, urlPath.slice('/static/'.length));
  if (urlPath.startsWith('/fixtures/') && roots.fixtures) {
    return path.join(roots.fixtures, urlPath.slice('/fixtures/'.length));
  }
  return path.join(roots.www, urlPath);
}

const ALLOWED_METHODS = 'GET, HEAD';
/** Said on every response, whatever else fails. */
const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;
/** The build's compressed copies are served in place of their originals, never by their own names. */
const COMPRESSED_COPY = /\.(?:br|gz)$/i;
const DOCUMENT = /\.html?$/i;

function shown(file: string): string {
  return path.relative(paths.root, file) || file;
}

/**
 * A JSON file of the build, read again whenever it changes (it is checked per request,
 * so a rebuild's table is used at once); undefined while the file does not exist.
 */
function buildFile<T>(
  file: string,
  check: (value: unknown) => T | undefined,
  what: string,
): () => Promise<T | undefined> {
  let cached: { key: string; value: T } | undefined;
  return async () => {
    let info: Stats;
    try {
      info = await stat(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    const key = `${info.ino}:${info.size}:${info.mtimeMs}`;
    if (cached?.key === key) return cached.value;
    const text = await readFile(file, 'utf8');
    let value: T | undefined;
    try {
      value = check(JSON.parse(text));
    } catch (error) {
      throw new ServerSetupError(`${shown(file)} is not valid JSON (${(error as Error).message}): run npm run build`);
    }
    if (value === undefined) throw new ServerSetupError(`${shown(file)} is not ${what}: run npm run build`);
    cached = { key, value };
    return value;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isHeaderSet(value: unknown): value is HeaderSet {
  return isRecord(value) && Object.values(value).every((v) => typeof v === 'string');
}

function checkHeaderTable(value: unknown): HeaderTable | undefined {
  if (!isRecord(value) || !isRecord(value.paths)) return undefined;
  const { every, documents, assets, paths: own, firstVisit = {} } = value;
  if (!isHeaderSet(every) || !isHeaderSet(documents) || !isHeaderSet(assets) || !isRecord(firstVisit)) return undefined;
  if (![...Object.values(own), ...Object.values(firstVisit)].every(isHeaderSet)) return undefined;
  return {
    every,
    documents,
    assets,
    paths: own as Record<string, HeaderSet>,
    firstVisit: firstVisit as Record<string, HeaderSet>,
  };
}

/** Checks at start-up that a build is there to serve, so that a missing one gets one line, not a stack. */
export async function checkBuilt(roots: SiteRoots): Promise<void> {
  for (const root of [roots.www, roots.static, ...(roots.fixtures ? [roots.fixtures] : [])]) {
    const info = await stat(root).catch(() => undefined);
    if (!info?.isDirectory()) throw new ServerSetupError(`${shown(root)} is missing: run npm run build first`);
  }
  const table = await buildFile(roots.headerTable, checkHeaderTable, 'a header table')();
  if (!table) throw new ServerSetupError(`${shown(roots.headerTable)} is missing: run npm run build first`);
}

/** The decoded path of a request, as the file lookup sees it; undefined when it cannot be decoded. */
function requestPath(url: string): string | undefined {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  try {
    return decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(`${text}\n`);
}

/** The ETag that @fastify/send gives a file of this size and time. */
function weakTag(info: Stats): string {
  return `W/"${info.size.toString(16)}-${info.mtime.getTime().toString(16)}"`;
}

/** The descriptor of a file stream once it has opened the file; rejects as the open does. */
function openedFile(stream: ReadStream): Promise<number> {
  const fd = (stream as ReadStream & { fd: number | null }).fd;
  if (!stream.pending && typeof fd === 'number') return Promise.resolve(fd);
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      reject(error);
    };
    stream.once('error', failed);
    stream.once('open', (opened: number) => {
      stream.off('error', failed);
      resolve(opened);
    });
  });
}

function notFound(reply: FastifyReply): string {
  for (const name of FILE_HEADERS) reply.removeHeader(name);
  reply.code(404).type('text/plain; charset=utf-8');
  return 'Not found\n';
}

/** Headers that described the file found; none may reach a reply about another. */
const FILE_HEADERS = [
  'content-length',
  'content-range',
  'content-encoding',
  'content-type',
  'etag',
  'last-modified',
  'accept-ranges',
];

/** The open file behind a stream, or undefined when it is gone; the stream is destroyed on failure. */
async function openedStats(stream: ReadStream): Promise<Stats | undefined> {
  try {
    return await fstat(await openedFile(stream));
  } catch (error) {
    stream.destroy();
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The file was looked up (its size and validators) before it was opened. A rebuild that
 * swapped the tree between the two leaves the headers describing the old file and the
 * stream reading the new one: that reply must not go out. The open file is checked
 * against the ETag; on a mismatch the new file is opened again and sent whole, with its
 * own headers, or, for a range (whose bounds belonged to the old file), refused.
 */
async function sameFileAsFound(request: FastifyRequest, reply: FastifyReply, stream: ReadStream): Promise<unknown> {
  const found = await openedStats(stream);
  if (!found) return notFound(reply);
  if (weakTag(found) === reply.getHeader('etag')) return stream;
  stream.destroy();
  if (request.headers.range !== undefined) {
    for (const name of FILE_HEADERS) reply.removeHeader(name);
    reply.code(503).header('Retry-After', '1').type('text/plain; charset=utf-8');
    return 'Changed by a rebuild while it was being sent; try again\n';
  }
  const again = createReadStream(stream.path);
  const info = await openedStats(again);
  if (!info) return notFound(reply);
  reply.removeHeader('content-range');
  reply.code(200).headers({
    'content-length': String(info.size),
    etag: weakTag(info),
    'last-modified': info.mtime.toUTCString(),
  });
  return again;
}

export interface SiteOptions {
  /** Where a failed request is reported; one line each. */
  log?: (line: string) => void;
}

function createSite(
  roots: SiteRoots,
  options: SiteOptions,
  serverFactory: (handler: http.RequestListener) => http.Server,
): FastifyInstance {
  const log =
    options.log ??
    ((line: string) => {
      console.error(line);
    });
  const headerTable = buildFile(roots.headerTable, checkHeaderTable, 'a header table');

  const app = Fastify({
    logger: false,
    serverFactory: (handler) => serverFactory(handler),
    // A path that cannot be decoded names no file; Fastify answers it before any hook runs.
    frameworkErrors: (_error, _request, reply) => {
      void plain(reply.headers(NOSNIFF), 400, 'Bad request');
    },
    // A malformed request gets a plain answer that says nosniff too.
    clientErrorHandler: (error, socket) => {
      if (errorCode(error) === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        const body = 'Bad request\n';
        socket.write(
          `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\n` +
            `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  });

  // Before routing is of any use: only GET and HEAD; no folder, no trailing slash after
  // a file name, no compressed copy by its own name.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      reply.header('Allow', ALLOWED_METHODS);
      return plain(reply, 405, 'Method not allowed');
    }
    const pathname = requestPath(request.url);
    if (pathname === undefined) return plain(reply, 400, 'Bad request');
    if (pathname.endsWith('/') || COMPRESSED_COPY.test(pathname)) return plain(reply, 404, 'Not found');
    return undefined;
  });

  const served = {
    // No listing, no index, no dot files; Cache-Control comes from the header table.
    preCompressed: true,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    decorateReply: false,
  } as const;
  void app.register(fastifyStatic, { ...served, root: roots.www, prefix: '/' });
  void app.register(fastifyStatic, { ...served, root: roots.static, prefix: '/static/' });
  if (roots.fixtures) void app.register(fastifyStatic, { ...served, root: roots.fixtures, prefix: '/fixtures/' });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const body = payload instanceof ReadStream ? await sameFileAsFound(request, reply, payload) : payload;
    reply.headers(NOSNIFF);
    const pathname = requestPath(request.url) ?? '';
    if (reply.statusCode >= 400) {
      // An error reply carries what every reply does, even when the table cannot be read.
      const table = await headerTable().catch(() => undefined);
      if (table) reply.headers(headersFor(table, pathname, 'error'));
      return body;
    }
    try {
      const table = await headerTable();
      if (!table) throw new ServerSetupError(`${shown(roots.headerTable)} is missing: run npm run build`);
      const isDocument = DOCUMENT.test(pathname);
      // The type that scripts are registered under; the library still names the older one.
      if (String(reply.getHeader('content-type')).startsWith('application/javascript')) {
        reply.type('text/javascript; charset=utf-8');
      }
      const firstVisit = isDocument && !revalidates(request.headers);
      reply.headers(headersFor(table, pathname, isDocument ? 'document' : 'asset', { firstVisit }));
    } catch (error) {
      // The reply becomes an error reply: the file it would have sent is closed here.
      if (body instanceof ReadStream) body.destroy();
      throw error;
    }
    return body;
  });

  app.setNotFoundHandler((_request, reply) => plain(reply, 404, 'Not found'));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const code = errorCode(error);
    // A file that went away between lookup and open, or a path that names no file.
    if (code === 'ENOENT' || code === 'ENOTDIR' || status === 403 || status === 404) {
      return plain(reply, 404, 'Not found');
    }
    if (status >= 400 && status < 500) {
      const extra = (error as FastifyError & { headers?: Record<string, string> }).headers;
      if (extra) reply.headers(extra);
      return plain(reply, status, http.STATUS_CODES[status] ?? 'Bad request');
    }
    log(`${request.method} ${request.url}: ${error.name}: ${error.message}`);
    return plain(reply, 500, 'Internal server error');
  });
  return app;
}

/** Waits for the site to be ready, then hands each request to it. */
function whenReady(
  app: FastifyInstance,
  route: () => http.RequestListener,
  log: (line: string) => void,
): http.RequestListener {
  let ready = false;
  const starting = app.ready().then(
    () => {
      ready = true;
    },
    (error: unknown) => {
      log(`the site could not start: ${(error as Error).message}`);
    },
  );
  return (req, res) => {
    if (ready) {
      route()(req, res);
      return;
    }
    void starting.then(() => {
      if (ready) {
        route()(req, res);
      } else {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', ...NOSNIFF }).end('Internal server error\n');
      }
    });
  };
}

/** A request handler for a server of the caller's (the benchmarks wrap it). */
export function createSiteHandler(roots: SiteRoots = siteRoots(), options: SiteOptions = {}): http.RequestListener {
  let handler: http.RequestListener | undefined;
  const app = createSite(roots, options, (h) => {
    handler = h;
    return http.createServer(h);
  });
  return whenReady(app, () => handler ?? (() => undefined), options.log ?? console.error);
}

/** The site on an HTTP server of its own, not yet listening. */
export function createSiteServer(roots: SiteRoots = siteRoots(), options: SiteOptions = {}): http.Server {
  let server: http.Server | undefined;
  let handler: http.RequestListener | undefined;
  const app = createSite(roots, options, (h) => {
    handler = h;
    server = http.createServer();
    return server;
  });
  const site = whenReady(app, () => handler ?? (() => undefined), options.log ?? console.error);
  if (!server) throw new Error('the site server was not created');
  server.on('request', site);
  return server;
}
