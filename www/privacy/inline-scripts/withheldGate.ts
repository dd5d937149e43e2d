// How `zubTagGate` is put on the page, and the gate that withholds every tag. The build
// runs the gate's bundle so that, where it cannot start (a built-in that it calls as it
// loads was replaced by one that throws), this file's own small bundle runs instead:
// every tag still finds the gate, and none runs. It imports nothing, so that nothing but
// its functions is evaluated before it can act.

export interface TagGate {
  run(purpose: string, tag: () => void, vendorId?: number): void;
  load(purpose: string, src: string, vendorId?: number): void;
}

/**
 * Puts the gate on the page, fixed where the page lets it be. Named in full: over a global
 * declared with `var`, the attributes left out would be kept. The descriptor has no
 * prototype, so that a `get` or `set` put on Object.prototype cannot make it an accessor
 * (the engine would refuse it, and no gate would be there). Where the definition is
 * refused all the same (a replaced `Object.defineProperty`), the gate is assigned.
 */
export function defineTagGate(win: Window & { zubTagGate?: TagGate }, gate: TagGate): void {
  try {
    Object.defineProperty(win, 'zubTagGate', {
      __proto__: null,
      value: gate,
      writable: false,
      configurable: false,
    } as PropertyDescriptor);
  } catch {
    try {
      win.zubTagGate = gate;
    } catch {
      // Only a script that ran before the document's own can hold the name fixed: the
      // app's, which decides about the page's scripts anyway.
    }
  }
}

/** The gate of a document whose gate could not start: every tag is dropped unrun. */
export function installWithheldGate(win: Window): void {
  const gate: TagGate = {
    run() {
      // Withheld.
    },
    load() {
      // Withheld.
    },
  };
  try {
    Object.freeze(gate);
  } catch {
    // A replaced freeze leaves the gate open; it runs nothing either way.
  }
  defineTagGate(win, gate);
}
