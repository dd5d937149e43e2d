// Readers of the consent strings that an app's consent SDK stores: the TCF v2 TC string,
// the US Privacy string and the GPP string. They are inlined into every document, so they
// read only the few fields that decide the two purposes, from tables, and nothing else.
// None of them throws: whatever they cannot read counts as nothing granted, except where
// a US string's own rule says otherwise (US strings only ever withhold advertising).

export interface StringGrants {
  readonly analytics: boolean;
  readonly advertising: boolean;
}

/** The TCF purposes that must all have consent for each of ours. Legitimate interests never grant. */
const TCF_PURPOSES_ANALYTICS = [1, 8];
const TCF_PURPOSES_ADVERTISING = [1, 2, 3, 4, 7];
/** The bit of TCF purpose 1 in the core segment. */
const TCF_FIRST_PURPOSE_BIT = 152;
/** The fixed-width fields of the core segment end with the publisher's country code here. */
const TCF_CORE_FIXED_BITS = 213;

/** The header's first 12 bits: type 3 (the header), version 1. */
const GPP_HEADER_TYPE_VERSION = 3 * 64 + 1;
const GPP_TCF_EU = 2;
const GPP_US_PRIVACY = 6;
/** GPP's own "no section applies". */
const GPP_NO_SECTION = -1;

/**
 * The US sections by id: the bit of SaleOptOut in the core segment, how many 2-bit opt-out
 * fields run from it (SaleOptOut, then SharingOptOut and/or TargetedAdvertisingOptOut, where
 * the section has them), the bits of the shortest core segment the section's field list
 * allows, and the latest version read (the fields read sit in the same place in every version).
 * Every core segment starts with its 6-bit version (named MspaVersion in usmd, usin, usky, usri).
 */
const US_SECTIONS: Readonly<
  Partial<Record<number, readonly [optOutBit: number, optOuts: number, coreBits: number, latestVersion: number]>>
> = {
  // usnat: SaleOptOut, SharingOptOut, TargetedAdvertisingOptOut. Version 1 is 60 bits and
  // version 2 70, and the library reads a 60-bit segment in either version.
  7: [18, 3, 60, 2],
  8: [12, 2, 46, 1], // usca: SaleOptOut, SharingOptOut; the others have SaleOptOut, TargetedAdvertisingOptOut
  9: [12, 2, 40, 1], // usva
  10: [12, 2, 38, 1], // usco
  11: [14, 2, 42, 1], // usut
  12: [12, 2, 44, 1], // usct
  13: [12, 2, 46, 1], // usfl
  14: [12, 2, 46, 1], // usmt
  15: [12, 2, 52, 1], // usor
  16: [12, 2, 42, 1], // ustx
  17: [12, 2, 52, 1], // usde
  18: [14, 2, 42, 1], // usia
  19: [12, 2, 42, 1], // usne
  20: [12, 2, 46, 1], // usnh
  21: [12, 2, 54, 1], // usnj
  22: [12, 2, 42, 1], // ustn
  23: [12, 2, 42, 1], // usmn
  24: [16, 2, 22, 1], // usmd
  25: [16, 2, 24, 1], // usin
  26: [16, 2, 24, 1], // usky
  27: [16, 2, 24, 1], // usri
};

/** The most section ids `parseSectionIds` takes. */
const MAX_SECTION_IDS = 1000;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const grants = (analytics: boolean, advertising: boolean): StringGrants => ({ analytics, advertising });
const nothing = (): StringGrants => grants(false, false);

/** A base64url text (no padding) as a string of "0" and "1"; "" where a character is not base64url. */
export function bitsOf(text: string): string {
  let bits = '';
  for (const char of text) {
    const sextet = BASE64URL.indexOf(char);
    if (sextet < 0) return '';
    bits += sextet.toString(2).padStart(6, '0');
  }
  return bits;
}

/** The unsigned integer of `width` bits at `at`; NaN where the bits run out. */
export const numberAt = (bits: string, at: number, width: number): number =>
  bits.length < at + width ? NaN : parseInt(bits.slice(at, at + width), 2);

/** The segment before the first ".": the core, in a TC string and in a GPP section. */
const coreOf = (text: string): string => text.split('.')[0] ?? '';

/** Where a list of vendor entries (a 12-bit count, then single ids or ranges of 16-bit ids) that starts at `at` ends. */
function entriesEnd(bits: string, at: number): number {
  let end = at + 12;
  for (let entries = numberAt(bits, at, 12); entries > 0 && end < bits.length; entries--) {
    end += bits[end] === '1' ? 33 : 17;
  }
  return end;
}

/** Where a vendor section (consents or legitimate interests: a bit field or a list of entries) that starts at `at` ends. */
function vendorSectionEnd(bits: string, at: number): number {
  return bits[at + 16] === '1' ? entriesEnd(bits, at + 17) : at + 17 + numberAt(bits, at, 16);
}

/**
 * Whether the core segment is whole: its vendor sections and publisher restrictions are
 * not read, but a segment cut short before their end is no TC string, as the reference
 * library says too.
 */
function isWholeCore(bits: string): boolean {
  let at = vendorSectionEnd(bits, vendorSectionEnd(bits, TCF_CORE_FIXED_BITS));
  let restrictions = numberAt(bits, at, 12);
  // Each: a 6-bit purpose and a 2-bit restriction type, then its vendor entries.
  for (at += 12; restrictions > 0 && at < bits.length; restrictions--) at = entriesEnd(bits, at + 8);
  return at <= bits.length && restrictions === 0;
}

/**
 * What a TC string grants, from its core segment's purpose consents. Vendor choices,
 * publisher restrictions and the publisher segment do not decide our purposes.
 */
export function grantsFromTcString(tcString: string): StringGrants {
  if (typeof tcString !== 'string') return nothing();
  const bits = bitsOf(coreOf(tcString));
  if (numberAt(bits, 0, 6) !== 2 || !isWholeCore(bits)) return nothing();
  const consented = (purposes: number[]): boolean =>
    purposes.every((purpose) => bits[TCF_FIRST_PURPOSE_BIT + purpose - 1] === '1');
  return grants(consented(TCF_PURPOSES_ANALYTICS), consented(TCF_PURPOSES_ADVERTISING));
}

export function grantsFromUsPrivacy(usPrivacy: string): StringGrants {
  // Version 1, then notice, opted out of sale, covered by the LSPA. A malformed string
  // withholds advertising as an opt-out does.
  return grants(true, typeof usPrivacy === 'string' && /^1[YN-][N-][YN-]$/.test(usPrivacy));
}

/**
 * The section ids of a GPP header (Fibonacci range encoding), or null where the header is
 * not one or does not list exactly `sectionCount` sections.
 */
export function sectionIdsOfHeader(bits: string, sectionCount: number): number[] | null {
  if (numberAt(bits, 0, 12) !== GPP_HEADER_TYPE_VERSION) return null;
  const ids: number[] = [];
  let at = 24;
  let last = 0;
  // A Fibonacci-coded integer: weights 1, 2, 3, 5, ... up to the "11" that ends it.
  const fibonacci = (): number => {
    const end = bits.indexOf('11', at);
    if (end < 0) return NaN;
    let value = 0;
    for (let weight = 1, next = 2; at <= end; at++, [weight, next] = [next, weight + next]) {
      if (bits[at] === '1') value += weight;
    }
    at++;
    return value;
  };
  for (let ranges = numberAt(bits, 12, 12); ranges > 0; ranges--) {
    const isRange = bits[at++] === '1';
    const first = last + fibonacci();
    last = isRange ? first + fibonacci() : first;
    // Checked before the range is spelled out, so that a huge range costs nothing (NaN fails too).
    if (!(ids.length + last - first < sectionCount)) return null;
    for (let id = first; id <= last; id++) ids.push(id);
  }
  return ids.length === sectionCount ? ids : null;
}

function grantsFromGppSection(id: number, section: string): StringGrants {
  if (id === GPP_TCF_EU) return grantsFromTcString(section);
  if (id === GPP_US_PRIVACY) return grantsFromUsPrivacy(section);
  const fields = US_SECTIONS[id];
  if (!fields) return nothing();
  const [optOutBit, optOuts, coreBits, latestVersion] = fields;
  // A version not read withholds advertising; a segment cut short or not base64url grants
  // nothing, as the reference library refuses the whole string then. Only the core segment
  // is read: the gate reads the browser's Global Privacy Control signal itself, so the
  // section's GPC sub-section is not.
  const bits = bitsOf(coreOf(section));
  if (bits.length < coreBits) return nothing();
  const version = numberAt(bits, 0, 6);
  let withheld = version < 1 || version > latestVersion;
  // 1 is "opted out"; the undefined 3 is taken as one too (both have the low bit set).
  for (let field = 0; field < optOuts; field++) withheld ||= bits[optOutBit + 2 * field + 1] === '1';
  return grants(true, !withheld);
}

/**
 * What a GPP string grants: each applicable section (`sectionIds`, else every section the
 * string holds) must grant a purpose. A string whose header cannot be read, an applicable
 * section it does not hold, and one that cannot be read or that is not read here (tcfcav1)
 * grant nothing; no applicable section, or GPP's [-1], withholds nothing.
 */
export function grantsFromGpp(gppString: string, sectionIds: readonly number[] | undefined): StringGrants {
  if (typeof gppString !== 'string' || !(sectionIds === undefined || Array.isArray(sectionIds))) return nothing();
  const [header = '', ...sections] = gppString.split('~');
  const held = sectionIdsOfHeader(bitsOf(header), sections.length);
  if (!held) return nothing();
  const applicable: readonly number[] = sectionIds ?? held;
  if (applicable.length === 1 && applicable[0] === GPP_NO_SECTION) return grants(true, true);
  let analytics = true;
  let advertising = true;
  for (const id of applicable) {
    const section = sections[held.indexOf(id)];
    const granted = section === undefined ? nothing() : grantsFromGppSection(id, section);
    analytics &&= granted.analytics;
    advertising &&= granted.advertising;
  }
  return grants(analytics, advertising);
}

/** gpp_sid / gppSid: a string of ids separated by "," or "_" (the SDK stores "2_7"), or an array of ids (numbers, or digit strings). null when malformed. */
export function parseSectionIds(value: unknown): number[] | null {
  // The value comes from the app's storage as it is: an array whose members throw on
  // reading (a getter, a revoked Proxy) counts as malformed rather than stopping the gate.
  try {
    const items: unknown = typeof value === 'string' ? value.split(/[,_]/) : value;
    if (!Array.isArray(items) || items.length > MAX_SECTION_IDS) return null;
    const ids: number[] = [];
    for (const item of items as unknown[]) {
      const text = typeof item === 'number' || typeof item === 'string' ? String(item) : '';
      const id = Number(text);
      if (!/^(-1|\d+)$/.test(text) || !Number.isSafeInteger(id)) return null;
      ids.push(id);
    }
    return ids;
  } catch {
    return null;
  }
}
