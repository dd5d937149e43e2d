// The consent strings that an app's consent SDK hands the page, encoded by the IAB Tech
// Lab's reference libraries: the oracle of the page's own readers, and the input of the
// gate's tests. The TC strings come from a vendor list of the eleven purposes alone.
import { GppModel, RangeEntry, Sections } from '@iabgpp/cmpapi';
import * as tcf from '@iabtechlabtcf/core';
import type { StringGrants } from '../../www/privacy/inline-scripts/consentStrings.ts';

const PURPOSE_IDS = Array.from({ length: 11 }, (_, index) => index + 1);

const purposeList = new tcf.GVL({
  gvlSpecificationVersion: 3,
  vendorListVersion: 1,
  tcfPolicyVersion: 5,
  lastUpdated: '2026-01-01T00:00:00Z',
  purposes: Object.fromEntries(
    PURPOSE_IDS.map((id) => [id, { id, name: `Purpose ${id}`, description: '', illustrations: [] }]),
  ),
  specialPurposes: {},
  features: {},
  specialFeatures: {},
  stacks: {},
  dataCategories: {},
  vendors: {},
});

/** A TC string recording consent to `consents` and a legitimate interest in `legitimateInterests`. */
export function tcString(consents: Iterable<number>, legitimateInterests: Iterable<number> = [], cmpId = 10): string {
  const model = new tcf.TCModel(purposeList);
  model.cmpId = cmpId;
  model.cmpVersion = 1;
  model.consentScreen = 1;
  model.consentLanguage = 'EN';
  model.purposeConsents.set([...consents]);
  model.purposeLegitimateInterests.set([...legitimateInterests]);
  return tcf.TCString.encode(model);
}

/** A GPP string of the given sections (by the library's names: tcfeuv2, usnat, ...), each as field values. */
export function gppString(sections: Readonly<Record<string, Readonly<Record<string, unknown>>>>): string {
  const model = new GppModel();
  for (const [section, fields] of Object.entries(sections)) {
    // A real CMP's id unless one is given: the library's default, 0, is one the TCF library refuses.
    if (section === 'tcfeuv2') model.setFieldValue(section, 'CmpId', 10);
    for (const [field, value] of Object.entries(fields)) model.setFieldValue(section, field, value);
  }
  return model.encode();
}

/** The tcfeuv2 section's PurposeConsents (or legitimate interests) field for the given purposes. */
export function purposeFlags(purposes: Iterable<number>): boolean[] {
  const set = new Set(purposes);
  return Array.from({ length: 24 }, (_, index) => set.has(index + 1));
}

export interface VendorChoices {
  readonly purposes: Iterable<number>;
  readonly vendors?: readonly number[];
  readonly vendorInterests?: readonly number[];
  /** Publisher restrictions: the TCF purpose, the type (0 not allowed, 1 require consent, 2 require legitimate interest) and the vendors. */
  readonly restrictions?: readonly (readonly [purpose: number, type: number, vendors: readonly number[]])[];
}

/**
 * A TC string with vendor consents and publisher restrictions. The GPP library's TCF EU
 * section is one, and unlike the TCF library's encoder it needs no vendor list that
 * declares each vendor's purposes before a restriction can name it.
 */
export function tcStringWith({
  purposes,
  vendors = [],
  vendorInterests = [],
  restrictions = [],
}: VendorChoices): string {
  const model = new GppModel();
  model.setFieldValue('tcfeuv2', 'CmpId', 10);
  model.setFieldValue('tcfeuv2', 'PurposeConsents', purposeFlags(purposes));
  model.setFieldValue('tcfeuv2', 'VendorConsents', [...vendors]);
  model.setFieldValue('tcfeuv2', 'VendorLegitimateInterests', [...vendorInterests]);
  model.setFieldValue(
    'tcfeuv2',
    'PublisherRestrictions',
    restrictions.map(([purpose, type, ids]) => new RangeEntry(purpose, type, [...ids])),
  );
  return model.encode().split('~')[1] ?? '';
}

export interface Seeded {
  readonly random: () => number;
  readonly chance: (probability: number) => boolean;
  readonly below: (count: number) => number;
  readonly pick: <T>(items: readonly T[]) => T;
  readonly someOf: <T>(items: readonly T[], probability: number) => T[];
}

/** Seeded random choices (mulberry32), so that a failing case comes back on every run. */
export function seeded(start: number): Seeded {
  let seed = start;
  const random = (): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const chance = (probability: number): boolean => random() < probability;
  const below = (count: number): number => Math.floor(random() * count);
  return {
    random,
    chance,
    below,
    pick: <T>(items: readonly T[]): T => items[below(items.length)] as T,
    someOf: <T>(items: readonly T[], probability: number): T[] => items.filter(() => chance(probability)),
  };
}

// The rules, as the gate relies on them.
export const tcfRule = (consents: ReadonlySet<number>): StringGrants => ({
  analytics: [1, 8].every((purpose) => consents.has(purpose)),
  advertising: [1, 2, 3, 4, 7].every((purpose) => consents.has(purpose)),
});
const US_OPT_OUTS = ['SaleOptOut', 'SharingOptOut', 'TargetedAdvertisingOptOut'];
/** Only "did not opt out" (2) in every opt-out field the section has, and no service provider. */
export const usRule = (fields: Readonly<Record<string, unknown>>): StringGrants => ({
  analytics: true,
  advertising:
    US_OPT_OUTS.every((field) => !(field in fields) || fields[field] === 2) && fields.MspaServiceProviderMode !== 1,
});

/** Every US section the library knows, by id and name. */
export const US_SECTIONS = [...Sections.SECTION_ID_NAME_MAP].filter(([, name]) => /^us(?!pv1)/.test(name));
/** The versions the library encodes (only usnat has two). */
export const usVersions = (name: string): number[] => (name === 'usnat' ? [1, 2] : [1]);
const versionField = (name: string): string => {
  const model = new GppModel();
  model.setFieldValue(name, 'SaleOptOut', 0);
  return 'Version' in (model.getSection(name) as object) ? 'Version' : 'MspaVersion';
};

/**
 * A US section of random field values (the opt-outs 0, 1 or 2, every other field too,
 * the GPC sub-section in or out) added to `model`; returns the values set.
 */
export function randomUsSection(
  model: GppModel,
  name: string,
  version: number,
  { chance, below }: Seeded,
): Record<string, unknown> {
  const versionName = versionField(name);
  model.setFieldValue(name, versionName, version);
  const set: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(model.getSection(name) as Record<string, unknown>)) {
    if (field === versionName || field.endsWith('SegmentType')) continue;
    const next = typeof value === 'boolean' ? chance(0.5) : Array.isArray(value) ? value.map(() => below(3)) : below(3);
    try {
      model.setFieldValue(name, field, next);
      set[field] = next;
    } catch {
      // MspaCoveredTransaction takes only 1 and 2.
      set[field] = 1 + below(2);
      model.setFieldValue(name, field, set[field]);
    }
  }
  if ('Gpc' in set) model.setFieldValue(name, 'GpcSegmentIncluded', chance(0.5));
  return set;
}
