// Resize: bursts of window resizes across both breakpoints on the site-page fixture.
// Each burst should cost one measurement of the window and one bus event, 100 ms
// after its end; the time the subscribers take is measured around the bus event.
import type { Browser, Page } from '@playwright/test';
import { DESKTOP, newContext, openPage, type Site } from './support/browser.ts';
import { INITIALIZED, installLoadProbe, takeBusWatch, watchBus, watchLoad } from './support/probe.ts';
import type { PartProgress } from './support/progress.ts';
import type { Row, Section } from './support/report.ts';
import { SITE_PAGE } from './support/site.ts';
import { stat } from './support/stats.ts';
import { forcedWork, mainThread, markTime, threadSlices, traced } from './support/trace.ts';

export interface ResizeOptions {
  bursts: number;
  progress: PartProgress;
}

const HEIGHT = 800;
/** Down from desktop to phone width, and back: each burst crosses 1015 and 767. */
const BURSTS = [
  [1200, 1100, 1016, 1015, 900, 768, 767, 600, 480],
  [600, 767, 768, 900, 1015, 1016, 1100, 1200, 1280],
];
/** Longer than the bus's 100 ms quiet time, so that the burst's event has come. */
const AFTER_BURST_MS = 250;
const RESIZE = 'global-events-resize';

declare global {
  interface Window {
    __nativeResizes?: number[];
  }
}

/**
 * One burst's figures. The longest gap belongs beside the bus count: a gap over the bus's 100 ms
 * quiet time can end the quiet wait in mid-burst, and then a second bus event is no surprise.
 */
interface BurstSample {
  nativeEvents: number;
  longestGapMs: number;
  busEvents: number;
  subscriberMs: number;
  widthReads: number;
  heightReads: number;
  forcedLayouts: number;
  forcedRecalcs: number;
}

/**
 * Empties the page's log, steps through the widths one after the other at a fixed height, and
 * returns the times the page's own listener logged. The wait at the end belongs here because the
 * caller sets its end mark right after this returns: without it the bus event would fall outside
 * the trace and the watch.
 */
async function burst(page: Page, widths: readonly number[]): Promise<number[]> {
  await page.evaluate(() => {
    window.__nativeResizes = [];
  });
  for (const width of widths) await page.setViewportSize({ width, height: HEIGHT });
  const times = await page.evaluate(() => window.__nativeResizes ?? []);
  await page.waitForTimeout(AFTER_BURST_MS);
  return times;
}

export async function benchResize(
  browser: Browser,
  site: Site,
  options: ResizeOptions,
): Promise<{ sections: Section[]; details: Record<string, unknown> }> {
  const context = await newContext(browser, DESKTOP);
  const samples: BurstSample[] = [];
  const forcedBy = new Set<string>();
  try {
    // Init scripts run at the start of documents loaded after they are added, so the probe has to
    // go in before the navigation.
    await context.addInitScript(installLoadProbe, INITIALIZED);
    const { page } = await openPage(context, site);
    const loaded = watchLoad(page, true);
    await page.goto(`${site.origin}${SITE_PAGE.real}`, { waitUntil: 'commit' });
    await loaded.done(200);
    await watchBus(page);
    // Added once, after the load, and shared by the bursts: it writes to whichever array `burst`
    // set last, and the `?.` lets a resize before the first burst pass unlogged.
    await page.evaluate(() => {
      window.addEventListener('resize', () => window.__nativeResizes?.push(performance.now()));
    });
    for (let index = 0; index < options.bursts; index += 1) {
      // Even bursts go down and odd ones up, on the same page. Burst 0 ends at 480 and burst 1
      // starts at 600; burst 1 ends at 1280 and burst 2 starts at 1200. So from one burst to the
      // next, as inside a burst, no step repeats the width before it.
      const widths = BURSTS[index % BURSTS.length] ?? [];
      // The result is dropped; the sample is filled from the take after the trace.
      await takeBusWatch(page);
      let native: number[] = [];
      const mark = `bench-burst-${index}`;
      const events = await traced(browser, page, async () => {
        // The marks are set inside the traced work so that they land in the same events; the
        // burst's number in their names lets `markTime` look up this burst's pair.
        await page.evaluate((name) => performance.mark(name), `${mark}-start`);
        native = await burst(page, widths);
        await page.evaluate((name) => performance.mark(name), `${mark}-end`);
      });
      const watch = await takeBusWatch(page);
      const slices = threadSlices(events, mainThread(events, site.origin));
      const window = { from: markTime(events, `${mark}-start`), to: markTime(events, `${mark}-end`) };
      const ours = forcedWork(slices, window).filter((w) => w.url.startsWith(site.origin));
      for (const w of ours)
        forcedBy.add(`${w.kind} by ${w.functionName || '(anonymous)'} in ${w.url.replace(site.origin, '')}`);
      const resizes = watch.events.filter((e) => e.name === RESIZE);
      // `slice(1)` shifts the list by one, so index i pairs an event with the one before it: times
      // 0, 16 and 40 give gaps 16 and 24, longest 24. Fewer than two events give no gaps, and the
      // sample then says 0, since `Math.max()` of nothing is -Infinity.
      const gaps = native.slice(1).map((time, i) => time - (native[i] ?? time));
      samples.push({
        nativeEvents: native.length,
        longestGapMs: gaps.length > 0 ? Math.max(...gaps) : 0,
        busEvents: resizes.length,
        subscriberMs: resizes.reduce((sum, e) => sum + (e.end - e.start), 0),
        widthReads: watch.viewportReads.width ?? 0,
        heightReads: watch.viewportReads.height ?? 0,
        forcedLayouts: ours.filter((w) => w.kind === 'layout').length,
        forcedRecalcs: ours.filter((w) => w.kind === 'style').length,
      });
      options.progress.load(options.bursts);
    }
  } finally {
    await context.close();
  }
  const of = (figure: (s: BurstSample) => number) => stat(samples.map(figure));
  const rows: Row[] = [
    {
      key: 'resize.busEvents',
      label: 'bus resize events per burst',
      unit: 'count',
      real: of((s) => s.busEvents),
      target: { of: 'real', max: 1 },
    },
    {
      key: 'resize.widthReads',
      label: 'window width reads per burst',
      unit: 'count',
      real: of((s) => s.widthReads),
      target: { of: 'real', max: 1 },
    },
    {
      key: 'resize.heightReads',
      label: 'window height reads per burst',
      unit: 'count',
      real: of((s) => s.heightReads),
      target: { of: 'real', max: 1 },
    },
    { key: 'resize.subscribers', label: 'bus event with its subscribers', unit: 'ms', real: of((s) => s.subscriberMs) },
    {
      key: 'resize.layouts',
      label: 'layouts forced by our scripts per burst',
      unit: 'count',
      real: of((s) => s.forcedLayouts),
    },
    {
      key: 'resize.recalcs',
      label: 'style recalcs forced by our scripts per burst',
      unit: 'count',
      real: of((s) => s.forcedRecalcs),
    },
    { key: 'resize.native', label: 'window resize events per burst', unit: 'count', real: of((s) => s.nativeEvents) },
    { key: 'resize.gap', label: 'longest gap inside a burst', unit: 'ms', real: of((s) => s.longestGapMs) },
  ];
  // The row's target has an upper limit alone, so a burst with no bus event would pass it; the
  // minimum over the bursts catches that and adds a note.
  const minimum = Math.min(...samples.map((s) => s.busEvents));
  return {
    sections: [
      {
        title: 'Resize bursts across both breakpoints, site-page fixture',
        rows,
        notes: [
          `${options.bursts} bursts of ${BURSTS[0]?.length ?? 0} sizes between 480 and 1280 px wide; traced.`,
          ...(minimum < 1 ? ['A burst ended without a bus event.'] : []),
          ...(forcedBy.size > 0 ? [`Forced by our scripts: ${[...forcedBy].join('; ')}`] : []),
        ],
      },
    ],
    details: { bursts: samples },
  };
}
