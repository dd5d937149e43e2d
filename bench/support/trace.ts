// Chromium traces of one page: its renderer's main thread, the time that thread was
// busy, and the layouts and style recalculations that scripts forced on it.
import type { Browser, Page } from '@playwright/test';

/** What a timeline needs: tasks, scripts and their stacks, layout and style, marks. */
export const TIMELINE_CATEGORIES = [
  '__metadata',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'blink.user_timing',
  'v8.execute',
];

interface StackFrame {
  url?: string;
  functionName?: string;
  lineNumber?: number;
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: {
      url?: string;
      reason?: string;
      functionName?: string;
      processId?: number;
      frames?: { url?: string; processId?: number }[];
      stackTrace?: StackFrame[];
      navigationId?: string;
      documentLoaderURL?: string;
      isOutermostMainFrame?: boolean;
      requestId?: string;
      priority?: string;
      fromCache?: boolean;
    };
    beginData?: { stackTrace?: StackFrame[] };
  };
}

/** Records why style and layout became dirty, each time they did. */
export const INVALIDATION_TRACKING = 'disabled-by-default-devtools.timeline.invalidationTracking';

/** Enough for the paint marks of a load, and light enough to trace every load. */
export const PAINT_CATEGORIES = ['__metadata', 'loading', 'blink.user_timing'] as const;

// Stopping a trace takes about 5 s whenever the navigation inside it started a renderer
// ("Timeout while waiting for ACKs" in Chromium's log): most of a run's wall time. The
// trace is complete all the same; a page warmed on the same origin first avoids the wait
// but would measure a different navigation, and the tracing service's own flush and stop
// timeouts do not shorten it.
export async function traced(
  browser: Browser,
  page: Page,
  run: () => Promise<void>,
  extraCategories: readonly string[] = [],
  baseCategories: readonly string[] = TIMELINE_CATEGORIES,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: [...baseCategories, ...extraCategories] });
  try {
    await run();
  } catch (error) {
    // A failed run still stops the trace, so the next one can start.
    await browser.stopTracing();
    throw error;
  }
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

export interface Thread {
  pid: number;
  tid: number;
}

/** The main thread of the renderer that shows a document of `origin`. */
export function mainThread(events: readonly TraceEvent[], origin: string): Thread {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The browser names the renderer process of each frame when tracing starts and at each commit.
  const pids = new Set<number>();
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser' && event.name !== 'FrameCommittedInBrowser') continue;
    const data = event.args?.data;
    for (const frame of [...(data?.frames ?? []), ...(data ? [data] : [])]) {
      if (frame.url?.startsWith(origin) && frame.processId !== undefined) pids.add(frame.processId);
    }
  }
  const named = mains.filter((thread) => pids.has(thread.pid));
  // Several candidates (an old renderer kept alive): the busiest one shows the page.
  const candidates = named.length > 0 ? named : mains;
  let best: Thread | undefined;
  let bestScore = -1;
  for (const thread of candidates) {
    const score = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X').length;
    if (score > bestScore) {
      best = { pid: thread.pid, tid: thread.tid };
      bestScore = score;
    }
  }
  if (!best) throw new Error(`no renderer main thread in the trace shows a page of ${origin}`);
  return best;
}

/** Complete events of one thread, with begin/end pairs joined, in time order. */
export function threadSlices(events: readonly TraceEvent[], thread: Thread): TraceEvent[] {
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid).sort((a, b) => a.ts - b.ts);
  const slices: TraceEvent[] = [];
  const open: TraceEvent[] = [];
  for (const event of own) {
    if (event.ph === 'X') slices.push(event);
    else if (event.ph === 'B') open.push(event);
    else if (event.ph === 'E') {
      const index = open.map((e) => e.name).lastIndexOf(event.name);
      const begin = index >= 0 ? open.splice(index, 1)[0] : undefined;
      if (begin) slices.push({ ...begin, ph: 'X', dur: event.ts - begin.ts, args: { ...begin.args, ...event.args } });
    }
  }
  return slices.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** The time of a user-timing mark (performance.mark in the page), in trace microseconds. */
export function markTime(events: readonly TraceEvent[], name: string): number {
  const mark = events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error(`mark "${name}" is not in the trace`);
  return mark.ts;
}

export interface Window {
  from: number;
  to: number;
}

const TOP_LEVEL_TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** Milliseconds the thread spent in top-level tasks inside the window. */
export function busyTime(slices: readonly TraceEvent[], window: Window): number {
  let total = 0;
  let coveredTo = -Infinity;
  for (const slice of slices) {
    if (!TOP_LEVEL_TASKS.has(slice.name) || slice.dur === undefined) continue;
    // Nested task runners report the same time twice; count each moment once.
    const from = Math.max(slice.ts, window.from, coveredTo);
    const to = Math.min(slice.ts + slice.dur, window.to);
    if (to > from) total += to - from;
    coveredTo = Math.max(coveredTo, slice.ts + slice.dur);
  }
  return total / 1000;
}

const SCRIPT_SLICES = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
]);
const FORCED_KINDS: Record<string, 'layout' | 'style'> = {
  Layout: 'layout',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
};

export interface ForcedWork {
  kind: 'layout' | 'style';
  ts: number;
  ms: number;
  /** The script that asked for it: its URL and function, as far as the trace tells. */
  url: string;
  functionName: string;
}

/**
 * Layouts and style recalculations that ran inside a script, that is, that a script
 * forced by reading layout before the frame would have done the work anyway.
 */
export function forcedWork(slices: readonly TraceEvent[], window: Window): ForcedWork[] {
  const forced: ForcedWork[] = [];
  const stack: TraceEvent[] = [];
  for (const slice of slices) {
    const end = slice.ts + (slice.dur ?? 0);
    while (stack.length > 0) {
      const top = stack.at(-1);
      if (top && top.ts + (top.dur ?? 0) < end) stack.pop();
      else break;
    }
    const kind = FORCED_KINDS[slice.name];
    if (kind && slice.ts >= window.from && slice.ts <= window.to) {
      const scripts = stack.filter((s) => SCRIPT_SLICES.has(s.name));
      if (scripts.length > 0) {
        const top = (slice.args?.beginData?.stackTrace ?? slice.args?.data?.stackTrace ?? [])[0];
        const caller = [...scripts].reverse().find((s) => s.args?.data?.url);
        forced.push({
          kind,
          ts: slice.ts,
          ms: (slice.dur ?? 0) / 1000,
          url: top?.url ?? caller?.args?.data?.url ?? '',
          functionName: top?.functionName ?? caller?.args?.data?.functionName ?? '',
        });
      }
    }
    stack.push(slice);
  }
  return forced;
}

const INVALIDATIONS: Record<string, 'layout' | 'style'> = {
  StyleRecalcInvalidationTracking: 'style',
  StyleInvalidatorInvalidationTracking: 'style',
  LayoutInvalidationTracking: 'layout',
};
/** What CSS animations and transitions do to style at each frame, and what layout then does. */
const ANIMATION_REASONS = new Set(['Animation', 'Style changed']);

/**
 * The forced work that found style and layout dirtied only by running CSS animations
 * and transitions since the thread's last update of the same kind: the frame would
 * have done that update anyway, and the read only did it earlier. Needs a trace with
 * invalidation tracking; without one every piece of work counts as not so.
 */
export function forcedByAnimationsOnly(
  events: readonly TraceEvent[],
  thread: Thread,
  forced: readonly ForcedWork[],
): Set<ForcedWork> {
  const own = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid).sort((a, b) => a.ts - b.ts);
  // Style reasons since the last style update; layout reasons since the last layout,
  // with the style reasons of the style updates in between (their changes fed it).
  let style: string[] = [];
  let layout: string[] = [];
  const reasonsAt = new Map<string, string[]>();
  for (const event of own) {
    const dirtied = INVALIDATIONS[event.name];
    const reason = event.args?.data?.reason ?? '';
    if (dirtied === 'style') style.push(reason);
    else if (dirtied === 'layout') layout.push(reason);
    const updated = FORCED_KINDS[event.name];
    if (!updated || (event.ph !== 'X' && event.ph !== 'B')) continue;
    if (updated === 'style') {
      reasonsAt.set(`style@${event.ts}`, style);
      layout = [...layout, ...style];
      style = [];
    } else {
      reasonsAt.set(`layout@${event.ts}`, [...layout, ...style]);
      layout = [];
    }
  }
  const onlyAnimations = new Set<ForcedWork>();
  for (const work of forced) {
    const why = reasonsAt.get(`${work.kind}@${work.ts}`) ?? [];
    if (why.length > 0 && why.every((reason) => ANIMATION_REASONS.has(reason))) onlyAnimations.add(work);
  }
  return onlyAnimations;
}

/** The thread that started the navigation to `url`: the main thread of the renderer that shows it. */
export function navigationThread(events: readonly TraceEvent[], url: string): Thread {
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === url && e.args.data.isOutermostMainFrame,
  );
  if (!start) throw new Error(`no start of a navigation to ${url} in the trace`);
  return { pid: start.pid, tid: start.tid };
}

export interface PaintTimes {
  /** Milliseconds from the navigation's start, to the microsecond. */
  fcp: number;
  lcp: number;
  /** The navigation's start, in trace microseconds. */
  navigationStart: number;
}

/**
 * First and largest contentful paint of the navigation to `url`, from the trace's own
 * marks: the page's paint entries are rounded to 4 ms, the marks are not.
 */
export function paintTimes(events: readonly TraceEvent[], url: string): PaintTimes {
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === url && e.args.data.isOutermostMainFrame,
  );
  const id = start?.args?.data?.navigationId;
  if (!start || !id) throw new Error(`no start of a navigation to ${url} in the trace`);
  const ofNavigation = (name: string) => events.filter((e) => e.name === name && e.args?.data?.navigationId === id);
  const fcp = ofNavigation('firstContentfulPaint')[0];
  const lcp = ofNavigation('largestContentfulPaint::Candidate').at(-1);
  const ms = (event: TraceEvent | undefined) => (event ? (event.ts - start.ts) / 1000 : Number.NaN);
  return { fcp: ms(fcp), lcp: ms(lcp), navigationStart: start.ts };
}
