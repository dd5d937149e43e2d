// The static site server: dist/www at the site root, dist/static under /static.
// Only files that the build wrote are served; anything else is a 404. Text files go
// out in the compressed form the build wrote beside them, when the browser takes it.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import sirv, { type Options as SirvOptions } from 'sirv';
import { paths } from './paths.ts';

const STATIC_PREFIX = '/static/';

/** Documents are revalidated on every load, so an edit shows at once. */
const DOCUMENT_CACHE_CONTROL = 'no-cache';
/**
 * Scripts, style sheet and pictures keep fixed names, so they cannot be marked
 * immutable; an hour spares a returning visit every request, and a rebuild is seen
 * after a hard reload.
 */
const ASSET_CACHE_CONTROL = 'public, max-age=3600';

/** The build's compressed copies are served in place of their originals, never by their own names. */
const COMPRESSED_COPY = /\.(?:br|gz)$/i;
const DOCUMENT = /\.html?$/;

export interface SiteRoots {
  /** Served at the site root. */
  www: string;
  /** Served under /static. */
  static: string;
  /** The build's preload list: document path -> the paths of the files to hint with it. */
  preloadList?: string;
}

/** Document path -> the preload hints sent with it, as one HTTP `Link` value. */
type PreloadHeaders = ReadonlyMap<string, string>;

/** What a preloaded file is fetched as; it must match the element that uses it, or the browser fetches twice. */
function destination(file: string): 'style' | 'script' {
  return file.endsWith('.css') ? 'style' : 'script';
}

export function readPreloadHeaders(file: string | undefined): PreloadHeaders {
  if (!file) return new Map();
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // An older build wrote no list: the documents go out without hints.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const headers = new Map<string, string>();
  for (const [document, files] of Object.entries(list as Record<string, string[]>)) {
    headers.set(document, files.map((file) => `<${encodeURI(file)}>; rel=preload; as=${destination(file)}`).join(', '));
  }
  return headers;
}

export function createSiteHandler(roots: SiteRoots = defaultRoots()): http.RequestListener {
  const preloads = readPreloadHeaders(roots.preloadList);
  const options = (prefix: string): SirvOptions => ({
    dev: false,
    dotfiles: false,
    extensions: [],
    etag: true,
    brotli: true,
    gzip: true,
    setHeaders: (res, pathname) => {
      const isDocument = DOCUMENT.test(pathname);
      res.setHeader('Cache-Control', isDocument ? DOCUMENT_CACHE_CONTROL : ASSET_CACHE_CONTROL);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      const preload = isDocument ? preloads.get(prefix + pathname.slice(1)) : undefined;
      if (preload) res.setHeader('Link', preload);
    },
  });
  const site = sirv(roots.www, options('/'));
  const assets = sirv(roots.static, options(STATIC_PREFIX));

  const notFound = (res: http.ServerResponse) => () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  return (req, res) => {
    const url = req.url ?? '/';
    if (COMPRESSED_COPY.test(decodedPath(url))) {
      notFound(res)();
    } else if (url.startsWith(STATIC_PREFIX)) {
      req.url = url.slice(STATIC_PREFIX.length - 1);
      assets(req, res, notFound(res));
    } else {
      site(req, res, notFound(res));
    }
  };
}

/** The path as the file lookup will see it (sirv decodes percent-escapes too). */
function decodedPath(url: string): string {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  try {
    return decodeURI(pathname);
  } catch {
    return pathname;
  }
}

function defaultRoots(): SiteRoots {
  return { www: paths.distWww, static: paths.distStatic, preloadList: paths.distPreloadList };
}

export function createSiteServer(): http.Server {
  return http.createServer(createSiteHandler());
}
