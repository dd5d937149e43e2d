// The consent strings that an app's consent SDK hands the page, encoded by the IAB Tech
// Lab's reference libraries: the oracle of the page's own readers, and the input of the
// gate's tests. The TC strings come from a vendor list of the eleven purposes alone.
import { GppModel, RangeEntry } from '@iabgpp/cmpapi';
import * as tcf from '@iabtechlabtcf/core';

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
export function tcStringWith({ purposes, vendors = [], vendorInterests = [], restrictions = [] }: VendorChoices): string {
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
