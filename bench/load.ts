// Load: the privacy document against its bare reference, with the cache cold and
// warm, then both again on an emulated mid-range phone. Real and bare alternate, so
// a drift of the machine touches both alike.
import type { Browser } from '@playwright/test';
import {
  emulateMidRangePhone,
  MID_RANGE_PHONE,
  newContext,
  openPage,
  performanceMetrics,
  PHONE,
  type Metrics,
  type Site,
} from './support/browser.ts';
import { INITIALIZED, installLoadProbe, probeDone, type LoadProbe } from './support/probe.ts';
import type { PartProgress } from './support/progress.ts';
import type { Row, Section, Target } from './support/report.ts';
import { PRIVACY, type BenchServer, type ServedRequest } from './support/site.ts';
import { compare, stat } from './support/stats.ts';
import { forcedWork, mainThread, threadSlices, traced } from './support/trace.ts';

export interface LoadOptions {
  runs: number;
  throttledRuns: number;
  /** Quiet time after the page is done, before the counters are read. */
  settleMs: number;
  progress: PartProgress;
  planned: number;
}

interface Mode {
  key: string;
  title: string;
  warm: boolean;
  throttled: boolean;
  runs: number;
}

interface Sample {
  probe: LoadProbe;
  metrics: Metrics;
  served: ServedRequest[];
  outsideRequests: number;
  missedRequests: string[];
  pageErrors: string[];
}

type Kind = 'real' | 'bare';

async function sample(
  browser: Browser,
  server: BenchServer,
  site: Site,
  kind: Kind,
  mode: Mode,
  settleMs: number,
): Promise<Sample> {
  const url = `${server.origin}${PRIVACY[kind]}`;
  const runtime = kind === 'real';
  const context = await newContext(browser, PHONE);
  try {
    await context.addInitScript(installLoadProbe, INITIALIZED);
    if (mode.warm) {
      const prime = await openPage(context, site);
      if (mode.throttled) await emulateMidRangePhone(prime.cdp);
      await prime.page.goto(url, { waitUntil: 'commit' });
      await probeDone(prime.page, runtime);
      await prime.page.close();
    }
    // A new page of the same context: its own renderer and counters, the context's HTTP cache.
    const { page, cdp, outsideRequests, missedRequests, pageErrors } = await openPage(context, site);
    if (mode.throttled) await emulateMidRangePhone(cdp);
    const before = await performanceMetrics(cdp);
    server.resetLog();
    await page.goto(url, { waitUntil: 'commit' });
    const probe = await probeDone(page, runtime, settleMs);
    const after = await performanceMetrics(cdp);
    const metrics: Metrics = {};
    for (const [name, value] of Object.entries(after)) metrics[name] = value - (before[name] ?? 0);
    return {
      probe,
      metrics,
      served: server.log(),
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

const FIGURES: Record<string, Figure> = {
  fcp: (s) => s.probe.fcp,
  lcp: (s) => s.probe.lcp,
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
};

function rowsFor(mode: Mode, samples: Record<Kind, Sample[]>): Row[] {
  // Run i of each kind ran one after the other: the ratio's interval draws them together.
  const values = (figure: keyof typeof FIGURES, kind: Kind) => samples[kind].map(FIGURES[figure] ?? (() => Number.NaN));
  const pair = (figure: keyof typeof FIGURES, label: string, unit: Row['unit'], target?: Target): Row => ({
    key: `load.${mode.key}.${figure}`,
    label,
    unit,
    ...compare(values(figure, 'real'), values(figure, 'bare')),
    ...(target && { target }),
  });
  const paintTarget = mode.throttled ? undefined : { of: 'ratio' as const, max: mode.warm ? 1.02 : 1.05 };
  return [
    pair('fcp', 'first contentful paint', 'ms', paintTarget),
    pair('lcp', 'largest contentful paint', 'ms', paintTarget),
    pair('cls', 'layout shift', 'score', { of: 'real', max: 0 }),
    pair('load', 'load event', 'ms'),
    {
      key: `load.${mode.key}.initialized`,
      label: 'App initialized vs bare load event',
      unit: 'ms',
      ...compare(values('initialized', 'real'), values('load', 'bare')),
      ...(!mode.throttled && { target: { of: 'ratio', max: mode.warm ? 1.5 : 2.5 } }),
    },
    {
      key: `load.${mode.key}.hookToInitialized`,
      label: 'start hook to App initialized',
      unit: 'ms',
      real: stat(values('hookToInitialized', 'real')),
    },
    pair('task', 'main-thread task time', 'ms', mode.warm || mode.throttled ? undefined : { of: 'ratio', max: 2.0 }),
    pair('script', 'main-thread script time', 'ms'),
    pair('layouts', 'layouts', 'count'),
    pair('recalcs', 'style recalculations', 'count'),
    pair('requests', 'requests to our server', 'count'),
    pair('bytes', 'bytes from our server', 'bytes'),
  ];
}

/** The paths the real page asked our server for in one cold load. */
export async function requestedPaths(browser: Browser, server: BenchServer, site: Site): Promise<string[]> {
  const mode: Mode = { key: 'cold', title: '', warm: false, throttled: false, runs: 1 };
  const { served } = await sample(browser, server, site, 'real', mode, 0);
  return served.map((r) => r.url.split('?')[0] ?? r.url);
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

export async function benchLoad(
  browser: Browser,
  server: BenchServer,
  site: Site,
  options: LoadOptions,
): Promise<{ sections: Section[]; details: Record<string, unknown> }> {
  const modes: Mode[] = [
    { key: 'cold', title: 'Load, cache cold', warm: false, throttled: false, runs: options.runs },
    { key: 'warm', title: 'Load, cache warm', warm: true, throttled: false, runs: options.runs },
    {
      key: 'phoneCold',
      title: 'Load on a mid-range phone, cache cold',
      warm: false,
      throttled: true,
      runs: options.throttledRuns,
    },
    {
      key: 'phoneWarm',
      title: 'Load on a mid-range phone, cache warm',
      warm: true,
      throttled: true,
      runs: options.throttledRuns,
    },
  ];
  const sections: Section[] = [];
  const served: Record<string, string[]> = {};
  for (const mode of modes) {
    server.setDocumentDelay(mode.throttled ? MID_RANGE_PHONE.latencyMs : 0);
    const samples: Record<Kind, Sample[]> = { real: [], bare: [] };
    for (let run = 0; run < mode.runs; run += 1) {
      const order: Kind[] = run % 2 === 0 ? ['real', 'bare'] : ['bare', 'real'];
      for (const kind of order) {
        samples[kind].push(await sample(browser, server, site, kind, mode, options.settleMs));
        options.progress.load(options.planned, mode.title.toLowerCase());
      }
    }
    const first = samples.real[0];
    if (first)
      served[mode.key] = first.served.map((r) => `${r.status} ${r.url}${r.encoding ? ` (${r.encoding})` : ''}`);
    const outside = samples.real.map((s) => s.outsideRequests);
    const missed = [...new Set([...samples.real, ...samples.bare].flatMap((s) => s.missedRequests))];
    const errors = [...new Set([...samples.real, ...samples.bare].flatMap((s) => s.pageErrors))];
    const notes = [
      `${mode.runs} runs each, phone viewport 375x667.` +
        (mode.throttled
          ? ` Network ${MID_RANGE_PHONE.latencyMs} ms round trip, ${((MID_RANGE_PHONE.downloadBytesPerSecond * 8) / 1024 / 1024).toFixed(2)} Mbit/s down; CPU ${MID_RANGE_PHONE.cpuSlowdown}x slower; documents held ${MID_RANGE_PHONE.latencyMs} ms at the server.`
          : ''),
      `Outside requests of the real page, answered by stand-ins: median ${stat(outside).median}.`,
      ...(missed.length > 0 ? [`Outside requests that found no stand-in and failed: ${missed.join(', ')}`] : []),
      ...(errors.length > 0 ? [`Page errors during the runs (figures not trustworthy): ${errors.join('; ')}`] : []),
    ];
    sections.push({ title: mode.title, rows: rowsFor(mode, samples), notes });
  }
  server.setDocumentDelay(0);
  const startup = await startupForcedWork(browser, server, site);
  options.progress.load(options.planned, 'traced start-up');
  sections.push({
    title: 'Start-up: layouts and style recalculations forced by scripts (one traced cold load)',
    rows: [],
    notes: Object.keys(startup).length === 0 ? ['none'] : Object.entries(startup).map(([where, n]) => `${n}x ${where}`),
  });
  return { sections, details: { served, startupForcedWork: startup } };
}
