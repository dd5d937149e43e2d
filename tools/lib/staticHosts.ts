// The header table in the forms that static hosts read: an nginx snippet and a
// `_headers` file, so that dist/www served elsewhere carries the server's headers.
import { HeaderError, headersFor, type HeaderSet, type HeaderTable } from './headers.ts';
import { HEADERS_FILE } from './paths.ts';

/** The folders of the published tree (dist/www) that hold assets rather than documents. */
const ASSET_FOLDERS = ['/privacy/Privacy_Policy_files/', '/static/'] as const;

/** The published tree, under the folder that the deployer sets. */
const NGINX_ROOT = '$zubrath_dist/www';

/** A value that both formats carry as written: no quotes, backslashes, variables or line breaks. */
function checkedValue(name: string, value: string): string {
  const odd = /["\\$\p{Cc}]/u.exec(value)?.[0];
  if (odd !== undefined) {
    throw new HeaderError(`header ${name} holds ${JSON.stringify(odd)}, which a static host cannot carry as written`);
  }
  return value;
}

function nginxLines(headers: HeaderSet, indent: string): string[] {
  // `always` puts a header on error replies too. A cache lifetime stays off them: a file
  // missing for the instant of a swap must not stay missing in caches for an hour.
  return Object.entries(headers).map(
    ([name, value]) =>
      `${indent}add_header ${name} "${checkedValue(name, value)}"${name === 'Cache-Control' ? '' : ' always'};`,
  );
}

/**
 * nginx `location` blocks for the deployed tree. nginx drops the headers of an outer
 * level wherever a location adds its own, so each block lists all of its headers. The
 * build's .gz copies are sent by gzip_static in place of their originals, and never by
 * their own names, which would go out as octet-stream. nginx refuses a location nested
 * in an exact one, and an exact block never meets a copy's name, so only the prefix
 * blocks refuse the copies.
 */
export function nginxSnippet(table: HeaderTable): string {
  const block = (match: string, root: string, headers: HeaderSet, firstVisit?: HeaderSet): string[] => [
    `location ${match} {`,
    `    root ${root};`,
    '    gzip_static on;',
    '    gzip_vary on;',
    ...nginxLines(headers, '    '),
    // A request without a validator is a first visit. add_header inside an `if` drops the
    // location's own, so that branch lists every header again.
    ...(firstVisit
      ? [
          '    set $zubrath_validators "$http_if_none_match$http_if_modified_since";',
          '    if ($zubrath_validators = "") {',
          ...nginxLines(firstVisit, '        '),
          '    }',
        ]
      : []),
    ...(match.startsWith('= ')
      ? []
      : [
          // Files only, as our server: a folder (/privacy/, or /privacy, which nginx would
          // redirect there) is a 404, not nginx's 403 for a folder without an index.
          '    try_files $uri =404;',
          '    location ~ \\.(?:br|gz)$ {',
          '        return 404;',
          '    }',
        ]),
    '}',
    '',
  ];
  return [
    "# The privacy screen's response headers, written by `npm run build` from the same table",
    '# that its own server sends. Include inside the server block, after setting the folder',
    '# that holds the deployed dist/:   set $zubrath_dist /srv/zubrath/dist;',
    '# The .br copies need the ngx_brotli module: add `brotli_static on;` beside gzip_static.',
    '',
    ...Object.keys(table.paths).flatMap((path) =>
      block(
        `= ${path}`,
        NGINX_ROOT,
        headersFor(table, path, 'document'),
        table.firstVisit[path] ? headersFor(table, path, 'document', { firstVisit: true }) : undefined,
      ),
    ),
    ...Object.keys(table.files).flatMap((path) => block(`= ${path}`, NGINX_ROOT, headersFor(table, path, 'asset'))),
    ...ASSET_FOLDERS.flatMap((prefix) => block(`^~ ${prefix}`, NGINX_ROOT, headersFor(table, prefix, 'asset'))),
    // The published tree holds the other hosts' header file; like them, nginx never serves it.
    `location = /${HEADERS_FILE} {`,
    ...nginxLines(table.every, '    '),
    '    return 404;',
    '}',
    '',
    ...block('/', NGINX_ROOT, table.every),
  ].join('\n');
}

/** What Cloudflare Pages reads of a `_headers` file; a longer line or more rules are dropped. */
export const HEADERS_FILE_LIMITS = { lineCharacters: 2000, rules: 100 } as const;

/** A document's addresses: Cloudflare Pages serves `/a/b.html` at `/a/b`, and redirects the first there. */
function documentAddresses(path: string): string[] {
  return path.endsWith('.html') ? [path, path.slice(0, -'.html'.length)] : [path];
}

/**
 * A `_headers` file (the format of Cloudflare Pages and Netlify). Those hosts apply every
 * rule whose path matches and join a header named twice, so no header is repeated under a
 * narrower rule. The format has no condition on a request's headers, so the hints of a
 * first visit stay out: sent on every load they slow a returning visit's first paint.
 * A line or a rule count over Cloudflare Pages' limits stops the build: the host would
 * drop it silently, and a policy cannot be split over two lines (two policies of one
 * name both apply).
 */
export function headersFile(table: HeaderTable): string {
  const rule = (path: string, headers: HeaderSet): string[] => [
    path,
    ...Object.entries(headers).map(([name, value]) => {
      const line = `  ${name}: ${checkedValue(name, value)}`;
      if (line.length > HEADERS_FILE_LIMITS.lineCharacters) {
        throw new HeaderError(
          `_headers: the ${name} line of ${path} is ${line.length} characters, over the ${HEADERS_FILE_LIMITS.lineCharacters} that Cloudflare Pages reads; shorten the settings it is made from`,
        );
      }
      return line;
    }),
  ];
  const rules = [
    rule('/*', table.every),
    ...Object.keys(table.paths).flatMap((path) =>
      documentAddresses(path).map((address) => rule(address, { ...table.documents, ...table.paths[path] })),
    ),
    // Outside the asset folders, so no other rule gives these headers too.
    ...Object.entries(table.files).map(([path, own]) => rule(path, { ...table.assets, ...own })),
    ...ASSET_FOLDERS.map((prefix) => rule(`${prefix}*`, table.assets)),
  ];
  if (rules.length > HEADERS_FILE_LIMITS.rules) {
    throw new HeaderError(
      `_headers: ${rules.length} rules, over the ${HEADERS_FILE_LIMITS.rules} that Cloudflare Pages reads`,
    );
  }
  return [
    "# The privacy screen's response headers, written by `npm run build` from the same table",
    '# that its own server sends. It sits at the root of dist/www/, the folder to publish.',
    ...rules.flat(),
    '',
  ].join('\n');
}
