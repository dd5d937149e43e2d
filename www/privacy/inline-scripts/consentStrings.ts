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

// The US sections' core fields from id 7 (usnat) to 27 (usri), in order, as the GPP
// standard's table of each section has them: the first (the version) of 6 bits, every
// other of 2, a list of 2-bit values where a count follows its name ("*16"). Then the
// sub-section each has, as the reference reads it: " G" the GPC one, " S" the sensitive
// data one, none where the reference reads nothing after the core. The gate finds the
// fields it reads here, and the page APIs read every one.
export const SDP = 'SensitiveDataProcessing';
export const KNOWN_CHILD = 'KnownChildSensitiveDataConsents';

/**
 * A US section's row by id, or undefined for an id that has none (only the list's own
 * indexes are read: another would reach Object.prototype). Made on each call, so that
 * the builds that read no strings carry none of it.
 */
export function usFieldsOf(id: number): string | undefined {
  const MSPA = 'MspaCoveredTransaction MspaOptOutOptionMode MspaServiceProviderMode';
  const SALE_TARGETED = 'SaleOptOutNotice TargetedAdvertisingOptOutNotice SaleOptOut TargetedAdvertisingOptOut';
  const ADDITIONAL = 'AdditionalDataProcessingConsent';
  const STATE_PROCESSING = `Version ProcessingNotice ${SALE_TARGETED} ${SDP}*8 ${KNOWN_CHILD} ${ADDITIONAL} ${MSPA} G`;
  const STATE_MSPA = `MspaVersion MspaCoveredTransaction MspaMode ProcessingNotice ${SALE_TARGETED}`;
  // prettier-ignore
  const rows = [
    `Version SharingNotice SaleOptOutNotice SharingOptOutNotice TargetedAdvertisingOptOutNotice SensitiveDataProcessingOptOutNotice SensitiveDataLimitUseNotice SaleOptOut SharingOptOut TargetedAdvertisingOptOut ${SDP}*16 ${KNOWN_CHILD}*3 PersonalDataConsents ${MSPA} G`, // usnat
    `Version SaleOptOutNotice SharingOptOutNotice SensitiveDataLimitUseNotice SaleOptOut SharingOptOut ${SDP}*9 ${KNOWN_CHILD}*2 PersonalDataConsents ${MSPA} G`, // usca
    `Version SharingNotice ${SALE_TARGETED} ${SDP}*8 ${KNOWN_CHILD} ${MSPA}`, // usva
    `Version SharingNotice ${SALE_TARGETED} ${SDP}*7 ${KNOWN_CHILD} ${MSPA} G`, // usco
    `Version SharingNotice SaleOptOutNotice TargetedAdvertisingOptOutNotice SensitiveDataProcessingOptOutNotice SaleOptOut TargetedAdvertisingOptOut ${SDP}*8 ${KNOWN_CHILD} ${MSPA}`, // usut
    `Version SharingNotice ${SALE_TARGETED} ${SDP}*8 ${KNOWN_CHILD}*3 ${MSPA} G`, // usct
    `Version ProcessingNotice ${SALE_TARGETED} ${SDP}*8 ${KNOWN_CHILD}*3 ${ADDITIONAL} ${MSPA}`, // usfl
    `Version SharingNotice ${SALE_TARGETED} ${SDP}*8 ${KNOWN_CHILD}*3 ${ADDITIONAL} ${MSPA} G`, // usmt
    `Version ProcessingNotice ${SALE_TARGETED} ${SDP}*11 ${KNOWN_CHILD}*3 ${ADDITIONAL} ${MSPA} G`, // usor
    STATE_PROCESSING, // ustx
    `Version ProcessingNotice ${SALE_TARGETED} ${SDP}*9 ${KNOWN_CHILD}*5 ${ADDITIONAL} ${MSPA} G`, // usde
    `Version ProcessingNotice SaleOptOutNotice TargetedAdvertisingOptOutNotice SensitiveDataOptOutNotice SaleOptOut TargetedAdvertisingOptOut ${SDP}*8 ${KNOWN_CHILD} ${MSPA} G`, // usia
    STATE_PROCESSING, // usne
    `Version ProcessingNotice ${SALE_TARGETED} ${SDP}*8 ${KNOWN_CHILD}*3 ${ADDITIONAL} ${MSPA} G`, // usnh
    `Version ProcessingNotice ${SALE_TARGETED} ${SDP}*10 ${KNOWN_CHILD}*5 ${ADDITIONAL} ${MSPA} G`, // usnj
    STATE_PROCESSING, // ustn
    STATE_PROCESSING, // usmn
    `${STATE_MSPA} ${ADDITIONAL} G`, // usmd
    `${STATE_MSPA} ${KNOWN_CHILD} ${ADDITIONAL} S`, // usin
    `${STATE_MSPA} ${KNOWN_CHILD} ${ADDITIONAL} S`, // usky
    `${STATE_MSPA} ${KNOWN_CHILD} ${ADDITIONAL} S`, // usri
  ];
  return id >= GPP_US_NATIONAL && id < GPP_US_NATIONAL + rows.length ? rows[id - GPP_US_NATIONAL] : undefined;
}

/** What the gate reads of a US section: its fields' bit offsets in the core segment, and its sizes. */
interface UsSection {
  /** The offsets of the opt-out fields the section has (2 bits each). */
  readonly optOuts: readonly number[];
  /** Its offset where the section has the field. */
  readonly serviceProvider: number | undefined;
  /** The shortest core segment the section's field list allows, in bits. */
  readonly coreBits: number;
  /**
   * The shortest sub-section: the GPC one (3 bits) or the sensitive-data one (16 bits, so
   * 17 or more); 0 where the section has none, and the library reads nothing after the core.
   */
  readonly subsectionBits: number;
}

/** A number written in decimal digits; NaN where a character is not one. */
function decimal(text: string): number {
  let value = 0;
  for (let at = 0; at < text.length; at++) {
    let digit = 0;
    while (digit < 10 && DIGITS[digit] !== text[at]) digit++;
    value = digit < 10 ? value * 10 + digit : NaN;
  }
  return value;
}

/** A US section's layout by id, from its row of fields; undefined for an id it does not hold. */
function usSection(id: number): UsSection | undefined {
  const row = usFieldsOf(id);
  if (row === undefined) return undefined;
  const tokens = partsOf(row, ' ');
  const optOuts: number[] = [];
  let serviceProvider: number | undefined;
  let at = 0;
  let subsectionBits = 0;
  for (let index = 0; index < tokens.length; index++) {
    const [name, count] = partsOf(tokens[index] as string, '*') as [string, string | undefined];
    if (name === 'G' || name === 'S') {
      subsectionBits = name === 'G' ? 3 : 17;
      break;
    }
    if (name === 'SaleOptOut' || name === 'SharingOptOut' || name === 'TargetedAdvertisingOptOut') {
      optOuts[optOuts.length] = at;
    }
    if (name === 'MspaServiceProviderMode') serviceProvider = at;
    at += count === undefined ? (at ? 2 : 6) : 2 * decimal(count);
  }
  // The national section's version-1 core is 10 bits shorter, and the library takes it.
  return { optOuts, serviceProvider, coreBits: id === GPP_US_NATIONAL ? 60 : at, subsectionBits };
}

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
  /** Where they were written as ranges: each first and last id, in the order written. */
  readonly ranges?: readonly number[];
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
  return [end, { holds: (id) => inRanges(ranges, id), top, ranges }];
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
  const fields = usSection(id);
  if (!fields) return nothing();
  const segments = partsOf(section, '.');
  const core = bitsOf(segments[0] as string);
  const subsection = segments[1];
  if (core.length < fields.coreBits) return null;
  if (subsection !== undefined && !(bitsOf(subsection).length >= fields.subsectionBits)) return null;
  // A version not read withholds advertising. Only 2 ("did not opt out") in every opt-out
  // field lets it through: 1 is "opted out", 0 "not applicable" (the site neither sells,
  // shares nor targets, which our advertising tags do) and 3 is undefined. A service
  // provider (MspaServiceProviderMode 1, or the undefined 3) may not sell, share or
  // target at all. Only usnat has a version 2 (the fields read sit in the same place in both).
  const version = numberAt(core, 0, 6);
  let allowed = version >= 1 && version <= (id === GPP_US_NATIONAL ? 2 : 1);
  const { optOuts } = fields;
  for (let field = 0; field < optOuts.length; field++) allowed &&= numberAt(core, optOuts[field] as number, 2) === 2;
  const serviceProvider =
    id === GPP_US_NATIONAL && core.length < USNAT_VERSION_2_BITS
      ? USNAT_VERSION_1_SERVICE_PROVIDER_MODE
      : fields.serviceProvider;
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
      const id = text === '-1' ? -1 : text === '' ? NaN : decimal(text);
      if (!(id <= MAX_SAFE_ID)) return null;
      ids[index] = id;
    }
    return ids;
  } catch {
    return null;
  }
}
