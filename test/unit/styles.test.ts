// The style sheet's tools, the compiled sheet's typeface and icon rules, and the built
// sheet that the prefix step finishes (read from dist/: npm test builds first).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as sass from 'sass';
import { paths } from '../../tools/lib/paths.ts';

/**
 * The load path lets a test source name a module from the styles folder, as in core/units. A Sass
 * error is thrown synchronously, which the unknown-breakpoint check relies on.
 */
function compile(source: string): string {
  return sass.compileString(source, { loadPaths: [paths.styles], style: 'expanded' }).css;
}

/** Reads CSS string escapes (`\\f501`) as the characters they stand for. */
function unescapeCss(value: string): string {
  // An escape is one to six hex digits plus one optional space that ends it, so \f501 becomes
  // U+F501. Text without escapes passes through unchanged, so a glyph compares equal in either
  // form.
  return value.replace(/\\([0-9a-f]{1,6}) ?/gi, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)));
}

function compileSheet(): string {
  return sass.compile(`${paths.styles}/app.scss`, { style: 'expanded' }).css;
}

void test('col() writes thirteenths of the width with five decimals', () => {
  // One column is 100 / 13 = 7.69231vw. math.div(81, 16) is 5.0625 columns, or 38.94231vw.
  // Trailing zeros are dropped: a third of a column rounds to 2.56410 and is written 2.5641vw.
  const cases: [string, string][] = [
    ['1', '7.69231vw'],
    ['2', '15.38462vw'],
    ['3', '23.07692vw'],
    ['4', '30.76923vw'],
    ['5', '38.46154vw'],
    ['6', '46.15385vw'],
    ['7', '53.84615vw'],
    ['0.25', '1.92308vw'],
    ['math.div(1, 3)', '2.5641vw'],
    ['0.5', '3.84615vw'],
    ['0.75', '5.76923vw'],
    ['1.25', '9.61538vw'],
    ['math.div(81, 16)', '38.94231vw'],
    ['-1', '-7.69231vw'],
  ];
  // Each count gets a rule of its own in case order, so the widths matched below line up with the
  // cases by position. The sass:math module is loaded for the counts written with math.div.
  const rules = cases.map(([count], i) => `.c${i} { width: units.col(${count}); }`).join('\n');
  const css = compile(`@use 'sass:math';\n@use 'core/units';\n${rules}`);
  const widths = [...css.matchAll(/width: ([^;]+);/g)].map((m) => m[1]);
  assert.deepEqual(
    widths,
    cases.map(([, expected]) => expected),
  );
});

void test('the media mixins give each screen class its edges', () => {
  const css = compile(`@use 'core/layout';
    a { @include layout.media-down(phone) { b: 1; } }
    a { @include layout.media-up(tablet) { b: 2; } }
    a { @include layout.media-only(tablet) { b: 3; } }
    a { @include layout.media-down(tablet) { b: 4; } }
    a { @include layout.media-up(desktop) { b: 5; } }
    a { @include layout.media-up(wide) { b: 6; } }
    a { @include layout.media-up(huge) { b: 7; } }`);
  // The conditions come out in source order, one for each include. An upper edge sits one pixel
  // below the next class's lower edge: tablet ends at 1015px because desktop starts at 1016px, so
  // no whole-pixel width falls into both.
  const conditions = [...css.matchAll(/@media ([^{]+) \{/g)].map((m) => m[1]);
  assert.deepEqual(conditions, [
    '(max-width: 767px)',
    '(min-width: 768px)',
    '(min-width: 768px) and (max-width: 1015px)',
    '(max-width: 1015px)',
    '(min-width: 1016px)',
    '(min-width: 1550px)',
    '(min-width: 2000px)',
  ]);
  // A misspelt class must stop the compilation rather than yield a rule without its condition.
  assert.throws(
    () => compile(`@use 'core/layout'; a { @include layout.media-up(watch) { b: 1; } }`),
    /unknown breakpoint/,
  );
});

void test('the sheet declares the five families in order, EOT first, with swap', () => {
  const faces = [...compileSheet().matchAll(/@font-face \{([^}]*)\}/g)].map((m) => m[1] ?? '');
  const families = faces.map((face) => /font-family: "([^"]+)"/.exec(face)?.[1]);
  // Ten rules make up the five families, because the first family has six faces. The index 7 used
  // for the stems below depends on this order.
  assert.deepEqual(families, [
    ...Array<string>(6).fill('DIN Pro Web'),
    'Hudson NY Slab Web',
    'Zubrath Headline Web',
    'SSStandard Web',
    'SSSocialCircle Web',
  ]);
  // The formats of each face are joined in source order, so this checks the order of the sources
  // as well as which are present. The last three faces have no WOFF2 source but end with SVG.
  const formats = faces.map((face) => [...face.matchAll(/format\("([^"]+)"\)/g)].map((m) => m[1]).join(' '));
  assert.deepEqual(formats, [
    ...Array<string>(7).fill('embedded-opentype woff2 woff truetype'),
    ...Array<string>(3).fill('embedded-opentype woff truetype svg'),
  ]);
  for (const face of faces) {
    // The EOT address must open a src declaration and end right at the extension, with no query or
    // fragment after it.
    assert.match(face, /src: url\("\.\.\/fonts\/[\w-]+\.eot"\)/);
    assert.match(face, /font-display: swap;/);
  }
  const stems = faces.map((face) => /url\("\.\.\/fonts\/([\w-]+)\.eot"\)/.exec(face)?.[1]);
  // Skips the six faces of the first family and the one slab face, which leaves the headline and
  // the two icon faces.
  assert.deepEqual(stems.slice(7), ['zub', 'ss-standard', 'ss-social-circle']);
});

void test('each glyph class puts its character before the content, or after it with "right"', () => {
  const css = compileSheet();
  for (const [name, character] of [
    ['navigatedown', '\uf501'],
    ['help', '\u2753'],
  ] as const) {
    // Both selectors must share one rule, so the glyph is the same on either side. The pattern is
    // built from a string, hence the doubled backslashes.
    const before = new RegExp(`\\.ss-${name}::before,\\s*\\.ss-${name}\\.right::after \\{[^}]*content: "([^"]*)"`);
    assert.equal(unescapeCss(before.exec(css)?.[1] ?? ''), character, `${name} glyph`);
    // An element with "right" also matches the plain ::before selector, so without this reset its
    // glyph would show on both sides.
    assert.match(css, new RegExp(`\\.ss-${name}\\.right::before \\{\\s*content: none;`));
  }
});

async function builtSheet(): Promise<string> {
  const file = path.join(paths.distAssets, 'app.css');
  try {
    return await readFile(file, 'utf8');
  } catch {
    // assert.fail throws and has the type never, so returning it satisfies the promised string
    // while the test fails with a usable hint.
    return assert.fail(`${path.relative(paths.root, file)} is missing: run npm run build first`);
  }
}

/** The declarations of the top-level rules whose selector is exactly `selector`, in order. */
function declarationsOf(css: string, selector: string): [property: string, value: string][] {
  const declarations: [string, string][] = [];
  let depth = 0;
  let start = 0;
  let prelude = '';
  for (let i = 0; i < css.length; i++) {
    if (css[i] === '{') {
      // start marks first the beginning of the selector and then that of the body. For a{top:1}
      // the prelude is "a", and the slice taken at the closing brace is "top:1".
      if (depth === 0) {
        prelude = css.slice(start, i).trim();
        start = i + 1;
      }
      depth += 1;
    } else if (css[i] === '}') {
      depth -= 1;
      if (depth === 0) {
        if (prelude === selector) {
          // The filter drops the empty piece that a semicolon at the end of the body leaves
          // behind.
          for (const declaration of css.slice(start, i).split(';').filter(Boolean)) {
            // Splits at the first colon only, so a value that contains colons, such as an address,
            // stays whole.
            const colon = declaration.indexOf(':');
            declarations.push([declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim()]);
          }
        }
        // The next selector starts after this brace. Without this step the following prelude would
        // still hold the body just read and match nothing.
        start = i + 1;
      }
    }
  }
  return declarations;
}

void test('the built body rule keeps the web view from enlarging text, on WebKit too, and smooths it', async () => {
  // Property and value were trimmed and are joined without a space, so the check does not depend
  // on how the built sheet spaces its declarations.
  const body = declarationsOf(await builtSheet(), 'body').map(([property, value]) => `${property}:${value}`);
  for (const declaration of [
    // Added by the prefix step: iOS WebKit honours only its own form.
    '-webkit-text-size-adjust:100%',
    'text-size-adjust:100%',
    '-webkit-font-smoothing:antialiased',
    '-moz-osx-font-smoothing:grayscale',
  ]) {
    assert.ok(body.includes(declaration), `body lacks ${declaration}: ${body.join('; ')}`);
  }
  // Compared in lower case because CSS keywords ignore case and the built sheet may write this one
  // either way.
  assert.ok(
    body.some((d) => d.toLowerCase() === 'text-rendering:optimizelegibility'),
    'body lacks text-rendering: optimizeLegibility',
  );
});

void test('the built sheet carries only the prefixes the web views need and the two smoothing ones', async () => {
  const css = await builtSheet();
  // The lookbehind rejects a hyphen that follows a word character or another hyphen, so neither a
  // custom property such as --webkit-x nor the middle of a longer name counts as a prefix.
  const prefixed = new Set([...css.matchAll(/(?<![\w-])-(?:webkit|moz|ms|o)-[\w-]+/g)].map((m) => m[0]));
  assert.deepEqual([...prefixed].sort(), [
    '-moz-osx-font-smoothing',
    '-webkit-font-smoothing',
    '-webkit-text-size-adjust',
  ]);
  // The step must not take the header's fallback for a duplicate: 6rem stays before the sum.
  const tops = declarationsOf(css, '#header')
    .filter(([property]) => property === 'top')
    .map(([, value]) => value);
  // The later declaration wins where both are understood, so with the two swapped 6rem would
  // override the sum. 3.84615vw is the width that col(0.5) gives.
  assert.deepEqual(tops, ['6rem', 'calc(3rem + 3.84615vw)']);
});
