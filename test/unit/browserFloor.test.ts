// The browser floor, package.json's browserslist query, is the one statement of the oldest
// browsers: the style sheet, esbuild (page modules, loader, gate) and the compat lint read
// it alike; the lint sees it in every file it covers; and every script that ships, the
// libraries' and the inline ones included, parses and calls only what the floor has.
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import { browserslistToTargets } from 'lightningcss';
import tseslint from 'typescript-eslint';
import { minifyScript } from '../../tools/build/minify.ts';
import { floorAsChrome, floorBrowsers, scriptTargets } from '../../tools/lib/browserFloor.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { inlineScripts } from '../../tools/lib/inlineScripts.ts';
import { outputPaths, paths } from '../../tools/lib/paths.ts';
import { loadSettings } from '../../tools/lib/settings.ts';
import { buildShippedWith } from '../support/shippedWith.ts';
import { tempDir } from '../support/tempDir.ts';

const BUNDLE = 'startBundle.js';

/** The compat block of the repository's ESLint configuration. */
async function floorLint(): Promise<Linter.Config> {
  const href = pathToFileURL(path.join(paths.root, 'eslint.config.js')).href;
  const { default: config } = (await import(href)) as { default: Linter.Config[] };
  const block = config.find((entry) => entry.name === 'browser floor');
  assert.ok(block, 'eslint.config.js has a "browser floor" block');
  return block;
}

test('the style sheet, the scripts and the lint are built and checked for one floor: iOS 15, WebView 94', async () => {
  const major = (version: number): number => version >> 16;
  // Without reading the WebView's versions as Chrome's, browserslist would know only the current one.
  const targets = browserslistToTargets(floorBrowsers()) as Record<string, number>;
  const styles = Object.entries(targets).map(([name, version]) => [name, major(version)] as const);
  assert.deepEqual(styles, [
    ['android', 94],
    ['ios_saf', 15],
  ]);
  // esbuild names the WebView's engine chrome, and iOS's ios.
  const asEsbuild: Record<string, string> = { android: 'chrome', ios_saf: 'ios' };
  assert.deepEqual(
    [...scriptTargets()].sort(),
    styles.map(([name, version]) => `${asEsbuild[name] ?? name}${String(version)}`).sort(),
  );
  // The minifier of the modules and the loader writes for that floor: ES2021's `??=` stays
  // as it is (es2020 would lower it), and a class static block (iOS 16.4) is lowered.
  const probe = await minifyScript(
    'let a; a ??= 1; class B { static { a = 2; } } window.b = [a, B];',
    'probe.js',
    'js',
  );
  assert.match(probe, /\?\?=/);
  assert.doesNotMatch(probe, /static\s*\{/);
  const lint = await floorLint();
  assert.deepEqual(lint.settings?.browsers, floorAsChrome());
  assert.deepEqual(lint.files, ['static/scripts/**/*.ts', 'www/privacy/inline-scripts/**/*.ts']);
});

test('the compat lint sees the floor in every file it covers', async () => {
  // Calls that iOS 15.0 or WebView 94 lack, appended to each file: every one must be reported.
  // A name on the right of a declaration (`const { freeze } = Object`) hides every
  // Object call of its file from the rule, so each file is tried as it stands.
  const missing = ["Object.hasOwn({}, 'x');", '[0].at(0);', 'structuredClone({});'];
  const eslint = new ESLint({
    cwd: paths.root,
    overrideConfigFile: true,
    overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, await floorLint()],
  });
  const folders = [paths.scripts, path.join(paths.www, 'privacy', 'inline-scripts')];
  const blind: string[] = [];
  for (const folder of folders) {
    for (const name of (await readdir(folder)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))) {
      const filePath = path.join(folder, name);
      const source = await readFile(filePath, 'utf8');
      const firstAdded = source.split('\n').length + 1;
      const [result] = await eslint.lintText(`${source}\n${missing.join('\n')}\n`, { filePath });
      const reported = new Set(
        (result?.messages ?? []).filter((m) => m.ruleId === 'compat/compat' && m.line >= firstAdded).map((m) => m.line),
      );
      if (reported.size !== missing.length) blind.push(`${path.relative(paths.root, filePath)}: ${reported.size} of 3`);
    }
  }
  assert.deepEqual(blind, []);
});

test('every shipped script, libraries and inline scripts included, parses and calls only what the floor has', async () => {
  // The shipped build, one with the bundle and the "app" gate, and the "signals" document.
  const dir = await tempDir('browser-floor-');
  const variant = await buildShippedWith(dir, 'app-bundle', { consent: { mode: 'app' }, loader: { bundle: true } });
  const signals = await renderDocument(path.join(paths.www, 'privacy', 'Privacy_Policy.html'), {
    ...(await loadSettings()),
    consent: { mode: 'signals' },
  });
  const inline = path.join(dir, 'inline');
  await mkdir(inline);
  // Each inline script as a file named by its document and place, for the checker to read.
  let count = 0;
  const writeInline = async (document: string, html: string) => {
    for (const [index, script] of inlineScripts(html).entries()) {
      await writeFile(path.join(inline, `${document}.script-${String(index + 1)}.js`), script);
      count += 1;
    }
  };
  for (const [build, out] of [
    ['shipped', outputPaths(paths.dist)],
    ['app-bundle', variant],
  ] as const) {
    for (const name of (await readdir(out.distPrivacy)).filter((f) => f.endsWith('.html'))) {
      await writeInline(`${build}.${name}`, await readFile(path.join(out.distPrivacy, name), 'utf8'));
    }
  }
  await writeInline('signals.Privacy_Policy.html', signals);
  assert.ok(count > 10, `only ${String(count)} inline scripts were found`);

  const trees = [paths.distWww, variant.distWww];
  const dynamics = path.join('static', 'lib', 'dynamics.js', 'lib', 'dynamics.min.js');
  const bundle = path.join(variant.distScripts, BUNDLE);
  const floor = { checkBrowser: true, checkFeatures: true, browserslistQuery: floorAsChrome().join(', ') };
  // es-check ships no types; its Node API returns what failed, file by file.
  const esCheckModule = 'es-check';
  const { default: esCheck } = (await import(esCheckModule)) as {
    default: {
      runChecks(configs: object[]): { success: boolean; errors: { file: string; err: { message?: string } }[] };
    };
  };
  const result = esCheck.runChecks([
    {
      ...floor,
      files: [...trees.map((www) => path.join(www, '**', '*.js')), path.join(inline, '*.js')],
      not: [dynamics, BUNDLE],
    },
    // dynamics.js (and the bundle, which holds it) has a colour class of its own with a
    // toHex method, which the checker takes for Uint8Array's (Chrome 140, iOS 18.2);
    // nothing else is let through there.
    { ...floor, files: [...trees.map((www) => path.join(www, dynamics)), bundle], ignore: 'Uint8ArrayToHex' },
  ]);
  assert.deepEqual(
    result.errors.map((error) => `${error.file}: ${error.err.message ?? JSON.stringify(error.err)}`),
    [],
  );
  assert.equal(result.success, true);
});
