// What the benchmarks read inside the page. Each function here is handed to the
// browser and runs there, so it is self-contained.
import type { Page } from '@playwright/test';

export const INITIALIZED = '^^^^^ App initialized ^^^^^';

export interface LoadProbe {
  cls: number;
  /** When the loader's script set its global `require`: the loader has run. */
  loaderRan: number;
  /** When the start hook asked the loader for its modules. */
  startHook: number;
  /** When the core wrote "^^^^^ App initialized ^^^^^". */
  initialized: number;
  loadEvent: number;
}

declare global {
  interface Window {
    __probe?: LoadProbe;
  }
}

/**
 * Installed before any script of the page: layout shifts, the loader's run (when it sets
 * its global `require`), the start hook (the first call of that `require`) and the
 * core's closing console line. Times are
 * milliseconds from the start of the navigation.
 *
 * The page's console lines are handed on as text. Objects given to the console are
 * previewed, property by property, for the DevTools session that the bench drives, on
 * the page's thread and inside its start-up; an app's web view has no such session, and
 * the bare page logs nothing.
 */
export function installLoadProbe(initialized: string): void {
  const probe: LoadProbe = {
    cls: 0,
    loaderRan: Number.NaN,
    startHook: Number.NaN,
    initialized: Number.NaN,
    loadEvent: Number.NaN,
  };
  window.__probe = probe;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) probe.cls += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });

  const log = console.log.bind(console);
  const text = (value: unknown) =>
    typeof value === 'object' && value !== null ? Object.prototype.toString.call(value) : value;
  console.log = (...args: unknown[]) => {
    if (args[0] === initialized && Number.isNaN(probe.initialized)) probe.initialized = performance.now();
    log(...args.map(text));
  };

  // The loader assigns its global `require` once; the start hook is the first call
  // of it from the page. A proxy lets every other use through unchanged.
  let loaderRequire: unknown;
  Object.defineProperty(window, 'require', {
    configurable: true,
    get: () => loaderRequire,
    set: (value: unknown) => {
      if (typeof value === 'function' && Number.isNaN(probe.loaderRan)) probe.loaderRan = performance.now();
      loaderRequire =
        typeof value === 'function'
          ? new Proxy(value, {
              apply(target, thisArg, args: unknown[]) {
                if (Number.isNaN(probe.startHook) && Array.isArray(args[0])) probe.startHook = performance.now();
                return Reflect.apply(target as (...a: unknown[]) => unknown, thisArg, args);
              },
            })
          : value;
    },
  });
}

export interface LoadWatch {
  /** The load event and, on the real page, the runtime's closing line; then `settleMs` more; then the probe's figures. */
  done(settleMs?: number): Promise<LoadProbe>;
}

/**
 * Watches a navigation from outside the page, from before it starts: the load event by
 * the protocol's lifecycle events, "App initialized" by the console event. Nothing of
 * the bench runs in the page until the load is over: a call into the page while it
 * loads makes the driver compile its helper script there first (about 5 ms at the
 * packaged profile's CPU), at a moment that varies from load to load.
 */
export function watchLoad(page: Page, waitForRuntime: boolean, timeoutMs = 30_000): LoadWatch {
  const initialized = waitForRuntime
    ? page.waitForEvent('console', { predicate: (message) => message.text() === INITIALIZED, timeout: timeoutMs })
    : Promise.resolve(undefined);
  // Awaited in done(); a load that fails before then must not leave it unhandled.
  initialized.catch(() => undefined);
  return {
    async done(settleMs = 0) {
      await page.waitForLoadState('load', { timeout: timeoutMs });
      await initialized;
      if (settleMs > 0) await page.waitForTimeout(settleMs);
      return page.evaluate(() => {
        const probe = window.__probe;
        if (!probe) throw new Error('the load probe is not installed');
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return { ...probe, loadEvent: navigation?.loadEventStart ?? Number.NaN };
      });
    },
  };
}

// --- The bus, watched from outside ----------------------------------------------

export interface BusRecord {
  name: string;
  start: number;
  end: number;
}

export interface BusWatch {
  events: BusRecord[];
  /** Reads of the window's or the document's size or scroll offset through jQuery, by method. */
  viewportReads: Record<string, number>;
}

declare global {
  interface Window {
    __busWatch?: BusWatch;
  }
}

/**
 * Wraps the bus's `trigger` (its handlers look it up on each call) to time every
 * event with its subscribers, and jQuery's size and scroll readers to count the
 * measurements of the window and the document.
 */
export function watchBus(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        interface Bus {
          trigger: (...args: unknown[]) => unknown;
        }
        type Reader = (this: { 0?: unknown }, ...args: unknown[]) => unknown;
        const loader = window.require as unknown as (
          deps: string[],
          callback: (bus: Bus, $: { fn: Record<string, Reader> }) => void,
          errback: (error: Error) => void,
        ) => void;
        loader(
          ['globalEvents', 'jquery'],
          (bus, $) => {
            window.__busWatch = { events: [], viewportReads: {} };
            const trigger = bus.trigger;
            bus.trigger = (...args: unknown[]) => {
              const start = performance.now();
              try {
                return trigger(...args);
              } finally {
                window.__busWatch?.events.push({ name: String(args[0]), start, end: performance.now() });
              }
            };
            for (const method of [
              'width',
              'height',
              'innerWidth',
              'innerHeight',
              'outerWidth',
              'outerHeight',
              'scrollTop',
            ]) {
              const reader = $.fn[method];
              if (!reader) continue;
              $.fn[method] = function (this: { 0?: unknown }, ...args: unknown[]) {
                const watch = window.__busWatch;
                if (watch && args.length === 0 && (this[0] === window || this[0] === document)) {
                  watch.viewportReads[method] = (watch.viewportReads[method] ?? 0) + 1;
                }
                return reader.apply(this, args);
              };
            }
            resolve();
          },
          reject,
        );
      }),
  );
}

export function takeBusWatch(page: Page): Promise<BusWatch> {
  return page.evaluate(() => {
    const watch = window.__busWatch ?? { events: [], viewportReads: {} };
    window.__busWatch = { events: [], viewportReads: {} };
    return watch;
  });
}
