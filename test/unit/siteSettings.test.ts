// The site's addresses: checked against their form, and escaped where they land.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { loadSettings, parseSettings, SettingsError } from '../../tools/settings.ts';
import { renderFile } from '../../tools/template.ts';
import { paths } from '../../tools/paths.ts';

const DOCUMENT = path.join(paths.www, 'privacy', 'Privacy_Policy.html');
const shipped = await loadSettings();

function withSite(site: Record<string, unknown>): unknown {
  return { ...shipped, site: { ...shipped.site, ...site } };
}

void test('a bad site address stops with the setting, the value and the form expected', () => {
  const cases: [string, unknown, RegExp][] = [
    [
      'supportOrigin',
      'http://support.example',
      /site\.supportOrigin "http:\/\/support\.example" is wrong: expected an https origin/,
    ],
    ['supportOrigin', 'https://support.example/help', /site\.supportOrigin .* without a path/],
    ['supportOrigin', undefined, /site\.supportOrigin is missing/],
    [
      'privacyRightsPage',
      'https://rights.example',
      /site\.privacyRightsPage "https:\/\/rights\.example" is wrong: expected an https page address/,
    ],
    ['privacyRightsPage', 'javascript:alert(1)', /site\.privacyRightsPage .* expected an https page address/],
    ['privacyRightsPage', 'https://rights.example/a"onmouseover="x', /site\.privacyRightsPage/],
    ['privacyRightsPage', 'https://rights.example/a b', /site\.privacyRightsPage/],
    ['privacyRightsPage', "https://rights.example/it's", /site\.privacyRightsPage/],
    ['privacyRightsPage', 'https://rights.example/page#top', /site\.privacyRightsPage/],
    ['origin', 'https://www.example.com/', /site\.origin/],
  ];
  for (const [key, value, message] of cases) {
    assert.throws(
      () => parseSettings(withSite({ [key]: value })),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, message);
        return true;
      },
    );
  }
});

void test('the site addresses land in the document escaped for their attributes', async () => {
  const settings = parseSettings(
    withSite({
      origin: 'https://www.zubrath.example:8443',
      supportOrigin: 'https://help.parent.example',
      privacyRightsPage: 'https://rights.example/guide?topic=rights&lang=en',
    }),
  );
  const html = await renderFile(DOCUMENT, settings);
  assert.ok(html.includes('href="https://rights.example/guide?topic=rights&amp;lang=en"'));
  assert.ok(html.includes('href="https://www.zubrath.example:8443/static/img/favicon.png"'));
  assert.ok(html.includes('href="https://help.parent.example/customersupport/s/article-search?p=Zubrath"'));
  assert.equal(html.match(/https:\/\/www\.zubrath\.example:8443\/products\//g)?.length, 12);
  assert.doesNotMatch(html, /\{\{/);
});
