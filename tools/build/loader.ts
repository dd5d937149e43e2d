// The loader and its configuration, beside the document; the libraries that the
// configuration names, under /static/lib.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readLoaderConfig, type LoaderConfig } from '../lib/loaderConfig.ts';
import { LOADER_CONFIG_SOURCE, paths, type OutputPaths } from '../lib/paths.ts';
import { BuildError } from './buildError.ts';
import { minifyScript } from './minify.ts';

/** Writes the loader, its configuration and the libraries; returns the configuration. */
export async function buildLoader(out: OutputPaths): Promise<LoaderConfig> {
  await mkdir(out.distAssets, { recursive: true });
  const loader = await readFile(path.join(paths.nodeModules, 'requirejs/require.js'), 'utf8');
  // The package ships only the readable file; licence comments are kept.
  await writeFile(path.join(out.distAssets, 'require.js'), await minifyScript(loader, 'require.js', 'js'));

  const configSource = await readFile(path.join(paths.scripts, LOADER_CONFIG_SOURCE), 'utf8');
  const script = await minifyScript(configSource, LOADER_CONFIG_SOURCE, 'ts');
  await writeFile(path.join(out.distAssets, 'require-config.js'), script);

  const config = readLoaderConfig(script);
  if (config.baseUrl !== '/static/scripts') {
    throw new BuildError(`loader baseUrl is "${config.baseUrl}", expected "/static/scripts"`);
  }
  await Promise.all(
    Object.entries(config.paths ?? {}).map(async ([id, libraryPath]) => {
      const match = /^\.\.\/lib\/(.+)$/.exec(libraryPath);
      if (!match?.[1])
        throw new BuildError(`loader path of "${id}" is "${libraryPath}", expected ../lib/<package>/<file>`);
      const relative = `${match[1]}.js`;
      try {
        await cp(path.join(paths.nodeModules, relative), path.join(out.distLib, relative));
      } catch {
        throw new BuildError(`loader path of "${id}" names ${relative}, which no installed package holds`);
      }
    }),
  );
  return config;
}
