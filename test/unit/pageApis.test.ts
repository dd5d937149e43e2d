// The standard page APIs against the IAB's reference CMP libraries: for each string, the
// same calls go to ours and to the reference's API, set up as a CMP that has loaded the
// same string, and every answer must match field by field (as JSON, which is how the
// services read them across a frame too).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CmpApi as GppCmpApi, CmpDisplayStatus, CmpStatus, GppModel, SignalStatus } from '@iabgpp/cmpapi';
import { CmpApi as TcfCmpApi, CmpApiModel } from '@iabtechlabtcf/cmpapi';
import * as tcf from '@iabtechlabtcf/core';
import { gppApi, tcfApi, uspApi, type PageApi } from '../../www/privacy/inline-scripts/pageApis.ts';
import { gppString, purposeFlags, tcString } from '../support/consentStrings.ts';
import { writeTcString } from '../support/tcSegments.ts';

// The reference libraries define their APIs on `window`.
const page = globalThis as unknown as Record<string, unknown>;
// Node has no window, so the global object plays that part, and what a library puts on window can
// be read or deleted through `page`. Imports are evaluated before this line, so it serves what the
// libraries do when called, not while they load.
page.window = globalThis;

/**
 * The arguments of one API call. The lists below hold functions that build a Call around a given
 * callback, so the same calls can be made to two APIs with separate recordings.
 */
type Call = readonly unknown[];

/** Every answer of `api` to `calls`, each as the callbacks received it, as JSON. */
function answers(api: PageApi, calls: readonly ((answer: (...received: unknown[]) => void) => Call)[]): unknown[] {
  // Calls run in order against one API, so state carries over: a listener added by one call is
  // there for a later removal. Each call has its own list, which stays empty if the callback is
  // never called.
  return calls.map((call) => {
    const received: unknown[][] = [];
    try {
      api(...call((...args) => received.push(args)));
    } catch (error) {
      // A throw is recorded as an answer, so the two APIs must also agree on whether a call throws
      // and with what message.
      received.push(['threw', (error as Error).message]);
    }
    // The copy is taken as soon as the call returns, so later calls of the same callback are not
    // counted. JSON also levels details that the comparison should not see: an undefined argument
    // becomes null, and an undefined property disappears.
    return JSON.parse(JSON.stringify(received)) as unknown;
  });
}

/**
 * The strings reach different branches of a decoder: vendors as bit fields and as ranges,
 * restrictions, and the optional segments. The range [60, 50] runs backwards and is still accepted
 * here, while a backward range in a restriction is among the refused strings further down.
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
 * The order matters. Two listeners are added before id 0 is removed twice, so the second removal
 * asks for an id that the first has already dealt with. The last calls give wrong versions,
 * commands that do not exist and a callback that is no function.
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
  // The reference keeps its state on the CmpApiModel class and not on the instance, so without
  // this reset the listeners and the TC string of the previous case would carry over into this
  // one.
  CmpApiModel.reset();
  // Removes the function left by the previous case, so the one returned below can only be the one
  // this constructor installs.
  delete page.__tcfapi;
  const decoded = tcf.TCString.decode(tc);
  // The id, version and scope come from the string itself, because tcfApi gets nothing but the
  // string and the answers carry these values. The false says that no UI is visible.
  new TcfCmpApi(Number(decoded.cmpId), Number(decoded.cmpVersion), decoded.isServiceSpecific).update(tc, false);
  return page.__tcfapi as PageApi;
}

describe('__tcfapi', () => {
  test('answers every call as the reference CMP API does for the same TC string', () => {
    for (const [what, tc] of TC_STRINGS) {
      const ours = tcfApi(tc);
      // tcfApi gives null for a string it refuses, so this check both fails with the case's name
      // and narrows the type for the calls below.
      assert.ok(ours, what);
      assert.deepEqual(answers(ours, TCF_CALLS), answers(referenceTcfApi(tc), TCF_CALLS), what);
    }
  });

  test('is not made from a string that the reference library refuses', () => {
    const whole = writeTcString({ vendorConsents: [3], restrictions: [[2, 0, [4]]] });
    // All but the first two start from a string written in full and then spoilt in one way: an
    // extra or unreadable segment, a cut end, vendor 0 as a single entry or at the start of a
    // range, a backward range in a restriction, restriction type 3, or CMP id 1.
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
      // The reference's refusal is checked first, so a string that a library update begins to
      // accept fails here instead of leaving tcfApi stricter than the reference unnoticed.
      assert.throws(() => tcf.TCString.decode(tc), `the reference refuses ${tc}`);
      assert.equal(tcfApi(tc), null, tc);
    }
  });
});

/**
 * The optional third element is the list of applicable sections. When it is left out, gppApi gets
 * undefined and the reference is given the ids of the sections found in the string.
 */
const GPP_STRINGS: [what: string, gpp: string, applicable?: number[]][] = [
  ['US Privacy alone', gppString({ uspv1: { Notice: 'Y', OptOutSale: 'N', LspaCovered: '-' } })],
  [
    'the TCF EU section, US Privacy and the national US section',
    gppString({
      tcfeuv2: { PurposeConsents: purposeFlags([1, 8]), VendorConsents: [2, 755] },
      uspv1: { Notice: 'Y', OptOutSale: 'Y', LspaCovered: 'N' },
      usnat: { SaleOptOut: 1, SharingOptOut: 2 },
    }),
    [7],
  ],
  ['several state sections', gppString({ usca: { SaleOptOut: 2 }, usva: { SaleOptOut: 1 }, usri: { SaleOptOut: 2 } })],
  ['no section applies', gppString({ usnat: { SaleOptOut: 2 } }), [-1]],
  // US Privacy as the reference reads it: the first segment, whatever its version.
  ['US Privacy of version 2', 'DBABTA~2YNN'],
  ['US Privacy of no version', 'DBABTA~xYNN'],
  ['US Privacy with a further segment', 'DBABTA~1YNN.QA'],
];

/**
 * These calls carry no version, so the callback comes second. The same listener id is removed
 * twice, as in the TCF list, and hasSection and getField are also called with a missing or
 * incomplete parameter.
 */
const GPP_CALLS = [
  (answer) => ['ping', answer],
  (answer) => ['addEventListener', answer],
  (answer) => ['removeEventListener', answer, 1000],
  (answer) => ['removeEventListener', answer, 1000],
  (answer) => ['hasSection', answer, 'uspv1'],
  (answer) => ['hasSection', answer, 'usnat'],
  (answer) => ['hasSection', answer, 'usva'],
  (answer) => ['hasSection', answer, 'tcfeuv2'],
  (answer) => ['hasSection', answer],
  (answer) => ['getSection', answer, 'uspv1'],
  (answer) => ['getSection', answer, 'tcfeuv2'],
  (answer) => ['getSection', answer, 'usxx'],
  (answer) => ['getField', answer, 'uspv1.OptOutSale'],
  (answer) => ['getField', answer, 'uspv1.Nothing'],
  (answer) => ['getField', answer, 'uspv1'],
  (answer) => ['noSuchCommand', answer],
  (answer) => [42, answer],
  () => ['ping', 'not a function'],
] satisfies ((answer: (...received: unknown[]) => void) => Call)[];

/** The sections whose fields ours gives; the reference gives every section's. */
const DECODED_SECTIONS = ['uspv1'];

/** The reference's `__gpp`, as a CMP that has loaded `gpp`, shows no UI and supports what ours does. */
function referenceGppApi(gpp: string, applicable: number[] | undefined): PageApi {
  // An empty stub takes the place of the previous case's API until the constructor installs the
  // new one, so nothing from the last string answers for this one.
  page.__gpp = () => [];
  const cmp = new GppCmpApi(0, 0);
  cmp.setGppString(gpp);
  // For a string that holds US Privacy alone the fallback gives [6], the id that the supported API
  // '6:uspv1' names too.
  cmp.setApplicableSections(applicable ?? (new GppModel(gpp).getSectionIds() as number[]));
  cmp.setSupportedAPIs(['6:uspv1']);
  // All the statuses are set before the reference is returned, so no listener is registered yet
  // and the change events they cause do not show up among the recorded answers.
  cmp.setCmpDisplayStatus(CmpDisplayStatus.DISABLED);
  cmp.setSignalStatus(SignalStatus.READY);
  cmp.setCmpStatus(CmpStatus.LOADED);
  return page.__gpp as PageApi;
}

/** The reference's answers with only the sections that ours decodes among the parsed ones. */
function decodedOnly(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodedOnly);
  // null is tested on its own because typeof null is 'object', and Object.entries would throw on
  // it.
  if (value === null || typeof value !== 'object') return value;
  // Walks the whole answer, since a parsedSections member can sit at any depth, as in the pingData
  // of an event. For example { uspv1, tcfeuv2, usnat } is cut down to { uspv1 }; the other members
  // are walked in turn.
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      key === 'parsedSections'
        ? Object.fromEntries(Object.entries(member as object).filter(([name]) => DECODED_SECTIONS.includes(name)))
        : decodedOnly(member),
    ]),
  );
}

describe('__gpp', () => {
  test('answers every call as the reference CMP API does for the same GPP string', () => {
    for (const [what, gpp, applicable] of GPP_STRINGS) {
      const ours = gppApi(gpp, applicable);
      assert.ok(ours, what);
      // Only the reference's side is filtered. If gppApi gave the fields of a further section,
      // they would stay in its answer and the comparison would fail.
      assert.deepEqual(
        answers(ours, GPP_CALLS),
        decodedOnly(answers(referenceGppApi(gpp, applicable), GPP_CALLS)),
        what,
      );
    }
  });

  // This case cannot be checked by plain comparison, because the two APIs differ on purpose for
  // getField, so the answers of each are stated separately.
  test('gives no field of the TCF EU section, which since TCF v2.2 only __tcfapi gives', () => {
    const gpp = gppString({ tcfeuv2: { PurposeConsents: purposeFlags([1]) }, uspv1: { Notice: 'Y' } });
    const calls = [
      (answer) => ['getSection', answer, 'tcfeuv2'],
      (answer) => ['getField', answer, 'tcfeuv2.PurposeConsents'],
    ] satisfies ((answer: (...received: unknown[]) => void) => Call)[];
    const ours = gppApi(gpp, undefined);
    assert.ok(ours);
    // The nesting is calls, then callbacks, then arguments: each of the two calls is answered
    // once, with null and false.
    assert.deepEqual(answers(ours, calls), [[[null, false]], [[null, false]]]);
    // The reference refuses the section, but its check of getField compares the whole path.
    const [section, field] = answers(referenceGppApi(gpp, undefined), calls) as unknown[][][];
    assert.deepEqual(section, [[null, false]]);
    // The second argument of the first callback, the success flag. It records the difference from
    // ours, so a reference that changes its mind is noticed.
    assert.equal(field?.[0]?.[1], true);
  });

  test('is not made from a string whose header or any section cannot be read', () => {
    // The US Privacy strings are one character short, one too long, and of the right length with a
    // letter that is not allowed. The string added below is cut from header~first~second to
    // header~first~, so its header still announces a section whose text is empty.
    const refused = ['', 'DB', 'DBA', 'DBABTA~1YN', 'DBABTA~1YNNN', 'DBABTA~1YNX', 'not~a~gpp~string'];
    // A broken section that no gpp_sid names still refuses the whole string.
    refused.push(
      `${gppString({ usnat: { SaleOptOut: 2 }, usca: { SaleOptOut: 2 } })
        .split('~')
        .slice(0, 2)
        .join('~')}~`,
    );
    for (const gpp of refused) {
      assert.equal(gppApi(gpp, undefined), null, gpp);
    }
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
    // The last call has no callback. Its empty list shows that it was let pass in silence, as a
    // throw would have been recorded.
    assert.deepEqual(answers(api, calls), [
      [[{ version: 1, uspString: '1YNN' }, true]],
      [[null, false]],
      [[null, false]],
      [],
    ]);
  });
});
