// The gate of a document built in a gated consent mode. The build inlines it, with the
// mode fixed, in front of the first tag; it reads the reader's choice once and exposes
// `zubTagGate`, through which every tag of the document runs:
//   zubTagGate.run(purpose, tag)   runs the tag, if its purpose is granted
//   zubTagGate.load(purpose, src)  loads a service script, if its purpose is granted
// A withheld tag is dropped unrun. The granted ones run in document order, each after
// every service script loaded before it has run (or failed), which is the order that
// blocking script elements give the same tags in the "always" mode.
// The gate never throws: whatever it cannot read counts as nothing granted.

export type Purpose = 'analytics' | 'advertising';
export type GatedMode = 'signals' | 'app';
export type Grants = Readonly<Record<Purpose, boolean>>;

export const PURPOSES: readonly Purpose[] = ['analytics', 'advertising'];

export const NOTHING: Grants = Object.freeze({ analytics: false, advertising: false });

/**
 * The longest `consent` value that is read at all. The whole list of purposes is 21
 * characters; the margin leaves room for words that a later app version may add.
 */
export const MAX_ADDRESS_VALUE = 200;

function grantsOf(isGranted: (purpose: Purpose) => boolean): Grants {
  return Object.freeze({ analytics: isGranted('analytics'), advertising: isGranted('advertising') });
}

/**
 * What the address's `consent` parameter grants, or null where it has none. One value
 * of comma-separated purposes; "none", an empty value, a repeated parameter or an
 * overlong value grant nothing, and unknown words are ignored.
 */
export function grantsFromAddress(search: string): Grants | null {
  const values = new URLSearchParams(search).getAll('consent');
  const [value] = values;
  if (value === undefined) return null;
  if (values.length > 1 || value.length > MAX_ADDRESS_VALUE) return NOTHING;
  const words = value.split(',').map((word) => word.trim());
  // A list that says "none" and names a purpose contradicts itself: nothing is granted.
  if (words.includes('none')) return NOTHING;
  return grantsOf((purpose) => words.includes(purpose));
}

/**
 * What the app's `zubConsent` record grants. Only an own data member holding `true`
 * grants its purpose: a getter, an inherited member or a Proxy (which cannot be cloned)
 * does not. A member that throws is left to the caller, which grants nothing then.
 */
export function grantsFromRecord(record: unknown): Grants {
  if (record === null || typeof record !== 'object') return NOTHING;
  // Cloning refuses a Proxy (and a member that throws) by throwing; the copy is not used.
  if (typeof structuredClone === 'function') structuredClone(record);
  return grantsOf((purpose) => Object.getOwnPropertyDescriptor(record, purpose)?.value === true);
}

export interface HandOver {
  /** The address parameter's grants; null where the address carries none. */
  address: Grants | null;
  /** The `zubConsent` record's grants; null where the app set none. */
  record: Grants | null;
  globalPrivacyControl: boolean;
}

export function decide(mode: GatedMode, handOver: HandOver): Grants {
  const { address, record, globalPrivacyControl } = handOver;
  if (mode === 'signals') return grantsOf((purpose) => purpose === 'analytics' || !globalPrivacyControl);
  if (!address && !record) return NOTHING;
  // Where the app hands the choice over both ways, each way must grant the purpose.
  return grantsOf(
    (purpose) =>
      (address?.[purpose] ?? true) &&
      (record?.[purpose] ?? true) &&
      (purpose !== 'advertising' || !globalPrivacyControl),
  );
}

interface GateWindow extends Window {
  zubConsent?: unknown;
  dataLayer?: unknown[];
}

/** Reads each way of handing the choice over on its own; one that throws grants nothing. */
export function readHandOver(win: GateWindow, mode: GatedMode): HandOver {
  // The "signals" mode takes no hand-over from the app.
  let address: Grants | null = null;
  let record: Grants | null = null;
  let globalPrivacyControl = true;
  if (mode === 'app') {
    try {
      address = grantsFromAddress(win.location.search);
    } catch {
      address = NOTHING;
    }
    try {
      const value = win.zubConsent;
      record = value === undefined ? null : grantsFromRecord(value);
    } catch {
      record = NOTHING;
    }
  }
  try {
    globalPrivacyControl =
      (win.navigator as Navigator & { globalPrivacyControl?: unknown }).globalPrivacyControl === true;
  } catch {
    // A signal that cannot be read is taken as the opt-out it may have been.
  }
  return { address, record, globalPrivacyControl };
}

/**
 * Tells the tag manager the choice before its container starts, as its consent mode
 * reads it: a gtag-style command, which the data layer holds as an arguments object.
 */
function placeConsentDefault(win: GateWindow, granted: Grants): void {
  const dataLayer = (win.dataLayer = win.dataLayer ?? []);
  function gtag(..._command: unknown[]): void {
    // eslint-disable-next-line prefer-rest-params
    dataLayer.push(arguments);
  }
  const state = (isGranted: boolean) => (isGranted ? 'granted' : 'denied');
  gtag('consent', 'default', {
    analytics_storage: state(granted.analytics),
    ad_storage: state(granted.advertising),
    ad_user_data: state(granted.advertising),
    ad_personalization: state(granted.advertising),
  });
}

export interface TagGate {
  run(purpose: string, tag: () => void): void;
  load(purpose: string, src: string): void;
}

/** The gate's queue: steps run in order, and a service script holds the ones after it until it has run. */
export function createTagGate(doc: Document, granted: Grants, report: (error: unknown) => void): TagGate {
  const steps: (() => void)[] = [];
  let waiting = false;
  const drain = (): void => {
    while (!waiting) {
      const step = steps.shift();
      if (!step) return;
      step();
    }
  };
  const isGranted = (purpose: string): boolean =>
    (PURPOSES as readonly string[]).includes(purpose) && granted[purpose as Purpose];
  return Object.freeze({
    run(purpose: string, tag: () => void): void {
      if (!isGranted(purpose)) return;
      steps.push(() => {
        // An error ends this tag only, as it would end its own script block.
        try {
          tag();
        } catch (error) {
          report(error);
        }
      });
      drain();
    },
    load(purpose: string, src: string): void {
      if (!isGranted(purpose)) return;
      // The script stands where its tag stands, as the blocking element would.
      const anchor = doc.currentScript;
      steps.push(() => {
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
      drain();
    },
  });
}

function reportLater(error: unknown): void {
  if (typeof reportError === 'function') {
    reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}

export function installGate(win: GateWindow, mode: GatedMode): void {
  let granted: Grants;
  try {
    granted = decide(mode, readHandOver(win, mode));
  } catch {
    granted = NOTHING;
  }
  if (granted.analytics) {
    try {
      placeConsentDefault(win, granted);
    } catch {
      // Without the default the container would not follow the choice: keep it out.
      granted = Object.freeze({ ...granted, analytics: false });
    }
  }
  try {
    // Fixed once made, so that no later script can change what the tags are granted.
    Object.defineProperty(win, 'zubTagGate', { value: createTagGate(win.document, granted, reportLater) });
  } catch {
    // Only a script that ran before the document's own can hold the name: the app's,
    // which decides about the page's scripts anyway.
  }
}
