// The adaptive build ("adaptive") beside the accessible one ("wcag-aa"), each built into a
// folder of its own: with no preference set the two draw the same pixels; under each of
// the reader's appearances and contrast settings three engines find nothing and the text
// reads against what is drawn behind it; every type size follows the default font size;
// and a change of preference while the page is open restyles it, with the runtime the same.
import type { CDPSession, Page } from '@playwright/test';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { ADAPTIVE, serveBuilt, WCAG_AA, type BuiltSite } from '../support/builtSite.ts';
import { contrastRatio, type Rgb } from '../support/contrast.ts';
import { ENGINES, engineScript, runEngines, type Findings } from '../support/engines.ts';
import { consoleRecords, expect, FAILED_LOAD, openPaused, test, waitForStart } from '../support/fixtures.ts';
import { openChromeFromKeyboard, pressAndCheck } from '../support/focusWalk.ts';
import { textFaults } from '../support/reflow.ts';
import { tagRecords } from '../support/tagServices.ts';

/**
 * What open() loads when no path is passed; the tests of the site page's chrome go to SITE_PAGE by
 * its full address instead.
 */
const DOCUMENT = '/privacy/Privacy_Policy.html';
const SITE_PAGE = '/fixtures/site-page.html';
const HEIGHT = 800;

/**
 * Both are filled in beforeAll, so they can be read inside test bodies but not in the describe
 * callbacks and loops that register the tests, which run earlier.
 */
let accessible: BuiltSite;
let adaptive: BuiltSite;

test.beforeAll(async () => {
  [accessible, adaptive] = await Promise.all([serveBuilt(WCAG_AA), serveBuilt(ADAPTIVE)]);
});

test.afterAll(async () => {
  await Promise.all([accessible.close(), adaptive.close()]);
});

/**
 * The viewport is set before the navigation, so the page's first layout and its scripts already
 * see the tested width.
 */
async function open(page: Page, site: BuiltSite, width: number, path = DOCUMENT): Promise<void> {
  await page.setViewportSize({ width, height: HEIGHT });
  await page.goto(`${site.origin}${path}`);
  await waitForStart(page);
}

/** The number of pixels in which two screenshots differ, at pixelmatch's strictest. */
function differentPixels(a: Buffer, b: Buffer): number {
  const [one, two] = [PNG.sync.read(a), PNG.sync.read(b)];
  // Sizes are compared first because pixelmatch needs two images of equal dimensions; a full-page
  // shot that came out taller in one build fails here, with both sizes in the message.
  expect([two.width, two.height]).toEqual([one.width, one.height]);
  // Only the count is wanted, so the argument for a diff image stays undefined.
  return pixelmatch(one.data, two.data, undefined, one.width, one.height, { threshold: 0 });
}

test.describe('with no preference set', () => {
  // The widths of npm run screenshots, where the layout steps, and the narrowest phone.
  for (const width of [320, 375, 767, 768, 1280, 1550, 2000]) {
    test(`the document draws what "wcag-aa" draws, pixel for pixel, at ${width} px`, async ({ page }) => {
      // Both shots use the one page. Arguments are evaluated left to right and each is awaited, so
      // the accessible shot is finished before the page moves on to the adaptive build.
      const shot = async (site: BuiltSite) => {
        await open(page, site, width);
        return page.screenshot({ fullPage: true, animations: 'disabled' });
      };
      expect(differentPixels(await shot(accessible), await shot(adaptive))).toBe(0);
    });
  }

  for (const width of [375, 1280]) {
    test(`the site page's chrome draws what "wcag-aa" draws, closed and open, at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: HEIGHT });
      // Installed before the first navigation, so that the timers of the page's own scripts are
      // under the test's control from the start.
      await page.clock.install();
      const shots = async (site: BuiltSite) => {
        // The clock runs while the next page loads its modules, and stops once they are built.
        await page.clock.resume();
        await page.goto(`${site.origin}${SITE_PAGE}`);
        await waitForStart(page);
        // The target is read from the page's own clock and lies 500 ms ahead, because the clock
        // keeps running during the round trip and can only be paused at a time it has not passed.
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
        const closed = await page.screenshot({ animations: 'disabled' });
        await openChromeFromKeyboard(page, width);
        return [closed, await page.screenshot({ animations: 'disabled' })];
      };
      const [was, now] = [await shots(accessible), await shots(adaptive)];
      // Index 0 is the closed state and 1 the open one, each compared with the same state of the
      // other build. Both lists hold two shots; the empty buffer only satisfies the type of an
      // indexed read.
      expect(was.map((shot, i) => differentPixels(shot, now[i] ?? Buffer.alloc(0)))).toEqual([0, 0]);
    });
  }
});

type Scheme = 'light' | 'dark';
type Contrast = 'no-preference' | 'more';

/**
 * The objects go straight to page.emulateMedia, so their keys must stay its option names. The
 * entry without a preference must stay first: later tests drop it with slice(1).
 */
const PREFERENCES: { colorScheme: Scheme; contrast: Contrast }[] = [
  { colorScheme: 'light', contrast: 'no-preference' },
  { colorScheme: 'dark', contrast: 'no-preference' },
  { colorScheme: 'light', contrast: 'more' },
  { colorScheme: 'dark', contrast: 'more' },
];

/**
 * Used in test titles and messages: dark with 'more' gives "dark, more contrast", light with
 * 'no-preference' gives just "light".
 */
const named = ({ colorScheme, contrast }: { colorScheme: Scheme; contrast: Contrast }): string =>
  `${colorScheme}${contrast === 'more' ? ', more contrast' : ''}`;

/** Each engine's rules, each rule once, in order. */
function rulesOf(findings: Findings): Record<string, string[]> {
  // A rule broken by several elements is listed once, and sorting makes the result independent of
  // the order of discovery: findings for b, a, b become [a, b].
  return Object.fromEntries(
    ENGINES.map((engine) => [engine, [...new Set(findings[engine].map((f) => f.rule))].sort()]),
  );
}

/** What axe's 7:1 rule finds; it stands outside the AA tags that the three engines run. */
async function enhancedContrast(page: Page): Promise<string[]> {
  // The script has to be evaluated first, since the next call reads window.axe in the page.
  await page.evaluate(engineScript('axe'));
  return page.evaluate(async () => {
    const { violations } = await window.axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast-enhanced'] },
    });
    // One string for each failing element, so a failed expectation names the element and the
    // reason; the rule's id stands in when no message is given.
    return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? v.id}`));
  });
}

/** Text in the document and the panel, one of each kind, by its element. */
const TEXT_SAMPLE = [
  '#hero h1',
  '.rich-text > p',
  '.rich-text h2 b',
  '.rich-text h3 b',
  '.rich-text a',
  '.mobilenav-link',
  '.mobilenav-link-support',
  '.mobilenav .subnav-group-desc',
];

/**
 * For each sampled element: its text colour against every pixel drawn behind it, measured
 * by hiding the text and taking a picture of its box; the lowest ratio counts. So the
 * hero's shade and the panel's surfaces are measured as drawn, not read off a rule.
 */
async function measuredContrast(page: Page, selectors: readonly string[]): Promise<Record<string, number>> {
  // The colours are read before the text is hidden, because afterwards every computed colour would
  // be transparent. They keep the order of the selectors, which the loop below relies on when it
  // reads colours[n].
  const colours = await Promise.all(
    selectors.map((selector) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          // Takes the numbers out of the computed colour: "rgb(227, 232, 234)" gives 227, 232 and
          // 234. A fourth number, the alpha, is dropped.
          const [r = 0, g = 0, b = 0] = (getComputedStyle(el).color.match(/[\d.]+/g) ?? []).map(Number);
          return [r, g, b] as Rgb;
        }),
    ),
  );
  // All text hidden, so that a box that holds other lines too shows only what lies behind them.
  const hidden = await page.addStyleTag({
    content: '* { color: transparent !important; text-decoration-color: transparent !important; }',
  });
  const ratios: Record<string, number> = {};
  for (const [n, selector] of selectors.entries()) {
    const element = page.locator(selector).first();
    await element.scrollIntoViewIfNeeded();
    // The picture is of the element's whole box. Disabling animations ends running transitions, so
    // a colour fade set off by hiding the text does not show up as ground.
    const shot = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
    let lowest = Infinity;
    // The data holds four bytes for each pixel: red, green, blue and alpha. The step of 4 moves
    // from pixel to pixel and the alpha is not read.
    for (let i = 0; i < shot.data.length; i += 4) {
      const ground: Rgb = [shot.data[i] ?? 0, shot.data[i + 1] ?? 0, shot.data[i + 2] ?? 0];
      // The worst pixel decides: if most of the box gives 9:1 and one pixel gives 4:1, the
      // element's result is 4.
      lowest = Math.min(lowest, contrastRatio(colours[n] ?? [0, 0, 0], ground));
    }
    // Kept to two decimals, so 4.5678 is reported as 4.57; callers compare this rounded figure
    // with their limit.
    ratios[selector] = Math.round(lowest * 100) / 100;
  }
  // The style must go before the function returns. A second call on the same page, as for the
  // panel, would otherwise read transparent black as the text colour, and the engines would see no
  // text.
  await hidden.evaluate((style) => {
    (style as HTMLElement).remove();
  });
  return ratios;
}

/**
 * Must have a key for each entry of ENGINES, since it is compared with the whole result of
 * rulesOf.
 */
const NONE = { axe: [], ace: [], htmlcs: [] };

test.describe('the preference table', () => {
  for (const preference of PREFERENCES) {
    for (const width of [320, 375, 768, 1280]) {
      test(`${named(preference)} at ${width} px: the engines find nothing and every sampled text reads`, async ({
        page,
      }) => {
        // Set before the page is opened, so that it loads under the preference rather than being
        // switched to it.
        await page.emulateMedia(preference);
        await open(page, adaptive, width);
        // The preference took: the sheet is dark in dark, light in light.
        const sheet = await page.locator('.blog-post').evaluate((el) => getComputedStyle(el).backgroundColor);
        // Without this check, an emulation that had no effect would let the dark cases pass on the
        // light page.
        expect(sheet).toBe(preference.colorScheme === 'dark' ? 'rgb(24, 25, 26)' : 'rgb(255, 255, 255)');
        const findings = await runEngines(page);
        const more = preference.contrast === 'more';
        // rulesOf keeps only rule names, so the full findings go into the message to show which
        // elements failed.
        expect(rulesOf(findings), JSON.stringify(findings, null, 1)).toEqual(NONE);
        if (more) expect(await enhancedContrast(page)).toEqual([]);

        // The panel's text is measured where the reader sees it: open, its list open too.
        const body = await measuredContrast(
          page,
          TEXT_SAMPLE.filter((s) => !s.includes('mobilenav')),
        );
        // A measured ratio of 5.2 passes without a contrast preference and fails with 'more'. The
        // filter keeps the failing pairs, so the message shows selector and ratio.
        const needed = more ? 7 : 4.5;
        expect(Object.entries(body).filter(([, ratio]) => ratio < needed)).toEqual([]);
        // Of the widths in the loop, 320 and 375 take this branch; at 768 and 1280 the panel's
        // text is not measured.
        if (width <= 767) {
          // The panel and its list are opened by inline styles, not through the page's own
          // controls, so this measurement doesn't depend on the menu's scripts or timing. Setting
          // cssText replaces any inline style the panel had.
          await page.evaluate(() => {
            const panel = document.getElementById('mobilenav');
            if (panel) panel.style.cssText = 'display: block; right: 0';
            const list = document.querySelector<HTMLElement>('[data-products-mobilesubnav]');
            if (list) list.style.display = 'block';
          });
          const panel = await measuredContrast(
            page,
            TEXT_SAMPLE.filter((s) => s.includes('mobilenav')),
          );
          expect(Object.entries(panel).filter(([, ratio]) => ratio < needed)).toEqual([]);
        }
      });
    }
  }

  for (const preference of PREFERENCES.slice(1)) {
    for (const width of [375, 1280]) {
      test(`${named(preference)}: the site page's chrome at ${width} px, closed and open, gives the engines nothing`, async ({
        page,
      }) => {
        await page.emulateMedia(preference);
        await page.setViewportSize({ width, height: HEIGHT });
        await openPaused(page, `${adaptive.origin}${SITE_PAGE}`);
        // Under a paused clock no timer set in the page fires, so time runs while the engines work
        // and is paused again only for the opening.
        await page.clock.resume();
        const closed = rulesOf(await runEngines(page));
        const more = preference.contrast === 'more';
        const closedEnhanced = more ? await enhancedContrast(page) : [];
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
        await openChromeFromKeyboard(page, width);
        // The colour fades of the opening run on the real clock: measured where they end.
        await page.evaluate(() => {
          // finish() jumps each animation to its end state. It throws on one that repeats without
          // end, so none may be running at this point.
          for (const animation of document.getAnimations()) animation.finish();
        });
        await page.clock.resume();
        const opened = rulesOf(await runEngines(page));
        const openEnhanced = more ? await enhancedContrast(page) : [];
        // All four results are compared in one object, so a single failure shows the closed and
        // open states together.
        expect({ closed, opened, closedEnhanced, openEnhanced }).toEqual({
          closed: NONE,
          opened: NONE,
          closedEnhanced: [],
          openEnhanced: [],
        });
      });
    }
  }

  for (const preference of PREFERENCES.slice(1)) {
    for (const width of [375, 1280]) {
      // The ring around the focused element needs 3:1, or 4.5:1 when the reader asks for more
      // contrast.
      const ratio = preference.contrast === 'more' ? 4.5 : 3;
      test(`${named(preference)}: every Tab stop of the site page's chrome at ${width} px is seen and ringed at ${ratio}:1`, async ({
        page,
      }) => {
        await page.emulateMedia(preference);
        await page.setViewportSize({ width, height: HEIGHT });
        await openPaused(page, `${adaptive.origin}${SITE_PAGE}`);
        const stops: string[] = [];
        // Walks until focus falls back to the body or the first stop comes round again. For stops
        // A, B, C and then body the list is [A, B, C]. On the first pass stops[0] is undefined, so
        // the first stop doesn't end the walk.
        for (let stop = await pressAndCheck(page, 'Tab', ratio); stop !== 'body' && stop !== stops[0];) {
          stops.push(stop);
          // A bound for a focus cycle that reaches neither the body nor the first stop, which
          // would otherwise loop without end.
          expect(stops.length).toBeLessThan(60);
          stop = await pressAndCheck(page, 'Tab', ratio);
        }
        // Shows that the walk reached the end of the page and did not merely stop early.
        expect(stops.at(-1)).toBe('.postfooter Get started');
        // Open, the walk goes through what opened: the panel on phones, the menu on desktops.
        await page.keyboard.press('Escape');
        await openChromeFromKeyboard(page, width);
        // Names of the stops that belong to what was opened. On phones these are the panel's links
        // and the header's Menu button, matched exactly; on desktops, anything in the header.
        const opened = width <= 767 ? /^#mobilenav |^#header Menu$/ : /^#header /;
        const open: string[] = [];
        // Ends at the first stop outside the pattern or at one already visited. The whole list is
        // checked, not just its first entry, because focus can circle inside the panel without
        // returning to where the walk began.
        for (let stop = await pressAndCheck(page, 'Tab', ratio); opened.test(stop) && !open.includes(stop);) {
          open.push(stop);
          stop = await pressAndCheck(page, 'Tab', ratio);
        }
        // A link inside the products list must be among the stops, so a walk that passed over the
        // opened list fails.
        expect(open).toContain(width <= 767 ? '#mobilenav Basketball' : '#header Basketball');
      });
    }
  }
});

/** Every rendered text's element with its font size in px, in document order. */
function typeSizes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const sizes: number[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // Skips whitespace between tags and text that is code. Whether an element is displayed isn't
      // checked, so text in closed parts counts too. An element with two text nodes gives two
      // entries.
      if (!parent || parent.closest('script, style, noscript') || !node.textContent?.trim()) continue;
      sizes.push(parseFloat(getComputedStyle(parent).fontSize));
    }
    return sizes;
  });
}

async function setDefaultFontSize(cdp: CDPSession, standard: number): Promise<void> {
  // A command of Chromium's DevTools protocol. It changes the browser's default size, as the
  // reader's own setting would, and not the page's zoom; the monospace default is held at 13.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: 13 } });
}

test.describe("the reader's text size", () => {
  for (const width of [320, 375, 768, 1280]) {
    test(`every text follows the default font size, twice and 3.125 times, and still reflows, at ${width} px`, async ({
      page,
    }) => {
      await open(page, adaptive, width);
      const cdp = await page.context().newCDPSession(page);
      const drawn = await typeSizes(page);
      // An empty or very short list would make the comparison below pass while proving little.
      expect(drawn.length).toBeGreaterThan(70);
      for (const [standard, scale] of [
        [32, 2],
        [50, 3.125],
      ] as const) {
        // The sizes are absolute, so the second round doesn't build on the first: 32 is twice the
        // usual 16, and 50 is 3.125 times 16.
        await setDefaultFontSize(cdp, standard);
        const sizes = await typeSizes(page);
        // Both lists are in document order, so entry i is the same text before and after. A text
        // of 15 px should be 46.875 px at a default of 50, which gives 3.125; one with a fixed
        // size would give 1. Rounding to three decimals absorbs fractions.
        expect(sizes.map((size, i) => Math.round((size / (drawn[i] ?? 1)) * 1000) / 1000)).toEqual(
          drawn.map(() => scale),
        );
        expect(await textFaults(page), `at ${standard} px`).toEqual([]);
      }
    });
  }

  // The panel is the document's chrome; the site page holds the rest.
  for (const [standard, width] of [
    [32, 375],
    [50, 320],
    [32, 1280],
    [50, 1280],
  ] as const) {
    test(`at a default of ${standard} px the site page's chrome works from the keyboard and stays in view at ${width} px`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: HEIGHT });
      await page.clock.install();
      const cdp = await page.context().newCDPSession(page);
      // Set before the navigation, so the page's scripts start and measure at the large size.
      await setDefaultFontSize(cdp, standard);
      await page.goto(`${adaptive.origin}${SITE_PAGE}`);
      await waitForStart(page);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
      // A page wider than the viewport would have to be scrolled sideways to be read.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      // Every stop is seen (on top where it stands, the fixed header included) and ringed.
      const stops: string[] = [];
      // The same walk as in the preference table, here with the default ratio of pressAndCheck.
      for (let stop = await pressAndCheck(page, 'Tab'); stop !== 'body' && stop !== stops[0];) {
        stops.push(stop);
        expect(stops.length).toBeLessThan(60);
        stop = await pressAndCheck(page, 'Tab');
      }
      expect(stops.at(-1)).toBe('.postfooter Get started');
      await page.keyboard.press('Escape');
      await page.evaluate(() => {
        window.scrollTo(0, 0);
      });
      // The clock is paused, so work the page timed on Escape or on the scroll waits until time is
      // moved on by hand; it must be done before the chrome is opened.
      await page.clock.runFor(200);
      await openChromeFromKeyboard(page, width);
    });
  }
});

test.describe("the reader's text size, by touch", () => {
  // Playwright's tap() needs a context with touch support, and without hasTouch it throws.
  test.use({ hasTouch: true, viewport: { width: 320, height: HEIGHT } });

  test('at a default of 50 px the panel opens by touch at 320 px and its links are on screen', async ({ page }) => {
    await page.clock.install();
    const cdp = await page.context().newCDPSession(page);
    await setDefaultFontSize(cdp, 50);
    await page.goto(`${adaptive.origin}${SITE_PAGE}`);
    await waitForStart(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await page.locator('[data-mobilenav-trigger]').tap();
    // Time stands still after pauseAt, so the opening is carried through by hand; the next tap
    // needs the panel's link in place.
    await page.clock.runFor(1000);
    await page.locator('[data-products-mobilenavlink]').tap();
    await page.clock.runFor(1000);
    await expect(page.locator('[data-products-mobilesubnav]')).toBeVisible();
    // Links without a box are left out, as they are not displayed. Half a pixel is allowed for
    // fractional layout: at 320 px a right edge of 320.4 passes and one of 320.6 is reported by
    // its text.
    const off = await page.locator('#mobilenav a').evaluateAll((links) =>
      links
        .map((a) => ({ text: a.textContent.trim(), box: a.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5))
        .map(({ text }) => text),
    );
    expect(off).toEqual([]);
  });
});

/** The services whose tags the shipped document runs, as the stand-ins record them. */
const SERVICES = [
  'abTesting',
  'analytics',
  'automation',
  'conversion',
  'conversion-script',
  'goal',
  'pixel',
  'recording',
  'retargeting',
];

test.describe('before the style sheet applies', () => {
  // The request aborted below is a failed load, an error this group brings about itself.
  test.use({ allowedErrors: FAILED_LOAD });

  test('the engine draws the document dark in dark: "adaptive" declares its schemes, "wcag-aa" stays white', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    // The sheet never arrives, so what shows is what the engine draws from the document alone.
    await page.route('**/app.css', (route) => route.abort());
    // Only the first pixel of the top left corner is read, as red, green and blue.
    const canvas = async (site: BuiltSite) => {
      await page.goto(`${site.origin}${DOCUMENT}`);
      const shot = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: 10, height: 10 } }));
      return [shot.data[0], shot.data[1], shot.data[2]];
    };
    await page.setViewportSize({ width: 375, height: HEIGHT });
    const [dark, light] = [await canvas(adaptive), await canvas(accessible)];
    expect(light).toEqual([255, 255, 255]);
    // The engine picks its own dark shade, so a limit is tested instead of an exact colour: the
    // brightest channel must stay below 40. A missing channel becomes NaN and fails the
    // comparison.
    expect(Math.max(...dark.map(Number))).toBeLessThan(40);
  });
});

test.describe('a preference changed while the page is open', () => {
  test('restyles the page at once, with no reload and no console error', async ({ page }) => {
    await open(page, adaptive, 375);
    await page.evaluate(() => {
      // A reload would give the page a new window object without this mark, so finding it at the
      // end proves the page stayed.
      (window as unknown as { stayed: boolean }).stayed = true;
    });
    const cdp = await page.context().newCDPSession(page);
    const looks = () =>
      page.evaluate(() => {
        const s = getComputedStyle(document.querySelector('.blog-post') ?? document.body);
        return { sheet: s.backgroundColor, ink: s.color, root: getComputedStyle(document.documentElement).fontSize };
      });
    const drawn = await looks();
    // Exact values, because this state is also what the last step must return to.
    expect(drawn).toEqual({ sheet: 'rgb(255, 255, 255)', ink: 'rgb(0, 67, 92)', root: '15px' });
    // The steps run in order on one page and build on each other. Each call to setEmulatedMedia
    // here gives the complete list of features, so the second names dark again. The text step
    // leaves the colours alone and doubles the root from 15 to 30 px.
    const steps: [string, () => Promise<unknown>, object][] = [
      [
        'dark',
        () => cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }),
        { sheet: 'rgb(24, 25, 26)', ink: 'rgb(227, 232, 234)', root: '15px' },
      ],
      [
        'dark, more contrast',
        () =>
          cdp.send('Emulation.setEmulatedMedia', {
            features: [
              { name: 'prefers-color-scheme', value: 'dark' },
              { name: 'prefers-contrast', value: 'more' },
            ],
          }),
        { sheet: 'rgb(24, 25, 26)', ink: 'rgb(255, 255, 255)', root: '15px' },
      ],
      [
        'twice the text',
        () => setDefaultFontSize(cdp, 32),
        { sheet: 'rgb(24, 25, 26)', ink: 'rgb(255, 255, 255)', root: '30px' },
      ],
      [
        'back to none',
        async () => {
          // An empty list ends the emulation of both features, and 16 puts the default font size
          // back.
          await cdp.send('Emulation.setEmulatedMedia', { features: [] });
          await setDefaultFontSize(cdp, 16);
        },
        drawn,
      ],
    ];
    for (const [name, change, expected] of steps) {
      await change();
      // Read once and without polling, so a restyling that came only after a delay would fail.
      expect(await looks(), name).toEqual(expected);
    }
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  });

  test('the runtime is the same in every preference: console lines, body classes, scripts and tags', async ({
    page,
  }) => {
    // Entries become JSON strings so that lists of differing shapes can be sorted and compared
    // regardless of arrival order.
    const sorted = (list: unknown[]): string[] => list.map((item) => JSON.stringify(item)).sort();
    const runtime = async () => {
      // The services arrive in no fixed order: the record is read once every one has.
      await expect
        .poll(async () => new Set((await tagRecords(page)).map((record) => record[0])))
        .toEqual(new Set(SERVICES));
      const seen = {
        ...(await page.evaluate(() => ({
          bodyClasses: document.body.className,
          scripts: [...document.scripts].map((s) => s.getAttribute('data-requiremodule') ?? s.src),
        }))),
        console: await consoleRecords(page),
      };
      // Scripts and tags are sorted because their order can vary between loads; the console lines
      // keep theirs, so a changed order there counts as a difference.
      return { ...seen, scripts: sorted(seen.scripts), tags: sorted(await tagRecords(page)) };
    };
    const cdp = await page.context().newCDPSession(page);
    await open(page, adaptive, 375);
    const drawn = await runtime();
    // The final entry goes back to light without a contrast preference, so the starting state is
    // checked again after all the others.
    for (const preference of [...PREFERENCES.slice(1), { colorScheme: 'light', contrast: 'no-preference' } as const]) {
      await page.emulateMedia(preference);
      // The font size varies along with the contrast: 50 with 'more', otherwise 16. Both are set
      // before the page is loaded afresh.
      await setDefaultFontSize(cdp, preference.contrast === 'more' ? 50 : 16);
      await open(page, adaptive, 375);
      // Polled because console lines and tags may still be arriving after the page has started;
      // each attempt takes a complete new reading.
      await expect.poll(runtime, named(preference)).toEqual(drawn);
    }
  });
});
