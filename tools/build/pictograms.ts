// The panel's sport pictograms are drawn as SVG and shipped as the PNG files that the
// document names. Each keeps the size its SVG declares, which is the size the document's
// image element declares.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { paths, type OutputPaths } from '../lib/paths.ts';
import { BuildError } from './buildError.ts';

const PICTOGRAM_SOURCES = path.join(paths.www, 'privacy', 'pictograms');

function pictogramFileName(sport: string): string {
  return `svg_${sport}-dark.width-50.png`;
}

export async function buildPictograms(out: OutputPaths): Promise<void> {
  await mkdir(out.distAssets, { recursive: true });
  const sources = (await readdir(PICTOGRAM_SOURCES)).filter((f) => f.endsWith('.svg'));
  if (sources.length === 0) {
    throw new BuildError(`no pictogram sources (*.svg) in ${path.relative(paths.root, PICTOGRAM_SOURCES)}`);
  }
  await Promise.all(
    sources.map(async (file) => {
      const svg = await readFile(path.join(PICTOGRAM_SOURCES, file), 'utf8');
      // No system fonts: the pictograms are shapes only, and the output must not vary by machine.
      let png: Buffer;
      try {
        png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
      } catch (error) {
        throw new BuildError(`pictogram ${file} cannot be drawn: ${(error as Error).message}`);
      }
      await writeFile(path.join(out.distAssets, pictogramFileName(path.basename(file, '.svg'))), png);
    }),
  );
}
