// The header table: the script policy made from a document, the framing and the other
// document headers as the settings choose them, and the `_headers` file, which must give
// every address the headers that the server gives it (nginx's snippet is checked in nginx).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import {
  buildHeaderTable,
  HeaderError,
  headersFor,
  moduleGraphLinks,
  preloadLinks,
  scriptHash,
  type HeaderSet,
  type HeaderTable,
} from '../../tools/lib/headers.ts';
import { inlineScripts } from '../../tools/lib/inlineScripts.ts';
import { headersFile, nginxSnippet } from '../../tools/lib/staticHosts.ts';
import { DEFAULT_SETTINGS_FILE, parseSettings, SettingsError } from '../../tools/lib/settings.ts';

/**
 * Kept as raw JSON, not parsed settings, so that a test can replace one part and send the whole
 * through parseSettings, whose checks are part of what is tested here.
 */
const shipped = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
const DOC = '/privacy/Privacy_Policy.html';
const MANIFEST = '/privacy/Privacy_Policy.json';

/**
 * With undefined the key is present but holds no value, which parseSettings takes as a file
 * without header settings. The clone keeps the shared object as it was read, whatever parsing does
 * to its input.
 */
function settingsWith(headers: unknown) {
  return parseSettings({ ...structuredClone(shipped), headers });
}

// The runner keeps track of suites and tests itself, so the promise they return is dropped on
// purpose with void, here and below.
void describe('inline scripts and their hashes', () => {
  // Each case gives its title, the HTML and the script texts expected from it, in order. The texts
  // must match to the character, white space included, because a policy hash covers the exact
  // text: one lost line break gives another hash, and the browser would refuse the script.
  const cases: [string, string, string[]][] = [
    ['a plain inline script', '<p>x</p><script>a()</script>', ['a()']],
    ['an external script is not inline', '<script src="x.js"></script><script async src="y.js"></script>', []],
    ['attributes other than src', '<script type="text/javascript" data-src="z">b()</script>', ['b()']],
    ['a script inside a comment never runs', '<!-- <script>c()</script> --><script>d()</script>', ['d()']],
    ['capitals and space before the closing bracket', '<SCRIPT>e()</SCRIPT >', ['e()']],
    ['an empty one', '<script></script>', ['']],
    ['in document order, text kept exactly', '<script>\n  f();\n</script><script>g()</script>', ['\n  f();\n', 'g()']],
  ];
  for (const [what, html, expected] of cases) {
    void test(what, () => {
      assert.deepEqual(inlineScripts(html), expected);
    });
  }

  // An HTML parser turns CRLF and a lone CR into LF before a script's text exists, and the browser
  // hashes that text. The last two inputs differ only in their line breaks, with both CRLF and a
  // lone CR in the second, so they must share one hash; without this a document saved with CRLF
  // would have its own scripts refused.
  void test('the hash is the base64 SHA-256 of the text, with line breaks as the parser hands them over', () => {
    assert.equal(scriptHash('alert(1)'), "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='");
    const lf = "'sha256-6mrvo0oU4ju5uEeek0Gy5oDAysUq3MbzCF60l7Wrlt8='";
    assert.equal(scriptHash('\nvar a = 1;\nvar b = 2;\n'), lf);
    assert.equal(scriptHash('\r\nvar a = 1;\rvar b = 2;\r\n'), lf);
  });
});

/**
 * Two inline scripts around an external one: the policy needs a hash for the first and the last,
 * while 'self' covers /x.js.
 */
const HTML = '<script>window.zubScripts = [];</script><script src="/x.js"></script><script>start()</script>';
/**
 * A script text that does not stand in HTML. It is handed over as addedScripts, and its hash is
 * expected after those of the inline scripts.
 */
const ADDED = ['fbq("init")'];

/**
 * The Link value that is expected on a first visit only, kept in a constant so that the test of
 * that visit can compare with the same text the table was built from.
 */
const GRAPH_LINK = moduleGraphLinks(['/static/scripts/core.js', '/static/lib/jquery/dist/jquery.min.js']);

/**
 * Everything but the header settings is fixed, so two tables from here differ only by what those
 * settings change. DOC has a script policy, a style sheet preload and first-visit links; MANIFEST
 * is listed as a data file, which gives it a caching rule of its own.
 */
function tableFor(headers: unknown): HeaderTable {
  return buildHeaderTable(settingsWith(headers), {
    documents: [{ path: DOC, html: HTML, addedScripts: ADDED }],
    preloads: { [DOC]: preloadLinks(['/privacy/Privacy_Policy_files/app.css']) },
    firstVisitLinks: { [DOC]: GRAPH_LINK },
    dataFiles: [MANIFEST],
  });
}

void describe('the document policies', () => {
  const settings = settingsWith(undefined);
  // The expected script-src, source by source. The cases compare whole header values, so the order
  // counts: 'self', the inline hashes in document order, the added script's hash, then the tag
  // hosts. A tag address is cut to its origin, except Mailchimp's, which stays whole. Adding or
  // moving a tag in the policy means changing this list in the same place.
  const script = [
    "script-src 'self'",
    scriptHash('window.zubScripts = [];'),
    scriptHash('start()'),
    scriptHash(ADDED[0] ?? ''),
    ...[
      settings.tags.googleTagManager.scriptAddress,
      settings.tags.adroll.scriptAddress,
      settings.tags.twitter.scriptAddress,
    ].map((address) => new URL(address).origin),
    // The goal script lives on S3, where any bucket could serve a script: named by its path.
    settings.tags.mailchimp.scriptAddress,
    ...[
      settings.tags.marketo.scriptAddress,
      settings.tags.facebook.scriptAddress,
      settings.tags.snapchat.scriptAddress,
      settings.tags.hotjar.loaderBase,
      settings.tags.optimizely.scriptBase,
      settings.tags.googleAnalytics.scriptAddress,
    ].map((address) => new URL(address).origin),
  ].join(' ');
  const rest = "object-src 'none'; base-uri 'none'";

  // Each case gives its title, the header settings and the headers to check. A null says that the
  // header must not be sent at all; a header that a case leaves out is not checked by it, as with
  // the Report-Only value in the two framing cases.
  const cases: [string, unknown, Record<string, string | null>][] = [
    [
      'by default the script policy is only reported and framing is refused',
      undefined,
      {
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Content-Security-Policy-Report-Only': `${script}; ${rest}`,
        'X-Frame-Options': 'DENY',
      },
    ],
    [
      'enforced, the script policy and the framing one go out as one',
      { enforceScriptPolicy: true },
      {
        'Content-Security-Policy': `${script}; ${rest}; frame-ancestors 'none'`,
        'Content-Security-Policy-Report-Only': null,
        'X-Frame-Options': 'DENY',
      },
    ],
    [
      'framing by the site itself: the older header can say so too',
      { frameAncestors: ["'self'"] },
      { 'Content-Security-Policy': "frame-ancestors 'self'", 'X-Frame-Options': 'SAMEORIGIN' },
    ],
    [
      'framing by an app origin: only frame-ancestors can say so',
      { frameAncestors: ['https://app.zubrath.example', "'self'"] },
      { 'Content-Security-Policy': "frame-ancestors https://app.zubrath.example 'self'", 'X-Frame-Options': null },
    ],
    [
      'reports go where the settings say',
      { policyReportAddress: 'https://reports.zubrath.example/csp' },
      { 'Content-Security-Policy-Report-Only': `${script}; ${rest}; report-uri https://reports.zubrath.example/csp` },
    ],
  ];
  for (const [what, headers, expected] of cases) {
    void test(what, () => {
      const sent = headersFor(tableFor(headers), DOC, 'document');
      // An absent header reads as undefined, so the null of a case is turned into undefined before
      // the strict comparison.
      for (const [name, value] of Object.entries(expected)) assert.equal(sent[name], value ?? undefined, name);
      assert.equal(sent['Referrer-Policy'], 'strict-origin-when-cross-origin');
      assert.equal(sent['Cache-Control'], 'no-cache');
    });
  }

  void test('a script on a shared host is named by the narrowest path that covers it; elsewhere by its host', () => {
    // Each case overrides some tag addresses of the shipped settings and names the source that
    // must come out; the empty override tests the shipped address itself. In a policy, a path that
    // ends in a slash covers all below it and any other path matches exactly, so the file-name
    // start "c/hotjar-" has to be cut back to "c/" to cover the files that begin with it.
    const cases: [what: string, tags: Record<string, Record<string, string>>, source: string][] = [
      ['a file on S3', {}, 'https://s3.amazonaws.com/downloads.mailchimp.com/js/goal.min.js'],
      [
        'a file on a regional S3 endpoint',
        { mailchimp: { scriptAddress: 'https://s3.eu-west-1.amazonaws.com/b/goal.js' } },
        'https://s3.eu-west-1.amazonaws.com/b/goal.js',
      ],
      [
        'a file on an older regional S3 endpoint',
        { mailchimp: { scriptAddress: 'https://s3-us-west-2.amazonaws.com/b/goal.js' } },
        'https://s3-us-west-2.amazonaws.com/b/goal.js',
      ],
      [
        'a folder on S3',
        { optimizely: { scriptBase: 'https://s3.amazonaws.com/ab-bucket/js/' } },
        'https://s3.amazonaws.com/ab-bucket/js/',
      ],
      [
        'the start of a file name on S3: its folder',
        { hotjar: { loaderBase: 'https://s3.amazonaws.com/rec-bucket/c/hotjar-' } },
        'https://s3.amazonaws.com/rec-bucket/c/',
      ],
      // A bucket of its own host name is its owner's alone.
      [
        'a bucket with a host of its own',
        { mailchimp: { scriptAddress: 'https://goal-bucket.s3.amazonaws.com/js/goal.min.js' } },
        'https://goal-bucket.s3.amazonaws.com',
      ],
    ];
    for (const [what, tags, source] of cases) {
      const shippedTags = shipped.tags as Record<string, Record<string, unknown>>;
      // Merged tag by tag, so that an override changes one address and leaves the tag's other
      // fields standing. A tag without an override spreads undefined, which adds nothing.
      const merged = Object.fromEntries(
        Object.entries(shippedTags).map(([name, set]) => [name, { ...set, ...tags[name] }]),
      );
      const table = buildHeaderTable(parseSettings({ ...structuredClone(shipped), tags: merged }), {
        documents: [{ path: DOC, html: HTML }],
      });
      // script-src is the first directive, so the part before the first "; " holds its sources,
      // separated by spaces. A missing header gives an empty list, and the next assertion then
      // fails with the case's name.
      const sources =
        (headersFor(table, DOC, 'document')['Content-Security-Policy-Report-Only'] ?? '').split('; ')[0]?.split(' ') ??
        [];
      assert.ok(sources.includes(source), `${what}: ${source}`);
      assert.ok(
        !sources.some((s) => /^https:\/\/s3[.-]/.test(s) && !s.includes('/', 'https://'.length)),
        `${what}: no shared host on its own`,
      );
    }
  });

  void test('the live-chat host, whose snippet never runs, is not allowed to load scripts', () => {
    // The host is looked for, not the whole address, so a source that names it with a path would
    // be found too.
    const policy = headersFor(tableFor(undefined), DOC, 'document')['Content-Security-Policy-Report-Only'] ?? '';
    assert.ok(!policy.includes(new URL(settings.tags.intercom.widgetBase).host));
  });

  void test('other documents get framing control and the other document headers, not this one’s script policy', () => {
    // Other.html is not among the documents the table was built from, so there are no hashes for
    // it. Even with enforcement on it must get the framing directive alone: another page's
    // script-src would block its own inline scripts.
    const sent = headersFor(tableFor({ enforceScriptPolicy: true }), '/privacy/Other.html', 'document');
    assert.equal(sent['Content-Security-Policy'], "frame-ancestors 'none'");
    assert.equal(sent['Content-Security-Policy-Report-Only'], undefined);
    assert.match(sent['Permissions-Policy'] ?? '', /geolocation=\(\)/);
    // The name must stand at the start or after a comma, so that a longer feature name ending in
    // "unload" does not count.
    assert.match(sent['Permissions-Policy'] ?? '', /(^|, )unload=\(\)/);
  });
});

void describe('header settings', () => {
  void test('a settings file without them builds the shipped policy', () => {
    // The empty frameAncestors list means that nobody may frame the document: the policy cases
    // above show it going out as 'none'.
    assert.deepEqual(settingsWith(undefined).headers, { enforceScriptPolicy: false, frameAncestors: [] });
  });

  // Each case gives its title, the header settings and a pattern for the message, which has to
  // name the setting at fault. In the generated cases the odd character is written as pattern
  // source, which is why the dollar sign is escaped.
  const bad: [string, unknown, RegExp][] = [
    ['enforcement as text', { enforceScriptPolicy: 'yes' }, /headers\.enforceScriptPolicy\b.*expected true or false/],
    [
      'a framing origin over http',
      { frameAncestors: ['http://app.example'] },
      /headers\.frameAncestors\b.*expected 'self' or an https origin/,
    ],
    ['a framing origin with a path', { frameAncestors: ['https://app.example/x'] }, /headers\.frameAncestors\b/],
    ['self without its quotes', { frameAncestors: ['self'] }, /headers\.frameAncestors\b/],
    ['a wildcard', { frameAncestors: ['*'] }, /headers\.frameAncestors\b/],
    [
      'a report address with a user',
      { policyReportAddress: 'https://u:p@r.example/csp' },
      /headers\.policyReportAddress/,
    ],
    ['a report address over http', { policyReportAddress: 'http://r.example/csp' }, /headers\.policyReportAddress/],
    // Each would rewrite the policy header (another directive, another policy) or the nginx snippet.
    ...(
      [
        ['https://r.example/a;sandbox', '";"'],
        ['https://r.example/a,b', '","'],
        ['https://r.example/a$b', '"\\$"'],
        ["https://r.example/a'b", `"'"`],
      ] as const
    ).map(([address, odd]): [string, unknown, RegExp] => [
      `a report address holding ${odd}`,
      { policyReportAddress: address },
      new RegExp(
        `^settings: headers\\.policyReportAddress .*; it holds ${odd}, which a header value cannot carry as written$`,
      ),
    ]),
    [
      'a framing origin whose host holds ";"',
      { frameAncestors: ['https://a;sandbox.example'] },
      /^settings: headers\.frameAncestors\[0\] .*; it holds ";", which a header value cannot carry as written$/,
    ],
    ['an unknown header setting', { hsts: true }, /headers\b.*hsts/],
  ];
  for (const [what, headers, message] of bad) {
    void test(`${what} stops the build, naming the setting`, () => {
      // The error type is checked along with the text, so a chance TypeError from inside the
      // parser does not pass for a refusal.
      assert.throws(
        () => settingsWith(headers),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }
});

/** The headers a `_headers` file gives an address: every matching rule's, as those hosts apply them. */
function fromHeadersFile(text: string, urlPath: string): Record<string, string> {
  const sent: Record<string, string> = {};
  // Whether the address line read last matches urlPath. The indented header lines below it belong
  // to that rule, so this holds until the next line without indentation.
  let applies = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    if (!line.startsWith(' ')) {
      applies = line.endsWith('*') ? urlPath.startsWith(line.slice(0, -1)) : urlPath === line;
      assert.ok(line.length <= 2000);
      continue;
    }
    if (!applies) continue;
    // Only the first ": " parts name from value; the rest is joined again, so a value that holds
    // ": " itself stays whole.
    const [name = '', ...value] = line.trim().split(': ');
    // Those hosts join a header that two rules give.
    sent[name] = sent[name] === undefined ? value.join(': ') : `${sent[name]}, ${value.join(': ')}`;
  }
  return sent;
}

void describe('the files for static hosts', () => {
  // The kind is what the server would answer the address with, and headersFor needs it; a static
  // host sees just the address. /robots.txt stands for an address answered with an error.
  const addresses: [string, 'document' | 'asset' | 'error'][] = [
    [DOC, 'document'],
    ['/privacy/Privacy_Policy_files/app.css', 'asset'],
    [MANIFEST, 'asset'],
    ['/static/scripts/core.js', 'asset'],
    ['/static/lib/jquery/dist/jquery.min.js', 'asset'],
    ['/robots.txt', 'error'],
  ];
  // The defaults and an enforced policy with framing allowed, so that the script policy is
  // compared under both header names. With the six addresses this makes twelve tests.
  for (const headers of [undefined, { enforceScriptPolicy: true, frameAncestors: ["'self'"] }]) {
    const table = tableFor(headers);
    for (const [address, kind] of addresses) {
      void test(`${address} gets the server's headers from _headers (${JSON.stringify(headers ?? 'defaults')})`, () => {
        const expected: HeaderSet = headersFor(table, address, kind);
        // The whole sets are compared, so a header too many fails like one too few. A header given
        // by two matching rules also fails, as it would arrive joined to itself.
        assert.deepEqual(fromHeadersFile(headersFile(table), address), expected);
      });
    }
  }

  void test('a first visit to the document gets the module graph after its style sheet; _headers leaves it out', () => {
    const table = tableFor(undefined);
    const first = headersFor(table, DOC, 'document', { firstVisit: true });
    // The style sheet comes first and the module graph second, joined by a comma into one Link
    // value.
    assert.equal(first.Link, `</privacy/Privacy_Policy_files/app.css>; rel=preload; as=style, ${GRAPH_LINK}`);
    // The format cannot tell a first visit from a return, and a return must not get the hint.
    assert.doesNotMatch(headersFile(table), /rel=preload; as=script/);
  });

  void test('the document gets its headers at the address that Cloudflare Pages serves it at, without .html', () => {
    // The rules match addresses literally, so /privacy/Privacy_Policy needs a rule besides the one
    // for the .html address, with the same headers.
    const table = tableFor(undefined);
    assert.deepEqual(
      fromHeadersFile(headersFile(table), DOC.replace(/\.html$/, '')),
      headersFor(table, DOC, 'document'),
    );
  });

  void test('assets may be loaded from other origins (the session player); documents only by the site', () => {
    const table = tableFor(undefined);
    assert.equal(
      headersFor(table, '/privacy/Privacy_Policy_files/app.css', 'asset')['Cross-Origin-Resource-Policy'],
      'cross-origin',
    );
    assert.equal(headersFor(table, DOC, 'document')['Cross-Origin-Resource-Policy'], 'same-origin');
  });

  void test("the policy's manifest is revalidated as its document is; the other files keep their hour", () => {
    const table = tableFor(undefined);
    const manifest = headersFor(table, MANIFEST, 'asset');
    // Compared with the document's own value instead of a literal, so the two cannot drift apart.
    assert.equal(manifest['Cache-Control'], headersFor(table, DOC, 'document')['Cache-Control']);
    assert.equal(manifest['Cross-Origin-Resource-Policy'], 'cross-origin');
    assert.equal(
      headersFor(table, '/privacy/Privacy_Policy_files/app.css', 'asset')['Cache-Control'],
      'public, max-age=3600',
    );
  });

  void test('a policy line longer than Cloudflare Pages reads stops the build, in one line', () => {
    const table = tableFor(undefined);
    // Replaces the per-address headers with one overlong line. The count in the message takes in
    // the whole line: 2 for the indentation, 35 for the header name, 2 for ": ", 11 for
    // "script-src " and 2000 for the filler make 2050.
    const long: HeaderTable = {
      ...table,
      paths: { [DOC]: { 'Content-Security-Policy-Report-Only': `script-src ${'x'.repeat(2000)}` } },
    };
    assert.throws(
      () => headersFile(long),
      (error: unknown) =>
        error instanceof HeaderError &&
        error.message.startsWith(
          '_headers: the Content-Security-Policy-Report-Only line of /privacy/Privacy_Policy.html is 2050 characters, over the 2000',
        ) &&
        !error.message.includes('\n'),
    );
  });

  void test('a value that either format would carry wrongly stops the build', () => {
    // Replaces the headers sent everywhere with one awkward value. A double quote could end a
    // quoted nginx value early, and a line break would start a new line in _headers, so each
    // writer has to refuse the value instead of writing it.
    const table: HeaderTable = { ...tableFor(undefined), every: { 'X-Odd': 'say "hi"' } };
    assert.throws(() => nginxSnippet(table), HeaderError);
    assert.throws(() => headersFile({ ...table, every: { 'X-Odd': 'a\nb' } }), HeaderError);
  });
});
