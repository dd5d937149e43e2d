/*
 * Checks the minimum heights that the page's scripts give the footer columns, and the style rules
 * around them, at widths on both sides of the breakpoints. openAt loads the fixture and pauses its
 * clock; resizeWindow waits until the browser has fired a resize, and resizeTo then advances the
 * clock past the debounce. That order matters, because advancing the clock before the event
 * arrives would leave the debounce timer unset. The style tests use the real clock and read
 * computed styles and boxes.
 */
import type { Page } from '@playwright/test';
import { expect, test, waitForStart } from '../support/fixtures.ts';

const PAGE = '/fixtures/footer-columns.html';
const HEIGHT = 700;
// The bus delivers a resize once a burst has been quiet for this long.
const RESIZE_DEBOUNCE = 100;

/**
 * Reads the inline style, so '' means that the script has set nothing, whatever the style sheets
 * say.
 */
function minHeights(page: Page): Promise<string[]> {
  return page.locator('.js-footer-col').evaluateAll((cols) => cols.map((col) => (col as HTMLElement).style.minHeight));
}

/** Opens the fixture at `width` with the clock installed, then pauses it. */
async function openAt(page: Page, width: number): Promise<void> {
  // Set before loading, so the start-up measurement already happens at this width.
  await page.setViewportSize({ width, height: HEIGHT });
  // Must come before the navigation, so that the page's timers are created on the controlled
  // clock.
  await page.clock.install();
  // The counter runs in the page ahead of its own scripts and gives resizeWindow something to wait
  // for.
  await page.addInitScript(() => {
    (window as unknown as { resizes: number }).resizes = 0;
    window.addEventListener('resize', () => {
      (window as unknown as { resizes: number }).resizes += 1;
    });
  });
  await page.goto(PAGE);
  await waitForStart(page);
  // A moment slightly ahead, since the clock can be paused at a later time but not moved back.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/** Resizes the window and waits for its resize event; the bus's debounce is still to run. */
async function resizeWindow(page: Page, width: number, height = HEIGHT): Promise<void> {
  const resizes = (): Promise<number> => page.evaluate(() => (window as unknown as { resizes: number }).resizes);
  // Read before the resize, otherwise the event could already be counted and the wait would never
  // end.
  const before = await resizes();
  // The size must differ from the current one: without a change the browser fires no resize and
  // the poll times out.
  await page.setViewportSize({ width, height });
  await expect.poll(resizes).toBeGreaterThan(before);
}

/** Resizes the window and lets the bus's debounce run out. */
async function resizeTo(page: Page, width: number, height = HEIGHT): Promise<void> {
  await resizeWindow(page, width, height);
  await page.clock.runFor(RESIZE_DEBOUNCE);
}

/** Gives a column's content box a height; `height` is any CSS length. */
function setNaturalHeight(page: Page, column: number, height: string): Promise<void> {
  return page.evaluate(
    ([index, value]) => {
      // The index starts at 0. A missing box is passed over, and the height checks that follow
      // would show it.
      const box = document.querySelectorAll<HTMLElement>('.js-footer-col .natural')[index];
      if (box) box.style.height = value;
    },
    [column, height] as const,
  );
}

test.describe('column heights at start-up', () => {
  for (const [width, expected] of [
    [1015, '121px'],
    [800, '121px'],
    [767, '121px'],
    [375, '121px'],
    [1016, ''],
    [1400, ''],
  ] as const) {
    // The tallest column plus 1 gives 120 + 1 = 121 px. 1015 is the last width with equal heights
    // and 1016 the first without.
    test(`columns of 100, 120 and 90 px at ${width}: ${expected || 'no'} minimum height`, async ({ page }) => {
      await openAt(page, width);
      expect(await minHeights(page)).toEqual([expected, expected, expected]);
      expect(await page.locator('footer .logo').evaluate((logo) => logo.style.minHeight)).toBe('');
    });
  }
});

test('a resize across 1015 sets the minimum heights, and one back empties them, after the debounce', async ({
  page,
}) => {
  await openAt(page, 1016);
  expect(await minHeights(page)).toEqual(['', '', '']);

  await resizeWindow(page, 1015);
  // After 99 ms nothing may have changed; the one further millisecond below completes the 100.
  await page.clock.runFor(RESIZE_DEBOUNCE - 1);
  expect(await minHeights(page)).toEqual(['', '', '']);
  await page.clock.runFor(1);
  expect(await minHeights(page)).toEqual(['121px', '121px', '121px']);

  await resizeTo(page, 1016);
  expect(await minHeights(page)).toEqual(['', '', '']);
  await resizeTo(page, 700);
  expect(await minHeights(page)).toEqual(['121px', '121px', '121px']);
});

test('repeated resizes at one width leave the same minimum height', async ({ page }) => {
  await openAt(page, 1015);
  // Each height differs from the one before, starting from 700, so each step fires a resize. If
  // the old minimum were measured along with the content, the value would climb to 122, 123 and so
  // on.
  for (const height of [600, 650, 700, 720]) {
    await resizeTo(page, 1015, height);
    expect(await minHeights(page)).toEqual(['121px', '121px', '121px']);
  }
});

test('widening within 1015 lets the columns shrink to the new tallest plus 1', async ({ page }) => {
  await openAt(page, 800);
  // The middle column now shrinks as the window widens: 200 px at 800, 150 at 850, 100 at 900.
  await setNaturalHeight(page, 1, 'calc(1000px - 100vw)');
  // A change of height alone is a resize too: the columns are measured again at 800.
  await resizeTo(page, 800, HEIGHT + 20);
  // At 800 the middle column is 1000 - 800 = 200 px high, plus 1.
  expect(await minHeights(page)).toEqual(['201px', '201px', '201px']);
  for (const [width, expected] of [
    [850, '151px'],
    [900, '101px'],
    [1000, '101px'],
  ] as const) {
    // At 1000 the middle column has shrunk to 0, so the first one, 100 px high, is the tallest and
    // gives 101.
    await resizeTo(page, width);
    expect(await minHeights(page), `at ${width}`).toEqual([expected, expected, expected]);
  }
});

test('keeps fractions of a pixel', async ({ page }) => {
  await openAt(page, 1015);
  await setNaturalHeight(page, 1, '120.5px');
  await resizeTo(page, 1015, HEIGHT + 10);
  // 120.5 + 1: rounding to whole pixels anywhere on the way would lose the half.
  expect(await minHeights(page)).toEqual(['121.5px', '121.5px', '121.5px']);
});

test('the privacy page, without a footer, resizes across 1015 without errors', async ({ page }) => {
  await page.setViewportSize({ width: 1016, height: HEIGHT });
  await page.clock.install();
  await page.goto('/privacy/Privacy_Policy.html');
  await waitForStart(page);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  for (const width of [1015, 1016, 700]) {
    await page.setViewportSize({ width, height: HEIGHT });
    // The resize counter is not installed on this page, so the new width itself is what the test
    // waits for.
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
    await page.clock.runFor(RESIZE_DEBOUNCE);
  }
  await expect(page.locator('[style*="min-height"]')).toHaveCount(0);
});

test.describe('style rules', () => {
  interface FooterStyle {
    logoFloat: string;
    colFloat: string;
    colWidth: number;
    holderWidth: number;
    holderCase: string;
    linkDisplay: string;
    headingCursor: string;
    ctaFloat: string;
    footerHeight: number;
  }

  function footerStyle(page: Page): Promise<FooterStyle> {
    return page.evaluate(() => {
      // A missing element throws here with its selector, while box below answers with an empty
      // rectangle, so its sizes read 0.
      const style = (selector: string): CSSStyleDeclaration => {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`no ${selector} on the page`);
        return getComputedStyle(element);
      };
      const box = (selector: string): DOMRect =>
        document.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
      return {
        logoFloat: style('footer .logo').float,
        colFloat: style('.footer-col').float,
        colWidth: box('.footer-col').width,
        holderWidth: box('.footer-cols').width,
        holderCase: style('.footer-cols').textTransform,
        linkDisplay: style('.footer-col a').display,
        headingCursor: style('.footer-hd').cursor,
        ctaFloat: style('.postfooter-cta-holder').float,
        footerHeight: box('footer').height,
      };
    });
  }

  // The widths come in pairs around two breakpoints: 767 and 768 for the floats, 1015 and 1016 for
  // the column width.
  for (const [width, logoFloat, colWidth, ctaFloat] of [
    [375, 'none', 'half', 'none'],
    [767, 'none', 'half', 'none'],
    [768, 'left', 'half', 'right'],
    [1015, 'left', 'half', 'right'],
    [1016, 'left', 'two units', 'right'],
    [1400, 'left', 'two units', 'right'],
  ] as const) {
    test(`at ${width}: logo float ${logoFloat}, columns ${colWidth} wide, call to action float ${ctaFloat}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: HEIGHT });
      await page.goto(PAGE);
      await waitForStart(page);
      const got = await footerStyle(page);
      expect(got).toMatchObject({
        logoFloat,
        colFloat: 'left',
        holderCase: 'uppercase',
        linkDisplay: 'block',
        headingCursor: 'default',
        ctaFloat,
      });
      // Two units are two thirteenths of the viewport width.
      const expectedWidth = colWidth === 'half' ? got.holderWidth / 2 : (width * 2) / 13;
      // One decimal place means within 0.05 px, enough for fractions in layout. At 1016 two units
      // are 2032 / 13, about 156.3 px.
      expect(got.colWidth).toBeCloseTo(expectedWidth, 1);
      // The footer holds its floated columns: it is at least as tall as the tallest.
      expect(got.footerHeight).toBeGreaterThanOrEqual(120);
    });
  }
});
