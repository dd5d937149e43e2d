// Where the start-up time goes: one traced cold load of the real page per profile.
// Before the first frame: the main thread's script time by file. From the start hook
// to "App initialized": each file's evaluation, each module body (timed in the page,
// since the loader runs them from its own callbacks), the rounds of module requests,
// the layouts that followed a typeface failure, and the 3D-transform probe.
import type { Browser } from '@playwright/test';
import { MID_RANGE_PHONE, type Site } from './support/browser.ts';
import { loadPage, PROFILES } from './support/pageLoad.ts';
import type { LoadProbe } from './support/probe.ts';
import type { PartProgress } from './support/progress.ts';
import type { Section } from './support/report.ts';
import type { LoadOrigins } from './load.ts';
import {
  busyTime,
  forcedWork,
  INVALIDATION_TRACKING,
  mainThread,
  paintTimes,
  threadSlices,
  TIMELINE_CATEGORIES,
  type TraceEvent,
} from './support/trace.ts';

declare global {
  interface Window {
    /** Module bodies and the start hook's callback: [id, start, end] in ms from the navigation's start. */
    __bodies?: [string, number, number][];
  }
}

/**
 * Times each module body as the loader calls it. The id comes from the script element
 * that is running when `define` is called (the loader marks it with the module id); a
 * named `define` gives its own. The body keeps its arity: the loader reads it.
 */
export function installBodyTimer(): void {
  const bodies: [string, number, number][] = [];
  window.__bodies = bodies;
  const timed = (id: string, body: (...args: unknown[]) => unknown) => {
    const wrapper = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      try {
        return body.apply(this, args);
      } finally {
        bodies.push([id, start, performance.now()]);
      }
    };
    Object.defineProperty(wrapper, 'length', { value: body.length });
    wrapper.toString = () => body.toString();
    return wrapper;
  };
  let loaderDefine: unknown;
  Object.defineProperty(window, 'define', {
    configurable: true,
    get: () => loaderDefine,
    set: (value: unknown) => {
      if (typeof value !== 'function') {
        loaderDefine = value;
        return;
      }
      const define = value as (...args: unknown[]) => unknown;
      const wrapped = function (this: unknown, ...args: unknown[]) {
        const script = document.currentScript;
        const id =
          typeof args[0] === 'string' ? args[0] : (script?.getAttribute('data-requiremodule') ?? '(inline define)');
        const index = args.findIndex((a) => typeof a === 'function');
        if (index >= 0) args[index] = timed(id, args[index] as (...a: unknown[]) => unknown);
        return define.apply(this, args);
      };
      Object.assign(wrapped, define);
      loaderDefine = wrapped;
    },
  });
}

export interface Breakdown {
  profile: string;
  fcpMs: number;
  startHookMs: number;
  initializedMs: number;
  /** Script time on the main thread before the first frame, by file. */
  beforeFirstFrame: Record<string, number>;
  /** Main-thread work before the first frame besides scripts: parsing, style, layout. */
  otherBeforeFirstFrame: Record<string, number>;
  /** From the start hook to App initialized. */
  evaluation: Record<string, number>;
  bodies: Record<string, number>;
  rounds: { files: string[]; sentMs: number; lastArrivedMs: number }[];
  typefaceLayouts: { count: number; ms: number };
  probe3d: { count: number; ms: number };
  busyMs: number;
  /** The main thread's time from the start hook to App initialized, by the innermost slice it was in. */
  selfTime: Record<string, number>;
  /** From the end of core's body to App initialized: the loader's hand-off and init building the components. */
  initMs: number;
  /** Layouts and style recalculations that scripts forced, by where, over the whole load. */
  forced: Record<string, number>;
  /** The bare page of the same profile, for comparison. */
  bare?: { fcpMs: number; beforeFirstFrame: Record<string, number>; otherBeforeFirstFrame: Record<string, number> };
}

const SCRIPT_NAMES = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'v8.evaluateModule',
]);
const OTHER_NAMES: Record<string, string> = {
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse style sheet',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
};

const short = (url: string, origin: string): string => (url.startsWith(origin) ? url.slice(origin.length) : url);

// Compiling or calling code of no file is the bench's: its init scripts and the driver's calls.
const HARNESS_NAMES = new Set(['EvaluateScript', 'v8.compile', 'v8.compileModule', 'FunctionCall']);

/**
 * Where a script slice's time belongs: its file, else the file of the first script slice
 * inside it that names one (the trace names none for a timer or an event dispatch, only
 * for the call it makes), else the bench's probes for compiled or called code, else the
 * kind of slice. `slices` in time order, as `threadSlices` gives them.
 */
export function scriptOwner(slice: TraceEvent, slices: readonly TraceEvent[], origin: string): string {
  const own = slice.args?.data?.url;
  if (own) return short(own, origin);
  const end = slice.ts + (slice.dur ?? 0);
  let index = slices.indexOf(slice);
  for (index += 1; index < slices.length; index += 1) {
    const inner = slices[index];
    if (!inner || inner.ts > end) break;
    const url = inner.args?.data?.url;
    if (SCRIPT_NAMES.has(inner.name) && url && inner.ts + (inner.dur ?? 0) <= end) return short(url, origin);
  }
  return HARNESS_NAMES.has(slice.name) ? '(bench probes)' : `(${slice.name}, no file)`;
}

function add(record: Record<string, number>, key: string, ms: number): void {
  record[key] = (record[key] ?? 0) + ms;
}

/** Slices that are not inside another slice of the same family, in time order. */
function outermost(slices: readonly TraceEvent[], family: (s: TraceEvent) => boolean): TraceEvent[] {
  const out: TraceEvent[] = [];
  let coveredTo = -Infinity;
  for (const slice of slices) {
    if (!family(slice)) continue;
    if (slice.ts < coveredTo) continue;
    out.push(slice);
    coveredTo = slice.ts + (slice.dur ?? 0);
  }
  return out;
}

/** Requests grouped into rounds: a request sent after a response of the current round arrived waited on it. */
export function requestRounds(
  requests: readonly { url: string; sent: number; arrived: number }[],
): { files: string[]; sent: number; lastArrived: number }[] {
  const rounds: { files: string[]; sent: number; firstArrived: number; lastArrived: number }[] = [];
  for (const request of [...requests].sort((a, b) => a.sent - b.sent)) {
    const current = rounds.at(-1);
    if (current && request.sent < current.firstArrived) {
      current.files.push(request.url);
      current.firstArrived = Math.min(current.firstArrived, request.arrived);
      current.lastArrived = Math.max(current.lastArrived, request.arrived);
    } else {
      rounds.push({
        files: [request.url],
        sent: request.sent,
        firstArrived: request.arrived,
        lastArrived: request.arrived,
      });
    }
  }
  return rounds.map(({ files, sent, lastArrived }) => ({ files, sent, lastArrived }));
}

const FONT_REASON = /font/i;

/**
 * Each slice's own time inside [from, to], less that of the slices nested in it, summed
 * by name, and for script slices by file too.
 */
function selfTimes(slices: readonly TraceEvent[], origin: string, from: number, to: number): Record<string, number> {
  // A slice's own time: a timer or a dispatch without a file of its own is named as such.
  const key = (s: TraceEvent) => {
    if (!SCRIPT_NAMES.has(s.name)) return s.name;
    const url = s.args?.data?.url;
    if (url) return `${s.name} ${short(url, origin)}`;
    return HARNESS_NAMES.has(s.name) ? `${s.name} (bench probes)` : `${s.name} (no file)`;
  };
  const times: Record<string, number> = {};
  const clip = (s: TraceEvent) => Math.max(0, Math.min(s.ts + (s.dur ?? 0), to) - Math.max(s.ts, from)) / 1000;
  const open: TraceEvent[] = [];
  for (const slice of slices) {
    const end = slice.ts + (slice.dur ?? 0);
    while (open.length > 0 && (open.at(-1)?.ts ?? 0) + (open.at(-1)?.dur ?? 0) < end) open.pop();
    const parent = open.at(-1);
    add(times, key(slice), clip(slice));
    if (parent) add(times, key(parent), -clip(slice));
    open.push(slice);
  }
  return Object.fromEntries(Object.entries(times).filter(([, ms]) => ms > 0.05));
}

export function analyse(
  events: readonly TraceEvent[],
  origin: string,
  url: string,
  probe: LoadProbe,
  bodies: readonly [string, number, number][],
  profile: string,
): Breakdown {
  const thread = mainThread(events, origin);
  const slices = threadSlices(events, thread);
  const paints = paintTimes(events, url);
  const at = (ms: number) => paints.navigationStart + ms * 1000;
  const fcpTs = at(paints.fcp);
  const hookTs = at(probe.startHook);
  const initTs = at(probe.initialized);
  const ms = (us: number) => us / 1000;

  const scripts = outermost(slices, (s) => SCRIPT_NAMES.has(s.name));
  const beforeFirstFrame: Record<string, number> = {};
  const evaluation: Record<string, number> = {};
  for (const slice of scripts) {
    const end = slice.ts + (slice.dur ?? 0);
    const where = scriptOwner(slice, slices, origin);
    if (end <= fcpTs) add(beforeFirstFrame, where, ms(slice.dur ?? 0));
    if (slice.ts >= hookTs && slice.ts < initTs && (slice.name === 'EvaluateScript' || slice.name === 'v8.compile'))
      add(evaluation, where, ms(slice.dur ?? 0));
  }
  const otherBeforeFirstFrame: Record<string, number> = {};
  for (const slice of outermost(slices, (s) => s.name in OTHER_NAMES || SCRIPT_NAMES.has(s.name))) {
    const label = OTHER_NAMES[slice.name];
    if (label && slice.ts + (slice.dur ?? 0) <= fcpTs) add(otherBeforeFirstFrame, label, ms(slice.dur ?? 0));
  }

  const bodyTimes: Record<string, number> = {};
  for (const [id, start, end] of bodies) if (at(start) >= hookTs && at(start) < initTs) add(bodyTimes, id, end - start);
  const coreEnd = bodies.find(([id]) => id === 'core')?.[2] ?? Number.NaN;

  // Module and library requests of the runtime, by request id.
  const sent = new Map<string, { url: string; ts: number }>();
  const arrived = new Map<string, number>();
  for (const event of events) {
    const data = event.args?.data;
    const id = data?.requestId;
    if (!id) continue;
    if (event.name === 'ResourceSendRequest' && data.url?.startsWith(`${origin}/static/`))
      sent.set(id, { url: data.url, ts: event.ts });
    if (event.name === 'ResourceFinish') arrived.set(id, event.ts);
  }
  const requests = [...sent.entries()].map(([id, request]) => ({
    url: short(request.url, origin),
    sent: request.ts,
    arrived: arrived.get(id) ?? request.ts,
  }));
  const rounds = requestRounds(requests).map((round) => ({
    files: round.files,
    sentMs: ms(round.sent - paints.navigationStart),
    lastArrivedMs: ms(round.lastArrived - paints.navigationStart),
  }));

  // Layouts after a typeface failure: the invalidations since the last layout name the fonts.
  const typefaceLayouts = { count: 0, ms: 0 };
  let reasons: string[] = [];
  for (const event of events.filter((e) => e.pid === thread.pid && e.tid === thread.tid).sort((a, b) => a.ts - b.ts)) {
    if (event.name === 'LayoutInvalidationTracking' || event.name === 'StyleRecalcInvalidationTracking')
      reasons.push(event.args?.data?.reason ?? '');
    if (event.name === 'Layout' && (event.ph === 'X' || event.ph === 'B')) {
      const slice = slices.find((s) => s.ts === event.ts && s.name === 'Layout');
      if (event.ts <= initTs && reasons.some((r) => FONT_REASON.test(r))) {
        typefaceLayouts.count += 1;
        typefaceLayouts.ms += ms(slice?.dur ?? 0);
      }
      reasons = [];
    }
  }

  const probe3d = { count: 0, ms: 0 };
  for (const work of forcedWork(slices, { from: hookTs, to: initTs })) {
    if (work.functionName !== 'has3dTransformSupport') continue;
    probe3d.count += 1;
    probe3d.ms += work.ms;
  }

  const forced: Record<string, number> = {};
  for (const work of forcedWork(slices, { from: 0, to: Infinity }))
    add(
      forced,
      `${work.kind} by ${work.functionName || '(anonymous)'} in ${short(work.url, origin) || '(no file)'}`,
      1,
    );

  return {
    profile,
    fcpMs: paints.fcp,
    startHookMs: probe.startHook,
    initializedMs: probe.initialized,
    beforeFirstFrame,
    otherBeforeFirstFrame,
    evaluation,
    bodies: bodyTimes,
    rounds,
    typefaceLayouts,
    probe3d,
    busyMs: busyTime(slices, { from: hookTs, to: initTs }),
    selfTime: selfTimes(slices, origin, hookTs, initTs),
    initMs: probe.initialized - coreEnd,
    forced,
  };
}

const fixed = (value: number) => value.toFixed(1);

function top(record: Record<string, number>, count = 8): string {
  const entries = Object.entries(record).sort((a, b) => b[1] - a[1]);
  const shown = entries.slice(0, count).map(([k, v]) => `${k} ${fixed(v)}`);
  const rest = entries.slice(count).reduce((sum, [, v]) => sum + v, 0);
  return [...shown, ...(rest > 0 ? [`others ${fixed(rest)}`] : [])].join(', ') || 'none';
}

const total = (record: Record<string, number>) => Object.values(record).reduce((a, b) => a + b, 0);

export function breakdownNotes(b: Breakdown): string[] {
  const hookToInit = b.initializedMs - b.startHookMs;
  return [
    `first paint at ${fixed(b.fcpMs)} ms; start hook at ${fixed(b.startHookMs)} ms; App initialized at ${fixed(b.initializedMs)} ms (hook to initialized ${fixed(hookToInit)} ms, of which the main thread was busy ${fixed(b.busyMs)} ms).`,
    `hook to initialized, the main thread's own time by slice (ms): ${top(b.selfTime, 12)}.`,
    `before the first frame, scripts ${fixed(total(b.beforeFirstFrame))} ms by file (ms): ${top(b.beforeFirstFrame)}.`,
    `before the first frame, other work (ms): ${top(b.otherBeforeFirstFrame)}.`,
    ...(b.bare
      ? [
          `the bare page: first paint at ${fixed(b.bare.fcpMs)} ms; scripts before it ${fixed(total(b.bare.beforeFirstFrame))} ms (ms): ${top(b.bare.beforeFirstFrame)}; other work (ms): ${top(b.bare.otherBeforeFirstFrame)}.`,
        ]
      : []),
    `hook to initialized, file evaluation ${fixed(total(b.evaluation))} ms (ms): ${top(b.evaluation, 20)}.`,
    `hook to initialized, module bodies ${fixed(total(b.bodies))} ms (ms): ${top(b.bodies, 20)}.`,
    `from the end of core's body to App initialized (the loader's hand-off, then init building the five components): ${fixed(b.initMs)} ms.`,
    `request rounds of /static/ (${b.rounds.length}): ${b.rounds.map((r, i) => `${i + 1}) ${r.files.length} file(s) sent at ${fixed(r.sentMs)}, all in at ${fixed(r.lastArrivedMs)}`).join('; ')}.`,
    `layouts after a typeface failure up to App initialized: ${b.typefaceLayouts.count}, ${fixed(b.typefaceLayouts.ms)} ms; 3D-transform probe (forced style and layout): ${b.probe3d.count}, ${fixed(b.probe3d.ms)} ms.`,
    `layouts and style recalculations forced by scripts over the load: ${
      Object.entries(b.forced)
        .map(([where, n]) => `${n}x ${where}`)
        .join('; ') || 'none'
    }.`,
  ];
}

export async function benchBreakdown(
  browser: Browser,
  origins: LoadOrigins,
  site: Site,
  progress: PartProgress,
): Promise<{ sections: Section[]; details: Record<string, unknown> }> {
  const sections: Section[] = [];
  const details: Record<string, Breakdown> = {};
  const categories = [...TIMELINE_CATEGORIES, 'loading', INVALIDATION_TRACKING];
  // Each profile as its judged load mode serves it: the phone over HTTP/2, the package with the bundle.
  origins.packaged.use('bundle');
  for (const [profile, from] of [
    [PROFILES.fast, origins.http1],
    [PROFILES.phone, origins.http2],
    [PROFILES.packaged, origins.packaged],
  ] as const) {
    origins.http2.setDocumentDelay(profile.network ? MID_RANGE_PHONE.latencyMs : 0);
    // Both pages get the same probes: their compiling and running is part of "(bench probes)" on either side.
    const probed = { profile, settleMs: 300, categories, initScripts: [installBodyTimer] } as const;
    const real = await loadPage(browser, from, site, { ...probed, kind: 'real', read: () => window.__bodies ?? [] });
    progress.load(6, `${profile.key}, real`);
    const bare = await loadPage(browser, from, site, { ...probed, kind: 'bare' });
    progress.load(6, `${profile.key}, bare`);
    const bodies = (real.recorded ?? []) as [string, number, number][];
    const breakdown = analyse(real.events, from.origin, real.url, real.probe, bodies, profile.key);
    const bareOnly = analyse(bare.events, from.origin, bare.url, bare.probe, [], profile.key);
    breakdown.bare = {
      fcpMs: bareOnly.fcpMs,
      beforeFirstFrame: bareOnly.beforeFirstFrame,
      otherBeforeFirstFrame: bareOnly.otherBeforeFirstFrame,
    };
    details[profile.key] = breakdown;
    sections.push({
      title: `Start-up breakdown, ${profile.key} profile, cache cold (one traced load of each page)`,
      rows: [],
      notes: breakdownNotes(breakdown),
    });
  }
  origins.http2.setDocumentDelay(0);
  return { sections, details };
}
