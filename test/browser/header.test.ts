// The site header in Chromium: sticky state, hover reveal, products sub-navigation and
// its caret, with time driven by Playwright's clock.
import type { Page } from '@playwright/test';
import {
  componentRecord,
  consoleRecords,
  expect,
  openPaused,
  resizeTo,
  test,
  waitForStart,
} from '../support/fixtures.ts';

const SITE_PAGE = '/fixtures/site-page.html';
const HEADER = '#header';
const CLONE = '#prehead-clone';
const LINK = '[data-products-navlink]';
const SUBNAV = '[data-products-subnav]';
const CARET = '[data-products-subnav-caret]';

interface HeaderRecord {
  winWidth: number;
  scrollTop: number;
  /**
   * Stays undefined on a page without a header, as the test of the privacy document expects.
   */
  collapseThreshold: number | undefined;
  headerState: string;
}

/** The live `internal` record that Header wrote to the console. */
function headerRecord(page: Page): Promise<HeaderRecord> {
  return componentRecord<HeaderRecord>(page, 'Header', ['winWidth', 'scrollTop', 'collapseThreshold', 'headerState']);
}

/** Scrolls the document and lets the bus deliver its scroll event in the next frame. */
async function scrollTo(page: Page, top: number): Promise<void> {
  await page.evaluate(
    (y) =>
      new Promise<void>((resolve) => {
        // A scroll to the current offset, or one cut short at the end of the page, fires no event.
        // The old offset is kept to notice that and resolve at once instead of hanging.
        const before = window.scrollY;
        window.addEventListener(
          'scroll',
          () => {
            resolve();
          },
          { once: true },
        );
        window.scrollTo(0, y);
        if (window.scrollY === before) resolve();
      }),
    top,
  );
  // 20 ms is a little more than one frame at 60 per second, so the frame callback on the
  // controlled clock gets its turn.
  await page.clock.runFor(20);
}

async function moveTo(page: Page, selector: string, where: 'centre' | 'top' = 'centre'): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  // boundingBox gives null for an element that is not displayed; failing here names the selector.
  if (!box) throw new Error(`${selector} has no box`);
  // Moves the real pointer rather than dispatching events, so the browser itself decides which
  // elements are entered and left. 'top' aims 5 px below the upper edge.
  await page.mouse.move(box.x + box.width / 2, where === 'top' ? box.y + 5 : box.y + box.height / 2);
}

/** A point well below the header and its pointer strips. */
const AWAY = { x: 20, y: 600 };

/**
 * The opacity becomes a number so that a fade in progress can be checked against a range.
 */
function subnavLook(page: Page): Promise<{ display: string; opacity: number }> {
  return page.locator(SUBNAV).evaluate((el) => {
    const style = getComputedStyle(el);
    return { display: style.display, opacity: Number(style.opacity) };
  });
}

// Wide enough for the full header; groups further down override it where they need a phone width.
test.use({ viewport: { width: 1280, height: 800 } });

test.describe('sticky state', () => {
  test('the threshold is the resting top offset, a half rounding up', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    // Adding the scroll offset turns the position in the window into one in the document, which
    // does not depend on how far the page is scrolled.
    const restingTop = await page.locator(HEADER).evaluate((el) => el.getBoundingClientRect().top + window.scrollY);
    expect((await headerRecord(page)).collapseThreshold).toBe(Math.round(restingTop));

    // Each case re-measures through a resize to a new width.
    for (const [top, threshold, width] of [
      [120.25, 120, 1200],
      [120.5, 121, 1210],
      [120.75, 121, 1220],
    ] as const) {
      // Changes the inline position only; nothing is measured again until the resize that follows.
      // Math.round takes 120.25 to 120 and 120.5 to 121.
      await page.locator(HEADER).evaluate((el, y) => (el.style.top = `${y}px`), top);
      await resizeTo(page, width);
      expect((await headerRecord(page)).collapseThreshold, `top ${top}`).toBe(threshold);
    }
  });

  test('fixes only past the threshold, releases at it, and touches classes only on a change', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    // NaN stands in for a missing threshold, since no comparison with it can succeed by accident.
    const threshold = (await headerRecord(page)).collapseThreshold ?? NaN;
    await page.evaluate(() => {
      const changes: string[] = [];
      (window as unknown as { classChanges: string[] }).classChanges = changes;
      // Installed after the start, so the classes set during construction are not counted. The
      // observer also reports a class attribute written again with the same value, so needless
      // updates would show.
      new MutationObserver((records) => {
        for (const r of records) changes.push((r.target as Element).id);
      }).observe(document.body, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    const classChanges = () => page.evaluate(() => (window as unknown as { classChanges: string[] }).classChanges);
    // The ids come in document order, so the copy is listed before the header.
    const fixedOnes = () =>
      page.evaluate(() => [...document.querySelectorAll('.state-fixed')].map((el) => el.id).join(' '));

    // The page starts at 'normal', so the first row changes nothing; rows two, four, five and six
    // are the transitions. The threshold itself still counts as normal, so the comparison has to
    // be strictly greater.
    for (const [top, state, fixed] of [
      [threshold, 'normal', ''],
      [threshold + 1, 'fixed', 'prehead-clone header'],
      [threshold + 300, 'fixed', 'prehead-clone header'],
      [threshold, 'normal', ''],
      [threshold + 1, 'fixed', 'prehead-clone header'],
      [0, 'normal', ''],
    ] as const) {
      await scrollTo(page, top);
      expect((await headerRecord(page)).headerState, `offset ${top}`).toBe(state);
      expect(await fixedOnes(), `offset ${top}`).toBe(fixed);
    }
    // Four transitions, each on the copy and the header; none for the moves within a state.
    expect(await classChanges()).toEqual(Array<string[]>(4).fill(['prehead-clone', 'header']).flat());
  });

  test('a page loaded already scrolled starts fixed', async ({ page }) => {
    // Runs before the page's scripts, so both the early scroll and the wrapped console.log are in
    // place when the header is built.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        window.scrollTo(0, 600);
      });
      // What the header carries at the moment its construction ends.
      const log = console.log;
      // The header's record in the console marks the end of its construction, so the class is read
      // at exactly that moment and not after a later scroll event has had its chance.
      console.log = (...args: unknown[]) => {
        if ((args[0] as { name?: unknown } | undefined)?.name === 'Header') {
          (window as unknown as { builtWith: string }).builtWith = document.getElementById('header')?.className ?? '';
        }
        // Still forwarded, because headerRecord depends on what reaches the console.
        log(...args);
      };
    });
    await openPaused(page, SITE_PAGE);
    expect(await page.evaluate(() => (window as unknown as { builtWith: string }).builtWith)).toBe('state-fixed');
    expect((await headerRecord(page)).headerState).toBe('fixed');
  });

  test('a resize while fixed re-measures at rest and fixes again in the same handler', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await scrollTo(page, 600);
    // No scroll follows, so the fixed state seen below has to come from the resize handler itself.
    await resizeTo(page, 1100);
    const record = await headerRecord(page);
    expect(record).toMatchObject({ winWidth: 1100, headerState: 'fixed' });
    // Measured where the header rests (3rem plus half a column), not at the window's top.
    const restingTop = await page.evaluate(
      () => 3 * parseFloat(getComputedStyle(document.documentElement).fontSize) + (window.innerWidth * 3.84615) / 100,
    );
    // The tolerance covers the rounding of the threshold. With a root font size of 16 px, a width
    // of 1100 gives 48 + 42.3 = 90.3, far from the 0 that measuring a header fixed to the top
    // would give.
    expect(Math.abs((record.collapseThreshold ?? NaN) - restingTop)).toBeLessThanOrEqual(1);
    // A string must match the whole class attribute, so this also excludes a leftover hover class.
    await expect(page.locator(HEADER)).toHaveClass('state-fixed');
    await expect(page.locator(CLONE)).toHaveClass('prehead clone state-fixed');
  });
});

test.describe('hover reveal', () => {
  for (const [label, scroll, width, revealed] of [
    ['fixed, wide', 600, 1280, true],
    ['at rest', 0, 1280, false],
    ['fixed, phone width', 600, 767, false],
  ] as const) {
    test(`pointer on the header: ${label}`, async ({ page }) => {
      await openPaused(page, SITE_PAGE);
      await resizeTo(page, width);
      await scrollTo(page, scroll);
      await moveTo(page, `${HEADER} .logo`);
      // The negative lookahead matches any class list without state-hover, so one assertion serves
      // both outcomes.
      const hovered = revealed ? /state-hover/ : /^(?!.*state-hover)/;
      await expect(page.locator(HEADER)).toHaveClass(hovered);
      await expect(page.locator(CLONE)).toHaveClass(hovered);
    });
  }

  test('the reveal survives passing between header and copy, and ends 100 ms after leaving', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await scrollTo(page, 600);
    // The pointer stays put while the copy slides in, so the poll below waits for its final
    // position before moving on to it.
    await moveTo(page, `${HEADER} .logo`);
    // The copy slides down on a 300 ms style transition, which runs on the real clock.
    await expect.poll(() => page.locator(CLONE).evaluate((el) => el.getBoundingClientRect().top)).toBe(0);

    await moveTo(page, CLONE, 'top');
    // 150 ms is longer than the 100 ms delay: if entering the copy did not cancel the pending end,
    // the reveal would be gone by now.
    await page.clock.runFor(150);
    await moveTo(page, `${HEADER} .logo`);
    await page.clock.runFor(150);
    await expect(page.locator(CLONE)).toHaveClass(/state-hover/);

    await page.mouse.move(AWAY.x, AWAY.y);
    // One millisecond short of the delay; the next step completes it.
    await page.clock.runFor(99);
    await expect(page.locator(HEADER)).toHaveClass(/state-hover/);
    await page.clock.runFor(1);
    await expect(page.locator(HEADER)).not.toHaveClass(/state-hover/);
    await expect(page.locator(CLONE)).not.toHaveClass(/state-hover/);
  });
});

test.describe('products sub-navigation, pointer devices', () => {
  test('opens on the link and stays open while the pointer goes to it and back', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await expect(page.locator(SUBNAV)).toBeHidden();
    await moveTo(page, LINK);
    await expect(page.locator(LINK)).toHaveClass(/state-hover/);
    // Half of the 200 ms fade. The limits are loose because the exact opacity depends on the
    // easing and on the frame last drawn.
    await page.clock.runFor(100);
    const halfway = await subnavLook(page);
    expect(halfway.opacity).toBeGreaterThan(0.2);
    expect(halfway.opacity).toBeLessThan(0.8);
    // Brings the total to 220 ms, past the end of the fade with a frame to spare.
    await page.clock.runFor(120);
    expect(await subnavLook(page)).toEqual({ display: 'block', opacity: 1 });

    await moveTo(page, SUBNAV);
    // Longer than the 500 ms closing delay that leaving the link starts, so a timer that still
    // closed the sub-navigation would be caught.
    await page.clock.runFor(600);
    await moveTo(page, LINK);
    await page.clock.runFor(600);
    expect(await subnavLook(page)).toEqual({ display: 'block', opacity: 1 });
    await expect(page.locator(LINK)).toHaveClass(/state-hover/);
  });

  test('leaving the link elsewhere closes 500 ms later; leaving the sub-navigation, at once', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await moveTo(page, LINK);
    // Lets the fade-in finish first, so that the closing is measured from a fully open state.
    await page.clock.runFor(300);
    await page.mouse.move(AWAY.x, AWAY.y);
    await page.clock.runFor(499);
    expect(await subnavLook(page)).toEqual({ display: 'block', opacity: 1 });
    await expect(page.locator(LINK)).toHaveClass(/state-hover/);
    await page.clock.runFor(1);
    await expect(page.locator(LINK)).not.toHaveClass(/state-hover/);
    // The class goes as soon as the delay ends, but the fade-out needs its own 200 ms before the
    // element is hidden.
    await page.clock.runFor(250);
    await expect(page.locator(SUBNAV)).toBeHidden();

    await moveTo(page, LINK);
    await page.clock.runFor(300);
    await moveTo(page, SUBNAV);
    await page.mouse.move(AWAY.x, AWAY.y);
    // The clock has not moved since the pointer left, so the link state must go at once and not
    // through a timer.
    await expect(page.locator(LINK)).not.toHaveClass(/state-hover/);
    await page.clock.runFor(100);
    expect((await subnavLook(page)).opacity).toBeLessThan(0.8);
    await page.clock.runFor(120);
    await expect(page.locator(SUBNAV)).toBeHidden();
    // The link's own timer, still pending from the way over, finds it hidden and leaves it so.
    await page.clock.runFor(600);
    await expect(page.locator(SUBNAV)).toBeHidden();
  });

  test('entering the link during a fade-out jumps to hidden, then fades in over 200 ms', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await moveTo(page, LINK);
    await page.clock.runFor(300);
    await moveTo(page, SUBNAV);
    await page.mouse.move(AWAY.x, AWAY.y);
    // Stops in the middle of the fade-out, the situation the test needs before the pointer
    // returns.
    await page.clock.runFor(100);
    expect((await subnavLook(page)).opacity).toBeLessThan(0.8);

    await moveTo(page, LINK);
    // The first frame of the new fade: it starts from the hidden end, not from halfway.
    await page.clock.runFor(20);
    // A fade that picked up from where the last one stopped would be near one half here; starting
    // from hidden, 20 ms of 200 leave it below 0.1.
    expect((await subnavLook(page)).opacity).toBeLessThan(0.1);
    await page.clock.runFor(80);
    const halfway = await subnavLook(page);
    expect(halfway.opacity).toBeGreaterThan(0.2);
    expect(halfway.opacity).toBeLessThan(0.8);
    await page.clock.runFor(120);
    expect(await subnavLook(page)).toEqual({ display: 'block', opacity: 1 });
  });
});

test.describe('products sub-navigation, touch devices', () => {
  test.use({ hasTouch: true });

  test('taps toggle it and the link state, keep the default action, and hover does nothing', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await expect(page.locator('body')).toHaveClass(/feature-touch/);
    await page.evaluate(() => {
      const seen: boolean[] = [];
      // Kept on window so that the test can read it after the taps.
      (window as unknown as { prevented: boolean[] }).prevented = seen;
      // Runs after the link's own handler; only then is the navigation held back for the test.
      document.addEventListener('click', (event) => {
        seen.push(event.defaultPrevented);
        // Comes after the value has been recorded. Without it the tap would follow the link and
        // the second tap would find another page.
        event.preventDefault();
      });
    });

    await moveTo(page, LINK);
    // Time enough for both a fade and a closing delay, so a sub-navigation opened by hovering
    // could not be missed.
    await page.clock.runFor(600);
    await expect(page.locator(SUBNAV)).toBeHidden();

    for (const [shown, hoverClass] of [
      [true, /state-hover/],
      [false, /^(?!.*state-hover)/],
    ] as const) {
      // The first tap opens and the second closes; the wait of 250 ms lets each 200 ms fade finish
      // before the look is checked.
      await page.locator(LINK).tap();
      await expect(page.locator(LINK)).toHaveClass(hoverClass);
      await page.clock.runFor(250);
      if (shown) expect(await subnavLook(page)).toEqual({ display: 'block', opacity: 1 });
      else await expect(page.locator(SUBNAV)).toBeHidden();
    }
    // One entry per tap, both false: the link's own handler leaves the default action in place.
    expect(await page.evaluate(() => (window as unknown as { prevented: boolean[] }).prevented)).toEqual([
      false,
      false,
    ]);

    await scrollTo(page, 600);
    await moveTo(page, `${HEADER} .logo`);
    await expect(page.locator(HEADER)).not.toHaveClass(/state-hover/);
  });
});

test.describe('caret', () => {
  /** Where the caret belongs: (L - S) + the link's content width / 2, the caret adding 0. */
  function expectedCaretLeft(page: Page): Promise<number> {
    // Works the position out from the layout, independently of the page's script. A link starting
    // 200 px right of the sub-navigation, 80 px wide with 10 px of padding on each side, gives 200
    // + 60 / 2 = 230.
    return page.evaluate(
      ({ link, subnav }) => {
        const linkEl = document.querySelector(link);
        const subnavEl = document.querySelector<HTMLElement>(subnav);
        if (!linkEl || !subnavEl) throw new Error('fixture lacks the link or the sub-navigation');
        // A hidden element has no box and its left edge would read 0, so it is shown for the
        // measurement and hidden again before the function returns.
        subnavEl.style.display = 'block';
        const left = linkEl.getBoundingClientRect().left - subnavEl.getBoundingClientRect().left;
        const style = getComputedStyle(linkEl);
        const insets = [style.paddingLeft, style.paddingRight, style.borderLeftWidth, style.borderRightWidth];
        // The bounding width includes padding and borders, so they are taken off to get the
        // content width.
        const contentWidth = linkEl.getBoundingClientRect().width - insets.reduce((sum, v) => sum + parseFloat(v), 0);
        subnavEl.style.display = 'none';
        return left + contentWidth / 2;
      },
      { link: LINK, subnav: SUBNAV },
    );
  }

  // Reads the inline value that the script writes; without one, parseFloat gives NaN and the
  // comparison fails.
  const caretLeft = (page: Page) => page.locator(CARET).evaluate((el) => parseFloat(el.style.left));

  test('stands under the products link at start and after each resize; the sub-navigation stays hidden', async ({
    page,
  }) => {
    await openPaused(page, SITE_PAGE);
    expect(await caretLeft(page)).toBeCloseTo(await expectedCaretLeft(page), 3);
    for (const width of [1100, 800]) {
      await resizeTo(page, width);
      expect(await caretLeft(page), `width ${width}`).toBeCloseTo(await expectedCaretLeft(page), 3);
      await expect(page.locator(SUBNAV)).toBeHidden();
    }
    // The tip of the triangle points at the middle of the link.
    const offCentre = await page.evaluate(
      ({ link, caret, subnav }) => {
        document.querySelector<HTMLElement>(subnav)?.style.setProperty('display', 'block');
        const linkBox = document.querySelector(link)?.getBoundingClientRect();
        const caretBox = document.querySelector(caret)?.getBoundingClientRect();
        return linkBox && caretBox ? caretBox.left + caretBox.width / 2 - (linkBox.left + linkBox.width / 2) : NaN;
      },
      { link: LINK, caret: CARET, subnav: SUBNAV },
    );
    // Less than a pixel to either side. If an element were missing the value would be NaN, which
    // fails as well.
    expect(Math.abs(offCentre)).toBeLessThan(1);
  });

  test('keeps its place when the link lies at or left of the sub-navigation', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    // A narrow sub-navigation far right of the link.
    await page.locator(SUBNAV).evaluate((el) => {
      // The new width takes effect for the caret at the next resize, when its place is worked out
      // again.
      el.style.width = '10px';
    });
    await page.locator(CARET).evaluate((el) => {
      // A mark that the calculation would hardly produce; finding it unchanged after the resize
      // shows that nothing was written.
      el.style.left = '7px';
    });
    await resizeTo(page, 1200);
    expect(await caretLeft(page)).toBe(7);
  });
});

test.describe('pages without parts of the header', () => {
  test('the privacy document: no copy, nothing changes on scroll and resize, the rest starts', async ({ page }) => {
    await openPaused(page, '/privacy/Privacy_Policy.html');
    await scrollTo(page, 300);
    await resizeTo(page, 900);
    expect(await headerRecord(page)).toMatchObject({ headerState: 'normal', collapseThreshold: undefined });
    await expect(page.locator('#prehead-clone, .state-fixed, .state-hover')).toHaveCount(0);
    // Order and further entries are left open; what counts is that the components besides the
    // header still came up.
    expect((await consoleRecords(page)).flat()).toEqual(
      expect.arrayContaining(['record:MobileNav', 'record:Footer', 'record:LinkManager', 'record:ScrollPosMaintainer']),
    );
  });

  test('a header without pre-header or sub-navigation fixes alone and places no caret', async ({ page }) => {
    await openPaused(page, '/fixtures/header-bare.html');
    await expect(page.locator('.prehead')).toHaveCount(0);
    await scrollTo(page, 600);
    // Exactly one fixed element, the header, as there is no copy to go with it.
    await expect(page.locator('.state-fixed')).toHaveCount(1);
    await expect(page.locator(HEADER)).toHaveClass('state-fixed');
    await moveTo(page, LINK);
    // Gives any timer started by the hover time to run without a sub-navigation to act on.
    await page.clock.runFor(600);
    await resizeTo(page, 1000);
    // Still 'fixed' after the hover and the resize, so the handlers went on working without the
    // absent parts.
    expect((await headerRecord(page)).headerState).toBe('fixed');
  });
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the sub-navigation appears and goes without a fade', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    await moveTo(page, LINK);
    // A single frame. With the 200 ms fade the opacity would be far below 1 at this point.
    await page.clock.runFor(20);
    expect(await subnavLook(page)).toEqual({ display: 'block', opacity: 1 });
    await moveTo(page, SUBNAV);
    await page.mouse.move(AWAY.x, AWAY.y);
    await page.clock.runFor(20);
    await expect(page.locator(SUBNAV)).toBeHidden();
  });
});

test('class-name records: the own keys first, then the four shared ones', async ({ page }) => {
  await page.goto(SITE_PAGE);
  await waitForStart(page);
  const records = await page.evaluate(
    () =>
      new Promise<Record<string, Record<string, string>>>((resolve) => {
        // The modules are asked for through the page's own loader, so the records checked are the
        // ones that the running page uses.
        window.require(['Header', 'MobileNav'], (Header: { markup: never }, MobileNav: { markup: never }) => {
          resolve({ Header: Header.markup, MobileNav: MobileNav.markup });
        });
      }),
  );
  const shared = {
    ACTIVE: 'state-active',
    OPEN: 'state-open',
    LOADING: 'state-loading',
    INITIALIZED: 'state-initialized',
  };
  // Compared as entries because toEqual on objects ignores the order of keys, which is what this
  // test is about.
  expect(Object.entries(records.Header ?? {})).toEqual(
    Object.entries({ STATE_FIXED: 'state-fixed', STATE_HOVER: 'state-hover', ...shared }),
  );
  expect(Object.entries(records.MobileNav ?? {})).toEqual(Object.entries({ STATE_HOVER: 'state-hover', ...shared }));
});

test.describe('style rules', () => {
  const look = (page: Page, selectors: string[]) =>
    page.evaluate(
      (list) =>
        list.map((s) => {
          // 'absent' keeps a missing element apart from one that is there with display 'none'.
          const el = document.querySelector(s);
          return el ? [getComputedStyle(el).display, getComputedStyle(el).zIndex] : ['absent', ''];
        }),
      selectors,
    );

  test('stacking order and what a wide pointer screen shows', async ({ page }) => {
    await openPaused(page, SITE_PAGE);
    // Both panels are closed at rest, so they are shown by hand to compare all layers in their
    // displayed state.
    await page.locator(SUBNAV).evaluate((el) => {
      el.style.display = 'block';
    });
    await page.locator('#mobilenav').evaluate((el) => {
      el.style.display = 'block';
    });
    // Listed from the top layer down: the mobile panel covers the sub-navigation, which covers the
    // pre-header, its copy and the header, in that order.
    expect(await look(page, ['#mobilenav', SUBNAV, '#prehead', CLONE, HEADER, '.phone-trigger'])).toEqual([
      ['block', '1100'],
      ['block', '1001'],
      ['block', '1000'],
      ['block', '999'],
      ['flex', '998'],
      ['none', 'auto'],
    ]);
  });

  for (const [label, width, touch] of [
    ['phone width', 767, false],
    ['touch screen', 1280, true],
  ] as const) {
    test.describe(label, () => {
      // Touch is fixed when the browser context is created, so each case needs a group of its own
      // with these options.
      test.use({ viewport: { width, height: 800 }, hasTouch: touch });

      test(`no copy, and ${width <= 767 ? 'only the phone trigger among the links' : 'the links but no phone trigger'}`, async ({
        page,
      }) => {
        await page.goto(SITE_PAGE);
        await waitForStart(page);
        const [prehead, clone, products, trigger] = await look(page, [
          '#prehead',
          CLONE,
          LINK,
          '#header .phone-trigger',
        ]);
        expect(clone?.[0]).toBe('none');
        // At 767 the phone trigger replaces the pre-header and the products link; on the wide
        // touch screen both remain and only the copy is missing.
        expect([prehead?.[0], products?.[0], trigger?.[0]]).toEqual(
          width <= 767 ? ['none', 'none', 'inline-block'] : ['block', 'inline-block', 'none'],
        );
      });
    });
  }
});
