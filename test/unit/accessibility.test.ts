// The accessibility setting: which modes it takes, how a wrong one stops the build, and
// that the mode reaches the document template and the style sheet.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import * as sass from 'sass';
import type { AccessibilityMode } from '../../settings/accessibilitySchema.ts';
import { paths } from '../../tools/lib/paths.ts';
import { renderFile, TemplateError } from '../../tools/lib/template.ts';
import { accessibilitySections, moduleForMode } from '../../tools/lib/accessibility.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { DEFAULT_SETTINGS_FILE, parseSettings, SettingsError } from '../../tools/lib/settings.ts';
import { contrastRatio as contrast, hexRgb } from '../support/contrast.ts';
import { buildShippedWith, type SettingsChange } from '../support/shippedWith.ts';
import { tempDir } from '../support/tempDir.ts';

/**
 * Kept as raw JSON, not the parsed settings, so that tests can spread it, override one key and
 * send the result through parseSettings as if it were a settings file. A later key in the spread
 * wins over the shipped one.
 */
const shipped = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
/**
 * Taking the key out by destructuring leaves an object that lacks it altogether, which is not the
 * same as a key holding undefined.
 */
const { accessibility: _accessibility, ...withoutSetting } = shipped;

describe('the accessibility setting', () => {
  test('every mode is accepted, with every consent mode, and a file without the setting is "as-built"', () => {
    for (const mode of ['as-built', 'wcag-aa', 'adaptive']) {
      for (const consent of ['always', 'signals', 'app']) {
        // Nine pairs are tried in all, and both settings are compared at once, so a mode that
        // altered the consent setting, or the reverse, would show here.
        const parsed = parseSettings({ ...shipped, consent: { mode: consent }, accessibility: { mode } });
        assert.deepEqual([parsed.accessibility, parsed.consent], [{ mode }, { mode: consent }]);
      }
    }
    assert.deepEqual(parseSettings(withoutSetting).accessibility, { mode: 'as-built' });
  });

  // The patterns are anchored at both ends, so nothing may come before or after the message. Modes
  // are matched with their case, a value that is not a string is shown without quotes, and an
  // extra member is refused even beside a valid mode.
  const bad: [accessibility: unknown, message: RegExp][] = [
    [
      { mode: 'wcag-aaa' },
      /^settings: accessibility\.mode "wcag-aaa" is wrong: expected one of "as-built", "wcag-aa", "adaptive"$/,
    ],
    [
      { mode: 'WCAG-AA' },
      /^settings: accessibility\.mode "WCAG-AA" is wrong: expected one of "as-built", "wcag-aa", "adaptive"$/,
    ],
    [
      { mode: true },
      /^settings: accessibility\.mode true is wrong: expected one of "as-built", "wcag-aa", "adaptive"$/,
    ],
    [{}, /^settings: accessibility\.mode is missing: expected one of "as-built", "wcag-aa", "adaptive"$/],
    [{ mode: 'wcag-aa', level: 'AA' }, /^settings: accessibility\.level is not a setting: expected one of mode$/],
  ];
  // Each case must give exactly one problem, so a single wrong value may not be reported twice or
  // bring up complaints about the other settings, which are the shipped ones. The JSON of the
  // value is only the label shown when a case fails.
  test('a wrong mode or member is refused, naming the setting, the value and the modes', () => {
    for (const [accessibility, message] of bad) {
      assert.throws(
        () => parseSettings({ ...shipped, accessibility }),
        (error: unknown) =>
          error instanceof SettingsError && error.problems.length === 1 && message.test(error.message),
        JSON.stringify(accessibility),
      );
    }
  });

  test('the build stops on a wrong mode in one line on stderr, before it touches the output', async () => {
    const dir = await tempDir('accessibility-setting-');
    const file = path.join(dir, 'site.json');
    await writeFile(file, JSON.stringify({ ...shipped, accessibility: { mode: 'aa' } }));
    // A child process is needed because the exit status and the two output streams are what is
    // being checked. The current environment is passed on, with only SITE_SETTINGS pointing at the
    // wrong file.
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(paths.root, 'tools/build/build.ts')], {
      env: { ...process.env, SITE_SETTINGS: file },
      encoding: 'utf8',
    });
    // The status is null when a process could not start or was ended by a signal, so asking for 1
    // rules those out too.
    assert.equal(result.status, 1);
    assert.equal(result.stdout, '');
    // Compared whole, with its closing newline: a stack trace or a second line on stderr would
    // fail here.
    assert.equal(
      result.stderr,
      'SettingsError: settings: accessibility.mode "aa" is wrong: expected one of "as-built", "wcag-aa", "adaptive"\n',
    );
  });
});

describe('the mode in the template', () => {
  test("each mode keeps its own sections and drops the other's, marker lines and all", async () => {
    const dir = await tempDir('accessibility-template-');
    const file = path.join(dir, 'page.html');
    await writeFile(
      file,
      [
        '<head>',
        '{{#accessibility as-built}}',
        '  <meta name="a">',
        '{{/accessibility}}',
        '{{#accessibility wcag-aa}}',
        '  <meta name="b">',
        '{{/accessibility}}',
        '</head>',
        '',
      ].join('\n'),
    );
    // Reads the page anew on each call, so the test can rewrite the one file between calls, as
    // long as each call is awaited before the next write. Being async, it hands assert.rejects a
    // rejected promise whether renderFile throws or rejects.
    const rendered = async (mode: AccessibilityMode) => renderFile(file, {}, accessibilitySections(mode));
    assert.equal(await rendered('as-built'), '<head>\n  <meta name="a">\n</head>\n');
    assert.equal(await rendered('wcag-aa'), '<head>\n  <meta name="b">\n</head>\n');
    // "adaptive" builds on "wcag-aa": it keeps that mode's sections and its own.
    const withAdaptive = (await readFile(file, 'utf8')).replace(
      '</head>',
      '{{#accessibility adaptive}}\n  <meta name="c">\n{{/accessibility}}\n</head>',
    );
    // The same file now holds sections for all three modes, which shows that "wcag-aa" and
    // "as-built" drop the "adaptive" one and otherwise give the same output as before.
    await writeFile(file, withAdaptive);
    assert.equal(await rendered('adaptive'), '<head>\n  <meta name="b">\n  <meta name="c">\n</head>\n');
    assert.equal(await rendered('wcag-aa'), '<head>\n  <meta name="b">\n</head>\n');
    assert.equal(await rendered('as-built'), '<head>\n  <meta name="a">\n</head>\n');
    await writeFile(file, '{{#accessibility wcag-aaa}}\n<p>\n{{/accessibility}}\n');
    // The message names the file without its folder, so it can be compared as a fixed string
    // although the scratch folder differs from run to run.
    await assert.rejects(rendered('wcag-aa'), {
      name: TemplateError.name,
      message: 'page.html: {{#accessibility wcag-aaa}} names no mode; expected as-built, wcag-aa, adaptive',
    });
    // A policy whose titles the rewrite no longer finds stops the accessible build only.
    await writeFile(file, '{{#headings policy}}\n<p><strong>1. WHO THIS POLICY COVERS</strong></p>\n{{/headings}}\n');
    // Without the accessible mode the headings block only loses its marker lines. The paragraph is
    // passed through untouched, and the missing "(a)" title does not matter.
    assert.equal(await rendered('as-built'), '<p><strong>1. WHO THIS POLICY COVERS</strong></p>\n');
    await assert.rejects(rendered('wcag-aa'), {
      name: TemplateError.name,
      message: 'page.html: {{#headings}} holds no bold section title or no bold "(a)" subsection title',
    });
  });
});

describe('the mode in a page module', () => {
  // The markers stand in line comments, so the module is valid JavaScript even before they are
  // taken out. The text has no final newline, and neither have the expected results.
  const source = [
    'define([], () => {',
    '  const a = 1;',
    '  // {{#accessibility wcag-aa}}',
    '  const b = 2;',
    '  // {{/accessibility}}',
    '  return a;',
    '});',
  ].join('\n');

  test('"as-built" drops the accessible lines with their markers, and "wcag-aa" keeps them without', () => {
    assert.equal(moduleForMode(source, 'as-built', 'm.ts'), 'define([], () => {\n  const a = 1;\n  return a;\n});');
    assert.equal(
      moduleForMode(source, 'wcag-aa', 'm.ts'),
      'define([], () => {\n  const a = 1;\n  const b = 2;\n  return a;\n});',
    );
  });

  const broken: [name: string, text: string, message: string][] = [
    ['unclosed', 'a\n// {{#accessibility wcag-aa}}\nb', 'm.ts:2: {{#accessibility wcag-aa}} is never closed'],
    ['a stray close', 'a\n  // {{/accessibility}}', 'm.ts:2: {{/accessibility}} closes nothing'],
    [
      'nested',
      '// {{#accessibility wcag-aa}}\n// {{#accessibility wcag-aa}}',
      'm.ts:2: {{#accessibility}} inside the one opened at line 1',
    ],
    [
      'another mode',
      '// {{#accessibility as-built}}',
      'm.ts:1: {{#accessibility as-built}} in a module; expected wcag-aa',
    ],
  ];
  test('a section that is not closed, closes nothing, nests or names another mode stops the build', () => {
    for (const [name, text, message] of broken) {
      // Both modes must refuse the same text with the same message. A default build, which drops
      // these sections, therefore still finds a broken marker.
      for (const mode of ['as-built', 'wcag-aa'] as const) {
        assert.throws(() => moduleForMode(text, mode, 'm.ts'), { name: TemplateError.name, message }, name);
      }
    }
  });
});

const DOCUMENT = path.join(paths.www, 'privacy', 'Privacy_Policy.html');
const settings = parseSettings(shipped);

/** Takes back what "wcag-aa" changes, so that the rest can be compared with "as-built". */
function undoAccessible(html: string): string {
  // A replace with a plain string changes only the first match, which is enough for the viewport
  // and for the one main element. The headings, icons and pictograms occur many times and need
  // global patterns. For a pictogram the sport is read from the file name: svg_hockey-dark gets
  // back "Hockey stick and puck pictogram". A sport that the table lacks keeps an empty alt, so
  // the comparison with the built page shows it.
  return html
    .replace('<meta name="viewport" content="width=device-width, initial-scale=1">', AS_BUILT_VIEWPORT)
    .replace('<main class="content" data-content="">', '<div class="content" data-content="">')
    .replace('</main>', '</div>')
    .replace(/<li><h2 aria-label="[^"]*">(<b>[^<]*<\/b>)<\/h2><\/li>/g, '<li>$1</li>')
    .replace(/<h3>(<b>[^<]*<\/b>)<\/h3>/g, '<p>$1</p>')
    .replaceAll('<i class="ss-icon" aria-hidden="true">', '<i class="ss-icon">')
    .replace(/<img src="Privacy_Policy_files\/svg_(\w+)-dark[^>]* alt=""/g, (img, sport: string) =>
      img.replace('alt=""', `alt="${PICTOGRAM_ALTS[sport] ?? ''}"`),
    );
}

// The pictograms' words as built; the accessible build leaves them out beside the link's own.
const PICTOGRAM_ALTS: Record<string, string> = {
  basketball: 'Basketball pictogram',
  football: 'Football pictogram',
  hockey: 'Hockey stick and puck pictogram',
  lacrosse: 'Lacrosse stick and ball pictogram',
  soccer: 'Soccer ball pictogram',
  volleyball: 'Volleyball pictogram',
  wrestling: 'Wrestlers pictogram',
};

/**
 * This form forbids zooming. It serves both as what undoAccessible puts back and as what the built
 * document is checked to hold.
 */
const AS_BUILT_VIEWPORT =
  '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">';

describe('the accessible document', () => {
  test('differs from the one as built only in its viewport, its main landmark, its titles, icons and pictograms, in every consent mode', async () => {
    for (const consent of ['always', 'signals', 'app'] as const) {
      const view = (mode: 'as-built' | 'wcag-aa') => ({
        ...settings,
        consent: { mode: consent },
        accessibility: { mode },
      });
      const [built, accessible] = await Promise.all([
        renderDocument(DOCUMENT, view('as-built')),
        renderDocument(DOCUMENT, view('wcag-aa')),
      ]);
      // Without this the next check would also pass if "wcag-aa" changed nothing, since undoing
      // nothing leaves the built document as it is.
      assert.notEqual(accessible, built, consent);
      assert.equal(undoAccessible(accessible), built, consent);
      // The equality above would also hold if both documents carried some other viewport that
      // undoAccessible does not recognise, so the expected one is pinned here.
      assert.ok(built.includes(AS_BUILT_VIEWPORT), consent);
    }
  });

  test('"adaptive" is the accessible document with its colour schemes declared, in every consent mode', async () => {
    for (const consent of ['always', 'signals', 'app'] as const) {
      const view = (mode: AccessibilityMode) => ({ ...settings, consent: { mode: consent }, accessibility: { mode } });
      const [accessible, adaptive] = await Promise.all([
        renderDocument(DOCUMENT, view('wcag-aa')),
        renderDocument(DOCUMENT, view('adaptive')),
      ]);
      // In the head, before the style sheet: the engine's first frame is already dark.
      const declared = '    <meta name="color-scheme" content="light dark">\n';
      assert.ok(adaptive.indexOf(declared) < adaptive.indexOf('<link rel="stylesheet"'), consent);
      // Only the first occurrence is taken out, with its indent and newline, so a second
      // declaration or any other difference between the two modes fails the comparison.
      assert.equal(adaptive.replace(declared, ''), accessible, consent);
      assert.ok(!accessible.includes('color-scheme'), consent);
    }
  });

  test('lets the reader zoom, holds the hero and the policy in one main, and marks the 9 + 14 titles up as headings', async () => {
    const html = await renderDocument(DOCUMENT, { ...settings, accessibility: { mode: 'wcag-aa' } });
    const viewports = [...html.matchAll(/<meta name="viewport" content="([^"]*)">/g)].map((m) => m[1]);
    assert.deepEqual(viewports, ['width=device-width, initial-scale=1']);
    assert.equal(html.match(/<main\b/g)?.length, 1);
    // The greedy capture runs to the last closing tag, which is the right one because the count
    // above allows a single main. If none is found, the empty string makes the next match fail.
    const main = /<main [^>]*>([\s\S]*)<\/main>/.exec(html)?.[1] ?? '';
    // The three pieces must come in this order inside the captured text, which proves that the
    // page title, the policy and its closing words share the one main.
    assert.match(main, /<h1>Privacy Policy<\/h1>[\s\S]*<div class="rich-text">[\s\S]*All rights reserved/);
    assert.ok(!main.includes('mobilenav'));
    // Collects the text of each heading of one level, up to the next tag, skipping an aria-label
    // and an opening bold tag. The first non-breaking space entity becomes a plain space, so that
    // titles can be compared as ordinary text.
    const titles = (level: number) =>
      [...html.matchAll(new RegExp(`<h${level}(?: aria-label="[^"]*")?>(?:<b>)?([^<]*)`, 'g'))].map((m) =>
        m[1]?.replace('&nbsp;', ' ').trim(),
      );
    assert.deepEqual(titles(1), ['Privacy Policy']);
    assert.deepEqual(titles(2), [
      'WHO THIS POLICY COVERS',
      'INFORMATION WE COLLECT',
      'HOW WE USE AND SHARE INFORMATION',
      'HOW WE PROTECT AND KEEP INFORMATION',
      'YOUR CHOICES AND HOW TO CONTACT US',
      'INFORMATION SENT ACROSS BORDERS',
      'CHANGES TO THIS POLICY',
      'Your Privacy Rights Where You Live',
      'ACCEPTING THIS POLICY',
    ]);
    // Each section heading is named with its number, as its list marker draws it.
    const names = [...html.matchAll(/<li><h2 aria-label="([^"]*)"><b>([^<]*)<\/b>/g)];
    // The number comes from the position: the first title, at index 0, must be named "1. WHO THIS
    // POLICY COVERS". A heading out of order or with a wrong number breaks the match.
    assert.deepEqual(
      names.map(([, name]) => name),
      titles(2).map((title, i) => `${i + 1}. ${title ?? ''}`),
    );
    // Four characters are enough for the letter, its brackets and the space after them. The
    // letters run from a to i and then start again from a to e, which makes the 14 subsections.
    assert.deepEqual(
      titles(3).map((title) => title?.slice(0, 4)),
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'a', 'b', 'c', 'd', 'e'].map((letter) => `(${letter}) `),
    );
    // A global match gives null, not an empty array, when nothing is found.
    assert.deepEqual(html.match(/<h[4-6]\b/g), null);
  });
});

/**
 * Maps each file's path, relative to the folder, to its contents, so that trees built in different
 * folders can be compared. Base64 keeps every byte of a binary file, which decoding as UTF-8 might
 * not. Folders are skipped, so an empty one leaves no trace.
 */
async function tree(dir: string): Promise<Map<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  const contents = await Promise.all(files.map(async (f) => (await readFile(f)).toString('base64')));
  return new Map(files.map((f, i) => [path.relative(dir, f), contents[i] ?? '']));
}

test('a settings file without the setting builds the "as-built" tree byte for byte, and the other modes the same files', async () => {
  const dir = await tempDir('accessibility-build-');
  // The four builds run at the same time under one scratch folder, so each is given a name of its
  // own.
  const built = async (name: string, change: SettingsChange) => tree((await buildShippedWith(dir, name, change)).dist);
  const [without, asBuilt, accessible, adaptive] = await Promise.all([
    built('without', { accessibility: undefined }),
    built('as-built', { accessibility: { mode: 'as-built' } }),
    built('wcag-aa', { accessibility: { mode: 'wcag-aa' } }),
    built('adaptive', { accessibility: { mode: 'adaptive' } }),
  ]);
  assert.deepEqual(without, asBuilt);
  // Only the names are compared here, since the contents are meant to differ. They are sorted
  // because arrays are compared in order, unlike the maps above.
  assert.deepEqual([...accessible.keys()].sort(), [...asBuilt.keys()].sort());
  assert.deepEqual([...adaptive.keys()].sort(), [...asBuilt.keys()].sort());
});

type Rgb = [number, number, number];

/**
 * Takes channels from 0 to 255 and gives the hue in degrees and the other two from 0 to 1. For [0,
 * 102, 204] the extremes are 0.8 and 0, so lightness is 0.4 and saturation 0.8 / 0.8 = 1; blue is
 * largest, so the sector is (0 - 0.4) / 0.8 + 4 = 3.5 and the hue 210.
 */
function hsl([r, g, b]: Rgb): [hue: number, saturation: number, lightness: number] {
  const [max, min] = [Math.max(r, g, b) / 255, Math.min(r, g, b) / 255];
  const lightness = (max + min) / 2;
  const d = max - min;
  // A grey has no hue, and this early return also keeps the divisions below from dividing by zero.
  if (d === 0) return [0, 0, lightness];
  const saturation = lightness > 0.5 ? d / (2 - max - min) : d / (max + min);
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  // Adding 6 keeps the hue from going negative when red is largest and blue exceeds green: [255,
  // 0, 51] gives -0.2 + 6 = 5.8, or 348 degrees.
  const sector = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [sector * 60, saturation, lightness];
}

test('the accessible link colours keep their hue and are darkened only as far as 4.5:1 on white needs', () => {
  // Compiling a small sheet is how the test reads Sass variables: rule "a" carries the accessible
  // colours, rule "b" the drawn ones and the sheet they lie on.
  const css = sass.compileString(
    `@use 'settings/palette';
     a { accent: palette.$accent-on-sheet; hover: palette.$link-hover-on-sheet; }
     b { accent: palette.$accent; hover: palette.$link-hover; sheet: palette.$sheet; }`,
    { loadPaths: [paths.styles] },
  ).css;
  // The pattern cannot run past the closing brace, so a name is looked up in its own rule even
  // though both rules use the same names. It expects the colour written as lower-case hex.
  const value = (rule: string, name: string): Rgb =>
    [...hexRgb(new RegExp(`${rule} \\{[^}]*${name}: (#[0-9a-f]{3,6});`).exec(css)?.[1] ?? '')] as Rgb;
  const white = value('b', 'sheet');
  for (const name of ['accent', 'hover']) {
    const [drawn, accessible] = [value('b', name), value('a', name)];
    // If the drawn colour already reached 4.5:1, there would be no reason for a separate
    // accessible one.
    assert.ok(contrast(drawn, white) < 4.5, `${name} as drawn already reads`);
    assert.ok(contrast(accessible, white) >= 4.5, `${name}: ${contrast(accessible, white).toFixed(2)}:1`);
    const [hue, saturation] = hsl(drawn);
    const [accessibleHue, accessibleSaturation, lightness] = hsl(accessible);
    // Channels are whole numbers, so darkening a colour shifts its hue and saturation slightly;
    // the tolerances here and below allow for that rounding.
    assert.ok(Math.abs(accessibleHue - hue) < 0.5, `${name}: hue ${accessibleHue} for ${hue}`);
    assert.ok(Math.abs(accessibleSaturation - saturation) < 0.01, `${name}: saturation`);
    // One step of lightness less dark would not read: no darker than it needs.
    const [h, s2, l] = [hue / 360, saturation, lightness + 0.005];
    // The way back from HSL to RGB: q is the largest channel and p the smallest. For hue 210,
    // saturation 1 and lightness 0.4 they are 0.8 and 0, and the channels come out as 0, 102 and
    // 204.
    const q = l < 0.5 ? l * (1 + s2) : l + s2 - l * s2;
    const p = 2 * l - q;
    // Takes a position on the colour circle, measured in turns and wrapped into 0 to 1, because
    // red and blue are read a third of a turn to either side of the hue.
    const channel = (t: number): number => {
      const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
      const v = u < 1 / 6 ? p + (q - p) * 6 * u : u < 1 / 2 ? q : u < 2 / 3 ? p + (q - p) * (2 / 3 - u) * 6 : p;
      return Math.round(v * 255);
    };
    const lighter: Rgb = [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
    // The step of 0.005 is about 1.3 levels out of 255, enough to survive rounding. If the lighter
    // colour still reached 4.5:1, the accessible one would be darker than it has to be.
    assert.ok(contrast(lighter, white) < 4.5, `${name}: a lighter step still reads`);
  }
});
