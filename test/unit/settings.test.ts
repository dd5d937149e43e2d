// The settings check, as a table: a settings file (or one change to the shipped one) and
// the lines it must produce, one per bad setting; no lines means the file is accepted.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  DEFAULT_SETTINGS_FILE,
  loadSettings,
  MAX_FILE_BYTES,
  parseSettings,
  parseSettingsFile,
  SettingsError,
} from '../../tools/lib/settings.ts';
import { paths } from '../../tools/lib/paths.ts';
import { tempDir } from '../support/tempDir.ts';

/**
 * Kept as text and not as an object, because the cases need both forms: withSetting parses a fresh
 * copy on each call, and edited replaces pieces of the exact text. The await is at the top level,
 * so the text is there before the table below is built from it; if the read fails, no test in this
 * module runs.
 */
const SHIPPED = await readFile(DEFAULT_SETTINGS_FILE, 'utf8');

/**
 * Settings as JSON.parse gives them, before any check. The values stay unknown because the cases
 * put wrong types in on purpose, such as a number where an identifier belongs or a string where a
 * group belongs.
 */
type Raw = Record<string, unknown>;

/** The shipped file with the setting at `dotted` set to `value` (removed when undefined). */
function withSetting(dotted: string, value: unknown): string {
  // Parsed anew on each call, so the change made below stays in this copy and cannot leak into the
  // next case.
  const raw = JSON.parse(SHIPPED) as Raw;
  const keys = dotted.split('.');
  // pop takes the setting's own name off, which leaves only the groups to walk through. For
  // "tags.hotjar.siteId" the groups are tags and hotjar and the name is siteId; for a top-level
  // name such as "notes" no groups are left and the change lands on raw itself. split gives at
  // least one part, so the empty string only satisfies the type.
  const last = keys.pop() ?? '';
  let group: Raw = raw;
  // Each step moves into the next group and creates it when it is missing or null, so a setting
  // can be written below a group the file does not have. The assignment gives back the very object
  // the parent holds, which is why a later write to group shows up in raw.
  for (const key of keys) group = (group[key] ??= {}) as Raw;
  // Only undefined removes a setting. null is a value like any other here and is written to the
  // file as null, which the vendor id cases rely on. Removing a key that is not there does
  // nothing.
  if (value === undefined) Reflect.deleteProperty(group, last);
  else group[last] = value;
  // A changed setting keeps its place and a new one goes to the end of its group. stringify writes
  // each key once and turns a number that is not finite into null, so duplicate keys, 1e400 or
  // 5.50 have to come from edited instead.
  return JSON.stringify(raw, null, 2);
}

/** The shipped file with its text changed: for what JSON.stringify cannot write. */
function edited(from: string, to: string): string {
  // replace returns the text unchanged when it finds nothing, and the case would then run against
  // the plain shipped file. This stops with the piece that was looked for as the message, for
  // example after the shipped file's layout or sample values change.
  assert.ok(SHIPPED.includes(from), from);
  // With a string to look for, only the first occurrence is replaced, so the piece must be
  // specific enough for its first match to be the one meant. A $ in the replacement can have a
  // special meaning to replace; write $$ for a plain one.
  return SHIPPED.replace(from, to);
}

/**
 * Puts a backslash before each character that has a meaning in a pattern, so a message can be
 * matched literally inside a larger pattern. "tags.hotjar.siteId 100001.5" becomes
 * "tags\.hotjar\.siteId 100001\.5"; unescaped, each dot would accept any character.
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The outer object is itself one level, so nested(9) is 10 levels deep and just within the limit,
 * while anything above goes over. The text before the first bracket is 9 characters long, so that
 * bracket, level 2, is at column 10 and the one opening level 11 is at column 19, the position the
 * case over the limit expects.
 */
const nested = (levels: number): string => `{"site": ${'['.repeat(levels)}${']'.repeat(levels)}}`;
/**
 * The wording is written out here and not taken from the settings module, so a change to the
 * message there fails the cases that compare whole lines. Change both together.
 */
const ORIGIN_FORM = 'expected an https origin such as https://www.example.com, without a path';
/**
 * Covers a full address of a script. Folder addresses, loader prefixes and host names have
 * wordings of their own, which their cases match by pattern.
 */
const ADDRESS_FORM =
  'expected an https address such as https://cdn.example.com/path/file.js, without query or fragment';
// Four labels of the longest a label may be (63), 253 characters in all, and the highest port.
const LONGEST_ORIGIN = `https://${['a', 'b', 'c'].map((c) => c.repeat(63)).join('.')}.${'d'.repeat(61)}:65535`;
const longHost = (length: number): string => `https://${'a'.repeat(length - 'https://.example'.length)}.example`;

/**
 * A string must equal the whole line and a pattern must match within it; the lines must also come
 * in the order given here. Limits are tested from both sides, such as vendor ids 1 and 65535
 * accepted, 0 and 65536 refused. A file is bytes only where a string could not hold it. The groups
 * made with map need their tuple type written out, since TypeScript would otherwise infer plain
 * arrays. All files are built while the module loads, so a helper that throws stops every test
 * here.
 */
const cases: [what: string, file: string | Uint8Array, lines: (string | RegExp)[]][] = [
  // Accepted as they are.
  ['the shipped stand-ins', SHIPPED, []],
  ['a file with a byte-order mark', `\ufeff${SHIPPED}`, []],
  ['an origin with a port', withSetting('site.origin', 'https://www.zubrath.example:8443'), []],
  ['an origin of a punycode host', withSetting('site.origin', 'https://xn--bcher-kva.example'), []],
  ['a page address with a query', withSetting('site.privacyRightsPage', 'https://rights.example/guide?a=1&b=2'), []],
  ['a loader prefix that is a folder', withSetting('tags.hotjar.loaderBase', 'https://cdn.example.com/'), []],
  ['an origin of the longest length', withSetting('site.supportOrigin', LONGEST_ORIGIN), []],
  ['every default written out', JSON.stringify(parseSettings(JSON.parse(SHIPPED))), []],
  ['the lowest vendor id', withSetting('tags.googleAnalytics.tcfVendorId', 1), []],
  ['the highest vendor id', withSetting('tags.adroll.tcfVendorId', 65535), []],
  ...([0, 65536, 75.5, '755', null] as const).map((id): [string, string, RegExp[]] => [
    `a vendor id of ${JSON.stringify(id)}`,
    withSetting('tags.facebook.tcfVendorId', id),
    [/^settings: tags\.facebook\.tcfVendorId .* is wrong: expected a whole number from 1 to 65535, the service's id/],
  ]),

  // Origins: read back the same, with a valid host and port.
  [
    'an origin over plain http',
    withSetting('site.origin', 'http://www.zubrath.example'),
    [`settings: site.origin "http://www.zubrath.example" is wrong: ${ORIGIN_FORM}; its scheme is "http"`],
  ],
  ['an origin with a path', withSetting('site.origin', 'https://www.zubrath.example/x'), [/something after the host/]],
  ['an origin ending in /', withSetting('site.supportOrigin', 'https://help.example/'), [/something after the host/]],
  ['an origin of host ".."', withSetting('site.origin', 'https://..'), [/"\.\." is not a host name/]],
  ['a host with an empty label', withSetting('site.origin', 'https://a..example'), [/"a\.\.example" is not a host/]],
  ['a host label starting with -', withSetting('site.origin', 'https://-a.example'), [/not a host name/]],
  ['an IP address', withSetting('site.origin', 'https://127.0.0.1'), [/"127\.0\.0\.1" is not a host name/]],
  ['a single-label host', withSetting('site.origin', 'https://localhost'), [/"localhost" is not a host name/]],
  ['port 99999', withSetting('site.origin', 'https://x.example:99999'), [/; port 99999 is not a port \(1 to 65535\)$/]],
  ['port 0', withSetting('site.origin', 'https://x.example:0'), [/; port 0 is not a port/]],
  [
    'the default port',
    withSetting('site.origin', 'https://x.example:443'),
    [/; it reads back as "https:\/\/x\.example"$/],
  ],
  [
    'upper-case letters',
    withSetting('site.origin', 'https://WWW.X.example'),
    [/reads back as "https:\/\/www\.x\.example"/],
  ],
  ['a host beyond ASCII', withSetting('site.origin', 'https://bücher.example'), [/reads back as "https:\/\/xn--bcher/]],
  ['user info', withSetting('site.origin', 'https://me@x.example'), [/; it carries a user name or password$/]],
  ['a missing origin', withSetting('site.origin', undefined), [`settings: site.origin is missing: ${ORIGIN_FORM}`]],
  [
    'an origin over the length limit',
    withSetting('site.origin', longHost(300)),
    [/^settings: site\.origin "https:\/\/a{52}…" \(300 characters\) is wrong: .*over the limit of 267$/],
  ],

  // Page addresses: a path, no fragment, nothing that changes when read back.
  [
    'a page without a path',
    withSetting('site.privacyRightsPage', 'https://rights.example'),
    [/no path after the host/],
  ],
  ['a script URL', withSetting('site.privacyRightsPage', 'javascript:alert(1)'), [/its scheme is "javascript"/]],
  ['a quote', withSetting('site.privacyRightsPage', 'https://rights.example/a"onmouseover="x'), [/holds "\\""/]],
  ['an apostrophe', withSetting('site.privacyRightsPage', "https://rights.example/it's"), [/holds "'"/]],
  ['a space', withSetting('site.privacyRightsPage', 'https://rights.example/a b'), [/holds " "/]],
  ['a fragment', withSetting('site.privacyRightsPage', 'https://rights.example/page#top'), [/has a fragment/]],
  ['a dot segment', withSetting('site.privacyRightsPage', 'https://rights.example/a/../b'), [/reads back as ".*\/b"/]],
  ['a broken escape', withSetting('site.privacyRightsPage', 'https://rights.example/%zz'), [/% that starts no %XX/]],

  // Service addresses, by what the snippet does with them.
  [
    'a script address over http',
    withSetting('tags.googleTagManager.scriptAddress', 'http://www.googletagmanager.com/gtm.js'),
    [
      `settings: tags.googleTagManager.scriptAddress "http://www.googletagmanager.com/gtm.js" is wrong: ${ADDRESS_FORM}; its scheme is "http"`,
    ],
  ],
  [
    'a script address with a query',
    withSetting('tags.facebook.scriptAddress', 'https://connect.example.com/x.js?v=1'),
    [/; it has a query/],
  ],
  [
    'a script address of a folder',
    withSetting('tags.adroll.scriptAddress', 'https://s.example.com/j/'),
    [/names a folder/],
  ],
  [
    'a script breaking out of its string',
    withSetting('tags.hotjar.loaderBase', "https://static.example.com/c/'+alert(1)+'"),
    [/holds "'"/],
  ],
  [
    'a loader prefix without a path (it would run into the host)',
    withSetting('tags.hotjar.loaderBase', 'https://cdn.example.com'),
    [
      /^settings: tags\.hotjar\.loaderBase "https:\/\/cdn\.example\.com" is wrong: expected the start .*no path after the host$/,
    ],
  ],
  [
    'a folder address without its last /',
    withSetting('tags.optimizely.scriptBase', 'https://cdn.example.com/js'),
    [/scriptBase .*expected an https address of a folder, ending in \/.*does not end in \//],
  ],
  ['a folder address of a bare host', withSetting('tags.intercom.widgetBase', 'https://cdn.example.com'), [/no path/]],
  [
    'a collection origin with a /',
    withSetting('tags.twitter.collectionOrigin', 'https://analytics.example.com/'),
    [/^settings: tags\.twitter\.collectionOrigin .*expected an https origin/],
  ],
  [
    'a scheme-relative origin',
    withSetting('tags.facebook.beaconOrigin', '//www.example.com'),
    [/URL parser cannot read/],
  ],
  [
    'a short-link host with a scheme',
    withSetting('tags.twitter.shortLinkHost', 'https://t.co'),
    [/expected a host name.*":"/],
  ],
  ['a short-link host with a port', withSetting('tags.twitter.shortLinkHost', 't.co:8080'), [/holds ":"/]],
  ['a short-link host of ".."', withSetting('tags.twitter.shortLinkHost', '..'), [/"\.\." is not a host name/]],
  [
    'an address over the length limit',
    withSetting('tags.marketo.scriptAddress', `https://munchkin.example.com/${'m'.repeat(3000)}.js`),
    [/\(3032 characters\) is wrong: expected an https address .* over the limit of 2048$/],
  ],

  // Identifiers, each of the form its service issues.
  ...(
    [
      ['intercom.appId', 'Zubrathx', 'eight lower-case letters'],
      ['googleTagManager.containerId', 'GTM-abc1234', 'three upper-case letters'],
      ['adroll.advertiserId', 'SHORT', '22 upper-case letters or digits'],
      ['adroll.pixelId', `${'A'.repeat(21)}"`, '22 upper-case letters or digits'],
      ['twitter.conversionTagId', 'zub1x', 'five lower-case letters'],
      ['mailchimp.uuid', '0000000000000000000000000G', '25 lower-case hexadecimal digits'],
      ['mailchimp.dc', 'US1', 'two lower-case letters and a digit'],
      ['marketo.accountId', '000-zub-001', 'three digits, a dash, three upper-case letters'],
      ['facebook.firstPixelId', '10000000000000', '15 digits'],
      ['facebook.secondPixelId', 100000000000002, '15 digits'],
      ['facebook.thirdPixelId', '100000000000003', '16 digits'],
      ['snapchat.signUpPixelId', '00000000-0000-4000-8000-00000000000G', 'a UUID'],
      ['hotjar.siteId', '100001', 'a six-digit whole number'],
      ['hotjar.siteId', 99999, 'a six-digit whole number'],
      ['hotjar.siteId', 100001.5, 'a six-digit whole number'],
      ['hotjar.snippetVersion', 5, 'the whole number 6'],
      ['optimizely.accountId', '1000011', 'six digits'],
      ['googleAnalytics.propertyId', 'UA-12', 'two upper-case letters, a dash, six digits'],
      ['googleAnalytics.secondPropertyId', 'UA-000001-01', 'nine digits'],
    ] as const
  ).map(([name, value, form]): (typeof cases)[number] => [
    `tags.${name} of the wrong form`,
    withSetting(`tags.${name}`, value),
    [
      new RegExp(
        `^${escapeRegExp(`settings: tags.${name} ${JSON.stringify(value)} is wrong: expected `)}.*${escapeRegExp(form)}`,
      ),
    ],
  ]),
  [
    'an identifier over the length limit',
    withSetting('tags.adroll.advertiserId', 'A'.repeat(40000)),
    [/^settings: tags\.adroll\.advertiserId "A{60}…" \(40000 characters\) is wrong: expected 22 .* limit of 64$/],
  ],

  // The shape of the file.
  [
    'an unknown setting, named by itself',
    withSetting('site.colour', 'red'),
    ['settings: site.colour is not a setting: expected one of origin, supportOrigin, privacyRightsPage'],
  ],
  [
    'an unknown top-level key with a large value',
    withSetting('notes', 'n'.repeat(50000)),
    [
      'settings: notes is not a setting: expected one of site, tags, consent, accessibility, typefaces, headers, loader',
    ],
  ],
  ['typefaces declared where their files are', withSetting('typefaces', { declare: 'present' }), []],
  [
    'typefaces declared by an unknown word',
    withSetting('typefaces', { declare: 'some' }),
    ['settings: typefaces.declare "some" is wrong: expected one of "all", "present"'],
  ],
  [
    'the loader bundle given as text',
    withSetting('loader', { bundle: 'yes' }),
    ['settings: loader.bundle "yes" is wrong: expected true or false'],
  ],
  [
    'a key of odd characters',
    withSetting('tags.hotjar.site\nId\u202e', 100001),
    [
      /^settings: tags\.hotjar\["site\\nId\\u202e"\] is not a setting: expected one of siteId, snippetVersion, loaderBase, tcfVendorId$/,
    ],
  ],
  [
    'a missing identifier',
    withSetting('tags.marketo.accountId', undefined),
    [/tags\.marketo\.accountId is missing: expected three digits/],
  ],
  [
    'a group of the wrong type',
    withSetting('tags.hotjar', 'x'),
    ['settings: tags.hotjar "x" is wrong: expected an object of settings'],
  ],
  ['a list at the top', '[1, 2]', ['settings: the top level [1,2] is wrong: expected an object of settings']],
  [
    'two bad settings, one line each',
    JSON.stringify({ ...(JSON.parse(withSetting('site.origin', 'x')) as Raw), extra: 1 }),
    [/^settings: site\.origin "x" is wrong/, /^settings: extra is not a setting/],
  ],

  // What JSON.parse alone gets wrong.
  [
    'a duplicate key',
    edited('"site": {\n', '"site": {\n    "origin": "https://first.example",\n'),
    ['settings: site.origin is given 2 times, on lines 3, 4: expected each setting once'],
  ],
  [
    'a number beyond the finite ones',
    edited('"siteId": 100001', '"siteId": 1e400'),
    ['settings: tags.hotjar.siteId 1e400 (not a finite number) is wrong: expected a six-digit whole number'],
  ],
  [
    'a number shown as written',
    edited('"snippetVersion": 6', '"snippetVersion": 5.50'),
    [/snippetVersion 5\.50 is wrong/],
  ],
  [
    'a byte-order mark after the first',
    `\ufeff\ufeff${SHIPPED}`,
    ['settings: site.json is not valid JSON: line 1, column 1: expected a value, found "\\ufeff"'],
  ],
  [
    'nesting beyond the limit',
    nested(30000),
    [/^settings: site\.json nests deeper than 10 levels at line 1, column 19: /],
  ],
  [
    'nesting at the limit',
    nested(9),
    [/^settings: site \[\[\[\[.* is wrong: expected an object of settings$/, /tags is missing/],
  ],
  [
    'a file over the size limit',
    withSetting('site.origin', `https://${'a'.repeat(1000000)}.example`),
    [/^settings: site\.json is 10\d{5} bytes: expected a settings file of at most 65536 bytes$/],
  ],
  [
    'bytes that are not UTF-8',
    new Uint8Array([0x7b, 0xff, 0x7d]),
    ['settings: site.json is not UTF-8 text: expected a JSON file in UTF-8'],
  ],
  ['a trailing comma', '{"site": {},}', [/line 1, column 13: expected a setting name in double quotes, found "}"$/]],
  ['a comment', '{\n  // the site\n}', [/line 2, column 3: expected a setting name in double quotes, found "\/"$/]],
  ['a line break inside a string', '{"site": "a\nb"}', [/line 1, column 12: expected the string to close/]],
  ['an unclosed string', '{"site": "a', [/expected a closing ", found the end of the file$/]],
  ['an empty file', '', [/line 1, column 1: expected a value, found the end of the file$/]],
  // Where the parser's own report names the token's start or another kind of fault.
  ...(
    [
      [
        'a bad escape',
        '{"site": "a\\x"}',
        'line 1, column 12: expected an escape such as \\n, \\" or \\u00e9, found "\\\\"',
      ],
      [
        'a tab inside a string',
        '{"site": "a\tb"}',
        'line 1, column 12: expected the string to close before the end of its line (a line break inside is written \\n), found "\\t"',
      ],
      ['a number cut short', '{"site": 1.}', 'line 1, column 11: expected "," or "}", found "."'],
      ['a minus without digits', '{"site": -}', 'line 1, column 10: expected a number, found "-"'],
      ['a word running on from true', '{"site": truex}', 'line 1, column 14: expected "," or "}", found "x"'],
      ['a missing colon', '{"site" 1}', 'line 1, column 9: expected ":" after the setting name, found "1"'],
      ['a missing comma in a list', '[1 2]', 'line 1, column 4: expected "," or "]", found "2"'],
      [
        'text after the settings',
        '{}}',
        'line 1, column 3: expected the end of the file after the settings, found "}"',
      ],
      ['an object left open', '{"site": {}', 'line 1, column 12: expected "," or "}", found the end of the file'],
    ] as const
  ).map(([what, file, line]): (typeof cases)[number] => [
    what,
    file,
    [`settings: site.json is not valid JSON: ${line}`],
  ]),
];

// All cases run inside one test, so the first one that fails ends it and the later ones are not
// tried. That is why the assertions carry the name of the case in their message.
void test('each settings file gives one line per bad setting, naming it, its value and the form expected', () => {
  for (const [what, file, expected] of cases) {
    // Starts empty for each case and stays empty when parsing does not throw. An accepted file and
    // a file refused without any lines therefore look the same from here on.
    let problems: readonly string[] = [];
    // The second argument is only the name to show: faults of the file as a whole name it, as in
    // "site.json is not UTF-8 text", while faults of one setting name the setting.
    try {
      parseSettingsFile(file, 'site.json');
    } catch (error) {
      // A refusal must be a SettingsError. Any other error, such as a TypeError or a stack
      // overflow on deep nesting, is a failure of the parser itself and is reported with the
      // case's name. The check also narrows the type, so problems can be read below.
      assert.ok(error instanceof SettingsError, `${what}: ${String(error)}`);
      problems = error.problems;
    }
    // Must come before the loop, which walks only the lines that were produced: without the count,
    // an expected line that never came would go unnoticed. For an accepted file this is the whole
    // check. The lines themselves go into the message, so a mismatch shows what was reported.
    assert.equal(problems.length, expected.length, `${what}:\n${problems.join('\n')}`);
    problems.forEach((line, i) => {
      // The counts are equal by now, so there is an expected entry for every index; the fallback
      // is there for the type only.
      const want = expected[i] ?? '';
      // Patterns are not tied to the start or end of the line unless they say so with ^ or $, so
      // most of them leave the rest of the wording free to change.
      if (typeof want === 'string') assert.equal(line, want, what);
      else assert.match(line, want, what);
      // A line stays short and whole whatever the value, so the form expected is never cut off.
      assert.ok(line.startsWith('settings: ') && !line.includes('\n') && line.length < 400, `${what}: ${line}`);
    });
  }
});

// This test goes through loadSettings, which takes a path, while the table above hands its
// contents straight to the parser. The steps share one file and depend on their order: it is valid
// first, then stretched past the limit.
void test('the file is read with a byte-order mark, and one far over the limit is refused without reading it all', async () => {
  // A long folder name: a file name is shown whole, not shortened like a value.
  const dir = await tempDir(`settings-${'deploy'.repeat(12)}-`);
  const file = path.join(dir, 'site.json');
  // writeFile encodes the string as UTF-8, so the mark ends up on disk as the three bytes EF BB BF
  // in front of the opening brace.
  await writeFile(file, `\ufeff${SHIPPED}`);
  // Compares with the origin in the shipped file, so a new origin there has to be entered here as
  // well.
  assert.equal((await loadSettings(file)).site.origin, 'https://www.zubrath.example');
  // truncate also lengthens a file, filling the new part with zero bytes. This gives a file of
  // 1073741824 bytes without the test having to build or write that much data.
  await truncate(file, 2 ** 30);
  // The object form compares name and message for equality, so the whole path must appear. The
  // folder name alone repeats "deploy" 12 times, 72 characters, which is more than the 60 a long
  // value is cut to.
  await assert.rejects(loadSettings(file), {
    name: 'SettingsError',
    message: `settings: ${file} is ${2 ** 30} bytes: expected a settings file of at most ${MAX_FILE_BYTES} bytes`,
  });
  // A pattern given to rejects is matched against the error as a string, hence the class name in
  // front. A file that cannot be opened must also arrive as a SettingsError, with the system's
  // ENOENT kept inside its message.
  await assert.rejects(
    loadSettings(path.join(dir, 'none.json')),
    /^SettingsError: settings: cannot read .*none\.json: ENOENT/,
  );
});

// Runs the real build script in a process of its own, since the exit status and the exact text on
// stderr can only be seen from outside.
void test('bad settings stop the build before it touches dist/: one line each on stderr, no stack trace', async () => {
  const dir = await tempDir('settings-');
  const file = path.join(dir, 'site.json');
  // withSetting makes one change and returns text. Parsing that text again allows a second bad
  // setting to be added, so the output must show that both are reported in one run.
  const bad = JSON.parse(withSetting('tags.googleAnalytics.propertyId', 'UA-12')) as Raw;
  // The spread comes first, so notes is the last key and its line is expected second. Its 20000
  // characters must not reach stderr: an unknown setting is reported by name, without its value.
  await writeFile(file, JSON.stringify({ ...bad, notes: 'x'.repeat(20000) }));
  // process.execPath runs the build with the same Node as the tests, and tsx lets that Node load
  // TypeScript. The script's path is absolute, but the bare name tsx is looked up from the current
  // directory, so the tests must be started where it can be found. SITE_SETTINGS comes after the
  // spread in env, so it wins over a value already set in the caller's environment.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(paths.root, 'tools/build/build.ts')], {
    env: { ...process.env, SITE_SETTINGS: file },
    encoding: 'utf8',
  });
  // status is null when the process could not start or was ended by a signal, so those cases fail
  // here too and do not pass for a refusal.
  assert.equal(result.status, 1);
  // Problems belong on stderr alone. A progress line printed before the settings are refused would
  // fail this.
  assert.equal(result.stdout, '');
  // trimEnd drops the final line break, which would otherwise give an empty last entry. The whole
  // list is compared, so one extra line fails it, be it a stack frame or a warning from Node. Each
  // problem carries its own SettingsError prefix, not just the first.
  assert.deepEqual(result.stderr.trimEnd().split('\n'), [
    'SettingsError: settings: tags.googleAnalytics.propertyId "UA-12" is wrong: expected two upper-case letters, a dash, six digits, a dash and two digits, such as UA-123456-12',
    'SettingsError: settings: notes is not a setting: expected one of site, tags, consent, accessibility, typefaces, headers, loader',
  ]);
});
