// The consent strings that an app's consent SDK hands the page, encoded by the IAB Tech
// Lab's reference libraries: the oracle of the page's own readers, and the input of the
// gate's tests. The TC strings come from a vendor list of the eleven purposes alone.
import { GppModel } from '@iabgpp/cmpapi';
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
