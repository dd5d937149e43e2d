// The IAB's standard page APIs of the "app" mode: `__tcfapi` for a TC string, `__gpp` for
// a GPP string, `__uspapi` for a US Privacy string. The services' own scripts read them to
// apply their vendor rules, and in the app's web view there is no CMP on the page to
// define them. They ship in a file of their own (/static/scripts/pageApis.js): the
// document's gate decides which strings they answer from, defines the standard stubs for
// them before the first tag (./pageApiStubs.ts), and loads this file, which hands the
// stubs the APIs below. Each answers from its string alone, as a CMP does once it has
// loaded and the reader has decided: the string is final, so every listener is answered
// once, when it is added, and never again. A string that cannot be read defines no API.

/* eslint-disable @typescript-eslint/non-nullable-type-assertion-style -- index reads, as ./consentStrings.ts */
import type { Way } from './consentGate.ts';
import {
  bitsOf,
  flagIds,
  KNOWN_CHILD,
  SDP,
  usFieldsOf,
  numberAt,
  parseSectionIds,
  readGpp,
  readTcString,
  type Ids,
  type Restriction,
  type TcString,
} from './consentStrings.ts';

type Callback = (answer: unknown, success: boolean) => void;
export type PageApi = (...call: unknown[]) => void;
/**
 * A command's answer: a value (null for none), or undefined where the reference fails the
 * call before answering, and so does not call back again if the callback throws.
 */
type Respond = (parameter: unknown) => unknown;

/**
 * Calls back with a command's answer as the reference libraries do: a callback that
 * throws on an answer is called once more with (null, false); a throw from that call, or
 * from a failed call's only one, is the caller's own and reaches it.
 */
function callBack(callback: Callback, value: unknown): void {
  if (value === undefined) {
    callback(null, false);
    return;
  }
  try {
    callback(value, value !== null);
  } catch {
    callback(null, false);
  }
}

/** A vector as the API gives it: every id up to the highest held, or only the ids asked for. */
function idFlags(ids: Ids, only?: readonly number[]): Record<string, boolean> {
  let highest = ids.top;
  while (highest > 0 && !ids.holds(highest)) highest--;
  const flagged: Record<string, boolean> = {};
  for (const id of only ?? Array.from({ length: highest }, (_, index) => index + 1))
    flagged[String(id)] = ids.holds(id);
  return flagged;
}

/** Publisher restrictions by purpose, then vendor: the restriction type. */
function restrictionsOf(restrictions: readonly Restriction[]): Record<string, Record<string, number>> {
  // The vendors of each purpose and type, merged in the order read, as the reference library merges them.
  const byKey = new Map<number, Set<number>>();
  for (const [purpose, type, ranges] of restrictions) {
    const key = purpose * 4 + type;
    const ids = byKey.get(key) ?? new Set();
    byKey.set(key, ids);
    for (const id of spelled(ranges)) ids.add(id);
  }
  // Up to the last id read of each, as the reference library counts.
  const highest = Math.max(0, ...Array.from(byKey.values(), (ids) => Array.from(ids).pop() ?? 0));
  const byPurpose: Record<string, Record<string, number>> = {};
  byKey.forEach((ids, key) => {
    ids.forEach((id) => {
      if (id > 0 && id <= highest) (byPurpose[String(key >> 2)] ??= {})[id] = key & 3;
    });
  });
  return byPurpose;
}

/** The TCF versions answered: 2, and none given (0, null, undefined), a string of one too, as the reference does. */
function isTcfVersion(version: unknown): boolean {
  const value = typeof version === 'string' ? Number(version) : version;
  return value === 2 || value === 0 || value === undefined || value === null;
}

/**
 * `__tcfapi` for a TC string, or null where the gate's reader refuses it (as the reference
 * library does). cmpId, cmpVersion and isServiceSpecific are the string's own.
 */
export function tcfApi(tcString: string): PageApi | null {
  const tc = readTcString(tcString, false);
  if (!tc) return null;
  const { core, publisherBits: publisher } = tc;
  // The core's fields by bit offset: 78 CmpId, 90 CmpVersion, 120 VendorListVersion,
  // 132 PolicyVersion, 138 IsServiceSpecific, 139 UseNonStandardTexts, 140 the special
  // features, 152 and 176 the purposes' consents and legitimate interests, 200
  // PurposeOneTreatment, 201 PublisherCC.
  const int = (at: number, width: number): number => numberAt(core, at, width);
  // Spread into each answer, so that every answer has its own copy.
  const common = { cmpId: int(78, 12), cmpVersion: int(90, 12), gdprApplies: true, tcfPolicyVersion: int(132, 6) };
  const isServiceSpecific = core[138] === '1';
  const custom = numberAt(publisher, 51, 6) || 0;
  const tcData = (vendorIds: unknown, listenerId?: number): object | undefined => {
    if (vendorIds !== undefined && !(Array.isArray(vendorIds) && vendorIds.every(Number.isInteger))) return undefined;
    const only = vendorIds as number[] | undefined;
    return {
      ...common,
      tcString,
      listenerId,
      eventStatus: 'tcloaded',
      cmpStatus: 'loaded',
      isServiceSpecific,
      useNonStandardTexts: core[139] === '1',
      publisherCC: String.fromCharCode(65 + int(201, 6), 65 + int(207, 6)),
      purposeOneTreatment: core[200] === '1',
      ...(isServiceSpecific
        ? {}
        : { outOfBand: { allowedVendors: idFlags(tc.allowed, only), disclosedVendors: idFlags(tc.disclosed, only) } }),
      purpose: { consents: idFlags(flagIds(core, 152, 24)), legitimateInterests: idFlags(flagIds(core, 176, 24)) },
      vendor: {
        consents: idFlags(tc.vendorConsents, only),
        legitimateInterests: idFlags(tc.vendorInterests, only),
        disclosedVendors: idFlags(tc.disclosed, only),
      },
      specialFeatureOptins: idFlags(flagIds(core, 140, 12)),
      publisher: {
        consents: idFlags(flagIds(publisher, 3, 24)),
        legitimateInterests: idFlags(flagIds(publisher, 27, 24)),
        customPurpose: {
          consents: idFlags(flagIds(publisher, 57, custom)),
          legitimateInterests: idFlags(flagIds(publisher, 57 + custom, custom)),
        },
        restrictions: restrictionsOf(tc.vendorRestrictions),
      },
    };
  };
  const listeners = new Set<number>();
  let nextListener = 0;
  // A Map, so that no command name reaches a prototype's member.
  const commands = new Map<string, Respond>([
    [
      'ping',
      () => ({
        ...common,
        cmpLoaded: true,
        cmpStatus: 'loaded',
        displayStatus: 'disabled',
        apiVersion: '2',
        gvlVersion: int(120, 12) || undefined,
      }),
    ],
    ['getTCData', (vendorIds) => tcData(vendorIds)],
    [
      'addEventListener',
      (vendorIds) => {
        // Registered before the vendor ids are checked, as in the reference.
        listeners.add(nextListener);
        return tcData(vendorIds, nextListener++);
      },
    ],
    ['removeEventListener', (listenerId) => listeners.delete(listenerId as number)],
  ]);
  return (command, version, callback, parameter) => {
    if (typeof callback !== 'function') throw new Error('invalid callback function');
    const respond = typeof command === 'string' && isTcfVersion(version) ? commands.get(command) : undefined;
    callBack(callback as Callback, respond ? respond(parameter) : undefined);
  };
}

export function uspApi(usPrivacy: string): PageApi {
  return (command: unknown, version: unknown, callback: unknown): void => {
    if (typeof callback !== 'function') return;
    const known = command === 'getUSPData' && (version === 1 || version === '1');
    callBack(callback as Callback, known ? { version: 1, uspString: usPrivacy } : undefined);
  };
}

/** The GPP sections read, by id: the TCF EU one, US Privacy, then the US national and state ones. */
const TCF_EU = 2;
const US_PRIVACY = 6;
const US_STATES = 'nat ca va co ut ct fl mt or tx de ia ne nh nj tn mn md in ky ri';
/** The first and last US sections' ids. */
const US_FIRST = 7;
const US_LAST = 27;

/** Whether `__gpp` reads a section: the TCF EU one, US Privacy, and the US national and state ones. */
export const isReadSection = (id: number): boolean =>
  id === TCF_EU || id === US_PRIVACY || (id >= US_FIRST && id <= US_LAST);

/** A US Privacy string that `__uspapi` answers with. */
export const isUsPrivacyApi = (usPrivacy: unknown): usPrivacy is string =>
  typeof usPrivacy === 'string' && /^1[YN-]{3}$/.test(usPrivacy);

/** A section's name by id, or undefined for one not read (an own index of a list built here). */
function sectionName(id: number): string | undefined {
  if (!isReadSection(id)) return undefined;
  if (id === TCF_EU) return 'tcfeuv2';
  if (id === US_PRIVACY) return 'uspv1';
  return `us${US_STATES.split(' ')[id - US_FIRST] as string}`;
}

/** What `supportedAPIs` lists: every section read, as "id:name". */
function supportedApis(): string[] {
  const apis: string[] = [];
  for (let id = TCF_EU; id <= US_LAST; id++) {
    const name = sectionName(id);
    if (name) apis.push(`${String(id)}:${name}`);
  }
  return apis;
}

/**
 * A section's fields by name, in the reference's order. Those named "...Included" (whether
 * a sub-section is there) getField gives, but getSection and parsedSections leave out, as
 * the reference does.
 */
type SectionFields = Map<string, unknown>;

/** Two letters of 6 bits each, as the reference reads them (63 is a space, trimmed). */
function letters(bits: string, at: number): string {
  let text = '';
  for (let index = 0; index < 2; index++) {
    const code = numberAt(bits, at + 6 * index, 6);
    text += code === 63 ? ' ' : String.fromCharCode(65 + code);
  }
  return text.trim();
}

/**
 * Reads the fields of `layout` from `at` into `fields`, where it ends returned. Each is
 * a name, then its form: ":N" an N-bit number, "*N" N 2-bit numbers, "?N" N flags, "!"
 * one flag, "@" a date (deciseconds), "$" two letters; none a 2-bit number (6 bits first).
 */
function readLayout(bits: string, layout: string, fields: SectionFields, at = 0): number {
  for (const token of layout.split(' ')) {
    const name = token.replace(/[:*?!@$].*/, '');
    const form = token[name.length];
    const count = Number(token.slice(name.length + 1));
    let width = form === ':' ? count : form === '?' ? count : form === '*' ? 2 * count : at ? 2 : 6;
    let value: unknown = numberAt(bits, at, width);
    if (form === '*' || form === '?') {
      const list: unknown[] = [];
      for (let index = 0; index < count; index++) {
        list.push(form === '*' ? numberAt(bits, at + 2 * index, 2) : bits[at + index] === '1');
      }
      value = list;
    } else if (form === '!') {
      width = 1;
      value = bits[at] === '1';
    } else if (form === '@') {
      width = 36;
      value = new Date(numberAt(bits, at, 36) * 100);
    } else if (form === '$') {
      width = 12;
      value = letters(bits, at);
    }
    fields.set(name, value);
    at += width;
  }
  return at;
}

/** A US section read as the reference reads it, from a text that the gate's reader took. */
function usFields(id: number, text: string): SectionFields {
  const fields: SectionFields = new Map();
  const row = usFieldsOf(id) as string;
  const segments = text.split('.');
  let bits = bitsOf(segments[0] as string);
  // The national section's version-1 core (60 bits, or 66 padded) is read in the
  // version-2 layout, its shorter lists filled up with zeros, as the reference does.
  if (id === US_FIRST && (bits.length === 60 || bits.length === 66)) {
    bits = `${bits.slice(0, 48)}00000000${bits.slice(48, 52)}00${bits.slice(52)}`;
  }
  const sub = row[row.length - 2] === ' ' ? row[row.length - 1] : '';
  readLayout(bits, sub ? row.slice(0, -2) : row, fields);
  // The reference gives a version-1 national section's lists at their version-1 lengths.
  if (id === US_FIRST && fields.get('Version') === 1) {
    fields.set(SDP, (fields.get(SDP) as number[]).slice(0, 12));
    fields.set(KNOWN_CHILD, (fields.get(KNOWN_CHILD) as number[]).slice(0, 2));
  }
  // An absent sub-section reads as the reference's defaults: GPC segment type 1, no GPC, no sensitive data.
  const included = segments.length > 1;
  const subBits = included ? bitsOf(segments[1] as string) : sub === 'G' ? '010' : '0'.repeat(16);
  if (sub === 'G') {
    fields.set('GpcSegmentIncluded', included);
    readLayout(subBits, 'GpcSegmentType:2 Gpc!', fields);
  } else if (sub === 'S') {
    fields.set('SensitiveDataConsentSegmentIncluded', included);
    readLayout(subBits, `${SDP}*8`, fields);
  }
  return fields;
}

/** Ranges (pairs of first and last id) spelled out in the order written, as the reference reads them. */
function spelled(ranges: readonly number[]): number[] {
  const ids: number[] = [];
  for (let at = 0; at < ranges.length; at += 2) {
    for (let id = ranges[at] as number; id <= (ranges[at + 1] as number); id++) ids.push(id);
  }
  return ids;
}

/** A vendor section's ids as the reference lists them: in the order written, each range spelled out. */
function vendorList(ids: Ids): number[] {
  if (ids.ranges) return spelled(ids.ranges);
  const list: number[] = [];
  for (let id = 1; id <= ids.top; id++) if (ids.holds(id)) list.push(id);
  return list;
}

const TCF_EU_CORE =
  'Version Created@ LastUpdated@ CmpId:12 CmpVersion:12 ConsentScreen:6 ConsentLanguage$ VendorListVersion:12 ' +
  'PolicyVersion:6 IsServiceSpecific! UseNonStandardStacks! SpecialFeatureOptins?12 PurposeConsents?24 ' +
  'PurposeLegitimateInterests?24 PurposeOneTreatment! PublisherCountryCode$';

/** The GPP TCF EU section read as the GPP reference reads it, from a text that the gate's reader took. */
function tcfEuFields(text: string): SectionFields {
  const fields: SectionFields = new Map();
  const tc = readTcString(text, true) as TcString;
  readLayout(tc.core, TCF_EU_CORE, fields);
  fields
    .set('VendorConsents', vendorList(tc.vendorConsents))
    .set('VendorLegitimateInterests', vendorList(tc.vendorInterests))
    .set(
      'PublisherRestrictions',
      tc.vendorRestrictions.map(([key, type, ranges]) => ({ key, type, ids: spelled(ranges) })),
    );
  // An absent publisher segment reads as the reference's defaults: its type, nothing set.
  const publisher = (tc.publisherBits || '011').padEnd(57, '0');
  const custom = String(numberAt(publisher, 51, 6));
  readLayout(
    publisher,
    `PublisherPurposesSegmentType:3 PublisherConsents?24 PublisherLegitimateInterests?24 NumCustomPurposes:6 PublisherCustomConsents?${custom} PublisherCustomLegitimateInterests?${custom}`,
    fields,
  );
  return fields
    .set('VendorsAllowedSegmentType', 2)
    .set('VendorsAllowed', vendorList(tc.allowed))
    .set('VendorsDisclosedSegmentType', 1)
    .set('VendorsDisclosed', vendorList(tc.disclosed));
}

/** A section read afresh (so that no caller can change what the next is told), by id. */
function sectionFields(id: number, text: string): SectionFields {
  if (id === TCF_EU) return tcfEuFields(text);
  if (id !== US_PRIVACY) return usFields(id, text);
  // The reference reads US Privacy's first segment: its version a digit (or NaN), then three flags.
  const usPrivacy = text.split('.')[0] as string;
  return new Map<string, unknown>()
    .set('Version', parseInt(usPrivacy.charAt(0), 10))
    .set('Notice', usPrivacy[1])
    .set('OptOutSale', usPrivacy[2])
    .set('LspaCovered', usPrivacy[3]);
}

/** A section as getSection and parsedSections give it. */
function sectionObject(fields: SectionFields): Record<string, unknown> {
  const section: Record<string, unknown> = {};
  fields.forEach((value, name) => {
    if (!name.endsWith('Included')) section[name] = value;
  });
  return section;
}

export function gppApi(gppString: string, applicable: readonly number[] | null | undefined): PageApi | null {
  const gpp = readGpp(gppString);
  if (!gpp) return null;
  const { held, sections } = gpp;
  const names: string[] = [];
  // Only a string whose every section is read here, as the reference reads every one.
  for (const id of held) {
    const name = sectionName(id);
    if (name === undefined) return null;
    names.push(name);
  }
  const fieldsOf = (name: unknown): SectionFields | null => {
    const at = typeof name === 'string' ? names.indexOf(name) : -1;
    return at < 0 ? null : sectionFields(held[at] as number, sections[at] as string);
  };
  const parsed = (): Record<string, Record<string, unknown>> => {
    const all: Record<string, Record<string, unknown>> = {};
    names.forEach((name) => {
      all[name] = sectionObject(fieldsOf(name) as SectionFields);
    });
    return all;
  };
  const listeners = new Set<number>();
  let nextListener = 1000;
  const pingData = (): object => ({
    gppVersion: '1.1',
    cmpStatus: 'loaded',
    cmpDisplayStatus: 'disabled',
    signalStatus: 'ready',
    supportedAPIs: supportedApis(),
    cmpId: 0,
    sectionList: held.slice(),
    applicableSections: (applicable ?? held).slice(),
    gppString,
    parsedSections: parsed(),
  });
  const event = (eventName: string, listenerId: unknown, data: unknown): object => ({
    eventName,
    listenerId,
    data,
    pingData: pingData(),
  });
  // The reference refuses a missing or empty parameter before answering.
  const named = (parameter: unknown): boolean => Boolean(parameter) && (parameter as { length?: unknown }).length !== 0;
  const commands = new Map<string, Respond>([
    ['ping', () => pingData()],
    [
      'addEventListener',
      () => {
        listeners.add(nextListener);
        return event('listenerRegistered', nextListener++, true);
      },
    ],
    [
      'removeEventListener',
      (listenerId) => event('listenerRemoved', listenerId, listeners.delete(listenerId as number)),
    ],
    ['hasSection', (name) => (named(name) ? names.includes(name as string) : undefined)],
    [
      'getSection',
      // Since TCF v2.2 the TCF EU section is given whole only through __tcfapi's listeners.
      (name) => {
        if (!named(name)) return undefined;
        const fields = name === 'tcfeuv2' ? null : fieldsOf(name);
        return fields && sectionObject(fields);
      },
    ],
    [
      'getField',
      (path) => {
        if (!named(path) || typeof path !== 'string') return undefined;
        const [name, field, ...rest] = path.split('.');
        if (field === undefined || rest.length) return undefined;
        const fields = fieldsOf(name);
        if (!fields) return null;
        // A name the section does not have fails the call, as in the reference.
        return fields.has(field) ? fields.get(field) : undefined;
      },
    ],
  ]);
  return (command: unknown, callback: unknown, parameter: unknown): void => {
    // A null or 0 callback is no callback: the call is made and nothing is told.
    if (callback && typeof callback !== 'function') throw new Error('invalid callback function');
    const respond = typeof command === 'string' ? commands.get(command) : undefined;
    const value = respond ? respond(parameter) : undefined;
    if (callback) callBack(callback as Callback, value);
  };
}

export type ApiName = '__tcfapi' | '__gpp' | '__uspapi';

/**
 * The APIs of the strings that the gate hands over (`apiStrings`, each one that alone
 * makes its decision), each that its string lets be defined; the document's stubs
 * (./pageApiStubs.ts) answer through them once this file has loaded.
 */
export function pageApis(strings: Way): Map<ApiName, PageApi> {
  const apis = new Map<ApiName, PageApi>();
  const [tcString, gppString, gppSid, usPrivacy] = ['tcString', 'gppString', 'gppSid', 'usPrivacy'].map(strings);
  const add = (name: ApiName, api: PageApi | null | false): void => {
    if (api) apis.set(name, api);
  };
  add('__tcfapi', typeof tcString === 'string' && tcfApi(tcString));
  // gppSid as the gate hands it over: the list's text, "" for none applicable, or absent.
  add(
    '__gpp',
    typeof gppString === 'string' &&
      gppApi(gppString, typeof gppSid === 'string' ? parseSectionIds(gppSid) : undefined),
  );
  add('__uspapi', isUsPrivacyApi(usPrivacy) && uspApi(usPrivacy));
  return apis;
}
