// typefaces.declare: which @font-face rules the built sheet keeps, judged by the files
// in the fonts folder, and what the build copies from it. Each case builds from a fonts
// folder of its own into a scratch tree.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, test } from 'node:test';
import { build } from '../../tools/build/build.ts';
import { BuildError } from '../../tools/build/buildError.ts';
import { outputPaths, type OutputPaths } from '../../tools/lib/paths.ts';
import { DEFAULT_SETTINGS_FILE } from '../../tools/lib/settings.ts';
import { buildShippedWith, shippedSettings } from '../support/shippedWith.ts';
import { tempDir } from '../support/tempDir.ts';

const dir = await tempDir('typefaces-');
/**
 * Assigned in the before hook, so it can be read inside the tests but not while the module loads.
 */
let reference: OutputPaths;

/** Builds with typefaces.declare and a fonts folder holding `files` (name -> content). */
async function buildWith(
  name: string,
  declare: 'all' | 'present',
  files: Record<string, string>,
): Promise<OutputPaths> {
  const fontsFolder = path.join(dir, `${name}-fonts`);
  // Created even when there are no files to put in it, so the "no files" case builds from an
  // existing folder that holds just the placeholder.
  await mkdir(fontsFolder, { recursive: true });
  // The folder's placeholder, as the repository has it: never copied.
  await writeFile(path.join(fontsFolder, '.gitkeep'), '');
  for (const [file, content] of Object.entries(files)) await writeFile(path.join(fontsFolder, file), content);
  // The name also labels the output, so two builds in this module must not share one.
  return buildShippedWith(dir, name, { typefaces: { declare } }, { fontsFolder });
}

const sheet = (out: OutputPaths): Promise<string> => readFile(path.join(out.distAssets, 'app.css'), 'utf8');
/**
 * Matches the compact form without a space before the brace, as the built sheet writes it.
 */
const faces = (css: string): string[] => [...css.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0]);

before(async () => {
  // The reference stands for "all". If the shipped default changed, the comparisons with it would
  // no longer mean that, so this stops first.
  assert.deepEqual((await shippedSettings()).typefaces, { declare: 'all' }, 'the shipped settings declare every face');
  reference = outputPaths(path.join(dir, 'shipped'));
  // The folder "none" is never created, so declaring every face must work without any font files.
  await build({ out: reference.dist, settingsFile: DEFAULT_SETTINGS_FILE, fontsFolder: path.join(dir, 'none') });
});

void test('"present" keeps only the faces whose files are there, in the formats found, in the sheet\'s order', async () => {
  // In the third case the files are listed in another order than the result: the italic comes
  // first because the sheet declares it first, and WOFF precedes SVG within the headline face. The
  // licence text yields no face but is still copied.
  const cases: [what: string, files: Record<string, string>, expected: string[]][] = [
    ['no files', {}, []],
    [
      "one face's WOFF2 file",
      { 'din-pro-regular.woff2': 'w2' },
      [
        '@font-face{font-family:DIN Pro Web;src:url(../fonts/din-pro-regular.woff2)format("woff2");font-weight:400;font-style:normal;font-display:swap}',
      ],
    ],
    [
      'two formats of the headline face and an italic, beside a licence text',
      { 'zub.svg': '<svg/>', 'zub.woff': 'w', 'din-pro-bold-italic.ttf': 't', 'LICENSE.txt': 'licence' },
      [
        '@font-face{font-family:DIN Pro Web;src:url(../fonts/din-pro-bold-italic.ttf)format("truetype");font-weight:700;font-style:italic;font-display:swap}',
        '@font-face{font-family:Zubrath Headline Web;src:url(../fonts/zub.woff)format("woff"),url(../fonts/zub.svg#zub)format("svg");font-weight:700;font-style:normal;font-display:swap}',
      ],
    ],
  ];
  const all = await sheet(reference);
  for (const [i, [what, files, expected]] of cases.entries()) {
    const out = await buildWith(`present-${i}`, 'present', files);
    const css = await sheet(out);
    assert.deepEqual(faces(css), expected, what);
    // Nothing but the declarations changes.
    assert.equal(css.replace(/@font-face\{[^}]*\}/g, ''), all.replace(/@font-face\{[^}]*\}/g, ''), what);
    const names = Object.keys(files).sort();
    // A missing output folder counts as empty, which the case without files may produce. The
    // placeholder is not among the names, so copying it would fail here.
    assert.deepEqual(existsSync(out.distFonts) ? (await readdir(out.distFonts)).sort() : [], names, what);
    for (const name of names) assert.equal(await readFile(path.join(out.distFonts, name), 'utf8'), files[name]);
  }
});

void test('"all" declares every face as drawn, and serves whichever files are there', async () => {
  const out = await buildWith('all-one', 'all', { 'din-pro-regular.woff2': 'w2' });
  const css = await sheet(out);
  // The reference was built without any font files, so equality shows that under "all" the sheet
  // does not depend on what the folder holds.
  assert.equal(css, await sheet(reference));
  assert.equal(faces(css).length, 10);
  // Only the one file supplied is served, although the sheet declares ten faces.
  assert.deepEqual(await readdir(out.distFonts), ['din-pro-regular.woff2']);
});

void test('a face file that no declaration names stops the build, in either setting, naming the file', async () => {
  for (const declare of ['all', 'present'] as const) {
    // The second file draws no complaint, so the message must name the first alone. Putting the
    // setting in the name keeps the two builds in separate folders.
    await assert.rejects(
      buildWith(`unknown-${declare}`, declare, { 'DINPro-Regular.woff2': 'w2', 'din-pro-bold.woff': 'w' }),
      (error: unknown) => {
        assert.ok(error instanceof BuildError);
        assert.equal(
          error.message,
          'fonts/DINPro-Regular.woff2: no typeface of the style sheet has this file; expected the names that styles/base/_typefaces.scss declares, such as din-pro-regular.woff2',
        );
        // assert.rejects accepts the error only if this function returns true.
        return true;
      },
    );
  }
});
