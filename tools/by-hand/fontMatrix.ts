// npm run test:fonts -- "Nimbus Sans=/path/to/urw-base35" "Liberation Sans=/path/to/liberation" ...
// Runs the accessibility tests once for each font set given, with that set alone as the
// system's fonts and its family in place of Helvetica, Arial and sans-serif: the fallback
// that the style sheet's stacks end in differs by machine, and with it where the policy
// wraps. Each run gets a fontconfig file of its own (FONTCONFIG_FILE); the browser is the
// suite's (CHROMIUM, or the npm build). Not part of `npm test`: it needs the font files.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { escapeHtml } from '../lib/template.ts';

const TESTS = [
  'test/browser/a11y.test.ts',
  'test/browser/accessible.test.ts',
  'test/browser/accessibleBuild.test.ts',
  'test/browser/accessibleMends.test.ts',
  'test/browser/keyboard.test.ts',
  'test/browser/layout.test.ts',
];

/** The families that the style sheet's stacks fall back on. */
const FALLBACKS = ['Helvetica Neue', 'Helvetica', 'Arial', 'sans-serif'];

function fontsConf(folder: string, family: string, cache: string): string {
  const rules = FALLBACKS.map(
    (fallback) =>
      `  <match target="pattern"><test name="family"><string>${escapeHtml(fallback)}</string></test>` +
      `<edit name="family" mode="prepend" binding="strong"><string>${escapeHtml(family)}</string></edit></match>`,
  );
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
    '<fontconfig>',
    `  <dir>${escapeHtml(folder)}</dir>`,
    `  <cachedir>${escapeHtml(cache)}</cachedir>`,
    ...rules,
    '</fontconfig>',
    '',
  ].join('\n');
}

const sets = process.argv.slice(2).map((arg) => {
  const at = arg.indexOf('=');
  if (at <= 0)
    throw new Error(`"${arg}" is not FAMILY=FOLDER, e.g. "Nimbus Sans=/usr/share/fonts/opentype/urw-base35"`);
  return { family: arg.slice(0, at), folder: path.resolve(arg.slice(at + 1)) };
});
if (sets.length === 0) {
  console.error('usage: npm run test:fonts -- "FAMILY=FOLDER" ...');
  process.exit(2);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'font-matrix-'));
const results: string[] = [];
try {
  for (const [index, { family, folder }] of sets.entries()) {
    const conf = path.join(dir, `fonts-${index}.conf`);
    await writeFile(conf, fontsConf(folder, family, path.join(dir, `cache-${index}`)));
    const env = { ...process.env, FONTCONFIG_FILE: conf };
    // What the browser will draw the fallback with: a set without the family shows here.
    const matched = spawnSync('fc-match', ['Helvetica'], { env, encoding: 'utf8' }).stdout.trim();
    console.log(`\n${family} (${folder}): Helvetica is ${matched || 'not matched (is fontconfig installed?)'}`);
    const run = spawnSync('npx', ['playwright', 'test', '--workers=3', ...TESTS], { env, stdio: 'inherit' });
    results.push(`${run.status === 0 ? 'green' : 'FAILED'}  ${family}: ${matched}`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
console.log(`\nbrowser: ${process.env.CHROMIUM ?? 'the npm build'}\n${results.join('\n')}`);
process.exit(results.some((line) => line.startsWith('FAILED')) ? 1 : 0);
