// The module graph that the start hook sets off, read from the built tree: the loader's
// own configuration (run against a stand-in `require.config`) and each built module's
// `define` list. The loader can ask for a module only once a module that names it has
// arrived and run, so the files fall into rounds: the start module, then what it names,
// and so on. The server hints these files to a first visit.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { readLoaderConfig, type LoaderConfig } from './loaderConfig.ts';

export class ModuleGraphError extends Error {
  override name = 'ModuleGraphError';
}

// The first define call of a built module; its dependency list is a literal array of strings.
const DEFINE = /\bdefine\(\s*\[([^\]]*)\]/;

/** The names a module's first `define` asks for; none when it names no list. */
export function definedDependencies(source: string): string[] {
  const list = DEFINE.exec(source)?.[1];
  if (list === undefined) return [];
  return [...list.matchAll(/["']([^"']+)["']/g)].map((m) => m[1] ?? '');
}

/** The module a name stands for when `from` asks for it, after the configuration's map. */
function mapped(config: LoaderConfig, from: string | undefined, name: string): string {
  return (from !== undefined ? config.map?.[from]?.[name] : undefined) ?? config.map?.['*']?.[name] ?? name;
}

/** The site path of a module's own file, as the loader builds it without bundles. */
export function moduleUrl(config: LoaderConfig, module: string): string {
  const base = config.baseUrl.endsWith('/') ? config.baseUrl : `${config.baseUrl}/`;
  const target = config.paths?.[module] ?? module;
  return path.posix.normalize(`${base}${target}.js`);
}

/** The site path the loader fetches for a module: its bundle's file when a bundle holds it. */
export function fetchedUrl(config: LoaderConfig, module: string): string {
  const bundle = Object.entries(config.bundles ?? {}).find(([, held]) => held.includes(module))?.[0];
  return moduleUrl(config, bundle ?? module);
}

/**
 * The module ids the loader meets from `start`, round by round, in the order it meets
 * them. `read` gives a site path's file text; each module's list is read from its own file.
 */
export async function graphModules(
  config: LoaderConfig,
  start: string,
  read: (urlPath: string) => Promise<string>,
): Promise<string[][]> {
  const seen = new Set<string>([start]);
  const rounds: string[][] = [];
  let current = [start];
  while (current.length > 0) {
    rounds.push(current);
    const next: string[] = [];
    for (const module of current) {
      const shimmed = config.shim?.[module];
      // A shimmed library calls no define; it waits on its declared dependencies instead.
      const names = shimmed ? (shimmed.deps ?? []) : definedDependencies(await read(moduleUrl(config, module)));
      for (const name of names.map((n) => mapped(config, module, n))) {
        if (name === 'require' || name === 'exports' || name === 'module' || seen.has(name)) continue;
        seen.add(name);
        next.push(name);
      }
    }
    current = next;
  }
  return rounds;
}

/**
 * The files the loader fetches from `start`, round by round (each a list of site
 * paths, in the order the loader meets them). A bundle's file is named once, in the
 * round of the first module it holds.
 */
export async function moduleRounds(
  config: LoaderConfig,
  start: string,
  read: (urlPath: string) => Promise<string>,
): Promise<string[][]> {
  const named = new Set<string>();
  return (await graphModules(config, start, read))
    .map((round) =>
      round.map((module) => fetchedUrl(config, module)).filter((url) => !named.has(url) && Boolean(named.add(url))),
    )
    .filter((round) => round.length > 0);
}

/** Reads a site path's file from a built tree's /static folder. */
export function treeReader(staticRoot: string): (urlPath: string) => Promise<string> {
  return async (urlPath) => {
    if (!urlPath.startsWith('/static/')) throw new ModuleGraphError(`${urlPath} is not under /static/`);
    try {
      return await readFile(path.join(staticRoot, urlPath.slice('/static/'.length)), 'utf8');
    } catch {
      throw new ModuleGraphError(`module file ${urlPath} is missing from the build`);
    }
  };
}

/** The rounds of a built tree, under the configuration it was built with. */
export function treeModuleRounds(config: LoaderConfig, staticRoot: string, start: string): Promise<string[][]> {
  return moduleRounds(config, start, treeReader(staticRoot));
}

/** The rounds of a built tree: its configuration script and the files under /static. */
export async function builtModuleRounds(configScript: string, staticRoot: string, start: string): Promise<string[][]> {
  return treeModuleRounds(readLoaderConfig(await readFile(configScript, 'utf8')), staticRoot, start);
}
