// The privacy screen's figures at the widths where the style sheet steps: computed
// sizes and boxes, not pixels. One column unit is a thirteenth of the viewport width.
import type { Browser, Page } from '@playwright/test';
import { expect, OUTSIDE_HOSTS, test } from '../support/fixtures.ts';

/**
 * The path has no host, so Playwright completes it from the configured base URL.
 */
const DOCUMENT = '/privacy/Privacy_Policy.html';
const HEIGHT = 900;

// Width, root size, text column and left edge in column units.
const LAYOUT: [width: number, root: number, columnUnits: number, leftUnits: number][] = [
  [320, 15, 11, 1],
  [767, 15, 11, 1],
  [768, 18, 7, 3],
  [1015, 18, 7, 3],
  [1016, 18, 7, 3],
  [1549, 18, 7, 3],
  [1550, 23, 7, 3],
  [1999, 23, 7, 3],
  [2000, 26, 7, 3],
  [2560, 26, 7, 3],
];

/**
 * The lengths are numbers of CSS pixels, while the font weights stay the strings that
 * getComputedStyle gives, which is why the checks compare them with '400' in quotes.
 */
interface Figures {
  viewport: number;
  root: number;
  textSize: number;
  lineHeight: number;
  paragraphSpace: number;
  headingSpace: number;
  headingSize: number;
  headingTransform: string;
  columnLeft: number;
  columnWidth: number;
  headingLeft: number;
  heroPaddingBottom: number;
  postLeft: number;
  boldWeights: string[];
  textWeight: string;
}

/**
 * Takes the whole set in one evaluate call, so that the figures belong to the same layout. The
 * function is sent to the browser as source text, so its helpers have to be declared inside it and
 * cannot come from this module.
 */
function measure(page: Page): Promise<Figures> {
  return page.evaluate(() => {
    // Throws with the selector in the message, so a change in the markup shows as "no .rich-text"
    // rather than as an error about null further on.
    const get = (selector: string): Element => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no ${selector}`);
      return element;
    };
    // Drops the unit: "25.05px" becomes 25.05. A keyword such as "normal" becomes NaN, which then
    // fails the number checks.
    const px = (value: string): number => parseFloat(value);
    const richText = get('.rich-text');
    const paragraph = getComputedStyle(get('.rich-text > p'));
    const heading = get('#hero h1');
    const column = richText.getBoundingClientRect();
    // The weights of the b elements are reduced to their distinct values. The expected ['400']
    // therefore says two things: there is at least one such element, and each of them computes to
    // 400.
    return {
      viewport: document.documentElement.clientWidth,
      root: px(getComputedStyle(document.documentElement).fontSize),
      textSize: px(paragraph.fontSize),
      lineHeight: px(paragraph.lineHeight),
      paragraphSpace: px(paragraph.marginBottom),
      headingSpace: px(getComputedStyle(get('.rich-text > ol > li')).marginBottom),
      headingSize: px(getComputedStyle(heading).fontSize),
      headingTransform: getComputedStyle(heading).textTransform,
      columnLeft: column.left,
      columnWidth: column.width,
      headingLeft: heading.getBoundingClientRect().left,
      heroPaddingBottom: px(getComputedStyle(get('#hero')).paddingBottom),
      postLeft: get('.blog-post').getBoundingClientRect().left,
      boldWeights: [...new Set([...richText.querySelectorAll('b')].map((b) => getComputedStyle(b).fontWeight))],
      textWeight: paragraph.fontWeight,
    };
  });
}

/** The boxes of the list markers, which the DOM does not expose, read from the layout. */
async function markerBoxes(page: Page): Promise<{ left: number; right: number; width: number }[]> {
  // The part of a DevTools protocol node that the walk below reads. A list marker is held under
  // pseudoElements, not among the children.
  interface DomNode {
    nodeId: number;
    pseudoType?: string;
    children?: DomNode[];
    pseudoElements?: DomNode[];
  }
  // Playwright offers this protocol session in Chromium-based browsers only, so a test that calls
  // this helper cannot run in the others.
  const cdp = await page.context().newCDPSession(page);
  // Depth -1 asks for the whole tree instead of its upper levels. The node ids that
  // DOM.getBoxModel needs come from this reply, so it has to be requested first, in the same
  // session.
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  const markers: DomNode[] = [];
  // Collects a node's own markers before going down to its children, which leaves the list in
  // document order.
  const walk = (node: DomNode): void => {
    for (const pseudo of node.pseudoElements ?? []) if (pseudo.pseudoType === 'marker') markers.push(pseudo);
    for (const child of node.children ?? []) walk(child);
  };
  walk(root);
  return Promise.all(
    markers.map(async ({ nodeId }) => {
      const { model } = await cdp.send('DOM.getBoxModel', { nodeId });
      // A border quad is eight numbers, the x and y of each corner, clockwise from the top left.
      // Index 0 is the left x and index 2 the right x. If they were absent, the defaults would
      // give a width of 0, which the caller's check for a positive width rejects.
      const [left = 0, , right = 0] = model.border;
      return { left, right, width: right - left };
    }),
  );
}

// Makes one test per row. At 768 px a unit is 768 / 13 = 59.08 px, so the column should be 7 units
// or 413.5 px wide and start 3 units or 177.2 px from the left. In each row the left units,
// counted twice, and the column add up to 13, so the column is centred.
for (const [width, root, columnUnits, leftUnits] of LAYOUT) {
  test(`at ${width} px the text is ${root} px in ${columnUnits} of 13 columns, ${leftUnits} from the left`, async ({
    page,
  }) => {
    // Sized before loading, so that the first layout of the document already has the width under
    // test.
    await page.setViewportSize({ width, height: HEIGHT });
    await page.goto(DOCUMENT);
    const figures = await measure(page);
    const unit = figures.viewport / 13;
    // The unit is derived from clientWidth, which leaves out a scroll bar that takes up space.
    // This check makes sure that nothing was taken off and that the row's width is the one
    // measured.
    expect(figures.viewport).toBe(width);
    expect(figures.root).toBe(root);
    expect(figures.textSize).toBe(root);
    // Three times the root size: 45 px at a root of 15, 78 px at a root of 26.
    expect(figures.headingSize).toBe(3 * root);
    expect(figures.headingTransform).toBe('uppercase');
    // One decimal digit means a tolerance of 0.05 px, enough for the rounding of a fractional line
    // height. At a root of 15 the wanted value is 25.05 px.
    expect(figures.lineHeight).toBeCloseTo(1.67 * root, 1);
    expect(figures.paragraphSpace).toBeCloseTo(1.67 * root, 1);
    expect(figures.headingSpace).toBeCloseTo(1.67 * root, 1);
    // The units are rarely whole pixels (320 / 13 is 24.6), so edges and widths are compared to
    // within half a pixel.
    expect(Math.abs(figures.columnLeft - leftUnits * unit)).toBeLessThan(0.5);
    expect(Math.abs(figures.columnWidth - columnUnits * unit)).toBeLessThan(0.5);
    expect(Math.abs(figures.headingLeft - figures.columnLeft)).toBeLessThan(0.5);
    expect(figures.heroPaddingBottom).toBe(0);
    expect(figures.textWeight).toBe('400');
    // Text in b elements has the same weight as the paragraph around it.
    expect(figures.boldWeights).toEqual(['400']);

    // The section numbers hang left of the column, inside the block's clipping edge.
    const markers = await markerBoxes(page);
    // markerBoxes walks the whole document, so a list item with a marker added anywhere in it
    // changes this number. The fixed count also keeps the loop below from passing with nothing to
    // check.
    expect(markers).toHaveLength(9);
    for (const marker of markers) {
      expect(marker.width).toBeGreaterThan(0);
      expect(marker.right).toBeLessThanOrEqual(figures.columnLeft + 0.5);
      // This bound has no half-pixel allowance, unlike the right one: a marker that starts left of
      // the block fails at once.
      expect(marker.left).toBeGreaterThanOrEqual(figures.postLeft);
    }
  });
}

// Reads the declared font stacks, not the face finally used: a computed font-family still lists
// families that could not be loaded. Face loading ends at an unknown moment, so its failures are
// polled for and not read once.
test('the text and headings take their stacks, and missing face files leave the system faces', async ({ page }) => {
  await page.goto(DOCUMENT);
  // If the heading were missing, body would stand in for it. Its shorter stack would then fail the
  // heading check below, so the fallback cannot hide the loss.
  const stacks = await page.evaluate(() => ({
    body: getComputedStyle(document.body).fontFamily,
    heading: getComputedStyle(document.querySelector('#hero h1') ?? document.body).fontFamily,
    bodyLineHeight:
      parseFloat(getComputedStyle(document.body).lineHeight) / parseFloat(getComputedStyle(document.body).fontSize),
  }));
  expect(stacks.body).toBe('"DIN Pro Web", "Helvetica Neue", helvetica, arial, sans-serif');
  expect(stacks.heading).toBe(
    '"Zubrath Headline Web", "Hudson NY Slab Web", "DIN Pro Web", "Helvetica Neue", helvetica, arial, sans-serif',
  );
  // The computed line height is in pixels, so dividing it by the font size gives back the factor,
  // whatever the root size is.
  expect(stacks.bodyLineHeight).toBeCloseTo(1.3, 2);
  // The faces were asked for, failed, and the text still shows.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].filter((face) => face.status === 'error').map((face) => `${face.family} ${face.weight}`),
      ),
    )
    .toEqual(expect.arrayContaining(['DIN Pro Web 400', 'Zubrath Headline Web 700']));
  await expect(page.locator('.rich-text > p').first()).toBeVisible();
  await expect(page.locator('#hero h1')).toBeVisible();
});

// Compares three states of body at each width: with feature-3dtransforms alone, with neither
// class, and with feature-touch alone. The boxes have to be equal in all three.
test('the body feature classes leave the screen unchanged', async ({ page }) => {
  await page.goto(DOCUMENT);
  const boxes = (): Promise<number[][]> =>
    page.evaluate(() =>
      [...document.querySelectorAll('#hero, #hero h1, .blog-post, .rich-text > *')].map((e) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      }),
    );
  for (const width of [375, 1280]) {
    await page.setViewportSize({ width, height: HEIGHT });
    await page.evaluate(() => {
      // Together with the removal below, this sets a known start, whatever classes the page's
      // scripts have put on body. It also undoes the state left by the previous width.
      document.body.classList.add('feature-3dtransforms');
    });
    await page.evaluate(() => {
      document.body.classList.remove('feature-touch');
    });
    // Despite its name, this baseline is taken with feature-3dtransforms set.
    const plain = await boxes();
    await page.evaluate(() => {
      document.body.classList.remove('feature-3dtransforms');
    });
    expect(await boxes()).toEqual(plain);
    await page.evaluate(() => {
      document.body.classList.add('feature-touch');
    });
    expect(await boxes()).toEqual(plain);
  }
});

/**
 * Scripting can be turned off only for a whole context, hence a context of its own beside the
 * test's page. The caller owns it and has to close it through the returned page.
 */
async function scriptlessPage(browser: Browser, width: number): Promise<Page> {
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width, height: HEIGHT } });
  // The no-script beacons ask the outside services; they get an empty answer here.
  await context.route(OUTSIDE_HOSTS, (route) => route.fulfill({ status: 204 }));
  // The route is set before the page exists, so that it already covers the requests of the first
  // load.
  const page = await context.newPage();
  await page.goto(DOCUMENT);
  return page;
}

for (const width of [375, 1280]) {
  test(`at ${width} px the screen with scripting off is the same as with it on`, async ({ page, browser }) => {
    await page.setViewportSize({ width, height: HEIGHT });
    await page.goto(DOCUMENT);
    const scriptless = await scriptlessPage(browser, width);
    try {
      // innerText gives the text as rendered: letters changed by text-transform come out changed
      // and hidden text is left out. The boxes cover each descendant of .content, so a shift of a
      // single element shows.
      const read = (p: Page): Promise<{ text: string; boxes: number[][] }> =>
        p.evaluate(() => ({
          text: document.querySelector<HTMLElement>('.content')?.innerText ?? '',
          boxes: [...document.querySelectorAll('.content *')].map((e) => {
            const r = e.getBoundingClientRect();
            return [r.left, r.top, r.width, r.height];
          }),
        }));
      const withScripts = await read(page);
      // Without .content both sides would read as empty text and no boxes, and would be equal.
      // This check rules that out before the comparison.
      expect(withScripts.text).toContain('PRIVACY POLICY');
      expect(await read(scriptless)).toEqual(withScripts);
      // Both pages have to finish loading their faces first; a picture taken while one is still
      // waiting could differ for that reason alone.
      await page.evaluate(() => document.fonts.ready);
      await scriptless.evaluate(() => document.fonts.ready);
      const shown = await page.screenshot({ fullPage: true });
      // Compares the image files byte for byte, without any tolerance.
      expect((await scriptless.screenshot({ fullPage: true })).equals(shown)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the extra context does not outlive the test.
      await scriptless.context().close();
    }
  });
}

test.describe('visibility classes', () => {
  // A marker for the table, not a CSS value; the test replaces it with the display that the
  // element has by itself.
  const SHOWN = 'own';
  // Per class: display at phone, tablet and desktop widths ('own' keeps the element's own).
  const TABLE: Record<string, [phone: string, tablet: string, desktop: string]> = {
    'hide-on-phone': ['none', SHOWN, SHOWN],
    'only-on-phone': ['block', 'none', 'none'],
    'hide-on-tablet': [SHOWN, 'none', SHOWN],
    'only-on-tablet': ['none', 'block', 'none'],
    'hide-on-mobile': ['none', 'none', SHOWN],
    'only-on-mobile': ['block', 'block', 'none'],
  };

  test('hide or show at the edges of the screen classes that responsiveUtil holds', async ({ page }) => {
    await page.goto('/fixtures/visibility.html');
    // The limits come from the module itself, so the widths tested below follow it when they
    // change. The loader answers through a callback, which the promise turns into something
    // evaluate can wait for.
    const { PHONE_MAX_WIDTH, TABLET_MAX_WIDTH } = await page.evaluate(
      () =>
        new Promise<{ PHONE_MAX_WIDTH: number; TABLET_MAX_WIDTH: number }>((resolve) => {
          window.require(
            ['responsiveUtil'],
            (util: { breakpoints: { PHONE_MAX_WIDTH: number; TABLET_MAX_WIDTH: number } }) => {
              resolve(util.breakpoints);
            },
          );
        }),
    );
    // The second number is the index into a row of TABLE: 0 phone, 1 tablet, 2 desktop. Both
    // limits are inclusive, so each is tested at its last pixel and at the first pixel of the next
    // class.
    const widths: [number, 0 | 1 | 2][] = [
      [320, 0],
      [PHONE_MAX_WIDTH, 0],
      [PHONE_MAX_WIDTH + 1, 1],
      [TABLET_MAX_WIDTH, 1],
      [TABLET_MAX_WIDTH + 1, 2],
      [2000, 2],
    ];
    for (const [width, screenClass] of widths) {
      await page.setViewportSize({ width, height: HEIGHT });
      const displays = await page.evaluate(() =>
        [...document.querySelectorAll('[class*="-on-"]')].map((e) => [
          e.className,
          e.tagName,
          getComputedStyle(e).display,
        ]),
      );
      // Fixes the number of elements, so that a selector finding too few cannot let the loop pass.
      expect(displays).toHaveLength(12);
      // The whole class attribute is the key into TABLE, so a fixture element may carry one class
      // only. With a second one the lookup gives undefined, and the display check fails.
      for (const [className = '', tag, display] of displays) {
        const expected = TABLE[className]?.[screenClass];
        // An element's own display is inline for the span and the inline flex for the div.
        const own = tag === 'SPAN' ? 'inline' : 'flex';
        // A forced hide beats the inline style; a plain block show gives way to it.
        const wanted = expected === SHOWN ? own : expected === 'block' && tag === 'DIV' ? 'flex' : expected;
        // For only-on-phone at 320 px the row says 'block': the span has to be block and the div
        // flex. One pixel above the phone limit it says 'none', and both have to be hidden.
        expect(display, `${className} (${tag}) at ${width} px`).toBe(wanted);
      }
    }
  });
});

test.describe('blog-post images', () => {
  // Width, then the full-width image's width and left edge in column units.
  const WIDTHS: [width: number, imageUnits: number, leftUnits: number][] = [
    [375, 11, 1],
    [767, 11, 1],
    [768, 9, 2],
    [1280, 9, 2],
    [2000, 9, 2],
  ];

  // At 1280 px a unit is 98.5 px, so the image should be 9 units or 886 px wide and start at 197
  // px: one unit beyond the 7-unit text column on either side. At the two phone widths it has the
  // 11 units of the column itself.
  for (const [width, imageUnits, leftUnits] of WIDTHS) {
    test(`at ${width} px a full-width image spans ${imageUnits} units; the small-hero one has no space above`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: HEIGHT });
      await page.goto('/fixtures/blog-post-images.html');
      const figures = await page.evaluate(() => {
        const box = (selector: string) => {
          const element = document.querySelector(selector);
          if (!element) throw new Error(`no ${selector}`);
          const { left, right, width } = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return {
            left,
            right,
            width,
            marginTop: parseFloat(style.marginTop),
            marginBottom: parseFloat(style.marginBottom),
          };
        };
        // Unit and root size are read in the same call as the boxes, so the expected values rest
        // on the layout that is measured.
        return {
          unit: document.documentElement.clientWidth / 13,
          root: parseFloat(getComputedStyle(document.documentElement).fontSize),
          column: box('.rich-text'),
          post: box('.blog-post'),
          plain: box('[data-image="plain"]'),
          fullWidth: box('[data-image="full-width"]'),
          smallHero: box('[data-image="small-hero"]'),
        };
      });
      const { unit, root, column, post, plain } = figures;
      // A plain image larger than the column is held to it.
      expect(Math.abs(plain.left - column.left)).toBeLessThan(0.5);
      expect(Math.abs(plain.width - column.width)).toBeLessThan(0.5);
      // Two root sizes above and below: 36 px each at a root of 18.
      expect([plain.marginTop, plain.marginBottom]).toEqual([2 * root, 2 * root]);
      // Both images have the same width and position and differ only in the space above. In the
      // centre check the sum of left and right is twice the centre, so its limit of 1 allows half
      // a pixel.
      for (const [name, image, spaceAbove] of [
        ['full-width', figures.fullWidth, 2 * root],
        ['small-hero', figures.smallHero, 0],
      ] as const) {
        expect(Math.abs(image.width - imageUnits * unit), `${name} width`).toBeLessThan(0.5);
        expect(Math.abs(image.left - leftUnits * unit), `${name} left`).toBeLessThan(0.5);
        // Centred on the column, and inside the block's clipping edge.
        expect(Math.abs(image.left + image.right - (column.left + column.right)), `${name} centre`).toBeLessThan(1);
        expect(image.right, `${name} clipped`).toBeLessThanOrEqual(post.right + 0.5);
        expect([image.marginTop, image.marginBottom], `${name} space`).toEqual([spaceAbove, 2 * root]);
      }
    });
  }
});
