/*
 * Compiles small pieces of Sass against the project's styles and checks the CSS that comes out.
 * The first test loads the page script that holds the same limits and expects the media queries to
 * use its numbers, so a limit changed on one side alone fails. The second checks the column unit
 * by its printed values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as sass from 'sass';
import { loadModule } from '../support/amd.ts';

const styles = fileURLToPath(new URL('../../styles', import.meta.url));

test('the style sheet and the page scripts share the phone and tablet limits', () => {
  const { css } = sass.compileString(
    `@use 'core/layout';
     @include layout.media-down(phone) { a { b: c } }
     @include layout.media-up(tablet) { a { b: c } }
     @include layout.media-down(tablet) { a { b: c } }
     @include layout.media-up(desktop) { a { b: c } }
     @include layout.media-only(tablet) { a { b: c } }`,
    { loadPaths: [styles], style: 'compressed' },
  );
  const queries = [...css.matchAll(/@media([^{]+)\{/g)].map((m) => (m[1] ?? '').trim());

  // The array supplies the module's dependencies by position and the object its globals, with just
  // enough of each for it to load without a browser.
  const { breakpoints } = loadModule(
    'responsiveUtil',
    [undefined, { win: { width: () => 0 }, body: { addClass: () => undefined } }],
    { window: {}, navigator: { maxTouchPoints: 0 } },
  ) as { breakpoints: { PHONE_MAX_WIDTH: number; TABLET_MAX_WIDTH: number } };
  const phone = breakpoints.PHONE_MAX_WIDTH;
  const tablet = breakpoints.TABLET_MAX_WIDTH;
  // Spaces are removed so that the output style does not matter. The order follows the includes
  // above, and each lower limit is one pixel past the limit below it, so no whole width falls in
  // both ranges.
  assert.deepEqual(
    queries.map((q) => q.replace(/\s+/g, '')),
    [
      `(max-width:${phone}px)`,
      `(min-width:${phone + 1}px)`,
      `(max-width:${tablet}px)`,
      `(min-width:${tablet + 1}px)`,
      `(min-width:${phone + 1}px)and(max-width:${tablet}px)`,
    ],
  );
});

test('the column unit is a thirteenth of the viewport, five decimals', () => {
  const { css } = sass.compileString(
    `@use 'core/units';
     a { one: units.col(1); three: units.col(3); quarter: units.col(0.25); third: units.col(math.div(1, 3)); }`.replace(
      "@use 'core/units';",
      "@use 'sass:math';\n@use 'core/units';",
    ),
    { loadPaths: [styles], style: 'compressed' },
  );
  // 100 / 13 = 7.692307…, rounded to 7.69231. A third of a column is 2.564102…, which rounds to
  // 2.56410 and is printed without its final zero.
  assert.equal(css, 'a{one:7.69231vw;three:23.07692vw;quarter:1.92308vw;third:2.5641vw}');
});
