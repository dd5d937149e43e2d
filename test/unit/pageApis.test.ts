// The standard page APIs against the IAB's reference CMP libraries, unmodified: for each
// string, the same calls go to ours and to the reference's API, set up as a CMP that has
// loaded the same string (and set cmpStatus and signalStatus, as a CMP must), and every
// answer must match field by field (as JSON, which is how the services read them across a
// frame too). Where ours answers otherwise on purpose, the field is named in DELIBERATE.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CmpApi as GppCmpApi, CmpStatus, GppModel, Sections, SignalStatus } from '@iabgpp/cmpapi';
import { CmpApi as TcfCmpApi, CmpApiModel } from '@iabtechlabtcf/cmpapi';
import * as tcf from '@iabtechlabtcf/core';
import { apiNamesOf } from '../../www/privacy/inline-scripts/pageApiStubs.ts';
import { gppApi, pageApis, tcfApi, uspApi, type PageApi } from '../../www/privacy/inline-scripts/pageApis.ts';
import {
  gppString,
  purposeFlags,
  randomUsSection,
  seeded,
  tcString,
  tcStringWith,
  US_SECTIONS,
  usVersions,
} from '../support/consentStrings.ts';
import { writeTcString } from '../support/tcSegments.ts';

// The reference libraries define their APIs on `window`.
const page = globalThis as unknown as Record<string, unknown>;
// Node has no window, so the global object is made its own window. What a reference library
// defines there can then be read back through page.
page.window = globalThis;

/**
 * The argument list of one API call. The tables hold functions that build it around a given
 * callback, so the same call can be made to both APIs, each with its own recorder.
 */
type Call = readonly unknown[];

/**
 * Every answer of `api` to `calls`, each as the callbacks received it, as JSON; a call that
 * throws out of the API is marked (the messages are the libraries' own).
 */
function answers(api: PageApi, calls: readonly ((answer: (...received: unknown[]) => void) => Call)[]): unknown[] {
  // The calls run in order on one API, so a listener added by one call is still there for the
  // next. Each call has its own received list, with one entry for each time its callback is
  // called.
  return calls.map((call) => {
    const received: unknown[][] = [];
    try {
      api(...call((...args) => received.push(args)));
    } catch {
      // Added after anything already received, so a call that answers and then throws differs from
      // one that throws at once.
      received.push(['threw']);
    }
    // The copy is taken right after the call, so later changes to an answered object do not reach
    // it. JSON also drops properties that are undefined and turns an undefined argument into null,
    // on both sides alike.
    return JSON.parse(JSON.stringify(received)) as unknown;
  });
}

/**
 * Each row is a name for failure messages and a TC string. In writeTcString's input a range entry
 * is one vendor or a [first, last] pair, and a restriction is purpose, type, vendors: [7, 1, [[10,
 * 12]]] is purpose 7, type 1, vendors 10 to 12. The pair [60, 50] runs backwards, and vendor
 * consents written that way are still read.
 */
const TC_STRINGS: [what: string, tc: string][] = [
  ['the library encoding purposes alone', tcString([1, 2, 3, 4, 7, 8])],
  ['the library encoding legitimate interests', tcString([1], [2, 7, 8, 9, 10], 300)],
  [
    'vendor consents and legitimate interests as bit fields',
    writeTcString({
      cmpId: 7,
      cmpVersion: 3,
      vendorListVersion: 0,
      purposeConsents: [1, 3, 24],
      purposeLegitimateInterests: [2],
      vendorConsents: [2, 10, 755],
      vendorLegitimateInterests: [1, 800],
      specialFeatureOptins: [1, 12],
      purposeOneTreatment: true,
      useNonStandardTexts: true,
      publisherCC: 'FR',
    }),
  ],
  [
    'vendors as ranges, with publisher restrictions of each type',
    writeTcString({
      vendorConsents: { ranges: [[1, 5], 91, [700, 702], [60, 50]] },
      vendorLegitimateInterests: { ranges: [755] },
      restrictions: [
        [2, 0, [755, [1, 3]]],
        [7, 1, [[10, 12]]],
        [2, 2, [4]],
        [8, 1, [3]],
      ],
    }),
  ],
  [
    'a restriction whose last vendor read is not its highest',
    writeTcString({ vendorConsents: [1], restrictions: [[1, 0, [900, 5]]] }),
  ],
  [
    'disclosed and allowed vendors, not service-specific',
    writeTcString({
      isServiceSpecific: false,
      vendorConsents: [2],
      disclosedVendors: [1, 2, 10],
      allowedVendors: { ranges: [[2, 4]] },
    }),
  ],
  [
    "the publisher's segment with custom purposes",
    writeTcString({
      purposeConsents: [1],
      publisher: { consents: [1, 3], legitimateInterests: [2], custom: [[2], [1], 3] },
    }),
  ],
];

/**
 * Order matters, since all of these go to one API. Two listeners are added, then id 0 is removed
 * twice: the second removal shows the answer for a listener that is already gone. The rest vary
 * the version (a string, 1, undefined), the vendor ids (strings, one beyond those the strings
 * hold), the command and the callback.
 */
const TCF_CALLS = [
  (answer) => ['ping', 2, answer],
  (answer) => ['getTCData', 2, answer],
  (answer) => ['getTCData', 2, answer, [1, 2, 755, 9999]],
  (answer) => ['getTCData', '2', answer, ['1']],
  (answer) => ['addEventListener', 2, answer],
  (answer) => ['addEventListener', 2, answer],
  (answer) => ['removeEventListener', 2, answer, 0],
  (answer) => ['removeEventListener', 2, answer, 0],
  (answer) => ['getTCData', 1, answer],
  (answer) => ['getTCData', undefined, answer],
  (answer) => ['noSuchCommand', 2, answer],
  (answer) => [42, 2, answer],
  () => ['getTCData', 2, 'not a function'],
] satisfies ((answer: (...received: unknown[]) => void) => Call)[];

/** The reference's `__tcfapi`, as a CMP that has loaded `tc` and shows no UI. */
function referenceTcfApi(tc: string): PageApi {
  // The reference keeps its state in this shared model and its function on the page. Both are
  // cleared first, or the string of the case before could show in the answers of this one.
  CmpApiModel.reset();
  delete page.__tcfapi;
  const decoded = tcf.TCString.decode(tc);
  // The id, the version and the service-specific flag are taken from the string itself, so the
  // reference's answers describe the same CMP as the string. The false passed to update says that
  // no UI is shown.
  new TcfCmpApi(Number(decoded.cmpId), Number(decoded.cmpVersion), decoded.isServiceSpecific).update(tc, false);
  return page.__tcfapi as PageApi;
}

describe('__tcfapi', () => {
  test('answers every call as the reference CMP API does for the same TC string', (t) => {
    for (const [what, tc] of TC_STRINGS) {
      // Both APIs are new for each string, so listener ids and listeners do not carry over from
      // one row to the next.
      const ours = tcfApi(tc);
      assert.ok(ours, what);
      assert.deepEqual(answers(ours, TCF_CALLS), answers(referenceTcfApi(tc), TCF_CALLS), what);
    }
    t.diagnostic(`${String(TC_STRINGS.length * TCF_CALLS.length)} calls compared with @iabtechlabtcf/cmpapi`);
  });

  test('is not made from a string that the reference library refuses', () => {
    const whole = writeTcString({ vendorConsents: [3], restrictions: [[2, 0, [4]]] });
    // Each entry breaks one thing: an empty or malformed further segment, a core cut short, vendor
    // 0 alone or at the start of a range, a restriction range that runs backwards, a restriction
    // type of 3, a CMP id of 1. A backward range is refused in a restriction, though TC_STRINGS
    // has one that is read among the vendor consents.
    const refused = [
      '',
      'not-a-tc-string',
      `${whole}.`,
      `${whole}.AAAA`,
      `${whole}.+++`,
      whole.slice(0, -4),
      writeTcString({ vendorConsents: { ranges: [0] } }),
      writeTcString({ vendorLegitimateInterests: { ranges: [[0, 2]] } }),
      writeTcString({ restrictions: [[2, 0, [[9, 8]]]] }),
      writeTcString({ restrictions: [[2, 3, [4]]] }),
      writeTcString({ cmpId: 1 }),
    ];
    for (const tc of refused) {
      // The reference is asked first, so an entry that it would accept fails here and cannot pass
      // as a refusal of ours alone.
      assert.throws(() => tcf.TCString.decode(tc), `the reference refuses ${tc}`);
      assert.equal(tcfApi(tc), null, tc);
    }
  });
});

/**
 * Section 5, the Canadian TCF one, is left out because the gate does not read it; the refusal test
 * below has a string that holds it. This list gives both the sections asked for and the expected
 * supportedAPIs.
 */
const GPP_SECTIONS = [...Sections.SECTION_ID_NAME_MAP].filter(([id]) => id !== 5);

/**
 * Where ours answers otherwise on purpose, by field of the ping data (`pingData` in events
 * too). Each row: the field, what ours gives, and why. The reference is set up only with
 * what the string says, and what a CMP must set (cmpStatus, signalStatus).
 */
const DELIBERATE: readonly [field: string, ours: (held: number[], applicable?: number[]) => unknown, why: string][] = [
  ['cmpId', () => 0, 'the app hands over no CMP id, so ours says 0 ("none"); a CMP gives its own'],
  [
    'supportedAPIs',
    () => GPP_SECTIONS.map(([id, name]) => `${String(id)}:${name}`),
    'the sections this page reads; a CMP lists what it sets',
  ],
  ['cmpDisplayStatus', () => 'disabled', 'the page never shows a CMP screen; a CMP that has loaded says "hidden"'],
  [
    'applicableSections',
    (held, applicable) => applicable ?? held,
    'without a gpp_sid the gate takes every section held as applicable, and says so; the reference, [] unset',
  ],
];

/** Every ping data in `reference` given ours' value of each deliberate field, once ours' is checked. */
function aligned(ours: unknown, reference: unknown, held: number[], applicable?: number[]): unknown {
  // Arrays are walked by position, with ours alongside. If ours is shorter, its missing entry is
  // undefined and the reference's value is kept, so the final comparison still fails.
  if (Array.isArray(reference))
    return reference.map((each, at) => aligned((ours as unknown[])[at], each, held, applicable));
  // At a plain value, or where ours has no object to match, the reference's value stands
  // unchanged. A mismatch is left for the caller's deepEqual to report.
  if (reference === null || typeof reference !== 'object' || ours === null || typeof ours !== 'object')
    return reference;
  const copy: Record<string, unknown> = {};
  // The copy takes its keys from the reference. A field that ours alone has is therefore not in
  // the copy and fails the comparison.
  for (const [key, value] of Object.entries(reference)) {
    copy[key] = aligned((ours as Record<string, unknown>)[key], value, held, applicable);
  }
  // gppVersion marks an object as ping data, whether it is the answer itself or the pingData of an
  // event. Other objects get no allowance.
  if ('gppVersion' in copy) {
    for (const [field, expected, why] of DELIBERATE) {
      // The value is checked before it is copied over; copying alone would hide any value ours
      // gave. With sections 6 and 7 held and no gpp_sid, applicableSections must be [6, 7]; with a
      // gpp_sid of [7] it must be [7], and with an empty one [].
      assert.deepEqual((ours as Record<string, unknown>)[field], expected(held, applicable), `${field}: ${why}`);
      copy[field] = (ours as Record<string, unknown>)[field];
    }
  }
  return copy;
}

/** The reference's `__gpp` for a CMP that has loaded `gpp` (and the gpp_sid handed over with it). */
function referenceGppApi(gpp: string, applicable?: number[]): PageApi {
  // This puts a function that returns an empty list in place of the previous case's API before the
  // new CMP is set up.
  page.__gpp = () => [];
  // No CMP id: the app hands none over.
  const cmp = new GppCmpApi(undefined as unknown as number, undefined as unknown as number);
  cmp.setGppString(gpp);
  // An empty list is truthy in JavaScript, so a gpp_sid of [] is set as well; undefined alone
  // leaves the reference at its default.
  if (applicable) cmp.setApplicableSections(applicable);
  cmp.setSignalStatus(SignalStatus.READY);
  cmp.setCmpStatus(CmpStatus.LOADED);
  // Read after the setup, because the reference has by then put its own function on the page.
  // String, sections and statuses are all set before a caller can add a listener, so the first
  // event already shows the loaded state.
  return page.__gpp as PageApi;
}

/** The calls that read every section and field of `gpp` as the reference has it, and some it does not. */
function sectionCalls(gpp: string): GppCall[] {
  const model = new GppModel(gpp);
  const calls: GppCall[] = [(answer) => ['ping', answer]];
  // Sections that the string does not hold are asked for too, so the answers for an absent section
  // are compared as well.
  for (const [, name] of GPP_SECTIONS) {
    calls.push(
      (answer) => ['hasSection', answer, name],
      (answer) => ['getSection', answer, name],
    );
  }
  // Field names come from the reference's own reading of each held section, so a field that ours
  // lacks is still asked for. The two segment flags are asked of every held section, whether or
  // not it has them, and Nothing tests an unknown name. A resulting parameter is usnat.SaleOptOut.
  for (const id of model.getSectionIds() as number[]) {
    const name = Sections.SECTION_ID_NAME_MAP.get(id) ?? '';
    const fields = Object.keys(model.getSection(name) as object);
    for (const field of [...fields, 'GpcSegmentIncluded', 'SensitiveDataConsentSegmentIncluded', 'Nothing']) {
      calls.push((answer) => ['getField', answer, `${name}.${field}`]);
    }
  }
  return calls;
}

type GppCall = (answer: (...received: unknown[]) => void) => Call;

/**
 * Shared by the whole run and raised after a string's comparison has passed; the diagnostic at the
 * end of the section test reads it.
 */
let gppComparisons = 0;

/** Ours against the reference, every call of `calls`, answers aligned on the deliberate fields only. */
function assertGppAsReference(what: string, gpp: string, applicable: number[] | undefined, calls: GppCall[]): void {
  const ours = gppApi(gpp, applicable);
  assert.ok(ours, `ours reads ${what}: ${gpp}`);
  // The held ids come from the reference's model. Taken from ours, a section that ours missed
  // would be missing from the expected list as well.
  const held = new GppModel(gpp).getSectionIds() as number[];
  const mine = answers(ours, calls);
  const theirs = answers(referenceGppApi(gpp, applicable), calls);
  // The expected side is built first, so a deliberate field with an unexpected value fails inside
  // aligned, with its reason as the message, before the answers are compared.
  assert.deepEqual(mine, aligned(mine, theirs, held, applicable), `${what}: ${gpp}`);
  gppComparisons += calls.length;
}

/** A string of one US section, each field set at random by the library's encoder; usnat in either version. */
function randomUsString(name: string, version: number): string {
  // rng is a const declared further down. That works because this function is first called from
  // inside a test, when the whole module has been evaluated.
  const model = new GppModel();
  randomUsSection(model, name, version, rng);
  return model.encode();
}

/**
 * The URL-safe base64 alphabet, in which a character's position is its six-bit value.
 */
const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The string with one character of its core segments changed at random: values the encoder never writes (3). */
function scrambled(gpp: string): string {
  // The header is kept as it is, so it still names the sections that follow. In each section the
  // part before the first dot is changed and any sub-sections are put back untouched.
  const [header = '', ...sections] = gpp.split('~');
  return [
    header,
    ...sections.map((section) => {
      const [core = '', ...rest] = section.split('.');
      // The position starts at 1, so a core's first character is never replaced: for a core of 11
      // characters the choice is among the other ten. The character drawn can equal the old one,
      // and the string is then unchanged.
      const at = 1 + below(core.length - 1);
      return [`${core.slice(0, at)}${base64.charAt(below(64))}${core.slice(at + 1)}`, ...rest].join('.');
    }),
  ].join('~');
}

/**
 * One generator with a fixed seed serves both the random sections and the changed characters, so a
 * string that fails can be met again on the next run.
 */
const rng = seeded(0x33);
const { below } = rng;

describe('__gpp', () => {
  test('gives every section and field as the reference does: each US section, US Privacy, the TCF EU one', (t) => {
    const strings: [what: string, gpp: string, applicable?: number[]][] = [
      ['US Privacy alone', gppString({ uspv1: { Notice: 'Y', OptOutSale: 'N', LspaCovered: '-' } })],
      ['US Privacy of version 2', 'DBABTA~2YNN'],
      ['US Privacy of no version', 'DBABTA~xYNN'],
      ['US Privacy with a further segment', 'DBABTA~1YNN.QA'],
      [
        'the TCF EU section, US Privacy and the national US section',
        gppString({
          tcfeuv2: { PurposeConsents: purposeFlags([1, 8]), VendorConsents: [2, 755] },
          uspv1: { Notice: 'Y', OptOutSale: 'Y', LspaCovered: 'N' },
          usnat: { SaleOptOut: 1, SharingOptOut: 2 },
        }),
        [7],
      ],
      ['no section applies', gppString({ usnat: { SaleOptOut: 2 } }), [-1]],
      ['an empty gpp_sid', gppString({ usca: { SaleOptOut: 2 } }), []],
    ];
    // Every US section, with and without its sub-section, both usnat versions, then with
    // values that the encoder never writes (a character of the core changed).
    for (const [, name] of US_SECTIONS) {
      // Six runs for each version give twelve strings, the encoded one and its core alone each
      // time, and up to six changed ones.
      for (const version of usVersions(name)) {
        for (let run = 0; run < 6; run++) {
          const gpp = randomUsString(name, version);
          strings.push([`${name} version ${String(version)}`, gpp]);
          // The same without its sub-section, which the reference then reads as its defaults.
          strings.push([`${name} version ${String(version)}, core alone`, gpp.split('.')[0] ?? '']);
          const changed = scrambled(gpp);
          // A changed character can make the string unreadable, and assertGppAsReference requires
          // an API from ours. A string that ours refuses is therefore not added to the table.
          if (gppApi(changed, undefined)) strings.push([`${name} version ${String(version)}, changed`, changed]);
        }
      }
    }
    // A version-1 usnat core of 60 bits, as older encoders wrote it (the library's own is padded to 66).
    const usnat1 = randomUsString('usnat', 1);
    // Each character carries six bits, so a 60-bit core is the first ten characters and the padded
    // one of 66 bits is eleven. The second push can slice without splitting at the dot, because
    // the first ten characters all lie before it.
    const [header, core = ''] = usnat1.split('~');
    strings.push(['usnat version 1 in 60 bits', `${header ?? ''}~${core.split('.')[0]?.slice(0, 10) ?? ''}`]);
    strings.push(['usnat version 1 in 60 bits with GPC', `${header ?? ''}~${core.slice(0, 10)}.YA`]);
    // The TCF EU section whole: vendors as a bit field and as ranges, restrictions, every segment.
    strings.push(
      [
        'the TCF EU section with restrictions',
        `DBABMA~${tcStringWith({
          purposes: [1, 2, 7],
          vendors: [3, 90, 91, 92, 700],
          restrictions: [
            [2, 0, [4, 5, 9]],
            [7, 2, [90]],
          ],
        })}`,
      ],
      [
        'the TCF EU section with every segment',
        gppString({
          tcfeuv2: {
            CmpVersion: 3,
            ConsentLanguage: 'FR',
            PublisherCountryCode: 'DE',
            SpecialFeatureOptins: [true, false, true],
            PurposeLegitimateInterests: purposeFlags([2, 7]),
            VendorLegitimateInterests: [8, 9, 10, 11],
            PublisherConsents: purposeFlags([1]),
            NumCustomPurposes: 3,
            PublisherCustomConsents: [true, false, true],
            PublisherCustomLegitimateInterests: [false, true, false],
            VendorsAllowed: [1, 2, 3, 60],
            VendorsDisclosed: [5, 6, 7],
          },
          usnat: { SaleOptOut: 2 },
          usri: { SaleOptOut: 1 },
        }),
        [2, 7],
      ],
    );
    // The part after the header is itself a TC string, so writeTcString can make it. The row has
    // no gpp_sid, so applicableSections is expected to be the one held section, [2].
    strings.push([
      'the TCF EU section with vendors allowed and disclosed, not service-specific',
      `DBABMA~${writeTcString({
        isServiceSpecific: false,
        vendorConsents: { ranges: [[1, 5], 91, [60, 50]] },
        disclosedVendors: [1, 2, 10],
        allowedVendors: { ranges: [[2, 4]] },
        publisher: { consents: [1, 3], legitimateInterests: [2], custom: [[2], [1], 3] },
      })}`,
    ]);
    // The calls are worked out anew for each string, because the fields asked for depend on the
    // sections it holds.
    for (const [what, gpp, applicable] of strings) assertGppAsReference(what, gpp, applicable, sectionCalls(gpp));
    t.diagnostic(`${String(strings.length)} strings, ${String(gppComparisons)} calls compared with @iabgpp/cmpapi`);
  });

  test('refuses a string whose header or any section cannot be read, as the gate does', () => {
    // A US Privacy section must have exactly four characters: 1YN is one short and 1YNNN one too
    // many, while 1YNX has the right length but a letter that is not accepted.
    const refused = ['', 'DB', 'DBA', 'DBABTA~1YN', 'DBABTA~1YNNN', 'DBABTA~1YNX', 'not~a~gpp~string'];
    // A broken section that no gpp_sid names still refuses the whole string.
    refused.push(
      `${gppString({ usnat: { SaleOptOut: 2 }, usca: { SaleOptOut: 2 } })
        .split('~')
        .slice(0, 2)
        .join('~')}~`,
    );
    // The Canadian section, which the gate does not read.
    refused.push(gppString({ tcfcav1: { CmpId: 10 }, usnat: { SaleOptOut: 2 } }));
    // Ours alone is asked here, since the refusals follow the gate and not the reference.
    for (const gpp of refused) assert.equal(gppApi(gpp, undefined), null, gpp);
  });
});

describe('the stubs', () => {
  // The document defines a stub where its gate finds the string readable; the APIs' file
  // makes the API by its own reading. A stub without its API would hold its calls for ever.
  test("are defined for exactly the strings that the APIs' file makes an API of", () => {
    const tc = writeTcString({ vendorConsents: [3] });
    const usnat = gppString({ usnat: { SaleOptOut: 2 } });
    const values: Record<string, unknown[]> = {
      tcString: [tc, `${tc}.AAAA`, writeTcString({ cmpId: 1 }), ''],
      gppString: [
        usnat,
        gppString({ tcfeuv2: { PurposeConsents: purposeFlags([1]) }, uspv1: { Notice: 'Y' } }),
        // A section of an id that no library knows: the gate reads it as granting nothing.
        'DBABGA~BAAAAAAA',
        gppString({ tcfcav1: { CmpId: 10 }, usnat: { SaleOptOut: 2 } }),
        'DBABTA~1YNX',
      ],
      usPrivacy: ['1YNY', '1---', '1YNX', '2YNN', '1YN', ''],
    };
    const cases: Record<string, unknown>[] = [{}];
    for (const [name, list] of Object.entries(values)) for (const value of list) cases.push({ [name]: value });
    // The same readable string is tried with an empty, a single and a double gpp_sid; the last
    // case below hands over all the values at once.
    for (const gppSid of ['', '7', '2,7']) cases.push({ gppString: usnat, gppSid });
    cases.push({ tcString: tc, gppString: usnat, gppSid: '7', usPrivacy: '1YNN' });
    let defined = 0;
    for (const strings of cases) {
      // Stands for the way the page is given its strings: a lookup by name that gives undefined
      // for a value not handed over.
      const way = (name: string): unknown => strings[name];
      const made = [...pageApis(way).keys()];
      defined += made.length;
      // The order of the names must agree too, not just the set of them.
      assert.deepEqual(apiNamesOf(way), made, JSON.stringify(strings));
    }
    // Both kinds are in the table: strings that define an API and strings that define none.
    assert.ok(defined > 3 && defined < cases.length, String(defined));
  });
});

describe('__uspapi', () => {
  test('gives the US Privacy string for getUSPData version 1, and nothing for anything else', () => {
    const api = uspApi('1YNN');
    const calls = [
      (answer) => ['getUSPData', 1, answer],
      (answer) => ['getUSPData', 2, answer],
      (answer) => ['ping', 1, answer],
      () => ['getUSPData', 1],
    ] satisfies ((answer: (...received: unknown[]) => void) => Call)[];
    // Each inner list holds the callback's calls. The last is empty because a call without a
    // callback must neither answer nor throw; a throw would show as an entry.
    assert.deepEqual(answers(api, calls), [
      [[{ version: 1, uspString: '1YNN' }, true]],
      [[null, false]],
      [[null, false]],
      [],
    ]);
  });
});

/** Where the reference fails in a way a CMP would not choose; ours answers as described instead. */
const REFERENCE_FAULTS: readonly [what: string, ours: unknown, why: string][] = [
  [
    'a command named by a member of an object prototype',
    [['callback', null, false]],
    "the references look commands up in a class and call `new` on what they find (Function's members), which throws",
  ],
  [
    '__gpp: a non-string command with a null or 0 callback',
    [],
    'the GPP reference calls the missing callback and throws a TypeError; ours calls nothing, as for any null callback',
  ],
  [
    '__tcfapi: getInAppTCData',
    [['callback', null, false]],
    "not offered: the app's SDK keeps the in-app form itself, and the page's services read getTCData and listeners",
  ],
];
/**
 * Rows are found by their exact text, which the hostile tests repeat. If a row is renamed in one
 * place alone, this gives undefined and the comparison fails.
 */
const fault = (what: string): unknown => REFERENCE_FAULTS.find(([row]) => row === what)?.[1];

/** A value as a case's name shows it. */
const shown = (value: unknown): string => (value === undefined ? 'undefined' : JSON.stringify(value));

/**
 * A case's name, a function that makes its calls and returns their log, and an optional mark. The
 * mark permits the answer listed in REFERENCE_FAULTS but does not demand it: where both APIs
 * agree, the case is compared like the others.
 */
type Hostile = [what: string, run: (api: PageApi) => unknown, reference?: 'fault'];

/** A log of what a run's callbacks received and threw, as JSON. */
function logged(run: (log: unknown[]) => void): unknown {
  // The log is turned into JSON when the run ends, unlike in answers, where each call is copied at
  // once. An object that the API changes between two calls of a run therefore shows its last
  // state.
  const log: unknown[] = [];
  try {
    run(log);
  } catch {
    log.push('threw');
  }
  return JSON.parse(JSON.stringify(log)) as unknown;
}
/**
 * The name tells callbacks apart when a run has several, such as a listener and the answer to its
 * removal.
 */
const recorder =
  (log: unknown[], name = 'callback') =>
  (...args: unknown[]): void => {
    log.push([name, ...args]);
  };
const thrower =
  (log: unknown[], times: number) =>
  (...args: unknown[]): void => {
    // Logged before the throw, so the log shows each time the API calls the callback, including a
    // second call after the first one failed.
    log.push(args);
    // The count belongs to this one callback. With 1 it throws on the first call and returns
    // normally on the next; with 2 it throws on both, so an API that answers again after a failure
    // meets a second one.
    if (times-- > 0) throw new Error('a service script that fails');
  };
/**
 * Names that objects or functions have without being given them. A plain lookup such as
 * table[name] would find something for them, although no section, field or command is called that.
 */
const PROTOTYPE_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'prototype', 'length'];

const GPP_HOSTILE: Hostile[] = [
  ...PROTOTYPE_NAMES.flatMap((name): Hostile[] => [
    [
      `getSection('${name}')`,
      (api) =>
        logged((log) => {
          api('getSection', recorder(log), name);
        }),
    ],
    [
      `hasSection('${name}')`,
      (api) =>
        logged((log) => {
          api('hasSection', recorder(log), name);
        }),
    ],
    [
      `getField('uspv1.${name}')`,
      (api) =>
        logged((log) => {
          api('getField', recorder(log), `uspv1.${name}`);
        }),
    ],
    [
      `getField('usnat.${name}')`,
      (api) =>
        logged((log) => {
          api('getField', recorder(log), `usnat.${name}`);
        }),
    ],
    [
      `getField('${name}.Version')`,
      (api) =>
        logged((log) => {
          api('getField', recorder(log), `${name}.Version`);
        }),
    ],
    [
      `command '${name}'`,
      (api) =>
        logged((log) => {
          // The reference may throw here, so these cases carry the mark. The section and field
          // cases above have none and must match.
          api(name, recorder(log), 'usnat');
        }),
      'fault',
    ],
  ]),
  ...[null, 0, undefined, false, ''].flatMap((callback): Hostile[] => [
    [
      `ping with a ${String(callback)} callback`,
      (api) =>
        logged(() => {
          api('ping', callback);
        }),
    ],
    [
      `addEventListener with a ${String(callback)} callback, then ping`,
      (api) =>
        logged((log) => {
          api('addEventListener', callback);
          // The removal shows whether the call without a usable callback registered a listener:
          // 1000 is the id that the first listener gets.
          api('removeEventListener', recorder(log), 1000);
        }),
    ],
    [
      `a non-string command with a ${String(callback)} callback`,
      (api) =>
        logged(() => {
          api(42, callback);
        }),
      'fault',
    ],
  ]),
  ...['not a function', {}, 42, true].map((callback): Hostile => [
    `ping with a callback of ${JSON.stringify(callback)}`,
    (api) =>
      logged(() => {
        api('ping', callback);
      }),
  ]),
  ...['ping', 'getSection', 'getField', 'hasSection', 'addEventListener', 'noSuchCommand'].flatMap(
    (command): Hostile[] => [
      [
        `${command}: a callback that throws once`,
        (api) =>
          logged((log) => {
            // The throwing callback is made inside the run, so ours and the reference each start
            // with a full count.
            api(command, thrower(log, 1), 'usnat');
          }),
      ],
      [
        `${command}: a callback that always throws`,
        (api) =>
          logged((log) => {
            api(command, thrower(log, 2), 'usnat');
          }),
      ],
    ],
  ),
  [
    'getField: a callback that throws on a field not held',
    (api) =>
      logged((log) => {
        api('getField', thrower(log, 2), 'usnat.Nothing');
      }),
  ],
  [
    'hasSection: a callback that throws, no parameter',
    (api) =>
      logged((log) => {
        api('hasSection', thrower(log, 2));
      }),
  ],
  ...[undefined, null, '', 'usnat', 'usnat.', '.', 'usnat.SaleOptOut.x', 42, ['usnat.SaleOptOut'], { length: 1 }].map(
    (path): Hostile => [
      `getField(${shown(path)})`,
      (api) =>
        logged((log) => {
          // Some of these are near misses: an array of one string turns into that same string when
          // used as a key or joined to text, and usnat.SaleOptOut.x has one part too many.
          api('getField', recorder(log), path);
        }),
    ],
  ),
  ...[7, ['usnat'], 'USNAT', ' usnat'].map((name): Hostile => [
    `getSection and hasSection(${JSON.stringify(name)})`,
    (api) =>
      logged((log) => {
        api('getSection', recorder(log), name);
        api('hasSection', recorder(log), name);
      }),
  ]),
  ...['abc', -1, 999, 1000.5, '1000', null, undefined, 1001].map((id): Hostile => [
    `removeEventListener(${shown(id)})`,
    (api) =>
      logged((log) => {
        // The listener gets id 1000, so the ids tried include the same number as a string, a
        // fraction above it and its two neighbours. The listener's own tag keeps its first event
        // apart from the answer to the removal.
        api('addEventListener', recorder(log, 'listener'));
        api('removeEventListener', recorder(log), id);
      }),
  ]),
  [
    'a listener that removes itself',
    (api) =>
      logged((log) => {
        const listener = (event: { listenerId: number } | null, success: boolean): void => {
          log.push(['listener', event, success]);
          // The removal runs while the listener is still being called, possibly before
          // addEventListener has returned. The removal after it, of the same id, then shows
          // whether the first one took effect.
          if (event) api('removeEventListener', recorder(log, 'removed'), event.listenerId);
        };
        api('addEventListener', listener);
        api('removeEventListener', recorder(log, 'again'), 1000);
      }),
  ],
  [
    'a listener that adds another',
    (api) =>
      logged((log) => {
        let added = false;
        api('addEventListener', (event: unknown, success: boolean) => {
          log.push(['first', event, success]);
          if (!added) {
            // Set before the nested call, so that if the first listener is called again during it,
            // no further listener is added.
            added = true;
            api('addEventListener', recorder(log, 'second'));
          }
        });
      }),
  ],
  [
    '1,000 listeners, then each removed',
    (api) =>
      logged((log) => {
        const ids: number[] = [];
        for (let at = 0; at < 1000; at++)
          api('addEventListener', (event: { listenerId: number }) => ids.push(event.listenerId));
        const removed = ids.map((id) => {
          let answer: unknown;
          // The answer must arrive before the call returns. A callback that came later, or not at
          // all, would leave undefined here, which the JSON log shows as null.
          api('removeEventListener', (event: { data: unknown }) => (answer = event.data), id);
          return answer;
        });
        log.push(ids, removed);
      }),
  ],
];

/**
 * The arguments of __tcfapi are command, version, callback and parameter, where __gpp has no
 * version. Listener ids start at 0 here, which is why the removals below name 0.
 */
const TCF_HOSTILE: Hostile[] = [
  ...PROTOTYPE_NAMES.map((name): Hostile => [
    `command '${name}'`,
    (api) =>
      logged((log) => {
        api(name, 2, recorder(log));
      }),
    'fault',
  ]),
  ...[null, 0, undefined, 'not a function', {}].flatMap((callback): Hostile[] => [
    [
      `ping with a callback of ${shown(callback)}`,
      (api) =>
        logged(() => {
          api('ping', 2, callback);
        }),
    ],
    [
      `ping of version 3 with a callback of ${shown(callback)}`,
      (api) =>
        logged(() => {
          api('ping', 3, callback);
        }),
    ],
    [
      `a non-string command with a callback of ${shown(callback)}`,
      (api) =>
        logged(() => {
          api(42, 2, callback);
        }),
    ],
  ]),
  ...[2, '2', 0, null, undefined, '', 3, 1, '02', 2.5, NaN, [2]].map((version): Hostile => [
    `getTCData of version ${shown(version)}`,
    (api) =>
      logged((log) => {
        // Several of these equal 2 under loose comparison or conversion, such as '2', '02' and
        // [2], so they show whether ours is as lenient or as strict as the reference.
        api('getTCData', version, recorder(log));
      }),
  ]),
  ...['ping', 'getTCData', 'addEventListener', 'removeEventListener', 'noSuchCommand'].flatMap((command): Hostile[] => [
    [
      `${command}: a callback that throws once`,
      (api) =>
        logged((log) => {
          // For removeEventListener the final 0 is an id that no listener has yet; the other
          // commands get it as a parameter too.
          api(command, 2, thrower(log, 1), 0);
        }),
    ],
    [
      `${command}: a callback that always throws`,
      (api) =>
        logged((log) => {
          api(command, 2, thrower(log, 2), 0);
        }),
    ],
  ]),
  [
    'getTCData: bad vendor ids, a callback that throws',
    (api) =>
      logged((log) => {
        api('getTCData', 2, thrower(log, 2), ['x']);
      }),
  ],
  ...[[1, 'x'], 'all', [1.5], {}, null].map((vendorIds): Hostile => [
    `addEventListener for vendors ${JSON.stringify(vendorIds)}, then remove 0`,
    (api) =>
      logged((log) => {
        api('addEventListener', 2, recorder(log, 'listener'), vendorIds);
        // Shows whether a listener asked for with an unusable vendor list was registered all the
        // same.
        api('removeEventListener', 2, recorder(log), 0);
      }),
  ]),
  ...['abc', -1, 1, 0.5, '0', null, undefined].map((id): Hostile => [
    `removeEventListener(${shown(id)})`,
    (api) =>
      logged((log) => {
        api('addEventListener', 2, recorder(log, 'listener'));
        api('removeEventListener', 2, recorder(log), id);
      }),
  ]),
  [
    'a listener that removes itself',
    (api) =>
      logged((log) => {
        api('addEventListener', 2, (data: { listenerId: number } | null, success: boolean) => {
          // The log keeps the id and not the whole TC data, which other cases already compare. The
          // optional access covers a call with null.
          log.push(['listener', data?.listenerId, success]);
          if (data) api('removeEventListener', 2, recorder(log, 'removed'), data.listenerId);
        });
        api('removeEventListener', 2, recorder(log, 'again'), 0);
      }),
  ],
  [
    'a listener that adds another',
    (api) =>
      logged((log) => {
        let added = false;
        api('addEventListener', 2, (data: { listenerId: number }) => {
          log.push(['first', data.listenerId]);
          if (!added) {
            added = true;
            api('addEventListener', 2, (more: { listenerId: number }) => log.push(['second', more.listenerId]));
          }
        });
      }),
  ],
  [
    '1,000 listeners, then each removed',
    (api) =>
      logged((log) => {
        const ids: number[] = [];
        for (let at = 0; at < 1000; at++)
          api('addEventListener', 2, (data: { listenerId: number }) => ids.push(data.listenerId));
        log.push(
          ids,
          ids.map((id) => {
            let removed: unknown;
            api('removeEventListener', 2, (answer: unknown) => (removed = answer), id);
            return removed;
          }),
        );
      }),
  ],
  [
    'getInAppTCData',
    (api) =>
      logged((log) => {
        // Marked because ours does not offer this command and answers as for an unknown one.
        // getVendorList below has no mark, so ours must answer it as the reference does.
        api('getInAppTCData', 2, recorder(log));
      }),
    'fault',
  ],
  [
    'getVendorList',
    (api) =>
      logged((log) => {
        api('getVendorList', 2, recorder(log));
      }),
  ],
];

describe('hostile calls', () => {
  test('__gpp answers each as the reference does, and throws only where the reference throws', (t) => {
    const gpp = gppString({ uspv1: { Notice: 'Y' }, usnat: { SaleOptOut: 2 } });
    let compared = 0;
    for (const [what, run, reference] of GPP_HOSTILE) {
      // Each case on fresh APIs, so that listener ids start alike.
      const ours = gppApi(gpp, [7]);
      assert.ok(ours);
      // Each run gets its own API and its own log, so the two sides share no listeners.
      const mine = run(ours);
      const theirs = run(referenceGppApi(gpp, [7]));
      const faultRow = what.startsWith('command')
        ? 'a command named by a member of an object prototype'
        : '__gpp: a non-string command with a null or 0 callback';
      // All three conditions are needed: the case is marked, the reference threw and ours did not.
      // A throw from ours is never excused here; it goes to the plain comparison, where the
      // reference must have thrown as well.
      if (
        reference === 'fault' &&
        JSON.stringify(theirs).includes('threw') &&
        !JSON.stringify(mine).includes('threw')
      ) {
        assert.deepEqual(mine, fault(faultRow), what);
      } else {
        // 6 and 7 are the ids of the US Privacy and national US sections that the string holds,
        // and [7] is the gpp_sid given to both APIs.
        assert.deepEqual(mine, aligned(mine, theirs, [6, 7], [7]), what);
      }
      compared++;
    }
    t.diagnostic(`${String(compared)} hostile calls compared with @iabgpp/cmpapi`);
  });

  test('__tcfapi answers each as the reference does, and throws only where the reference throws', (t) => {
    const tc = writeTcString({ vendorConsents: [1, 2, 755], restrictions: [[2, 0, [755]]] });
    let compared = 0;
    for (const [what, run, reference] of TCF_HOSTILE) {
      const ours = tcfApi(tc);
      assert.ok(ours);
      const mine = run(ours);
      const theirs = run(referenceTcfApi(tc));
      const faultRow =
        what === 'getInAppTCData' ? '__tcfapi: getInAppTCData' : 'a command named by a member of an object prototype';
      // Any difference is enough here, without a look for a throw, because a marked case can
      // differ in its answer alone. Ours must then give exactly the listed answer.
      if (reference === 'fault' && JSON.stringify(theirs) !== JSON.stringify(mine))
        assert.deepEqual(mine, fault(faultRow), what);
      else assert.deepEqual(mine, theirs, what);
      compared++;
    }
    t.diagnostic(`${String(compared)} hostile calls compared with @iabtechlabtcf/cmpapi`);
  });

  test('__gpp gives every caller its own copy of each answer', () => {
    const gpp = gppString({ tcfeuv2: { VendorConsents: [2, 3] }, usnat: { SaleOptOut: 2 } });
    const api = gppApi(gpp, [2, 7]);
    assert.ok(api);
    // These answers are JSON copies, so the changes made below cannot reach them.
    const first = answers(api, sectionCalls(gpp));
    // A caller that rewrites everything it was told.
    const scribble = (value: unknown): void => {
      // Arrays and objects are changed in place; assigning a new value would leave the API's own
      // data untouched even if it were shared.
      if (Array.isArray(value)) value.splice(0, value.length, 'changed');
      else if (value && typeof value === 'object')
        for (const key of Object.keys(value)) (value as Record<string, unknown>)[key] = 'changed';
    };
    const told: unknown[] = [];
    for (const call of sectionCalls(gpp)) {
      api(
        ...call((answer) => {
          told.push(answer);
          // The inner values are changed before the answer itself, because changing the answer
          // replaces its references to them.
          if (answer && typeof answer === 'object') for (const value of Object.values(answer)) scribble(value);
          scribble(answer);
        }),
      );
    }
    // Without this, the test would pass even if no callback had been given anything to change.
    assert.ok(told.length > 10);
    // The same API is asked again. If an answer shared its data with the API, the word "changed"
    // would turn up here.
    assert.deepEqual(answers(api, sectionCalls(gpp)), first);
  });
});
