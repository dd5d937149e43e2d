// The reader's privacy choices: the consent setting, the address parameter that an app
// hands the choice over with, and the document each mode renders.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { paths } from '../../tools/paths.ts';
import { DEFAULT_SETTINGS_FILE, loadSettings, parseSettings, SettingsError } from '../../tools/settings.ts';
import { renderDocument } from '../../tools/consentTags.ts';
import { renderFile, TemplateError } from '../../tools/template.ts';
import { grantsFromAddress, MAX_ADDRESS_VALUE } from '../../www/privacy/inline-scripts/consentGate.ts';
import { tempDir } from '../support/tempDir.ts';

const PRIVACY = path.join(paths.www, 'privacy');
const DOCUMENT = path.join(PRIVACY, 'Privacy_Policy.html');
const shipped = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
const settings = await loadSettings();

describe('the address parameter', () => {
  const cases: [search: string, granted: string[] | null][] = [
    ['', null],
    ['?lang=en', null],
    ['?Consent=analytics', null],
    ['?consent=analytics', ['analytics']],
    ['?lang=en&consent=advertising&x=1', ['advertising']],
    ['?consent=analytics,advertising', ['analytics', 'advertising']],
    ['?consent=advertising,,analytics,advertising', ['analytics', 'advertising']],
    // Encoded commas and spaces decode before the list is read.
    ['?consent=analytics%2Cadvertising', ['analytics', 'advertising']],
    ['?consent=analytics,+advertising%20', ['analytics', 'advertising']],
    // Unknown words, other spellings and broken escapes are ignored.
    ['?consent=Analytics,ads,advertising', ['advertising']],
    ['?consent=analytics%zz,advertising', ['advertising']],
    ['?consent=none', []],
    ['?consent=', []],
    ['?consent', []],
    ['?consent=none,analytics', []],
    ['?consent=analytics&consent=analytics', []],
    ['?consent=analytics&consent=', []],
    [`?consent=analytics,${' '.repeat(MAX_ADDRESS_VALUE - 'analytics,'.length)}`, ['analytics']],
    [`?consent=analytics,${' '.repeat(MAX_ADDRESS_VALUE - 'analytics,'.length + 1)}`, []],
    [`?consent=${'analytics,'.repeat(1000)}`, []],
  ];
  test('grants the listed purposes; none, empty, repeated or overlong grant nothing', () => {
    for (const [search, granted] of cases) {
      const grants = grantsFromAddress(search);
      const result = grants && (['analytics', 'advertising'] as const).filter((purpose) => grants[purpose]);
      assert.deepEqual(result, granted, search.slice(0, 60));
    }
  });
});

describe('the consent setting', () => {
  test('every mode is accepted, and a settings file without the setting keeps "always"', () => {
    for (const mode of ['always', 'signals', 'app']) {
      assert.deepEqual(parseSettings({ ...shipped, consent: { mode } }).consent, { mode });
    }
    const { consent: _consent, ...without } = shipped;
    assert.deepEqual(parseSettings(without).consent, { mode: 'always' });
  });

  const bad: [consent: unknown, message: RegExp][] = [
    [
      { mode: 'sometimes' },
      /^settings: consent\.mode "sometimes" is wrong: expected one of "always", "signals", "app"$/,
    ],
    [{ mode: 'APP' }, /consent\.mode "APP" is wrong: expected one of "always", "signals", "app"/],
    [{}, /consent\.mode is missing: expected one of "always", "signals", "app"/],
    [{ mode: 'app', parameter: 'choice' }, /^settings: consent\.parameter is not a setting: expected one of mode$/],
    ['app', /consent "app" is wrong/],
  ];
  test('an unknown mode or member stops the build, naming the setting, the value and what is accepted', () => {
    for (const [consent, message] of bad) {
      assert.throws(
        () => parseSettings({ ...shipped, consent }),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
        JSON.stringify(consent),
      );
    }
  });
});

async function templateCopy(change: (source: string) => string): Promise<string> {
  const dir = await tempDir('consent-');
  for (const file of (await readdir(PRIVACY)).filter((f) => f.endsWith('.html'))) {
    await writeFile(path.join(dir, file), change(await readFile(path.join(PRIVACY, file), 'utf8')));
  }
  return dir;
}

describe('the document', () => {
  test('in the "always" mode it is the template rendered without its consent markers', async () => {
    const dir = await templateCopy((source) =>
      source.replace(/^\{\{(?:#(?:consent|ungated) \w+|\/(?:consent|ungated))\}\}\n/gm, ''),
    );
    const bare = await renderFile(path.join(dir, 'Privacy_Policy.html'), settings);
    assert.equal(await renderDocument(DOCUMENT, { ...settings, consent: { mode: 'always' } }), bare);
    assert.ok(!bare.includes('zubTagGate'));
  });

  // Addresses in attributes that the browser fetches at load by itself: every element's but a link's to a page.
  const fetchedAtLoad = (html: string): string[] =>
    [...html.matchAll(/<(?!a\s)\w+\s[^>]*?\b(?:src|href|srcset|poster|data)="([^"]*)"/g)].map(([, url = '']) => url);

  test('in a gated mode it asks no host but its own for anything at load, the favicon included', async () => {
    const always = fetchedAtLoad(await renderDocument(DOCUMENT, settings));
    assert.ok(always.includes(`${settings.site.origin}/static/img/favicon.png`), always.join(' '));
    for (const mode of ['signals', 'app']) {
      const fetched = fetchedAtLoad(await renderDocument(DOCUMENT, { ...settings, consent: { mode } }));
      assert.ok(fetched.length > 0);
      assert.deepEqual(
        fetched.filter((url) => /^[a-z][a-z\d+.-]*:|^\/\//i.test(url)),
        [],
        mode,
      );
    }
  });

  test('in a gated mode a script address keeps its value, escaped for the script it lands in', async () => {
    const address = `https://x.example/oct.js?a=1&b="'</script><!--`;
    const view = {
      ...settings,
      tags: { ...settings.tags, twitter: { ...settings.tags.twitter, scriptAddress: address } },
      consent: { mode: 'app' },
    };
    const html = await renderDocument(DOCUMENT, view);
    const literal = /<script>zubTagGate\.load\("advertising", (".*?")\);<\/script>/.exec(html)?.[1] ?? '';
    assert.ok(!literal.includes('<'), literal);
    assert.equal(JSON.parse(literal), address);
  });

  const broken: [what: string, section: string, message: RegExp][] = [
    ['an unknown purpose', '{{#consent marketing}}\n<script>x()</script>\n{{/consent}}\n', /names no purpose/],
    ['an element other than a script', '{{#consent analytics}}\n<img src="x.gif">\n{{/consent}}\n', /found "<img/],
    [
      'a script with attributes',
      '{{#consent analytics}}\n<script async src="x.js"></script>\n{{/consent}}\n',
      /found "<script async/,
    ],
    ['an unclosed section', '{{#consent analytics}}\n<script>x()</script>\n', /unknown placeholder \{\{#consent/],
  ];
  test('a consent section that the gate cannot hold stops the build in every mode', async () => {
    const dir = await tempDir('consent-');
    for (const [what, section, message] of broken) {
      await writeFile(path.join(dir, 'page.html'), section);
      for (const mode of ['always', 'signals']) {
        await assert.rejects(
          renderDocument(path.join(dir, 'page.html'), { ...settings, consent: { mode } }),
          (error: unknown) => error instanceof TemplateError && message.test(error.message),
          `${what}, ${mode}`,
        );
      }
    }
  });
});
