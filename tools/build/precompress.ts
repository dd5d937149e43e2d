// Brotli and gzip copies beside each text file, made once at the highest settings; the
// server (and a static host set up for it) sends them to browsers that take them.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { OutputPaths } from '../lib/paths.ts';

const COMPRESSIBLE = /\.(?:html|js|css|svg|json|txt)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

export async function precompressFiles(files: string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const raw = await readFile(file);
        const copies: [string, Buffer][] = [
          [
            '.br',
            await brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
          ],
          ['.gz', await gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION })],
        ];
        // A copy that saves nothing is left out; the original is sent instead.
        await Promise.all(
          copies.filter(([, data]) => data.length < raw.length).map(([ext, data]) => writeFile(file + ext, data)),
        );
      }),
  );
}

/** Compresses what the server serves: the published tree and the test pages. */
export async function precompressTree(out: OutputPaths): Promise<void> {
  const trees = [out.distWww, out.distFixtures];
  await precompressFiles((await Promise.all(trees.map(filesUnder))).flat());
}
