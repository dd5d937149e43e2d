// The typeface files that a deployer has put in www/privacy/fonts (none ship with the
// site), copied as they are to the same place under dist/www, where the style sheet's
// declarations look for them. The style sheet step gets the list of what was found.
import { cp, readdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../lib/fsErrors.ts';
import { paths, type OutputPaths } from '../lib/paths.ts';

/** Copies the typeface folder's files; returns their names. */
export async function buildTypefaces(out: OutputPaths, source = paths.fonts): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    // A tree without the folder has no typeface files, as one with it empty.
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  // Not the folder's .gitkeep: a static host would publish it.
  const files = entries.filter((entry) => entry.isFile() && !entry.name.startsWith('.')).map((entry) => entry.name);
  await Promise.all(files.map((file) => cp(path.join(source, file), path.join(out.distFonts, file))));
  return files.sort();
}
