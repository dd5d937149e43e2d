// The accessibility setting: which modes it takes, how a wrong one stops the build, and
// that the mode reaches the document template and the style sheet.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { build } from '../../tools/build.ts';
import { outputPaths, paths } from '../../tools/paths.ts';
import { renderFile, TemplateError } from '../../tools/template.ts';
import { accessibilitySections } from '../../tools/accessibility.ts';
import { renderDocument } from '../../tools/consentTags.ts';
import { DEFAULT_SETTINGS_FILE, parseSettings, SettingsError } from '../../tools/settings.ts';
import { tempDir } from '../support/tempDir.ts';

const shipped = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
const { accessibility: _accessibility, ...withoutSetting } = shipped;

describe('the accessibility setting', () => {
  test('both modes are accepted, with every consent mode, and a file without the setting is "as-built"', () => {
    for (const mode of ['as-built', 'wcag-aa']) {
      for (const consent of ['always', 'signals', 'app']) {
        const parsed = parseSettings({ ...shipped, consent: { mode: consent }, accessibility: { mode } });
        assert.deepEqual([parsed.accessibility, parsed.consent], [{ mode }, { mode: consent }]);
      }
    }
    assert.deepEqual(parseSettings(withoutSetting).accessibility, { mode: 'as-built' });
  });

  const bad: [accessibility: unknown, message: RegExp][] = [
    [
      { mode: 'wcag-aaa' },
      /^settings: accessibility\.mode "wcag-aaa" is wrong: expected one of "as-built", "wcag-aa"$/,
    ],
    [{ mode: 'WCAG-AA' }, /^settings: accessibility\.mode "WCAG-AA" is wrong: expected one of "as-built", "wcag-aa"$/],
    [{ mode: true }, /^settings: accessibility\.mode true is wrong: expected one of "as-built", "wcag-aa"$/],
    [{}, /^settings: accessibility\.mode is missing: expected one of "as-built", "wcag-aa"$/],
    [{ mode: 'wcag-aa', level: 'AA' }, /^settings: accessibility\.level is not a setting: expected one of mode$/],
  ];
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
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(paths.root, 'tools/build.ts')], {
      env: { ...process.env, SITE_SETTINGS: file },
      encoding: 'utf8',
    });
    assert.equal(result.status, 1);
    assert.equal(result.stdout, '');
    assert.equal(
      result.stderr,
      'SettingsError: settings: accessibility.mode "aa" is wrong: expected one of "as-built", "wcag-aa"\n',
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
    const rendered = async (mode: 'as-built' | 'wcag-aa') => renderFile(file, {}, accessibilitySections(mode));
    assert.equal(await rendered('as-built'), '<head>\n  <meta name="a">\n</head>\n');
    assert.equal(await rendered('wcag-aa'), '<head>\n  <meta name="b">\n</head>\n');
    await writeFile(file, '{{#accessibility wcag-aaa}}\n<p>\n{{/accessibility}}\n');
    await assert.rejects(rendered('wcag-aa'), {
      name: TemplateError.name,
      message: 'page.html: {{#accessibility wcag-aaa}} names no mode; expected as-built or wcag-aa',
    });
    // A policy whose titles the rewrite no longer finds stops the accessible build only.
    await writeFile(file, '{{#headings policy}}\n<p><strong>1. WHO THIS POLICY COVERS</strong></p>\n{{/headings}}\n');
    assert.equal(await rendered('as-built'), '<p><strong>1. WHO THIS POLICY COVERS</strong></p>\n');
    await assert.rejects(rendered('wcag-aa'), {
      name: TemplateError.name,
      message: 'page.html: {{#headings}} holds no bold section title or no bold "(a)" subsection title',
    });
  });
});

const DOCUMENT = path.join(paths.www, 'privacy', 'Privacy_Policy.html');
const settings = parseSettings(shipped);

/** Takes back what "wcag-aa" changes, so that the rest can be compared with "as-built". */
function undoAccessible(html: string): string {
  return html
    .replace('<meta name="viewport" content="width=device-width, initial-scale=1">', AS_BUILT_VIEWPORT)
    .replace('<main class="content" data-content="">', '<div class="content" data-content="">')
    .replace('</main>', '</div>')
    .replace(/<li><h2>(<b>[^<]*<\/b>)<\/h2><\/li>/g, '<li>$1</li>')
    .replace(/<h3>(<b>[^<]*<\/b>)<\/h3>/g, '<p>$1</p>');
}

const AS_BUILT_VIEWPORT =
  '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">';

describe('the accessible document', () => {
  test('differs from the one as built only in its viewport, its main landmark and its titles, in every consent mode', async () => {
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
      assert.notEqual(accessible, built, consent);
      assert.equal(undoAccessible(accessible), built, consent);
      assert.ok(built.includes(AS_BUILT_VIEWPORT), consent);
    }
  });

  test('lets the reader zoom, holds the hero and the policy in one main, and marks the 9 + 14 titles up as headings', async () => {
    const html = await renderDocument(DOCUMENT, { ...settings, accessibility: { mode: 'wcag-aa' } });
    const viewports = [...html.matchAll(/<meta name="viewport" content="([^"]*)">/g)].map((m) => m[1]);
    assert.deepEqual(viewports, ['width=device-width, initial-scale=1']);
    assert.equal(html.match(/<main\b/g)?.length, 1);
    const main = /<main [^>]*>([\s\S]*)<\/main>/.exec(html)?.[1] ?? '';
    assert.match(main, /<h1>Privacy Policy<\/h1>[\s\S]*<div class="rich-text">[\s\S]*All rights reserved/);
    assert.ok(!main.includes('mobilenav'));
    const titles = (level: number) =>
      [...html.matchAll(new RegExp(`<h${level}>(?:<b>)?([^<]*)`, 'g'))].map((m) => m[1]?.replace('&nbsp;', ' ').trim());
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
    assert.deepEqual(
      titles(3).map((title) => title?.slice(0, 4)),
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'a', 'b', 'c', 'd', 'e'].map((letter) => `(${letter}) `),
    );
    assert.deepEqual(html.match(/<h[4-6]\b/g), null);
  });
});

async function tree(dir: string): Promise<Map<string, string>> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  const contents = await Promise.all(files.map(async (f) => (await readFile(f)).toString('base64')));
  return new Map(files.map((f, i) => [path.relative(dir, f), contents[i] ?? '']));
}

test('a settings file without the setting builds the "as-built" tree byte for byte, and "wcag-aa" the same files', async () => {
  const dir = await tempDir('accessibility-build-');
  const built = async (name: string, settings: Record<string, unknown>) => {
    const file = path.join(dir, `${name}.json`);
    await writeFile(file, JSON.stringify(settings));
    const out = outputPaths(path.join(dir, name));
    await build({ out: out.dist, settingsFile: file });
    return tree(out.dist);
  };
  const [without, asBuilt, accessible] = await Promise.all([
    built('without', withoutSetting),
    built('as-built', { ...shipped, accessibility: { mode: 'as-built' } }),
    built('wcag-aa', { ...shipped, accessibility: { mode: 'wcag-aa' } }),
  ]);
  assert.deepEqual(without, asBuilt);
  assert.deepEqual([...accessible.keys()].sort(), [...asBuilt.keys()].sort());
});
