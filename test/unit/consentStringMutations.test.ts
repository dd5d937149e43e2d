// The readers against the IAB's reference libraries on broken strings: valid strings the
// libraries encode, then cut, bit-flipped and rearranged. The rule: ours never grants a
// purpose (or lets a vendor serve one) where the library refuses the string or where its
// decode says no. Where ours refuses what the library takes, it fails closed; such cases
// are counted by the kind of change that made them, and must stay few.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { GppModel, Sections } from '@iabgpp/cmpapi';
import * as tcf from '@iabtechlabtcf/core';
import {
  grantsFromGpp,
  grantsFromTcString,
  type ConsentPurpose,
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

const rng = seeded(0xc0ffee);
const { chance, below, pick, someOf } = rng;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PURPOSES: readonly ConsentPurpose[] = ['analytics', 'advertising'];
const OUR_TCF_PURPOSES: Readonly<Record<ConsentPurpose, readonly number[]>> = {
  analytics: [1, 8],
  advertising: [1, 2, 3, 4, 7],
};
const VENDORS = [1, 2, 3, 40, 41, 755, 756, 1000, 4095, 65535];
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** What a string grants by the rules, as the library decodes it; null where the library refuses it. */
interface Verdict {
  readonly granted: StringGrants;
  /** Whether the library's decode lets the vendor serve the purpose; absent without a TC string. */
  readonly vendorAllows?: (vendorId: number, purpose: ConsentPurpose) => boolean;
}

const NOTHING: StringGrants = { analytics: false, advertising: false };
const EVERYTHING: StringGrants = { analytics: true, advertising: true };
const both = (a: StringGrants, b: StringGrants): StringGrants => ({
  analytics: a.analytics && b.analytics,
  advertising: a.advertising && b.advertising,
});

/** The vendor rule over the library's decode: consent, and no restriction of type 0 or 2 on the purpose's TCF purposes. */
function vendorRule(
  consents: (id: number) => boolean,
  restrictions: readonly (readonly [purpose: number, type: number, vendors: readonly number[]])[],
): (vendorId: number, purpose: ConsentPurpose) => boolean {
  return (vendorId, purpose) =>
    consents(vendorId) &&
    !restrictions.some(
      ([restricted, type, vendors]) =>
        type !== 1 && OUR_TCF_PURPOSES[purpose].includes(restricted) && vendors.includes(vendorId),
    );
}

function tcfVerdict(text: string): Verdict | null {
  let decoded: tcf.TCModel;
  try {
    decoded = tcf.TCString.decode(text);
  } catch {
    return null;
  }
  const consents = new Set<number>();
  decoded.purposeConsents.forEach((has, id) => {
    if (has) consents.add(id);
  });
  const restrictions = decoded.publisherRestrictions
    .getRestrictions()
    .map(
      ({ purposeId, restrictionType }) =>
        [
          purposeId,
          restrictionType,
          decoded.publisherRestrictions.getVendors(new tcf.PurposeRestriction(purposeId, restrictionType)),
        ] as const,
    );
  return { granted: tcfRule(consents), vendorAllows: vendorRule((id) => decoded.vendorConsents.has(id), restrictions) };
}

/** The library's view of a GPP string: every section read in full (it reads them lazily), or null where it refuses. */
function gppSections(text: string): Map<number, Record<string, unknown>> | null {
  try {
    const model = new GppModel(text);
    const sections = new Map<number, Record<string, unknown>>();
    for (const id of model.getSectionIds() as number[]) {
      const name = Sections.SECTION_ID_NAME_MAP.get(id) ?? '';
      sections.set(id, model.getSection(name) as Record<string, unknown>);
    }
    return sections;
  } catch {
    return null;
  }
}

function gppVerdict(text: string, sectionIds: readonly number[] | undefined): Verdict | null {
  const sections = gppSections(text);
  if (!sections) return null;
  const applicable = sectionIds ?? [...sections.keys()];
  if (applicable.length === 1 && applicable[0] === -1) return { granted: EVERYTHING };
  let granted = EVERYTHING;
  let vendorAllows: Verdict['vendorAllows'];
  for (const id of applicable) {
    const fields = sections.get(id);
    if (!fields) granted = NOTHING;
    else if (id === 2) {
      const flags = fields.PurposeConsents as boolean[];
      granted = both(granted, tcfRule(new Set(range(1, 24).filter((purpose) => flags[purpose - 1]))));
      const restrictions = (fields.PublisherRestrictions as { key: number; type: number; ids: number[] }[]).map(
        ({ key, type, ids }) => [key, type, ids] as const,
      );
      vendorAllows = vendorRule((vendor) => (fields.VendorConsents as number[]).includes(vendor), restrictions);
    } else if (id === 6) granted = both(granted, { analytics: true, advertising: fields.OptOutSale !== 'Y' });
    else if (id >= 7 && id <= 27) granted = both(granted, usRule(fields));
    // The Canadian section and ids no library reads say nothing that ours could follow.
    else granted = NOTHING;
  }
  return vendorAllows ? { granted, vendorAllows } : { granted };
}

type Outcome = 'agrees' | 'library refuses' | 'ours stricter';

/** Holds ours to the library's verdict: never more granted, never a vendor let through that it would not let through. */
function compare(what: string, ours: StringGrants, library: Verdict | null): Outcome {
  if (!library) {
    assert.deepEqual({ analytics: ours.analytics, advertising: ours.advertising }, NOTHING, `refused: ${what}`);
    return 'library refuses';
  }
  let stricter = false;
  for (const purpose of PURPOSES) {
    assert.ok(!ours[purpose] || library.granted[purpose], `${purpose} granted against the library: ${what}`);
    stricter ||= library.granted[purpose] && !ours[purpose];
    if (!ours[purpose]) continue;
    // A vendor tag also needs its purpose: only granted purposes are compared.
    for (const vendorId of VENDORS) {
      const oursAllow = ours.vendorAllows ? ours.vendorAllows(vendorId, purpose) : true;
      const libraryAllows = library.vendorAllows ? library.vendorAllows(vendorId, purpose) : true;
      assert.ok(!oursAllow || libraryAllows, `vendor ${vendorId} let serve ${purpose} against the library: ${what}`);
      stricter ||= libraryAllows && !oursAllow;
    }
  }
  return stricter ? 'ours stricter' : 'agrees';
}

/** Counts outcomes by kind of change, and reports them. */
function tally(t: TestContext): {
  add: (kind: string, outcome: Outcome) => void;
  counts: Map<string, Record<Outcome, number>>;
} {
  const counts = new Map<string, Record<Outcome, number>>();
  t.after(() => {
    for (const [kind, count] of counts) {
      t.diagnostic(
        `${kind}: ${count.agrees} agree, ${count['library refuses']} refused by the library, ${count['ours stricter']} ours stricter`,
      );
    }
  });
  return {
    counts,
    add(kind, outcome) {
      const count = counts.get(kind) ?? { agrees: 0, 'library refuses': 0, 'ours stricter': 0 };
      count[outcome]++;
      counts.set(kind, count);
    },
  };
}

/**
 * Ours refuses few of the strings the library takes, but for the kinds it refuses by
 * design: a TC string whose core comes second (the library takes the last core over the
 * first, so appending one could override the reader's choice).
 */
function assertFew(counts: ReadonlyMap<string, Record<Outcome, number>>, byDesign: readonly string[]): void {
  let total = 0;
  let stricter = 0;
  for (const [kind, count] of counts) {
    total += count.agrees + count['library refuses'] + count['ours stricter'];
    if (!byDesign.includes(kind)) stricter += count['ours stricter'];
  }
  assert.ok(total > 12_000, `${total}`);
  assert.ok(stricter / total < 0.02, `ours refuses ${stricter} of ${total} strings the library takes`);
}

// Valid strings to start from.
function randomTcString(): string {
  if (chance(0.2)) return tcString(someOf(range(1, 11), 0.7), someOf(range(1, 11), 0.5), 2 + below(4094));
  const spread = chance(0.5);
  return tcStringWith({
    purposes: someOf(range(1, 11), 0.85),
    vendors: spread ? someOf(VENDORS, 0.6) : someOf(range(1, 50), 0.6),
    vendorInterests: someOf(VENDORS, 0.3),
    restrictions: range(1, below(4)).map(
      () => [pick([1, 2, 3, 4, 7, 8, 10]), below(3), someOf(spread ? VENDORS : range(1, 50), 0.3)] as const,
    ),
  });
}

function randomGppString(): string {
  const model = new GppModel();
  if (chance(0.5)) {
    model.setFieldValue('tcfeuv2', 'CmpId', 2 + below(4094));
    model.setFieldValue('tcfeuv2', 'PurposeConsents', purposeFlags(someOf(range(1, 11), 0.85)));
    model.setFieldValue('tcfeuv2', 'VendorConsents', someOf(VENDORS, 0.6));
  }
  if (chance(0.3)) model.setFieldValue('uspv1', 'OptOutSale', pick(['Y', 'N', '-']));
  for (const [, name] of someOf(US_SECTIONS, 0.1)) randomUsSection(model, name, pick(usVersions(name)), rng);
  if (model.getSectionIds().length === 0) randomUsSection(model, 'usnat', 2, rng);
  return model.encode();
}

// Changes.
function flipBit(text: string): string {
  const at = below(text.length);
  const sextet = BASE64URL.indexOf(text[at] ?? '');
  if (sextet < 0) return text;
  return text.slice(0, at) + (BASE64URL[sextet ^ (1 << below(6))] ?? '') + text.slice(at + 1);
}
const cut = (text: string): string => text.slice(0, below(text.length));
const SEGMENTS = ['', '+++', 'AAAA', 'gAAA', '_AAA', 'IAAA', 'QAAA', 'YAAAAAAAAAAA', 'I', 'Y', 'IAA=', ' '];

/** The ids a gpp_sid might hold for a string: none given, every one, some, none, -1, or one it does not hold. */
function randomSectionIds(text: string): number[] | undefined {
  const held = gppSections(text);
  const ids = held ? [...held.keys()] : [2, 7];
  return pick([undefined, ids, someOf(ids, 0.5), [], [-1], [pick([5, 8, 28])]]);
}

describe('broken strings against the libraries', () => {
  test('TC strings: every cut of strings with publisher restrictions, trailing segments and 12,000 mutations', (t) => {
    const { add, counts } = tally(t);
    const check = (kind: string, text: string): void => {
      add(kind, compare(text, grantsFromTcString(text), tcfVerdict(text)));
    };
    for (let run = 0; run < 30; run++) {
      const whole = tcStringWith({
        purposes: range(1, 11),
        vendors: someOf(VENDORS, 0.7),
        restrictions: range(1, 1 + below(3)).map(() => [pick([1, 2, 8]), below(3), someOf(VENDORS, 0.5)] as const),
      });
      const core = whole.split('.')[0] ?? '';
      for (let length = 0; length <= whole.length; length++) check('cut at every length', whole.slice(0, length));
      for (const segment of SEGMENTS) check('a trailing segment', `${core}.${segment}`);
      check('a second core', `${whole}.${core}`);
      check('a second core first', `${randomTcString().split('.')[0] ?? ''}.${whole}`);
      check('segments reordered', whole.split('.').reverse().join('.'));
      check('an empty segment between', whole.replace('.', '..'));
    }
    const mutations: [kind: string, change: (text: string) => string][] = [
      ['one bit flipped', flipBit],
      ['three bits flipped', (text) => flipBit(flipBit(flipBit(text)))],
      ['cut', cut],
      ['a character left out', (text) => ((at) => text.slice(0, at) + text.slice(at + 1))(below(text.length))],
      ['a segment added', (text) => `${text}.${pick(SEGMENTS)}`],
      [
        'a segment dropped',
        (text) =>
          text
            .split('.')
            .filter((_, i, all) => i !== below(all.length))
            .join('.'),
      ],
      ['a segment of another string, not its core', (text) => `${text}.${pick(randomTcString().split('.').slice(1))}`],
      ['the core of another string after', (text) => `${text}.${randomTcString().split('.')[0] ?? ''}`],
      ['"." put in', (text) => ((at) => `${text.slice(0, at)}.${text.slice(at)}`)(below(text.length))],
    ];
    for (let run = 0; run < 12_000; run++) {
      const [kind, change] = pick(mutations);
      check(kind, change(randomTcString()));
    }
    assertFew(counts, [
      'a second core',
      'a second core first',
      'segments reordered',
      'the core of another string after',
    ]);
  });

  test('GPP strings: sections gpp_sid leaves out, "~" games and 12,000 mutations', (t) => {
    const { add, counts } = tally(t);
    const check = (kind: string, text: string, sectionIds = randomSectionIds(text)): void => {
      const what = `${text} ${JSON.stringify(sectionIds)}`;
      add(kind, compare(what, grantsFromGpp(text, sectionIds), gppVerdict(text, sectionIds)));
    };
    const withPart = (text: string, index: number, part: string): string =>
      text
        .split('~')
        .map((each, i) => (i === index ? part : each))
        .join('~');
    // A section left out by gpp_sid still has to be readable.
    const usnat = gppString({ usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 } });
    const two = gppString({
      tcfeuv2: { PurposeConsents: purposeFlags(range(1, 11)) },
      usnat: { SaleOptOut: 2, SharingOptOut: 2, TargetedAdvertisingOptOut: 2 },
    });
    for (const broken of ['', ' ', '+++', 'CAAqAAAAAABA', 'QA', `${usnat.split('~')[1] ?? ''}.`]) {
      check('a section gpp_sid leaves out, broken', withPart(two, 1, broken), [7]);
      check('a section gpp_sid leaves out, broken', withPart(two, 2, broken), [2]);
    }
    for (const header of ['', 'D', 'DB', 'DBA', 'DBAB', 'DBABM', 'DBACMM', 'DBACMMA']) {
      check('a header cut short', `${header}~${usnat.split('~')[1] ?? ''}`, undefined);
    }
    const mutations: [kind: string, change: (text: string) => string][] = [
      ['one bit flipped', flipBit],
      ['three bits flipped', (text) => flipBit(flipBit(flipBit(text)))],
      ['cut', cut],
      ['a section emptied', (text) => withPart(text, 1 + below(text.split('~').length - 1), '')],
      [
        'a section cut',
        (text) =>
          ((parts) => withPart(text, parts, cut(text.split('~')[parts] ?? '')))(1 + below(text.split('~').length - 1)),
      ],
      ['a sub-section added', (text) => withPart(text, 1, `${text.split('~')[1] ?? ''}.${pick(SEGMENTS)}`)],
      ['"~" added', (text) => `${text}~${pick(['', 'A', '+'])}`],
      ['a section of another string', (text) => `${text}~${pick(randomGppString().split('~').slice(1))}`],
      ['sections swapped', (text) => ((parts) => [parts[0], ...parts.slice(1).reverse()].join('~'))(text.split('~'))],
      [
        '"~" or "." put in',
        (text) => ((at) => `${text.slice(0, at)}${pick(['~', '.'])}${text.slice(at)}`)(below(text.length)),
      ],
    ];
    for (let run = 0; run < 12_000; run++) {
      const [kind, change] = pick(mutations);
      check(kind, change(randomGppString()));
    }
    assertFew(counts, []);
  });
});
