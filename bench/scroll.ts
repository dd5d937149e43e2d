// Scroll: the site-page fixture (pre-header, header, footer) scrolled for a fixed
// number of frames, by the mouse wheel and by a script, traced; against the same
// fixture without its scripts.
import type { Browser, Page } from '@playwright/test';
import { DESKTOP, newContext, openPage, type Site } from './support/browser.ts';
import { INITIALIZED, installLoadProbe, takeBusWatch, watchBus, watchLoad } from './support/probe.ts';
import type { PartProgress } from './support/progress.ts';
import { BenchCheckError, type Row, type Section } from './support/report.ts';
import { SITE_PAGE } from './support/site.ts';
import { compare, stat } from './support/stats.ts';
import {
  busyTime,
  forcedByAnimationsOnly,
  forcedWork,
  INVALIDATION_TRACKING,
  mainThread,
  markTime,
  threadSlices,
  traced,
} from './support/trace.ts';

export interface ScrollOptions {
  runs: number;
  progress: PartProgress;
  frames: number;
}

const STEP_PX = 20;
/** The control forces one of each per scroll event, and a script scroll has one a frame. */
const DETECTOR_MIN_PER_FRAME = 0.8;
const SCROLL = 'global-events-scroll';

type Driver = 'wheel' | 'script';
type Kind = 'real' | 'bare';

/**
 * One run's figures. Rates are per frame interval, so runs of unequal length compare; `forced` and
 * `forcedByAnimations` are plain counts for the notes. The bus figures are NaN on the bare page,
 * where no bus is watched.
 */
interface ScrollSample {
  frames: number;
  busyMsPerFrame: number;
  forcedLayoutsPerFrame: number;
  forcedRecalcsPerFrame: number;
  busEventsPerFrameMax: number;
  busEventsPerFrameMean: number;
  /** Of those, the updates that found only running CSS transitions' changes pending. */
  earlyAnimationUpdatesPerFrame: number;
  forced: number;
  forcedByAnimations: number;
  forcedBy: string[];
  /** Scroll events that reached the page. */
  scrollEvents: number;
}

declare global {
  interface Window {
    __frameTimes?: number[];
    __frameLoop?: boolean;
    __scrollEvents?: number;
  }
}

/**
 * Sets up the scroll counter and the frame log in the page. The start mark comes last, so the
 * set-up lies before the measured span, and the first frame time is logged in a later callback,
 * after the mark.
 */
function startFrameLog(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.__scrollEvents = 0;
    document.addEventListener('scroll', () => {
      window.__scrollEvents = (window.__scrollEvents ?? 0) + 1;
    });
    window.__frameTimes = [];
    window.__frameLoop = true;
    const loop = (): void => {
      // The time is pushed before the flag is read, so one more callback may run after the stop;
      // it changes the page's array, not the list already sent back.
      window.__frameTimes?.push(performance.now());
      if (window.__frameLoop) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    performance.mark('bench-scroll-start');
  });
}

function stopFrameLog(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    performance.mark('bench-scroll-end');
    window.__frameLoop = false;
    return window.__frameTimes ?? [];
  });
}

const nextFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          resolve();
        });
      }),
  );

/**
 * The wheel is sent from outside, one turn per frame, and goes through the browser's input
 * handling; the script scrolls inside the page with no round trip between frames. The wheel's run
 * can therefore span more frames than the turns sent, which is why the frame log and not `frames`
 * gives the divisor.
 */
async function drive(page: Page, driver: Driver, frames: number): Promise<void> {
  if (driver === 'wheel') {
    for (let frame = 0; frame < frames; frame += 1) {
      await page.mouse.wheel(0, STEP_PX);
      await nextFrame(page);
    }
    return;
  }
  // The function is sent to the page and cannot see this module's constants, so count and step go
  // along as its argument.
  await page.evaluate(
    ([count, step]) =>
      new Promise<void>((resolve) => {
        let left = count;
        const tick = (): void => {
          window.scrollBy(0, step);
          left -= 1;
          if (left > 0) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      }),
    [frames, STEP_PX] as const,
  );
}

/** The largest and the mean number of events inside one frame's interval. */
function perFrame(eventTimes: readonly number[], frameTimes: readonly number[]): { max: number; mean: number } {
  // Two frame times are needed for one interval. NaN keeps a run without intervals from passing as
  // a run with zero events.
  if (frameTimes.length < 2) return { max: Number.NaN, mean: Number.NaN };
  const counts = new Array<number>(frameTimes.length - 1).fill(0);
  for (const time of eventTimes) {
    // Frame i spans [frameTimes[i], frameTimes[i + 1]).
    let low = 0;
    let high = frameTimes.length - 1;
    // Events before the first frame time, or at or after the last, belong to no interval and are
    // dropped; the search below relies on that.
    if (time < (frameTimes[0] ?? 0) || time >= (frameTimes[high] ?? 0)) continue;
    // Binary search that keeps frameTimes[low] <= time < frameTimes[high]. With frames at 0, 16,
    // 32 and 48 and an event at 20, mid 1 moves low to 1, mid 2 moves high to 2, and interval 1 is
    // counted. A second event at 25 makes the counts 0, 2, 0: max 2, mean 0.67.
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if ((frameTimes[mid] ?? 0) <= time) low = mid;
      else high = mid;
    }
    counts[low] = (counts[low] ?? 0) + 1;
  }
  return { max: Math.max(...counts), mean: counts.reduce((a, b) => a + b, 0) / counts.length };
}

/**
 * A scroll listener that moves the layout and reads it back at every event: the
 * detector must see its forced work, or its zeros above mean nothing.
 */
function addForcingListener(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.addEventListener('scroll', () => {
      // The padding flips between 1px and 0px so that each event really changes the layout;
      // writing the same value again would leave nothing to recompute.
      document.body.style.paddingTop = document.body.style.paddingTop === '1px' ? '0px' : '1px';
      // Reading `offsetHeight` makes the browser bring style and layout up to date at once; the
      // comparison gives the read a use.
      if (document.body.offsetHeight < 0) throw new Error('no layout');
    });
  });
}

async function scrollRun(
  browser: Browser,
  site: Site,
  kind: Kind,
  driver: Driver,
  frames: number,
  control = false,
): Promise<ScrollSample> {
  const context = await newContext(browser, DESKTOP);
  try {
    await context.addInitScript(installLoadProbe, INITIALIZED);
    const { page } = await openPage(context, site);
    const loaded = watchLoad(page, kind === 'real');
    await page.goto(`${site.origin}${SITE_PAGE[kind]}`, { waitUntil: 'commit' });
    await loaded.done(200);
    if (kind === 'real') await watchBus(page);
    if (control) await addForcingListener(page);
    // A wheel turn lands where the mouse is; this is the middle of the 1280x800 viewport.
    await page.mouse.move(640, 400);
    await takeBusWatch(page);
    let frameTimes: number[] = [];
    const events = await traced(
      browser,
      page,
      async () => {
        await startFrameLog(page);
        await drive(page, driver, frames);
        frameTimes = await stopFrameLog(page);
      },
      [INVALIDATION_TRACKING],
    );
    const scrollEvents = await page.evaluate(() => window.__scrollEvents ?? 0);
    const watch = await takeBusWatch(page);
    const thread = mainThread(events, site.origin);
    const slices = threadSlices(events, thread);
    const span = { from: markTime(events, 'bench-scroll-start'), to: markTime(events, 'bench-scroll-end') };
    // n frame times bound n - 1 intervals: 121 times count as 120 frames. The floor of 1 keeps the
    // divisions below from dividing by zero.
    const counted = Math.max(frameTimes.length - 1, 1);
    // The control's listener comes in through `page.evaluate` and has no URL of the site, so its
    // run keeps all forced work; other runs keep what the site's own scripts forced.
    const ours = forcedWork(slices, span).filter((work) => control || work.url.startsWith(site.origin));
    // `ours` is split in two: what animations alone had dirtied gives the early-update rate, the
    // rest gives the forced rates. With 12 found, 3 of them by animations, over 120 frames, that
    // is 0.025 and, for layouts and recalcs together, 0.075.
    const byAnimations = forcedByAnimationsOnly(events, thread, ours);
    // Work that found only running transitions' changes is work the frame does anyway, done earlier.
    const extra = ours.filter((work) => !byAnimations.has(work));
    const bus = perFrame(
      watch.events.filter((e) => e.name === SCROLL).map((e) => e.start),
      frameTimes,
    );
    return {
      frames: counted,
      busyMsPerFrame: busyTime(slices, span) / counted,
      forcedLayoutsPerFrame: extra.filter((w) => w.kind === 'layout').length / counted,
      forcedRecalcsPerFrame: extra.filter((w) => w.kind === 'style').length / counted,
      earlyAnimationUpdatesPerFrame: byAnimations.size / counted,
      busEventsPerFrameMax: kind === 'real' ? bus.max : Number.NaN,
      busEventsPerFrameMean: kind === 'real' ? bus.mean : Number.NaN,
      forced: ours.length,
      forcedByAnimations: byAnimations.size,
      forcedBy: ours.map((w) => `${w.kind} by ${w.functionName || '(anonymous)'} in ${w.url.replace(site.origin, '')}`),
      scrollEvents,
    };
  } finally {
    await context.close();
  }
}

export async function benchScroll(
  browser: Browser,
  site: Site,
  options: ScrollOptions,
): Promise<{ sections: Section[]; details: Record<string, unknown> }> {
  const sections: Section[] = [];
  const details: Record<string, unknown> = {};
  // The control goes first and uses the bare page, so what it sees comes from the added listener
  // and not from the site's scripts.
  const control = await scrollRun(browser, site, 'bare', 'script', 30, true);
  options.progress.load(4 * options.runs + 1, 'detector check');
  const detector = `Detector check: a scroll listener that forces layout at each event (${control.scrollEvents} events in ${control.frames} frames) was seen forcing ${control.forcedLayoutsPerFrame.toFixed(2)} layouts and ${control.forcedRecalcsPerFrame.toFixed(2)} style recalcs per frame (expected about 1 each), ${control.forcedByAnimations} of its ${control.forced} as found dirtied by animations alone (expected 0: it writes the style itself).`;
  details.detectorCheck = {
    layoutsPerFrame: control.forcedLayoutsPerFrame,
    recalcsPerFrame: control.forcedRecalcsPerFrame,
    byAnimations: control.forcedByAnimations,
    scrollEvents: control.scrollEvents,
  };
  // Zeros from a detector that cannot see a known cost are no finding.
  if (
    control.forcedLayoutsPerFrame < DETECTOR_MIN_PER_FRAME ||
    control.forcedRecalcsPerFrame < DETECTOR_MIN_PER_FRAME ||
    control.forcedByAnimations > 0
  ) {
    // At 30 counted frames, 24 forced layouts reach the limit of 0.8 and 23 do not. `run` in
    // bench/run.ts does not swallow this error, as it is no `PartStopped`: the whole bench ends.
    throw new BenchCheckError(`scroll: ${detector}`);
  }
  for (const driver of ['wheel', 'script'] as const) {
    const samples: Record<Kind, ScrollSample[]> = { real: [], bare: [] };
    for (let run = 0; run < options.runs; run += 1) {
      // The page that goes first alternates, so that a machine growing slower during the part does
      // not weigh on one page alone.
      const order: Kind[] = run % 2 === 0 ? ['real', 'bare'] : ['bare', 'real'];
      for (const kind of order) {
        samples[kind].push(await scrollRun(browser, site, kind, driver, options.frames));
        options.progress.load(4 * options.runs + 1, `by ${driver}`);
      }
    }
    const of = (kind: Kind, figure: (s: ScrollSample) => number) => stat(samples[kind].map(figure));
    const key = `scroll.${driver}`;
    const rows: Row[] = [
      {
        key: `${key}.busy`,
        label: 'main-thread time per frame',
        unit: 'ms',
        ...compare(
          samples.real.map((s) => s.busyMsPerFrame),
          samples.bare.map((s) => s.busyMsPerFrame),
        ),
      },
      {
        key: `${key}.layouts`,
        label: 'layouts forced by our scripts per frame',
        unit: 'count',
        real: of('real', (s) => s.forcedLayoutsPerFrame),
        target: { of: 'real', max: 0 },
      },
      {
        key: `${key}.recalcs`,
        label: 'style recalcs forced by our scripts per frame',
        unit: 'count',
        real: of('real', (s) => s.forcedRecalcsPerFrame),
        target: { of: 'real', max: 0 },
      },
      {
        key: `${key}.earlyUpdates`,
        label: 'updates of style that running transitions dirtied, read early, per frame',
        unit: 'count',
        real: of('real', (s) => s.earlyAnimationUpdatesPerFrame),
      },
      {
        key: `${key}.busMax`,
        label: 'bus scroll events in the busiest frame',
        unit: 'count',
        real: of('real', (s) => s.busEventsPerFrameMax),
        target: { of: 'real', max: 1 },
      },
      {
        key: `${key}.busMean`,
        label: 'bus scroll events per frame',
        unit: 'count',
        real: of('real', (s) => s.busEventsPerFrameMean),
      },
      {
        key: `${key}.frames`,
        label: 'frames measured per run',
        unit: 'count',
        real: of('real', (s) => s.frames),
        bare: of('bare', (s) => s.frames),
      },
    ];
    // These lists and sums take in the early updates too, since a sample's `forcedBy` and `forced`
    // are built from all of `ours`; the note then says how many of them were due to animations
    // alone.
    const forcedBy = [...new Set(samples.real.flatMap((s) => s.forcedBy))];
    const forced = samples.real.reduce((sum, s) => sum + s.forced, 0);
    const byAnimations = samples.real.reduce((sum, s) => sum + s.forcedByAnimations, 0);
    details[driver] = { forcedBy, forced, forcedByAnimations: byAnimations };
    sections.push({
      title: `Scroll by ${driver === 'wheel' ? 'mouse wheel' : 'script (scrollBy in each frame)'}, site-page fixture`,
      rows,
      notes: [
        `${options.runs} runs each of ${options.frames} frames, ${STEP_PX} px a frame, desktop viewport 1280x800; traced.`,
        ...(forcedBy.length > 0 ? [`Forced by our scripts: ${forcedBy.join('; ')}`] : []),
        ...(forced > 0
          ? [
              `Of those ${forced}, ${byAnimations} found style dirtied by running CSS transitions or animations alone: the frame would make that update anyway, the read made it earlier. Those are counted apart, not as forced.`,
            ]
          : []),
        detector,
      ],
    });
  }
  return { sections, details };
}
