/*
 * Drives the page's event bus in a browser whose clock stands still, and checks what subscribers
 * receive for resizes, scrolls and wheel turns. Tests that drive the bus start with openBusPage,
 * which subscribes a recorder, puts the bus on window and pauses time. A test then causes events,
 * moves the clock by a chosen number of milliseconds and reads the records with busLog, which
 * empties the list as it reads. Timers and frames of the page run only when the clock is moved, so
 * an expected event needs a runFor before the log is read.
 */
import type { Page } from '@playwright/test';
import { componentRecord, expect, test, waitForStart } from '../support/fixtures.ts';

interface BusRecord {
  type: string;
  payload: Record<string, unknown>;
  /**
   * Counts the event object too: an event with one payload gives 2.
   */
  argumentCount: number;
}

declare global {
  interface Window {
    busLog: BusRecord[];
    /**
     * Native resize events seen by the window, as opposed to those the bus sends on; resizeTo
     * waits on this count.
     */
    nativeResizes: number;
    bus: PageBus;
  }
}

type PageHandler = (event: { type: string }, ...rest: unknown[]) => void;

/** The part of the page's bus that these tests drive. */
interface PageBus {
  /**
   * The result can be indexed, which lets a test check that its first entry is the document.
   */
  on(name: string, handler: PageHandler): ArrayLike<unknown>;
  off(name: string, handler?: PageHandler): ArrayLike<unknown>;
  trigger(name: string, payload?: unknown): ArrayLike<unknown>;
  onResize(handler: PageHandler): void;
  offResize(handler: PageHandler): void;
  onScroll(handler: PageHandler): void;
  offScroll(handler: PageHandler): void;
  getScrollPos(): number;
}

/** Opens the plain bus page at `width`, records every bus event, and pauses the page's clock. */
async function openBusPage(page: Page, width: number, height = 600): Promise<void> {
  await page.setViewportSize({ width, height });
  // The clock is installed before the navigation so that the page's scripts find the controlled
  // timers from their first line.
  await page.clock.install();
  await page.goto('/fixtures/bus-page.html');
  await waitForStart(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.busLog = [];
        window.nativeResizes = 0;
        window.addEventListener('resize', () => (window.nativeResizes += 1));
        window.require(['globalEvents'], (bus: { onResize: Subscribe; onScroll: Subscribe }) => {
          const record = (event: { type: string }, ...rest: unknown[]) => {
            window.busLog.push({
              type: event.type,
              payload: rest[0] as Record<string, unknown>,
              argumentCount: rest.length + 1,
            });
          };
          // The recorder subscribes before the handlers that tests add later, so it still logs an
          // event when one of those throws.
          bus.onResize(record);
          bus.onScroll(record);
          // The loader answers through a timer, so keep the bus at hand for the paused clock.
          window.bus = bus as unknown as Window['bus'];
          resolve();
        });
      }),
  );
  // The clock can only be paused at a time still to come. The extra second leaves room for the
  // time that passes between reading the page's clock and pausing it.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

type Subscribe = (handler: (event: { type: string }, ...rest: unknown[]) => void) => void;

/**
 * Taking the records out also clears them, so each call returns just what came since the call
 * before. Some tests call it only to throw earlier records away.
 */
const busLog = (page: Page): Promise<BusRecord[]> => page.evaluate(() => window.busLog.splice(0));

async function resizeTo(page: Page, width: number, height = 600): Promise<void> {
  // The count is read before the viewport changes; read afterwards, it could already include the
  // event and the wait below would never see it rise.
  const before = await page.evaluate(() => window.nativeResizes);
  await page.setViewportSize({ width, height });
  // The browser sends native resize events even while the page's clock is paused. A call must
  // change the width or the height, since an unchanged viewport sends no event and this wait would
  // time out.
  await expect.poll(() => page.evaluate(() => window.nativeResizes)).toBeGreaterThan(before);
}

test('resize payloads carry a flag only for the breakpoints the width crossed', async ({ page }) => {
  await openBusPage(page, 1100);
  // Each step starts from the width that the step before ended on.
  const steps: [width: number, height: number, flags: string[]][] = [
    [700, 600, ['hasTraversedTabletBreakpoint', 'hasTraversedPhoneBreakpoint']],
    [768, 600, ['hasTraversedPhoneBreakpoint']],
    [767, 600, ['hasTraversedPhoneBreakpoint']],
    [900, 600, ['hasTraversedPhoneBreakpoint']],
    [800, 600, []],
    [1016, 600, ['hasTraversedTabletBreakpoint']],
    [1015, 600, ['hasTraversedTabletBreakpoint']],
    [1016, 600, ['hasTraversedTabletBreakpoint']],
    [1016, 700, []],
  ];
  for (const [width, height, flags] of steps) {
    await resizeTo(page, width, height);
    await page.clock.runFor(100);
    const events = await busLog(page);
    // Comparing the whole list also proves that each resize gives exactly one event.
    expect(events, `resize to ${width}x${height}`).toEqual([
      {
        type: 'global-events-resize',
        payload: { width, height, ...Object.fromEntries(flags.map((flag) => [flag, true])) },
        argumentCount: 2,
      },
    ]);
    // The comparison above ignores key order and keys whose value is undefined. Comparing the key
    // list makes sure that a flag for a breakpoint not crossed is absent, not merely undefined.
    expect(Object.keys(events[0]?.payload ?? {})).toEqual(['width', 'height', ...flags]);
  }
});

test('a burst of resizes yields one event 100 ms after the last, with the size at that time', async ({ page }) => {
  await openBusPage(page, 1100);
  // Each resize comes 60 ms after the one before, inside the 100 ms wait, so each restarts it.
  // When the log is first read, 60 + 60 + 99 = 219 ms have passed since the first resize, yet
  // nothing has been sent; 1 ms more completes the wait after the last one.
  for (const width of [900, 700]) {
    await resizeTo(page, width);
    await page.clock.runFor(60);
  }
  // Back across both breakpoints before the burst ends: no flag.
  await resizeTo(page, 1050);
  await page.clock.runFor(99);
  expect(await busLog(page)).toEqual([]);
  await page.clock.runFor(1);
  expect(await busLog(page)).toEqual([
    { type: 'global-events-resize', payload: { width: 1050, height: 600 }, argumentCount: 2 },
  ]);
});

test('scroll events within one frame yield one bus event with the offset measured in the frame', async ({ page }) => {
  await openBusPage(page, 1100);
  expect(await page.evaluate(() => window.bus.getScrollPos())).toBe(0);
  await page.evaluate(() => {
    // The ten events are sent in one uninterrupted run of script, so no frame can come between
    // them.
    for (let i = 0; i < 10; i++) document.dispatchEvent(new Event('scroll'));
    // Measured in the frame, not when the events came.
    document.documentElement.scrollTop = 480;
  });
  // A frame at 60 per second takes about 17 ms, so 20 ms of clock time is enough for the waiting
  // frame to run.
  await page.clock.runFor(20);
  const events = await busLog(page);
  expect(events.filter((e) => e.type === 'global-events-scroll')).toEqual([
    { type: 'global-events-scroll', payload: { scrollTop: 480 }, argumentCount: 2 },
  ]);
  // The bus gives back the offset it measured in that frame.
  expect(await page.evaluate(() => window.bus.getScrollPos())).toBe(480);
});

test('for 100 ms after a wheel event, scroll events are ignored; the wheel drives the scroll path', async ({
  page,
}) => {
  await openBusPage(page, 1100);
  // Reading the log empties it, so each count covers only the time since the last read.
  const scrollEvents = async () => (await busLog(page)).filter((e) => e.type === 'global-events-scroll').length;
  const dispatch = (type: 'wheel' | 'scroll') =>
    page.evaluate((eventType) => {
      // An event made by script does not scroll the page as a real wheel turn would, so the offset
      // stays where it is and no native scroll event follows.
      document.dispatchEvent(
        eventType === 'wheel' ? new WheelEvent('wheel', { deltaY: -100, bubbles: true }) : new Event('scroll'),
      );
    }, type);

  // A wheel that moves nothing (the page is at its top) still reports the offset.
  await dispatch('wheel');
  await page.clock.runFor(20);
  expect(await scrollEvents()).toBe(1);

  // The scroll comes 20 + 50 = 70 ms after the wheel, inside the 100 ms in which scrolls are
  // ignored.
  await page.clock.runFor(50);
  await dispatch('scroll');
  await page.clock.runFor(20);
  expect(await scrollEvents()).toBe(0);

  // A second wheel restarts the 100 ms.
  await dispatch('wheel');
  // The second wheel came 90 ms after the first, so this scroll is 180 ms after the first but only
  // 90 ms after the second. It is ignored only if the second wheel started the time afresh.
  await page.clock.runFor(90);
  // Throws away the event that the second wheel itself caused, so the count below concerns the
  // scroll alone.
  await busLog(page);
  await dispatch('scroll');
  await page.clock.runFor(20);
  // By now 110 ms have passed since the second wheel: the ignored scroll is dropped, not held back
  // and sent once the time is up.
  expect(await scrollEvents()).toBe(0);

  // With this the last wheel is 210 ms past, so a scroll gets through again.
  await page.clock.runFor(100);
  await dispatch('scroll');
  await page.clock.runFor(20);
  expect(await scrollEvents()).toBe(1);
});

test('the wheel listeners on the document are registered as passive', async ({ page }) => {
  // Chromium already treats document-level wheel listeners as passive by default, so
  // look at what the page asks for rather than at the effective flag.
  await page.addInitScript(() => {
    // Kept unbound: it is called with each target as `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const add = EventTarget.prototype.addEventListener;
    const seen: unknown[] = [];
    // The list is put on window so that the test can fetch it once the page has started.
    Object.assign(window, { wheelListenerOptions: seen });
    // The replacement is in place before the page's own scripts run, so it sees the options of
    // listeners they add while loading.
    EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
      if (this === document && (type === 'wheel' || type === 'mousewheel' || type === 'DOMMouseScroll')) {
        // A call without options is noted as null, which fails the comparison at the end instead
        // of going unnoticed.
        seen.push(options ?? null);
      }
      // The call goes on to the browser's own method with the same target, so the page's listeners
      // work as usual.
      add.call(this, type, listener, options);
    };
  });
  await page.goto('/fixtures/bus-page.html');
  await waitForStart(page);
  const options = await page.evaluate(
    () => (window as unknown as { wheelListenerOptions: unknown[] }).wheelListenerOptions,
  );
  // Without this check an empty list would pass, as the loop below would have nothing to compare.
  expect(options.length).toBeGreaterThan(0);
  for (const option of options) expect(option).toEqual({ passive: true });
});

test('off, offResize and offScroll remove just the handler given, through the document', async ({ page }) => {
  await openBusPage(page, 1100);
  const calls = await page.evaluate(() => {
    const seen: string[] = [];
    const bus = window.bus;
    // Builds a handler that writes its label, the event's type and the remaining arguments, so one
    // list shows who was called, in what order and with what.
    const note =
      (label: string): PageHandler =>
      (event, ...rest) => {
        seen.push(`${label} ${event.type} ${JSON.stringify(rest)}`);
      };
    const [custom, stays, resize, scroll] = ['custom', 'stays', 'resize', 'scroll'].map(note) as [
      PageHandler,
      PageHandler,
      PageHandler,
      PageHandler,
    ];
    // Both handlers listen to the same event, so removing one shows whether the other is left
    // alone.
    bus.on('bus-test-event', custom);
    bus.on('bus-test-event', stays);
    bus.onResize(resize);
    bus.onScroll(scroll);
    bus.trigger('bus-test-event', { n: 1 });
    // Each returns what the document's own operation returns: the document's set.
    const returned = [bus.off('bus-test-event', custom), bus.trigger('bus-test-event', { n: 2 })].map(
      (result) => result[0] === document,
    );
    bus.offResize(resize);
    bus.offScroll(scroll);
    // Sent straight through the bus, these events reach their subscribers at once, with no wait
    // for a timer or a frame, so the paused clock does not matter.
    bus.trigger('global-events-resize', { width: 1, height: 1 });
    bus.trigger('global-events-scroll', { scrollTop: 1 });
    return { seen, returned };
  });
  expect(calls).toEqual({
    seen: ['custom bus-test-event [{"n":1}]', 'stays bus-test-event [{"n":1}]', 'stays bus-test-event [{"n":2}]'],
    returned: [true, true],
  });
  // The subscribers that stayed still get both events.
  expect((await busLog(page)).map((e) => e.type)).toEqual(['global-events-resize', 'global-events-scroll']);
});

test.describe('a failing subscriber', () => {
  test.use({ allowedErrors: /subscriber failed/ });

  /** Subscribes, after the page's recorder, one handler that throws once and one after it that records. */
  async function subscribeFailingThenLater(page: Page, kind: 'onResize' | 'onScroll'): Promise<void> {
    await page.evaluate((kind) => {
      // The handler throws on its first call only, so the next event can show that delivery to the
      // later handler works again.
      let failed = false;
      window.bus[kind](() => {
        if (failed) return;
        failed = true;
        throw new Error(`${kind} subscriber failed`);
      });
      // The prefix tells this handler's records from those of the page's recorder, which hears the
      // same event first.
      window.bus[kind]((event, payload) => {
        window.busLog.push({
          type: `later ${event.type}`,
          payload: payload as Record<string, unknown>,
          argumentCount: 2,
        });
      });
    }, kind);
  }

  test('in resize: later subscribers miss that event and the next one compares with the width before it', async ({
    page,
  }) => {
    await openBusPage(page, 1100);
    await subscribeFailingThenLater(page, 'onResize');
    await resizeTo(page, 900);
    // The error is thrown inside a timer that runs while the clock is being moved, so it comes
    // back as the rejection of runFor.
    await expect(page.clock.runFor(100)).rejects.toThrow('onResize subscriber failed');
    // The recorder stood before the failing handler and has its entry; the handler after it has
    // none.
    expect(await busLog(page)).toEqual([
      {
        type: 'global-events-resize',
        payload: { width: 900, height: 600, hasTraversedTabletBreakpoint: true },
        argumentCount: 2,
      },
    ]);
    // The width is stored only after delivery succeeds, so the throw leaves 1100 as the width for
    // the next comparison.
    expect(await componentRecord(page, 'GlobalEvents', ['lastViewportWidth'])).toEqual({ lastViewportWidth: 1100 });

    // 1100 to 950 crosses 1015 again; 900 to 950 would not.
    await resizeTo(page, 950);
    await page.clock.runFor(100);
    const payload = { width: 950, height: 600, hasTraversedTabletBreakpoint: true };
    expect(await busLog(page)).toEqual([
      { type: 'global-events-resize', payload, argumentCount: 2 },
      { type: 'later global-events-resize', payload, argumentCount: 2 },
    ]);
    // This time delivery ran to its end, and the new width is stored.
    expect(await componentRecord(page, 'GlobalEvents', ['lastViewportWidth'])).toEqual({ lastViewportWidth: 950 });
  });

  test('in scroll: the frame mark was cleared before delivery, so the next scroll still comes', async ({ page }) => {
    await openBusPage(page, 1100);
    await subscribeFailingThenLater(page, 'onScroll');
    // Synthetic scrolls that move nothing: a real move would queue a scroll event of its own.
    const scroll = () =>
      page.evaluate(() => {
        document.dispatchEvent(new Event('scroll'));
      });

    await scroll();
    await expect(page.clock.runFor(20)).rejects.toThrow('onScroll subscriber failed');
    expect((await busLog(page)).map((e) => e.type)).toEqual(['global-events-scroll']);
    // The mark has to be down even though delivery failed: left up, it would make later scrolls
    // look as if a frame were already waiting for them.
    expect(await componentRecord(page, 'GlobalEvents', ['rAFisTicking'])).toEqual({ rAFisTicking: false });

    await scroll();
    await page.clock.runFor(20);
    // The failing handler no longer throws, so both recorders get the second scroll. The offset is
    // 0 because the page never moved.
    expect(await busLog(page)).toEqual([
      { type: 'global-events-scroll', payload: { scrollTop: 0 }, argumentCount: 2 },
      { type: 'later global-events-scroll', payload: { scrollTop: 0 }, argumentCount: 2 },
    ]);
  });
});
