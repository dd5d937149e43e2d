// One traced load of a page on a profile, shared by the load and breakdown benchmarks:
// a fresh context (its own HTTP cache), the origin's routes, the load probe, the
// profile's CPU and network, and optionally a first load that warms the cache.
import type { Browser, BrowserContext } from '@playwright/test';
import {
  emulateMidRangePhone,
  LATE_OUTSIDE,
  MID_RANGE_PHONE,
  newContext,
  openPage,
  performanceMetrics,
  PHONE,
  type BenchPage,
  type Metrics,
  type Site,
} from './browser.ts';
import { INITIALIZED, installLoadProbe, watchLoad, type LoadProbe } from './probe.ts';
import { PRIVACY, type Origin, type ServedRequest } from './site.ts';
import { traced, type TraceEvent } from './trace.ts';

export type ProfileKey = 'fast' | 'phone' | 'packaged';

export interface Profile {
  key: ProfileKey;
  /** Emulated mobile network, with documents held back at the server by its round trip. */
  network: boolean;
  cpuSlowdown: number;
  /** Served from a packaged tree by the plain server, outside hosts answering late. */
  packaged: boolean;
  describe: string;
}

export const PROFILES: Record<ProfileKey, Profile> = {
  fast: { key: 'fast', network: false, cpuSlowdown: 1, packaged: false, describe: 'this machine, local server' },
  phone: {
    key: 'phone',
    network: true,
    cpuSlowdown: MID_RANGE_PHONE.cpuSlowdown,
    packaged: false,
    describe: `Network ${MID_RANGE_PHONE.latencyMs} ms round trip, ${((MID_RANGE_PHONE.downloadBytesPerSecond * 8) / 1024 / 1024).toFixed(2)} Mbit/s down; CPU ${MID_RANGE_PHONE.cpuSlowdown}x slower; documents held ${MID_RANGE_PHONE.latencyMs} ms at the server.`,
  },
  packaged: {
    key: 'packaged',
    network: false,
    cpuSlowdown: MID_RANGE_PHONE.cpuSlowdown,
    packaged: true,
    describe: `dist/www as an app's asset loader serves it, from a plain loopback server: content type and length only, no hints, no cache headers; outside hosts answer after ${LATE_OUTSIDE.minMs}-${LATE_OUTSIDE.maxMs} ms (seeded); CPU ${MID_RANGE_PHONE.cpuSlowdown}x slower.`,
  },
};

export type Kind = 'real' | 'bare';

/** A page of the profile, under its CPU and network. */
async function profilePage(context: BrowserContext, site: Site, profile: Profile): Promise<BenchPage> {
  const page = await openPage(context, site);
  if (profile.network) await emulateMidRangePhone(page.cdp);
  else if (profile.cpuSlowdown > 1)
    await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  return page;
}

export interface LoadOptions {
  kind: Kind;
  profile: Profile;
  /** Load the page once first in the same context, so that the measured load finds its cache. */
  warm?: boolean;
  /** Quiet time after the page is done, before the counters are read. */
  settleMs: number;
  categories: readonly string[];
  /** Scripts the page runs before its own (probes of the benchmark). */
  initScripts?: readonly (() => void)[];
  /** Read in the page once it is done: what those scripts recorded. */
  read?: () => unknown;
}

export interface PageLoad {
  url: string;
  events: TraceEvent[];
  probe: LoadProbe;
  /** The page's performance counters over the measured load. */
  metrics: Metrics;
  served: ServedRequest[];
  outsideRequests: number;
  missedRequests: string[];
  pageErrors: string[];
  /** What `read` found in the page. */
  recorded?: unknown;
}

export async function loadPage(browser: Browser, from: Origin, site: Site, options: LoadOptions): Promise<PageLoad> {
  const url = `${from.origin}${PRIVACY[options.kind]}`;
  const runtime = options.kind === 'real';
  // The page's own origin: its requests are not outside ones.
  const own: Site = { ...site, origin: from.origin, ...(options.profile.packaged && { outsideDelay: LATE_OUTSIDE }) };
  const context = await newContext(browser, PHONE);
  try {
    await context.addInitScript(installLoadProbe, INITIALIZED);
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    if (options.warm) {
      const prime = await profilePage(context, own, options.profile);
      const primed = watchLoad(prime.page, runtime);
      await prime.page.goto(url, { waitUntil: 'commit' });
      await primed.done();
      await prime.page.close();
    }
    // A new page of the same context: its own renderer and counters, the context's HTTP cache.
    const { page, cdp, outsideRequests, missedRequests, pageErrors } = await profilePage(context, own, options.profile);
    const before = await performanceMetrics(cdp);
    from.reset();
    let probe: LoadProbe | undefined;
    const events = await traced(
      browser,
      page,
      async () => {
        const loaded = watchLoad(page, runtime);
        await page.goto(url, { waitUntil: 'commit' });
        probe = await loaded.done(options.settleMs);
      },
      [],
      options.categories,
    );
    const after = await performanceMetrics(cdp);
    const metrics: Metrics = {};
    for (const [name, value] of Object.entries(after)) metrics[name] = value - (before[name] ?? 0);
    if (!probe) throw new Error(`no probe figures for ${url}`);
    return {
      url,
      events,
      probe,
      metrics,
      served: from.served(),
      outsideRequests: outsideRequests(),
      missedRequests: missedRequests(),
      pageErrors: pageErrors(),
      ...(options.read && { recorded: await page.evaluate(options.read) }),
    };
  } finally {
    await context.close();
  }
}
