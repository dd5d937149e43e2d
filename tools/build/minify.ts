import { transform } from 'esbuild';
import { scriptTargets } from '../lib/browserFloor.ts';

/** The browser floor's engines, as esbuild names them (chrome94, ios15). */
const SCRIPT_TARGETS = scriptTargets();

/**
 * `scoped` wraps the output in a function: the helpers esbuild emits for lowered syntax
 * (class fields, spreads) would otherwise be top-level globals of a classic script, and
 * another module's helpers with the same minified names would overwrite them.
 */
export async function minifyScript(source: string, file: string, loader: 'ts' | 'js', scoped = false): Promise<string> {
  const result = await transform(source, {
    loader,
    minify: true,
    target: SCRIPT_TARGETS,
    sourcefile: file,
    charset: 'utf8',
    ...(scoped ? { format: 'iife' as const } : {}),
  });
  return result.code;
}
