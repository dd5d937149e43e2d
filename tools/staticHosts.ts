// The header table in the forms that static hosts read: an nginx snippet and a
// `_headers` file, so that dist/ served elsewhere carries the server's headers.
import { HeaderError, headersFor, type HeaderSet, type HeaderTable } from './headers.ts';

/** Where the deployed tree puts its files: dist/www at the site root, dist/static under /static/. */
const ASSET_FOLDERS = [
  { prefix: '/privacy/Privacy_Policy_files/', tree: 'www' },
  { prefix: '/static/', tree: 'dist' },
] as const;

/** A value that both formats carry as written: no quotes, backslashes, variables or line breaks. */
function checkedValue(name: string, value: string): string {
  if (/["\\$\p{Cc}]/u.test(value)) {
    throw new HeaderError(`header ${name} holds a character a static host cannot carry: ${value}`);
  }
  return value;
}

function nginxLines(headers: HeaderSet, indent: string): string[] {
  // `always`: error responses carry them too.
  return Object.entries(headers).map(
    ([name, value]) => `${indent}add_header ${name} "${checkedValue(name, value)}" always;`,
  );
}

/**
 * nginx `location` blocks for the deployed tree. nginx drops the headers of an outer
 * level wherever a location adds its own, so each block lists all of its headers.
 */
export function nginxSnippet(table: HeaderTable): string {
  const block = (match: string, root: string, headers: HeaderSet, firstVisit?: HeaderSet): string[] => [
    `location ${match} {`,
    `    root ${root};`,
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
    '}',
    '',
  ];
  const roots = { www: '$zubrath_dist/www', dist: '$zubrath_dist' };
  return [
    "# The privacy screen's response headers, written by `npm run build` from the same table",
    '# that its own server sends. Include inside the server block, after setting the folder',
    '# that holds the deployed dist/:   set $zubrath_dist /srv/zubrath/dist;',
    '',
    ...Object.keys(table.paths).flatMap((path) =>
      block(
        `= ${path}`,
        roots.www,
        headersFor(table, path, 'document'),
        table.firstVisit[path] ? headersFor(table, path, 'document', { firstVisit: true }) : undefined,
      ),
    ),
    ...ASSET_FOLDERS.flatMap(({ prefix, tree }) =>
      block(`^~ ${prefix}`, roots[tree], headersFor(table, prefix, 'asset')),
    ),
    ...block('/', roots.www, table.every),
  ].join('\n');
}

/**
 * A `_headers` file (the format of several static hosts). Those hosts apply every rule
 * whose path matches and join a header named twice, so no header is repeated under a
 * narrower rule. The format has no condition on a request's headers, so the hints of a
 * first visit stay out: sent on every load they slow a returning visit's first paint.
 */
export function headersFile(table: HeaderTable): string {
  const rule = (path: string, headers: HeaderSet): string[] => [
    path,
    ...Object.entries(headers).map(([name, value]) => `  ${name}: ${checkedValue(name, value)}`),
  ];
  return [
    "# The privacy screen's response headers, written by `npm run build` from the same table",
    '# that its own server sends. Put it at the root of the published folder.',
    ...rule('/*', table.every),
    ...Object.keys(table.paths).flatMap((path) => rule(path, { ...table.documents, ...table.paths[path] })),
    ...ASSET_FOLDERS.flatMap(({ prefix }) => rule(`${prefix}*`, table.assets)),
    '',
  ].join('\n');
}
