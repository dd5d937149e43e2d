// Load: the privacy document against its bare reference, cold and warm, on three
// profiles: this machine over the local server, an emulated mid-range phone over a slow
// network (HTTP/2, and HTTP/1.1 without a target), and the app's packaged files with the
// bundle, with the bundle and typefaces declared only where their files are, and without
// the bundle (without a target) at a 4x slower CPU. Beside them, without a target, the
// runtime's floor on this machine: its own work from a warm cache, with and without the
// bundle. Real and bare alternate, so a drift of the machine touches both alike; a mode
// takes more loads while the interval of a targeted ratio still holds its limit.
import type { Browser } from '@playwright/test';
import { MID_RANGE_PHONE, type Metrics, type Site } from './support/browser.ts';
import { loadPage, PROFILES, type Kind, type Profile } from './support/pageLoad.ts';
import type { LoadProbe } from './support/probe.ts';
import type { PartProgress } from './support/progress.ts';
import { BenchCheckError, verdict, type Row, type Section, type Target } from './support/report.ts';
import {
  PRIVACY,
  type BenchServer,
  type PackagedServer,
  type Origin,
  type PackagedTree,
  type ServedRequest,
} from './support/site.ts';
import { compare, medianInterval, stat } from './support/stats.ts';
import { busyTime, navigationThread, PAINT_CATEGORIES, paintTimes, threadSlices } from './support/trace.ts';

export interface Mode {
  key: string;
  title: string;
  warm: boolean;
  profile: Profile;
  /**
   * Which server answers: the site's over HTTP/1.1 or HTTP/2, the site's built with
   * loader.bundle over HTTP/1.1, or the packaged files' with a tree.
   */
  from: 'http1' | 'http2' | 'http1Bundle' | PackagedTree;
  /** Whether the goals judge it; the other modes are figures beside the judged ones. */
  judged: boolean;
  /** Traces the main thread's tasks too, for the runtime's own work from the start hook to App initialized. */
  floor: boolean;
  /** Pairs of loads taken first, and at most when a target stays unclear. */
  runs: number;
  maxRuns: number;
}

interface ModeEntry {
  /** Key: prefix, Cold or Warm, suffix (fast: plain "cold", "warm"). */
  prefix: string;
  suffix: string;
  title: string;
  profile: Profile;
  from: Mode['from'];
  runs: number;
  judged: boolean;
  /** The runtime's floor: the work from a warm cache, so the warm load only. */
  floor?: boolean;
}

export function loadModes(counts: Record<'runs' | 'phoneRuns' | 'packagedRuns' | 'maxFactor', number>): Mode[] {
  const { fast, phone, packaged } = PROFILES;
  const entries: ModeEntry[] = [
    { prefix: '', suffix: '', title: 'Load', profile: fast, from: 'http1', runs: counts.runs, judged: true },
    ...(
      [
        ['', 'http1', 'module files'],
        ['Bundle', 'http1Bundle', 'bundled'],
      ] as const
    ).map(([suffix, from, files]) => ({
      prefix: '',
      suffix: `Floor${suffix}`,
      title: `The runtime's floor on this machine, ${files}`,
      profile: fast,
      from,
      runs: counts.runs,
      judged: false,
      floor: true,
    })),
    {
      prefix: 'phone',
      suffix: '',
      title: 'Load on a mid-range phone over HTTP/2',
      profile: phone,
      from: 'http2',
      runs: counts.phoneRuns,
      judged: true,
    },
    {
      prefix: 'phone',
      suffix: 'Http1',
      title: 'Load on a mid-range phone over HTTP/1.1',
      profile: phone,
      from: 'http1',
      runs: counts.phoneRuns,
      judged: false,
    },
    {
      prefix: 'packaged',
      suffix: '',
      title: 'Load from the packaged files, bundled',
      profile: packaged,
      from: 'bundle',
      runs: counts.packagedRuns,
      judged: true,
    },
    {
      prefix: 'packaged',
      suffix: 'Present',
      title: 'Load from the packaged files, bundled, typefaces.declare "present"',
      profile: packaged,
      from: 'bundle-present',
      runs: counts.packagedRuns,
      judged: true,
    },
    {
      prefix: 'packaged',
      suffix: 'Modules',
      title: 'Load from the packaged module files',
      profile: packaged,
      from: 'modules',
      runs: counts.packagedRuns,
      judged: false,
    },
  ];
  return entries.flatMap((entry) =>
    (entry.floor ? [true] : [false, true]).map((warm) => {
      const temperature = warm ? 'Warm' : 'Cold';
      const open = entry.profile.packaged
        ? warm
          ? 'second open'
          : 'first open'
        : `cache ${temperature.toLowerCase()}`;
      return {
        key: entry.prefix
          ? `${entry.prefix}${temperature}${entry.suffix}`
          : `${temperature.toLowerCase()}${entry.suffix}`,
        title: `${entry.title}, ${open}${entry.judged ? '' : ' (no target)'}`,
        warm,
        profile: entry.profile,
        from: entry.from,
        judged: entry.judged,
        floor: entry.floor ?? false,
        runs: entry.runs,
        maxRuns: entry.judged ? Math.max(entry.runs, Math.round(entry.runs * counts.maxFactor)) : entry.runs,
      };
    }),
  );
}

export interface BenchLoadOptions {
  modes: Mode[];
  /** Quiet time after the page is done, before the counters are read. */
  settleMs: number;
  progress: PartProgress;
  /** More pairs a mode takes at a time while a target is unclear. */
  batch: number;
}

export interface Sample {
  probe: LoadProbe;
  fcp: number;
  lcp: number;
  /** The main thread's busy time from the start hook to App initialized (floor modes' real page; else NaN). */
  runtimeBusy: number;
  metrics: Metrics;
  served: ServedRequest[];
  outsideRequests: number;
  missedRequests: string[];
  pageErrors: string[];
}

async function sample(
  browser: Browser,
  from: Origin,
  site: Site,
  kind: Kind,
  mode: Mode,
  settleMs: number,
): Promise<Sample> {
  const { events, url, ...load } = await loadPage(browser, from, site, {
    kind,
    profile: mode.profile,
    warm: mode.warm,
    settleMs,
    // Both pages of a floor mode carry the heavier trace alike; the judged modes keep the light one.
    categories: mode.floor ? [...PAINT_CATEGORIES, ...FLOOR_CATEGORIES] : PAINT_CATEGORIES,
  });
  const paints = paintTimes(events, url);
  const at = (ms: number) => paints.navigationStart + ms * 1000;
  const runtimeBusy =
    mode.floor && kind === 'real'
      ? busyTime(threadSlices(events, navigationThread(events, url)), {
          from: at(load.probe.startHook),
          to: at(load.probe.initialized),
        })
      : Number.NaN;
  return { ...load, fcp: paints.fcp, lcp: paints.lcp, runtimeBusy };
}

/**
 * The files a load was given, in a form two loads can be compared by. Refusals are left
 * out: the browser tries the typeface files that the build does not ship one format
 * after another, and how far it gets before the load ends varies from load to load.
 */
function foundFiles(served: readonly ServedRequest[]): string {
  return [...new Set(served.filter((r) => r.status < 400).map((r) => r.path))].sort().join(', ');
}

/**
 * A load that cannot stand for its page stops the run: the document not answered, no
 * first paint, the runtime not started, an error in the page, or a different set of
 * requests than the first load of the same page and mode (a file that went missing, a
 * cache that did not warm). Each of these has given figures that looked plausible.
 */
export function checkSample(mode: Mode, kind: Kind, load: Sample, first: Sample | undefined): void {
  const where = `${mode.title.toLowerCase()}, ${kind} page`;
  const documentPath = PRIVACY[kind];
  const document = load.served.find((r) => r.path.split('?')[0] === documentPath);
  const problems = [
    ...(!document || document.status >= 400
      ? [`its document ${documentPath} was answered ${document ? document.status : 'not at all'}`]
      : []),
    ...(Number.isFinite(load.fcp) ? [] : ['it had no first contentful paint']),
    ...(kind === 'real' && !Number.isFinite(load.probe.initialized) ? ['the runtime never said App initialized'] : []),
    ...load.pageErrors.map((error) => `page error: ${error}`),
    ...(first && foundFiles(first.served) !== foundFiles(load.served)
      ? [`it was given [${foundFiles(load.served)}], the first load [${foundFiles(first.served)}]`]
      : []),
  ];
  if (problems.length > 0) throw new BenchCheckError(`load check failed (${where}): ${problems.join('; ')}`);
}

/** The main thread's tasks, for the floor modes: nothing finer, so that tracing adds little to them. */
const FLOOR_CATEGORIES = ['toplevel'] as const;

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
  runtimeBusy: (s) => s.runtimeBusy,
  // The benchmark's own protocol commands run on the page's thread too; they are not the page's cost.
  task: (s) => seconds('TaskDuration')(s) - seconds('DevToolsCommandDuration')(s),
  script: seconds('ScriptDuration'),
  layouts: (s) => s.metrics.LayoutCount ?? Number.NaN,
  recalcs: (s) => s.metrics.RecalcStyleCount ?? Number.NaN,
  requests: (s) => s.served.length,
  bytes: (s) => s.served.reduce((sum, r) => sum + r.bytes, 0),
} satisfies Record<string, Figure>;

type FigureName = keyof typeof FIGURES;

/**
 * The goals, each a ratio to the bare page of the same round: first paint and "ready",
 * cold and warm. The packaged second open gets its files afresh, as the first does, so
 * both are judged by the cold goals.
 */
export const GOALS = {
  paint: { cold: 1.05, warm: 1.02 },
  ready: { cold: 2.0, warm: 1.3 },
  fastColdTaskRatio: 2.0,
} as const;

export function rowsFor(mode: Mode, samples: Record<Kind, Sample[]>): Row[] {
  // Run i of each kind ran one after the other: the ratio's interval draws them together.
  const values = (figure: FigureName, kind: Kind) => samples[kind].map(FIGURES[figure]);
  const temperature = mode.warm && !mode.profile.packaged ? 'warm' : 'cold';
  const pair = (figure: FigureName, label: string, unit: Row['unit'], target?: Target): Row => ({
    key: `load.${mode.key}.${figure}`,
    label,
    unit,
    ...compare(values(figure, 'real'), values(figure, 'bare')),
    ...(target && mode.judged && { target }),
  });
  // A figure of the real page alone: the bare page has no runtime to measure.
  const realOnly = (name: string, label: string, unit: Row['unit'], real: number[]): Row => {
    const range = medianInterval(real);
    return {
      key: `load.${mode.key}.${name}`,
      label,
      unit,
      real: stat(real),
      ...(range && { realRange: range }),
      samples: { real },
    };
  };
  const ready: Target | undefined = mode.judged ? { of: 'ratio', max: GOALS.ready[temperature] } : undefined;
  const busy = values('runtimeBusy', 'real');
  const startHooks = samples.real.map((s) => s.probe.startHook);
  const floor: Row[] = mode.floor
    ? [
        realOnly('runtimeBusy', "the runtime's own work: main thread busy, start hook to App initialized", 'ms', busy),
        {
          key: `load.${mode.key}.readyFloor`,
          // App initialized can come no sooner: the start hook, then only the runtime's own work, nothing waited on.
          label: 'ready floor: start hook plus that work, vs bare first paint',
          unit: 'ms',
          ...compare(
            startHooks.map((hookAt, i) => hookAt + (busy[i] ?? Number.NaN)),
            values('fcp', 'bare'),
          ),
        },
      ]
    : [];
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
      ...(ready && { target: ready }),
    },
    realOnly('hookToInitialized', 'start hook to App initialized', 'ms', values('hookToInitialized', 'real')),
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
    ...floor,
  ];
}

/** The packaged tree a mode needs built: its own, or for the site with the bundle the bundle's build it is copied from. */
export function treeOf(mode: Pick<Mode, 'from'>): PackagedTree | undefined {
  if (mode.from === 'http1' || mode.from === 'http2') return undefined;
  return mode.from === 'http1Bundle' ? 'bundle' : mode.from;
}

export interface PaintOrder {
  /** Real loads whose first paint came after the loader had run, and their first paint to their bare partners'. */
  after: { loads: number; ratio: number };
  before: { loads: number; ratio: number };
}

/**
 * The real page's first paint by whether the loader ran before it. The parser stops at
 * the loader's script element until its file is there; a frame falls into that wait
 * only when the file has not come yet, so where the first frame falls is a race between
 * the parser and the file, and each side of it has a first paint of its own.
 */
export function paintOrder(samples: Record<Kind, readonly Sample[]>): PaintOrder {
  const side = (after: boolean) => {
    const pairs = samples.real.flatMap((real, i) => {
      const bare = samples.bare[i];
      return bare && real.probe.loaderRan < real.fcp === after ? [[real.fcp, bare.fcp] as const] : [];
    });
    const ratio =
      pairs.length > 0 ? stat(pairs.map(([r]) => r)).median / stat(pairs.map(([, b]) => b)).median : Number.NaN;
    return { loads: pairs.length, ratio };
  };
  return { after: side(true), before: side(false) };
}

/** The rows whose target more loads could still settle (tachometer's rule). */
export function undecided(rows: readonly Row[]): Row[] {
  return rows.filter((row) => verdict(row) === 'unclear');
}

/** Loads a mode may still take, for the progress lines. */
export function plannedLoads(modes: readonly Mode[]): { least: number; most: number } {
  return {
    least: modes.reduce((sum, m) => sum + 2 * m.runs, 0),
    most: modes.reduce((sum, m) => sum + 2 * m.maxRuns, 0),
  };
}

export interface LoadOrigins {
  http1: BenchServer;
  http2: BenchServer;
  /** The site built with loader.bundle, over HTTP/1.1 (started only for the modes that use it). */
  http1Bundle?: BenchServer;
  packaged: PackagedServer;
}

function originOf(mode: Mode, origins: LoadOrigins): Origin {
  if (mode.from === 'http1' || mode.from === 'http2') return origins[mode.from];
  if (mode.from !== 'http1Bundle') return origins.packaged;
  if (!origins.http1Bundle) throw new Error(`${mode.key}: the site built with loader.bundle is not being served`);
  return origins.http1Bundle;
}

export async function benchLoad(
  browser: Browser,
  origins: LoadOrigins,
  site: Site,
  options: BenchLoadOptions,
): Promise<{ sections: Section[]; details: Record<string, unknown> }> {
  const sections: Section[] = [];
  const served: Record<string, string[]> = {};
  const extraLoads: Record<string, number> = {};
  const paintOrders: Record<string, PaintOrder> = {};
  let expected = plannedLoads(options.modes).least;
  for (const mode of options.modes) {
    for (const server of [origins.http1, origins.http2])
      server.setDocumentDelay(mode.profile.network ? MID_RANGE_PHONE.latencyMs : 0);
    const from = originOf(mode, origins);
    if (from === origins.packaged) origins.packaged.use(mode.from as PackagedTree);
    const samples: Record<Kind, Sample[]> = { real: [], bare: [] };
    const take = async (pairs: number) => {
      for (let i = 0; i < pairs; i += 1) {
        const order: Kind[] = samples.real.length % 2 === 0 ? ['real', 'bare'] : ['bare', 'real'];
        for (const kind of order) {
          const taken = await sample(browser, from, site, kind, mode, options.settleMs);
          checkSample(mode, kind, taken, samples[kind][0]);
          samples[kind].push(taken);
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
    for (const kind of ['real', 'bare'] as const) {
      const first = samples[kind][0];
      if (first)
        served[`${mode.key}.${kind}`] = first.served.map(
          (r) => `${r.status} ${r.path}${r.encoding ? ` (${r.encoding})` : ''}`,
        );
    }
    const order = paintOrder(samples);
    paintOrders[mode.key] = order;
    const outside = samples.real.map((s) => s.outsideRequests);
    const missed = [...new Set([...samples.real, ...samples.bare].flatMap((s) => s.missedRequests))];
    const still = undecided(rows).map((r) => r.key);
    const notes = [
      `${samples.real.length} runs each (${mode.runs} first, then more while a target was unclear, up to ${mode.maxRuns}), phone viewport 375x667. ${mode.profile.describe}`,
      'Paint times from the trace; "ready" is App initialized against the bare page\'s first paint. Every load was checked: document answered, first paint, the same files found as the first load of its page.',
      ...(still.length > 0 ? [`Still unclear after ${mode.maxRuns} runs: ${still.join(', ')}`] : []),
      `The real page's first paint came after its loader had run in ${order.after.loads} of ${samples.real.length} loads (first paint ${order.after.ratio.toFixed(2)} of the bare partner's there), before it in ${order.before.loads} (${order.before.ratio.toFixed(2)}): the parser waits at the loader's script element, and a frame falls into that wait only when its file has not come yet.`,
      `Outside requests of the real page, answered by stand-ins: median ${stat(outside).median}.`,
      ...(missed.length > 0 ? [`Outside requests that found no stand-in and failed: ${missed.join(', ')}`] : []),
    ];
    sections.push({ title: mode.title, rows, notes });
  }
  for (const server of [origins.http1, origins.http2]) server.setDocumentDelay(0);
  return { sections, details: { served, extraLoads, paintOrder: paintOrders } };
}
