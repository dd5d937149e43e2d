// typefaces.declare in the browser. With no typeface files, "present" asks for no face
// and draws the document pixel for pixel as "all" does at every screenshot width; with
// one face's WOFF2 file (a box font made for the test), that face alone is declared,
// fetched and used for the text.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { SCREENSHOT_WIDTHS } from '../../tools/by-hand/screenshots.ts';
import { serveBuilt, type BuiltSite } from '../support/builtSite.ts';
import { expect, test, waitForStart } from '../support/fixtures.ts';
import { TEST_FONT_FAMILY, testFontWoff2 } from '../support/testFont.ts';

const DOCUMENT = '/privacy/Privacy_Policy.html';
const FONTS = '/privacy/fonts/';
const PRESENT = { typefaces: { declare: 'present' } } as const;

let scratch = '';
let emptyFonts = '';
let oneFace = '';

test.beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'typefaces-'));
  emptyFonts = path.join(scratch, 'none');
  oneFace = path.join(scratch, 'one');
  await mkdir(emptyFonts);
  await mkdir(oneFace);
  await writeFile(path.join(oneFace, 'din-pro-regular.woff2'), await testFontWoff2());
});

test.afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Opens the document and waits until the page has started and every face has settled. */
async function open(page: Page, site: BuiltSite): Promise<{ fontRequests: string[] }> {
  const fontRequests: string[] = [];
  const onRequest = (request: { url(): string }): void => {
    const { pathname, origin } = new URL(request.url());
    if (origin === site.origin && pathname.startsWith(FONTS)) fontRequests.push(pathname);
  };
  page.on('request', onRequest);
  await page.goto(`${site.origin}${DOCUMENT}`);
  await waitForStart(page);
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  page.off('request', onRequest);
  return { fontRequests };
}

/** The faces the document declares, as the browser holds them (the family unquoted). */
function declaredFaces(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    [...document.fonts].map((f) => [f.family.replace(/^"(.*)"$/, '$1'), f.weight, f.style, f.status]),
  );
}

test.describe('with no typeface files', () => {
  let all: BuiltSite;
  let present: BuiltSite;

  test.beforeAll(async () => {
    [all, present] = await Promise.all([
      serveBuilt({}, { fontsFolder: emptyFonts }),
      serveBuilt(PRESENT, { fontsFolder: emptyFonts }),
    ]);
  });

  test.afterAll(async () => {
    await Promise.all([all.close(), present.close()]);
  });

  for (const width of SCREENSHOT_WIDTHS) {
    test(`"present" asks for no face and draws the document as "all" does, pixel for pixel, at ${width} px`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      const pictures: PNG[] = [];
      for (const [site, requestsFaces] of [
        [all, true],
        [present, false],
      ] as const) {
        const { fontRequests } = await open(page, site);
        // "all" asks for the absent faces (which fall back to the system ones); "present" declares none.
        expect(fontRequests.length > 0, fontRequests.join(', ')).toBe(requestsFaces);
        if (!requestsFaces) expect(await declaredFaces(page)).toEqual([]);
        pictures.push(PNG.sync.read(await page.screenshot({ fullPage: true, animations: 'disabled' })));
      }
      const [drawn, expected] = pictures as [PNG, PNG];
      expect([drawn.width, drawn.height]).toEqual([expected.width, expected.height]);
      const differing = pixelmatch(drawn.data, expected.data, undefined, drawn.width, drawn.height, { threshold: 0 });
      expect(differing).toBe(0);
    });
  }
});

test.describe("with one face's WOFF2 file", () => {
  let site: BuiltSite;

  test.beforeAll(async () => {
    site = await serveBuilt(PRESENT, { fontsFolder: oneFace });
  });

  test.afterAll(async () => {
    await site.close();
  });

  test('"present" declares that face alone, fetches it once and sets the text in it', async ({ page }) => {
    const responses: [string, number, string][] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith(FONTS))
        responses.push([pathname, response.status(), response.headers()['content-type'] ?? '']);
    });
    const { fontRequests } = await open(page, site);
    expect(fontRequests).toEqual([`${FONTS}din-pro-regular.woff2`]);
    expect(responses).toEqual([[`${FONTS}din-pro-regular.woff2`, 200, 'font/woff2']]);
    expect(await declaredFaces(page)).toEqual([['DIN Pro Web', '400', 'normal', 'loaded']]);

    // The browser's own account of the face that drew a paragraph of the policy.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.blog-post-content p' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.map((font) => [font.familyName, font.isCustomFont])).toEqual([[TEST_FONT_FAMILY, true]]);
  });
});
