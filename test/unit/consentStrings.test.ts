// The page's own readers of the consent strings, against the IAB Tech Lab's reference
// libraries: the libraries encode each string, ours read it, and the grants must be those
// that the rules give for the choices that went in.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CompressedBase64UrlEncoder,
  FibonacciIntegerRangeEncoder,
  FixedIntegerEncoder,
  GppModel,
} from '@iabgpp/cmpapi';
import * as tcf from '@iabtechlabtcf/core';
import {
  grantsFromGpp,
  grantsFromTcString,
  grantsFromUsPrivacy,
  parseSectionIds,
  type StringGrants,
} from '../../www/privacy/inline-scripts/consentStrings.ts';
import {
  gppString,
  purposeFlags,
  randomUsSection,
  seeded,
  tcfRule,
  tcString,
  tcStringWith,
  US_SECTIONS,
  usRule,
  usVersions,
} from '../support/consentStrings.ts';

/** The purposes a string grants, without its vendor check. */
const purposesOf = ({ analytics, advertising }: StringGrants): StringGrants => ({ analytics, advertising });
/**
 * Both wrappers drop vendorAllows, since a strict deepEqual against a plain pair of flags would
 * fail on the extra function. Tests that need the vendor check call the readers directly.
 */
const readTc = (text: string): StringGrants => purposesOf(grantsFromTcString(text));
/**
 * The two ways of giving no ids differ: undefined makes every section the string holds apply, an
 * empty list makes none apply.
 */
const readGpp = (text: string, sectionIds: readonly number[] | undefined): StringGrants =>
  purposesOf(grantsFromGpp(text, sectionIds));

const NOTHING: StringGrants = { analytics: false, advertising: false };
const EVERYTHING: StringGrants = { analytics: true, advertising: true };
const ANALYTICS_ONLY: StringGrants = { analytics: true, advertising: false };
const ADVERTISING_ONLY: StringGrants = { analytics: false, advertising: true };

/**
 * Both ends are included, so range(0, 3) has four items. An end just below the start, as in
 * range(1, 0), gives an empty list.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ALL_PURPOSES = range(1, 11);

/**
 * The fixed seed makes a failing string come up again on the next run. The generator is shared, so
 * adding a draw, or running one test alone, changes what the later draws give.
 */
const rng = seeded(0x5eed);
const { chance, below, pick, someOf } = rng;

/**
 * Sections can only take grants away from each other. For an empty list every() is true, so no
 * applicable section at all means both purposes are granted, as the GPP cases below expect.
 */
const bothOf = (grants: readonly StringGrants[]): StringGrants => ({
  analytics: grants.every((granted) => granted.analytics),
  advertising: grants.every((granted) => granted.advertising),
});

/** The "~"-separated parts of a GPP string with one of them replaced. */
const withPart = (gpp: string, index: number, part: string): string =>
  gpp
    .split('~')
    .map((each, i) => (i === index ? part : each))
    .join('~');

/** A GPP header of the given section ids, encoded by the library's own field encoders. */
function gppHeader(ids: number[], type = 3, version = 1): string {
  // The header is six bits of type, six of version, then the ids as Fibonacci-coded ranges. Type 3
  // is 000011 and version 1 is 000001, which base64url writes as D and B, so headers with the
  // default arguments begin with "DB".
  const bits =
    FixedIntegerEncoder.encode(type, 6) +
    FixedIntegerEncoder.encode(version, 6) +
    FibonacciIntegerRangeEncoder.encode(ids);
  return CompressedBase64UrlEncoder.getInstance().encode(bits);
}

describe('TC strings', () => {
  // The full string gives the base for the altered cases. Its core, the part before the first dot,
  // is kept apart so that a case can append exactly the segment it is about.
  const every = tcString(ALL_PURPOSES);
  const core = every.split('.')[0] ?? '';
  // Analytics needs purposes 1 and 8, advertising needs 1, 2, 3, 4 and 7. Leaving out 1 therefore
  // withholds both, and leaving out 7 withholds advertising only. The version cases swap just the
  // first character, whose six bits are the version field: B is 1 and D is 3. A string that cannot
  // be read in full grants nothing, even where its purposes come before the broken place.
  const cases: [what: string, tcString: string, granted: StringGrants][] = [
    ['no purpose', tcString([]), NOTHING],
    ['purposes 1 and 8', tcString([1, 8]), ANALYTICS_ONLY],
    ['purposes 1 to 4 and 7', tcString([1, 2, 3, 4, 7]), ADVERTISING_ONLY],
    ['every purpose', every, EVERYTHING],
    ['every purpose but 1', tcString(range(2, 11)), NOTHING],
    ['every purpose but 7', tcString([1, 2, 3, 4, 5, 6, 8, 9, 10, 11]), ANALYTICS_ONLY],
    ['every purpose but 8', tcString([1, 2, 3, 4, 7]), ADVERTISING_ONLY],
    ['every purpose by legitimate interest only', tcString([], ALL_PURPOSES), NOTHING],
    ['the core segment alone', core, EVERYTHING],
    ['the core segment of a long vendor section', tcString(ALL_PURPOSES, [], 4095).split('.')[0] ?? '', EVERYTHING],
    ['version 1 in the version field', `B${core.slice(1)}`, NOTHING],
    ['version 3 in the version field', `D${core.slice(1)}`, NOTHING],
    ['cut inside the fixed-width fields', core.slice(0, 35), NOTHING],
    ['a character outside base64url', `${core.slice(0, 30)}+${core.slice(31)}`, NOTHING],
    ['base64 padding', `${core}=`, NOTHING],
    ['an empty core before the other segments', `.${every}`, NOTHING],
    // Whatever follows the core must read too: the library refuses the whole string otherwise.
    ['an empty segment after the core', `${core}.`, NOTHING],
    ['a segment that is not base64url', `${core}.+++`, NOTHING],
    ['a segment of no known type', `${core}.AAAA`, NOTHING],
    ['a second core', `${tcString([])}.${core}`, NOTHING],
    ['a vendors-disclosed segment of no vendors', `${core}.IAAA`, EVERYTHING],
    ['a vendors-disclosed segment cut short', `${core}.IA`, NOTHING],
    ['a publisher segment of no custom purposes', `${core}.YAAAAAAAAAAA`, EVERYTHING],
    ['a publisher segment cut short', `${core}.YAAAAAAA`, NOTHING],
    // The TCF library encodes no CMP id below 2; the GPP library's TCF EU section is a TC string too.
    [
      'CMP id 1',
      gppString({ tcfeuv2: { CmpId: 1, PurposeConsents: purposeFlags(ALL_PURPOSES) } }).split('~')[1] ?? '',
      NOTHING,
    ],
    ['CMP id 2', tcString(ALL_PURPOSES, [], 2), EVERYTHING],
    ['empty', '', NOTHING],
    ['a US Privacy string', '1YNN', NOTHING],
  ];
  // Each row becomes a test of its own, so one wrong row does not hide the rest. The string is the
  // assertion message, which puts the failing input in the report.
  for (const [what, string, granted] of cases) {
    test(`reads ${what}`, () => {
      assert.deepEqual(readTc(string), granted, string);
    });
  }

  test('reads a cut core segment exactly when the library can', () => {
    // Builds a TC string through the GPP library and takes the section after the header. The
    // vendor lists vary what comes after the purposes, and so where a cut can fall.
    const withVendors = (vendors: number[], interests: number[]): string =>
      gppString({
        tcfeuv2: {
          // The library refuses CMP id 0 whatever the length, so a real one.
          CmpId: 10,
          PurposeConsents: purposeFlags(ALL_PURPOSES),
          VendorConsents: vendors,
          VendorLegitimateInterests: interests,
        },
      }).split('~')[1] ?? '';
    // Three cores with different vendor parts: the plain one, one with a few ids spread up to 900,
    // and one with unbroken runs of consents and interests.
    const cores = [core, withVendors([3, 70, 71, 72, 900], [5]), withVendors(range(1, 40), range(100, 140))].map(
      (string) => string.split('.')[0] ?? '',
    );
    for (const whole of cores) {
      for (let length = 30; length <= whole.length; length++) {
        const cut = whole.slice(0, length);
        // Decoding without a throw is the only thing asked of the library here. What it decodes is
        // not compared.
        let libraryReads = true;
        try {
          tcf.TCString.decode(cut);
        } catch {
          libraryReads = false;
        }
        // All the cores consent to every purpose, so analytics comes out false only where our
        // reader refused the string. Equality holds both ways: reading a cut the library refuses
        // fails, and so does refusing one it reads.
        assert.equal(readTc(cut).analytics, libraryReads, cut);
      }
    }
  });

  test('grants what the rules give for generated purpose choices, as a TC string and as a GPP tcfeuv2 section', () => {
    for (let run = 0; run < 200; run++) {
      const consents = new Set(someOf(ALL_PURPOSES, 0.75));
      const legitimateInterests = someOf(ALL_PURPOSES, 0.5);
      // The expected grants come from the consents before encoding, not from a decode. The
      // legitimate interests are encoded but not passed to the rule, so a reader that took them
      // for consent would fail here.
      const granted = tcfRule(consents);
      const string = tcString(consents, legitimateInterests, 2 + below(4094));
      assert.deepEqual(readTc(string), granted, string);
      const gpp = gppString({
        tcfeuv2: {
          CmpId: below(4096),
          PurposeConsents: purposeFlags(consents),
          PurposeLegitimateInterests: purposeFlags(legitimateInterests),
          VendorConsents: someOf(range(1, 50), 0.3),
        },
      });
      // The string holds section 2 alone, so leaving the ids out and naming 2 must give the same
      // grants.
      assert.deepEqual(readGpp(gpp, undefined), granted, gpp);
      assert.deepEqual(readGpp(gpp, [2]), granted, gpp);
    }
  });
});

describe('vendors in TC strings', () => {
  // Purpose 1 stands in both lists, so a restriction on it can block a vendor for both. One on 8
  // touches analytics alone, one on 7 advertising alone, and one on 9, which the generated strings
  // also hold, touches neither.
  const OUR_PURPOSES = { analytics: [1, 8], advertising: [1, 2, 3, 4, 7] } as const;
  /** What the library's decode says of a vendor: consent, and no restriction of type 0 or 2 on the purpose's TCF purposes. */
  function libraryAllows(decoded: tcf.TCModel, vendorId: number, purpose: keyof typeof OUR_PURPOSES): boolean {
    // Asking for the restrictions of one vendor leaves out those that name others. The type that
    // requires consent blocks nothing, because consent is already the only basis accepted here.
    const restricted = decoded.publisherRestrictions
      .getRestrictions(vendorId)
      .some(
        ({ purposeId, restrictionType }) =>
          restrictionType !== tcf.RestrictionType.REQUIRE_CONSENT &&
          (OUR_PURPOSES[purpose] as readonly number[]).includes(purposeId),
      );
    return decoded.vendorConsents.has(vendorId) && !restricted;
  }

  test('lets a vendor serve a purpose exactly where the library decodes consent and no restriction', () => {
    // The ids mix neighbours, which can share a range, with distant ones. 65535 is the largest id
    // that the 16-bit vendor field can hold.
    const candidates = [1, 2, 3, 40, 41, 42, 755, 756, 1000, 4095, 65535];
    let allowed = 0;
    for (let run = 0; run < 300; run++) {
      // Some runs spread the vendors out, so that the library picks the range encoding.
      const vendors = chance(0.5) ? someOf(candidates, 0.5) : someOf(range(1, 60), 0.6);
      // The range starts at 0, so there is at least one draw in each run. A draw may pick no
      // vendors, and those are filtered out before encoding.
      const restrictions = range(0, below(4)).map(
        () => [pick([1, 2, 3, 4, 7, 8, 9]), below(3), someOf(candidates, 0.3)] as const,
      );
      const string = tcStringWith({
        purposes: ALL_PURPOSES,
        vendors,
        vendorInterests: someOf(candidates, 0.5),
        restrictions: restrictions.filter(([, , ids]) => ids.length > 0),
      });
      // The library's decode is the reference rather than the drawn lists. Two draws may name the
      // same purpose, and the decode shows what the encoded string really says of it.
      const decoded = tcf.TCString.decode(string);
      const ours = grantsFromTcString(string);
      // vendorAllows is optional in the type. The assertion narrows it for the calls below and
      // fails with the string if a readable TC string came back without a vendor check.
      assert.ok(ours.vendorAllows, string);
      // Ids that were not encoded are asked about too, so a range read one id too far shows up as
      // a vendor let through.
      for (const vendorId of [...candidates, ...range(1, 60)]) {
        for (const purpose of ['analytics', 'advertising'] as const) {
          const expected = libraryAllows(decoded, vendorId, purpose);
          assert.equal(ours.vendorAllows(vendorId, purpose), expected, `${string} ${vendorId} ${purpose}`);
          if (expected) allowed++;
        }
      }
    }
    // Both answers come up often.
    assert.ok(allowed > 1000, `${allowed}`);
  });

  test('never takes a legitimate interest for consent', () => {
    const string = tcStringWith({ purposes: ALL_PURPOSES, vendors: [2], vendorInterests: [755] });
    // Vendor 755 has only a legitimate interest and vendor 2 only consent. The comparison is
    // strict, so a missing vendor check gives undefined and fails too, instead of passing for
    // false.
    assert.equal(grantsFromTcString(string).vendorAllows?.(755, 'analytics'), false);
    assert.equal(grantsFromTcString(string).vendorAllows?.(2, 'analytics'), true);
  });

  test('reads the vendors of the TCF EU section of a GPP string where it applies', () => {
    // The restriction is of type 0, on purpose 8, for vendor 2. Analytics needs purpose 8 and
    // advertising does not, so vendor 2 must lose the first and keep the second. Vendor 3 has no
    // consent and gets neither.
    const core = tcStringWith({ purposes: ALL_PURPOSES, vendors: [2, 755], restrictions: [[8, 0, [2]]] });
    const gpp = gppString({ tcfeuv2: { PurposeConsents: purposeFlags(ALL_PURPOSES), VendorConsents: [2, 755] } });
    // Only the section is replaced. The header stays the library's and still lists the TCF EU
    // section, so the restricted TC string is read in its place.
    const withRestriction = withPart(gpp, 1, core);
    assert.equal(grantsFromGpp(withRestriction, undefined).vendorAllows?.(755, 'analytics'), true);
    assert.equal(grantsFromGpp(withRestriction, undefined).vendorAllows?.(2, 'analytics'), false);
    assert.equal(grantsFromGpp(withRestriction, undefined).vendorAllows?.(2, 'advertising'), true);
    assert.equal(grantsFromGpp(withRestriction, undefined).vendorAllows?.(3, 'advertising'), false);
    assert.equal(grantsFromGpp(gpp, [2]).vendorAllows?.(2, 'advertising'), true);
    // When no section applies, no TC string governs the vendors, so the check is absent and not a
    // function that refuses.
    assert.equal(grantsFromGpp(gpp, []).vendorAllows, undefined);
  });
});

describe('US Privacy strings', () => {
  // In a well-formed string only the third character decides: Y is an opt-out of sale, while N and
  // "-" both leave advertising granted. So "1YNN" grants it and "1YYN" does not, whatever the
  // notice and last characters say.
  const cases: [usPrivacy: string, advertising: boolean][] = [
    ['1YNN', true],
    ['1---', true],
    ['1NNY', true],
    ['1YYN', false],
    ['1-Y-', false],
    // Malformed: another version, length, case or character.
    ['2YNN', false],
    ['1YN', false],
    ['1YNNN', false],
    ['1ynn', false],
    ['1YXN', false],
    [' 1YNN', false],
    ['', false],
  ];
  test('withholds advertising on an opt-out of sale or a malformed string, never analytics', () => {
    for (const [usPrivacy, advertising] of cases) {
      assert.deepEqual(grantsFromUsPrivacy(usPrivacy), { analytics: true, advertising }, usPrivacy);
    }
  });

  test('reads every string the library encodes, alone and as a GPP uspv1 section', () => {
    const values = ['Y', 'N', '-'];
    // Three values in three fields give 27 strings, which is every combination.
    for (const Notice of values) {
      for (const OptOutSale of values) {
        for (const LspaCovered of values) {
          const gpp = gppString({ uspv1: { Notice, OptOutSale, LspaCovered } });
          const granted = { analytics: true, advertising: OptOutSale !== 'Y' };
          // A uspv1 section sits in the GPP string as the plain US Privacy text, so the part after
          // the "~" can go straight to the other reader.
          assert.deepEqual(grantsFromUsPrivacy(gpp.split('~')[1] ?? ''), granted, gpp);
          assert.deepEqual(readGpp(gpp, undefined), granted, gpp);
        }
      }
    }
  });
});

describe('GPP strings', () => {
  const tcfAll = { tcfeuv2: { PurposeConsents: purposeFlags(ALL_PURPOSES) } };
  const tcfNone = { tcfeuv2: { PurposeConsents: purposeFlags([]) } };
  // In the US fields 1 means opted out and 2 means not opted out.
  const soldOptedOut = { usnat: { SaleOptOut: 1, SharingOptOut: 2 } };
  // All three fields have to be 2 for advertising to be granted. A 0, not applicable, withholds it
  // too, as one of the cases below shows, so leaving a field out of this fixture would change the
  // results built on it.
  const notOptedOut = { usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 } };
  // The usnat section up to its first dot, without the GPC sub-section, so that cases can append a
  // sub-section of their own or none.
  const usnatCore = gppString(notOptedOut).split('~')[1]?.split('.')[0] ?? '';
  const oneUsnat = gppString(notOptedOut);
  const tcfAllSection = gppString(tcfAll).split('~')[1] ?? '';
  const canadian = gppString({ tcfcav1: { PurposesExpressConsent: purposeFlags(ALL_PURPOSES) } }).split('~')[1] ?? '';

  // An undefined list applies every held section, and the results are combined so that each must
  // grant: an opted-out usnat beside a full TCF section gives analytics only, but with [2]
  // everything. US sections fail in two ways. One that reads but has an unsupported version still
  // grants analytics, while one that cannot be read makes the whole string grant nothing, even
  // where gpp_sid leaves it out. The header must also list exactly as many sections as follow it.
  const cases: [what: string, gpp: string, sectionIds: number[] | undefined, granted: StringGrants][] = [
    // Which sections apply.
    ['a header of no sections', 'DBAA', undefined, EVERYTHING],
    ['no applicable section', gppString(tcfNone), [], EVERYTHING],
    ['GPP\'s "no section applies"', gppString(tcfNone), [-1], EVERYTHING],
    ['-1 among other ids', gppString(tcfAll), [-1, 2], NOTHING],
    ['an applicable section the string does not hold', gppString(tcfAll), [8], NOTHING],
    ['an applicable uspv1 section the string does not hold', gppString(tcfAll), [6], NOTHING],
    ['every held section, when none are given', gppString({ ...tcfAll, ...soldOptedOut }), undefined, ANALYTICS_ONLY],
    ['only the given sections', gppString({ ...tcfAll, ...soldOptedOut }), [2], EVERYTHING],
    ['a US section alone', gppString({ ...tcfNone, ...notOptedOut }), [7], EVERYTHING],
    ['each applicable section granting', gppString({ ...tcfNone, ...notOptedOut }), undefined, NOTHING],
    ['a section id given twice', gppString({ ...tcfAll, ...soldOptedOut }), [7, 7], ANALYTICS_ONLY],
    // Sections not read.
    [
      'the Canadian TCF section',
      gppString({ tcfcav1: { PurposesExpressConsent: purposeFlags(ALL_PURPOSES) } }),
      undefined,
      NOTHING,
    ],
    ['usnat version 3', gppString({ usnat: { ...notOptedOut.usnat, Version: 3 } }), undefined, ANALYTICS_ONLY],
    ['usnat version 0', withPart(oneUsnat, 1, `A${usnatCore.slice(1)}`), undefined, ANALYTICS_ONLY],
    ['usca version 2', gppString({ usca: { SaleOptOut: 2, Version: 2 } }), undefined, ANALYTICS_ONLY],
    ['usmd version 2', gppString({ usmd: { SaleOptOut: 2, MspaVersion: 2 } }), undefined, ANALYTICS_ONLY],
    // The GPC sub-section is left to the browser's own signal.
    [
      'a GPC sub-section that says the signal is on',
      gppString({ usnat: { ...notOptedOut.usnat, GpcSegmentIncluded: true, Gpc: true } }),
      undefined,
      EVERYTHING,
    ],
    // Sections that cannot be read.
    ['a US section cut short', withPart(oneUsnat, 1, usnatCore.slice(0, 9)), undefined, NOTHING],
    [
      'a US section with a character outside base64url',
      withPart(oneUsnat, 1, `${usnatCore.slice(0, 5)}+${usnatCore.slice(6)}`),
      undefined,
      NOTHING,
    ],
    ['an empty US section', withPart(oneUsnat, 1, ''), undefined, NOTHING],
    [
      'a uspv1 section of three characters',
      withPart(gppString({ uspv1: { OptOutSale: 'N' } }), 1, '1NN'),
      undefined,
      NOTHING,
    ],
    [
      'a uspv1 section of another version',
      withPart(gppString({ uspv1: { OptOutSale: 'N' } }), 1, '2NNN'),
      undefined,
      ANALYTICS_ONLY,
    ],
    [
      'a tcfeuv2 section of version 1',
      withPart(gppString(tcfAll), 1, `B${(gppString(tcfAll).split('~')[1] ?? '').slice(1)}`),
      undefined,
      NOTHING,
    ],
    // Headers that cannot be read.
    ['a header of another type', `${gppHeader([7], 2)}~${usnatCore}`, undefined, NOTHING],
    ['a header of version 2', `${gppHeader([7], 3, 2)}~${usnatCore}`, undefined, NOTHING],
    ['a header cut short', `DBA~${usnatCore}`, undefined, NOTHING],
    ['a header cut before its section count', 'DB', undefined, NOTHING],
    ['a header cut inside its section count', 'DBA', undefined, NOTHING],
    // A section that gpp_sid leaves out must read too.
    ['an empty section that gpp_sid leaves out', `DBACMMA~~${usnatCore}.QA`, [7], NOTHING],
    ['a section that gpp_sid leaves out and cannot be read', `DBACMMA~+++~${usnatCore}.QA`, [7], NOTHING],
    ['a readable section that gpp_sid leaves out', `DBACMMA~${tcfAllSection}~${usnatCore}.QA`, [7], EVERYTHING],
    ['an empty GPC sub-section', withPart(oneUsnat, 1, `${usnatCore}.`), undefined, NOTHING],
    ['a GPC sub-section that is not base64url', withPart(oneUsnat, 1, `${usnatCore}.+`), undefined, NOTHING],
    ['the Canadian section, held and not applicable', `${gppHeader([5, 7])}~${canadian}~${usnatCore}`, [7], NOTHING],
    [
      'a US section in service-provider mode',
      gppString({ usnat: { ...notOptedOut.usnat, MspaServiceProviderMode: 1 } }),
      undefined,
      ANALYTICS_ONLY,
    ],
    [
      'a US section with an opt-out not applicable',
      gppString({ usnat: { ...notOptedOut.usnat, TargetedAdvertisingOptOut: 0 } }),
      undefined,
      ANALYTICS_ONLY,
    ],
    [
      'a US section not in service-provider mode',
      gppString({ usnat: { ...notOptedOut.usnat, MspaServiceProviderMode: 2 } }),
      undefined,
      EVERYTHING,
    ],
    ['a header that lists fewer sections than the string holds', `${oneUsnat}~${usnatCore}`, undefined, NOTHING],
    [
      'a header that lists more sections than the string holds',
      `${gppHeader([7, 8])}~${usnatCore}`,
      undefined,
      NOTHING,
    ],
    ['a header that ends inside an id', withPart(oneUsnat, 0, gppHeader([7]).slice(0, 4)), undefined, NOTHING],
    ['a header that lists a million sections', `${gppHeader(range(1, 1_000_000))}~${usnatCore}`, undefined, NOTHING],
    ['a header with a character outside base64url', `DB+BLA~${usnatCore}`, undefined, NOTHING],
    ['an empty string', '', undefined, NOTHING],
    ['a TC string', tcString(ALL_PURPOSES), undefined, NOTHING],
    [
      'three ids in a row, as a range in the header',
      gppString({
        ...notOptedOut,
        usca: { SaleOptOut: 2, SharingOptOut: 2 },
        usva: { SaleOptOut: 2, TargetedAdvertisingOptOut: 2 },
      }),
      undefined,
      EVERYTHING,
    ],
  ];
  for (const [what, gpp, sectionIds, granted] of cases) {
    test(`reads ${what}`, () => {
      assert.deepEqual(readGpp(gpp, sectionIds), granted, gpp);
    });
  }

  test('covers every US section the library knows', () => {
    // The loops below take their sections from this table, so a missing row would drop its tests
    // without a failure. The comparison also fixes the order, ascending from 7 to 27.
    assert.deepEqual(
      US_SECTIONS.map(([id]) => id),
      range(7, 27),
    );
  });

  for (const [id, name] of US_SECTIONS) {
    for (const version of usVersions(name)) {
      test(`grants what the rules give for generated ${name} (id ${id}) sections of version ${version}`, () => {
        for (let run = 0; run < 24; run++) {
          const model = new GppModel();
          // One call both writes the random fields into the model and returns them for the rule,
          // so it has to run before the model is encoded.
          const granted = usRule(randomUsSection(model, name, version, rng));
          const gpp = model.encode();
          assert.deepEqual(readGpp(gpp, undefined), granted, gpp);
          assert.deepEqual(readGpp(gpp, [id]), granted, gpp);
        }
      });
    }
  }

  test('reads a cut US core segment exactly when the library can', () => {
    for (const [id, name] of US_SECTIONS) {
      for (const version of usVersions(name)) {
        const model = new GppModel();
        randomUsSection(model, name, version, rng);
        const [header = '', section = ''] = model.encode().split('~');
        // Anything after the first dot is dropped before cutting, so each cut falls inside the
        // core and not in a GPC sub-section.
        const core = section.split('.')[0] ?? '';
        // Length 0 leaves a bare "~" after the header, and the last round is the uncut core, so
        // both ends are covered.
        for (let length = 0; length <= core.length; length++) {
          const cut = `${header}~${core.slice(0, length)}`;
          let libraryReads = true;
          try {
            // Building the model does not decode its sections. Reading one field forces the
            // decode, and without that the library would seem to accept broken sections.
            new GppModel(cut).getFieldValueBySectionId(id, 'SaleOptOut');
          } catch {
            libraryReads = false;
          }
          // A US section that is read always grants analytics.
          assert.equal(readGpp(cut, undefined).analytics, libraryReads, cut);
        }
      }
    }
  });

  test('grants what the rules give for generated strings of several sections', () => {
    for (let run = 0; run < 150; run++) {
      const model = new GppModel();
      // Holds the grants that each section should give by itself, keyed by section id and filled
      // as the sections are written into the model.
      const expected = new Map<number, StringGrants>();
      if (chance(0.5)) {
        const consents = new Set(someOf(ALL_PURPOSES, 0.8));
        // The id starts at 2 because a TCF section with a lower CMP id grants nothing, which the
        // rule applied to the consents does not know.
        model.setFieldValue('tcfeuv2', 'CmpId', 2 + below(4094));
        model.setFieldValue('tcfeuv2', 'PurposeConsents', purposeFlags(consents));
        expected.set(2, tcfRule(consents));
      }
      if (chance(0.3)) {
        const optedOut = chance(0.3);
        model.setFieldValue('uspv1', 'OptOutSale', optedOut ? 'Y' : 'N');
        expected.set(6, { analytics: true, advertising: !optedOut });
      }
      // The draws may leave the model without any section. The expected result is then everything,
      // the same as for a header that lists none.
      for (const [id, name] of someOf(US_SECTIONS, 0.15)) {
        expected.set(id, usRule(randomUsSection(model, name, pick(usVersions(name)), rng)));
      }
      const held = [...expected.keys()];
      // Mostly the held ones, now and then one the string does not hold.
      const sectionIds = chance(0.3) ? undefined : [...someOf(held, 0.6), ...(chance(0.1) ? [pick([5, 8, 28])] : [])];
      // Only undefined falls back to the held sections. An empty list stays empty and means that
      // none applies.
      const applicable = sectionIds ?? held;
      // An applicable id that the string does not hold counts as a refusal. Of the extra ids, 8
      // may have been drawn as a held section, and then its own grants are looked up; 5 and 28 are
      // never held here.
      const granted = bothOf(applicable.map((id) => expected.get(id) ?? NOTHING));
      const gpp = model.encode();
      assert.deepEqual(readGpp(gpp, sectionIds), granted, `${gpp} ${JSON.stringify(sectionIds)}`);
    }
  });
});

describe('section ids', () => {
  // Once revoked, a Proxy throws on every operation, and even Array.isArray throws on it. The
  // parser has to turn that into null.
  const revoked = Proxy.revocable([], {});
  revoked.revoke();
  // This one is a genuine array and passes any check for a list. It throws only when its first
  // item is read, so the reading of items needs the same protection.
  const throwing = [2];
  Object.defineProperty(throwing, 0, {
    get: () => {
      throw new Error('unreadable');
    },
  });
  // Null means that the value was refused, which is not the same as the empty list, where no
  // section applies. One bad item refuses the whole list: "2,,7" does not become 2 and 7. The only
  // negative id accepted is -1, and a list may hold up to 1000 ids, with 1001 refused in either
  // form.
  const cases: [what: string, value: unknown, ids: number[] | null][] = [
    ['as the SDK stores them', '2_7', [2, 7]],
    ['separated by commas', '2,7', [2, 7]],
    ['separated both ways', '2,7_8', [2, 7, 8]],
    ['one id', '7', [7]],
    ['"no section applies"', '-1', [-1]],
    ['with leading zeros', '007', [7]],
    ['numbers', [2, 7], [2, 7]],
    ['digit strings', ['2', '7'], [2, 7]],
    ['an empty list', [], []],
    ['the most ids', Array<number>(1000).fill(7), Array<number>(1000).fill(7)],
    ['an empty string, which lists none', '', []],
    ['an empty item', '2,,7', null],
    ['a trailing separator', '2_', null],
    ['spaces', '2, 7', null],
    ['a letter', '2_a', null],
    ['a float', '2.5', null],
    ['a sign', '+2', null],
    ['another negative id', '-2', null],
    ['hexadecimal', '0x7', null],
    ['an id past the safe integers', '99999999999999999999', null],
    ['a float number', [2.5], null],
    ['a negative number', [-2], null],
    ['NaN', [Number.NaN], null],
    ['Infinity', [Infinity], null],
    ['a spaced digit string', ['7 '], null],
    ['a nested list', [[7]], null],
    ['a null item', [null], null],
    ['a hole', [, 7], null], // eslint-disable-line no-sparse-arrays
    ['over 1000 ids in a list', Array<number>(1001).fill(7), null],
    ['over 1000 ids in a string', Array<string>(1001).fill('7').join('_'), null],
    ['a bare number', 7, null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['an object', { 0: 7, length: 1 }, null],
    ['a revoked Proxy', revoked.proxy, null],
    ['a list whose item throws', throwing, null],
  ];
  test('reads ids from a string or a list, and nothing else', () => {
    for (const [what, value, ids] of cases) assert.deepEqual(parseSectionIds(value), ids, what);
  });

  test('feed the GPP reader as the SDK stores them', () => {
    const usnat = { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 };
    const gpp = gppString({ tcfeuv2: { PurposeConsents: purposeFlags([]) }, usnat });
    // The TCF section refuses every purpose and usnat grants both. With 7 alone the refusal does
    // not apply; with 2_7 it does and wins.
    assert.deepEqual(readGpp(gpp, parseSectionIds('7') ?? undefined), EVERYTHING);
    assert.deepEqual(readGpp(gpp, parseSectionIds('2_7') ?? undefined), NOTHING);
  });
});

describe('input that is not a consent string', () => {
  // The joined, sorted keys must be exactly the two purposes, so an extra or missing one fails.
  // The TC and GPP readers pass because their wrappers have dropped the vendor check.
  const isGrants = (value: unknown): boolean =>
    typeof value === 'object' &&
    value !== null &&
    Object.keys(value).sort().join() === 'advertising,analytics' &&
    Object.values(value).every((flag) => typeof flag === 'boolean');
  const readers: [name: string, read: (text: string) => StringGrants][] = [
    ['TC string', readTc],
    ['US Privacy', grantsFromUsPrivacy],
    ['GPP', (text) => readGpp(text, undefined)],
    ['GPP of sections 2 and 7', (text) => readGpp(text, [2, 7])],
  ];
  const valid = [
    tcString(ALL_PURPOSES, [2, 7]),
    '1YNN',
    gppString({ tcfeuv2: { PurposeConsents: purposeFlags(ALL_PURPOSES) }, uspv1: { OptOutSale: 'N' }, usnat: {} }),
    gppString({ usca: { Gpc: true, GpcSegmentIncluded: true }, usri: { SaleOptOut: 1 } }),
  ];
  // Code points: the base64url set, the separators, padding and other base64 characters, and some that are not text.
  const ALPHABET = Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_~.=+/, \u0000\ud800😀');
  // The length counts entries of the alphabet, not UTF-16 units. The emoji is one entry but two
  // units, so the text may come out longer than asked.
  const randomText = (length: number): string => Array.from({ length }, () => pick(ALPHABET)).join('');

  test('never throws on random, cut or altered strings', () => {
    // The list holds every prefix of the valid strings, from empty to whole, then 50 altered
    // copies of each, 500 random texts and one very long header.
    const strings = [
      ...valid.flatMap((string) => range(0, string.length).map((length) => string.slice(0, length))),
      ...valid.flatMap((string) =>
        range(1, 50).map(() => {
          // One character is replaced by one to three random entries, so what follows it often
          // shifts as well.
          const at = below(string.length);
          return string.slice(0, at) + randomText(1 + below(3)) + string.slice(at + 1);
        }),
      ),
      ...range(1, 500).map(() => randomText(below(120))),
      `DBAB${'_'.repeat(5000)}`,
    ];
    // Each string goes to all the readers, so each also meets the formats meant for the others.
    // JSON.stringify escapes control characters and lone surrogates, which keeps the message
    // readable.
    for (const string of strings) {
      for (const [name, read] of readers) assert.ok(isGrants(read(string)), `${name}: ${JSON.stringify(string)}`);
    }
  });

  test('grants nothing for values that are not strings, and withholds advertising for US Privacy', () => {
    // Two values are there for coercion: ['1YNN'] turns into a valid US Privacy string when a
    // regular expression is tested against it, and a Symbol throws when it is converted to text.
    // The cast below only gets them past the type checker.
    const values: unknown[] = [null, undefined, 42, {}, ['1YNN'], Symbol('x')];
    for (const value of values) {
      const text = value as string;
      assert.deepEqual(readTc(text), NOTHING);
      assert.deepEqual(grantsFromUsPrivacy(text), ANALYTICS_ONLY);
      assert.deepEqual(readGpp(text, undefined), NOTHING);
    }
    // The usnat section can be read, so by itself it would grant analytics. Getting nothing shows
    // that the section ids were refused: null is not taken for undefined, nor the text '7' for a
    // list.
    const gpp = gppString({ usnat: { SaleOptOut: 2 } });
    assert.deepEqual(readGpp(gpp, null as unknown as undefined), NOTHING);
    assert.deepEqual(readGpp(gpp, '7' as unknown as number[]), NOTHING);
  });
});

describe('a polluted prototype', () => {
  test('lends the US section table no row: an id outside it grants nothing', () => {
    // A row that would let everything through, at ids that the table does not hold.
    const row = { SaleOptOut: 0, coreBits: 0, latestVersion: 63 };
    // Both ids lie outside 7 to 27. Once they are defined on Object.prototype, a plain lookup by
    // either key in an ordinary object finds the row through inheritance.
    const ids = ['3', '28'];
    // The property has to be configurable, or the cleanup could not delete it. It is not
    // enumerable by default, so for-in loops elsewhere do not see it.
    for (const id of ids) Object.defineProperty(Object.prototype, id, { value: row, configurable: true });
    try {
      for (const gpp of ['DBABGA~BAAAAAAA', 'DBABDA~BAAAAAAA']) {
        // The reader is called without the wrapper, so the result may hold no property besides the
        // two flags.
        assert.deepEqual(grantsFromGpp(gpp, undefined), { analytics: false, advertising: false }, gpp);
      }
    } finally {
      // The cleanup runs even when an assertion fails. Otherwise the rows would stay on every
      // object in the process and could change later tests.
      for (const id of ids) Reflect.deleteProperty(Object.prototype, id);
    }
  });
});
