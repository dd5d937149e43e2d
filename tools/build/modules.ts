// The page modules, each transpiled on its own: the loader fetches every module by its id.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AccessibilityMode } from '../../settings/accessibilitySchema.ts';
import { moduleForMode } from '../lib/accessibility.ts';
import { LOADER_CONFIG_SOURCE, paths, type OutputPaths } from '../lib/paths.ts';
import { minifyScript } from './minify.ts';

/** Writes dist/www/static/scripts/<module id>.js for each module in the mode; returns their ids. */
export async function buildModules(out: OutputPaths, mode: AccessibilityMode): Promise<string[]> {
  await mkdir(out.distScripts, { recursive: true });
  const files = (await readdir(paths.scripts)).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== LOADER_CONFIG_SOURCE,
  );
  await Promise.all(
    files.map(async (file) => {
      const source = moduleForMode(await readFile(path.join(paths.scripts, file), 'utf8'), mode, file);
      const code = await minifyScript(source, file, 'ts', true);
      await writeFile(path.join(out.distScripts, file.replace(/\.ts$/, '.js')), code);
    }),
  );
  return files.map((file) => file.replace(/\.ts$/, ''));
}
