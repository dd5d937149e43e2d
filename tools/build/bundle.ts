// With loader.bundle on: the start module's whole graph in one file of named defines,
// and a `bundles` entry in the loader configuration that sends each of its modules to
// that file. The per-module files stay, for the site's other pages.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readLoaderConfig, type LoaderConfig } from '../lib/loaderConfig.ts';
import { graphModules, moduleUrl, treeReader } from '../lib/moduleGraph.ts';
import type { OutputPaths } from '../lib/paths.ts';
import { BuildError } from './buildError.ts';

/** The bundle's module id, so its file is /static/scripts/startBundle.js. */
export const BUNDLE_ID = 'startBundle';

/** The module the start hook asks for. */
const START = 'core';

// Each file runs inside a function whose `define` names the module's anonymous define
// (a named one, as jQuery's, passes through). `this` stays the window, as in a script.
const PRELUDE =
  'function named(id){var f=function(a,b,c){return typeof a==="string"?define(a,b,c):define(id,a,b)};f.amd=define.amd;return f}';

/** The bundle's text: every module's built file, each under its module id. */
export function bundleText(modules: readonly { id: string; source: string }[]): string {
  const parts = modules.map(
    ({ id, source }) => `(function(define){\n${source}\n}).call(this,named(${JSON.stringify(id)}));`,
  );
  return `(function(define){${PRELUDE}\n${parts.join('\n')}\n}).call(this,define);\n`;
}

/**
 * Writes the bundle and the configuration script with its `bundles` entry; returns the
 * configuration the loader now sees. `configFile` is the built configuration script.
 */
export async function buildBundle(out: OutputPaths, config: LoaderConfig, configFile: string): Promise<LoaderConfig> {
  const read = treeReader(out.distStatic);
  const ids = (await graphModules(config, START, read)).flat();
  const modules = await Promise.all(ids.map(async (id) => ({ id, source: await read(moduleUrl(config, id)) })));
  const file = moduleUrl(config, BUNDLE_ID);
  await writeFile(path.join(out.distStatic, file.slice('/static/'.length)), bundleText(modules));

  const script = await readFile(configFile, 'utf8');
  // The minifier may fold the call into a longer expression; the configuration holds it once.
  const opening = 'require.config({';
  const at = script.indexOf(opening) + opening.length;
  if (at < opening.length || script.includes(opening, at)) {
    throw new BuildError(`the loader configuration does not hold ${opening} exactly once`);
  }
  const bundled = `${script.slice(0, at)}bundles:${JSON.stringify({ [BUNDLE_ID]: ids })},${script.slice(at)}`;
  const seen = readLoaderConfig(bundled);
  await writeFile(configFile, bundled);
  return seen;
}
