// The gate of a document built in a gated consent mode. The build inlines it, with the
// mode fixed, in front of the first tag; it reads the reader's choice once and exposes
// `zubTagGate`, through which every tag of the document runs:
//   zubTagGate.run(purpose, tag)   runs the tag, if its purpose is granted
//   zubTagGate.load(purpose, src)  loads a service script, if its purpose is granted
// A withheld tag is dropped unrun. The granted ones run in document order, each after
// every service script loaded before it has run (or failed), which is the order that
// blocking script elements give the same tags in the "always" mode.
// The gate never throws: whatever it cannot read counts as nothing granted. In the "app"
// mode the choice comes in the page's own words (`consent`, the record's `analytics` and
// `advertising`) or in the consent SDK's strings (TCF, GPP, US Privacy), read by
// ./consentStrings.ts; every way that is present must grant a purpose. A tag that names
// its service's TCF vendor id runs only if every TC string read lets that vendor serve
// its purpose too. The standard page APIs are defined last, for each string that alone
// makes the gate's decision (`apiStrings`), so that they tell the services' scripts no
// more than the tags were granted: the gate defines their stubs (./pageApiStubs.ts),
// which hold the calls until the APIs' own file (./pageApis.ts) has loaded and answers
// them from the strings handed to it. Where the gate cannot start at
// all, the build runs ./withheldGate.ts instead, which withholds every tag.

/* eslint-disable @typescript-eslint/prefer-for-of, @typescript-eslint/non-nullable-type-assertion-style --
   index loops and reads, not the built-ins (see ./consentStrings.ts) */
import {
  grantsFromGpp,
  grantsFromGppSection,
  grantsFromTcString,
  grantsFromUsPrivacy,
  parseSectionIds,
  partsOf,
  readGpp,
  type ConsentPurpose,
  type StringGrants,
} from './consentStrings.ts';
import { defineTagGate, type TagGate } from './withheldGate.ts';

export type { TagGate } from './withheldGate.ts';

export type Purpose = ConsentPurpose;
export type GatedMode = 'signals' | 'app';
export type Grants = StringGrants;

export const PURPOSES: readonly Purpose[] = ['analytics', 'advertising'];

export const NOTHING: Grants = Object.freeze({ analytics: false, advertising: false });
const EVERYTHING: Grants = Object.freeze({ analytics: true, advertising: true });

/**
 * The longest `consent`, `gdpr`, `gpp_sid` or `us_privacy` value that is read at all. The
 * whole list of purposes is 21 characters; the margin leaves room for words that a later
 * app version may add.
 */
export const MAX_ADDRESS_VALUE = 200;

/**
 * The longest TC or GPP string that is read at all, in the address or the record. A TC
 * string with bit fields of consents, legitimate interests and disclosed vendors for 1,400
 * vendors is about 750 characters; publisher restrictions and a GPP string's further
 * sections add to that, far from this limit.
 */
export const MAX_CONSENT_STRING = 8192;

/** The most section ids read from a `gppSid` array, as many as 200 characters of `gpp_sid` hold. */
const MAX_SECTION_IDS = 100;

// Taken when the gate starts, before any tag runs: a tag that replaces them later cannot
// bend what the gate reads. One that ran before the gate could; see docs/app-hand-over.md.
// Read one by one: destructuring Object would hide every Object call in this file from
// the browser-floor lint, which takes any name on a declaration's right as the file's own.
const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
const freeze = Object.freeze;
// eslint-disable-next-line @typescript-eslint/unbound-method -- always called through `call`
export const hasOwn = Object.prototype.hasOwnProperty;

/** A member of a table or record of ours, never one that a script put on Object.prototype. */
export const own = <T extends object, K extends keyof T>(table: T, key: K): T[K] | undefined =>
  hasOwn.call(table, key) ? table[key] : undefined;

/** Where the grants come from a TC string: whether it lets a vendor serve a purpose. */
const vendorRule = (grants: Grants): Grants['vendorAllows'] => own(grants, 'vendorAllows');

const isPurpose = (value: unknown): value is Purpose => value === 'analytics' || value === 'advertising';

function grantsOf(isGranted: (purpose: Purpose) => boolean, vendorAllows?: Grants['vendorAllows']): Grants {
  const granted = { analytics: isGranted('analytics'), advertising: isGranted('advertising') };
  return freeze(vendorAllows ? { ...granted, vendorAllows } : granted);
}

/**
 * Each way of handing over that is present must grant a purpose, and each that read a TC
 * string must let the vendor serve it; null where no way is present.
 */
function allOf(ways: readonly (Grants | null)[]): Grants | null {
  const present: Grants[] = [];
  const checks: NonNullable<Grants['vendorAllows']>[] = [];
  for (let index = 0; index < ways.length; index++) {
    const way = ways[index];
    if (!way) continue;
    present[present.length] = way;
    const allows = vendorRule(way);
    if (allows) checks[checks.length] = allows;
  }
  if (!present.length) return null;
  const every = <T>(items: readonly T[], test: (item: T) => boolean): boolean => {
    for (let index = 0; index < items.length; index++) if (!test(items[index] as T)) return false;
    return true;
  };
  return grantsOf(
    (purpose) => every(present, (way) => way[purpose]),
    checks.length ? (vendorId, purpose) => every(checks, (allows) => allows(vendorId, purpose)) : undefined,
  );
}

/** A way whose values cannot be read (the readers throw then) grants nothing. */
function readWay(read: () => Grants | null): Grants | null {
  try {
    return read();
  } catch {
    return NOTHING;
  }
}

/** A word without the spaces and control characters around it. */
function trimmed(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && (word[start] as string) <= ' ') start++;
  while (end > start && (word[end - 1] as string) <= ' ') end--;
  let out = '';
  for (let at = start; at < end; at++) out += word[at] as string;
  return out;
}

/** The `consent` list: unknown words are ignored, and a list that says "none" grants nothing. */
function grantsFromWords(value: string): Grants {
  const words = partsOf(value, ',');
  const says = (wanted: string): boolean => {
    for (let index = 0; index < words.length; index++) if (trimmed(words[index] as string) === wanted) return true;
    return false;
  };
  // A list that says "none" and names a purpose contradicts itself: nothing is granted.
  if (says('none')) return NOTHING;
  return grantsOf(says);
}

/**
 * The TCF way: whether the GDPR applies (true, false or absent) and the TC string. Where it
 * does not apply the string is not read; where that is not known the string is read.
 */
function tcfWay(gdprApplies: unknown, tcString: unknown): Grants | null {
  if (gdprApplies === undefined && tcString === undefined) return null;
  if (gdprApplies === false) return EVERYTHING;
  if (gdprApplies !== true && gdprApplies !== undefined) return NOTHING;
  return typeof tcString === 'string' ? grantsFromTcString(tcString) : NOTHING;
}

/** The GPP way: the string and, where given, its applicable sections. */
function gppWay(gppString: unknown, sectionIds: unknown): Grants | null {
  if (gppString === undefined && sectionIds === undefined) return null;
  const ids = sectionIds === undefined ? undefined : parseSectionIds(sectionIds);
  if (ids === null || typeof gppString !== 'string') return NOTHING;
  return grantsFromGpp(gppString, ids);
}

function usPrivacyWay(usPrivacy: unknown): Grants | null {
  if (usPrivacy === undefined) return null;
  return typeof usPrivacy === 'string' ? grantsFromUsPrivacy(usPrivacy) : NOTHING;
}

/**
 * One way of handing the choice over: a value by its `zubConsent` name, undefined where
 * the way does not hold it. It throws where the value cannot be used: then what it
 * belongs to grants nothing, and its string defines no page API.
 */
export type Way = (name: string) => unknown;

/** The address parameters by the `zubConsent` names of the same values; read as own members only. */
const PARAMETERS: Readonly<Record<string, string>> = {
  gdprApplies: 'gdpr',
  tcString: 'gdpr_consent',
  gppString: 'gpp',
  gppSid: 'gpp_sid',
  usPrivacy: 'us_privacy',
};

const BROKEN: Way = (name) => {
  throw new TypeError(name);
};

/** The address as a way: a repeated or overlong parameter cannot be used. */
function addressWay(search: string): Way {
  const parameters = new URLSearchParams(search);
  return (name) => {
    const parameter = own(PARAMETERS, name) ?? name;
    const values = parameters.getAll(parameter);
    const first = values[0];
    const longest = name === 'tcString' || name === 'gppString' ? MAX_CONSENT_STRING : MAX_ADDRESS_VALUE;
    if (values.length > 1 || (first !== undefined && first.length > longest)) throw new RangeError(parameter);
    // The flag is kept as written where it is neither 1 nor 0, which grants nothing.
    return name === 'gdprApplies' ? (first === '1' ? true : first === '0' ? false : first) : first;
  };
}

/** What a way's strings grant, each string's way on its own, with the way's own terms. */
function grantsFromWay(way: Way, terms: Grants | null): Grants | null {
  return allOf([
    terms,
    readWay(() => tcfWay(way('gdprApplies'), way('tcString'))),
    readWay(() => gppWay(way('gppString'), way('gppSid'))),
    readWay(() => usPrivacyWay(way('usPrivacy'))),
  ]);
}

/** What the address's `consent` list and strings grant, or null where it hands nothing over. */
function grantsFromAddressWay(way: Way): Grants | null {
  return grantsFromWay(
    way,
    readWay(() => {
      const words = way('consent');
      return words === undefined ? null : grantsFromWords(words as string);
    }),
  );
}

/**
 * What the address grants, or null where it hands nothing over: the `consent` list, the TCF
 * parameters (`gdpr`, `gdpr_consent`), the GPP ones (`gpp`, `gpp_sid`) and `us_privacy`,
 * each a way of its own. A repeated or overlong parameter makes its way grant nothing.
 */
export function grantsFromAddress(search: string): Grants | null {
  return grantsFromAddressWay(addressWay(search));
}

/** Whether a value survives structured cloning, which refuses a Proxy and a member that throws. */
export function isCloneable(value: object): boolean {
  try {
    // The window's own member: where the browser lacks it, a name looked up on the window
    // would find one that a script put on Object.prototype.
    // eslint-disable-next-line compat/compat -- tested for here (WebView 98, iOS 15.4); the port stands in
    if (hasOwn.call(globalThis, 'structuredClone')) structuredClone(value);
    else {
      // Where structuredClone is missing, a port's postMessage clones by the same rules,
      // at once; where that is missing too, nothing is granted.
      const { port1 } = new MessageChannel();
      port1.postMessage(value);
      port1.close();
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * An own member's value, read once from its descriptor. A member that is not there, or
 * holds undefined or null (what a settings store gives for a key never written), counts
 * as absent. An accessor throws: its value is never read, and the descriptor's `value` is
 * read only where it is the descriptor's own (a prototype may carry one).
 */
export function dataMember(object: object, name: string): unknown {
  const descriptor = getOwnPropertyDescriptor(object, name);
  if (!descriptor) return undefined;
  if (!hasOwn.call(descriptor, 'value')) throw new TypeError(name);
  return descriptor.value ?? undefined;
}

/** `gppSid` as a plain list of its data members, or the value as it is where it is no array. */
function dataList(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  if (value.length > MAX_SECTION_IDS) throw new RangeError('gppSid');
  const items: unknown[] = [];
  for (let index = 0; index < value.length; index++) items[index] = dataMember(value, `${index}`);
  return items;
}

/**
 * The app's `zubConsent` record as a way. A record that is not an object, or cannot be
 * cloned (a Proxy, whose descriptors could lie, or a member that throws), cannot be used.
 */
function recordWay(record: unknown): Way {
  if (record === null || typeof record !== 'object' || !isCloneable(record)) return BROKEN;
  return (name) => {
    const value = dataMember(record, name);
    if (typeof value === 'string' && value.length > MAX_CONSENT_STRING) throw new RangeError(name);
    return name === 'gppSid' ? dataList(value) : value;
  };
}

/** What a record way grants: its `analytics` / `advertising` where it has one of them, and its strings. */
function grantsFromRecordWay(way: Way): Grants {
  // A purpose member counts where it holds a value (null counts as absent) or is an accessor.
  const terms = (purpose: Purpose): unknown => {
    try {
      return way(purpose);
    } catch {
      return false;
    }
  };
  const own =
    terms('analytics') !== undefined || terms('advertising') !== undefined
      ? grantsOf((purpose) => terms(purpose) === true)
      : null;
  return grantsFromWay(way, own) ?? NOTHING;
}

/**
 * What the app's `zubConsent` record grants: its `analytics` / `advertising` members where
 * it has at least one of them, and its strings (`tcString` with `gdprApplies`, `gppString`
 * with `gppSid`, `usPrivacy`), each a way of its own. Only an own data member holding
 * `true` grants a purpose. A record that cannot be used, or that hands no way over,
 * grants nothing.
 */
export function grantsFromRecord(record: unknown): Grants {
  return grantsFromRecordWay(recordWay(record));
}

export interface HandOver {
  /** The address's grants; null where the address carries none. */
  address: Grants | null;
  /** The `zubConsent` record's grants; null where the app set none. */
  record: Grants | null;
  globalPrivacyControl: boolean;
  /** The ways read, for the page APIs ("app" mode). */
  ways?: readonly Way[];
}

export function decide(mode: GatedMode, handOver: HandOver): Grants {
  const { address, record, globalPrivacyControl } = handOver;
  if (mode === 'signals') return grantsOf((purpose) => purpose === 'analytics' || !globalPrivacyControl);
  // Where the app hands the choice over more than one way, each way must grant the purpose.
  const handed = allOf([address, record]);
  if (!handed) return NOTHING;
  return grantsOf(
    (purpose) => handed[purpose] && (purpose !== 'advertising' || !globalPrivacyControl),
    vendorRule(handed),
  );
}

export interface GateWindow extends Window {
  zubConsent?: unknown;
  dataLayer?: unknown;
}

/**
 * The app's two ways of handing the choice over, each read on its own (one that throws
 * grants nothing), and the ways themselves for the page APIs: the address's, then the
 * record's where the app set one.
 */
export function readAppHandOver(win: GateWindow): AppRead {
  let address: Grants | null;
  let record: Grants | null = null;
  const ways: Way[] = [BROKEN];
  try {
    ways[0] = addressWay(win.location.search);
    address = grantsFromAddressWay(ways[0]);
  } catch {
    address = NOTHING;
  }
  try {
    // Only an own data member counts: an inherited one, or one behind a getter, grants nothing.
    const value = dataMember(win, 'zubConsent');
    if (value !== undefined) ways[1] = recordWay(value);
    else if (!hasOwn.call(win, 'zubConsent') && 'zubConsent' in win) ways[1] = BROKEN;
  } catch {
    ways[1] = BROKEN;
  }
  if (ways[1]) {
    try {
      record = grantsFromRecordWay(ways[1]);
    } catch {
      record = NOTHING;
    }
  }
  return { address, record, ways };
}

export type AppRead = Pick<HandOver, 'address' | 'record'> & { readonly ways: readonly Way[] };

/**
 * What the "app" mode adds to the gate. It is handed in rather than imported, so that the
 * "signals" build, which takes nothing from the app, carries neither the string readers
 * nor the page APIs.
 */
export interface AppHandOver {
  read(win: GateWindow): AppRead;
  /**
   * Defines the standard page APIs before the first tag runs, for the strings that alone
   * make the gate's decision (`apiStrings`): `granted` is what the tags are granted.
   */
  defineApis(win: GateWindow, ways: readonly Way[], granted: Grants): void;
}

/** Section ids as one text ("2,7"), to compare two ways' lists; null where they cannot be read. */
function sectionIdsText(value: unknown): string | null {
  const ids = parseSectionIds(value);
  if (!ids) return null;
  let text = '';
  for (let index = 0; index < ids.length; index++) text += `${index ? ',' : ''}${ids[index] as number}`;
  return text;
}

/**
 * A value as the ways hand it over: the same from every way that holds it (`gppSid` as the
 * text of its ids), undefined where none does, null where a way cannot give it or two
 * ways differ.
 */
function handedValue(ways: readonly Way[], name: string): unknown {
  let found: unknown;
  for (let index = 0; index < ways.length; index++) {
    let value: unknown;
    try {
      value = (ways[index] as Way)(name);
      if (name === 'gppSid' && value !== undefined) value = sectionIdsText(value);
    } catch {
      return null;
    }
    if (value === null) return null;
    if (value === undefined) continue;
    if (found !== undefined && value !== found) return null;
    found = value;
  }
  return found;
}

/** GPP's TCF EU section. */
const TCF_EU_SECTION = 2;

/**
 * The TC string of a GPP string's TCF EU section where the gate reads that section (the
 * string is readable, holds it, and it applies), else undefined.
 */
function tcfSectionOf(gppString: unknown, sectionIds: unknown): string | undefined {
  if (typeof gppString !== 'string') return undefined;
  const ids = sectionIds === undefined ? undefined : parseSectionIds(sectionIds);
  const gpp = ids === null ? null : readGpp(gppString);
  if (!gpp) return undefined;
  const applicable = ids ?? gpp.held;
  let applies = false;
  for (let index = 0; index < applicable.length; index++) applies ||= applicable[index] === TCF_EU_SECTION;
  for (let index = 0; applies && index < gpp.held.length; index++) {
    if (gpp.held[index] === TCF_EU_SECTION) return gpp.sections[index];
  }
  return undefined;
}

/** Every TC string that the decision read: each way's own, and its GPP string's TCF EU section. */
function tcStringsRead(ways: readonly Way[]): string[] {
  const texts: string[] = [];
  for (let index = 0; index < ways.length; index++) {
    const way = ways[index] as Way;
    try {
      const gdprApplies = way('gdprApplies');
      const tcString = way('tcString');
      if ((gdprApplies === true || gdprApplies === undefined) && typeof tcString === 'string') {
        texts[texts.length] = tcString;
      }
    } catch {
      // A way that cannot be read granted nothing.
    }
    try {
      const section = tcfSectionOf(way('gppString'), way('gppSid'));
      if (section !== undefined) texts[texts.length] = section;
    } catch {
      // As above.
    }
  }
  return texts;
}

/**
 * The strings that the page APIs answer from, as one way: each only where that string
 * alone makes the gate's decision (`granted`, the tags' grants as the gate runs them).
 * Where another way withholds more (Global Privacy Control, the `consent` words, the
 * record's own `analytics`/`advertising`, a stricter string, a data layer that cannot
 * carry the consent default), the string's API would tell the services more than the
 * gate granted, and it is left out: a service that finds no CMP keeps to its own
 * defaults. A string that speaks of vendors (a TC string, and GPP's TCF EU section where
 * it applies) must also be every TC string that the decision read, or its vendor
 * consents could let a vendor serve that another string keeps out.
 * Where no TC string is handed over, the TCF API answers from GPP's TCF EU section where
 * it applies, as for a TC string handed over directly.
 */
export function apiStrings(ways: readonly Way[], granted: Grants): Way {
  const read = tcStringsRead(ways);
  const makesDecision = (alone: Grants | null, tcStrings: readonly string[] | null): boolean => {
    if (alone?.analytics !== granted.analytics || alone.advertising !== granted.advertising) return false;
    for (let index = 0; tcStrings && index < read.length; index++) {
      let isOwn = false;
      for (let at = 0; at < tcStrings.length; at++) isOwn ||= tcStrings[at] === read[index];
      if (!isOwn) return false;
    }
    return true;
  };
  const gdprApplies = handedValue(ways, 'gdprApplies');
  const tcString = handedValue(ways, 'tcString');
  const gppString = handedValue(ways, 'gppString');
  const gppSid = handedValue(ways, 'gppSid');
  const usPrivacy = handedValue(ways, 'usPrivacy');
  const strings = new Map<string, unknown>();
  const answerTcf = (tc: string, alone: Grants | null): void => {
    if (!makesDecision(alone, [tc])) return;
    strings.set('gdprApplies', true);
    strings.set('tcString', tc);
  };
  if (gdprApplies === true || gdprApplies === undefined) {
    const section = tcString === undefined ? tcfSectionOf(gppString, gppSid) : undefined;
    if (typeof tcString === 'string') answerTcf(tcString, grantsFromTcString(tcString));
    else if (section !== undefined) answerTcf(section, grantsFromGppSection(TCF_EU_SECTION, section));
  }
  if (typeof gppString === 'string' && gppSid !== null) {
    const ids = gppSid === undefined ? undefined : parseSectionIds(gppSid);
    const section = tcfSectionOf(gppString, gppSid);
    if (ids !== null && makesDecision(grantsFromGpp(gppString, ids), section === undefined ? null : [section])) {
      strings.set('gppString', gppString);
      if (gppSid !== undefined) strings.set('gppSid', gppSid);
    }
  }
  if (typeof usPrivacy === 'string' && makesDecision(grantsFromUsPrivacy(usPrivacy), null)) {
    strings.set('usPrivacy', usPrivacy);
  }
  return (name) => strings.get(name);
}

/** Reads each way of handing the choice over on its own; the "app" mode's come from `app`. */
export function readHandOver(win: GateWindow, mode: GatedMode, app?: AppHandOver): HandOver {
  // The "signals" mode takes no hand-over from the app.
  const read = mode === 'app' && app ? app.read(win) : { address: null, record: null };
  let globalPrivacyControl = true;
  try {
    globalPrivacyControl =
      (win.navigator as Navigator & { globalPrivacyControl?: unknown }).globalPrivacyControl === true;
  } catch {
    // A signal that cannot be read is taken as the opt-out it may have been.
  }
  return { ...read, globalPrivacyControl };
}

/**
 * Tells the tag manager the choice before its container starts, as its consent mode
 * reads it: a gtag-style command, which the data layer holds as an arguments object.
 */
function placeConsentDefault(win: GateWindow, granted: Grants): void {
  if (win.dataLayer === undefined) win.dataLayer = [];
  // Read back: an assignment that did not hold (a fixed global) leaves no array there,
  // and a frozen array refuses the push; either way the default would not be seen.
  const found: unknown = win.dataLayer;
  if (!Array.isArray(found)) throw new TypeError('dataLayer');
  const dataLayer: unknown[] = found;
  let command: unknown;
  function gtag(..._command: unknown[]): void {
    // eslint-disable-next-line prefer-rest-params
    command = arguments;
    dataLayer.push(command);
  }
  const state = (isGranted: boolean) => (isGranted ? 'granted' : 'denied');
  gtag('consent', 'default', {
    analytics_storage: state(granted.analytics),
    ad_storage: state(granted.advertising),
    ad_user_data: state(granted.advertising),
    ad_personalization: state(granted.advertising),
  });
  // A push of its own (one that does nothing, or a Proxy that drops the write) would leave
  // the container without the default: it must be the data layer's last own member now,
  // and the array the tag manager reads next (a getter may give a fresh one each time).
  const last = getOwnPropertyDescriptor(dataLayer, `${dataLayer.length - 1}`);
  if (!last || !hasOwn.call(last, 'value') || last.value !== command || win.dataLayer !== found) {
    throw new TypeError('dataLayer');
  }
}

/**
 * The gate's queue: steps run in order, and a service script holds the ones after it until
 * it has run. It calls no built-in of the language, and a step that fails (a DOM method
 * that a script replaced) is dropped, so that no tag's call throws into the page.
 */
export function createTagGate(doc: Document, granted: Grants, report: (error: unknown) => void): TagGate {
  const steps: (() => void)[] = [];
  let next = 0;
  let waiting = false;
  const drain = (): void => {
    while (!waiting && next < steps.length) {
      const step = steps[next] as () => void;
      steps[next++] = drain;
      try {
        step();
      } catch {
        waiting = false;
      }
    }
  };
  const enqueue = (step: () => void): void => {
    steps[steps.length] = step;
    drain();
  };
  // A vendor id is the build's own number; the check runs on the values read at the start.
  const allows = vendorRule(granted);
  const isGranted = (purpose: string, vendorId: number | undefined): boolean =>
    isPurpose(purpose) && granted[purpose] && (vendorId === undefined || !allows || allows(vendorId, purpose));
  return freeze({
    run(purpose: string, tag: () => void, vendorId?: number): void {
      if (!isGranted(purpose, vendorId)) return;
      enqueue(() => {
        // An error ends this tag only, as it would end its own script block.
        try {
          tag();
        } catch (error) {
          report(error);
        }
      });
    },
    load(purpose: string, src: string, vendorId?: number): void {
      if (!isGranted(purpose, vendorId)) return;
      // The script stands where its tag stands, as the blocking element would.
      const anchor = doc.currentScript;
      enqueue(() => {
        const script = doc.createElement('script');
        script.src = src;
        const resume = (): void => {
          script.removeEventListener('load', resume);
          script.removeEventListener('error', resume);
          waiting = false;
          drain();
        };
        script.addEventListener('load', resume);
        script.addEventListener('error', resume);
        waiting = true;
        if (anchor?.parentNode) anchor.parentNode.insertBefore(script, anchor.nextSibling);
        else doc.body.appendChild(script);
      });
    },
  });
}

function reportLater(error: unknown): void {
  if (typeof reportError === 'function') {
    // eslint-disable-next-line compat/compat -- tested for above (WebView 95, iOS 15.4); a timer stands in
    reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}

export function installGate(win: GateWindow, mode: GatedMode, app?: AppHandOver): void {
  let granted: Grants;
  let handOver: HandOver | undefined;
  try {
    handOver = readHandOver(win, mode, app);
    granted = decide(mode, handOver);
  } catch {
    granted = NOTHING;
  }
  if (granted.analytics) {
    try {
      placeConsentDefault(win, granted);
    } catch {
      // Without the default the container would not follow the choice: keep it out.
      granted = freeze({ ...granted, analytics: false });
    }
  }
  if (mode === 'app') {
    try {
      // Last, so that they tell what the tags are granted, data layer included.
      app?.defineApis(win, handOver?.ways ?? [], granted);
    } catch {
      // The APIs answer for the services' own rules; the tags' grants never depend on them.
    }
  }
  // Fixed once made, so that no later script can change what the tags are granted.
  defineTagGate(win, createTagGate(win.document, granted, reportLater));
}
