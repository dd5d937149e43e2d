// The accessible build ("wcag-aa") beside the one as built, each built into a folder of
// its own and served on its own port: the same boxes of text in the same type at every
// width, and the same page runtime; only the links' colour and underline differ.
import type { Page } from '@playwright/test';
import { AS_BUILT, serveBuilt, WCAG_AA, type BuiltSite } from '../support/builtSite.ts';
import { contrastRatio, type Rgb } from '../support/contrast.ts';
import { consoleRecords, expect, test, waitForStart } from '../support/fixtures.ts';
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
