// The static site server: dist/www at the site root, dist/static under /static.
// Only files that the build wrote are served; anything else is a 404.
import http from 'node:http';
import sirv, { type Options as SirvOptions } from 'sirv';
import { paths } from './paths.ts';

const STATIC_PREFIX = '/static/';

export function createSiteServer(): http.Server {
  const options: SirvOptions = { dev: false, dotfiles: false, extensions: [], etag: true };
  const site = sirv(paths.distWww, options);
  const assets = sirv(paths.distStatic, options);

  const notFound = (res: http.ServerResponse) => () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  };

  return http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith(STATIC_PREFIX)) {
      req.url = url.slice(STATIC_PREFIX.length - 1);
      assets(req, res, notFound(res));
    } else {
      site(req, res, notFound(res));
    }
  });
}
