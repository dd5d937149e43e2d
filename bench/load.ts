// Load: the privacy document against its bare reference, cold and warm, on three
// profiles: this machine over the local server, an emulated mid-range phone over a slow
// network, and the app's packaged files (no server, a 4x slower CPU). Real and bare
// alternate, so a drift of the machine touches both alike; a mode takes more loads
// while the interval of a targeted ratio still holds its limit.
import type { Browser, BrowserContext } from '@playwright/test';
import { PACKAGED_ORIGIN, servePackaged, type PackagedSite } from '../test/support/packaged.ts';
import {
  emulateMidRangePhone,
  MID_RANGE_PHONE,
  newContext,
  openPage,
  performanceMetrics,
  PHONE,
  type BenchPage,
  type Metrics,
  type Site,
} from './support/browser.ts';
import { INITIALIZED, installLoadProbe, probeDone, type LoadProbe } from './support/probe.ts';
import type { PartProgress } from './support/progress.ts';
import { verdict, type Row, type Section, type Target } from './support/report.ts';
import { PRIVACY, type BenchServer } from './support/site.ts';
import { compare, stat } from './support/stats.ts';
import { forcedWork, mainThread, PAINT_CATEGORIES, paintTimes, threadSlices, traced } from './support/trace.ts';

export type ProfileKey = 'fast' | 'phone' | 'packaged';

export interface Profile {
  key: ProfileKey;
  /** Emulated mobile network, with documents held back at the server by its round trip. */
  network: boolean;
  cpuSlowdown: number;
  /** Served from dist/ at the app's virtual origin instead of the local server. */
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
    describe: `dist/ from ${PACKAGED_ORIGIN} as the app's asset loader serves it: plain files, no server headers, no HTTP cache; CPU ${MID_RANGE_PHONE.cpuSlowdown}x slower.`,
  },
};

export interface Mode {
  key: string;
  title: string;
  warm: boolean;
  profile: Profile;
  /** Pairs of loads taken first, and at most when a target stays unclear. */
  runs: number;
  maxRuns: number;
}

export function loadModes(counts: { fast: number; phone: number; packaged: number; maxFactor: number }): Mode[] {
  const mode = (key: string, title: string, warm: boolean, profile: Profile, runs: number): Mode => ({
    key,
    title,
    warm,
    profile,
    runs,
    maxRuns: Math.max(runs, Math.round(runs * counts.maxFactor)),
  });
  return [
    mode('cold', 'Load, cache cold', false, PROFILES.fast, counts.fast),
    mode('warm', 'Load, cache warm', true, PROFILES.fast, counts.fast),
    mode('phoneCold', 'Load on a mid-range phone, cache cold', false, PROFILES.phone, counts.phone),
    mode('phoneWarm', 'Load on a mid-range phone, cache warm', true, PROFILES.phone, counts.phone),
    mode('packagedCold', 'Load from the packaged files, first open', false, PROFILES.packaged, counts.packaged),
    mode('packagedWarm', 'Load from the packaged files, second open', true, PROFILES.packaged, counts.packaged),
  ];
}

export interface LoadOptions {
  modes: Mode[];
  /** Quiet time after the page is done, before the counters are read. */
  settleMs: number;
  progress: PartProgress;
  /** More pairs a mode takes at a time while a target is unclear. */
  batch: number;
}

interface Served {
  path: string;
  status: number;
  bytes: number;
  encoding?: string | undefined;
}

interface Sample {
  probe: LoadProbe;
  fcp: number;
  lcp: number;
  metrics: Metrics;
  served: Served[];
  outsideRequests: number;
  missedRequests: string[];
  pageErrors: string[];
}

export type Kind = 'real' | 'bare';

/** Where a profile's pages come from, and what was asked of it. */
export interface Origin {
  origin: string;
  prepare(context: BrowserContext): Promise<void>;
  reset(): void;
  served(): Served[];
}

export function serverOrigin(server: BenchServer): Origin {
  return {
    origin: server.origin,
    // The server needs nothing of a context.
    prepare: () => Promise.resolve(),
    reset: () => {
      server.resetLog();
    },
    served: () => server.log().map((r) => ({ path: r.url, status: r.status, bytes: r.bytes, encoding: r.encoding })),
  };
}

/** The virtual origin of the app, routed afresh on each context. */
export function packagedOrigin(): Origin {
  let site: PackagedSite | undefined;
  return {
    origin: PACKAGED_ORIGIN,
    prepare: async (context) => {
      site = await servePackaged(context);
    },
    reset: () => site?.reset(),
    served: () => site?.requests() ?? [],
  };
}

/** A page of the profile, under its CPU and network, with the load probe installed. */
export async function profilePage(context: BrowserContext, site: Site, profile: Profile): Promise<BenchPage> {
  const page = await openPage(context, site);
  if (profile.network) await emulateMidRangePhone(page.cdp);
  else if (profile.cpuSlowdown > 1)
    await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  return page;
}

async function sample(
  browser: Browser,
  from: Origin,
  site: Site,
  kind: Kind,
  mode: Mode,
  settleMs: number,
): Promise<Sample> {
  const url = `${from.origin}${PRIVACY[kind]}`;
  const runtime = kind === 'real';
  // The page's own origin: its requests are not outside ones.
  const own: Site = { ...site, origin: from.origin };
  const context = await newContext(browser, PHONE);
  try {
    await from.prepare(context);
    await context.addInitScript(installLoadProbe, INITIALIZED);
    if (mode.warm) {
      const prime = await profilePage(context, own, mode.profile);
      await prime.page.goto(url, { waitUntil: 'commit' });
      await probeDone(prime.page, runtime);
      await prime.page.close();
    }
    // A new page of the same context: its own renderer and counters, the context's HTTP cache.
    const { page, cdp, outsideRequests, missedRequests, pageErrors } = await profilePage(context, own, mode.profile);
    const before = await performanceMetrics(cdp);
    from.reset();
    let probe: LoadProbe | undefined;
    const events = await traced(
      browser,
      page,
      async () => {
        await page.goto(url, { waitUntil: 'commit' });
        probe = await probeDone(page, runtime, settleMs);
      },
      [],
      PAINT_CATEGORIES,
    );
    const after = await performanceMetrics(cdp);
    const metrics: Metrics = {};
    for (const [name, value] of Object.entries(after)) metrics[name] = value - (before[name] ?? 0);
    if (!probe) throw new Error(`no probe figures for ${url}`);
    const paints = paintTimes(events, url);
    return {
      probe,
      fcp: paints.fcp,
      lcp: paints.lcp,
      metrics,
      served: from.served(),
      outsideRequests: outsideRequests(),
      missedRequests: missedRequests(),
      pageErrors: pageErrors(),
    };
  } finally {
    await context.close();
  }
}

type Figure = (s: Sample) => number;

const seconds =
  (name: string): Figure =>
  (s) =>
    (s.metrics[name] ?? Number.NaN) * 1000;

const FIGURES = {
  fcp: (s) => s.fcp,
  lcp: (s) => s.lcp,
  cls: (s) => s.probe.cls,
  load: (s) => s.probe.loadEvent,
  initialized: (s) => s.probe.initialized,
  hookToInitialized: (s) => s.probe.initialized - s.probe.startHook,
  // The benchmark's own protocol commands run on the page's thread too; they are not the page's cost.
  task: (s) => seconds('TaskDuration')(s) - seconds('DevToolsCommandDuration')(s),
  script: seconds('ScriptDuration'),
  layouts: (s) => s.metrics.LayoutCount ?? Number.NaN,
  recalcs: (s) => s.metrics.RecalcStyleCount ?? Number.NaN,
  requests: (s) => s.served.length,
  bytes: (s) => s.served.reduce((sum, r) => sum + r.bytes, 0),
} satisfies Record<string, Figure>;

type FigureName = keyof typeof FIGURES;

/** The goals: first paint and "ready" against the reference, cold and warm, on every profile. */
export const GOALS = {
  paint: { cold: 1.05, warm: 1.02 },
  ready: { cold: 2.0, warm: 1.3 },
  phoneHookToInitializedMs: 1500,
  fastColdTaskRatio: 2.0,
} as const;

export function rowsFor(mode: Mode, samples: Record<Kind, Sample[]>): Row[] {
  // Run i of each kind ran one after the other: the ratio's interval draws them together.
  const values = (figure: FigureName, kind: Kind) => samples[kind].map(FIGURES[figure]);
  const temperature = mode.warm ? 'warm' : 'cold';
  const pair = (figure: FigureName, label: string, unit: Row['unit'], target?: Target): Row => ({
    key: `load.${mode.key}.${figure}`,
    label,
    unit,
    ...compare(values(figure, 'real'), values(figure, 'bare')),
    ...(target && { target }),
  });
  const hook = values('hookToInitialized', 'real');
  const hookTarget = mode.profile.key === 'phone' && !mode.warm ? GOALS.phoneHookToInitializedMs : undefined;
  return [
    pair('fcp', 'first contentful paint', 'ms', { of: 'ratio', max: GOALS.paint[temperature] }),
    pair('lcp', 'largest contentful paint', 'ms'),
    pair('cls', 'layout shift', 'score', { of: 'real', max: 0 }),
    pair('load', 'load event', 'ms'),
    {
      key: `load.${mode.key}.ready`,
      label: 'App initialized vs bare first paint',
      unit: 'ms',
      ...compare(values('initialized', 'real'), values('fcp', 'bare')),
      target: { of: 'ratio', max: GOALS.ready[temperature] },
    },
    {
      key: `load.${mode.key}.hookToInitialized`,
      label: 'start hook to App initialized',
      unit: 'ms',
      real: stat(hook),
      samples: { real: hook },
      ...(hookTarget !== undefined && { target: { of: 'real', max: hookTarget } }),
    },
    pair(
      'task',
      'main-thread task time',
      'ms',
      mode.key === 'cold' ? { of: 'ratio', max: GOALS.fastColdTaskRatio } : undefined,
    ),
    pair('script', 'main-thread script time', 'ms'),
    pair('layouts', 'layouts', 'count'),
    pair('recalcs', 'style recalculations', 'count'),
    pair('requests', `requests to ${mode.profile.packaged ? 'the packaged files' : 'our server'}`, 'count'),
    pair('bytes', `bytes from ${mode.profile.packaged ? 'the packaged files' : 'our server'}`, 'bytes'),
  ];
}

/** Whether more loads could still settle a target of these rows (tachometer's rule). */
export function undecided(rows: readonly Row[]): Row[] {
  return rows.filter((row) => row.target?.of === 'ratio' && verdict(row) === 'unclear');
}

/** The paths the real page asked our server for in one cold load. */
export async function requestedPaths(browser: Browser, server: BenchServer, site: Site): Promise<string[]> {
  const mode = loadModes({ fast: 1, phone: 1, packaged: 1, maxFactor: 1 })[0];
  if (!mode) throw new Error('no load mode');
  const { served } = await sample(browser, serverOrigin(server), site, 'real', mode, 0);
  return served.map((r) => r.path.split('?')[0] ?? r.path);
}

/** One traced cold load of the real page: which scripts forced layout or style work during start-up. */
async function startupForcedWork(browser: Browser, server: BenchServer, site: Site): Promise<Record<string, number>> {
  const context = await newContext(browser, PHONE);
  try {
    await context.addInitScript(installLoadProbe, INITIALIZED);
    const { page } = await openPage(context, site);
    const events = await traced(browser, page, async () => {
      await page.goto(`${server.origin}${PRIVACY.real}`, { waitUntil: 'commit' });
      await probeDone(page, true);
    });
    const thread = mainThread(events, server.origin);
    const counts: Record<string, number> = {};
    for (const work of forcedWork(threadSlices(events, thread), { from: 0, to: Infinity })) {
      const where = `${work.kind} by ${work.functionName || '(anonymous)'} in ${work.url.replace(server.origin, '') || '(page)'}`;
      counts[where] = (counts[where] ?? 0) + 1;
    }
    return counts;
  } finally {
    await context.close();
  }
}

/** Loads a mode may still take, for the progress lines. */
export function plannedLoads(modes: readonly Mode[]): { least: number; most: number } {
  return {
    least: modes.reduce((sum, m) => sum + 2 * m.runs, 0) + 1,
    most: modes.reduce((sum, m) => sum + 2 * m.maxRuns, 0) + 1,
  };
}

export async function benchLoad(
  browser: Browser,
  server: BenchServer,
  site: Site,
  options: LoadOptions,
): Promise<{ sections: Section[]; details: Record<string, unknown> }> {
  const sections: Section[] = [];
  const served: Record<string, string[]> = {};
  const extraLoads: Record<string, number> = {};
  let expected = plannedLoads(options.modes).least;
  for (const mode of options.modes) {
    server.setDocumentDelay(mode.profile.network ? MID_RANGE_PHONE.latencyMs : 0);
    const from = mode.profile.packaged ? packagedOrigin() : serverOrigin(server);
    const samples: Record<Kind, Sample[]> = { real: [], bare: [] };
    const take = async (pairs: number) => {
      for (let i = 0; i < pairs; i += 1) {
        const order: Kind[] = samples.real.length % 2 === 0 ? ['real', 'bare'] : ['bare', 'real'];
        for (const kind of order) {
          samples[kind].push(await sample(browser, from, site, kind, mode, options.settleMs));
          options.progress.load(expected, mode.title.toLowerCase());
        }
      }
    };
    await take(mode.runs);
    let rows = rowsFor(mode, samples);
    while (undecided(rows).length > 0 && samples.real.length < mode.maxRuns) {
      const more = Math.min(options.batch, mode.maxRuns - samples.real.length);
      expected += 2 * more;
      await take(more);
      rows = rowsFor(mode, samples);
    }
    extraLoads[mode.key] = samples.real.length - mode.runs;
    const first = samples.real[0];
    if (first)
      served[mode.key] = first.served.map((r) => `${r.status} ${r.path}${r.encoding ? ` (${r.encoding})` : ''}`);
    const outside = samples.real.map((s) => s.outsideRequests);
    const missed = [...new Set([...samples.real, ...samples.bare].flatMap((s) => s.missedRequests))];
    const errors = [...new Set([...samples.real, ...samples.bare].flatMap((s) => s.pageErrors))];
    const still = undecided(rows).map((r) => r.key);
    const notes = [
      `${samples.real.length} runs each (${mode.runs} first, then more while a target was unclear, up to ${mode.maxRuns}), phone viewport 375x667. ${mode.profile.describe}`,
      'Paint times from the trace; "ready" is App initialized against the bare page\'s first paint.',
      ...(still.length > 0 ? [`Still unclear after ${mode.maxRuns} runs: ${still.join(', ')}`] : []),
      `Outside requests of the real page, answered by stand-ins: median ${stat(outside).median}.`,
      ...(missed.length > 0 ? [`Outside requests that found no stand-in and failed: ${missed.join(', ')}`] : []),
      ...(errors.length > 0 ? [`Page errors during the runs (figures not trustworthy): ${errors.join('; ')}`] : []),
    ];
    sections.push({ title: mode.title, rows, notes });
  }
  server.setDocumentDelay(0);
  const startup = await startupForcedWork(browser, server, site);
  options.progress.load(expected, 'traced start-up');
  sections.push({
    title: 'Start-up: layouts and style recalculations forced by scripts (one traced cold load)',
    rows: [],
    notes: Object.keys(startup).length === 0 ? ['none'] : Object.entries(startup).map(([where, n]) => `${n}x ${where}`),
  });
  return { sections, details: { served, startupForcedWork: startup, extraLoads } };
}
