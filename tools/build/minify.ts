import { transform } from 'esbuild';

/** The engines of the oldest web views the app meets (the browserslist query in package.json). */
const SCRIPT_TARGET = 'es2020';

/**
 * `scoped` wraps the output in a function: the helpers esbuild emits for lowered syntax
 * (class fields, spreads) would otherwise be top-level globals of a classic script, and
 * another module's helpers with the same minified names would overwrite them.
 */
export async function minifyScript(source: string, file: string, loader: 'ts' | 'js', scoped = false): Promise<string> {
  const result = await transform(source, {
    loader,
    minify: true,
    target: SCRIPT_TARGET,
    sourcefile: file,
    charset: 'utf8',
    ...(scoped ? { format: 'iife' as const } : {}),
  });
  return result.code;
}
