// The IAB's standard page APIs, defined in the "app" mode for the strings that the app
// handed over: `__tcfapi` for a TC string, `__gpp` for a GPP string, `__uspapi` for a US
// Privacy string. The services' own scripts read them to apply their vendor rules, and in
// the app's web view there is no CMP on the page to define them. Each answers from its
// string alone, as a CMP does once it has loaded and the reader has decided: the string is
// final, so every listener is answered once, when it is added, and never again.
// A string that cannot be read, or that the address and `zubConsent` hand over
// differently, defines no API; nor does one whose name a script before ours has taken.

// Object.hasOwn is missing on iOS 15.0 to 15.3.
import { hasOwn, type GateWindow, type Way } from './consentGate.ts';
import {
  flagIds,
  numberAt,
  parseSectionIds,
  readGpp,
  readTcString,
  type Ids,
  type Restriction,
} from './consentStrings.ts';

type Callback = (answer: unknown, success: boolean) => void;
export type PageApi = (...call: unknown[]) => void;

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
    for (let at = 0; at < ranges.length; at += 2) {
      for (let id = ranges[at] ?? 0; id <= (ranges[at + 1] ?? 0); id++) ids.add(id);
    }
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

const answer = (callback: Callback, value: unknown): void => {
  callback(value ?? null, value != null);
};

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
  const common = { cmpId: int(78, 12), cmpVersion: int(90, 12), gdprApplies: true, tcfPolicyVersion: int(132, 6) };
  const isServiceSpecific = core[138] === '1';
  const custom = numberAt(publisher, 51, 6) || 0;
  const tcData = (vendorIds: unknown, listenerId?: number): object | null => {
    if (vendorIds !== undefined && !(Array.isArray(vendorIds) && vendorIds.every(Number.isInteger))) return null;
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
  const answers: Readonly<Record<string, (parameter: unknown) => unknown>> = {
    ping: () => ({
      ...common,
      cmpLoaded: true,
      cmpStatus: 'loaded',
      displayStatus: 'disabled',
      apiVersion: '2',
      gvlVersion: int(120, 12) || undefined,
    }),
    getTCData: (vendorIds) => tcData(vendorIds),
    addEventListener: (vendorIds) => {
      listeners.add(nextListener);
      return tcData(vendorIds, nextListener++);
    },
    removeEventListener: (listenerId) => listeners.delete(listenerId as number),
  };
  return (command, version, callback, parameter) => {
    // The versions answered: 2, and none given (0, null, undefined), as the reference does.
    const isVersion = [0, 2, undefined, null].includes(
      (typeof version === 'string' ? Number(version) : version) as number,
    );
    if (typeof command === 'string' && isVersion && typeof callback !== 'function') {
      throw new TypeError('invalid callback function');
    }
    const respond = isVersion && typeof command === 'string' && hasOwn.call(answers, command) ? answers[command] : null;
    answer(callback as Callback, respond?.(parameter));
  };
}

export function uspApi(usPrivacy: string): PageApi {
  return (command: unknown, version: unknown, callback: unknown): void => {
    if (typeof callback !== 'function') return;
    const known = command === 'getUSPData' && (version === 1 || version === '1');
    (callback as Callback)(known ? { version: 1, uspString: usPrivacy } : null, known);
  };
}

/** The GPP sections by id, from the TCF EU one (2) to the US states' (up to 27). */
const GPP_SECTION_NAMES: Readonly<Record<number, string>> = Object.fromEntries([
  [2, 'tcfeuv2'],
  [5, 'tcfcav1'],
  [6, 'uspv1'],
  ...'nat ca va co ut ct fl mt or tx de ia ne nh nj tn mn md in ky ri'
    .split(' ')
    .map((state, index) => [7 + index, `us${state}`]),
]) as Record<number, string>;

/** The only section whose fields `__gpp` gives (the others are held, for hasSection, but not read). */
const US_PRIVACY = 'uspv1';

export function gppApi(gppString: string, applicable: readonly number[] | null | undefined): PageApi | null {
  const gpp = readGpp(gppString);
  // Only a string whose every section the gate's reader takes, as the reference does.
  if (!gpp?.held.every((id) => hasOwn.call(GPP_SECTION_NAMES, id))) return null;
  const { held, sections } = gpp;
  const names = held.map((id) => GPP_SECTION_NAMES[id]);
  // US Privacy's first segment, as the reference reads it (its version a digit, or NaN).
  // Decoded afresh for each answer, so that no caller can change another's.
  const usPrivacy = sections[names.indexOf(US_PRIVACY)]?.split('.')[0];
  const parsed = (): Record<string, Record<string, unknown>> =>
    usPrivacy === undefined
      ? {}
      : {
          [US_PRIVACY]: {
            Version: parseInt(usPrivacy.charAt(0), 10),
            Notice: usPrivacy[1],
            OptOutSale: usPrivacy[2],
            LspaCovered: usPrivacy[3],
          },
        };
  const listeners = new Set<number>();
  let nextListener = 1000;
  const pingData = (): object => ({
    gppVersion: '1.1',
    cmpStatus: 'loaded',
    cmpDisplayStatus: 'disabled',
    signalStatus: 'ready',
    supportedAPIs: [`6:${US_PRIVACY}`],
    cmpId: 0,
    sectionList: held,
    applicableSections: applicable ?? held,
    gppString,
    parsedSections: parsed(),
  });
  const event = (eventName: string, listenerId: unknown, data: unknown): object => ({
    eventName,
    listenerId,
    data,
    pingData: pingData(),
  });
  // Since TCF v2.2 the TCF EU section's fields are given only through __tcfapi's listeners.
  const section = (name: string): Record<string, unknown> | null =>
    name === 'tcfeuv2' ? null : (parsed()[name] ?? null);
  const answers: Readonly<Record<string, (parameter: unknown) => unknown>> = {
    ping: () => pingData(),
    addEventListener: () => {
      listeners.add(nextListener);
      return event('listenerRegistered', nextListener++, true);
    },
    removeEventListener: (listenerId) => event('listenerRemoved', listenerId, listeners.delete(listenerId as number)),
    hasSection: (name) => names.includes(name as string),
    getSection: (name) => section(name as string),
    getField: (path) => {
      const [name = '', field, ...rest] = String(path).split('.');
      return field === undefined || rest.length ? null : (section(name)?.[field] ?? null);
    },
  };
  return (command: unknown, callback: unknown, parameter: unknown): void => {
    if (callback !== undefined && typeof callback !== 'function') throw new TypeError('invalid callback function');
    const name = typeof command === 'string' && hasOwn.call(answers, command) ? command : '';
    // A command that needs a parameter and has none is answered as an unknown one.
    const needed = name === 'ping' || name.endsWith('Listener') || Boolean(parameter);
    const value = name && needed ? answers[name]?.(parameter) : undefined;
    if (callback) answer(callback as Callback, value);
  };
}

/**
 * A value as the app handed it over, by the rules the gate reads it by: the same from
 * every way that holds it, or null where a way cannot give it or the ways differ.
 */
function handed(ways: readonly Way[], name: string): unknown {
  let found: unknown;
  for (const way of ways) {
    let value: unknown;
    try {
      value = way(name);
      // gppSid as the list's text ("2,7"), an array or not.
      if (name === 'gppSid' && value !== undefined) value = String(parseSectionIds(value));
    } catch {
      return null;
    }
    if (value === undefined) continue;
    if (found !== undefined && value !== found) return null;
    found = value;
  }
  return found;
}

interface ApiWindow extends GateWindow {
  __tcfapi?: PageApi;
  __gpp?: PageApi;
  __uspapi?: PageApi;
}

/**
 * Defines each API whose string the app handed over, where no script has taken its name. A
 * TC string counts only where no way says that the GDPR does not apply.
 */
export function definePageApis(win: ApiWindow, ways: readonly Way[]): void {
  const define = (name: '__tcfapi' | '__gpp' | '__uspapi', api: PageApi | null | false | undefined): void => {
    if (api && !(name in win)) win[name] = api;
  };
  const [gdprApplies, tcString, gppString, gppSid, usPrivacy] = [
    'gdprApplies',
    'tcString',
    'gppString',
    'gppSid',
    'usPrivacy',
  ].map((name) => handed(ways, name));
  define(
    '__tcfapi',
    (gdprApplies === undefined || gdprApplies === true) && typeof tcString === 'string' && tcfApi(tcString),
  );
  define(
    '__gpp',
    typeof gppString === 'string' &&
      gppSid !== null &&
      gppSid !== String(null) &&
      // An empty list names no applicable section.
      gppApi(gppString, typeof gppSid === 'string' ? (gppSid ? parseSectionIds(gppSid) : []) : undefined),
  );
  define('__uspapi', typeof usPrivacy === 'string' && /^1[YN-]{3}$/.test(usPrivacy) && uspApi(usPrivacy));
}
