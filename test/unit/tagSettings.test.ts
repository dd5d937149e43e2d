/*
 * Checks the tag settings at both ends: what parseSettings makes of the shipped file, and how the
 * values look once renderDocument has put them into the tag partials. The second test replaces
 * each string setting with text full of quotes and markup and compares the result with a plain
 * rendering, so a value that breaks out of its place changes the list of tags.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_SETTINGS_FILE, parseSettings } from '../../tools/lib/settings.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { paths } from '../../tools/lib/paths.ts';

interface Raw {
  site: unknown;
  tags: Record<string, Record<string, unknown>>;
}

/**
 * Reads the file anew on each call, so no test sees an object that another has changed.
 */
const shipped = (): Raw => JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8')) as Raw;

void test('the shipped stand-ins pass, and every address defaults to the service over https', () => {
  const { tags } = parseSettings(shipped());
  // Flattens the groups into pairs such as twitter.someAddress and its value, picking the address
  // settings by their key.
  const addresses = Object.entries(tags).flatMap(([service, values]) =>
    Object.entries(values)
      .filter(([key]) => /Address|Base|Origin/.test(key))
      .map(([key, value]) => [`${service}.${key}`, value] as const),
  );
  // The fixed count keeps the loop below from passing on a shorter list, for instance after a key
  // is renamed out of the filter.
  assert.equal(addresses.length, 13);
  for (const [name, value] of addresses) assert.match(String(value), /^https:\/\/[a-z0-9.-]+\.[a-z]+(\/|$)/, name);
  assert.equal(tags.twitter.shortLinkHost, 't.co');
  assert.equal(tags.hotjar.snippetVersion, 6);
});

void test('settings that reach the tags are escaped for where they land, whatever they hold', async () => {
  const { tags, site } = parseSettings(shipped());
  const hostile = `x"'</script><script>alert(1)</script><!--`;
  // Built after parsing, so the text does not have to pass the checks in parseSettings. Numbers
  // keep their value; only strings are replaced.
  const view = {
    site,
    tags: Object.fromEntries(
      Object.entries(tags).map(([service, values]) => [
        service,
        Object.fromEntries(
          Object.entries(values).map(([key, value]) => [key, typeof value === 'string' ? hostile : value]),
        ),
      ]),
    ),
  };
  for (const partial of ['tags.html', 'analytics-tag.html']) {
    const file = path.join(paths.www, 'privacy', partial);
    const [plain, escaped] = await Promise.all([renderDocument(file, { site, tags }), renderDocument(file, view)]);
    // Lists the script, noscript and img tags and the comment marks in order. A value that ended
    // its literal or attribute early would add entries.
    const structure = (html: string) => html.match(/<\/?(script|noscript|img)\b|<!--|-->/g);
    assert.deepEqual(structure(escaped), structure(plain), partial);
    assert.ok(!escaped.includes('alert(1)</script>'), partial);
    // In scripts a value stays one string literal; in attributes its quotes are entities.
    assert.ok(escaped.includes(String.raw`"x\"'\u003c/script\u003e\u003cscript\u003ealert(1)`), partial);
    // The attribute form is looked for in tags.html alone.
    if (partial === 'tags.html') assert.ok(escaped.includes('x&quot;&#39;&lt;/script&gt;'), partial);
  }
});
