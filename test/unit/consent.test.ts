// The reader's privacy choices: the consent setting, the address and the `zubConsent`
// record that an app hands the choice over with, and the document each mode renders.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { paths } from '../../tools/lib/paths.ts';
import { DEFAULT_SETTINGS_FILE, loadSettings, parseSettings, SettingsError } from '../../tools/lib/settings.ts';
import { renderDocument } from '../../tools/lib/consentTags.ts';
import { renderFile, TemplateError } from '../../tools/lib/template.ts';
import {
  apiStrings,
  createTagGate,
  decide,
  grantsFromAddress,
  grantsFromRecord,
  installGate,
  MAX_ADDRESS_VALUE,
  MAX_CONSENT_STRING,
  readAppHandOver,
  type GateWindow,
  type Grants,
} from '../../www/privacy/inline-scripts/consentGate.ts';
import { definePageApiStubs, type ApiWindow } from '../../www/privacy/inline-scripts/pageApiStubs.ts';
import { pageApis, type PageApi } from '../../www/privacy/inline-scripts/pageApis.ts';
import { gppString, purposeFlags, tcString, tcStringWith } from '../support/consentStrings.ts';
import { tempDir } from '../support/tempDir.ts';

/**
 * The shipped templates are read from here and are not written to. Tests that need a changed or
 * broken template work on files in a temporary directory.
 */
const PRIVACY = path.join(paths.www, 'privacy');
const DOCUMENT = path.join(PRIVACY, 'Privacy_Policy.html');
/**
 * The raw JSON of the defaults, not yet parsed as settings, so the settings tests can add, replace
 * or drop the consent member and pass the result through parseSettings themselves.
 */
const shipped = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
/**
 * The parsed settings that the document tests render with. They spread it and override the consent
 * mode or the tags, which leaves this shared object unchanged from one test to the next.
 */
const settings = await loadSettings();

/**
 * The order matters: deepEqual compares arrays by position, and grantedOf lists analytics first
 * whatever order the input names the purposes in. So "advertising,,analytics,advertising" is still
 * compared as this array.
 */
const ALL = ['analytics', 'advertising'];
/**
 * Keeps two outcomes apart that both run no tags: null stays null and means that no choice was
 * handed over, while an empty array means that a choice was made and it grants nothing.
 */
const grantedOf = (grants: Grants | null): string[] | null =>
  grants && (['analytics', 'advertising'] as const).filter((purpose) => grants[purpose]);

// What the app's consent SDK stores, for the purposes each grants by the rules.
const TC_ALL = tcString([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
/**
 * Purposes 1 and 8 are enough for analytics. Advertising stays withheld because 2, 3, 4 and 7 are
 * not consented to.
 */
const TC_ANALYTICS = tcString([1, 8]);
/**
 * The counterpart of the analytics string: without purpose 8 it withholds analytics, and with 1,
 * 2, 3, 4 and 7 it grants advertising.
 */
const TC_ADVERTISING = tcString([1, 2, 3, 4, 7]);
/**
 * Consent to purpose 1 and legitimate interest for the rest grants nothing when the string is
 * read. That makes it the probe for gdpr=0: if both purposes come out granted, the string cannot
 * have been what decided.
 */
const TC_INTERESTS_ONLY = tcString([1], [2, 3, 4, 7, 8]);
/**
 * In these opt-out fields 2 means that the reader did not opt out and 1 that they did, so this
 * string withholds nothing.
 */
const GPP_US_NO_OPT_OUT = gppString({ usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 } });
/**
 * One opt-out is enough to withhold advertising, with the other two fields left unset. Analytics
 * stays granted.
 */
const GPP_US_SALE_OPT_OUT = gppString({ usnat: { SaleOptOut: 1 } });
// The EU section grants analytics only, the national US section withholds nothing.
const GPP_EU_ANALYTICS_US = gppString({
  tcfeuv2: { PurposeConsents: purposeFlags([1, 8]) },
  usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
});
/** A TC string padded to `length` with a segment that no rule reads: vendors disclosed, none of them. */
const padded = (tc: string, length: number): string => `${tc}.I${'A'.repeat(length - tc.length - 2)}`;

// Every case is a plain query string passed to grantsFromAddress, so no browser location or window
// is needed here.
describe('the address', () => {
  // In the second column null means that the address has no parameter the gate knows, which is
  // also what a differently cased name such as "Consent" gives. An empty array means that a known
  // parameter is present but grants nothing. For the length limit, "analytics," is 10 characters,
  // so MAX_ADDRESS_VALUE - 10 spaces reach the limit exactly and still grant, while one more space
  // grants nothing.
  const cases: [search: string, granted: string[] | null][] = [
    ['', null],
    ['?lang=en', null],
    ['?Consent=analytics', null],
    ['?consent=analytics', ['analytics']],
    ['?lang=en&consent=advertising&x=1', ['advertising']],
    ['?consent=analytics,advertising', ALL],
    ['?consent=advertising,,analytics,advertising', ALL],
    // Encoded commas and spaces decode before the list is read.
    ['?consent=analytics%2Cadvertising', ALL],
    ['?consent=analytics,+advertising%20', ALL],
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
    // TCF: the string is read unless gdpr=0 says the GDPR does not apply.
    [`?gdpr=1&gdpr_consent=${TC_ALL}`, ALL],
    [`?gdpr=1&gdpr_consent=${TC_ANALYTICS}`, ['analytics']],
    [`?gdpr_consent=${TC_ADVERTISING}`, ['advertising']],
    [`?gdpr=1&gdpr_consent=${TC_INTERESTS_ONLY}`, []],
    [`?gdpr=0&gdpr_consent=${TC_INTERESTS_ONLY}`, ALL],
    ['?gdpr=0', ALL],
    ['?gdpr=1', []],
    ['?gdpr=1&gdpr_consent=', []],
    ['?gdpr=1&gdpr_consent=not-a-tc-string', []],
    [`?gdpr=true&gdpr_consent=${TC_ALL}`, []],
    [`?gdpr=&gdpr_consent=${TC_ALL}`, []],
    [`?gdpr=1&gdpr=1&gdpr_consent=${TC_ALL}`, []],
    [`?gdpr=1&gdpr_consent=${TC_ALL}&gdpr_consent=${TC_ALL}`, []],
    // A repeated or overlong parameter fails closed even where the string would not be read.
    [`?gdpr=0&gdpr_consent=${TC_ALL}&gdpr_consent=${TC_ALL}`, []],
    [`?gdpr_consent=${padded(TC_ALL, MAX_CONSENT_STRING)}`, ALL],
    [`?gdpr_consent=${padded(TC_ALL, MAX_CONSENT_STRING + 1)}`, []],
    [`?gdpr=0&gdpr_consent=${padded(TC_ALL, MAX_CONSENT_STRING + 1)}`, []],
    // GPP: the sections of gpp_sid, else every section the string holds.
    [`?gpp=${GPP_US_NO_OPT_OUT}`, ALL],
    [`?gpp=${GPP_US_SALE_OPT_OUT}&gpp_sid=7`, ['analytics']],
    [`?gpp=${GPP_EU_ANALYTICS_US}`, ['analytics']],
    [`?gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=2_7`, ['analytics']],
    [`?gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=2,7`, ['analytics']],
    [`?gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=7`, ALL],
    [`?gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=8`, []],
    [`?gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=seven`, []],
    // An empty list names no section, which withholds nothing.
    [`?gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=`, ALL],
    ['?gpp_sid=7', []],
    ['?gpp=', []],
    [`?gpp=${GPP_US_NO_OPT_OUT}&gpp=${GPP_US_NO_OPT_OUT}`, []],
    [`?gpp=${GPP_US_NO_OPT_OUT}&gpp_sid=7&gpp_sid=7`, []],
    // US Privacy withholds advertising only.
    ['?us_privacy=1NNN', ALL],
    ['?us_privacy=1---', ALL],
    ['?us_privacy=1YNN', ALL],
    ['?us_privacy=1YYN', ['analytics']],
    ['?us_privacy=1YN', ['analytics']],
    ['?us_privacy=1NNN&us_privacy=1NNN', []],
    // Every way that is present must grant.
    ['?consent=analytics,advertising&us_privacy=1NYN', ['analytics']],
    [`?consent=advertising&gdpr=1&gdpr_consent=${TC_ALL}`, ['advertising']],
    [`?gdpr=1&gdpr_consent=${TC_ALL}&gpp=${GPP_US_SALE_OPT_OUT}&us_privacy=1NNN`, ['analytics']],
    [`?gdpr=0&gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=7&us_privacy=1NNN`, ALL],
    [`?consent=analytics,advertising&gdpr=1`, []],
  ];
  // The US Privacy cases turn on the third character: 1YNN grants both purposes and 1YYN withholds
  // advertising. The short 1YN also withholds just advertising, unlike a malformed TC string,
  // which grants nothing at all.
  test('grants what every parameter present grants; a repeated or overlong one grants nothing', () => {
    for (const [search, granted] of cases) {
      // The search string serves as the failure message, cut to 80 characters because the cases at
      // the length limits are far too long to read in a report.
      assert.deepEqual(grantedOf(grantsFromAddress(search)), granted, search.slice(0, 80));
    }
  });
});

describe('the zubConsent record', () => {
  // The expected value has no null here, unlike in the address table: a record that is passed in
  // counts as a choice even when it is null, plain text or has no known member, and such a record
  // grants nothing.
  const cases: [what: string, record: unknown, granted: string[]][] = [
    ['text', 'analytics,advertising', []],
    ['null', null, []],
    ['no member it knows', { consent: 'analytics' }, []],
    ['analytics', { analytics: true }, ['analytics']],
    ['both', { analytics: true, advertising: true }, ALL],
    ['members not true', { analytics: 'true', advertising: 1 }, []],
    // Where the record has one of its own members, they hand over a choice beside the strings.
    ['only a TC string', { tcString: TC_ALL }, ALL],
    ['a TC string and analytics', { tcString: TC_ALL, analytics: true }, ['analytics']],
    ['a TC string and advertising false', { tcString: TC_ALL, advertising: false }, []],
    ['gdprApplies true and a TC string', { gdprApplies: true, tcString: TC_ANALYTICS }, ['analytics']],
    ['gdprApplies false', { gdprApplies: false, tcString: TC_INTERESTS_ONLY }, ALL],
    ['gdprApplies true alone', { gdprApplies: true }, []],
    ['gdprApplies as stored (1)', { gdprApplies: 1, tcString: TC_ALL }, []],
    ['a TC string that is no string', { gdprApplies: true, tcString: 2 }, []],
    [
      'an overlong TC string',
      { gdprApplies: true, tcString: padded(TC_ALL, MAX_CONSENT_STRING + 1), analytics: true },
      [],
    ],
    // A key the SDK never wrote comes over as null: absent, not a choice.
    ['null strings beside US Privacy', { tcString: null, gdprApplies: null, usPrivacy: '1NNN' }, ALL],
    ['null purposes beside a TC string', { analytics: null, advertising: null, tcString: TC_ALL }, ALL],
    ['a null purpose beside a true one', { analytics: true, advertising: null }, ['analytics']],
    ['only null purposes', { analytics: null, advertising: undefined }, []],
    ['only null strings', { tcString: null, gppString: undefined }, []],
    ['a GPP string', { gppString: GPP_EU_ANALYTICS_US }, ['analytics']],
    ['gppSid as an array', { gppString: GPP_EU_ANALYTICS_US, gppSid: [7] }, ALL],
    ['gppSid as digit strings', { gppString: GPP_EU_ANALYTICS_US, gppSid: ['2', '7'] }, ['analytics']],
    ['gppSid as stored', { gppString: GPP_EU_ANALYTICS_US, gppSid: '2_7' }, ['analytics']],
    ['gppSid malformed', { gppString: GPP_EU_ANALYTICS_US, gppSid: [7.5] }, []],
    ['gppSid an object', { gppString: GPP_EU_ANALYTICS_US, gppSid: { 0: 7, length: 1 } }, []],
    ['gppSid without a string', { gppSid: [7] }, []],
    ['gppSid sparse and huge', { gppString: GPP_US_NO_OPT_OUT, gppSid: Object.assign([], { length: 2 ** 30 }) }, []],
    [
      'gppSid with a getter',
      {
        gppString: GPP_EU_ANALYTICS_US,
        gppSid: Object.defineProperty([0], 0, { get: () => 7, enumerable: true }),
      },
      [],
    ],
    ['US Privacy opted out', { usPrivacy: '1YYN', analytics: true, advertising: true }, ['analytics']],
    ['US Privacy that is no string', { usPrivacy: 1 }, []],
    // Only an own data member: accessors, inherited members and a Proxy grant nothing.
    [
      'getters',
      {
        // The getter returns true, yet analytics is not granted. The refusal covers this one
        // member: advertising, a plain data member of the same record, still counts.
        get analytics() {
          return true;
        },
        advertising: true,
      },
      ['advertising'],
    ],
    [
      'a TC string getter',
      {
        // A consent string behind an accessor is refused like a purpose behind one. As the record
        // hands over nothing else, no purpose is granted.
        get tcString() {
          return TC_ALL;
        },
      },
      [],
    ],
    ['inherited members', Object.create({ analytics: true, advertising: true, tcString: TC_ALL }) as object, []],
    ['a Proxy', new Proxy({ analytics: true, advertising: true }, {}), []],
    ['a record with a method, which cannot be cloned', { analytics: true, advertising: true, update: () => true }, []],
    [
      'a Proxy whose descriptors lie',
      new Proxy(
        {},
        { getOwnPropertyDescriptor: () => ({ value: true, writable: true, enumerable: true, configurable: true }) },
      ),
      [],
    ],
    ['a Proxy inside', { analytics: true, gppString: GPP_US_NO_OPT_OUT, gppSid: new Proxy([7], {}) }, []],
    [
      'a member that throws',
      {
        analytics: true,
        // Cloning an object reads its enumerable members, so this getter makes the clone fail. The
        // whole record is then refused, including its plain analytics: true, and the error must
        // not reach the caller of grantsFromRecord.
        get advertising(): boolean {
          throw new Error('hostile member');
        },
      },
      [],
    ],
  ];

  // Runs the whole table in whatever environment the caller has set up, so the same expectations
  // hold for both ways of cloning. The label tells the two runs apart in a failure message.
  const check = (label: string): void => {
    for (const [what, record, granted] of cases)
      assert.deepEqual(grantedOf(grantsFromRecord(record)), granted, `${label}: ${what}`);
  };

  // This run uses the engine's own structuredClone. The next test repeats the same table without
  // it.
  test('grants what every way in it grants; only own data members count', () => {
    check('structuredClone');
  });

  /** Runs `run` with the globals named taken away, as in an engine that lacks them. */
  const without = (names: string[], run: () => void): void => {
    // Full property descriptors are kept rather than values, so that each global comes back with
    // the same attributes, or the same accessor, that it had. They must be taken before the
    // deletion below.
    const kept = names.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const);
    // Reflect.deleteProperty reports a failure by returning false, where the delete operator would
    // throw in a module. A caller that depends on the removal has to check it, as the test below
    // does.
    for (const name of names) Reflect.deleteProperty(globalThis, name);
    // The globals come back as soon as run returns or throws, so run has to be synchronous. Work
    // that it left pending would see the restored globals.
    try {
      run();
    } finally {
      // A global that did not exist beforehand has no descriptor and is skipped, so it stays
      // absent instead of being defined as undefined.
      for (const [name, descriptor] of kept) if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    }
  };

  // The two steps cover the fallback and its limit: with structuredClone gone the table must still
  // hold through a message port, and with that gone as well nothing may be granted.
  test('holds where structuredClone is missing, and grants nothing where no clone can be made', () => {
    without(['structuredClone'], () => {
      // Proves that the removal worked. Without this check the table could pass by using
      // structuredClone again, and the fallback would go untested.
      assert.equal(typeof structuredClone, 'undefined');
      check('a message port');
    });
    without(['structuredClone', 'MessageChannel'], () => {
      // Even a plain record of two true members grants nothing here: a record that cannot be
      // cloned is refused, not read directly.
      assert.deepEqual(grantedOf(grantsFromRecord({ analytics: true, advertising: true })), []);
    });
  });

  // An accessor's descriptor has get and set but no value of its own, so reading descriptor.value
  // falls through to Object.prototype. With the prototype polluted, that lookup gives true.
  test('a getter is never read through a polluted Object.prototype.value', () => {
    const prototype = Object.prototype as { value?: unknown };
    prototype.value = true;
    try {
      // Both getters return false, so a purpose that came out granted could only have taken its
      // true from the polluted prototype.
      const getters = {
        get analytics() {
          return false;
        },
        get advertising() {
          return false;
        },
      };
      assert.deepEqual(grantedOf(grantsFromRecord(getters)), []);
      // The counterpart: under the same pollution an own data member still grants, and the absent
      // advertising does not pick up the inherited true.
      assert.deepEqual(grantedOf(grantsFromRecord({ analytics: true })), ['analytics']);
    } finally {
      // The prototype is shared by all objects in the process, so the extra member has to go even
      // when an assertion fails. Otherwise later tests would run polluted.
      delete prototype.value;
    }
  });
});

describe('vendors', () => {
  // Vendor 755 has consent; 2 has consent too but its publisher keeps it from purpose 8
  // (analytics) and has it rely on legitimate interest for purpose 2 (advertising).
  const TC_VENDORS = tcStringWith({
    purposes: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
    vendors: [2, 755],
    vendorInterests: [3],
    restrictions: [
      [8, 0, [2]],
      [2, 2, [2]],
      [1, 1, [755]],
    ],
  });
  // Grants both purposes, but to vendor 2 alone and with no publisher restrictions. Beside
  // TC_VENDORS, which lets vendor 755 through, the two strings have no vendor in common.
  const GPP_VENDORS = gppString({
    tcfeuv2: { PurposeConsents: purposeFlags([1, 2, 3, 4, 7, 8]), VendorConsents: [2] },
  });
  /** Which of the tags (purpose and vendor id, or none) the gate runs for what the app hands over. */
  function tagsRun(address: string, record: unknown): string[] {
    // A missing record is passed as null, meaning that nothing was handed over. Running
    // grantsFromRecord on null would instead yield a record that grants nothing, and that would
    // override whatever the address grants.
    const granted = decide('app', {
      address: grantsFromAddress(address),
      record: record === undefined ? null : grantsFromRecord(record),
      globalPrivacyControl: false,
    });
    // The empty object will do as the document because the tags below only push to an array.
    // Rethrowing the reported error makes a failing tag fail the test instead of being swallowed.
    const gate = createTagGate({} as Document, granted, (error) => {
      throw error;
    });
    // Filled by the tags as the gate runs them and returned right after the loops, so a tag that
    // is let through has to run synchronously to be counted.
    const ran: string[] = [];
    for (const purpose of ['analytics', 'advertising']) {
      // Undefined stands for a tag without a vendor id, which is held to the purpose alone and
      // shows as "-". Vendor 3 is there because TC_VENDORS gives it legitimate interest but no
      // consent, which must not let it run.
      for (const vendorId of [undefined, 2, 3, 755]) {
        // Two purposes times four vendor choices make eight attempts. All eight run when the GDPR
        // does not apply, and the loops fix the order that the expected arrays list them in.
        gate.run(purpose, () => ran.push(`${purpose} ${vendorId ?? '-'}`), vendorId);
      }
    }
    return ran;
  }
  // With TC_VENDORS, vendor 755 runs for both purposes although a restriction names it, since that
  // one asks for consent to purpose 1 and 755 has it. In the last case the address allows vendor 2
  // and the record allows 755: both purposes are granted, so the tags without an id run, but
  // neither vendor passes both strings.
  const cases: [what: string, address: string, record: unknown, ran: string[]][] = [
    [
      'consent and no restriction that counts',
      `?gdpr_consent=${TC_VENDORS}`,
      undefined,
      ['analytics -', 'analytics 755', 'advertising -', 'advertising 755'],
    ],
    [
      'the same in the record',
      '',
      { gdprApplies: true, tcString: TC_VENDORS },
      ['analytics -', 'analytics 755', 'advertising -', 'advertising 755'],
    ],
    [
      'the GDPR not applying',
      '?gdpr=0',
      undefined,
      [
        'analytics -',
        'analytics 2',
        'analytics 3',
        'analytics 755',
        'advertising -',
        'advertising 2',
        'advertising 3',
        'advertising 755',
      ],
    ],
    [
      'no TC string',
      '?consent=analytics&us_privacy=1NNN',
      undefined,
      ['analytics -', 'analytics 2', 'analytics 3', 'analytics 755'],
    ],
    [
      "the GPP string's TCF EU section",
      `?gpp=${GPP_VENDORS}`,
      undefined,
      ['analytics -', 'analytics 2', 'advertising -', 'advertising 2'],
    ],
    [
      'a TC string each way, every one deciding',
      `?gpp=${GPP_VENDORS}`,
      { tcString: TC_VENDORS },
      ['analytics -', 'advertising -'],
    ],
  ];
  test('a tag with a vendor id runs only where every TC string read lets its vendor serve the purpose', () => {
    for (const [what, address, record, ran] of cases) assert.deepEqual(tagsRun(address, record), ran, what);
  });
});

describe('the page APIs', () => {
  // This string grants both purposes, as the GPP section below does, but names vendor 755 where
  // that section names none. The two agree on purposes and still differ as strings, which is
  // enough to leave both APIs out.
  const TC_VENDORS = tcStringWith({ purposes: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], vendors: [755] });
  // A TCF EU section that grants every purpose, to no vendor.
  const GPP_EU_ALL = gppString({ tcfeuv2: { PurposeConsents: purposeFlags([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]) } });
  // A GPP string is a header and its sections joined by "~", so index 1 is the first section after
  // the header. In the strings used here that is the TCF EU section, and the US section follows at
  // index 2.
  const sectionOf = (gpp: string, index = 1): string => gpp.split('~')[index] ?? '';

  // What one case varies about the page. Members left out get a neutral default in definedOn: no
  // query, no record, no Global Privacy Control signal and no data layer.
  interface Page {
    address?: string;
    record?: Record<string, unknown>;
    gpc?: boolean;
    /**
     * Typed unknown so that a case can pass a frozen array, which looks like a data layer but
     * throws when something is pushed to it.
     */
    dataLayer?: unknown;
  }
  /**
   * The APIs that the "app" gate defines on a page, and the TC string that `__tcfapi`
   * answers with once the APIs' file has loaded (the one script the page adds).
   */
  function definedOn({ address = '', record, gpc = false, dataLayer }: Page): [string[], string | undefined] {
    // Collects the nodes that are appended to the body, so the test can count script elements
    // without a DOM.
    const added: unknown[] = [];
    // A bare object is enough for an element here, since the src property set on it is what the
    // test looks at afterwards.
    const element = (): object => ({});
    const win = {
      location: { search: address },
      navigator: { globalPrivacyControl: gpc },
      document: { createElement: element, body: { appendChild: (node: unknown) => added.push(node) } },
      // Listeners are dropped, so nothing in these cases may depend on an event being fired. The
      // two spreads after this leave zubConsent and dataLayer off the window when a case has none,
      // instead of present but undefined.
      addEventListener: () => undefined,
      ...(record ? { zubConsent: record } : {}),
      ...(dataLayer ? { dataLayer } : {}),
    } as unknown as GateWindow & Record<string, PageApi | undefined>;
    // Runs the real path from hand-over to decision in the "app" mode: readAppHandOver collects
    // the ways, and the gate then passes them on together with the grants it decided.
    installGate(win, 'app', {
      read: readAppHandOver,
      // apiStrings compares the ways with the final grants and keeps the strings that may be
      // exposed, and the stubs are defined from that result. The script address given here is the
      // one counted further down.
      defineApis: (page, ways, granted) => {
        definePageApiStubs(page, apiStrings(ways, granted), '/pageApis.js');
      },
    });
    // The names are listed in a fixed order, so the expected arrays must follow it: __tcfapi
    // before __gpp before __uspapi.
    const names = ['__tcfapi', '__gpp', '__uspapi'].filter((name) => typeof win[name] === 'function');
    let tcString: string | undefined;
    // Asked before the file has loaded: the stub holds the call until then.
    win.__tcfapi?.('getTCData', 2, (data: { tcString: string } | null) => {
      // Stays undefined when no __tcfapi stub exists or when it answers with null, which is why
      // cases without that API leave out their fourth element.
      tcString = data?.tcString;
    });
    const scripts = added.filter((node) => (node as { src?: unknown }).src === '/pageApis.js');
    // One file serves all the APIs, so two stubs still add one script, and a page without stubs
    // must not load it at all.
    assert.equal(scripts.length, names.length ? 1 : 0, "the APIs' file is loaded where a stub is defined");
    // Nothing is really fetched, so the test calls the hook with the APIs itself, as the loaded
    // file would. The held getTCData call is answered during this call, and tcString is therefore
    // set before the return.
    (win as ApiWindow).zubPageApis?.(pageApis);
    return [names, tcString];
  }

  // A string's API appears when that string by itself leads to the final decision. For example,
  // TC_ALL grants both purposes, but with consent=analytics the decision is analytics alone, so
  // exposing the string would overstate it and no API is defined. Under Global Privacy Control
  // TC_ANALYTICS is still exposed, because it withholds advertising already.
  const cases: [what: string, page: Page, defined: string[], tcString?: string][] = [
    ['a TC string alone', { address: `?gdpr=1&gdpr_consent=${TC_ALL}` }, ['__tcfapi'], TC_ALL],
    [
      'a TC string that grants nothing: it makes the decision',
      { address: `?gdpr_consent=${TC_INTERESTS_ONLY}` },
      ['__tcfapi'],
      TC_INTERESTS_ONLY,
    ],
    [
      'words that withhold nothing more',
      { address: `?consent=analytics,advertising&gdpr_consent=${TC_ALL}` },
      ['__tcfapi'],
      TC_ALL,
    ],
    // Each way that narrows a grant leaves the string's API out.
    ['the consent words', { address: `?consent=analytics&gdpr_consent=${TC_ALL}` }, []],
    ['Global Privacy Control', { address: `?gdpr_consent=${TC_ALL}`, gpc: true }, []],
    [
      'Global Privacy Control, with a string that withholds advertising itself',
      { address: `?gdpr_consent=${TC_ANALYTICS}`, gpc: true },
      ['__tcfapi'],
      TC_ANALYTICS,
    ],
    ["the record's own analytics", { record: { analytics: true, tcString: TC_ALL } }, []],
    [
      "the record's advertising false",
      { address: `?us_privacy=1NNN`, record: { advertising: false, analytics: true } },
      [],
    ],
    ['a stricter US Privacy string', { address: `?gdpr_consent=${TC_ALL}&us_privacy=1YYN` }, ['__uspapi']],
    ['a stricter TC string', { address: `?gdpr_consent=${TC_ANALYTICS}&us_privacy=1NNN` }, ['__tcfapi'], TC_ANALYTICS],
    [
      'a stricter GPP string',
      { address: `?gpp=${GPP_US_SALE_OPT_OUT}&gpp_sid=7`, record: { tcString: TC_ALL } },
      ['__gpp'],
    ],
    [
      'a TC string and an applicable TCF EU section that differ',
      { address: `?gdpr_consent=${TC_VENDORS}&gpp=${GPP_EU_ALL}` },
      [],
    ],
    [
      'a TC string and the same one as the TCF EU section',
      { address: `?gdpr_consent=${sectionOf(GPP_EU_ALL)}&gpp=${GPP_EU_ALL}` },
      ['__tcfapi', '__gpp'],
      sectionOf(GPP_EU_ALL),
    ],
    [
      'a data layer that cannot carry the consent default',
      { address: `?gdpr_consent=${TC_ALL}`, dataLayer: Object.freeze([]) },
      [],
    ],
    [
      'a data layer left alone, as nothing needs it',
      { address: `?gdpr_consent=${TC_ADVERTISING}`, dataLayer: Object.freeze([]) },
      ['__tcfapi'],
      TC_ADVERTISING,
    ],
    // The TCF API from the GPP string's TCF EU section, where no TC string is handed over.
    [
      'an applicable TCF EU section',
      { address: `?gpp=${GPP_EU_ANALYTICS_US}` },
      ['__tcfapi', '__gpp'],
      sectionOf(GPP_EU_ANALYTICS_US),
    ],
    [
      'the same in the record',
      { record: { gppString: GPP_EU_ANALYTICS_US, gppSid: [2, 7] } },
      ['__tcfapi', '__gpp'],
      sectionOf(GPP_EU_ANALYTICS_US),
    ],
    ['a TCF EU section that does not apply', { address: `?gpp=${GPP_EU_ANALYTICS_US}&gpp_sid=7` }, ['__gpp']],
    [
      'a TCF EU section, and a US section that withholds more',
      {
        address: `?gpp=${gppString({ tcfeuv2: { PurposeConsents: purposeFlags([1, 2, 3, 4, 7, 8]) }, usnat: { SaleOptOut: 1 } })}`,
      },
      ['__gpp'],
    ],
    ['a TCF EU section, and the GDPR said not to apply', { address: `?gdpr=0&gpp=${GPP_EU_ANALYTICS_US}` }, ['__gpp']],
    ['a TCF EU section, and gdpr=1 without a TC string', { address: `?gdpr=1&gpp=${GPP_EU_ANALYTICS_US}` }, []],
    [
      'a TCF EU section, and another TC string in the record',
      { address: `?gpp=${GPP_EU_ANALYTICS_US}`, record: { tcString: TC_ANALYTICS } },
      [],
    ],
  ];
  // The pair compared holds the defined names and the answered TC string, so a case also fails
  // when the right API is present but serves a different string.
  test('each API is defined only where its string alone makes the decision, TCF from GPP included', () => {
    for (const [what, page, defined, tcString] of cases) assert.deepEqual(definedOn(page), [defined, tcString], what);
  });
});

describe('the consent setting', () => {
  test('every mode is accepted, and a settings file without the setting keeps "always"', () => {
    for (const mode of ['always', 'signals', 'app']) {
      // Comparing against the whole object also shows that parsing adds no further members to the
      // consent setting.
      assert.deepEqual(parseSettings({ ...shipped, consent: { mode } }).consent, { mode });
    }
    // The rest pattern copies the shipped settings without their consent member and leaves the
    // shared object intact for the other tests.
    const { consent: _consent, ...without } = shipped;
    assert.deepEqual(parseSettings(without).consent, { mode: 'always' });
  });

  // Patterns that begin with ^ and end with $ pin the full message, and the others check the part
  // that names the setting. The "APP" case shows that modes are matched with their case.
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
      // Checks the class as well as the text, so an unrelated error thrown on the way, such as a
      // TypeError, does not count as the expected refusal.
      assert.throws(
        () => parseSettings({ ...shipped, consent }),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
        JSON.stringify(consent),
      );
    }
  });
});

/**
 * Applies the change to every .html file directly in the privacy directory, not just to the main
 * document, so that markers in the other templates are changed in the same way. The files keep
 * their names, and the copy's path is returned.
 */
async function templateCopy(change: (source: string) => string): Promise<string> {
  const dir = await tempDir('consent-');
  for (const file of (await readdir(PRIVACY)).filter((f) => f.endsWith('.html'))) {
    await writeFile(path.join(dir, file), change(await readFile(path.join(PRIVACY, file), 'utf8')));
  }
  return dir;
}

describe('the document', () => {
  test('in the "always" mode it is the template rendered without its consent markers', async () => {
    // The order of the two replacements matters. The first drops whole wcag-aa and adaptive
    // sections, body included, and finds them by their markers. The second removes the remaining
    // marker lines and keeps what stands between them. Run the other way round, the markers would
    // be gone and those bodies would stay in.
    const dir = await templateCopy((source) =>
      source
        .replace(/^\{\{#accessibility (?:wcag-aa|adaptive)\}\}\n[\s\S]*?^\{\{\/accessibility\}\}\n/gm, '')
        .replace(
          /^\{\{(?:#(?:consent|ungated|accessibility|headings)(?: [\w-]+)+|\/(?:consent|ungated|accessibility|headings))\}\}\n/gm,
          '',
        ),
    );
    // Uses renderFile directly, which gives a reference made without renderDocument. The
    // comparison below therefore tests what renderDocument adds or leaves behind.
    const bare = await renderFile(path.join(dir, 'Privacy_Policy.html'), settings);
    assert.equal(await renderDocument(DOCUMENT, { ...settings, consent: { mode: 'always' } }), bare);
    // Since both results are equal at this point, checking one of them shows that neither contains
    // the gate.
    assert.ok(!bare.includes('zubTagGate'));
  });

  // Addresses in attributes that the browser fetches at load by itself: every element's but a link's to a page.
  const fetchedAtLoad = (html: string): string[] =>
    [...html.matchAll(/<(?!a\s)\w+\s[^>]*?\b(?:src|href|srcset|poster|data)="([^"]*)"/g)].map(([, url = '']) => url);

  test('in a gated mode it asks no host but its own for anything at load, the favicon included', async () => {
    const always = fetchedAtLoad(await renderDocument(DOCUMENT, settings));
    // Confirms that the scan finds an absolute favicon address here. If it missed such addresses,
    // the gated check below would pass without proving anything.
    assert.ok(always.includes(`${settings.site.origin}/static/img/favicon.png`), always.join(' '));
    for (const mode of ['signals', 'app']) {
      const fetched = fetchedAtLoad(await renderDocument(DOCUMENT, { ...settings, consent: { mode } }));
      // Guards against an empty result: a pattern that matched nothing would satisfy the
      // comparison with an empty array just as well.
      assert.ok(fetched.length > 0);
      // What must be absent is any address that starts with a scheme or with "//". Relative
      // addresses stay on the page's own host and are allowed.
      assert.deepEqual(
        fetched.filter((url) => /^[a-z][a-z\d+.-]*:|^\/\//i.test(url)),
        [],
        mode,
      );
    }
  });

  test('in a gated mode a script address keeps its value, escaped for the script it lands in', async () => {
    // Packs the characters that can go wrong into one value: an ampersand and both quotes, a
    // closing script tag and the start of an HTML comment.
    const address = `https://x.example/oct.js?a=1&b="'</script><!--`;
    const view = {
      ...settings,
      tags: { ...settings.tags, twitter: { ...settings.tags.twitter, scriptAddress: address } },
      consent: { mode: 'app' },
    };
    const html = await renderDocument(DOCUMENT, view);
    // Takes the first argument after the purpose, quotes included, so it can be parsed as a JSON
    // string below.
    const literal = /<script>zubTagGate\.load\("advertising", (".*?")\);<\/script>/.exec(html)?.[1] ?? '';
    assert.ok(!literal.includes('<'), literal);
    // Parsing the literal back must yield the address unchanged, which rules out HTML entities:
    // the script would see those as plain text.
    assert.equal(JSON.parse(literal), address);
  });

  test("in a gated mode each tag's call carries its service's vendor id, where one is set", async () => {
    // Sets an id for two services and leaves the others without one, so the test sees both that an
    // id lands on the right calls and that it does not spread to the rest.
    const view = {
      ...settings,
      tags: {
        ...settings.tags,
        googleAnalytics: { ...settings.tags.googleAnalytics, tcfVendorId: 755 },
        twitter: { ...settings.tags.twitter, tcfVendorId: 65535 },
      },
    };
    // Reduces a page to one entry per gate call, in document order: the purpose, followed by the
    // third argument with its comma if there is one. A call with vendor 755 becomes "analytics,
    // 755", and a call without an id is just "analytics".
    const calls = (html: string): string[] =>
      [
        ...html.matchAll(
          /zubTagGate\.(?:run|load)\("(\w+)", (?:"[^"]*"|function \(\) \{[\s\S]*?\})(, \d+)?\);<\/script>/g,
        ),
      ].map(([, purpose = '', vendor = '']) => `${purpose}${vendor}`);
    // This local name hides the module's raw settings of the same name. It holds the calls made
    // with the settings as loaded, where no service has a vendor id.
    const shipped = calls(await renderDocument(DOCUMENT, { ...settings, consent: { mode: 'app' } }));
    assert.deepEqual(shipped, [
      'analytics',
      ...Array<string>(6).fill('advertising'),
      ...Array<string>(3).fill('analytics'),
    ]);
    // The same ten calls in the same order as above. The twitter id shows up on two of them, the
    // third and fourth, and the googleAnalytics id on the last.
    assert.deepEqual(calls(await renderDocument(DOCUMENT, { ...view, consent: { mode: 'app' } })), [
      'analytics',
      'advertising',
      'advertising, 65535',
      'advertising, 65535',
      'advertising',
      'advertising',
      'advertising',
      'analytics',
      'analytics',
      'analytics, 755',
    ]);
    // Neither side overrides the consent mode here, and under the mode of the loaded settings the
    // vendor ids must leave no trace in the page.
    assert.equal(await renderDocument(DOCUMENT, view), await renderDocument(DOCUMENT, settings));
  });

  // Each section is a complete template by itself. The patterns name the part at fault, and the
  // unclosed section is reported as an unknown placeholder, because without its end marker it is
  // not recognised as a section.
  const broken: [what: string, section: string, message: RegExp][] = [
    ['an unknown purpose', '{{#consent marketing hotjar}}\n<script>x()</script>\n{{/consent}}\n', /names no purpose/],
    ['no service', '{{#consent analytics}}\n<script>x()</script>\n{{/consent}}\n', /names no service/],
    ['an unknown service', '{{#consent analytics matomo}}\n<script>x()</script>\n{{/consent}}\n', /names no service/],
    [
      'two services',
      '{{#consent analytics hotjar optimizely}}\n<script>x()</script>\n{{/consent}}\n',
      /names no service/,
    ],
    [
      'an element other than a script',
      '{{#consent analytics hotjar}}\n<img src="x.gif">\n{{/consent}}\n',
      /found "<img/,
    ],
    [
      'a script with attributes',
      '{{#consent analytics hotjar}}\n<script async src="x.js"></script>\n{{/consent}}\n',
      /found "<script async/,
    ],
    [
      'an unclosed section',
      '{{#consent analytics hotjar}}\n<script>x()</script>\n',
      /unknown placeholder \{\{#consent/,
    ],
  ];
  // The check is also made in the "always" mode, where the tags are not gated, so a mistake in a
  // template shows up before someone switches to a gated mode.
  test('a consent section that the gate cannot hold stops the build in every mode', async () => {
    const dir = await tempDir('consent-');
    for (const [what, section, message] of broken) {
      // All cases write the same file, so they have to run one after another. The awaits make sure
      // that both modes have read a section before the next one replaces it.
      await writeFile(path.join(dir, 'page.html'), section);
      for (const mode of ['always', 'signals']) {
        // The rendering fails asynchronously, so the promise is passed to assert.rejects, and the
        // await keeps the loop from going on before the result is known.
        await assert.rejects(
          renderDocument(path.join(dir, 'page.html'), { ...settings, consent: { mode } }),
          (error: unknown) => error instanceof TemplateError && message.test(error.message),
          `${what}, ${mode}`,
        );
      }
    }
  });
});
