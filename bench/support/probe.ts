// What the benchmarks read inside the page. Each function here is handed to the
// browser and runs there, so it is self-contained.
import type { Page } from '@playwright/test';

export const INITIALIZED = '^^^^^ App initialized ^^^^^';

export interface LoadProbe {
  cls: number;
  /** When the start hook asked the loader for its modules. */
  startHook: number;
  /** When the core wrote "^^^^^ App initialized ^^^^^". */
  initialized: number;
  loadEvent: number;
}

declare global {
  interface Window {
    __probe?: LoadProbe;
    __probeDone?: (waitForRuntime: boolean, timeoutMs: number) => Promise<LoadProbe>;
  }
}

/**
 * Installed before any script of the page: layout shifts, the load event, the
 * start hook (the first call of the loader's global `require`) and the core's
 * closing console line. Times are milliseconds from the start of the navigation.
 */
export function installLoadProbe(initialized: string): void {
  const probe: LoadProbe = { cls: 0, startHook: Number.NaN, initialized: Number.NaN, loadEvent: Number.NaN };
  window.__probe = probe;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) probe.cls += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });

  const waiting: (() => void)[] = [];
  const settle = () => {
    for (const check of waiting.splice(0)) check();
  };

  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (args[0] === initialized && Number.isNaN(probe.initialized)) {
      probe.initialized = performance.now();
      setTimeout(settle, 0);
    }
    log(...args);
  };

  // The loader assigns its global `require` once; the start hook is the first call
  // of it from the page. A proxy lets every other use through unchanged.
  let loaderRequire: unknown;
  Object.defineProperty(window, 'require', {
    configurable: true,
    get: () => loaderRequire,
    set: (value: unknown) => {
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

  window.addEventListener('load', () => {
    // After the load handlers: the navigation entry then has its load times.
    setTimeout(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      probe.loadEvent = navigation?.loadEventStart ?? Number.NaN;
      settle();
    }, 0);
  });

  window.__probeDone = (waitForRuntime, timeoutMs) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`page not done after ${timeoutMs} ms: ${JSON.stringify(probe)}`));
      }, timeoutMs);
      const check = () => {
        const loaded = !Number.isNaN(probe.loadEvent);
        const started = !waitForRuntime || !Number.isNaN(probe.initialized);
        if (loaded && started) {
          clearTimeout(timer);
          resolve({ ...probe });
        } else {
          waiting.push(check);
        }
      };
      check();
    });
}

/** Waits for the load event (and the runtime's closing line), then `settleMs` more, and reads the probe. */
export async function probeDone(
  page: Page,
  waitForRuntime: boolean,
  settleMs = 0,
  timeoutMs = 30_000,
): Promise<LoadProbe> {
  await waitDone(page, waitForRuntime, timeoutMs);
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  return page.evaluate(() => {
    if (!window.__probe) throw new Error('the load probe is not installed');
    return window.__probe;
  });
}

async function waitDone(page: Page, waitForRuntime: boolean, timeoutMs: number): Promise<LoadProbe> {
  return page.evaluate(
    ([wait, timeout]) => {
      if (!window.__probeDone) throw new Error('the load probe is not installed');
      return window.__probeDone(wait, timeout);
    },
    [waitForRuntime, timeoutMs] as const,
  );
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
