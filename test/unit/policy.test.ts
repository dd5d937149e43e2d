// The policy's version as data: the date reader, the text's hash, the version record and
// the build's refusals, each refusal one line that names the date and both hashes.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { build } from '../../tools/build/build.ts';
import { buildPolicyManifest, policyManifest, POLICY_DOCUMENT } from '../../tools/build/policy.ts';
import type { BuiltDocuments } from '../../tools/build/documents.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { outputPaths, paths } from '../../tools/lib/paths.ts';
import {
  normalisePolicyText,
  PolicyError,
  policyTextSha256,
  readLastUpdated,
  readPolicy,
} from '../../tools/lib/policyText.ts';
import {
  localToday,
  parseVersionRecord,
  todayAnywhere,
  versionOf,
  withVersion,
  type PolicyVersion,
} from '../../tools/lib/policyVersions.ts';
import { recordPolicy } from '../../tools/by-hand/recordPolicy.ts';
import { ACCESSIBILITY_MODES } from '../../settings/accessibilitySchema.ts';
import { CONSENT_MODES } from '../../settings/consentSchema.ts';
import { loadSettings } from '../../tools/lib/settings.ts';
import { tempDir } from '../support/tempDir.ts';

/**
 * Settings are loaded and the policy is rendered at module level, so the tables further down can
 * use the results while tests are still being registered. If either step throws, this file stops
 * before registering a single test.
 */
const settings = await loadSettings();
const TEMPLATE = path.join(paths.www, POLICY_DOCUMENT);
const shippedHtml = await renderDocument(TEMPLATE, settings);
/**
 * The expected value that later groups compare with: the manifest of the policy as rendered under
 * the repository's own settings. Dates such as 2026-11-16 are written out by hand in the build and
 * recording tests, so a new policy date has to be carried into those literals as well.
 */
const shipped = policyManifest(shippedHtml);

/** Asserts a PolicyError of one line that holds every one of `parts`. */
function refusedWith(parts: readonly string[]) {
  // Works as the validation callback of assert.throws and assert.rejects, which accept the error
  // when it returns true. A failed assertion inside it surfaces instead, so a mismatch says which
  // part was absent. Parts are matched as substrings, so their order in the message is not
  // checked.
  return (error: unknown): boolean => {
    assert.ok(error instanceof PolicyError, String(error));
    assert.doesNotMatch(error.message, /\n/);
    for (const part of parts) assert.ok(error.message.includes(part), `"${part}" missing from: ${error.message}`);
    return true;
  };
}

void describe('the date reader', () => {
  // Month names match in any case, the comma before the year may be left out, a day may carry a
  // leading zero, and no-break spaces or line breaks count as spaces. February 29 is accepted for
  // 2028, a leap year; the same day in 2027 is among the refusals below.
  const forms: [line: string, iso: string][] = [
    ['Last updated: November 16, 2026', '2026-11-16'],
    ['Last updated: January 1, 2027', '2027-01-01'],
    ['Last updated: March 05, 2026', '2026-03-05'],
    ['Last updated: february 29, 2028', '2028-02-29'],
    ['LAST UPDATED: May 9, 2026', '2026-05-09'],
    ['Last updated:\u00a0December\u00a031,\u00a02026', '2026-12-31'],
    ['  Last updated:\n   July 4 2026 ', '2026-07-04'],
  ];
  for (const [line, iso] of forms) {
    void test(`reads ${JSON.stringify(line)} as ${iso}`, () => {
      assert.equal(readLastUpdated(line), iso);
    });
  }

  // Two kinds of refusal: a line of the right shape that names an impossible day or month, and a
  // line of another shape, which "does not read". Trailing words count as another shape, so
  // "(draft)" after a valid date is refused and not ignored.
  const bad: [line: string, says: string][] = [
    ['Last updated: February 29, 2027', 'a day that February 2027 does not have'],
    ['Last updated: November 31, 2026', 'a day that November 2026 does not have'],
    ['Last updated: November 0, 2026', 'does not have'],
    ['Last updated: Novembre 16, 2026', 'names no month: "Novembre"'],
    ['Last updated: 16 November 2026', 'does not read'],
    ['Last updated: 2026-11-16', 'does not read'],
    ['Last updated: 11/16/2026', 'does not read'],
    ['Last updated: November 16, 26', 'does not read'],
    ['Last updated: November 16th, 2026', 'does not read'],
    ['Last updated: November 16, 2026 (draft)', 'does not read'],
    ['Last updated:', 'does not read'],
    ['Updated: November 16, 2026', 'does not read'],
  ];
  for (const [line, says] of bad) {
    void test(`refuses ${JSON.stringify(line)}`, () => {
      // Besides the reason, the message has to quote the offending line after normalisation and
      // JSON quoting. Normalising first is what keeps a line that contains breaks within a
      // one-line message.
      assert.throws(() => readLastUpdated(line), refusedWith([says, JSON.stringify(normalisePolicyText(line))]));
    });
  }
});

void describe("the policy's text", () => {
  // Blocks stand on lines of their own, as in the document: textContent puts nothing
  // between two elements, so only the white space between them keeps their words apart.
  const richText = (body: string): string =>
    `<div class="rich-text">\n<p>Last updated: May 1, 2026</p>\n${body}\n</div>`;
  // The tables below derive their variants from this string with replace, which changes the first
  // match and returns the string untouched when nothing matches. When editing this text, check
  // those search strings: a row in sameText whose replace no longer matches compares base with
  // itself and passes without testing anything.
  const base = richText(
    '<p>We keep <b>your</b> data &ldquo;safe&rdquo;.</p>\n<ol><li><b>ONE</b></li></ol>\n<p>End.</p>',
  );

  void test('is the collapsed textContent, and its hash the sha256 of that in UTF-8', () => {
    const read = readPolicy(base);
    // The dated line is part of the text, so changing the date alone changes the hash. Tags
    // vanish, the references become curly quotes, and the line breaks between blocks become single
    // spaces.
    assert.equal(read.text, 'Last updated: May 1, 2026 We keep your data “safe”. ONE End.');
    // sha256sum of the text above, in UTF-8.
    assert.equal(read.textSha256, '35f986330afd9f6a4c05032498fce023123aa27395006f92f49d2500eab4c052');
    // Hashing normalises its input first: each space is swapped here for a no-break space, line
    // break, tab and space, with one more space at either end, and the hash stays the same. The
    // literal hash above is independent of the code, so it also catches a change that would alter
    // both sides of this comparison alike.
    assert.equal(read.textSha256, policyTextSha256(` ${read.text.replaceAll(' ', '\u00a0\n\t ')} `));
  });

  // Edits to markup that leave the words alone, and so must not call for a new policy version. In
  // the last row the p has no end tag, but an ol start tag closes an open p in HTML, and the line
  // break kept before it still separates the two words.
  const sameText: [change: string, html: string][] = [
    [
      'classes and attributes',
      base.replace('<p>We', '<p class="lead" data-x="1">We').replace('<ol>', '<ol start="1">'),
    ],
    ['other tags', base.replace('<b>your</b>', '<strong>your</strong>').replace('<b>ONE</b>', '<span>ONE</span>')],
    ['a link around words', base.replace('<b>your</b>', '<a href="https://elsewhere.example/"><b>your</b></a>')],
    ['a comment', base.replace('data', 'data<!-- reviewed -->')],
    ['indentation and line breaks', base.replaceAll('>\n<', '>\n      <').replace('keep ', 'keep\n  ')],
    ['no-break spaces for spaces', base.replace('We keep', 'We&nbsp;keep').replace('End.', '\u00a0End.')],
    ['characters for their references', base.replace('&ldquo;', '“').replace('&rdquo;', '&#x201D;')],
    ['implied end tags', base.replace('</li></ol>', '</ol>').replace('.</p>\n<ol>', '.\n<ol>')],
  ];
  for (const [change, html] of sameText) {
    void test(`keeps its hash through ${change}`, () => {
      assert.equal(readPolicy(html).textSha256, readPolicy(base).textSha256);
    });
  }

  // Edits that a reader could see as different wording, down to a comma or a capital. Removing the
  // line break between two blocks belongs here too: textContent then yields “safe”.ONE with no
  // space, whereas extra indentation in the table above still collapses to one space.
  const otherText: [change: string, html: string][] = [
    ['a changed word', base.replace('keep', 'sell')],
    ['an added comma', base.replace('We keep', 'We, keep')],
    ['a word in capitals', base.replace('your', 'YOUR')],
    ['two words run together', base.replace('We keep', 'Wekeep')],
    ['a removed paragraph', base.replace('<p>End.</p>', '')],
    ['two paragraphs with nothing between them', base.replace('.</p>\n<ol>', '.</p><ol>')],
    ['a heading renamed', base.replace('ONE', 'TWO')],
  ];
  for (const [change, html] of otherText) {
    void test(`changes its hash with ${change}`, () => {
      assert.notEqual(readPolicy(html).textSha256, readPolicy(base).textSha256);
    });
  }

  void test('is the same in every consent and accessibility mode: it describes the policy, not the page', async () => {
    // The cross product of both mode lists, so a mode added to either schema is covered without
    // touching this test.
    const modes = CONSENT_MODES.flatMap((consent) =>
      ACCESSIBILITY_MODES.map((accessibility) => ({ consent, accessibility })),
    );
    const pages = await Promise.all(
      modes.map(({ consent, accessibility }) =>
        renderDocument(TEMPLATE, { ...settings, consent: { mode: consent }, accessibility: { mode: accessibility } }),
      ),
    );
    // Guards the comparison that follows. If the mode overrides had no effect on rendering, the
    // pages would be identical and their equal manifests would prove nothing.
    assert.equal(new Set(pages).size, modes.length, 'each mode renders a page of its own');
    for (const page of pages) assert.deepEqual(policyManifest(page), shipped);
  });

  void test('gives the numbered sections in order, titles as written, white space collapsed', () => {
    assert.deepEqual(
      shipped.sections.map((section) => section.number),
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
    );
    // The fifth heading opens with a no-break space; the eighth is in mixed case.
    assert.equal(shipped.sections[4]?.title, 'YOUR CHOICES AND HOW TO CONTACT US');
    assert.equal(shipped.sections[7]?.title, 'Your Privacy Rights Where You Live');
    // Numbers follow the list's start attribute and count up from there: start="4" gives 4 and 5.
    // A start that is not a number falls back to 1, and the second list does not continue from the
    // first. An item without bold text still yields a title, and li elements may lack end tags.
    assert.deepEqual(
      readPolicy(richText('<ol start="4"><li><b>&nbsp;A\n  B</b><li>C</li></ol><ol start="x"><li>D</ol>')).sections,
      [
        { number: 4, title: 'A B' },
        { number: 5, title: 'C' },
        { number: 1, title: 'D' },
      ],
    );
  });

  // Input that is refused rather than hashed on a best guess. Exactly one rich-text element is
  // required, since with none or two it would be unclear which text is the policy. A template's
  // content sits in a separate fragment of the DOM, so textContent would silently leave its words
  // out.
  const unreadable: [what: string, html: string, says: string][] = [
    ['no dated line', '<div class="rich-text"><p>Words.</p></div>', 'does not open with a "Last updated:" line'],
    ['a dated line that is not first', richText('').replace('<p>Last', '<p>Hi</p><p>Last'), 'does not open with'],
    ['no rich text', '<div><p>Last updated: May 1, 2026</p></div>', '0 elements of class "rich-text", not one'],
    ['two rich texts', base + base, '2 elements of class "rich-text", not one'],
    ['a date it cannot read', base.replace('May 1, 2026', 'someday'), 'does not read'],
    ['a bare ampersand', richText('<p>A &copy 2026</p>'), 'bare "&c"'],
    ['a reference to a control character', richText('<p>A&#128;</p>'), '&#128;, a control character'],
    ['a template', richText('<template><p>Hidden</p></template>'), '<template>'],
    ['a stray end tag', richText('<p>A</p></div></div>'), 'not HTML that can be read'],
  ];
  for (const [what, html, says] of unreadable) {
    void test(`stops the build, in one line, on ${what}`, () => {
      assert.throws(() => readPolicy(html), refusedWith([says]));
    });
  }
});

void describe('the version record', () => {
  // Repeats one character to the 64 digits of a sha256 in hex, so a hash is easy to recognise in a
  // message. Passing 'A' gives the right length in the wrong case, which singles out the
  // lower-case rule.
  const hash = (c: string): string => c.repeat(64);
  const entry = (lastUpdated: string, c: string): PolicyVersion => ({ lastUpdated, textSha256: hash(c) });

  const written = (...entries: unknown[]): string => JSON.stringify(entries, null, 2);
  // Positions count from 1. In the trailing comma row, two spaces, the brace, the 13-character
  // key, colon, space, 12-character date and comma fill columns 1 to 31, so the closing brace is
  // found at 32. One leading byte-order mark is dropped before counting, which puts a second one
  // at column 1. For a repeated key, JSON.parse would keep the last value and hide the first, so
  // the refusal depends on looking at the source text.
  const bad: [what: string, text: string, says: string][] = [
    ['not JSON', '[{', 'is not valid JSON: line 1, column 3: expected "}"'],
    // JSON.parse would quote the text around the fault, line breaks and all.
    ['a missing colon', '[\n  {\n    "lastUpdated" "2026-01-01"\n  }\n]', 'line 3, column 19: expected ":"'],
    [
      'a trailing comma',
      '[\n  {"lastUpdated": "2026-01-01",}\n]',
      'line 2, column 32: expected a key in double quotes',
    ],
    ['a comment', '[ // versions\n]', 'line 1, column 3: found a comment, which JSON does not allow'],
    [
      'a second byte-order mark',
      `\ufeff\ufeff${written(entry('2026-01-01', 'a'))}`,
      'line 1, column 1: found a character',
    ],
    ['an empty file', '', 'is empty: expected every version that readers may have accepted'],
    ['an emptied file', ' \n', 'is empty: expected every version that readers may have accepted'],
    ['an emptied list', '[]\n', 'holds no version: expected every version that readers may have accepted'],
    ['not a list', '{}', 'is not a list of versions'],
    ['an entry that is no record', '[1]', 'entry 1 (line 1) is not a version'],
    ['an entry that is a list', written(entry('2026-01-01', 'a'), []), 'entry 2 (line 6) is not a version'],
    ['a date that does not exist', written(entry('2026-02-30', 'a')), 'lastUpdated "2026-02-30" is not a date'],
    [
      'a thirteenth month',
      written(entry('2026-13-01', 'a')),
      'entry 1 (line 2): lastUpdated "2026-13-01" is not a date',
    ],
    ['a month 0', written(entry('2026-00-10', 'a')), 'lastUpdated "2026-00-10" is not a date'],
    ['a date with its time', written(entry('2026-01-01T00:00:00Z', 'a')), 'is not a date'],
    ['no date', written({ textSha256: hash('a') }), 'lastUpdated (missing) is not a date'],
    ['a date after today', written(entry('2026-06-02', 'a')), 'lastUpdated 2026-06-02 is after today (2026-06-01'],
    ['an upper-case hash', written(entry('2026-01-01', 'A')), 'is not a lower-case sha256'],
    ['a short hash', written({ lastUpdated: '2026-01-01', textSha256: 'ab' }), 'is not a lower-case sha256'],
    ['another key', written({ ...entry('2026-01-01', 'a'), note: 'x' }), 'has "note", which a version does not have'],
    [
      'a key given twice, the last one valid',
      `[\n  ${JSON.stringify(entry('2026-01-01', 'a'))},\n  {\n    "lastUpdated": "2026-02-31",\n    "lastUpdated": "2026-02-01",\n    "textSha256": "${hash('b')}"\n  }\n]`,
      'entry 2 (line 3) gives "lastUpdated" 2 times (on lines 4, 5): expected each key once',
    ],
    [
      'dates out of order',
      written(entry('2026-02-01', 'a'), entry('2026-01-01', 'b')),
      'entry 2 (line 6): 2026-01-01 does not come after 2026-02-01',
    ],
    ['a date twice', written(entry('2026-02-01', 'a'), entry('2026-02-01', 'b')), 'does not come after 2026-02-01'],
  ];
  for (const [what, text, says] of bad) {
    void test(`refuses ${what} in one line, naming the file`, () => {
      // Today is passed in as 2026-06-01, so the row dated 2026-06-02 is one day too late whatever
      // the clock says.
      assert.throws(
        () => parseVersionRecord(text, 'versions.json', '2026-06-01'),
        refusedWith(['versions.json', says]),
      );
    });
  }

  // The boundary that goes with the refusal of 2026-06-02 above: an entry dated exactly today is
  // accepted. The mark must leave no trace in the parsed versions.
  void test('takes a byte-order mark, and a date of today', () => {
    const text = written(entry('2026-01-01', 'a'), entry('2026-06-01', 'b'));
    const versions = [entry('2026-01-01', 'a'), entry('2026-06-01', 'b')];
    assert.deepEqual(parseVersionRecord(`\ufeff${text}`, 'r', '2026-06-01'), versions);
    assert.deepEqual(parseVersionRecord(text, 'r', '2026-06-01'), versions);
  });

  void test('today is the latest date on Earth for the build, the local date for a person recording', () => {
    // 11:00 UTC on the last day of 2026: already the new year at UTC+14.
    const now = new Date(Date.UTC(2026, 11, 31, 11));
    // Fourteen hours are added to UTC: 11:00 becomes 01:00 on the next day, while 09:59 becomes
    // 23:59 on the same day. Together the two instants pin the changeover to 10:00 UTC.
    assert.equal(todayAnywhere(now), '2027-01-01');
    assert.equal(todayAnywhere(new Date(Date.UTC(2026, 11, 31, 9, 59))), '2026-12-31');
    // Built from local parts, so the expected date holds in whichever time zone the test runs.
    // Taking the UTC date instead would fail west of Greenwich: at UTC-5 this instant is already
    // 04:59 on January 1 in UTC.
    const local = new Date(2026, 11, 31, 23, 59);
    assert.equal(localToday(local), '2026-12-31');
  });

  // Ties the record in the repository to the rendered policy. Changing the policy's words or date
  // without recording the new version fails here, because both the date and the hash of the last
  // entry must match.
  void test("the repository's record ends with the shipped policy", async () => {
    const versions = parseVersionRecord(await readFile(paths.policyVersions, 'utf8'), 'record');
    assert.deepEqual(versions.at(-1), { lastUpdated: shipped.lastUpdated, textSha256: shipped.textSha256 });
  });

  const OLD = entry('2026-01-10', 'a');
  const LAST = entry('2026-06-01', 'b');
  const TODAY = '2026-07-15';
  // The outcome depends on the policy's date against the record. A date already recorded with
  // another hash means the text changed without a new date, even when that entry is not the last.
  // The last entry itself is kept, an older version is refused whether recorded or not, and an
  // unrecorded later date is appended as long as it is not after today.
  const cases: [what: string, policy: PolicyVersion, says: readonly string[] | 'appended' | 'kept'][] = [
    ['the last entry itself', LAST, 'kept'],
    ['a new date, later than the last', entry('2026-07-01', 'c'), 'appended'],
    [
      'another text under the last date',
      entry('2026-06-01', 'c'),
      ['the policy text changed but its Last updated date did not', '2026-06-01', hash('b'), hash('c')],
    ],
    [
      'another text under an older recorded date',
      entry('2026-01-10', 'c'),
      ['the policy text changed but its Last updated date did not', '2026-01-10', hash('a'), hash('c')],
    ],
    [
      'an older recorded version',
      OLD,
      ['2026-01-10', 'is older than the last entry', '2026-06-01', hash('a'), hash('b')],
    ],
    [
      'an older unrecorded date',
      entry('2026-03-01', 'c'),
      ['2026-03-01', 'is older than the last entry', hash('c'), hash('b')],
    ],
    ['a new date that is today', entry(TODAY, 'c'), 'appended'],
    [
      'a new date after today',
      entry('2026-07-16', 'c'),
      ["the policy's Last updated date 2026-07-16", hash('c'), `is after today, ${TODAY}`],
    ],
    ['a date in 2099', entry('2099-01-01', 'c'), ['2099-01-01', `is after today, ${TODAY}`]],
  ];
  for (const [what, policy, says] of cases) {
    void test(`npm run policy:record on ${what}: ${Array.isArray(says) ? 'refused' : String(says)}`, () => {
      // A fresh array for each test. The appended case spreads it after withVersion has run, so an
      // implementation that pushed onto its argument would make the expected list one entry too
      // long and fail.
      const record = [OLD, LAST];
      const recorded = () => withVersion(policy, record, 'r', TODAY);
      if (says === 'appended') assert.deepEqual(recorded().versions, [...record, policy]);
      else if (says === 'kept') assert.deepEqual(recorded(), { versions: record, added: false });
      else assert.throws(recorded, refusedWith(says));
    });
  }
});

void describe("the build's refusals", () => {
  const documents = (html: string): BuiltDocuments => ({ [POLICY_DOCUMENT]: html });
  const record = async (dir: string, versions: readonly PolicyVersion[]): Promise<string> => {
    const file = path.join(dir, 'policy-versions.json');
    await writeFile(file, JSON.stringify(versions));
    return file;
  };
  // Both variants depend on these phrases standing literally in the rendered policy. The first
  // changes a word and keeps the date; the second takes the first and changes the date as well. As
  // the dated line is hashed too, the shipped, reworded and redated texts have three different
  // hashes.
  const reworded = shippedHtml.replace(
    'We do not sell your personal information',
    'We do not rent your personal information',
  );
  const reworded2027 = reworded.replace('Last updated: November 16, 2026', 'Last updated: January 4, 2027');
  const rewordedHash = policyManifest(reworded).textSha256;
  const reworded2027Hash = policyManifest(reworded2027).textSha256;
  // Defaults to the shipped hash, so a row that gives a date alone describes the shipped text
  // under that date. Rows that need a conflicting entry pass another hash.
  const at = (lastUpdated: string, textSha256 = shipped.textSha256): PolicyVersion => ({ lastUpdated, textSha256 });

  // Unlike recording, the build does not add a version: a later date with new text is refused as
  // "not recorded", and the message names the command that records it. The third row shows that a
  // match somewhere in the record is not enough, since the shipped version is listed there but a
  // later entry follows it.
  const refusals: [what: string, html: string, versions: PolicyVersion[], says: string[]][] = [
    [
      'a word changed under the same date',
      reworded,
      [at('2026-11-16')],
      ['the policy text changed but its Last updated date did not', '2026-11-16', shipped.textSha256, rewordedHash],
    ],
    [
      'a new date not recorded',
      reworded2027,
      [at('2026-11-16')],
      ['2027-01-04', 'is not recorded', shipped.textSha256, reworded2027Hash, 'npm run policy:record'],
    ],
    [
      'a date older than the last entry',
      shippedHtml,
      [at('2026-11-16'), at('2027-01-04', rewordedHash)],
      ['2026-11-16', 'is older than the last entry', '2027-01-04', shipped.textSha256, rewordedHash],
    ],
    ['an emptied record', shippedHtml, [], ['policy-versions.json holds no version', 'restore it']],
    [
      'a record entry whose month does not exist',
      shippedHtml,
      [at('2026-13-01')],
      ['policy-versions.json entry 1 (line 1): lastUpdated "2026-13-01" is not a date'],
    ],
    [
      'a document dated after today',
      shippedHtml.replace('Last updated: November 16, 2026', 'Last updated: January 1, 2099'),
      [at('2026-11-16')],
      ["the policy's Last updated date 2099-01-01", 'is after today', 'recorded in', 'policy-versions.json'],
    ],
    [
      'a document without its dated line',
      shippedHtml.replace('<p>Last updated: November 16, 2026</p>', ''),
      [at('2026-11-16')],
      ['www/privacy/Privacy_Policy.html: the policy does not open with a "Last updated:" line'],
    ],
  ];
  for (const [what, html, versions, says] of refusals) {
    void test(`${what} stops it in one line`, async () => {
      const dir = await tempDir('policy-');
      const out = outputPaths(dir);
      await assert.rejects(buildPolicyManifest(out, documents(html), await record(dir, versions)), refusedWith(says));
      // The checks have to come before the write: a refusal must not leave a manifest behind in
      // the output directory.
      assert.equal(existsSync(out.distPolicyManifest), false);
    });
  }

  // The path is never created. Since refusedWith insists on a PolicyError, a plain file system
  // error passed through from the read would fail this test.
  void test('a missing record stops it, naming the file', async () => {
    const dir = await tempDir('policy-');
    await assert.rejects(
      buildPolicyManifest(outputPaths(dir), documents(shippedHtml), path.join(dir, 'gone.json')),
      refusedWith(['gone.json is missing']),
    );
  });

  void test('a refused build leaves the tree that was there', async () => {
    const dir = await tempDir('policy-build-');
    const target = path.join(dir, 'dist');
    await build({ out: target });
    const manifest = await readFile(outputPaths(target).distPolicyManifest, 'utf8');
    assert.deepEqual(JSON.parse(manifest), shipped);
    // The second build aims at the same output, with a record that pairs the shipped date with
    // another hash. That record lies beside dist and not inside it, so it is no part of the output
    // being compared.
    await assert.rejects(
      build({ out: target, policyVersionsFile: await record(dir, [at('2026-11-16', rewordedHash)]) }),
      refusedWith(['the policy text changed but its Last updated date did not']),
    );
    // Compares the manifest's raw text and not its parsed value, so even a rewrite with the same
    // content in another format would show.
    assert.equal(await readFile(outputPaths(target).distPolicyManifest, 'utf8'), manifest);
  });
});

void describe('npm run policy:record', () => {
  void test('appends the current version once, in the form the build reads', async () => {
    const dir = await tempDir('policy-record-');
    const file = path.join(dir, 'policy-versions.json');
    const older = { lastUpdated: '2026-01-02', textSha256: 'f'.repeat(64) };
    await writeFile(file, JSON.stringify([older]));
    assert.match(await recordPolicy(file), /^recorded 2026-11-16 \(sha256 [0-9a-f]{64}\) in /);
    const written = await readFile(file, 'utf8');
    assert.deepEqual(parseVersionRecord(written, 'r'), [
      older,
      { lastUpdated: '2026-11-16', textSha256: shipped.textSha256 },
    ]);
    // A second run finds the current version already at the end and reports that instead of
    // appending. The file must then match its earlier text exactly, so repeating the command is
    // harmless.
    assert.match(await recordPolicy(file), /already ends with 2026-11-16/);
    assert.equal(await readFile(file, 'utf8'), written);
  });

  void test('takes a record with a byte-order mark, and writes it back without one', async () => {
    const dir = await tempDir('policy-record-');
    const file = path.join(dir, 'policy-versions.json');
    const older = { lastUpdated: '2026-01-02', textSha256: 'f'.repeat(64) };
    await writeFile(file, `\ufeff${JSON.stringify([older])}`);
    assert.match(await recordPolicy(file), /^recorded 2026-11-16 /);
    const written = await readFile(file, 'utf8');
    // Pins the written form to the character: two-space indent, a final line break, no mark, and
    // lastUpdated before textSha256. versionOf reduces the manifest, which also carries the
    // sections, to the two keys that a version may have.
    assert.equal(written, `${JSON.stringify([older, versionOf(shipped)], null, 2)}\n`);
  });

  // Entries are kept as hand-written JSON strings here, because some rows need what JSON.stringify
  // cannot produce, such as a key given twice. In that row the added textSha256 comes first and
  // the valid one last, so a parser that keeps the last value would let it through.
  const shippedEntry = `{"lastUpdated": "2026-11-16", "textSha256": "${shipped.textSha256}"}`;
  const older = `{"lastUpdated": "2026-01-02", "textSha256": "${'f'.repeat(64)}"}`;
  // Each as a person might leave the file: odd spacing, no final line break, a BOM.
  const refused: [what: string, record: string, says: string[], today?: string][] = [
    [
      'the text changed under a recorded date',
      `[{"lastUpdated": "2026-11-16", "textSha256": "${'0'.repeat(64)}"}]`,
      ['the policy text changed but its Last updated date did not'],
    ],
    ['an emptied record', '[ ]', ['holds no version']],
    ['an emptied file', '', ['is empty']],
    [
      'a thirteenth month',
      `[${older.replace('2026-01-02', '2026-13-01')}]`,
      ['lastUpdated "2026-13-01" is not a date'],
    ],
    ['an entry in 2099', `[${older.replace('2026-01-02', '2099-01-02')}]`, ['lastUpdated 2099-01-02 is after today']],
    [
      'a key given twice',
      `\ufeff[${older},\n ${shippedEntry.replace('{', '{"textSha256": "x", ')}]`,
      ['entry 2 (line 2) gives "textSha256" 2 times'],
    ],
    ['a syntax error', `[${older},,]`, ['is not valid JSON: line 1, column']],
    ['an entry that is no version', `[${older}, null]`, ['entry 2 (line 1) is not a version']],
    // The shipped policy is dated 2026-11-16: on the day before, it is a date after today.
    [
      'a policy dated after today',
      `[${older}]`,
      ["the policy's Last updated date 2026-11-16", 'is after today, 2026-11-15', 'policy-versions.json'],
      '2026-11-15',
    ],
  ];
  for (const [what, before, says, today] of refused) {
    void test(`refuses ${what} in one line, and leaves the record's bytes as they were`, async () => {
      const dir = await tempDir('policy-record-');
      const file = path.join(dir, 'policy-versions.json');
      await writeFile(file, before);
      // The undefined leaves the second parameter unset so that the third can be given. Most rows
      // have no today of their own and pass undefined there too; the last row sets the day before
      // the policy's date.
      await assert.rejects(recordPolicy(file, undefined, today), refusedWith([...says]));
      // Compares bytes, so a refusal that still tidied the spacing, added a final line break or
      // dropped the byte-order mark would be caught.
      assert.deepEqual(await readFile(file), Buffer.from(before));
    });
  }
});
