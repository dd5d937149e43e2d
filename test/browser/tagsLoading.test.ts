import { expect, test } from '../support/fixtures.ts';
import { routeTagServices, serviceScripts, tagRecords, tagSettings } from '../support/tagServices.ts';
import type { Page } from '@playwright/test';

const PAGE = '/privacy/Privacy_Policy.html';
const settings = await tagSettings();
const { tags } = settings;
const scripts = serviceScripts(settings);

/**
 * The first field is the flag the tag itself reads and sets. The other two belong to the tests: a
 * pretended ready state and a log of attached events.
 */
interface RetargetingWindow {
  __adroll_loaded?: boolean;
  __readyState?: string;
  __attached?: string[];
}

function retargetingScripts(page: Page): Promise<number> {
  // The address is passed as an argument because the callback runs in the page and cannot see this
  // module's constants.
  return page.evaluate((src) => document.querySelectorAll(`head > script[src="${src}"]`).length, scripts.retargeting);
}

/**
 * Stays undefined until the tag has set the flag, which is how the tests tell "not yet" from true.
 */
function loadedFlag(page: Page): Promise<boolean | undefined> {
  return page.evaluate(() => (window as RetargetingWindow).__adroll_loaded);
}

test.describe('retargeting loader', () => {
  // Time stands still from before the page starts, so the load event comes at a known instant.
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: 0 });
    // From here timers fire solely through runFor, so real loading time cannot use up any of the
    // delays measured below.
    await page.clock.pauseAt(1000);
  });

  test('at a load with the ready state complete: sets the flag, appends its one script 50 ms later', async ({
    page,
  }) => {
    await page.goto(PAGE);
    // Already set with no time advanced, so this happens at the load itself and not after the
    // delay.
    expect(await loadedFlag(page)).toBe(true);
    // 49 ms must leave no script and the next 1 ms must add it, which pins the delay to exactly 50
    // ms.
    await page.clock.runFor(49);
    expect(await retargetingScripts(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await retargetingScripts(page)).toBe(1);
    // A further second passes to show that no timer is left to append another.
    await page.clock.runFor(1000);
    expect(await retargetingScripts(page)).toBe(1);
    expect(await tagRecords(page, 'retargeting')).toEqual([[tags.adroll.advertiserId, tags.adroll.pixelId, true]]);
  });

  test('with the flag already set: appends its script at the load, without waiting', async ({ page }) => {
    await page.addInitScript(() => {
      (window as RetargetingWindow).__adroll_loaded = true;
    });
    await page.goto(PAGE);
    // No runFor comes before this check, so the script cannot have waited for a timer.
    expect(await retargetingScripts(page)).toBe(1);
    await page.clock.runFor(1000);
    expect(await retargetingScripts(page)).toBe(1);
  });

  test('while the ready state lags: checks again every 10 ms, with no limit', async ({ page }) => {
    await page.addInitScript(() => {
      // The getter lives on the prototype. It is kept so that the override can fall back on it,
      // called with the document as its receiver.
      const real = Object.getOwnPropertyDescriptor(Document.prototype, 'readyState') as {
        get: (this: Document) => string;
      };
      const w = window as RetargetingWindow;
      w.__readyState = 'interactive';
      // An own property on the document hides the prototype's getter. It reads the window field on
      // each access, so the test can change the state later.
      Object.defineProperty(document, 'readyState', { get: () => w.__readyState ?? real.get.call(document) });
    });
    await page.goto(PAGE);
    await page.clock.runFor(5000);
    expect(await loadedFlag(page)).toBeUndefined();
    // The last check was at 5000 ms past the load; the next comes 10 ms later.
    await page.evaluate(() => {
      (window as RetargetingWindow).__readyState = 'loaded';
    });
    // 9 ms and then 1 ms pin the 10 ms interval. The flag appears at 5010 ms and, after 49 and 1
    // more, the script at 5060 ms.
    await page.clock.runFor(9);
    expect(await loadedFlag(page)).toBeUndefined();
    await page.clock.runFor(1);
    expect(await loadedFlag(page)).toBe(true);
    await page.clock.runFor(49);
    expect(await retargetingScripts(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await retargetingScripts(page)).toBe(1);
  });

  test('without the standard event registration: waits for the load through the older attach mechanism', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as Window & RetargetingWindow & { attachEvent: unknown };
      // Taken from the prototype and bound to the window before the property below hides it, so
      // the real registration remains usable.
      const add = EventTarget.prototype.addEventListener.bind(window);
      const attached: string[] = [];
      w.__attached = attached;
      // Missing for the retargeting tag alone; the rest of the page keeps it.
      Object.defineProperty(window, 'addEventListener', {
        configurable: true,
        // currentScript is the script being executed, and null inside callbacks. Optional chaining
        // then gives undefined, so callers there still get the real function.
        get: () => (document.currentScript?.textContent.includes('adroll_adv_id') ? undefined : add),
      });
      // Older event names carry a prefix, so 'onload' is logged as given and registered as 'load'.
      w.attachEvent = (type: string, listener: () => void) => {
        attached.push(type);
        add(type.replace(/^on/, ''), listener);
      };
    });
    await page.goto(PAGE);
    expect(await page.evaluate(() => (window as RetargetingWindow).__attached)).toEqual(['onload']);
    expect(await loadedFlag(page)).toBe(true);
    await page.clock.runFor(50);
    expect(await retargetingScripts(page)).toBe(1);
  });
});

test.describe('automation initialiser', () => {
  // Each case gives a name, the ready states to play and the expected records. The number after a
  // state is how many initialisations had happened by then: 1 after "loaded" or "complete", 0
  // after "interactive", where the load does it.
  const cases: [string, string[], unknown[][]][] = [
    ['the load alone', [], [['init', tags.marketo.accountId]]],
    [
      '"loaded", then the load',
      ['loaded'],
      [
        ['init', tags.marketo.accountId],
        ['after loaded', 1],
      ],
    ],
    [
      '"complete", then the load',
      ['complete'],
      [
        ['init', tags.marketo.accountId],
        ['after complete', 1],
      ],
    ],
    [
      'another state, then the load',
      ['interactive'],
      [
        ['after interactive', 0],
        ['init', tags.marketo.accountId],
      ],
    ],
  ];
  for (const [name, states, expected] of cases) {
    test(`initialises exactly once: ${name}`, async ({ page }) => {
      // Has to come before the navigation, as the script is requested while the page loads.
      await routeTagServices(page, { automationStates: states });
      await page.goto(PAGE);
      // Each expected list holds a single init, so a load that follows "loaded" or "complete" must
      // not add a second.
      expect(await tagRecords(page, 'automation')).toEqual(expected);
    });
  }
});

test('a second run of the recording tag keeps the command function and its queue, and rewrites the settings', async ({
  page,
}) => {
  interface RecordingWindow {
    hj: ((...args: unknown[]) => void) & { q?: ArrayLike<unknown>[] };
    _hjSettings: unknown;
    __firstHj?: unknown;
  }
  await page.goto(PAGE);
  // The first script must have arrived before the tag runs again, or its load event could be taken
  // for the second one's.
  await expect.poll(() => tagRecords(page, 'recording')).toHaveLength(1);
  const after = await page.evaluate(async () => {
    const w = window as unknown as RecordingWindow;
    w.__firstHj = w.hj;
    w.hj('identify', 'visitor');
    // Differs from the tag's own values, so finding those again proves that the second run wrote
    // them.
    w._hjSettings = { hjid: 1, hjsv: 1 };
    const tag = Array.from(document.scripts).find((s) => !s.src && s.text.includes('_hjSettings'));
    // A script element that has run does not run again when moved, so the text goes into a new
    // one.
    const again = document.createElement('script');
    again.text = tag?.text ?? '';
    // Load events of scripts do not bubble, so the document sees them in the capture phase alone.
    // The listener is in place before the append that triggers the load.
    const arrived = new Promise((resolve) => {
      document.addEventListener('load', resolve, { capture: true, once: true });
    });
    document.body.appendChild(again);
    await arrived;
    return {
      sameFunction: w.hj === w.__firstHj,
      queue: Array.from(w.hj.q ?? [], (args) => Array.from(args)),
      settings: w._hjSettings,
    };
  });
  expect(after).toEqual({
    sameFunction: true,
    queue: [['identify', 'visitor']],
    settings: { hjid: tags.hotjar.siteId, hjsv: 6 },
  });
  // The command function is kept, but the script is still inserted a second time.
  expect(await page.locator(`head > script[src="${scripts.recording}"]`).count()).toBe(2);
  // The first arrival met an empty queue, the second the command queued in between, so the rerun
  // did not clear it.
  expect(await tagRecords(page, 'recording')).toEqual([
    [{ hjid: tags.hotjar.siteId, hjsv: 6 }, []],
    [{ hjid: tags.hotjar.siteId, hjsv: 6 }, [['identify', 'visitor']]],
  ]);
});
