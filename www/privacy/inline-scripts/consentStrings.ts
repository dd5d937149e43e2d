// Readers of the consent strings that an app's consent SDK stores: the TCF v2 TC string,
// the US Privacy string and the GPP string. They are inlined into every gated document,
// so they read only the fields that decide our two purposes and the vendors, and check
// the rest only as far as the IAB's reference libraries do: a string those libraries
// refuse, in any part, grants nothing. None of them throws.
// They use the language's operators, loops and index reads only, no built-in methods:
// a script that replaced `Array.prototype.every` or `String.prototype.split` before the
// gate ran cannot bend what they read.
/* eslint-disable @typescript-eslint/prefer-for-of, @typescript-eslint/non-nullable-type-assertion-style,
   @typescript-eslint/prefer-string-starts-ends-with -- index loops and reads, not the built-ins */

export type ConsentPurpose = 'analytics' | 'advertising';

export interface StringGrants {
  readonly analytics: boolean;
  readonly advertising: boolean;
  /**
   * Where a TC string (or GPP's TCF EU section) was read: whether it lets a vendor serve
   * a purpose. Absent where the string says nothing of vendors.
   */
  readonly vendorAllows?: (vendorId: number, purpose: ConsentPurpose) => boolean;
}

/** The TCF purposes that must all have consent for each of ours. Legitimate interests never grant. */
const TCF_PURPOSES: Readonly<Record<ConsentPurpose, readonly number[]>> = {
  analytics: [1, 8],
  advertising: [1, 2, 3, 4, 7],
};
/** Bits of the TC core segment: its fixed-width fields, from version to publisher country code. */
const TC_CORE = { cmpId: 78, purposeConsents: 152, publisherCountryCode: 201, fixedBits: 213 } as const;
/** Publisher restriction types: 0 "not allowed", 1 "require consent", 2 "require legitimate interest". */
const TC_REQUIRE_CONSENT = 1;

/** The header's first 12 bits: type 3 (the header), version 1. */
const GPP_HEADER_TYPE_VERSION = 3 * 64 + 1;
const GPP_TCF_EU = 2;
const GPP_TCF_CA = 5;
const GPP_US_PRIVACY = 6;
const GPP_US_NATIONAL = 7;
/** The library reads a usnat core shorter than version 2's 70 bits in the version-1 layout. */
const USNAT_VERSION_2_BITS = 70;
const USNAT_VERSION_1_SERVICE_PROVIDER_MODE = 58;
/** GPP's own "no section applies". */
const GPP_NO_SECTION = -1;

interface UsSection {
  /** Bit offsets in the core segment of the 2-bit opt-out fields the section has. */
  readonly SaleOptOut: number;
  readonly SharingOptOut?: number;
  readonly TargetedAdvertisingOptOut?: number;
  /** Its offset where the section has the field. */
  readonly MspaServiceProviderMode?: number;
  /** The shortest core segment the section's field list allows, in bits. */
  readonly coreBits: number;
  /** The latest version read (the fields read sit in the same place in every version). */
  readonly latestVersion: number;
  /**
   * The shortest sub-section: the GPC one (3 bits, the default) or the sensitive-data one;
   * 0 where the section has none, and the library reads nothing after the core.
   */
  readonly subsectionBits?: number;
}

/**
 * The US sections by id, each field at its bit offset in the section's core segment (after
 * the 6-bit version, named MspaVersion in usmd, usin, usky and usri). A row per section,
 * its fields in columns, so that each reads against the GPP standard's table of the section.
 */
// prettier-ignore
const US_SECTIONS: Readonly<Partial<Record<number, UsSection>>> = {
  7:  { SaleOptOut: 18, SharingOptOut: 20, TargetedAdvertisingOptOut: 22, MspaServiceProviderMode: 68, coreBits: 60, latestVersion: 2 },                      // usnat
  8:  { SaleOptOut: 12, SharingOptOut: 14,                                MspaServiceProviderMode: 44, coreBits: 46, latestVersion: 1 },                      // usca
  9:  { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 38, coreBits: 40, latestVersion: 1,  subsectionBits: 0 },  // usva
  10: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 36, coreBits: 38, latestVersion: 1 },                      // usco
  11: { SaleOptOut: 14,                    TargetedAdvertisingOptOut: 16, MspaServiceProviderMode: 40, coreBits: 42, latestVersion: 1,  subsectionBits: 0 },  // usut
  12: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 42, coreBits: 44, latestVersion: 1 },                      // usct
  13: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 44, coreBits: 46, latestVersion: 1,  subsectionBits: 0 },  // usfl
  14: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 44, coreBits: 46, latestVersion: 1 },                      // usmt
  15: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 50, coreBits: 52, latestVersion: 1 },                      // usor
  16: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 40, coreBits: 42, latestVersion: 1 },                      // ustx
  17: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 50, coreBits: 52, latestVersion: 1 },                      // usde
  18: { SaleOptOut: 14,                    TargetedAdvertisingOptOut: 16, MspaServiceProviderMode: 40, coreBits: 42, latestVersion: 1 },                      // usia
  19: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 40, coreBits: 42, latestVersion: 1 },                      // usne
  20: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 44, coreBits: 46, latestVersion: 1 },                      // usnh
  21: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 52, coreBits: 54, latestVersion: 1 },                      // usnj
  22: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 40, coreBits: 42, latestVersion: 1 },                      // ustn
  23: { SaleOptOut: 12,                    TargetedAdvertisingOptOut: 14, MspaServiceProviderMode: 40, coreBits: 42, latestVersion: 1 },                      // usmn
  24: { SaleOptOut: 16,                    TargetedAdvertisingOptOut: 18,                              coreBits: 22, latestVersion: 1 },                      // usmd
  25: { SaleOptOut: 16,                    TargetedAdvertisingOptOut: 18,                              coreBits: 24, latestVersion: 1,  subsectionBits: 17 }, // usin
  26: { SaleOptOut: 16,                    TargetedAdvertisingOptOut: 18,                              coreBits: 24, latestVersion: 1,  subsectionBits: 17 }, // usky
  27: { SaleOptOut: 16,                    TargetedAdvertisingOptOut: 18,                              coreBits: 24, latestVersion: 1,  subsectionBits: 17 }, // usri
};

/** The most section ids `parseSectionIds` takes. */
const MAX_SECTION_IDS = 1000;
/** Number.MAX_SAFE_INTEGER, written out so that no global is read for it. */
const MAX_SAFE_ID = 2 ** 53 - 1;

// Taken when the readers load, as the gate takes its built-ins.
// eslint-disable-next-line @typescript-eslint/unbound-method -- always called through `call`
const hasOwn = Object.prototype.hasOwnProperty;

/** A member of a table or record of ours, never one that a script put on Object.prototype. */
const own = <T extends object, K extends keyof T>(table: T, key: K): T[K] | undefined =>
  hasOwn.call(table, key) ? table[key] : undefined;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGITS = '0123456789';

const grants = (analytics: boolean, advertising: boolean): StringGrants => ({ analytics, advertising });
const nothing = (): StringGrants => grants(false, false);

/** The parts of a text between separators (any of `separators`), as `String.prototype.split` gives them. */
export function partsOf(text: string, separators: string): string[] {
  const parts: string[] = [];
  let part = '';
  for (let at = 0; at < text.length; at++) {
    const char = text[at] as string;
    let isSeparator = false;
    for (let each = 0; each < separators.length; each++) isSeparator ||= char === separators[each];
    if (isSeparator) {
      parts[parts.length] = part;
      part = '';
    } else part += char;
  }
  parts[parts.length] = part;
  return parts;
}

/** A base64url text (no padding) as a string of "0" and "1"; "" where it is empty or a character is not base64url. */
export function bitsOf(text: string): string {
  let bits = '';
  for (let at = 0; at < text.length; at++) {
    let sextet = 0;
    while (sextet < 64 && BASE64URL[sextet] !== text[at]) sextet++;
    if (sextet > 63) return '';
    for (let bit = 5; bit >= 0; bit--) bits += (sextet >> bit) & 1 ? '1' : '0';
  }
  return bits;
}

/** The unsigned integer of `width` bits at `at`; NaN where the bits run out. */
export function numberAt(bits: string, at: number, width: number): number {
  if (!(at + width <= bits.length)) return NaN;
  let value = 0;
  for (let bit = at; bit < at + width; bit++) value = value * 2 + (bits[bit] === '1' ? 1 : 0);
  return value;
}

/** Whether `ranges` (pairs of first and last id) holds `id`. */
function inRanges(ranges: readonly number[], id: number): boolean {
  for (let at = 0; at < ranges.length; at += 2) {
    if ((ranges[at] as number) <= id && id <= (ranges[at + 1] as number)) return true;
  }
  return false;
}

/**
 * A list of vendor entries (a 12-bit count, then single 16-bit ids or ranges of two) at
 * `at`, put into `ranges`. Returns where the list ends, or NaN where it cannot be read
 * as the TCF library reads it: cut short, or, in a publisher restriction, a range that
 * ends before it starts; elsewhere such a range holds no vendor, and vendor id 0 is refused.
 */
function readEntries(bits: string, at: number, ranges: number[], isRestriction: boolean): number {
  let count = numberAt(bits, at, 12);
  let end = at + 12;
  for (; count > 0; count--) {
    const isRange = bits[end] === '1';
    const first = numberAt(bits, end + 1, 16);
    const last = isRange ? numberAt(bits, end + 17, 16) : first;
    if (!(isRestriction ? last >= first : first > 0 && last >= 0)) return NaN;
    ranges[ranges.length] = first;
    ranges[ranges.length] = last;
    end += isRange ? 33 : 17;
  }
  return count === 0 ? end : NaN;
}

/** A set of ids as read: whether it holds an id, and an id that no id it holds exceeds. */
export interface Ids {
  readonly holds: (id: number) => boolean;
  readonly top: number;
}

/** `width` flags at `at`, one for each id from 1. */
export const flagIds = (bits: string, at: number, width: number): Ids => ({
  holds: (id) => id > 0 && id <= width && bits[at + id - 1] === '1',
  top: width,
});

const NO_IDS = /* @__PURE__ */ flagIds('', 0, 0);

/** A vendor section (a 16-bit largest id, then a bit field or a list of entries) at `at`: where it ends, and its ids. */
export function readVendors(bits: string, at: number): [end: number, ids: Ids] {
  const maxId = numberAt(bits, at, 16);
  if (bits[at + 16] !== '1') return [at + 17 + maxId, flagIds(bits, at + 17, maxId)];
  const ranges: number[] = [];
  const end = readEntries(bits, at + 17, ranges, false);
  let top = 0;
  for (let last = 1; last < ranges.length; last += 2) if ((ranges[last] as number) > top) top = ranges[last] as number;
  return [end, { holds: (id) => inRanges(ranges, id), top }];
}

/** A publisher restriction: the purpose, the type, and the vendors' ranges. */
export type Restriction = readonly [purpose: number, type: number, ranges: readonly number[]];

/**
 * A TC string read whole: its core segment's bits (the fixed fields are read from there
 * by their offsets), its vendor sections and restrictions, and the optional segments'
 * ids; those of a segment that is not there are empty, and the publisher's bits "".
 */
export interface TcString {
  readonly core: string;
  readonly vendorConsents: Ids;
  readonly vendorInterests: Ids;
  readonly vendorRestrictions: readonly Restriction[];
  readonly disclosed: Ids;
  readonly allowed: Ids;
  readonly publisherBits: string;
}

/**
 * A TC string (or GPP TCF EU section) whose every segment reads as the reference
 * libraries read it, or null: a version-2 core with a CMP id above 1, a country code the
 * library takes, whole vendor sections and publisher restrictions, then only segments of
 * the known types (vendors disclosed, vendors allowed, the publisher's purposes), each
 * whole; in a GPP section, empty segments are skipped as the GPP library skips them. A
 * second core is refused rather than taken over the first; of two segments of one type,
 * the later counts, as in the library.
 */
export function readTcString(text: string, inGpp: boolean): TcString | null {
  const segments = partsOf(text, '.');
  const core = bitsOf(segments[0] as string);
  const letter = (at: number): boolean => numberAt(core, at, 6) < 58;
  if (
    numberAt(core, 0, 6) !== 2 ||
    !(numberAt(core, TC_CORE.cmpId, 12) > 1) ||
    !(letter(TC_CORE.publisherCountryCode) && letter(TC_CORE.publisherCountryCode + 6))
  ) {
    return null;
  }
  const consents = readVendors(core, TC_CORE.fixedBits);
  const interests = readVendors(core, consents[0]);
  let at = interests[0];
  let count = numberAt(core, at, 12);
  const restrictions: Restriction[] = [];
  for (at += 12; count > 0; count--) {
    // Each: a 6-bit purpose and a 2-bit type, then its vendor entries. The library refuses
    // purpose 0 and the undefined type 3.
    const purpose = numberAt(core, at, 6);
    const type = numberAt(core, at + 6, 2);
    const ranges: number[] = [];
    at = readEntries(core, at + 8, ranges, true);
    if (!(purpose > 0 && type < 3)) return null;
    restrictions[restrictions.length] = [purpose, type, ranges];
  }
  if (count !== 0 || !(at <= core.length)) return null;
  const tc = {
    core,
    vendorConsents: consents[1],
    vendorInterests: interests[1],
    vendorRestrictions: restrictions,
    disclosed: NO_IDS,
    allowed: NO_IDS,
    publisherBits: '',
  };
  for (let index = 1; index < segments.length; index++) {
    if (inGpp && segments[index] === '') continue;
    const bits = bitsOf(segments[index] as string);
    const type = numberAt(bits, 0, 3);
    // Types 1 and 2 hold a vendor section; 3 two 24-bit purpose fields and two custom ones.
    let end = NaN;
    if (type === 1 || type === 2) {
      const vendors = readVendors(bits, 3);
      end = vendors[0];
      if (type === 1) tc.disclosed = vendors[1];
      else tc.allowed = vendors[1];
    } else if (type === 3) {
      end = 57 + 2 * numberAt(bits, 51, 6);
      tc.publisherBits = bits;
    }
    if (!(end <= bits.length)) return null;
  }
  return tc;
}

/** What a readable TC string grants, or null where it cannot be read. */
function tcGrants(text: string, inGpp: boolean): StringGrants | null {
  const tc = readTcString(text, inGpp);
  if (!tc) return null;
  const { core, vendorConsents, vendorRestrictions } = tc;
  const consented = (purpose: ConsentPurpose): boolean => {
    const purposes = TCF_PURPOSES[purpose];
    for (let at = 0; at < purposes.length; at++) {
      if (core[TC_CORE.purposeConsents + (purposes[at] as number) - 1] !== '1') return false;
    }
    return true;
  };
  const vendorAllows = (vendorId: number, purpose: ConsentPurpose): boolean => {
    if (!vendorConsents.holds(vendorId)) return false;
    const purposes = TCF_PURPOSES[purpose];
    for (let index = 0; index < vendorRestrictions.length; index++) {
      const restriction = vendorRestrictions[index] as Restriction;
      // "Require consent" changes nothing here: only consent grants anyway.
      if (restriction[1] === TC_REQUIRE_CONSENT) continue;
      for (let at = 0; at < purposes.length; at++) {
        if (purposes[at] === restriction[0] && inRanges(restriction[2], vendorId)) return false;
      }
    }
    return true;
  };
  return { analytics: consented('analytics'), advertising: consented('advertising'), vendorAllows };
}

/**
 * What a TC string grants, from its core segment's purpose consents; a string the
 * reference library refuses grants nothing. Its vendor consents and publisher
 * restrictions decide the vendors (`vendorAllows`).
 */
export function grantsFromTcString(tcString: string): StringGrants {
  return (typeof tcString === 'string' ? tcGrants(tcString, false) : null) ?? nothing();
}

const isUsPrivacyFlag = (char: string | undefined): boolean => char === 'Y' || char === 'N' || char === '-';

export function grantsFromUsPrivacy(usPrivacy: string): StringGrants {
  // Version 1, then notice, opted out of sale, covered by the LSPA. A malformed string
  // withholds advertising as an opt-out does.
  const text = typeof usPrivacy === 'string' ? usPrivacy : '';
  return grants(
    true,
    text.length === 4 &&
      text[0] === '1' &&
      isUsPrivacyFlag(text[1]) &&
      (text[2] === 'N' || text[2] === '-') &&
      isUsPrivacyFlag(text[3]),
  );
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
    let value = 0;
    for (let weight = 1, next = 2; at < bits.length; at++, next += weight, weight = next - weight) {
      if (bits[at] === '1') {
        if (bits[at - 1] === '1' && weight > 1) {
          at++;
          return value;
        }
        value += weight;
      }
    }
    return NaN;
  };
  let ranges = numberAt(bits, 12, 12);
  for (; ranges > 0; ranges--) {
    const isRange = bits[at++] === '1';
    const first = last + fibonacci();
    last = isRange ? first + fibonacci() : first;
    // Checked before the range is spelled out, so that a huge range costs nothing (NaN fails too).
    if (!(ids.length + last - first < sectionCount)) return null;
    for (let id = first; id <= last; id++) ids[ids.length] = id;
  }
  return ranges === 0 && ids.length === sectionCount ? ids : null;
}

/**
 * What a GPP section grants, or null where the reference library cannot read it (which
 * refuses the whole string). Only the core segment's fields are read: the gate reads the
 * browser's Global Privacy Control signal itself, so a US section's GPC sub-section is
 * only checked. The Canadian section (tcfcav1) is not read, and not checked either: a
 * string that holds it is refused. A section of an id no library knows grants nothing.
 */
export function grantsFromGppSection(id: number, section: string): StringGrants | null {
  if (id === GPP_TCF_EU) return tcGrants(section, true);
  if (id === GPP_US_PRIVACY) {
    // The library reads the first segment only: four characters, flags of Y, N or -.
    const text = partsOf(section, '.')[0] as string;
    const valid = text.length === 4 && isUsPrivacyFlag(text[1]) && isUsPrivacyFlag(text[2]);
    return valid && isUsPrivacyFlag(text[3]) ? grantsFromUsPrivacy(text) : null;
  }
  if (id === GPP_TCF_CA) return null;
  const fields = own(US_SECTIONS, id);
  if (!fields) return nothing();
  const segments = partsOf(section, '.');
  const core = bitsOf(segments[0] as string);
  const subsection = segments[1];
  if (core.length < fields.coreBits) return null;
  if (subsection !== undefined && !(bitsOf(subsection).length >= (own(fields, 'subsectionBits') ?? 3))) return null;
  // A version not read withholds advertising. Only 2 ("did not opt out") in every opt-out
  // field lets it through: 1 is "opted out", 0 "not applicable" (the site neither sells,
  // shares nor targets, which our advertising tags do) and 3 is undefined. A service
  // provider (MspaServiceProviderMode 1, or the undefined 3) may not sell, share or
  // target at all.
  const version = numberAt(core, 0, 6);
  let allowed = version >= 1 && version <= fields.latestVersion;
  const optOuts = [fields.SaleOptOut, own(fields, 'SharingOptOut'), own(fields, 'TargetedAdvertisingOptOut')];
  for (let field = 0; field < optOuts.length; field++) {
    const at = optOuts[field];
    if (at !== undefined) allowed &&= numberAt(core, at, 2) === 2;
  }
  const serviceProvider =
    id === GPP_US_NATIONAL && core.length < USNAT_VERSION_2_BITS
      ? USNAT_VERSION_1_SERVICE_PROVIDER_MODE
      : own(fields, 'MspaServiceProviderMode');
  if (serviceProvider !== undefined) allowed &&= core[serviceProvider + 1] !== '1';
  return grants(true, allowed);
}

/** A GPP string read whole: its sections' ids, texts (after the header) and grants. */
export interface GppString {
  readonly held: readonly number[];
  readonly sections: readonly string[];
  readonly read: readonly StringGrants[];
}

/** A GPP string whose header and every section the reference library reads, or null. */
export function readGpp(gppString: string): GppString | null {
  const parts = partsOf(gppString, '~');
  const held = sectionIdsOfHeader(bitsOf(parts[0] as string), parts.length - 1);
  if (!held) return null;
  const sections: string[] = [];
  const read: StringGrants[] = [];
  for (let at = 0; at < held.length; at++) {
    sections[at] = parts[at + 1] as string;
    const granted = grantsFromGppSection(held[at] as number, sections[at] as string);
    if (!granted) return null;
    read[at] = granted;
  }
  return { held, sections, read };
}

/**
 * What a GPP string grants: each applicable section (`sectionIds`, else every section the
 * string holds) must grant a purpose. Every section the string holds must be readable,
 * applicable or not, as the reference library refuses the whole string otherwise. A
 * string that cannot be read, and an applicable section that it does not hold or that is
 * not read here, grant nothing; no applicable section, or GPP's [-1], withholds nothing.
 */
export function grantsFromGpp(gppString: string, sectionIds: readonly number[] | undefined): StringGrants {
  const gpp = typeof gppString === 'string' ? readGpp(gppString) : null;
  if (!gpp || !(sectionIds === undefined || Array.isArray(sectionIds))) return nothing();
  const { held, read } = gpp;
  const applicable: readonly number[] = sectionIds ?? held;
  if (applicable.length === 1 && applicable[0] === GPP_NO_SECTION) return grants(true, true);
  let analytics = true;
  let advertising = true;
  let vendorAllows: StringGrants['vendorAllows'];
  for (let index = 0; index < applicable.length; index++) {
    let granted = nothing();
    for (let at = 0; at < held.length; at++) if (held[at] === applicable[index]) granted = read[at] as StringGrants;
    analytics &&= granted.analytics;
    advertising &&= granted.advertising;
    vendorAllows ??= own(granted, 'vendorAllows');
  }
  return vendorAllows ? { analytics, advertising, vendorAllows } : grants(analytics, advertising);
}

/**
 * gpp_sid / gppSid: a string of ids separated by "," or "_" (the SDK stores "2_7"; an
 * empty one lists none), or an array of ids (numbers, or digit strings). null when malformed.
 */
export function parseSectionIds(value: unknown): number[] | null {
  // The value comes from the app's storage as it is: an array whose members throw on
  // reading (a getter, a revoked Proxy) counts as malformed rather than stopping the gate.
  try {
    const items: unknown = typeof value === 'string' ? (value === '' ? [] : partsOf(value, ',_')) : value;
    if (!Array.isArray(items) || items.length > MAX_SECTION_IDS) return null;
    const ids: number[] = [];
    for (let index = 0; index < items.length; index++) {
      const item: unknown = items[index];
      const text = typeof item === 'number' || typeof item === 'string' ? `${item}` : '';
      let id = text === '-1' ? -1 : text === '' ? NaN : 0;
      for (let at = 0; id >= 0 && at < text.length; at++) {
        let digit = 0;
        while (digit < 10 && DIGITS[digit] !== text[at]) digit++;
        id = digit < 10 ? id * 10 + digit : NaN;
      }
      if (!(id <= MAX_SAFE_ID)) return null;
      ids[index] = id;
    }
    return ids;
  } catch {
    return null;
  }
}
