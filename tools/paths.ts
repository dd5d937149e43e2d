// Where sources live and where the build puts them; the served URL of each output
// follows from its place under dist/www (the site root) or dist/static (/static).
import { fileURLToPath } from 'node:url';

const root = (relative: string): string => fileURLToPath(new URL(`../${relative}`, import.meta.url));

export const paths = {
  root: root(''),
  scripts: root('static/scripts'),
  styles: root('styles'),
  www: root('www'),
  fixtures: root('test/fixtures'),
  tags: root('tags'),
  nodeModules: root('node_modules'),
  dist: root('dist'),
  distWww: root('dist/www'),
  distStatic: root('dist/static'),
  distScripts: root('dist/static/scripts'),
  distLib: root('dist/static/lib'),
  distPrivacy: root('dist/www/privacy'),
  distAssets: root('dist/www/privacy/Privacy_Policy_files'),
  distFixtures: root('dist/www/fixtures'),
  /** Which scripts each document will load, for the server's preload hints; not served. */
  distPreloadList: root('dist/preload-links.json'),
  distBench: root('dist/bench'),
  bench: root('bench'),
  // The configuration to import at the tag services; not served.
  distTags: root('dist/tags'),
} as const;

/** The module that configures the loader; it is served beside the document, not as a module. */
export const LOADER_CONFIG_SOURCE = 'requireConfig.ts';
