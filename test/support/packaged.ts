// dist/www as the mobile app packages it: its web view loads the screen from a virtual
// https origin whose asset loader maps the origin's root onto the packaged folder. There
// is no server in between, so the answers are the plain files with a content type and
// nothing else: no caching or preload headers, no compressed copies.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { paths } from '../../tools/lib/paths.ts';

/** The origin that Android's asset loader serves an app's packaged files from by default. */
export const PACKAGED_ORIGIN = 'https://appassets.androidplatform.net';

/** The one folder that the origin's root maps onto. */
const PACKAGED_ROOT = paths.distWww;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
};

/**
 * The packaged file that a path of the virtual origin names, or undefined when the path
 * lies outside the folder. A path that climbs out of it ("..", encoded or not) names
 * nothing, as an asset loader refuses it.
 */
export function packagedFile(pathname: string, root: string = PACKAGED_ROOT): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/')) return undefined;
  const file = path.join(root, path.posix.normalize(decoded.slice(1)));
  return file.startsWith(root + path.sep) ? file : undefined;
}

/** The content type an asset loader gives a packaged file, by its name. */
export function packagedType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface PackagedRequest {
  /** Path and query on the virtual origin. */
  path: string;
  status: 200 | 404;
  bytes: number;
}

export interface PackagedSite {
  origin: string;
  /** Every request answered so far, in order. */
  requests(): PackagedRequest[];
  /** Paths that named no packaged file. */
  missing(): string[];
  /** Forgets the requests so far. */
  reset(): void;
}

/**
 * Answers every request to the virtual origin from dist/www, on a context (all its pages)
 * or on one page (a page's routes run before its context's, so a page that already
 * routes every outside host needs this one on the page itself).
 */
export async function servePackaged(target: BrowserContext | Page): Promise<PackagedSite> {
  let log: PackagedRequest[] = [];
  const answer = async (route: Route): Promise<void> => {
    const url = new URL(route.request().url());
    const file = packagedFile(url.pathname);
    let body: Buffer | undefined;
    if (file) {
      try {
        body = await readFile(file);
      } catch {
        body = undefined;
      }
    }
    const where = `${url.pathname}${url.search}`;
    if (!body) {
      log.push({ path: where, status: 404, bytes: 0 });
      await route.fulfill({ status: 404, contentType: 'text/plain', body: '' });
      return;
    }
    log.push({ path: where, status: 200, bytes: body.length });
    await route.fulfill({ status: 200, contentType: packagedType(file ?? ''), body });
  };
  await target.route(`${PACKAGED_ORIGIN}/**`, answer);
  return {
    origin: PACKAGED_ORIGIN,
    requests: () => [...log],
    missing: () => log.filter((r) => r.status === 404).map((r) => r.path),
    reset: () => {
      log = [];
    },
  };
}
