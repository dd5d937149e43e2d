// Chromium for the benchmarks: the one launcher of the tests, pages whose outside
// requests are answered by empty stand-ins through the DevTools protocol (Playwright's
// route() would turn the HTTP cache off), and the emulation of a mid-range phone.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { chromiumLaunchOptions } from '../../test/support/chromium.ts';
import { seeded } from './stats.ts';

/** `trustedKey`: the SPKI hash of the bench server's own certificate, accepted despite being self-signed. */
export async function launch({ trustedKey }: { trustedKey?: string } = {}): Promise<Browser> {
  const options = await chromiumLaunchOptions();
  if (trustedKey) options.args.push(`--ignore-certificate-errors-spki-list=${trustedKey}`);
  return chromium.launch(options);
}

/**
 * tsx keeps function names by wrapping functions in a `__name` helper; the functions
 * handed to the page carry those calls, so the page gets the helper too.
 */
const KEEP_NAMES_HELPER = 'globalThis.__name ??= (target) => target;';

export async function newContext(browser: Browser, options: BrowserContextOptions): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript(KEEP_NAMES_HELPER);
  return context;
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
};

/**
 * A mid-range phone on a slow mobile network, as Lighthouse emulates one: the
 * round trip, the throughput (both with Lighthouse's 0.9 factor) and a 4x slower CPU.
 */
export const MID_RANGE_PHONE = {
  latencyMs: 562.5,
  downloadBytesPerSecond: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadBytesPerSecond: (750 * 1024 * 0.9) / 8,
  cpuSlowdown: 4,
} as const;

const PIXEL = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

interface Fulfilment {
  contentType: string;
  body: string;
}

const STAND_INS: Record<string, Fulfilment> = {
  Image: { contentType: 'image/gif', body: PIXEL },
  Script: { contentType: 'text/javascript', body: '' },
  Stylesheet: { contentType: 'text/css', body: '' },
};

/**
 * The page's own snippets call into two of the services' libraries at once; against an
 * empty script they would throw, a cost (and an error report) that no real load has.
 * These stand-ins hold the one function called, doing nothing.
 */
const SCRIPT_STAND_INS: readonly { path: RegExp; body: string }[] = [
  { path: /\/oct\.js$/, body: 'window.twttr = { conversion: { trackPid: function () {} } };' },
  { path: /\/munchkin\.js$/, body: 'window.Munchkin = { init: function () {} };' },
];

function standInFor(url: string, resourceType: string): Fulfilment | undefined {
  const standIn = STAND_INS[resourceType];
  if (resourceType !== 'Script') return standIn;
  const pathname = new URL(url).pathname;
  const script = SCRIPT_STAND_INS.find((s) => s.path.test(pathname));
  // The protocol takes bodies in base64.
  return script && standIn ? { ...standIn, body: Buffer.from(script.body).toString('base64') } : standIn;
}

interface RequestPaused {
  requestId: string;
  request: { url: string };
  resourceType: string;
}

/**
 * Which requests pause for a stand-in: every request (to find the outside hosts), or
 * only those to the outside origins found that way. Our own requests then never wait
 * on the protocol, which would add its round trip to each of them.
 */
export interface Site {
  origin: string;
  outside: readonly string[] | 'all';
  /** Stand-ins that answer late, each after a delay drawn from this range (seeded per page). */
  outsideDelay?: { minMs: number; maxMs: number };
}

/** Outside hosts as an app on a phone meets them: not at once. */
export const LATE_OUTSIDE = { minMs: 50, maxMs: 150 } as const;

/** A page of its own CDP session, whose outside requests get stand-ins. */
export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  /** Outside requests answered so far. */
  outsideRequests: () => number;
  /** Origins of the outside requests seen so far. */
  outsideOrigins: () => string[];
  /** Requests to hosts outside the stand-in list, which failed (the launcher resolves no outside name). */
  missedRequests: () => string[];
  /** Uncaught errors of the page so far: a run that throws measures a page no user gets. */
  pageErrors: () => string[];
}

export async function openPage(context: BrowserContext, site: Site): Promise<BenchPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let outside = 0;
  const origins = new Set<string>();
  const missed: string[] = [];
  const errors: string[] = [];
  const delay = site.outsideDelay;
  // The same seed on every page: real and bare loads meet the same delays, request by request.
  const draw = seeded(1);
  page.on('pageerror', (error) => {
    errors.push(error.message);
  });
  page.on('requestfailed', (request) => {
    if (!request.url().startsWith(`${site.origin}/`)) missed.push(request.url());
  });
  cdp.on('Fetch.requestPaused', (event: RequestPaused) => {
    if (event.request.url.startsWith(`${site.origin}/`)) {
      void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(ignoreClosed);
      return;
    }
    outside += 1;
    origins.add(new URL(event.request.url).origin);
    const standIn = standInFor(event.request.url, event.resourceType);
    const answer = standIn
      ? {
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: standIn.contentType },
            { name: 'Cache-Control', value: 'public, max-age=3600' },
          ],
          body: standIn.body,
        }
      : { responseCode: 204, responseHeaders: [] };
    const fulfil = () => {
      void cdp.send('Fetch.fulfillRequest', { requestId: event.requestId, ...answer }).catch(ignoreClosed);
    };
    if (delay) setTimeout(fulfil, delay.minMs + (delay.maxMs - delay.minMs) * draw());
    else fulfil();
  });
  const patterns = site.outside === 'all' ? [{ urlPattern: '*' }] : site.outside.map((o) => ({ urlPattern: `${o}/*` }));
  if (patterns.length > 0) await cdp.send('Fetch.enable', { patterns });
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return {
    page,
    cdp,
    outsideRequests: () => outside,
    outsideOrigins: () => [...origins],
    missedRequests: () => [...missed],
    pageErrors: () => [...errors],
  };
}

function ignoreClosed(error: unknown): void {
  // A request still paused when its page closes can no longer be answered.
  if (!(error instanceof Error) || !/closed|Target|Session|Invalid InterceptionId/i.test(error.message)) throw error;
}

export async function emulateMidRangePhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MID_RANGE_PHONE.latencyMs,
    downloadThroughput: MID_RANGE_PHONE.downloadBytesPerSecond,
    uploadThroughput: MID_RANGE_PHONE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MID_RANGE_PHONE.cpuSlowdown });
}

export type Metrics = Record<string, number>;

export async function performanceMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
}

/**
 * The outside origins that the pages ask for from each of our origins (a snippet may
 * pick its host by the page's scheme), found by loading each once with every request
 * paused; the measured runs then pause only those.
 */
export async function discoverOutsideOrigins(
  browser: Browser,
  origins: readonly string[],
  urls: readonly string[],
): Promise<string[]> {
  const found = new Set<string>();
  for (const origin of origins) {
    for (const url of urls) {
      const context = await newContext(browser, PHONE);
      try {
        const bench = await openPage(context, { origin, outside: 'all' });
        await bench.page.goto(`${origin}${url}`, { waitUntil: 'load' });
        // Tags load their libraries after the load event too.
        await bench.page.waitForTimeout(1000);
        for (const o of bench.outsideOrigins()) found.add(o);
      } finally {
        await context.close();
      }
    }
  }
  return [...found].sort();
}
