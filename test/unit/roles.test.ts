// The colour roles of the adaptive sheet: each mode's map, read from the compiled sheet
// as the browser gets it, and checked by contrast ratios, pair by pair, as the roles are
// drawn together: text on its surface at 4.5:1 (7:1 under more contrast), and the focus
// rings at 3:1 (4.5:1) against every surface they may stand on. Type in the sheet follows
// the root, and the root the engine's default font size.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import * as sass from 'sass';
import { paths } from '../../tools/lib/paths.ts';
import { contrastRatio, hexRgb } from '../support/contrast.ts';

const css = sass.compile(path.join(paths.styles, 'app-adaptive.scss'), { style: 'expanded' }).css;

/** The custom properties of the first `:root` rule after `prelude`. */
function mapAfter(prelude: string): Record<string, string> {
  const start = css.indexOf(prelude);
  assert.ok(start >= 0, `no ${prelude}`);
  const body = /:root \{([^}]*)\}/.exec(css.slice(start))?.[1] ?? '';
  const pairs = [...body.matchAll(/--([\w-]+): (#[0-9a-f]{3,6});/g)].map((m): [string, string] => [
    m[1] ?? '',
    m[2] ?? '',
  ]);
  return Object.fromEntries(pairs);
}

const MODES = {
  light: { map: mapAfter(':root {'), text: 4.5, ring: 3 },
  dark: { map: mapAfter('@media (prefers-color-scheme: dark) {'), text: 4.5, ring: 3 },
  'more contrast, light': { map: mapAfter('@media (prefers-contrast: more) {'), text: 7, ring: 4.5 },
  'more contrast, dark': {
    map: mapAfter('@media (prefers-contrast: more) and (prefers-color-scheme: dark) {'),
    text: 7,
    ring: 4.5,
  },
};

/** Text roles and the surfaces each stands on. */
const TEXT_ON: [text: string, surfaces: string[]][] = [
  ['fgColor-default', ['bgColor-default']],
  ['fgColor-link', ['bgColor-default']],
  ['fgColor-linkHover', ['bgColor-default']],
  ['fgColor-selection', ['bgColor-selection']],
  ['fgColor-panel', ['bgColor-panel', 'bgColor-panelInset', 'bgColor-panelHover']],
  ['fgColor-panelMuted', ['bgColor-panel', 'bgColor-panelInset']],
];

/** The menu card is white in every mode; its small text and its hovered links stand on it. */
const MENU_TEXT = ['fgColor-menuMuted', 'fgColor-menuHover'];

test('every mode maps every role, and the four maps differ', () => {
  const roles = Object.keys(MODES.light.map).sort();
  assert.ok(roles.length >= 15, roles.join(' '));
  for (const [name, { map }] of Object.entries(MODES)) assert.deepEqual(Object.keys(map).sort(), roles, name);
  const distinct = new Set(Object.values(MODES).map(({ map }) => JSON.stringify(map)));
  assert.equal(distinct.size, 4);
});

test('in every mode each text reads on its surfaces and each ring stands out from them', () => {
  const failures: string[] = [];
  for (const [name, { map, text, ring }] of Object.entries(MODES)) {
    const ratio = (a: string, b: string): number => contrastRatio(hexRgb(map[a] ?? ''), hexRgb(map[b] ?? ''));
    for (const [fg, surfaces] of TEXT_ON) {
      for (const bg of surfaces)
        if (ratio(fg, bg) < text) failures.push(`${name}: ${fg} on ${bg} ${ratio(fg, bg).toFixed(2)}`);
    }
    for (const fg of MENU_TEXT) {
      const onWhite = contrastRatio(hexRgb(map[fg] ?? ''), [255, 255, 255]);
      if (onWhite < text) failures.push(`${name}: ${fg} on the white menu ${onWhite.toFixed(2)}`);
    }
    // The two rings together: against any colour one of them stands at least the square root apart.
    const pair = Math.sqrt(ratio('focus-ringLight', 'focus-ringDark'));
    if (pair < ring) failures.push(`${name}: the two rings guarantee only ${pair.toFixed(2)}`);
    // The one-colour ring inside the sheet's links, against the sheet.
    if (ratio('focus-ringOnSheet', 'bgColor-default') < ring) failures.push(`${name}: focus-ringOnSheet on the sheet`);
  }
  assert.deepEqual(failures, []);
});

test("the accent and the site's dark surfaces stay: the dark sheet is the page's own, its links the accent", () => {
  assert.equal(MODES.dark.map['bgColor-default'], '#18191a');
  assert.equal(MODES.dark.map['bgColor-panelInset'], '#13181a');
  assert.equal(MODES.dark.map['fgColor-link'], '#fa9613');
  assert.equal(MODES['more contrast, dark'].map['fgColor-link'], '#fa9613');
});

test("the root is a share of the engine's default, and no type size is in px", () => {
  const roots = [...css.matchAll(/html \{[^}]*?font-size: ([^;]+);/g)].map((m) => m[1]);
  assert.deepEqual(roots, ['112.5%', '93.75%', '143.75%', '162.5%']);
  // Declarations only (each on a line of its own here), not the media queries' widths.
  const pxType = [...css.matchAll(/^\s+(?:font-size|font|line-height): [^;]*\dpx[^;]*;/gm)].map((m) => m[0].trim());
  assert.deepEqual(pxType, []);
});
