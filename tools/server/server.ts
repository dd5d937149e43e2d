// The static site server: dist/www at the site root (its `_headers` excepted, as hosts
// do), and the test pages (dist/fixtures) under /fixtures. Only files that the build
// wrote are served; anything else is a 404. Fastify with @fastify/static does the HTTP:
// negotiation of the build's brotli and gzip copies, ranges, validators and conditional
// requests. Sizes and validators are read per request, and each tree's header table once,
// so a rebuild is served at once, and a reply's headers come from the tree its body was
// read from.
import http from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { errorCode } from '../lib/fsErrors.ts';
import { revalidates } from '../lib/headers.ts';
import { HEADERS_FILE } from '../lib/paths.ts';
import { checkRoots, currentTrees, servedFile, siteRoots, type SiteRoots } from './siteTree.ts';
import { oneTreeBody, retryLater, type RequestContext } from './treeReply.ts';

export { checkBuilt, servedFile, ServerSetupError, siteRoots, type SiteRoots } from './siteTree.ts';

const ALLOWED_METHODS = 'GET, HEAD';
/** Said on every response, whatever else fails. */
const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;
/** The build's compressed copies are served in place of their originals, never by their own names. */
const COMPRESSED_COPY = /\.(?:br|gz)$/i;
const DOCUMENT = /\.html?$/i;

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
  checkRoots(roots);
  const trees = currentTrees(roots);
  const headersFile = path.join(roots.www, HEADERS_FILE);
  const contexts = new WeakMap<FastifyRequest, RequestContext>();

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

  // Before routing is of any use, one concern a hook: the method, the path, the tree.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return undefined;
    reply.header('Allow', ALLOWED_METHODS);
    return plain(reply, 405, 'Method not allowed');
  });

  // No folder, no trailing slash after a file name, no compressed copy by its own name, no host header file.
  app.addHook('onRequest', async (request, reply) => {
    const pathname = requestPath(request.url);
    if (pathname === undefined) return plain(reply, 400, 'Bad request');
    if (pathname.endsWith('/') || COMPRESSED_COPY.test(pathname) || servedFile(roots, pathname) === headersFile) {
      return plain(reply, 404, 'Not found');
    }
    return undefined;
  });

  app.addHook('onRequest', async (request, reply) => {
    const found = trees();
    const tree = found instanceof Promise ? await found : found;
    contexts.set(request, { roots, trees, tree, pathname: requestPath(request.url) ?? '' });
    // Between the two renames of a swap there is no tree at all.
    if (!tree) return reply.send(retryLater(reply, 'Rebuilding; try again'));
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
  if (roots.fixtures) void app.register(fastifyStatic, { ...served, root: roots.fixtures, prefix: '/fixtures/' });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(NOSNIFF);
    return payload;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const context = contexts.get(request);
    return context ? oneTreeBody(context, request, reply, payload) : payload;
  });

  // The type that scripts are registered under; the library still names the older one.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type')).startsWith('application/javascript')) {
      reply.type('text/javascript; charset=utf-8');
    }
    return payload;
  });

  // The header table of the tree the body came from; an error reply carries what every reply does.
  app.addHook('onSend', async (request, reply, payload) => {
    const context = contexts.get(request);
    const tree = context?.sent;
    if (reply.statusCode >= 400) {
      if (tree) reply.headers(tree.headers.error);
      return payload;
    }
    if (!context || !tree) throw new Error('a reply without a tree');
    const { pathname } = context;
    reply.headers(
      DOCUMENT.test(pathname)
        ? tree.headers.document(pathname, !revalidates(request.headers))
        : tree.headers.asset(pathname),
    );
    return payload;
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
