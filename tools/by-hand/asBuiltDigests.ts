// npm run record:as-built: the digest of every file that the default settings build,
// written to test/unit/as-built.sha256, which a unit test compares with a fresh build.
// Run it after a change that is meant to alter the "as-built" output, and commit the
// list with the change, so that the diff shows which built files it touched.
// A compressed copy (.br, .gz) is listed by the digest of what it unpacks to: another
// zlib or brotli release may pack the same bytes differently, and that is no change.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { build } from '../build/build.ts';
import { outputPaths, paths } from '../lib/paths.ts';
import { DEFAULT_SETTINGS_FILE } from '../lib/settings.ts';

export const AS_BUILT_DIGESTS = path.join(paths.root, 'test', 'unit', 'as-built.sha256');

function unpacked(file: string, bytes: Buffer): Buffer {
  if (file.endsWith('.br')) return zlib.brotliDecompressSync(bytes);
  if (file.endsWith('.gz')) return zlib.gunzipSync(bytes);
  return bytes;
}

/** Each file under `dir` by its path there (with "/"), and the digest of its content. */
export async function treeDigests(dir: string): Promise<Map<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
  const digests = await Promise.all(
    files.map(async (file) =>
      createHash('sha256')
        .update(unpacked(file, await readFile(path.join(dir, file))))
        .digest('hex'),
    ),
  );
  return new Map(files.map((file, i) => [file, digests[i] ?? '']));
}

/** The digests of a fresh build of the default settings, made in a folder of its own. */
export async function asBuiltDigests(): Promise<Map<string, string>> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'as-built-'));
  try {
    const out = outputPaths(path.join(folder, 'dist'));
    await build({ out: out.dist, settingsFile: DEFAULT_SETTINGS_FILE });
    return await treeDigests(out.dist);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The list in the form of sha256sum's output: digest, two spaces, path. */
export function formatDigests(digests: ReadonlyMap<string, string>): string {
  return [...digests].map(([file, digest]) => `${digest}  ${file}\n`).join('');
}

export function parseDigests(text: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const line of text.split('\n').filter(Boolean)) {
    const match = /^([0-9a-f]{64}) {2}(\S.*)$/.exec(line);
    if (!match?.[1] || !match[2]) throw new Error(`${path.basename(AS_BUILT_DIGESTS)}: not a digest line: ${line}`);
    digests.set(match[2], match[1]);
  }
  return digests;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const digests = await asBuiltDigests();
  await writeFile(AS_BUILT_DIGESTS, formatDigests(digests));
  console.log(`recorded ${digests.size} files in ${path.relative(paths.root, AS_BUILT_DIGESTS)}`);
}
