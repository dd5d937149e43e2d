import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_SETTINGS_FILE, parseSettings, SettingsError } from '../../tools/settings.ts';
import { renderFile } from '../../tools/template.ts';
import { paths } from '../../tools/paths.ts';

interface Raw {
  site: unknown;
  tags: Record<string, Record<string, unknown>>;
}

const shipped = (): Raw => JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8')) as Raw;

function withTag(service: string, key: string, value: unknown): Raw {
  const raw = shipped();
  raw.tags[service] = { ...raw.tags[service], [key]: value };
  return raw;
}

void test('the shipped stand-ins pass, and every address defaults to the service over https', () => {
  const { tags } = parseSettings(shipped());
  const addresses = Object.entries(tags).flatMap(([service, values]) =>
    Object.entries(values)
      .filter(([key]) => /Address|Base|Origin/.test(key))
      .map(([key, value]) => [`${service}.${key}`, value] as const),
  );
  assert.equal(addresses.length, 13);
  for (const [name, value] of addresses) assert.match(String(value), /^https:\/\/[a-z0-9.-]+\.[a-z]+(\/|$)/, name);
  assert.equal(tags.twitter.shortLinkHost, 't.co');
  assert.equal(tags.hotjar.snippetVersion, 6);
});

void test('a bad setting of each kind is refused with its name, its value and the form expected', () => {
  const cases: [string, string, unknown, string][] = [
    ['intercom', 'appId', 'Zubrathx', 'eight lower-case letters'],
    ['googleTagManager', 'containerId', 'GTM-abc1234', 'three upper-case letters'],
    ['adroll', 'advertiserId', 'SHORT', '22 upper-case letters or digits'],
    ['adroll', 'pixelId', `${'A'.repeat(21)}"`, '22 upper-case letters or digits'],
    ['twitter', 'conversionTagId', 'zub1x', 'five lower-case letters'],
    ['mailchimp', 'uuid', '0000000000000000000000000G', '25 lower-case hexadecimal digits'],
    ['mailchimp', 'dc', 'US1', 'two lower-case letters and a digit'],
    ['marketo', 'accountId', '000-zub-001', 'three digits, a dash, three upper-case letters'],
    ['facebook', 'firstPixelId', '10000000000000', '15 digits'],
    ['facebook', 'secondPixelId', 100000000000002, '15 digits'],
    ['facebook', 'thirdPixelId', '100000000000003', '16 digits'],
    ['snapchat', 'signUpPixelId', '00000000-0000-4000-8000-00000000000G', 'a UUID'],
    ['hotjar', 'siteId', '100001', 'a six-digit whole number'],
    ['hotjar', 'siteId', 99999, 'a six-digit whole number'],
    ['hotjar', 'siteId', 100001.5, 'a six-digit whole number'],
    ['hotjar', 'snippetVersion', 5, 'the whole number 6'],
    ['optimizely', 'accountId', '1000011', 'six digits'],
    ['googleAnalytics', 'propertyId', 'UA-12', 'two upper-case letters, a dash, six digits'],
    ['googleAnalytics', 'secondPropertyId', 'UA-000001-01', 'nine digits'],
    ['googleTagManager', 'scriptAddress', 'http://www.googletagmanager.com/gtm.js', 'an https address'],
    ['facebook', 'scriptAddress', 'https://connect.example.com/x.js?v=1', 'without query or fragment'],
    ['hotjar', 'loaderBase', "https://static.example.com/c/'+alert(1)+'", 'an https address'],
    ['twitter', 'collectionOrigin', 'https://analytics.example.com/', 'an https origin'],
    ['facebook', 'beaconOrigin', '//www.example.com', 'an https origin'],
    ['twitter', 'shortLinkHost', 'https://t.co', 'a host name'],
  ];
  for (const [service, key, value, form] of cases) {
    const name = `tags.${service}.${key}`;
    assert.throws(
      () => parseSettings(withTag(service, key, value)),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.ok(
          error.message.startsWith(`settings: ${name} ${JSON.stringify(value)} is wrong: expected `),
          error.message,
        );
        assert.ok(error.message.includes(form), `${name}: ${error.message}`);
        return true;
      },
    );
  }
});

void test('a missing identifier and an unknown setting are refused by name', () => {
  const raw = shipped();
  delete raw.tags.marketo?.accountId;
  assert.throws(() => parseSettings(raw), /settings: tags\.marketo\.accountId is missing: expected three digits/);
  assert.throws(
    () => parseSettings(withTag('hotjar', 'siteID', 100001)),
    /settings: tags\.hotjar .*Unrecognized key: "siteID"/,
  );
});

void test('a bad setting stops the build before it touches dist/, naming the setting', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tag-settings-'));
  const file = path.join(dir, 'site.json');
  writeFileSync(file, JSON.stringify(withTag('googleAnalytics', 'propertyId', 'UA-12')));
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(paths.root, 'tools/build.ts')], {
    env: { ...process.env, SITE_SETTINGS: file },
    encoding: 'utf8',
  });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /^SettingsError: settings: tags\.googleAnalytics\.propertyId "UA-12" is wrong: expected/);
});

void test('settings that reach the tags are escaped for where they land, whatever they hold', async () => {
  const { tags, site } = parseSettings(shipped());
  const hostile = `x"'</script><script>alert(1)</script><!--`;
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
    const [plain, escaped] = await Promise.all([renderFile(file, { site, tags }), renderFile(file, view)]);
    const structure = (html: string) => html.match(/<\/?(script|noscript|img)\b|<!--|-->/g);
    assert.deepEqual(structure(escaped), structure(plain), partial);
    assert.ok(!escaped.includes('alert(1)</script>'), partial);
    // In scripts a value stays one string literal; in attributes its quotes are entities.
    assert.ok(escaped.includes(String.raw`"x\"'\u003c/script\u003e\u003cscript\u003ealert(1)`), partial);
    if (partial === 'tags.html') assert.ok(escaped.includes('x&quot;&#39;&lt;/script&gt;'), partial);
  }
});
