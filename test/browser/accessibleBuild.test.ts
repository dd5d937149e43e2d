// The accessible build ("wcag-aa") beside the one as built, each built into a folder of
// its own and served on its own port: the same boxes of text in the same type at every
// width, and the same page runtime (only the links' colour and underline differ); no
// sideways scrolling at 320 px, nothing clipped under the text-spacing override, and a
// focus ring that shows all round the policy's link.
import type { Page } from '@playwright/test';
import { AS_BUILT, serveBuilt, WCAG_AA, type BuiltSite } from '../support/builtSite.ts';
import { contrastRatio, type Rgb } from '../support/contrast.ts';
import { consoleRecords, expect, test, waitForStart } from '../support/fixtures.ts';
import { decodedPixels, type Clip } from '../support/pixels.ts';
import { textFaults } from '../support/reflow.ts';
import { tagRecords } from '../support/tagServices.ts';

const DOCUMENT = '/privacy/Privacy_Policy.html';
const HEIGHT = 800;

let asBuilt: BuiltSite;
let accessible: BuiltSite;

test.beforeAll(async () => {
  [asBuilt, accessible] = await Promise.all([serveBuilt(AS_BUILT), serveBuilt(WCAG_AA)]);
});

test.afterAll(async () => {
  await Promise.all([asBuilt.close(), accessible.close()]);
});

async function open(page: Page, site: BuiltSite, width: number): Promise<void> {
  await page.setViewportSize({ width, height: HEIGHT });
  await page.goto(`${site.origin}${DOCUMENT}`);
  await waitForStart(page);
}

interface TextBox {
  text: string;
  /** Each line fragment: left, top (from the document's top), width, height. */
  lines: number[][];
  /** Family, size, weight, style, line height, transform, letter and word spacing. */
  type: string;
}

/** Every rendered run of text, in document order, and the boxes that hold the policy's lines. */
function layout(page: Page): Promise<{ texts: TextBox[]; boxes: number[][]; size: number[] }> {
  return page.evaluate(() => {
    const round = (v: number): number => Math.round(v * 100) / 100;
    const box = (r: DOMRect): number[] => [r.left, r.top + window.scrollY, r.width, r.height].map(round);
    const texts: TextBox[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, noscript') || !node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].map(box);
      if (lines.length === 0) continue;
      const s = getComputedStyle(parent);
      const type = [
        s.fontFamily,
        s.fontSize,
        s.fontWeight,
        s.fontStyle,
        s.lineHeight,
        s.textTransform,
        s.letterSpacing,
        s.wordSpacing,
      ].join(' | ');
      texts.push({ text: node.textContent.trim().slice(0, 40), lines, type });
    }
    // The list items carry the section numbers in their markers; the blocks frame the text.
    const framing = '.container, .content, #hero, .block-hero-content, .blog-post, .blog-post-content, .rich-text, li';
    const boxes = [...document.querySelectorAll(framing)].map((e) => box(e.getBoundingClientRect()));
    const root = document.documentElement;
    return { texts, boxes, size: [root.scrollWidth, root.scrollHeight] };
  });
}

test.describe('laid out as built', () => {
  for (const width of [320, 375, 767, 768, 1280, 1550, 2000]) {
    test(`every text box stands where it stands as built, in the same type, at ${width} px`, async ({ page }) => {
      await open(page, asBuilt, width);
      const built = await layout(page);
      await open(page, accessible, width);
      const aa = await layout(page);
      // The heading, the policy's 75 paragraphs and list items, and the link's paragraph in three runs.
      expect(built.texts.length).toBe(78);
      expect(aa).toEqual(built);
    });
  }

  test('the page runtime is the same: console lines, body classes, scripts and tags', async ({ page }) => {
    // Scripts and services arrive in no fixed order: they are compared as sets.
    const sorted = (list: unknown[]): string[] => list.map((item) => JSON.stringify(item)).sort();
    const runtime = async (site: BuiltSite) => {
      const seen = {
        ...(await page.evaluate(() => ({
          bodyClasses: document.body.className,
          scripts: [...document.scripts].map((s) => s.getAttribute('data-requiremodule') ?? s.src),
        }))),
        console: await consoleRecords(page),
        tags: await tagRecords(page),
      };
      // The two builds differ only in their port.
      const json = JSON.stringify({ ...seen, scripts: sorted(seen.scripts), tags: sorted(seen.tags) });
      return JSON.parse(json.replaceAll(site.origin, 'ORIGIN')) as typeof seen;
    };
    await open(page, asBuilt, 375);
    const services = [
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
    await expect
      .poll(async () => new Set((await tagRecords(page)).map((record) => record[0])))
      .toEqual(new Set(services));
    const built = await runtime(asBuilt);
    await open(page, accessible, 375);
    await expect.poll(() => runtime(accessible)).toEqual(built);
  });
});

// WCAG 1.4.12's figures, as the usual bookmarklet applies them over the page's own rules.
const TEXT_SPACING = `
  * { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; }
  p { margin-bottom: 2em !important; }
`;

test.describe('reflow and text spacing', () => {
  test('at 320 px nothing scrolls sideways and no text is cut off', async ({ page }) => {
    await open(page, accessible, 320);
    expect(await textFaults(page)).toEqual([]);
  });

  for (const width of [320, 1280]) {
    test(`with the text-spacing override at ${width} px no text is clipped or lost`, async ({ page }) => {
      await open(page, accessible, width);
      const before = await page.evaluate(() => document.documentElement.scrollHeight);
      await page.addStyleTag({ content: TEXT_SPACING });
      // The override took: the policy grew longer.
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(before);
      expect(await textFaults(page)).toEqual([]);
    });
  }
});

interface Ring {
  /** Of the sides of the link's line boxes (each line's top, bottom, start and end), those without 2 px of ring. */
  thinSides: string[];
}

/**
 * Compares two pictures of the same clip of the page (before and after focus) by the
 * contrast between each pixel's two colours: along every outer side of the link's line
 * boxes, a ring changes at least 2 pixels in a row by 3:1. Where the text beside the link
 * (a full stop after it, in some faces) already inks a pixel that the ring's dark line
 * covers, that pixel stays dark and joins the line: it counts as ringed when it is dark
 * at 3:1 against the page in both pictures.
 */
async function ringIn(page: Page, before: Buffer, after: Buffer, clip: Clip, lines: Clip[]): Promise<Ring> {
  const [a, b] = await Promise.all([decodedPixels(page, before, clip), decodedPixels(page, after, clip)]);
  const colour = (data: number[], i: number): Rgb => [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  // The paper under the text: the commonest colour of the unfocused clip.
  const counts = new Map<string, number>();
  for (let i = 0; i < a.length; i += 4) {
    const key = colour(a, i).join();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [paperKey = '255,255,255'] = [...counts].sort((x, y) => y[1] - x[1])[0] ?? [];
  const [r = 255, g = 255, bl = 255] = paperKey.split(',').map(Number);
  const paper: Rgb = [r, g, bl];
  const contrastAt = (x: number, y: number): number => {
    if (x < 0 || y < 0 || x >= clip.width || y >= clip.height) return 1;
    const i = (y * clip.width + x) * 4;
    const [unfocused, focused] = [colour(a, i), colour(b, i)];
    const inkedAlready = contrastRatio(unfocused, paper) >= 3 && contrastRatio(focused, paper) >= 3;
    return inkedAlready ? Infinity : contrastRatio(unfocused, focused);
  };
  // From just outside a side, outwards: at least 2 pixels in a row changed by 3:1.
  const ringed = (x: number, y: number, dx: number, dy: number): boolean => {
    let run = 0;
    for (let step = 0; step < 8; step += 1) {
      run = contrastAt(x + dx * step, y + dy * step) >= 3 ? run + 1 : 0;
      if (run >= 2) return true;
    }
    return false;
  };
  // Every pixel along each outer side, the corners' 3 px aside.
  const thinSides: string[] = [];
  const side = (name: string, from: number, to: number, at: (t: number) => [number, number, number, number]) => {
    const thin = [];
    for (let t = from + 3; t <= to - 3; t += 1) if (!ringed(...at(t))) thin.push(t);
    if (thin.length > 0) thinSides.push(`${name} (${thin.length} of ${to - from - 5} px)`);
  };
  lines.forEach((line, n) => {
    const [left, top] = [Math.round(line.x - clip.x), Math.round(line.y - clip.y)];
    const [right, bottom] = [left + Math.round(line.width), top + Math.round(line.height)];
    side(`top of line ${n + 1}`, left, right, (x) => [x, top - 1, 0, -1]);
    side(`bottom of line ${n + 1}`, left, right, (x) => [x, bottom, 0, 1]);
    // Where the link wraps, each line's piece is ringed whole, its ends at the break too.
    side(`start of line ${n + 1}`, top, bottom, (y) => [left - 1, y, -1, 0]);
    side(`end of line ${n + 1}`, top, bottom, (y) => [right, y, 1, 0]);
  });
  return { thinSides };
}

test.describe('focus', () => {
  for (const width of [375, 1280]) {
    test(`Tab reaches the policy's link, whose ring is at least 2 px and 3:1 against the page, at ${width} px`, async ({
      page,
    }) => {
      await open(page, accessible, width);
      const link = page.locator('.rich-text a');
      // The policy's one control is the first stop; reaching it scrolls it into view.
      await page.keyboard.press('Tab');
      expect(await link.evaluate((a) => a === document.activeElement && a.matches(':focus-visible'))).toBe(true);
      const lines = await link.evaluate((a) =>
        [...a.getClientRects()].map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })),
      );
      const top = Math.floor(Math.min(...lines.map((l) => l.y)) - 10);
      const bottom = Math.ceil(Math.max(...lines.map((l) => l.y + l.height)) + 10);
      const clip = { x: 0, y: top, width, height: bottom - top };
      const after = await page.screenshot({ clip, animations: 'disabled' });
      await link.evaluate((a) => {
        a.blur();
      });
      const before = await page.screenshot({ clip, animations: 'disabled' });
      const ring = await ringIn(page, before, after, clip, lines);
      expect(ring.thinSides).toEqual([]);
    });
  }
});

test.describe('contrast', () => {
  test("the policy's link is underlined and reads at 4.5:1 on its background, under the pointer too", async ({
    page,
  }) => {
    await open(page, accessible, 375);
    const link = page.locator('.rich-text a');
    const looks = () =>
      link.evaluate((a) => {
        const rgb = (value: string): [number, number, number] => {
          const [r = 0, g = 0, b = 0] = (value.match(/[\d.]+/g) ?? []).map(Number);
          return [r, g, b];
        };
        let ground: Element | null = a;
        while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)') ground = ground.parentElement;
        const s = getComputedStyle(a);
        return {
          underlined: s.textDecorationLine.includes('underline'),
          colour: rgb(s.color),
          ground: rgb(getComputedStyle(ground ?? document.body).backgroundColor),
        };
      });
    const ratio = ({ colour, ground }: { colour: Rgb; ground: Rgb }): number => contrastRatio(colour, ground);
    const resting = await looks();
    await link.hover();
    // The colour eases over 100 ms: read it where it ends.
    await link.evaluate(async (a) => {
      await Promise.all(a.getAnimations().map((animation) => animation.finished));
    });
    const hovered = await looks();
    expect(hovered.colour).not.toEqual(resting.colour);
    for (const state of [resting, hovered]) {
      expect(state.underlined).toBe(true);
      expect(ratio(state)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
