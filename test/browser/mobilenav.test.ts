// The mobile navigation panel in Chromium: its movements along dynamics.js curves, the
// fallback jump, the products list slides, with time driven by Playwright's clock.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import * as sass from 'sass';
import { componentRecord, expect, openPaused, resizeTo, test } from '../support/fixtures.ts';

const SITE_PAGE = '/fixtures/site-page.html';
const PANEL = '#mobilenav';
const TRIGGER = '[data-mobilenav-trigger]';
const CONTENT = '[data-content]';
const PRODUCTS_LINK = '[data-products-mobilenavlink]';
const PRODUCTS_LIST = '[data-products-mobilesubnav]';
const ARROW = `${PRODUCTS_LINK} i`;
/** The moving group, one selector per lookup, in the group's order. */
const GROUP = [CONTENT, 'header', '#prehead', '#prehead-clone', PANEL];
/**
 * How far the group moves to the left, in pixels. The geometry test near the end compares it with
 * the width in the style sheet.
 */
const MOVE = 230;
/** Long enough for a 500 ms movement to end on the clock's 16 ms frames. */
const MOVEMENT = 600;

/**
 * The type is gone at run time, so panelRecord repeats these names as strings; a new field has to
 * be added in both places.
 */
interface MobileNavRecord {
  has3dTransformSupport: boolean;
  winWidth: number;
  mobileNavVisible: boolean;
  productsMobileSubnavVisible: boolean;
}

/** The live `internal` record that MobileNav wrote to the console. */
function panelRecord(page: Page): Promise<MobileNavRecord> {
  return componentRecord<MobileNavRecord>(page, 'MobileNav', [
    'has3dTransformSupport',
    'winWidth',
    'mobileNavVisible',
    'productsMobileSubnavVisible',
  ]);
}

/** Inline transforms of every element that a selector finds: [transform, -webkit-transform]. */
function inlineTransforms(page: Page, selector: string): Promise<string[][]> {
  // Reads inline styles only, so a transform from the style sheet does not show. A property that
  // is not set gives an empty string.
  return page.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(s)].map((el) => [
        el.style.getPropertyValue('transform'),
        el.style.getPropertyValue('-webkit-transform'),
      ]),
    selector,
  );
}

/** The horizontal translation set inline on the first element found; NaN when none is set. */
function translateX(page: Page, selector: string): Promise<number> {
  // DOMMatrix accepts whatever transform functions the style holds, and m41 is the horizontal
  // shift: translate(-230px, 0px) gives -230. An empty string would parse to the identity and read
  // as 0, so it is turned into NaN to tell "not set" from "at rest at 0".
  return page.evaluate((s) => {
    const transform = document.querySelector<HTMLElement>(s)?.style.transform ?? '';
    return transform === '' ? NaN : new DOMMatrix(transform).m41;
  }, selector);
}

/** Runs the clock frame by frame and returns the content's translation after each frame. */
async function traceContent(page: Page, ms: number): Promise<number[]> {
  const xs: number[] = [];
  // Runs whole frames until ms is reached, so it may go past it: 600 makes 38 frames, 608 ms in
  // all.
  for (let t = 0; t < ms; t += 16) {
    await page.clock.runFor(16);
    xs.push(await translateX(page, CONTENT));
  }
  return xs;
}

/**
 * Playwright refuses to click a locator that matches several elements, hence the first one.
 */
const clickTrigger = (page: Page) => page.locator(TRIGGER).first().click();

/** Makes the 3D-transform probe of responsiveUtil compute to "none", as on an engine without them. */
async function withoutTransforms3d(page: Page): Promise<void> {
  // Has to be called before the page is opened, since an init script takes effect from the next
  // load on. The replacement answers "none" for paragraphs with an inline translate3d and passes
  // other elements to the real function.
  await page.addInitScript(() => {
    const computed = window.getComputedStyle.bind(window);
    window.getComputedStyle = (el, pseudo) =>
      el instanceof HTMLParagraphElement && el.style.transform.startsWith('translate3d')
        ? ({ getPropertyValue: () => 'none' } as unknown as CSSStyleDeclaration)
        : computed(el, pseudo);
  });
}

// The expected positions in the geometry test are counted from this width of 375.
test.use({ viewport: { width: 375, height: 700 } });

test('opens along the spring to minus the width, closes along the gravity curve and hides at the end', async ({
  page,
}) => {
  await openPaused(page, SITE_PAGE);
  await expect(page.locator(PANEL)).toBeHidden();

  await clickTrigger(page);
  // The record changes on the click itself, before the clock has run a frame.
  expect((await panelRecord(page)).mobileNavVisible).toBe(true);
  await expect(page.locator(PANEL)).toBeVisible();
  const opening = await traceContent(page, MOVEMENT);
  // The spring carries the group past its end and swings back onto it.
  expect(Math.min(...opening)).toBeLessThan(-MOVE - 10);
  // The check after the last frame covers each member of the group, while the trace above followed
  // only the content.
  for (const member of GROUP) expect(await translateX(page, member), member).toBeCloseTo(-MOVE, 5);

  await clickTrigger(page);
  expect((await panelRecord(page)).mobileNavVisible).toBe(false);
  // The panel has to stay displayed while it moves; it is hidden only when the movement completes.
  await expect(page.locator(PANEL)).toBeVisible();
  const closing = await traceContent(page, MOVEMENT - 16);
  // The gravity curve falls the whole way, then bounces back by about a quarter of the width.
  const landing = closing.findIndex((x) => x > -10);
  // The landing is the first frame within 10 px of the resting place. An index of -1 would mean
  // that the group never got there, and 0 that it jumped there in one frame.
  expect(landing).toBeGreaterThan(0);
  // The last frames find the content emptied (NaN) once the panel is hidden.
  const bounce = Math.min(...closing.slice(landing).filter((x) => !Number.isNaN(x)));
  // With a move of 230 px the bounce has to reach between 34.5 and 80.5 px back to the left.
  expect(bounce).toBeLessThan(-MOVE * 0.15);
  expect(bounce).toBeGreaterThan(-MOVE * 0.35);

  await expect(page.locator(PANEL)).toBeHidden();
  expect(await inlineTransforms(page, CONTENT)).toEqual([['', '']]);
  // The others keep the identity at which the movement ended.
  const restingAtZero = await page.evaluate(
    (members) =>
      members.map((s) => {
        // An empty transform also parses to the identity, so it is ruled out separately: these
        // members must still have one set.
        const transform = document.querySelector<HTMLElement>(s)?.style.transform ?? '';
        return transform !== '' && new DOMMatrixReadOnly(transform).isIdentity;
      }),
    GROUP.slice(1),
  );
  // Four values, for the group without its first member, the content.
  expect(restingAtZero).toEqual([true, true, true, true]);
});

test('a second click during the opening reverses it from where the group is', async ({ page }) => {
  await openPaused(page, SITE_PAGE);
  await clickTrigger(page);
  await page.clock.runFor(100);
  const reached = await translateX(page, CONTENT);
  // Makes sure that the opening is well under way, or the reversal below would have nothing to
  // reverse.
  expect(reached).toBeLessThan(-50);

  await clickTrigger(page);
  expect((await panelRecord(page)).mobileNavVisible).toBe(false);
  // The clock has not run since the click, so the position must be exactly the same: the new
  // movement starts where the old one stopped.
  expect(await translateX(page, CONTENT)).toBe(reached);
  await page.clock.runFor(100);
  const back = await translateX(page, CONTENT);
  expect(back).toBeGreaterThan(reached);
  // Still short of 0 after 100 ms, so the group moves back and does not jump.
  expect(back).toBeLessThan(0);

  await page.clock.runFor(MOVEMENT);
  await expect(page.locator(PANEL)).toBeHidden();
  expect(await inlineTransforms(page, CONTENT)).toEqual([['', '']]);
});

test('an interrupted close never hides the panel that was opened again', async ({ page }) => {
  await openPaused(page, SITE_PAGE);
  await clickTrigger(page);
  await page.clock.runFor(MOVEMENT);
  await clickTrigger(page);
  // Stops in the middle of the close, before its completion could hide the panel.
  await page.clock.runFor(200);
  await clickTrigger(page);
  // Twice the usual time, so that a completion left over from the interrupted close would have
  // come by now and hidden the panel.
  await page.clock.runFor(MOVEMENT * 2);
  await expect(page.locator(PANEL)).toBeVisible();
  expect(await translateX(page, CONTENT)).toBeCloseTo(-MOVE, 5);
  expect((await panelRecord(page)).mobileNavVisible).toBe(true);
});

test.describe('resize', () => {
  // The limit lies between 767 and 768. The last row shows that a wide resize runs the close even
  // for a panel that was not open.
  for (const [label, opened, width, closes] of [
    ['open, to 768', true, 768, true],
    ['open, to 767', true, 767, false],
    ['closed, to 1024', false, 1024, true],
  ] as const) {
    test(`${label}: ${closes ? 'runs the close' : 'nothing happens'}`, async ({ page }) => {
      await openPaused(page, SITE_PAGE);
      if (opened) {
        await clickTrigger(page);
        await page.clock.runFor(MOVEMENT);
      }
      await resizeTo(page, width);
      // Only a panel that was open and is not closed by the resize stays marked visible, which is
      // the case at 767.
      expect(await panelRecord(page)).toMatchObject({ winWidth: width, mobileNavVisible: opened && !closes });
      const path = await traceContent(page, MOVEMENT);
      if (!closes) {
        // The set folds equal frames together, so a single value means that the content stood at
        // -230 in each frame.
        expect(new Set(path)).toEqual(new Set([-MOVE]));
        await expect(page.locator(PANEL)).toBeVisible();
        return;
      }
      // Open, the group falls back along the curve; closed, nothing visible moves.
      if (opened) expect(path[0]).toBeLessThan(-MOVE / 2);
      else expect(path.every((x) => Number.isNaN(x) || x === 0)).toBe(true);
      await expect(page.locator(PANEL)).toBeHidden();
      expect(await inlineTransforms(page, CONTENT)).toEqual([['', '']]);
    });
  }
});

test.describe('which elements move', () => {
  const GROUP_PAGE = '/fixtures/mobilenav-group.html';
  // As one selector list, this yields the matches in document order, each element once, and not in
  // the order of GROUP.
  const MEMBERS = GROUP.join(', ');

  test('the animated path moves the first element of each lookup only', async ({ page }) => {
    await openPaused(page, GROUP_PAGE);
    await clickTrigger(page);
    await page.clock.runFor(MOVEMENT);
    const moved = await page.evaluate(
      (members) =>
        [...document.querySelectorAll<HTMLElement>(members)].map((el) => [el.id || el.tagName, el.style.transform]),
      MEMBERS,
    );
    const translated = moved.filter(([, transform]) => transform !== '').map(([name]) => name);
    // Listed in document order. The content area has no id and so appears under its tag name.
    expect(translated).toEqual(['prehead', 'prehead-clone', 'header', 'DIV', 'mobilenav']);
    // Seven elements match the lookups but only five have moved; the second content area and the
    // second header element stay.
    expect(moved.length).toBe(7);
  });

  test('without 3D transforms every element of the lookups jumps at once, and back', async ({ page }) => {
    // Comes before the page is opened, because the support is probed by the page's own scripts.
    await withoutTransforms3d(page);
    await openPaused(page, GROUP_PAGE);
    expect((await panelRecord(page)).has3dTransformSupport).toBe(false);
    await expect(page.locator('body')).not.toHaveClass(/feature-3dtransforms/);

    await clickTrigger(page);
    await expect(page.locator(PANEL)).toBeVisible();
    // Two content areas, two header elements, the pre-header, its copy and the panel.
    const jumped = await inlineTransforms(page, MEMBERS);
    // Read without running the clock after the click, so the move is a jump and not the end of an
    // animation. Both spellings of the property are set.
    expect(jumped).toEqual(Array<string[]>(7).fill(['translate(-230px, 0px)', 'translate(-230px, 0px)']));

    await clickTrigger(page);
    expect(await inlineTransforms(page, MEMBERS)).toEqual(Array<string[]>(7).fill(['', '']));
    await expect(page.locator(PANEL)).toBeHidden();
    expect((await panelRecord(page)).mobileNavVisible).toBe(false);
  });

  test('a page without header or pre-header moves the content and the panel alone', async ({ page }) => {
    await openPaused(page, '/fixtures/mobilenav-bare.html');
    await clickTrigger(page);
    await page.clock.runFor(MOVEMENT);
    for (const member of [CONTENT, PANEL]) expect(await translateX(page, member), member).toBeCloseTo(-MOVE, 5);
    // Counts the elements with an inline transform on the whole page, so nothing besides those two
    // may have been moved.
    await expect(page.locator('[style*="transform"]')).toHaveCount(2);
  });

  test('the privacy document, without a trigger: a wide resize leaves the panel hidden and the content as it was', async ({
    page,
  }) => {
    await openPaused(page, '/privacy/Privacy_Policy.html');
    await resizeTo(page, 1024);
    await page.clock.runFor(MOVEMENT);
    await expect(page.locator(PANEL)).toBeHidden();
    // The close that the resize runs must leave no transform behind on the content.
    expect(await inlineTransforms(page, CONTENT)).toEqual([['', '']]);
    expect((await panelRecord(page)).mobileNavVisible).toBe(false);
  });
});

test("a caller's transitionClose replaces the default as a whole, its completion the panel's own", async ({ page }) => {
  await openPaused(page, '/privacy/Privacy_Policy.html');
  // Not awaited here: the page's clock stands still, so the promise cannot settle until the clock
  // is run further down.
  const built = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        type Panel = new (options: object) => object;
        type Jq = (html: string) => { appendTo(target: string): { show(): unknown } };
        window.require(['jquery', 'MobileNav'], ($: Jq, MobileNav: Panel) => {
          // Leaves a trace on window, which the test reads after the close to see whose completion
          // ran.
          const complete = () => {
            (window as unknown as { closedBy: string }).closedBy = 'caller';
          };
          // Shown from the start, so that a completion which hides the panel would be noticed.
          const $e = $('<div class="mobilenav" id="second-panel"></div>').appendTo('.container').show();
          new MobileNav({
            $e,
            transitionClose: { type: 'gravity', bounciness: 450, elasticity: 250, duration: 100, complete },
          });
          resolve();
        });
      }),
  );
  // The loader hands over modules on a timer.
  await page.clock.runFor(20);
  await built;
  // The wide resize runs the close without the panel having been opened, as in the resize tests.
  await resizeTo(page, 1024);
  // Matches the duration of 100 ms passed to the new panel.
  await page.clock.runFor(100);
  expect(await page.evaluate(() => (window as unknown as { closedBy?: string }).closedBy)).toBe('caller');
  // The panel's own completion, which would hide it, did not run.
  await expect(page.locator('#second-panel')).toBeVisible();
});

test('the products list slides down in 300 ms and up in 200 ms, queued, turning its arrow', async ({ page }) => {
  await openPaused(page, SITE_PAGE);
  await clickTrigger(page);
  await page.clock.runFor(MOVEMENT);
  const list = page.locator(PRODUCTS_LIST);
  const height = () => list.evaluate((el) => el.getBoundingClientRect().height);
  // Pairs the inline transform with the computed display, since a transform has no effect on a
  // plain inline box.
  const arrow = () => page.locator(ARROW).evaluate((el) => [el.style.transform, getComputedStyle(el).display] as const);
  await expect(list).toBeHidden();

  await page.locator(PRODUCTS_LINK).click();
  expect((await panelRecord(page)).productsMobileSubnavVisible).toBe(true);
  // An inline-block, so that the half turn shows.
  expect(await arrow()).toEqual(['rotate(180deg)', 'inline-block']);
  // Half of the 300 ms; the 170 ms after it bring the total to 320, past the end of the slide, so
  // that the full height can be read.
  await page.clock.runFor(150);
  const halfway = await height();
  await page.clock.runFor(170);
  const full = await height();
  expect(halfway).toBeGreaterThan(0);
  expect(halfway).toBeLessThan(full);

  await page.locator(PRODUCTS_LINK).click();
  expect((await panelRecord(page)).productsMobileSubnavVisible).toBe(false);
  // The arrow turns back on the click, without waiting for the list to slide up.
  expect((await arrow())[0]).toBe('');
  await page.clock.runFor(100);
  const goingUp = await height();
  expect(goingUp).toBeGreaterThan(0);
  expect(goingUp).toBeLessThan(full);

  // Asked for during the slide up, the slide down waits for it to end.
  await page.locator(PRODUCTS_LINK).click();
  // With the 100 ms before, this makes 210 ms: the 200 ms slide up is over and the queued slide
  // down has barely begun, so the list is lower than at the click.
  await page.clock.runFor(110);
  expect(await height()).toBeLessThan(goingUp);
  // Longer than the 300 ms of the slide down, which therefore ends within it.
  await page.clock.runFor(320);
  expect(await height()).toBe(full);
  expect(await arrow()).toEqual(['rotate(180deg)', 'inline-block']);

  // The list keeps its state while the panel closes and opens again.
  await clickTrigger(page);
  await page.clock.runFor(MOVEMENT);
  await clickTrigger(page);
  await page.clock.runFor(MOVEMENT);
  expect(await height()).toBe(full);
  expect((await panelRecord(page)).productsMobileSubnavVisible).toBe(true);
});

test('the panel geometry of the style sheet agrees with the move', async ({ page }) => {
  const styles = fileURLToPath(new URL('../../styles', import.meta.url));
  // A Sass variable does not appear in the compiled CSS by itself, so a probe rule uses it as a
  // width and the result is read from there.
  const { css } = sass.compileString("@use 'header'; probe { width: header.$mobilenav-width; }", {
    loadPaths: [styles],
  });
  expect(css).toContain(`width: ${MOVE}px`);

  await openPaused(page, SITE_PAGE);
  await clickTrigger(page);
  const box = () => page.locator(PANEL).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  // Displayed but not moved: only its two left-most pixels are inside the window.
  expect((await box()).left).toBe(375 - 2);
  // One pixel wider than the move. Starting at 373 and moved by -230, the panel lies from 143 to
  // 374, which is why its right edge ends one pixel short of the window.
  expect((await box()).width).toBe(MOVE + 1);
  await page.clock.runFor(MOVEMENT);
  expect(await translateX(page, CONTENT)).toBeCloseTo(-MOVE, 5);
  expect((await box()).right).toBe(375 - 1);
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the panel jumps as without 3D transforms and the list opens at once', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    // The support is still reported, so the jump below comes from the reduced motion setting and
    // not from missing transforms.
    expect((await panelRecord(page)).has3dTransformSupport).toBe(true);
    await clickTrigger(page);
    expect(await inlineTransforms(page, GROUP.join(', '))).toEqual(
      Array<string[]>(5).fill(['translate(-230px, 0px)', 'translate(-230px, 0px)']),
    );
    await page.locator(PRODUCTS_LINK).click();
    await page.clock.runFor(20);
    await expect(page.locator(PRODUCTS_LIST)).toBeVisible();
    const list = await page.locator(PRODUCTS_LIST).evaluate((el) => [el.style.height, el.style.overflow]);
    // A slide holds height and overflow inline while it runs; both being empty shows that none is
    // in progress.
    expect(list).toEqual(['', '']);
    await clickTrigger(page);
    await expect(page.locator(PANEL)).toBeHidden();
  });
});
