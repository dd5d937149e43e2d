// The screen's main behaviours in WebKit (WebKitGTK's MiniBrowser), the engine of every
// iPhone's web view: one row per behaviour, each naming its page, its width and what
// must hold. The same built dist/ and site server as the Chromium tests; the document is
// also built in "app" consent mode for the consent row. WebKitWebDriver has no fake
// clock, so movements are sampled in real time, with tolerances.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Key, type WebDriver } from 'selenium-webdriver';
import { checkedFindings, ENGINE_RUNS, engineScript } from '../support/engines.ts';
import { buildShippedWith } from '../support/shippedWith.ts';
import { serviceScripts, tagSettings, type Service } from '../support/tagServices.ts';
import { startWebKit, type WebKit } from './harness.ts';
import { startRecordingProxy, type RecordingProxy } from './proxy.ts';
import { startLaneSite, type LaneSite } from './site.ts';
import { CHROME_TAB_STOPS } from '../support/tabStops.ts';

const PRIVACY = '/privacy/Privacy_Policy.html';
const SITE_PAGE = '/fixtures/site-page.html';
const INITIALIZED = '^^^^^ App initialized ^^^^^';
const COMPONENTS = ['Header', 'MobileNav', 'Footer', 'LinkManager', 'ScrollPosMaintainer'];
const INSTANCES = ['Header', 'MobileNav', 'Footer', 'LinkManager', 'scrollPosMaintainer'];
/**
 * WebKit lays out in 1/64 px, as Chromium does, and a position made of several lengths
 * carries the rounding of each (177.203 for 3 units of 768/13 = 177.231): within 4 of those.
 */
const HORIZONTAL_TOLERANCE = 4 / 64;
/** The panel's move, and a little longer than its 500 ms movement on real frames. */
const MOVE = 230;
const MOVEMENT_MS = 800;
/**
 * A row takes 1 to 4 s. Once, on a loaded machine, a session's browser never came up and
 * the driver never answered; without a limit that holds the lane until CI's own.
 */
const ROW_TIMEOUT_MS = 60_000;

/**
 * The proxy refuses the conversion library, so the tag that calls it right after finds
 * no library; in the Chromium tests a stand-in answers instead. That one message of that
 * one tag is expected on documents with the advertising tags; any other error fails a row.
 */
const REFUSED_CONVERSION_LIBRARY =
  /^page error: ReferenceError: Can't find variable: twttr \(http:\/\/127\.0\.0\.1:\d+\/privacy\/Privacy_Policy\.html(?:\?[^:]*)?:\d+\)$/;

/** What every row expects, each for its reason; anything else that fails fails the row. */
const EXPECTED_EVERYWHERE = [
  // The proxy refuses every outside request, so each file asked of another host fails to
  // load; the consent rows check which hosts were asked.
  /^failed load: \w+ https?:\/\/(?!127\.0\.0\.1[:/])/,
  // The style sheet declares typeface files that the package does not ship, as in the Chromium tests.
  /^refused response: 404 GET \/privacy\/fonts\/[\w.-]+\.(?:eot|woff2?|ttf|svg)$/,
  // A document that links no icon (the gated ones) gets the browser's own
  // request for one; the page never sees it.
  /^refused response: 404 GET \/favicon\.ico$/,
];

const PURPOSE_SERVICES: Record<'analytics' | 'advertising', Service[]> = {
  analytics: ['tagManager', 'recording', 'abTesting', 'analytics'],
  advertising: ['retargeting', 'conversion', 'goal', 'automation', 'pixel'],
};

interface Page {
  driver: WebDriver;
  origin: string;
  proxy: RecordingProxy;
  go: (address: string) => Promise<void>;
  run: <T>(script: string, ...args: unknown[]) => Promise<T>;
  /** The errors that the lane and the row expect; any other fails it. */
  unexpected: (errors: readonly string[]) => string[];
}

interface Row {
  what: string;
  page: string;
  width: number;
  height?: number;
  /** The "app"-mode build instead of dist/. */
  appBuild?: boolean;
  /** The "wcag-aa" build instead of dist/. */
  wcagBuild?: boolean;
  /** The "adaptive" build instead of dist/. */
  adaptiveBuild?: boolean;
  /** In the browser that GTK's dark theme puts in the dark appearance. */
  dark?: boolean;
  allowedErrors?: RegExp;
  holds: (page: Page) => Promise<void>;
}

/** Polls until `read` gives a value that `done` accepts; fails with the last value after `ms`. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}: still ${JSON.stringify(value)} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface LaneRecords {
  logs: string[][];
  errors: string[];
}

/** Waits for the init line; an error on the page before it fails at once, naming the error. */
async function waitForStart(page: Page): Promise<string[][]> {
  const started = (lane: LaneRecords) => lane.logs.some((r) => r[0] === INITIALIZED);
  const lane = await until(
    () => page.run<LaneRecords>('return { logs: window.__consoleRecords, errors: window.__lane.errors }'),
    (seen) => started(seen) || page.unexpected(seen.errors).length > 0,
    'the init line',
  );
  assert.ok(started(lane), `no init line; the page reported: ${page.unexpected(lane.errors).join('; ')}`);
  return lane.logs;
}

/** Named fields of the live record that a component wrote to the console. */
function record<T>(page: Page, name: string): Promise<T> {
  return page.run<T>(
    `const found = window.__consoleObjects.map((a) => a[0]).find((r) => r && r.name === arguments[0]);
     if (!found) throw new Error(arguments[0] + ' wrote no record');
     return JSON.parse(JSON.stringify(found));`,
    name,
  );
}

/** The focused element as "<area> <text>", as the Chromium keyboard tests name it. */
function focusedName(page: Page): Promise<string> {
  return page.run<string>(`
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const area = el.closest('#prehead, #prehead-clone, #header, #mobilenav, [data-content], #footer, .postfooter');
    const areaName = area ? (area.id ? '#' + area.id : '.' + (area.classList[0] || '')) : 'page';
    return areaName + ' ' + el.textContent.trim().replace(/\\s+/g, ' ');`);
}

async function press(page: Page, key: string, shift = false): Promise<void> {
  const actions = page.driver.actions();
  await (shift ? actions.keyDown(Key.SHIFT).sendKeys(key).keyUp(Key.SHIFT) : actions.sendKeys(key)).perform();
}

/** Scrolls the window and waits for the bus to record the offset. */
async function scrollTo(page: Page, top: number): Promise<void> {
  await page.run('window.scrollTo(0, arguments[0])', top);
  await until(
    () => page.run<number>("return window.require('globalEvents').getScrollPos()"),
    (y) => y === top,
    `the bus's offset after scrolling to ${top}`,
  );
}

/** The content's inline translation, sampled on every animation frame for `ms`. */
function sampleContent(page: Page, ms: number): Promise<number[]> {
  return page.driver.executeAsyncScript<number[]>(
    `const [ms, done] = arguments;
     const xs = [];
     const end = performance.now() + ms;
     const frame = (now) => {
       const t = document.querySelector('[data-content]').style.transform;
       xs.push(t === '' ? NaN : new DOMMatrix(t).m41);
       if (now < end) requestAnimationFrame(frame); else done(xs);
     };
     requestAnimationFrame(frame);`,
    ms,
  );
}

/** The hosts that the recorded requests went to. */
const hosts = (requests: readonly string[]): string[] => [...new Set(requests.map((r) => new URL(r).host))].sort();

// Width, root size, text column and left edge in column units (a thirteenth of the width).
const LAYOUT: [width: number, root: number, columnUnits: number, leftUnits: number][] = [
  [375, 15, 11, 1],
  [768, 18, 7, 3],
  [1280, 18, 7, 3],
  [1550, 23, 7, 3],
];

const settings = await tagSettings();
const scripts = serviceScripts(settings);
const purposeHosts = (purpose: keyof typeof PURPOSE_SERVICES): string[] =>
  [...new Set(PURPOSE_SERVICES[purpose].map((service) => new URL(scripts[service]).host))].sort();

/**
 * The outside hosts that a gated document asked for. A gated document links no outside
 * icon, so every request the browser makes of another host is a tag's.
 */
function tagHosts(page: Page): string[] {
  return hosts(page.proxy.requests);
}

const ROWS: Row[] = [
  {
    what: 'starts: the init line, the components in order, the five instances',
    page: PRIVACY,
    width: 375,
    allowedErrors: REFUSED_CONVERSION_LIBRARY,
    holds: async (page) => {
      const lines = await waitForStart(page);
      assert.deepEqual(lines.slice(0, 8), [
        ['record:GlobalEvents'],
        ...COMPONENTS.map((name) => [`record:${name}`]),
        [INITIALIZED],
        ['core'],
      ]);
      assert.deepEqual(await page.run("return Object.keys(window.require('core').instances)"), INSTANCES);
    },
  },
  {
    what: 'sets the body feature classes: 3D transforms, no touch',
    page: '/fixtures/bus-page.html',
    width: 1280,
    holds: async (page) => {
      await waitForStart(page);
      assert.deepEqual(await page.run('return [...document.body.classList]'), ['feature-3dtransforms']);
    },
  },
  ...LAYOUT.map(([width, root, columnUnits, leftUnits]): Row => ({
    what: `lays out the text at ${root} px in ${columnUnits} of 13 columns, ${leftUnits} from the left, no overflow`,
    page: PRIVACY,
    width,
    allowedErrors: REFUSED_CONVERSION_LIBRARY,
    holds: async (page) => {
      await waitForStart(page);
      const figures = await page.run<Record<string, number>>(`
          const column = document.querySelector('.rich-text').getBoundingClientRect();
          return {
            viewport: document.documentElement.clientWidth,
            scrollWidth: document.documentElement.scrollWidth,
            root: parseFloat(getComputedStyle(document.documentElement).fontSize),
            text: parseFloat(getComputedStyle(document.querySelector('.rich-text > p')).fontSize),
            left: column.left,
            width: column.width,
            headingLeft: document.querySelector('#hero h1').getBoundingClientRect().left,
          };`);
      const unit = width / 13;
      assert.equal(figures.viewport, width, 'the viewport is the row width');
      assert.ok((figures.scrollWidth ?? Infinity) <= width, `scroll width ${figures.scrollWidth} within ${width}`);
      assert.equal(figures.root, root);
      assert.equal(figures.text, root);
      for (const [name, value, expected] of [
        ['column left', figures.left, leftUnits * unit],
        ['column width', figures.width, columnUnits * unit],
        ['heading left', figures.headingLeft, leftUnits * unit],
      ] as const) {
        assert.ok(Math.abs((value ?? NaN) - expected) <= HORIZONTAL_TOLERANCE, `${name} ${value} against ${expected}`);
      }
    },
  })),
  {
    what: 'fixes the header past its threshold and releases it at the threshold',
    page: SITE_PAGE,
    width: 1280,
    holds: async (page) => {
      await waitForStart(page);
      const { collapseThreshold } = await record<{ collapseThreshold: number }>(page, 'Header');
      assert.ok(collapseThreshold > 0, `threshold ${collapseThreshold}`);
      const state = async () => {
        const { headerState } = await record<{ headerState: string }>(page, 'Header');
        const fixed = await page.run<string>(
          "return [...document.querySelectorAll('.state-fixed')].map((el) => el.id).join(' ')",
        );
        const top = await page.run<number>("return document.querySelector('#header').getBoundingClientRect().top");
        return { headerState, fixed, top };
      };
      for (const [offset, headerState, fixed] of [
        [collapseThreshold, 'normal', ''],
        [collapseThreshold + 1, 'fixed', 'prehead-clone header'],
        [collapseThreshold + 300, 'fixed', 'prehead-clone header'],
        [collapseThreshold, 'normal', ''],
      ] as const) {
        await scrollTo(page, offset);
        const seen = await until(state, (s) => s.headerState === headerState, `the header at ${offset}`, 2000);
        assert.equal(seen.fixed, fixed, `fixed elements at ${offset}`);
        // Fixed, it stands at the window's top however far the page has gone; at rest at the
        // threshold the page puts it there too. A header that scrolled away has a top of -300.
        assert.ok(Math.abs(seen.top) <= 1, `header top ${seen.top} at ${offset}, within a pixel of the window's top`);
      }
    },
  },
  {
    what: 'opens the panel from its trigger on the spring and closes it on Escape, focus back on the trigger',
    page: SITE_PAGE,
    width: 375,
    holds: async (page) => {
      await waitForStart(page);
      const trigger = await page.driver.findElement({ css: '[data-mobilenav-trigger]' });
      assert.equal(await page.run("return getComputedStyle(document.querySelector('#mobilenav')).display"), 'none');
      await trigger.click();
      const opening = await sampleContent(page, MOVEMENT_MS);
      // The spring carries the group past its end and back onto it (Chromium: about -267.6).
      assert.ok(Math.min(...opening) < -MOVE - 20, `overshoot ${Math.min(...opening)}`);
      assert.ok(Math.abs((opening.at(-1) ?? NaN) + MOVE) < 0.01, `resting at ${opening.at(-1)}`);
      assert.equal(await trigger.getAttribute('aria-expanded'), 'true');
      assert.equal(await page.run("return getComputedStyle(document.querySelector('#mobilenav')).display"), 'block');
      // The style sheet's panel agrees with the move: moved in, it ends one pixel short of the edge, as in Chromium.
      const box = await page.run<{ right: number; width: number }>(
        "const b = document.querySelector('#mobilenav').getBoundingClientRect(); return { right: b.right, width: b.width }",
      );
      assert.deepEqual(box, { right: 375 - 1, width: MOVE + 1 }, 'the open panel box');
      assert.equal((await record<{ mobileNavVisible: boolean }>(page, 'MobileNav')).mobileNavVisible, true);

      // WebKit does not focus a link on click, so the first Tab enters the panel's round at
      // its start, the trigger, and the second goes into the panel. Escape must then bring
      // the focus back from inside: left on the trigger, the row would prove nothing.
      await press(page, Key.TAB);
      assert.equal(await focusedName(page), '#header Menu', 'the first Tab from the page lands on the trigger');
      await press(page, Key.TAB);
      assert.match(await focusedName(page), /^#mobilenav /, 'the second Tab goes into the panel');
      await press(page, Key.ESCAPE);
      assert.equal((await record<{ mobileNavVisible: boolean }>(page, 'MobileNav')).mobileNavVisible, false);
      assert.equal(await focusedName(page), '#header Menu', 'Escape gives the focus back to the trigger');
      assert.equal(await trigger.getAttribute('aria-expanded'), 'false');
      await until(
        () => page.run<string>("return getComputedStyle(document.querySelector('#mobilenav')).display"),
        (display) => display === 'none',
        'the panel hidden once closed',
        2000,
      );
      assert.equal(await page.run("return document.querySelector('[data-content]').style.transform"), '');
    },
  },
  ...(
    [
      [768, '121px'],
      [1280, ''],
    ] as const
  ).map(([width, minHeight]): Row => ({
    what: minHeight ? `equalises the footer columns at ${minHeight}` : 'leaves the footer columns free',
    page: '/fixtures/footer-columns.html',
    width,
    holds: async (page) => {
      await waitForStart(page);
      assert.deepEqual(
        await page.run("return [...document.querySelectorAll('.js-footer-col')].map((col) => col.style.minHeight)"),
        [minHeight, minHeight, minHeight],
      );
    },
  })),
  ...(
    [
      [375, CHROME_TAB_STOPS.phone],
      [1280, CHROME_TAB_STOPS.desktop],
    ] as const
  ).map(([width, chrome]): Row => ({
    what: 'Tab goes through the stops, each :focus-visible, and wraps round; Shift+Tab goes back',
    page: SITE_PAGE,
    width,
    holds: async (page) => {
      await waitForStart(page);
      const step = async (shift: boolean) => {
        await press(page, Key.TAB, shift);
        const name = await focusedName(page);
        if (name !== 'body') assert.ok(await page.run("return document.activeElement.matches(':focus-visible')"), name);
        return name;
      };
      const forward: string[] = [];
      for (let name = await step(false); name !== forward[0]; name = await step(false)) {
        assert.notEqual(name, 'body', 'WebKit wraps round to the first stop (Chromium leaves the page)');
        forward.push(name);
        assert.ok(forward.length < 60, 'Tab comes round in the end');
      }
      assert.deepEqual(forward.slice(0, chrome.length), chrome);
      assert.equal(forward.at(-1), '.postfooter Get started');
      const backward: string[] = [];
      for (let name = await step(true); name !== backward[0]; name = await step(true)) {
        backward.push(name);
        assert.ok(backward.length < 60, 'Shift+Tab comes round in the end');
      }
      assert.deepEqual(backward, forward.toReversed());
    },
  })),
  {
    what: 'writes prevScrollPos when the page is left',
    page: '/fixtures/scrollpos.html',
    width: 375,
    holds: async (page) => {
      await waitForStart(page);
      await scrollTo(page, 1200);
      await page.go('/fixtures/scrollpos.html?next');
      assert.equal(await page.run("return sessionStorage.getItem('prevScrollPos')"), '1200');
    },
  },
  ...(
    [
      ['none', []],
      ['analytics', purposeHosts('analytics')],
      ['advertising', purposeHosts('advertising')],
    ] as const
  ).map(([consent, expected]): Row => ({
    what: `"app" mode, ?consent=${consent}: the outside requests go to ${expected.length ? `the ${consent} hosts only` : 'no host'}`,
    page: `${PRIVACY}?consent=${consent}`,
    width: 375,
    appBuild: true,
    // Only where advertising is granted does the conversion tag run without its library.
    ...(consent === 'advertising' && { allowedErrors: REFUSED_CONVERSION_LIBRARY }),
    holds: async (page) => {
      await waitForStart(page);
      // The gate's tags run after the start hook; the page's load is when their scripts have been asked for.
      await until(
        () => page.run<string>('return document.readyState'),
        (s) => s === 'complete',
        'the load',
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(tagHosts(page), [...expected]);
    },
  })),
  {
    what: 'axe finds nothing on the "wcag-aa" document',
    page: PRIVACY,
    width: 375,
    wcagBuild: true,
    allowedErrors: REFUSED_CONVERSION_LIBRARY,
    holds: async (page) => {
      await waitForStart(page);
      await page.run(engineScript('axe'));
      const found = await page.driver.executeAsyncScript(`(${ENGINE_RUNS.axe})(arguments[arguments.length - 1]);`);
      assert.deepEqual(checkedFindings('axe', found), []);
    },
  },
  {
    what: 'under GTK\'s dark theme the "adaptive" document is dark, and axe finds nothing',
    page: PRIVACY,
    width: 375,
    adaptiveBuild: true,
    dark: true,
    allowedErrors: REFUSED_CONVERSION_LIBRARY,
    holds: async (page) => {
      await waitForStart(page);
      const looks = await page.run<string[]>(`
        const sheet = getComputedStyle(document.querySelector('.blog-post'));
        return [String(matchMedia('(prefers-color-scheme: dark)').matches), sheet.backgroundColor, sheet.color];`);
      assert.deepEqual(looks, ['true', 'rgb(24, 25, 26)', 'rgb(227, 232, 234)']);
      await page.run(engineScript('axe'));
      const found = await page.driver.executeAsyncScript(`(${ENGINE_RUNS.axe})(arguments[arguments.length - 1]);`);
      assert.deepEqual(checkedFindings('axe', found), []);
    },
  },
  {
    // The lane cannot set the reader's text size (no driver capability; GTK's font settings
    // leave the page's medium at 16 px): what it can check is the root's share of medium,
    // and that the iOS keyword rule, unknown here, changes nothing.
    what: 'the "adaptive" root is 93.75% of medium, 15 px, in the light sheet, with the system-font rule skipped',
    page: PRIVACY,
    width: 375,
    adaptiveBuild: true,
    allowedErrors: REFUSED_CONVERSION_LIBRARY,
    holds: async (page) => {
      await waitForStart(page);
      const looks = await page.run<string[]>(`
        const root = getComputedStyle(document.documentElement);
        return [String(matchMedia('(prefers-color-scheme: dark)').matches),
          String(CSS.supports('font', '-apple-system-subheadline')), root.fontSize, root.lineHeight,
          getComputedStyle(document.querySelector('.blog-post')).backgroundColor];`);
      assert.deepEqual(looks, ['false', 'false', '15px', '19.5px', 'rgb(255, 255, 255)']);
    },
  },
];

let webkit: WebKit;
let proxy: RecordingProxy;
let dist: LaneSite;
let app: LaneSite;
let wcag: LaneSite;
let adaptive: LaneSite;
let darkWebkit: WebKit;
let scratch: string;

before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zubrath-webkit-app-'));
  const appTree = await buildShippedWith(scratch, 'dist', { consent: { mode: 'app' } });
  const wcagTree = await buildShippedWith(scratch, 'dist-wcag-aa', { accessibility: { mode: 'wcag-aa' } });
  const adaptiveTree = await buildShippedWith(scratch, 'dist-adaptive', { accessibility: { mode: 'adaptive' } });
  [webkit, darkWebkit, proxy, dist, app, wcag, adaptive] = await Promise.all([
    startWebKit(),
    startWebKit({ GTK_THEME: 'Adwaita:dark' }),
    startRecordingProxy(),
    startLaneSite(),
    startLaneSite(appTree.dist),
    startLaneSite(wcagTree.dist),
    startLaneSite(adaptiveTree.dist),
  ]);
});

after(async () => {
  await Promise.allSettled([
    webkit.stop(),
    darkWebkit.stop(),
    proxy.close(),
    dist.close(),
    app.close(),
    wcag.close(),
    adaptive.close(),
  ]);
  await rm(scratch, { recursive: true, force: true });
});

describe('the screen in WebKit', () => {
  for (const row of ROWS) {
    test(`${row.page} at ${row.width}: ${row.what}`, { timeout: ROW_TIMEOUT_MS }, async () => {
      const height = row.height ?? 700;
      const browser = row.dark ? darkWebkit : webkit;
      const driver = await browser.open({ proxy: proxy.address, width: row.width, height });
      try {
        browser.pointIntoWindow();
        const site = row.appBuild ? app : row.wcagBuild ? wcag : row.adaptiveBuild ? adaptive : dist;
        const origin = site.origin;
        const page: Page = {
          driver,
          origin,
          proxy,
          go: (address) => driver.get(`${origin}${address}`),
          run: (script, ...args) => driver.executeScript(script, ...args),
          unexpected: (errors) =>
            errors.filter(
              (error) =>
                !EXPECTED_EVERYWHERE.some((expected) => expected.test(error)) && !row.allowedErrors?.test(error),
            ),
        };
        proxy.requests.length = 0;
        site.refused.length = 0;
        await page.go(row.page);
        assert.deepEqual(
          await page.run('return [innerWidth, innerHeight]'),
          [row.width, height],
          'the viewport is the row size',
        );
        await row.holds(page);
        const errors = await page.run<string[] | undefined>('return window.__lane && window.__lane.errors');
        assert.ok(errors, 'the recorder ran in the document');
        assert.deepEqual(page.unexpected([...errors, ...site.refused]), [], 'no unexpected errors on the page');
      } finally {
        await driver.quit();
      }
    });
  }
});
