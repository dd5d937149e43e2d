// Where sources live and where the build puts them; the served URL of each output
// follows from its place under dist/www, the site root and the one folder to publish.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = (relative: string): string => fileURLToPath(new URL(`../../${relative}`, import.meta.url));

/** The hosts' own header file, at the root of the published folder; no host serves it. */
export const HEADERS_FILE = '_headers';

/** The places of a built tree under its output folder (dist/, or another for a test). */
export function outputPaths(dist: string) {
  const at = (relative: string): string => path.join(dist, relative);
  return {
    dist,
    // What deploys: www/ is the site root, with the scripts and libraries under static/.
    distWww: at('www'),
    distStatic: at('www/static'),
    distScripts: at('www/static/scripts'),
    distLib: at('www/static/lib'),
    distPrivacy: at('www/privacy'),
    distAssets: at('www/privacy/Privacy_Policy_files'),
    /** The typeface files, in the folder beside the style sheet's that its declarations name. */
    distFonts: at('www/privacy/fonts'),
    /** The policy's version as data, beside its document. */
    distPolicyManifest: at('www/privacy/Privacy_Policy.json'),
    // Test pages, outside what deploys; the test server serves them at /fixtures/.
    distFixtures: at('fixtures'),
    /** The response headers the server sends (headers.json), and the same for nginx; not served. */
    distHeaderTable: at('headers.json'),
    distNginxHeaders: at('headers.nginx.conf'),
    /** The same for hosts that read it at the root of the published folder, which never serve it. */
    distHeadersFile: at(`www/${HEADERS_FILE}`),
    /** Benchmark output, kept across rebuilds. */
    distBench: at('bench'),
    // The configuration to import at the tag services; not served.
    distTags: at('tags'),
  };
}

export type OutputPaths = ReturnType<typeof outputPaths>;

export const paths = {
  root: root(''),
  scripts: root('static/scripts'),
  styles: root('styles'),
  www: root('www'),
  /** The policy's versions that readers may have accepted; kept in the repository, not deployed. */
  policyVersions: root('www/privacy/policy-versions.json'),
  /** Where a deployer puts the typeface files that the site is licensed to serve. */
  fonts: root('www/privacy/fonts'),
  fixtures: root('test/fixtures'),
  tags: root('tags'),
  nodeModules: root('node_modules'),
  bench: root('bench'),
  ...outputPaths(root('dist')),
} as const;

/** The module that configures the loader; it is served beside the document, not as a module. */
export const LOADER_CONFIG_SOURCE = 'requireConfig.ts';
