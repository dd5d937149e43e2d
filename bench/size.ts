// Size: our own modules, loader configuration, style sheet and document, raw and
// compressed; and the libraries of its module graph.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { paths } from '../tools/lib/paths.ts';
import type { Row, Section } from './support/report.ts';
import { stat } from './support/stats.ts';

/**
 * Sizes are in bytes; `file` holds the URL path shown in the report, not the path on disk.
 */
export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Compresses the bytes itself, at the highest level of each format, so the figures don't depend on
 * any compressed copies on disk. A file that can't be read rejects, and that fails the whole of
 * `benchSize`.
 */
async function measure(file: string, shownAs: string): Promise<FileSize> {
  const data = await readFile(file);
  return {
    file: shownAs,
    raw: data.length,
    gzip: zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }).length,
    brotli: zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length,
  };
}

/**
 * Adds up files compressed one by one, which is not what one archive of them all would take. An
 * empty list gives zeros.
 */
function sum(files: readonly FileSize[]): Omit<FileSize, 'file'> {
  return files.reduce(
    (total, f) => ({ raw: total.raw + f.raw, gzip: total.gzip + f.gzip, brotli: total.brotli + f.brotli }),
    {
      raw: 0,
      gzip: 0,
      brotli: 0,
    },
  );
}

function sizeRows(key: string, label: string, files: readonly FileSize[]): Row[] {
  const total = sum(files);
  // A size doesn't vary between runs, so each figure goes to `stat` as a single sample.
  const one = (value: number) => stat([value]);
  return [
    { key: `size.${key}.raw`, label: `${label}, raw`, unit: 'bytes', real: one(total.raw) },
    { key: `size.${key}.gzip`, label: `${label}, gzip`, unit: 'bytes', real: one(total.gzip) },
    { key: `size.${key}.brotli`, label: `${label}, brotli`, unit: 'bytes', real: one(total.brotli) },
  ];
}

function listing(files: readonly FileSize[]): string[] {
  // Pads names to the longest one so that the columns line up; an empty list never uses the width,
  // as there is nothing to map.
  const width = Math.max(...files.map((f) => f.file.length));
  return files.map(
    (f) =>
      `${f.file.padEnd(width)}  ${String(f.raw).padStart(7)} raw  ${String(f.gzip).padStart(6)} gz  ${String(f.brotli).padStart(6)} br`,
  );
}

/** `loadedLibraries`: the /static/lib/ paths of the module graph, which the loader fetches. */
export async function benchSize(
  loadedLibraries: readonly string[],
): Promise<{ sections: Section[]; details: Record<string, unknown> }> {
  // Takes the `.js` files directly in the folder, so `a.js.map` is left out. Sorting fixes the
  // order of the listing, and `Promise.all` keeps it whichever read ends first.
  const modules = await Promise.all(
    (await readdir(paths.distScripts))
      .filter((f) => f.endsWith('.js'))
      .sort()
      .map((f) => measure(path.join(paths.distScripts, f), `/static/scripts/${f}`)),
  );
  const asset = (name: string) => measure(path.join(paths.distAssets, name), `/privacy/Privacy_Policy_files/${name}`);
  const loader = [await asset('require.js'), await asset('require-config.js')];
  const styles = [await asset('app.css')];
  const document = [await measure(path.join(paths.distPrivacy, 'Privacy_Policy.html'), '/privacy/Privacy_Policy.html')];
  // The set counts a library once even if the graph names it twice. Dropping the prefix turns
  // `/static/lib/x.js` into `lib/x.js` under `paths.distStatic`, while the listing keeps the full
  // URL.
  const libraries = await Promise.all(
    [...new Set(loadedLibraries)]
      .sort()
      .map((url) => measure(path.join(paths.distStatic, url.replace(/^\/static\//, '')), url)),
  );
  // Feeds the total rows, the listing and the details alike, so a new group must be added here
  // too.
  const all = [...document, ...styles, ...loader, ...modules, ...libraries];
  return {
    sections: [
      {
        title: 'Size',
        rows: [
          ...sizeRows('modules', 'page modules', modules),
          ...sizeRows('loader', 'loader and its configuration', loader),
          ...sizeRows('styles', 'style sheet', styles),
          ...sizeRows('document', 'document', document),
          ...sizeRows('libraries', 'libraries loaded', libraries),
          ...sizeRows('total', 'all of the above', all),
        ],
        notes: ['Per file (gzip at level 9, brotli at quality 11, as the build precompresses):', ...listing(all)],
      },
    ],
    details: { files: all },
  };
}
