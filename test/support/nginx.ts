// Debian's own nginx for tests: where to find it, and a main configuration that includes
// the built snippet as the README says, writing nothing outside its prefix folder.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** nginx from PATH, or from the system folders that Debian installs it in (often not on a user's PATH). */
export function findNginx(): string {
  const folders = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const folder of folders.filter(Boolean)) {
    const file = path.join(folder, 'nginx');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('nginx not found: install it with apt-get install -y --no-install-recommends nginx-light');
}

/**
 * The main configuration for a prefix folder `dir`: pid, logs and temporary files under
 * it, the system's MIME types, and one server on `listen` (a unix socket or
 * 127.0.0.1:PORT) with `$zubrath_dist` set to the built `dist` and its snippet included.
 */
export function mainConfig(dir: string, dist: string, listen: string): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `  ${kind}_temp_path ${path.join(dir, 'temp', kind)};`,
  );
  return [
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events {}',
    'http {',
    // As Debian's own nginx.conf does; without it every file goes out as text/plain.
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    '  access_log off;',
    ...temp,
    '  server {',
    `    listen ${listen};`,
    `    set $zubrath_dist ${dist};`,
    `    include ${path.join(dist, 'headers.nginx.conf')};`,
    '  }',
    '}',
    '',
  ].join('\n');
}
