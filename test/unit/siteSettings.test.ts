// The site's addresses land in the document escaped for where they stand (their checks: settings.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { loadSettings, parseSettings } from '../../tools/lib/settings.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { paths } from '../../tools/lib/paths.ts';

const DOCUMENT = path.join(paths.www, 'privacy', 'Privacy_Policy.html');
/**
 * Read once for the module; withSite copies from it and leaves it unchanged.
 */
const shipped = await loadSettings();

/**
 * Spreads on both levels, so a site field that the caller does not name keeps its shipped value.
 */
function withSite(site: Record<string, unknown>): unknown {
  return { ...shipped, site: { ...shipped.site, ...site } };
}

void test('the site addresses land in the document escaped for their attributes', async () => {
  const settings = parseSettings(
    withSite({
      origin: 'https://www.zubrath.example:8443',
      supportOrigin: 'https://help.parent.example',
      privacyRightsPage: 'https://rights.example/guide?topic=rights&lang=en',
    }),
  );
  const html = await renderDocument(DOCUMENT, settings);
  // The raw & between topic and lang has to become &amp; inside the attribute.
  assert.ok(html.includes('href="https://rights.example/guide?topic=rights&amp;lang=en"'));
  assert.ok(html.includes('href="https://www.zubrath.example:8443/static/img/favicon.png"'));
  assert.ok(html.includes('href="https://help.parent.example/customersupport/s/article-search?p=Zubrath"'));
  // The port belongs to the origin, so all 12 product links must carry :8443. With no match at all
  // the length is undefined, which fails too.
  assert.equal(html.match(/https:\/\/www\.zubrath\.example:8443\/products\//g)?.length, 12);
  // No placeholder may survive rendering.
  assert.doesNotMatch(html, /\{\{/);
});
